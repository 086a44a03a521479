import { sql } from 'kysely';

import { type JsonObject } from '../parse';
import { geometryFor, LIVE_SESSION_WINDOW_MS } from '../routes/sessions';
import { type Sql } from '../store';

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
  updated_at_ms: number;
  deleted_at_ms: number | null;
};

function summaryRow(db: Sql, sessionId: number): Promise<SessionSummaryRow | undefined> {
  return db.get<SessionSummaryRow>(
    sql`SELECT s.id, s.club_id, s.target_id, t.name AS lane, u.display_name AS shooter,
          s.target_type_label AS discipline, s.in_match, s.started_at_ms, s.shot_count,
          s.score_sum, s.score_int_sum, s.updated_at_ms, s.deleted_at_ms
         FROM sessions s JOIN users u ON u.id = s.user_id LEFT JOIN targets t ON t.id = s.target_id
        WHERE s.id = ${sessionId} AND s.source = 'ble'`,
  );
}

async function isPaused(db: Sql, sessionId: number): Promise<boolean> {
  const last = await db.get<{ event: string }>(
    sql`SELECT event FROM live_pauses WHERE session_id = ${sessionId} ORDER BY at_ms DESC,
         CASE event WHEN 'resume' THEN 0 ELSE 1 END LIMIT 1`,
  );
  return last?.event === 'pause';
}

async function laneShots(db: Sql, sessionId: number): Promise<LaneShot[]> {
  const rows = await db.all<Omit<LaneShot, 'is_miss' | 'is_x'> & { is_miss: number; is_x: number }>(
    sql`SELECT number, x_mm, y_mm, score, is_miss, is_x FROM shots WHERE session_id = ${sessionId}
          ORDER BY number`,
  );
  return rows.map((s) => ({ ...s, is_miss: s.is_miss === 1, is_x: s.is_x === 1 }));
}

/** What a board shows of a running session, its shots aside. */
async function sessionSummary(db: Sql, row: SessionSummaryRow): Promise<JsonObject> {
  const geometry = await geometryFor(db, row.discipline, row.target_id);
  return {
    session_id: row.id,
    shooter: row.shooter,
    discipline: row.discipline,
    in_match: row.in_match === 1,
    paused: await isPaused(db, row.id),
    started_at_ms: row.started_at_ms,
    // By the server's clock: a board stops showing a session silent for `silent_after_ms`.
    last_seen_ms: row.updated_at_ms,
    shot_count: row.shot_count,
    total: row.shot_count === 0 ? 0 : Math.round(row.score_sum * 10) / 10,
    total_int: row.score_int_sum,
    integer_scoring: geometry?.integer_scoring ?? false,
    geometry,
  };
}

/** The next number of the club's log; the counter row also orders writers of one club. */
async function nextSeq(db: Sql, clubId: number): Promise<number> {
  // The counter's row stays locked until commit: a club's events commit in the order of their numbers.
  const row = await db.get<{ last_seq: number }>(
    sql`INSERT INTO live_clubs (club_id, last_seq) VALUES (${clubId}, 1)
        ON CONFLICT (club_id) DO UPDATE SET last_seq = live_clubs.last_seq + 1
        RETURNING last_seq`,
  );
  return Number(row?.last_seq);
}

/**
 * Files one accepted event of a live session in its club's log, inside the caller's transaction.
 * Answers the club, or null when the session shows on no board (a guest's, a personal target's,
 * a discarded one's late shot).
 */
