import { type Db } from '../db';
import { type JsonObject } from '../parse';
import { geometryFor, LIVE_SESSION_WINDOW_MS } from '../routes/sessions';

export type LiveEventType = 'start' | 'shot' | 'pause' | 'resume' | 'stop';

/** Events older than this are pruned: a board away longer starts again from a snapshot. */
export const LIVE_LOG_RETENTION_MS = 6 * 3600_000;
/** Lanes a snapshot lists at most (a board shows up to 16 of them). */
export const MAX_SNAPSHOT_LANES = 64;

export type LiveEventRow = { seq: number; type: LiveEventType; data_json: string };

export type LaneShot = {
  number: number;
  x_mm: number | null;
  y_mm: number | null;
  score: number;
  is_miss: boolean;
  is_x: boolean;
};

type SessionSummaryRow = {
  id: number;
  club_id: number | null;
  target_id: number | null;
  lane: string | null;
  shooter: string;
  discipline: string | null;
  in_match: number;
  started_at_ms: number | null;
  shot_count: number;
  score_sum: number;
  score_int_sum: number;
  deleted_at_ms: number | null;
};

function summaryRow(db: Db, sessionId: number): SessionSummaryRow | undefined {
  return db
    .prepare(
      `SELECT s.id, s.club_id, s.target_id, t.name AS lane, u.display_name AS shooter,
          s.target_type_label AS discipline, s.in_match, s.started_at_ms, s.shot_count,
          s.score_sum, s.score_int_sum, s.deleted_at_ms
         FROM sessions s JOIN users u ON u.id = s.user_id LEFT JOIN targets t ON t.id = s.target_id
        WHERE s.id = ? AND s.source = 'ble'`,
    )
    .get(sessionId) as SessionSummaryRow | undefined;
}

function isPaused(db: Db, sessionId: number): boolean {
  const last = db
    .prepare(
      `SELECT event FROM live_pauses WHERE session_id = ? ORDER BY at_ms DESC,
         CASE event WHEN 'resume' THEN 0 ELSE 1 END LIMIT 1`,
    )
    .pluck()
    .get(sessionId) as string | undefined;
  return last === 'pause';
}

function laneShots(db: Db, sessionId: number): LaneShot[] {
  return (
    db
      .prepare(
        `SELECT number, x_mm, y_mm, score, is_miss, is_x FROM shots WHERE session_id = ?
          ORDER BY number`,
      )
      .all(sessionId) as (Omit<LaneShot, 'is_miss' | 'is_x'> & { is_miss: number; is_x: number })[]
  ).map((s) => ({ ...s, is_miss: s.is_miss === 1, is_x: s.is_x === 1 }));
}

/** What a board shows of a running session, its shots aside. */
function sessionSummary(db: Db, row: SessionSummaryRow): JsonObject {
  const geometry = geometryFor(db, row.discipline, row.target_id);
  return {
    session_id: row.id,
    shooter: row.shooter,
    discipline: row.discipline,
    in_match: row.in_match === 1,
    paused: isPaused(db, row.id),
    started_at_ms: row.started_at_ms,
    shot_count: row.shot_count,
    total: row.shot_count === 0 ? 0 : Math.round(row.score_sum * 10) / 10,
    total_int: row.score_int_sum,
    integer_scoring: geometry?.integer_scoring ?? false,
    geometry,
  };
}

/** The next number of the club's log; the counter row also orders writers of one club. */
function nextSeq(db: Db, clubId: number): number {
  return db
    .prepare(
      `INSERT INTO live_clubs (club_id, last_seq) VALUES (?, 1)
       ON CONFLICT (club_id) DO UPDATE SET last_seq = last_seq + 1 RETURNING last_seq`,
    )
    .pluck()
    .get(clubId) as number;
}

/**
 * Files one accepted event of a live session in its club's log, inside the caller's transaction.
 * Answers the club, or null when the session shows on no board (a guest's, a personal target's,
 * a discarded one's late shot).
 */
