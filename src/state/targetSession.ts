import type { ShotTag } from './sessionSeries';
import type {
  SyncCaptureEvent,
  SyncLightSequence,
  SyncShotEvent,
  SyncStartEvent,
  SyncStopEvent,
} from '#/api/syncEvent';
import type { TargetConfig, TargetSessionId, TargetShot, TargetStatus } from '#/ble/targetTypes';
import type { ScoringConfig } from '#/scoring/computeScore';
import type { ShotCalibrationFields } from '#/scoring/geometry';

import { parseOwnerRecord, STORED, storedOwner } from './storedRecords';

/** The pure rules of the target connection: records, keys and events. */

export const DEBUG_MODE_KEY = STORED.debugMode.key;

export function ownerTokenKey(mac: string): string {
  return storedOwner(mac).key;
}

export function encodeOwnerRecord(sessionId: TargetSessionId, token: string): string {
  return JSON.stringify({ sessionId, token });
}

/** The stored token when the record belongs to this very session (same value and type), else null. */
export function ownerTokenFromRecord(
  text: string | null,
  sessionId: TargetSessionId,
): string | null {
  const record = text === null ? null : parseOwnerRecord(text);
  return record !== null && record.sessionId === sessionId ? record.token : null;
}

/** The scoring of the discipline in force, or null when the configuration lacks what scoring needs. */
export function scoringConfigFromConfig(config: TargetConfig): ScoringConfig | null {
  const { ring_mm, calibre_mm, min_ring } = config;
  if (ring_mm === undefined || calibre_mm === undefined || min_ring === undefined) return null;
  return {
    ring_mm,
    ten_ring_radius_mm: config.ten_ring_radius_mm,
    calibre_mm,
    min_ring,
    inner_ten_radius_mm: config.inner_ten_radius_mm,
  };
}

/** The running session as the shot handler sees it: its target and id, or null when none runs. */
export type RunningSession = { mac: string; sessionId: TargetSessionId };

export function runningSession(status: TargetStatus | null): RunningSession | null {
  if (!status?.has_session || status.session_id === undefined || status.target_mac === undefined)
    return null;
  return { mac: status.target_mac, sessionId: status.session_id };
}

export type EffectiveResult = {
  xMm: number | null;
  yMm: number | null;
  score: number;
  isMiss: boolean;
  isX: boolean;
};

export type AppValidation = {
  xMmAppTdoa: number;
  yMmAppTdoa: number;
  /** Absent where the closed-form method does not apply. */
  xMmAppLegacy?: number;
  yMmAppLegacy?: number;
  discrepancyVsFirmwareMm: number;
  consistent: boolean;
};

export function buildShotEvent(
  session: RunningSession,
  shot: TargetShot & { number: number },
  result: EffectiveResult,
  isDebug: boolean,
  validation: AppValidation | null,
  calibration: ShotCalibrationFields | null = null,
  tag: ShotTag | null = null,
): SyncShotEvent {
  const event: SyncShotEvent = {
    target_mac: session.mac,
    event: 'shot',
    external_session_id: session.sessionId,
    number: shot.number,
    x_mm: result.xMm,
    y_mm: result.yMm,
    score: result.score,
    is_miss: result.isMiss,
    is_x: result.isX,
    t_ms: shot.t_ms,
    light_sequence_active: shot.light_sequence_active,
    light_phase: shot.light_phase,
  };
  if (tag?.isSighter) event.is_sighter = true;
  if (tag && tag.sinceGreenMs !== null) event.since_green_ms = Math.round(tag.sinceGreenMs);
  if (isDebug) {
    event.raw_us = shot.raw_us;
    event.sensor_valid = shot.sensor_valid;
    event.raw_us_6 = shot.raw_us_6;
    event.sensor_valid_6 = shot.sensor_valid_6;
  }
  if (validation) {
    event.x_mm_app_tdoa = validation.xMmAppTdoa;
    event.y_mm_app_tdoa = validation.yMmAppTdoa;
    event.x_mm_app_legacy = validation.xMmAppLegacy;
    event.y_mm_app_legacy = validation.yMmAppLegacy;
    event.discrepancy_vs_firmware_mm = validation.discrepancyVsFirmwareMm;
    event.app_consistent = validation.consistent;
  }
  if (calibration) {
    // The verdict goes with every shot so that the history can mark a doubtful one; the estimate
    // behind it is diagnosis, kept for debug mode. Older servers ignore fields they do not know.
    if (isDebug) Object.assign(event, calibration);
    else
      Object.assign(event, {
        confidence: calibration.confidence,
        doubt_reason: calibration.doubt_reason ?? undefined,
        doubt_sensor: calibration.doubt_sensor ?? undefined,
      });
  }
  return dropUndefined(event);
}

export function buildStartEvent(args: {
  mac: string;
  sessionId: TargetSessionId;
  name: string;
  targetTypeLabel?: string;
  lightSequence?: SyncLightSequence;
  startedAtMs: number;
  inMatch?: boolean;
}): SyncStartEvent {
  return dropUndefined<SyncStartEvent>({
    target_mac: args.mac,
    event: 'start',
    external_session_id: args.sessionId,
    name: args.name,
    target_type_label: args.targetTypeLabel,
    light_sequence: args.lightSequence,
    started_at_ms: args.startedAtMs,
    in_match: args.inMatch ? true : undefined,
  });
}

export function buildStopEvent(args: {
  mac: string;
  sessionId: TargetSessionId;
  endedAtMs: number;
  pausedMs?: number;
  discard?: boolean;
}): SyncStopEvent {
  return dropUndefined<SyncStopEvent>({
    target_mac: args.mac,
    event: 'stop',
    external_session_id: args.sessionId,
    ended_at_ms: args.endedAtMs,
    paused_ms: args.pausedMs,
    discard: args.discard,
  });
}

export function buildCaptureEvent(args: {
  mac: string;
  sessionId: TargetSessionId;
  event: 'pause' | 'resume';
  atMs: number;
}): SyncCaptureEvent {
  return {
    target_mac: args.mac,
    event: args.event,
    external_session_id: args.sessionId,
    at_ms: args.atMs,
  };
}

/** Keeps key order and leaves absent values out, also when the event is stored rather than sent. */
function dropUndefined<T extends object>(o: T): T {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(o)) if (v !== undefined) out[k] = v;
  return out as T;
}

/** Appends shots not yet held (a shot number is unique within a session). */
export function mergeShots(
  held: readonly TargetShot[],
  incoming: readonly TargetShot[],
): TargetShot[] {
  const seen = new Set<number>();
  for (const s of held) if (s.number !== undefined) seen.add(s.number);
  const out = held.slice();
  for (const s of incoming) {
    if (s.number !== undefined) {
      if (seen.has(s.number)) continue;
      seen.add(s.number);
    }
    out.push(s);
  }
  return out;
}
