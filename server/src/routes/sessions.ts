import { type RawBuilder, sql } from 'kysely';
import { createHash } from 'node:crypto';

import { maySeeTarget, targetByMac, visibleSession as visibleTo } from '../access';
import { type Api, type AuthUser, type RouteContext } from '../context';
import { badRequest, forbidden, MESSAGES, notFound } from '../errors';
import {
  array,
  bool,
  externalSessionId,
  id,
  isObject,
  type JsonObject,
  mac,
  nullableNum,
  num,
  optionalBool,
  optionalId,
  optionalNum,
  optionalText,
  text,
} from '../parse';
import { type Sql } from '../store';

/** Shown as the target of a session scored from a paper card. */
export const FREE_SESSION_TARGET_NAME = 'Carton papier';
export const DEFAULT_FREE_SESSION_NAME = 'Séance libre';
/** Shots in one session, live or free. */
export const MAX_SHOTS = 2000;
/** Sessions in one answer of the history; also all that a caller without paging gets. */
export const HISTORY_MAX_PAGE = 1000;

/**
 * A live session that has reported nothing for this long no longer counts as running: it shows
 * in the history even if its "stop" never came (a phone that died, a stop sent by another phone).
 */
export const LIVE_SESSION_WINDOW_MS = 20 * 60_000;

type SessionRow = {
  id: number;
  user_id: number;
  generation: number;
  has_start: number;
  has_stop: number;
  started_at_ms: number | null;
  ended_at_ms: number | null;
  deleted_at_ms: number | null;
  shot_count: number;
};

// ---------------------------------------------------------------------------
// Live sessions: events may come twice, late, or before the session's "start".
//
// The target's session id is not unique forever (a reboot or a firmware update starts counting
// again), so the sessions filed under one id are told apart by what they hold: an event that
// repeats a stored one (same start time, same stop time, same shot under its number) is a
// replay; one that differs from every session under the id and fits none starts a session of its
// own. An event that fits several goes to the newest.

type Target = { target_id: number | null; owner: number | null; club_id: number | null };

/**
 * Only an approved target ties the session to an owner or a club, which decides who sees it and
 * marks the target as in use; and only for a shooter with a right to the target (its owner, a
 * member of its club, an administrator). Anyone else shooting on it (a guest of the club) keeps
 * the session as their own, filed under the target's address alone: nothing of it shows to the
 * club, and nothing is lost.
 */
async function targetOfSession(db: Sql, user: AuthUser, targetMac: string): Promise<Target> {
  const target = await targetByMac(db, targetMac);
  if (!target || !(await maySeeTarget(db, user, target))) {
    return { target_id: null, owner: null, club_id: null };
  }
  return { target_id: target.id, owner: target.owner_user_id, club_id: target.club_id };
}

type LiveKey = { user: AuthUser; targetMac: string; externalId: string };

/** The sessions filed under the key, oldest first. */
function sessionsUnder(ctx: RouteContext, key: LiveKey): Promise<SessionRow[]> {
  return ctx.db.all<SessionRow>(
    sql`SELECT id, user_id, generation, has_start, has_stop, started_at_ms, ended_at_ms,
          deleted_at_ms, shot_count FROM sessions
         WHERE user_id = ${key.user.id} AND source = 'ble' AND target_mac = ${key.targetMac}
           AND external_session_id = ${key.externalId}
         ORDER BY generation`,
  );
}

/*
 * Two servers may both find no session under the key and both create generation 0: the
 * constraint on (user, target, id, generation) refuses the second, whose request runs again
 * and finds the first one's.
 */
async function newSession(
  ctx: RouteContext,
  key: LiveKey,
  under: SessionRow[],
): Promise<SessionRow> {
  const target = await targetOfSession(ctx.db, key.user, key.targetMac);
  const generation = under.length === 0 ? 0 : Math.max(...under.map((r) => r.generation)) + 1;
  const created = await ctx.db.get<{ id: number }>(
    sql`INSERT INTO sessions (user_id, source, target_mac, external_session_id, generation,
          target_id, target_owner_user_id, club_id, created_at_ms, updated_at_ms)
        VALUES (${key.user.id}, 'ble', ${key.targetMac}, ${key.externalId}, ${generation},
          ${target.target_id}, ${target.owner}, ${target.club_id}, ${ctx.now}, ${ctx.now})
        RETURNING id`,
  );
  const id = Number(created?.id);
  return {
    id,
    user_id: key.user.id,
    generation,
    has_start: 0,
    has_stop: 0,
    started_at_ms: null,
    ended_at_ms: null,
    deleted_at_ms: null,
    shot_count: 0,
  };
}