export function appendSessionEvent(
  db: Db,
  now: number,
  type: LiveEventType,
  sessionId: number,
  extra: JsonObject = {},
): number | null {
  const row = summaryRow(db, sessionId);
  if (!row || row.club_id === null || row.target_id === null) return null;
  if (row.deleted_at_ms !== null && type !== 'stop') return null;
  const data: JsonObject = {
    target_id: row.target_id,
    lane: row.lane,
    session: sessionSummary(db, row),
    ...extra,
  };
  // A start carries the shots that came before it (events may arrive in any order).
  if (type === 'start') data.shots = laneShots(db, sessionId);
  const seq = nextSeq(db, row.club_id);
  db.prepare(
    'INSERT INTO live_events (club_id, seq, type, data_json, at_ms) VALUES (?, ?, ?, ?, ?)',
  ).run(row.club_id, seq, type, JSON.stringify(data), now);
  /*
   * Pruned now and then, and always a prefix of the log: request clocks are not quite in the
   * order of commits, and a hole left in the middle would let a board resume across it.
   */
  if (seq % 256 === 0) {
    db.prepare(
      `DELETE FROM live_events WHERE club_id = :club AND seq <= (SELECT MAX(seq) FROM live_events
         WHERE club_id = :club AND at_ms < :before)`,
    ).run({ club: row.club_id, before: now - LIVE_LOG_RETENTION_MS });
  }
  return row.club_id;
}

export function lastSeq(db: Db, clubId: number): number {
  return (
    (db.prepare('SELECT last_seq FROM live_clubs WHERE club_id = ?').pluck().get(clubId) as
      number | undefined) ?? 0
  );
}

export function eventsAfter(db: Db, clubId: number, afterSeq: number, limit: number) {
  return db
    .prepare(
      `SELECT seq, type, data_json FROM live_events WHERE club_id = ? AND seq > ?
        ORDER BY seq LIMIT ?`,
    )
    .all(clubId, afterSeq, limit) as LiveEventRow[];
}

/**
 * Whether a board that saw the log up to `seq` can go on from there: every later event is still
 * held. A number beyond the log (another database, a restore) cannot.
 */
export function canResumeFrom(db: Db, clubId: number, seq: number): boolean {
  const last = lastSeq(db, clubId);
  if (seq > last) return false;
  if (seq === last) return true;
  const first = db
    .prepare('SELECT MIN(seq) FROM live_events WHERE club_id = ?')
    .pluck()
    .get(clubId) as number | null;
  return first !== null && first <= seq + 1;
}

/** Every lane of the club, with the session running on it, as of the log's `seq`. */
export function clubSnapshot(db: Db, clubId: number, now: number): JsonObject {
  const targets = db
    .prepare(
      `SELECT id, name FROM targets WHERE club_id = ? AND association = 'approved'
        ORDER BY name COLLATE NOCASE, id LIMIT ?`,
    )
    .all(clubId, MAX_SNAPSHOT_LANES) as { id: number; name: string }[];
  const running = db
    .prepare(
      `SELECT s.id, s.target_id FROM sessions s
        WHERE s.club_id = ? AND s.source = 'ble' AND s.target_id IS NOT NULL
          AND s.has_stop = 0 AND s.deleted_at_ms IS NULL AND s.updated_at_ms >= ?
          AND (s.has_start = 1 OR s.shot_count > 0)
        ORDER BY COALESCE(s.started_at_ms, s.created_at_ms), s.id`,
    )
    .all(clubId, now - LIVE_SESSION_WINDOW_MS) as { id: number; target_id: number }[];
  // The newest session on a target is the one on its lane (another phone took over).
  const byTarget = new Map<number, number>();
  for (const r of running) byTarget.set(r.target_id, r.id);
  return {
    now_ms: now,
    lanes: targets.map((t) => {
      const sessionId = byTarget.get(t.id);
      const row = sessionId === undefined ? undefined : summaryRow(db, sessionId);
      return {
        target_id: t.id,
        lane: t.name,
        session: row ? sessionSummary(db, row) : null,
        shots: row ? laneShots(db, row.id) : [],
      };
    }),
  };
}
