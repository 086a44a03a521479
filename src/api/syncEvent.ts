import type { LightSequence, LightSequenceRecord } from '#/light/LightSequence';

/** The target's session id: the app only compares and forwards it, so its JSON type is kept. */
export type ExternalSessionId = string | number;

/** A light sequence as chosen for the session, forwarded with all its fields. */
export type SyncLightSequence = LightSequenceRecord & Pick<LightSequence, 'localId'>;

/*
 * Key order matters to the server's logs and to the tests: build each event with the
 * common fields first, then the fields of its kind in the order below. Fields left
 * undefined are dropped by JSON.stringify, which is how absent values are left out.
 */
type SyncEventCommon = {
  target_mac: string;
  external_session_id: ExternalSessionId;
};

export type SyncStartEvent = SyncEventCommon & {
  event: 'start';
  name: string;
  target_type_label?: string;
  light_sequence?: SyncLightSequence;
  started_at_ms: number;
  in_match?: boolean;
};

export type SyncShotEvent = SyncEventCommon & {
  event: 'shot';
  number: number;
  x_mm?: number | null;
  y_mm?: number | null;
  score: number;
  is_miss: boolean;
  is_x: boolean;
  t_ms?: number;
  light_sequence_active?: boolean;
  light_phase?: number;
  // Older servers ignore both; a scored shot leaves `is_sighter` out.
  is_sighter?: true;
  since_green_ms?: number;
  // Debug mode only.
  raw_us?: number[];
  sensor_valid?: boolean[];
  raw_us_6?: number[];
  sensor_valid_6?: boolean[];
  // Only when the app-side validation was computed.
  x_mm_app_tdoa?: number;
  y_mm_app_tdoa?: number;
  x_mm_app_legacy?: number;
  y_mm_app_legacy?: number;
  discrepancy_vs_firmware_mm?: number;
  app_consistent?: boolean;
  // Debug mode only: the app's confidence in the shot and the session's estimate when it came.
  confidence?: 'sûr' | 'douteux';
  doubt_reason?: 'sensor' | 'echo' | 'target' | null;
  doubt_sensor?: string | null;
  residual_us?: number | null;
  speed_of_sound_mm_per_us?: number;
  speed_of_sound_sd_mm_per_us?: number;
  latency_us?: number[];
  calibration_shots?: number;
};

export type SyncStopEvent = SyncEventCommon & {
  event: 'stop';
  ended_at_ms: number;
  paused_ms?: number;
  discard?: boolean;
};

/** Shot capture paused or resumed, at this phone time; shown on the club's board. */
export type SyncCaptureEvent = SyncEventCommon & {
  event: 'pause' | 'resume';
  at_ms: number;
};

/** One session event for the central server, queued on the phone while the network is away. */
export type SyncEvent = SyncStartEvent | SyncShotEvent | SyncStopEvent | SyncCaptureEvent;

export type SyncEventKind = SyncEvent['event'];

const KINDS: readonly string[] = [
  'start',
  'shot',
  'stop',
  'pause',
  'resume',
] satisfies SyncEventKind[];

/**
 * Loose check for events read back from storage: they were written by this app, so only
 * the fields every event needs are verified; the rest is forwarded exactly as stored.
 */
export function isSyncEvent(value: unknown): value is SyncEvent {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return typeof v.event === 'string' && KINDS.includes(v.event);
}