/** The newest session under the key that `fits`, or a new one. */
async function newestFitting(
  ctx: RouteContext,
  key: LiveKey,
  under: SessionRow[],
  fits: (row: SessionRow) => boolean | Promise<boolean>,
): Promise<SessionRow> {
  for (const row of [...under].reverse()) if (await fits(row)) return row;
  return newSession(ctx, key, under);
}

/*
 * A refused event is dropped for good by the phone's queue (a 4xx is final for it). So an event
 * is refused only for what leaves it unknowable: a shot's number, position, score and miss flag,
 * a start's time, a stop's time and choice. Every other field is read leniently: cut short when
 * over-long, taken from 0/1 or a number's text where that reading is the only one, and otherwise
 * left out.
 */
function clip(value: string, max = 200): string {
  const chars = [...value];
  return chars.length > max ? chars.slice(0, max).join('') : value;
}

function sideText(v: unknown): string | undefined {
  return typeof v === 'string' ? clip(v) : undefined;
}

function sideNum(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v)) return Number(v);
  return undefined;
}

function sideBool(v: unknown): boolean | undefined {
  if (typeof v === 'boolean') return v;
  if (v === 1 || v === '1' || v === 'true') return true;
  if (v === 0 || v === '0' || v === 'false') return false;
  return undefined;
}

/** A flag that decides the shot (miss, inner ten): a boolean, or 0/1. */
function shotFlag(o: JsonObject, name: string): boolean {
  const value = o[name];
  if (value === 0 || value === 1) return value === 1;
  return bool(o, name);
}

function lightSequence(o: JsonObject): string | null {
  const value = o.light_sequence;
  if (!isObject(value)) return null;
  const kept: JsonObject = {};
  const label = sideText(value.label);
  if (label !== undefined) kept.label = label;
  for (const field of [
    'prep_ms',
    'red_ms',
    'green_ms',
    'repetitions',
    'shots_per_window',
    'prep_effect',
    'end_effect',
  ]) {
    const n = sideNum(value[field]);
    if (n !== undefined && n >= 0) kept[field] = n;
  }
  const localId = sideText(value.localId);
  if (localId !== undefined) kept.localId = localId;
  return JSON.stringify(kept);
}

/** A list of one value per sensor: an item that cannot be read becomes null, in its place. */
function sensorList<T>(o: JsonObject, name: string, item: (v: unknown) => T | undefined) {
  const value = o[name];
  if (!Array.isArray(value) || value.length > 32) return undefined;
  return value.map((v) => item(v) ?? null);
}

/** Debug-mode and confidence fields of a shot, kept for later diagnosis. */
function diagnostics(o: JsonObject): string | null {
  const kept: JsonObject = {};
  for (const name of ['raw_us', 'raw_us_6']) {
    const v = sensorList(o, name, sideNum);
    if (v) kept[name] = v;
  }
  for (const name of ['sensor_valid', 'sensor_valid_6']) {
    const v = sensorList(o, name, sideBool);
    if (v) kept[name] = v;
  }
  for (const name of [
    'x_mm_app_tdoa',
    'y_mm_app_tdoa',
    'x_mm_app_legacy',
    'y_mm_app_legacy',
    'discrepancy_vs_firmware_mm',
    'residual_us',
    'speed_of_sound_mm_per_us',
    'speed_of_sound_sd_mm_per_us',
    'calibration_shots',
  ]) {
    const v = sideNum(o[name]);
    if (v !== undefined) kept[name] = v;
  }
  const consistent = sideBool(o.app_consistent);
  if (consistent !== undefined) kept.app_consistent = consistent;
  // The app's confidence in the shot and the session's estimate of the speed of sound and the
  // channel latencies when it was placed, for the history's marks and later diagnosis.
  if (o.confidence === 'sûr' || o.confidence === 'douteux') kept.confidence = o.confidence;
  for (const name of ['doubt_reason', 'doubt_sensor']) {
    const v = sideText(o[name]);
    if (v !== undefined) kept[name] = clip(v, 20);
  }
  const latency = sensorList(o, 'latency_us', sideNum);
  if (latency) kept.latency_us = latency;
  return Object.keys(kept).length > 0 ? JSON.stringify(kept) : null;
}

