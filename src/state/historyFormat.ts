import { type Id, type SessionSummary, type TargetTypePreset } from '#/api/centralApi';
import { sessionKey } from '#/api/offlineQueue';
import type { SyncStartEvent } from '#/api/syncEvent';

/** Discipline label → whether it counts whole points. */
export type ScoringModes = ReadonlyMap<string, boolean>;

export function scoringModes(presets: readonly TargetTypePreset[]): ScoringModes {
  return new Map(presets.map((p) => [p.label, p.integer_scoring]));
}

/**
 * A score as the history writes it: the decimal score alone for an unknown discipline,
 * else both, the discipline's own mode first.
 */
export function formatHistoryScore(
  decimal: number,
  whole: number,
  label: string | null | undefined,
  modes: ScoringModes,
): string {
  const tenths = decimal.toFixed(1);
  const isInteger = label ? modes.get(label) : undefined;
  if (isInteger === undefined) return tenths;
  return isInteger ? `${whole} (${tenths})` : `${tenths} (${whole})`;
}

type TargetOwnership = {
  target_name: string;
  target_id: Id | null;
  owner_user_id: Id | null;
  club_name: string | null;
};

/** The target's name, and who it belongs to when the session ran on a registered target. */
export function targetLine(s: TargetOwnership): string {
  if (s.target_id === null) return s.target_name;
  const owner = s.owner_user_id !== null ? 'Personnelle' : s.club_name || '—';
  return `${s.target_name} (${owner})`;
}

const dateTimeSeconds = new Intl.DateTimeFormat('fr-FR', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});
const dateTimeShort = new Intl.DateTimeFormat('fr-FR', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});
const timeShort = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit' });

function format(f: Intl.DateTimeFormat, ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? '' : f.format(date);
}

/** 05/03/2024 14:07:09; empty without a time. */
export const formatDateTimeSeconds = (ms: number | null | undefined) => format(dateTimeSeconds, ms);
/** 05/03/2024 14:07; empty without a time. */
export const formatDateTime = (ms: number | null | undefined) => format(dateTimeShort, ms);
/** 14:07; empty without a time. */
export const formatTime = (ms: number | null | undefined) => format(timeShort, ms);

/** One entry of the history list: a session the server has, or one only this phone holds yet. */
export type HistoryRow =
  | { kind: 'server'; key: string; session: SessionSummary; isUnsent: boolean }
  | { kind: 'local'; key: string; start: SyncStartEvent };

/**
 * The server's sessions, each marked when some of its events still wait in the phone's queue,
 * after the sessions whose start the server has not received yet (newest first).
 */
export function historyRows(
  sessions: readonly SessionSummary[],
  pendingSessions: ReadonlySet<string>,
  pendingStarts: readonly SyncStartEvent[],
): HistoryRow[] {
  const onServer = new Set<string>();
  const server: HistoryRow[] = sessions.map((session) => {
    const key =
      session.target_mac !== undefined && session.external_session_id !== undefined
        ? sessionKey(session.target_mac, session.external_session_id)
        : null;
    if (key !== null) onServer.add(key);
    return {
      kind: 'server',
      key: `server:${String(session.id)}`,
      session,
      isUnsent: key !== null && pendingSessions.has(key),
    };
  });
  const local: HistoryRow[] = pendingStarts
    .filter((start) => !onServer.has(sessionKey(start.target_mac, start.external_session_id)))
    .sort((a, b) => b.started_at_ms - a.started_at_ms)
    .map((start) => ({
      kind: 'local',
      key: `local:${sessionKey(start.target_mac, start.external_session_id)}`,
      start,
    }));
  return [...local, ...server];
}