export async function appendSessionEvent(
  db: Sql,
  now: number,
  type: LiveEventType,
  sessionId: number,
  extra: JsonObject = {},
): Promise<number | null> {
  const row = await summaryRow(db, sessionId);
  if (!row || row.club_id === null || row.target_id === null) return null;
  if (row.deleted_at_ms !== null && type !== 'stop') return null;
  const data: JsonObject = {
    target_id: row.target_id,
    lane: row.lane,
    session: await sessionSummary(db, row),
    ...extra,
  };
  // A start carries the shots that came before it (events may arrive in any order).
  if (type === 'start') data.shots = await laneShots(db, sessionId);
  const seq = await nextSeq(db, row.club_id);
  await db.run(
    sql`INSERT INTO live_events (club_id, seq, type, data_json, at_ms)
        VALUES (${row.club_id}, ${seq}, ${type}, ${JSON.stringify(data)}, ${now})`,
  );
  /*
   * Pruned now and then, and always a prefix of the log: request clocks are not quite in the
   * order of commits, and a hole left in the middle would let a board resume across it.
   */
  if (seq % 256 === 0) {
    await db.run(
      sql`DELETE FROM live_events WHERE club_id = ${row.club_id} AND seq <= (
            SELECT MAX(seq) FROM live_events
             WHERE club_id = ${row.club_id} AND at_ms < ${now - LIVE_LOG_RETENTION_MS})`,
    );
  }
  return row.club_id;
}

export async function lastSeq(db: Sql, clubId: number): Promise<number> {
  const row = await db.get<{ last_seq: number }>(
    sql`SELECT last_seq FROM live_clubs WHERE club_id = ${clubId}`,
  );
  return row?.last_seq ?? 0;
}

export function eventsAfter(
  db: Sql,
  clubId: number,
  afterSeq: number,
  limit: number,
): Promise<LiveEventRow[]> {
  return db.all<LiveEventRow>(
    sql`SELECT seq, type, data_json FROM live_events WHERE club_id = ${clubId} AND seq > ${afterSeq}
        ORDER BY seq LIMIT ${limit}`,
  );
}

/**
 * Whether a board that saw the log up to `seq` can go on from there: every later event is still
 * held. A number beyond the log (another database, a restore) cannot.
 */
export async function canResumeFrom(db: Sql, clubId: number, seq: number): Promise<boolean> {
  const last = await lastSeq(db, clubId);
  if (seq > last) return false;
  if (seq === last) return true;
  const first = (
    await db.get<{ first: number | null }>(
      sql`SELECT MIN(seq) AS first FROM live_events WHERE club_id = ${clubId}`,
    )
  )?.first;
  return first !== null && first !== undefined && first <= seq + 1;
}

/** Every lane of the club, with the session running on it, as of the log's `seq`. */
export async function clubSnapshot(db: Sql, clubId: number, now: number): Promise<JsonObject> {
  const targets = await db.all<{ id: number; name: string }>(
    sql`SELECT id, name FROM targets WHERE club_id = ${clubId} AND association = 'approved'
        ORDER BY lower(name), id LIMIT ${MAX_SNAPSHOT_LANES}`,
  );
  const running = await db.all<{ id: number; target_id: number }>(
    sql`SELECT s.id, s.target_id FROM sessions s
        WHERE s.club_id = ${clubId} AND s.source = 'ble' AND s.target_id IS NOT NULL
          AND s.has_stop = 0 AND s.deleted_at_ms IS NULL
          AND s.updated_at_ms >= ${now - LIVE_SESSION_WINDOW_MS}
          AND (s.has_start = 1 OR s.shot_count > 0)
        ORDER BY COALESCE(s.started_at_ms, s.created_at_ms), s.id`,
  );
  // The newest session on a target is the one on its lane (another phone took over).
  const byTarget = new Map<number, number>();
  for (const r of running) byTarget.set(r.target_id, r.id);
  return {
    now_ms: now,
    // A session that has reported nothing for this long is no longer running (its phone died
    // before its stop): left out here, and a board drops it when the time comes.
    silent_after_ms: LIVE_SESSION_WINDOW_MS,
    lanes: await Promise.all(
      targets.map(async (t) => {
        const sessionId = byTarget.get(t.id);
        const row = sessionId === undefined ? undefined : await summaryRow(db, sessionId);
        return {
          target_id: t.id,
          lane: t.name,
          session: row ? await sessionSummary(db, row) : null,
          shots: row ? await laneShots(db, row.id) : [],
        };
      }),
    ),
  };
}