/** The app's verdict on a shot, from its stored diagnostics; nothing when it sent none. */
function storedConfidence(json: string | null): JsonObject {
  if (json === null) return {};
  let d: unknown;
  try {
    d = JSON.parse(json);
  } catch {
    return {};
  }
  if (typeof d !== 'object' || d === null) return {};
  const o = d as JsonObject;
  if (o.confidence !== 'sûr' && o.confidence !== 'douteux') return {};
  const kept: JsonObject = { confidence: o.confidence };
  if (typeof o.doubt_reason === 'string') kept.doubt_reason = o.doubt_reason;
  if (typeof o.doubt_sensor === 'string') kept.doubt_sensor = o.doubt_sensor;
  return kept;
}

const flag = (b: boolean | undefined) => (b === undefined ? null : b ? 1 : 0);

async function applyStart(ctx: RouteContext, key: LiveKey): Promise<void> {
  const b = ctx.body;
  const name = sideText(b.name) ?? '';
  const label = sideText(b.target_type_label) ?? null;
  const sequence = lightSequence(b);
  const startedAt = num(b, 'started_at_ms', { integer: true, min: 0 });
  const inMatch = sideBool(b.in_match) ?? false;
  const under = await sessionsUnder(ctx, key);
  if (under.some((r) => r.has_start === 1 && r.started_at_ms === startedAt)) return;
  const row = await newestFitting(ctx, key, under, (r) => r.has_start === 0);
  // A removed session keeps only its start time: enough to know its start if it comes again.
  const isRemoved = row.deleted_at_ms !== null;
  await ctx.db.run(
    sql`UPDATE sessions SET name = ${isRemoved ? '' : name},
          target_type_label = ${isRemoved ? null : label},
          light_sequence_json = ${isRemoved ? null : sequence},
          started_at_ms = ${startedAt}, in_match = ${inMatch ? 1 : 0}, has_start = 1,
          updated_at_ms = ${ctx.now}
        WHERE id = ${row.id}`,
  );
  if (!isRemoved) await ctx.settings.live.accepted(ctx, 'start', row.id);
}

/** The light's phase as the target saw it (0 off to 3 green); out of its range, left out. */
function lightPhase(v: unknown): number | null {
  const n = sideNum(v);
  return n !== undefined && Number.isInteger(n) && n >= 0 && n <= 255 ? n : null;
}

/** Time from the start of the green to the shot; a day at most, never negative. */
function sinceGreen(v: unknown): number | null {
  const n = sideNum(v);
  return n !== undefined && n >= 0 && n <= 86_400_000 ? n : null;
}

/** A shot's scoring columns in the shots table, read or written alike for live and free sessions. */
type ShotRow = {
  number: number;
  x_mm: number | null;
  y_mm: number | null;
  score: number;
  is_miss: number;
  is_x: number;
  t_ms: number | null;
};

/** What tells one shot from another under the same number, kept for shots since removed. */
function shotDigest(shot: ShotRow): string {
  return createHash('sha256')
    .update(JSON.stringify([shot.x_mm, shot.y_mm, shot.score, shot.is_miss, shot.is_x, shot.t_ms]))
    .digest('hex');
}

async function applyShot(ctx: RouteContext, key: LiveKey): Promise<void> {
  const b = ctx.body;
  const shot = {
    number: num(b, 'number', { integer: true, min: 0 }),
    x_mm: nullableNum(b, 'x_mm'),
    y_mm: nullableNum(b, 'y_mm'),
    score: num(b, 'score', { min: 0, max: 100 }),
    is_miss: shotFlag(b, 'is_miss') ? 1 : 0,
    is_x: shotFlag(b, 'is_x') ? 1 : 0,
    // The target's own time stamp, kept as it came: a fraction must not cost the whole shot.
    t_ms: sideNum(b.t_ms) ?? null,
    light_sequence_active: flag(sideBool(b.light_sequence_active)),
    light_phase: lightPhase(b.light_phase),
    // Both sent by newer apps only; anything unreadable counts as a scored shot without timing.
    is_sighter: sideBool(b.is_sighter) === true ? 1 : 0,
    since_green_ms: sinceGreen(b.since_green_ms),
    diagnostics_json: diagnostics(b),
  };
  const digest = shotDigest(shot);
  const under = await sessionsUnder(ctx, key);
  const held = (row: SessionRow) =>
    ctx.db.get<ShotRow>(
      sql`SELECT x_mm, y_mm, score, is_miss, is_x, t_ms FROM shots
           WHERE session_id = ${row.id} AND number = ${shot.number}`,
    );
  const removed = (row: SessionRow) =>
    ctx.db.get<{ digest: string }>(
      sql`SELECT digest FROM removed_shots WHERE session_id = ${row.id} AND number = ${shot.number}`,
    );
  for (const row of under) {
    const stored = await held(row);
    const isReplay = stored
      ? shotDigest({ ...stored, number: shot.number }) === digest
      : (await removed(row))?.digest === digest;
    if (isReplay) return;
  }
  // A session holds as many shots as a free session may; more go on in a session of their own.
  const row = await newestFitting(
    ctx,
    key,
    under,
    async (r) => r.shot_count < MAX_SHOTS && !(await held(r)) && !(await removed(r)),
  );
  // A discarded or deleted session keeps nothing of a shot that arrives after the fact.
  if (row.deleted_at_ms !== null) {
    await ctx.db.run(
      sql`INSERT INTO removed_shots (session_id, number, digest)
          VALUES (${row.id}, ${shot.number}, ${digest})`,
    );
    return;
  }
  await ctx.db.run(
    sql`INSERT INTO shots (session_id, number, x_mm, y_mm, score, is_miss, is_x, t_ms,
          light_sequence_active, light_phase, is_sighter, since_green_ms, diagnostics_json,
          received_at_ms)
        VALUES (${row.id}, ${shot.number}, ${shot.x_mm}, ${shot.y_mm}, ${shot.score},
          ${shot.is_miss}, ${shot.is_x}, ${shot.t_ms}, ${shot.light_sequence_active},
          ${shot.light_phase}, ${shot.is_sighter}, ${shot.since_green_ms},
          ${shot.diagnostics_json}, ${ctx.now})`,
  );
  await ctx.db.run(sql`UPDATE sessions SET updated_at_ms = ${ctx.now} WHERE id = ${row.id}`);
  const { number, x_mm, y_mm, score } = shot;
  await ctx.settings.live.accepted(ctx, 'shot', row.id, {
    shot: { number, x_mm, y_mm, score, is_miss: shot.is_miss === 1, is_x: shot.is_x === 1 },
  });
}

async function applyStop(ctx: RouteContext, key: LiveKey): Promise<void> {
  const b = ctx.body;
  const endedAt = num(b, 'ended_at_ms', { integer: true, min: 0 });
  // The pause total comes from the target's clock: a negative one counts as no pause.
  const pausedMs = Math.max(0, sideNum(b.paused_ms) ?? 0);
  const discard = optionalBool(b, 'discard') ?? false;
  const under = await sessionsUnder(ctx, key);
  if (under.some((r) => r.has_stop === 1 && r.ended_at_ms === endedAt)) return;
  const row = await newestFitting(ctx, key, under, (r) => r.has_stop === 0);
  await ctx.db.run(
    sql`UPDATE sessions SET ended_at_ms = ${endedAt}, paused_ms = ${Math.round(pausedMs)},
          has_stop = 1, updated_at_ms = ${ctx.now}
        WHERE id = ${row.id}`,
  );
  if (discard) await removeSession(ctx.db, row.id, ctx.now);
  await ctx.settings.live.accepted(ctx, 'stop', row.id, { discard });
}

/**
 * Keeps an empty tombstone with its start and stop times and a digest of each shot, so that
 * late events of the session are known as its own and cannot bring it back.
 */
async function removeSession(db: Sql, sessionId: number, now: number): Promise<void> {
  const shots = await db.all<ShotRow>(
    sql`SELECT number, x_mm, y_mm, score, is_miss, is_x, t_ms FROM shots
         WHERE session_id = ${sessionId}`,
  );
  for (const shot of shots) {
    await db.run(
      sql`INSERT INTO removed_shots (session_id, number, digest)
          VALUES (${sessionId}, ${shot.number}, ${shotDigest(shot)})
          ON CONFLICT (session_id, number) DO NOTHING`,
    );
  }
  await db.run(sql`DELETE FROM shots WHERE session_id = ${sessionId}`);
  await db.run(
    sql`UPDATE sessions SET deleted_at_ms = COALESCE(deleted_at_ms, ${now}), name = '',
          target_type_label = NULL, light_sequence_json = NULL, updated_at_ms = ${now}
        WHERE id = ${sessionId}`,
  );
}

// ---------------------------------------------------------------------------
// Free sessions: one upload holds the whole session; an upload again replaces it.

function freeShot(value: unknown, index: number): ShotRow {
  if (!isObject(value)) throw badRequest(`Coup ${index + 1} invalide (objet attendu).`);
  const x = optionalNum(value, 'x_mm');
  const y = optionalNum(value, 'y_mm');
  if ((x === undefined) !== (y === undefined)) {
    throw badRequest(`Coup ${index + 1} invalide : « x_mm » et « y_mm » vont ensemble.`);
  }
  return {
    number: num(value, 'number', { integer: true, min: 0 }),
    x_mm: x ?? null,
    y_mm: y ?? null,
    score: num(value, 'score', { min: 0, max: 100 }),
    is_miss: bool(value, 'is_miss') ? 1 : 0,
    is_x: bool(value, 'is_x') ? 1 : 0,
    t_ms: optionalNum(value, 't_ms', { integer: true }) ?? null,
  };
}

// ---------------------------------------------------------------------------
// Reading

type PeriodKey = 'week' | 'month' | 'year' | 'all';
const PERIODS: { key: PeriodKey; label: string }[] = [
  { key: 'week', label: 'Cette semaine' },
  { key: 'month', label: 'Ce mois-ci' },
  { key: 'year', label: 'Cette année' },
  { key: 'all', label: 'Depuis le début' },
];

/** Start of each period in the server's local time; weeks start on Monday. */
export function periodStarts(now: number): Record<PeriodKey, number> {
  const d = new Date(now);
  const dayOfWeek = (d.getDay() + 6) % 7;
  return {
    week: new Date(d.getFullYear(), d.getMonth(), d.getDate() - dayOfWeek).getTime(),
    month: new Date(d.getFullYear(), d.getMonth(), 1).getTime(),
    year: new Date(d.getFullYear(), 0, 1).getTime(),
    all: Number.NEGATIVE_INFINITY,
  };
}

const SESSION_FIELDS = sql`s.id, s.name,
  COALESCE(t.name, CASE s.source WHEN 'free' THEN ${FREE_SESSION_TARGET_NAME} ELSE s.target_mac END) AS target_name,
  s.target_id, CASE WHEN s.target_id IS NULL THEN NULL ELSE s.target_owner_user_id END AS owner_user_id,
  CASE WHEN s.target_id IS NULL THEN NULL ELSE c.name END AS club_name,
  s.started_at_ms, s.target_type_label`;

const SESSION_JOINS = sql`LEFT JOIN targets t ON t.id = s.target_id LEFT JOIN clubs c ON c.id = s.club_id`;

async function visibleSession(ctx: RouteContext, user: AuthUser, sessionId: number) {
  const row = await ctx.db.get<
    JsonObject & {
      id: number;
      user_id: number;
      target_id: number | null;
      target_type_label: string | null;
      in_match: number;
      started_at_ms: number | null;
      ended_at_ms: number | null;
      paused_ms: number;
      has_stop: number;
    }
  >(
    sql`SELECT ${SESSION_FIELDS}, s.user_id, s.in_match, s.ended_at_ms, s.paused_ms, s.has_stop
          FROM sessions s ${SESSION_JOINS}
         WHERE s.id = ${sessionId} AND ${visibleTo(user.id)}`,
  );
  if (!row) throw notFound(MESSAGES.sessionNotFound);
  return row;
}

async function ownSession(ctx: RouteContext, user: AuthUser, sessionId: number) {
  const row = await visibleSession(ctx, user, sessionId);
  if (row.user_id !== user.id) throw forbidden('Tu ne peux modifier que tes propres séances.');
  return row;
}

function practiceMs(s: {
  started_at_ms: number | null;
  ended_at_ms: number | null;
  paused_ms: number;
}) {
  if (s.started_at_ms === null || s.ended_at_ms === null) return null;
  return Math.max(0, s.ended_at_ms - s.started_at_ms - s.paused_ms);
}

export async function geometryFor(db: Sql, label: string | null, targetId: number | null) {
  type Row = JsonObject & { integer_scoring: number };
  const fields = sql`ring_mm, ten_ring_radius_mm, calibre_mm, min_ring, black_ring,
    inner_ten_radius_mm, integer_scoring`;
  const byLabel =
    label === null
      ? undefined
      : await db.get<Row>(
          sql`SELECT ${fields} FROM target_types
               WHERE label = ${label} AND (target_id IS NULL OR target_id = ${targetId})
               ORDER BY target_id IS NULL, sort_order LIMIT 1`,
        );
  const row =
    byLabel ??
    (await db.get<Row>(
      sql`SELECT ${fields} FROM target_types WHERE target_id IS NULL ORDER BY sort_order LIMIT 1`,
    ));
  return row ? { ...row, integer_scoring: row.integer_scoring === 1 } : null;
}

/** When a session is listed: its start, else its end, else when the server first heard of it. */
const LISTED_AT = sql`COALESCE(s.started_at_ms, s.ended_at_ms, s.created_at_ms)`;

function historyLimit(query: JsonObject): number {
  const value = query.limit;
  if (value === undefined || value === '') return HISTORY_MAX_PAGE;
  const n = typeof value === 'string' && /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(n) || n < 1 || n > HISTORY_MAX_PAGE) {
    throw badRequest(`Champ « limit » invalide (entier de 1 à ${HISTORY_MAX_PAGE} attendu).`);
  }
  return n;
}

type HistoryCursor = { at: number; id: number };

/** `before`: the `next_cursor` of the previous page, "{listed_at}_{id}". */
function historyCursor(query: JsonObject): HistoryCursor | null {
  const value = query.before;
  if (value === undefined || value === '') return null;
  const match = typeof value === 'string' ? /^(-?\d{1,16})_(\d{1,15})$/.exec(value) : null;
  if (!match) throw badRequest('Champ « before » invalide (curseur de page attendu).');
  return { at: Number(match[1]), id: Number(match[2]) };
}

type HistoryRow = JsonObject & { id: number; listed_at: number; started_at_ms: number | null };

/**
 * One page of the sessions a user sees, newest first. Each source (the user's own sessions,
 * then each club's) is walked through its index from the cursor on and stops after `limit`
 * rows; the totals are the session's own, so no shot is read.
 */
async function historyPage(
  db: Sql,
  user: AuthUser,
  o: { targetId: number | null; before: HistoryCursor | null; limit: number; staleBefore: number },
): Promise<HistoryRow[]> {
  const clubs = (
    await db.all<{ club_id: number }>(
      sql`SELECT club_id FROM club_members WHERE user_id = ${user.id}`,
    )
  ).map((r) => r.club_id);
  const listed = sql.join(
    [
      sql`s.deleted_at_ms IS NULL`,
      sql`(s.has_stop = 1 OR s.updated_at_ms < ${o.staleBefore})`,
      sql`(s.has_start = 1 OR s.shot_count > 0)`,
      ...(o.targetId === null ? [] : [sql`s.target_id = ${o.targetId}`]),
      // Spelt so that the bound on the listing time is a range of the index.
      ...(o.before === null
        ? []
        : [
            sql`${LISTED_AT} <= ${o.before.at} AND (${LISTED_AT} < ${o.before.at} OR s.id < ${o.before.id})`,
          ]),
    ],
    sql` AND `,
  );
  const source = (where: RawBuilder<unknown>, i: number) =>
    sql`SELECT * FROM (SELECT s.id, ${LISTED_AT} AS listed_at FROM sessions s
      WHERE ${where} AND ${listed} ORDER BY ${LISTED_AT} DESC, s.id DESC LIMIT ${o.limit}) AS ${sql.raw(`source${i}`)}`;
  const sources = sql.join(
    [
      source(sql`s.user_id = ${user.id}`, 0),
      ...clubs.map((club, i) =>
        source(sql`s.club_id = ${club} AND s.user_id <> ${user.id}`, i + 1),
      ),
    ],
    sql` UNION ALL `,
  );
  return db.all<HistoryRow>(
    sql`SELECT ${SESSION_FIELDS}, p.listed_at,
          CASE s.source WHEN 'free' THEN NULL ELSE s.target_mac END AS target_mac,
          CASE s.source WHEN 'free' THEN NULL ELSE s.external_session_id END AS external_session_id,
          CASE WHEN s.shot_count = s.sighter_count THEN 0
            ELSE ROUND(CAST(s.score_sum AS NUMERIC), 1) END AS total_score,
          s.score_int_sum AS total_score_int, s.shot_count - s.sighter_count AS shot_count
         FROM (${sources}) p JOIN sessions s ON s.id = p.id ${SESSION_JOINS}
        ORDER BY p.listed_at DESC, p.id DESC LIMIT ${o.limit}`,
  );
}

export function registerSessionRoutes(api: Api): void {
  api.post('/api/sync_ble_session.php', async (ctx) => {
    const user = ctx.requireUser();
    const targetMac = mac(ctx.body, 'target_mac');
    const event = text(ctx.body, 'event');
    const externalId = externalSessionId(ctx.body, 'external_session_id');
    const key = { user, targetMac, externalId };
    // One server at a time files a shooter's events: each reads what the previous one stored.
    await ctx.db.lock('sessions', user.id);
    if (event === 'pause' || event === 'resume') {
      const atMs = num(ctx.body, 'at_ms', { integer: true, min: 0 });
      await ctx.settings.live.pauseOrResume(ctx, key, event, atMs);
      return { ok: true };
    }
    if (event !== 'start' && event !== 'shot' && event !== 'stop') {
      throw badRequest(`Événement inconnu : « ${event.slice(0, 40)} ».`);
    }
    if (event === 'start') await applyStart(ctx, key);
    else if (event === 'shot') await applyShot(ctx, key);
    else await applyStop(ctx, key);
    return { ok: true };
  });

  api.post('/api/sync_free_session.php', async (ctx) => {
    const user = ctx.requireUser();
    const b = ctx.body;
    const externalId = text(b, 'external_session_id', { trim: true, min: 1, max: 128 });
    const name = text(b, 'name', { trim: true, max: 200 }) || DEFAULT_FREE_SESSION_NAME;
    const label = optionalText(b, 'target_type_label', { max: 200 }) ?? null;
    const startedAt = num(b, 'started_at_ms', { integer: true, min: 0 });
    const endedAt = num(b, 'ended_at_ms', { integer: true, min: 0 });
    const shots = array(b, 'shots', MAX_SHOTS).map(freeShot);
    const numbers = new Set<number>();
    for (const shot of shots) {
      if (numbers.has(shot.number)) throw badRequest(`Coup n° ${shot.number} en double.`);
      numbers.add(shot.number);
    }
    await ctx.db.lock('sessions', user.id);

    const existing = await ctx.db.get<{ id: number; deleted_at_ms: number | null }>(
      sql`SELECT id, deleted_at_ms FROM sessions
           WHERE user_id = ${user.id} AND source = 'free' AND target_mac = ''
             AND external_session_id = ${externalId}`,
    );
    if (existing && existing.deleted_at_ms !== null) return { ok: true, session_id: existing.id };

    let sessionId: number;
    if (existing) {
      sessionId = existing.id;
      await ctx.db.run(
        sql`UPDATE sessions SET name = ${name}, target_type_label = ${label},
              started_at_ms = ${startedAt}, ended_at_ms = ${endedAt}, updated_at_ms = ${ctx.now}
            WHERE id = ${sessionId}`,
      );
      await ctx.db.run(sql`DELETE FROM shots WHERE session_id = ${sessionId}`);
    } else {
      const created = await ctx.db.get<{ id: number }>(
        sql`INSERT INTO sessions (user_id, source, target_mac, external_session_id, name,
              target_type_label, started_at_ms, ended_at_ms, has_start, has_stop, created_at_ms, updated_at_ms)
            VALUES (${user.id}, 'free', '', ${externalId}, ${name}, ${label}, ${startedAt},
              ${endedAt}, 1, 1, ${ctx.now}, ${ctx.now})
            RETURNING id`,
      );
      sessionId = Number(created?.id);
    }
    // In slices: one statement per shot would be 2000 round trips to PostgreSQL.
    for (let i = 0; i < shots.length; i += 200) {
      const rows = shots.slice(i, i + 200).map(
        (shot) =>
          sql`(${sessionId}, ${shot.number}, ${shot.x_mm}, ${shot.y_mm}, ${shot.score},
              ${shot.is_miss}, ${shot.is_x}, ${shot.t_ms}, ${ctx.now})`,
      );
      await ctx.db.run(
        sql`INSERT INTO shots (session_id, number, x_mm, y_mm, score, is_miss, is_x, t_ms, received_at_ms)
            VALUES ${sql.join(rows)}`,
      );
    }
    return { ok: true, session_id: sessionId };
  });

  api.get('/api/session_history.php', async (ctx) => {
    const user = ctx.requireUser();
    const targetId = optionalId(ctx.query, 'target_id');
    const limit = historyLimit(ctx.query);
    const before = historyCursor(ctx.query);
    const rows = await historyPage(ctx.db, user, {
      targetId: targetId ?? null,
      before,
      limit: limit + 1,
      staleBefore: ctx.now - LIVE_SESSION_WINDOW_MS,
    });
    const page = rows.slice(0, limit);
    const last = page[page.length - 1];
    return {
      sessions: page.map(({ listed_at: _listed, ...r }) => ({
        ...r,
        started_at_ms: r.started_at_ms ?? undefined,
        // The live session's own keys let the phone match it with the events it still holds.
        target_mac: r.target_mac ?? undefined,
        external_session_id: r.external_session_id ?? undefined,
      })),
      next_cursor: rows.length > limit && last ? `${last.listed_at}_${last.id}` : null,
    };
  });

  api.get('/api/session_shots.php', async (ctx) => {
    const user = ctx.requireUser();
    const s = await visibleSession(ctx, user, id(ctx.query, 'session_id'));
    const shots = (
      await ctx.db.all<
        JsonObject & {
          is_miss: number;
          is_x: number;
          light_sequence_active: number | null;
          is_sighter: number;
          diagnostics_json: string | null;
        }
      >(
        sql`SELECT number, x_mm, y_mm, score, is_miss, is_x, t_ms, light_sequence_active,
               light_phase, is_sighter, since_green_ms, diagnostics_json FROM shots
             WHERE session_id = ${s.id} ORDER BY number LIMIT ${MAX_SHOTS}`,
      )
    ).map(({ diagnostics_json, ...shot }) => ({
      ...shot,
      is_miss: shot.is_miss === 1,
      is_x: shot.is_x === 1,
      light_sequence_active: shot.light_sequence_active === 1,
      is_sighter: shot.is_sighter === 1,
      ...storedConfidence(diagnostics_json),
    }));
    return {
      session: {
        id: s.id,
        name: s.name,
        target_name: s.target_name,
        target_id: s.target_id,
        owner_user_id: s.owner_user_id,
        club_name: s.club_name,
        target_type_label: s.target_type_label,
        in_match: s.in_match === 1,
        started_at_ms: s.started_at_ms ?? undefined,
        ended_at_ms: s.has_stop ? s.ended_at_ms : null,
        practice_ms: (s.has_stop ? practiceMs(s) : null) ?? undefined,
        is_mine: s.user_id === user.id,
      },
      shots,
      geometry: await geometryFor(ctx.db, s.target_type_label, s.target_id),
    };
  });

  api.post('/api/session_rename.php', async (ctx) => {
    const user = ctx.requireUser();
    const s = await ownSession(ctx, user, id(ctx.body, 'session_id'));
    const name = text(ctx.body, 'name', { max: 200 });
    await ctx.db.run(
      sql`UPDATE sessions SET name = ${name}, updated_at_ms = ${ctx.now} WHERE id = ${s.id}`,
    );
    return { ok: true };
  });

  api.post('/api/session_delete.php', async (ctx) => {
    const user = ctx.requireUser();
    await ctx.db.lock('sessions', user.id);
    const s = await ownSession(ctx, user, id(ctx.body, 'session_id'));
    await removeSession(ctx.db, s.id, ctx.now);
    return { ok: true };
  });

  api.get('/api/practice_stats.php', async (ctx) => {
    const user = ctx.requireUser();
    const starts = periodStarts(ctx.now);
    const sessions = await ctx.db.all<{
      started_at_ms: number;
      ended_at_ms: number | null;
      paused_ms: number;
      in_match: number;
    }>(
      sql`SELECT started_at_ms, ended_at_ms, paused_ms, in_match FROM sessions
           WHERE user_id = ${user.id} AND deleted_at_ms IS NULL AND has_stop = 1
             AND started_at_ms IS NOT NULL`,
    );
    return {
      periods: PERIODS.map(({ key, label }) => {
        let training = 0;
        let match = 0;
        for (const s of sessions) {
          if (s.started_at_ms < starts[key]) continue;
          const ms = practiceMs(s) ?? 0;
          if (s.in_match === 1) match += ms;
          else training += ms;
        }
        return { key, label, training_ms: training, match_ms: match };
      }),
    };
  });
}
