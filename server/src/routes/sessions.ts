import { targetByMac, VISIBLE_SESSION } from '../access';
import { type Api, type AuthUser, type RouteContext } from '../context';
import { type Db } from '../db';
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
  type NumberRule,
  optionalBool,
  optionalId,
  optionalNum,
  optionalText,
  text,
} from '../parse';

/** Shown as the target of a session scored from a paper card. */
export const FREE_SESSION_TARGET_NAME = 'Carton papier';
export const DEFAULT_FREE_SESSION_NAME = 'Séance libre';
const MAX_SHOTS = 2000;

/**
 * A live session that has reported nothing for this long no longer counts as running: it shows
 * in the history even if its "stop" never came (a phone that died, a stop sent by another phone).
 */
export const LIVE_SESSION_WINDOW_MS = 20 * 60_000;

type SessionRow = {
  id: number;
  user_id: number;
  has_start: number;
  has_stop: number;
  deleted_at_ms: number | null;
};

// ---------------------------------------------------------------------------
// Live sessions: events may come twice, late, or before the session's "start".

type Target = { target_id: number | null; owner: number | null; club_id: number | null };

function targetOfSession(db: Db, targetMac: string): Target {
  const target = targetByMac(db, targetMac);
  // Only an approved target ties the session to an owner or a club: that decides who sees it.
  if (!target || target.association !== 'approved') {
    return { target_id: null, owner: null, club_id: null };
  }
  return { target_id: target.id, owner: target.owner_user_id, club_id: target.club_id };
}

function liveSession(
  ctx: RouteContext,
  user: AuthUser,
  targetMac: string,
  externalId: string,
): SessionRow {
  const find = () =>
    ctx.db
      .prepare(
        `SELECT id, user_id, has_start, has_stop, deleted_at_ms FROM sessions
          WHERE user_id = ? AND source = 'ble' AND target_mac = ? AND external_session_id = ?`,
      )
      .get(user.id, targetMac, externalId) as SessionRow | undefined;
  const existing = find();
  if (existing) return existing;
  const target = targetOfSession(ctx.db, targetMac);
  ctx.db
    .prepare(
      `INSERT INTO sessions (user_id, source, target_mac, external_session_id, target_id,
         target_owner_user_id, club_id, created_at_ms, updated_at_ms)
       VALUES (?, 'ble', ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      user.id,
      targetMac,
      externalId,
      target.target_id,
      target.owner,
      target.club_id,
      ctx.now,
      ctx.now,
    );
  const created = find();
  if (!created) throw new Error('session row vanished');
  return created;
}

/**
 * A refused event is dropped for good by the phone's queue, so the start of a session keeps an
 * over-long text cut short, and its light sequence (only kept for the record) what it can.
 */
function clip(value: string, max = 200): string {
  const chars = [...value];
  return chars.length > max ? chars.slice(0, max).join('') : value;
}

function lightSequence(o: JsonObject): string | null {
  const value = o.light_sequence;
  if (value === undefined || value === null) return null;
  if (!isObject(value)) throw badRequest('Champ « light_sequence » invalide (objet attendu).');
  const kept: JsonObject = {};
  const label = optionalText(value, 'label', { max: Infinity });
  if (label !== undefined) kept.label = clip(label);
  for (const field of [
    'prep_ms',
    'red_ms',
    'green_ms',
    'repetitions',
    'shots_per_window',
    'prep_effect',
    'end_effect',
  ]) {
    const n = optionalNum(value, field);
    if (n !== undefined && n >= 0) kept[field] = n;
  }
  const localId = optionalText(value, 'localId', { max: Infinity });
  if (localId !== undefined) kept.localId = clip(localId);
  return JSON.stringify(kept);
}

function numberList(o: JsonObject, name: string): (number | null)[] | undefined {
  if (o[name] === undefined || o[name] === null) return undefined;
  return array(o, name, 32).map((v) => {
    if (v === null || (typeof v === 'number' && Number.isFinite(v))) return v;
    throw badRequest(`Champ « ${name} » invalide (liste de nombres attendue).`);
  });
}

function boolList(o: JsonObject, name: string): boolean[] | undefined {
  if (o[name] === undefined || o[name] === null) return undefined;
  return array(o, name, 32).map((v) => {
    if (typeof v === 'boolean') return v;
    throw badRequest(`Champ « ${name} » invalide (liste de booléens attendue).`);
  });
}

/** Debug-mode fields of a shot, kept as sent for later diagnosis. */
function diagnostics(o: JsonObject): string | null {
  const kept: JsonObject = {};
  for (const name of ['raw_us', 'raw_us_6']) {
    const v = numberList(o, name);
    if (v) kept[name] = v;
  }
  for (const name of ['sensor_valid', 'sensor_valid_6']) {
    const v = boolList(o, name);
    if (v) kept[name] = v;
  }
  for (const name of [
    'x_mm_app_tdoa',
    'y_mm_app_tdoa',
    'x_mm_app_legacy',
    'y_mm_app_legacy',
    'discrepancy_vs_firmware_mm',
  ]) {
    const v = optionalNum(o, name);
    if (v !== undefined) kept[name] = v;
  }
  const consistent = optionalBool(o, 'app_consistent');
  if (consistent !== undefined) kept.app_consistent = consistent;
  return Object.keys(kept).length > 0 ? JSON.stringify(kept) : null;
}

const flag = (b: boolean | undefined) => (b === undefined ? null : b ? 1 : 0);

function applyStart(ctx: RouteContext, row: SessionRow): void {
  const b = ctx.body;
  const name = clip(text(b, 'name', { max: Infinity }));
  const labelText = optionalText(b, 'target_type_label', { max: Infinity });
  const label = labelText === undefined ? null : clip(labelText);
  const sequence = lightSequence(b);
  const startedAt = num(b, 'started_at_ms', { integer: true, min: 0 });
  const inMatch = optionalBool(b, 'in_match') ?? false;
  if (row.has_start) return;
  ctx.db
    .prepare(
      `UPDATE sessions SET name = ?, target_type_label = ?, light_sequence_json = ?,
         started_at_ms = ?, in_match = ?, has_start = 1, updated_at_ms = ? WHERE id = ?`,
    )
    .run(name, label, sequence, startedAt, inMatch ? 1 : 0, ctx.now, row.id);
}

/**
 * A side value reported by the target: out of its range it is left out, since refusing the event
 * would make the phone drop it for good (a 4xx is final for its queue).
 */
function extraNum(o: JsonObject, name: string, rule?: NumberRule): number | undefined {
  try {
    return optionalNum(o, name, rule);
  } catch {
    return undefined;
  }
}

function applyShot(ctx: RouteContext, row: SessionRow): void {
  const b = ctx.body;
  const shot = {
    number: num(b, 'number', { integer: true, min: 0 }),
    x_mm: nullableNum(b, 'x_mm'),
    y_mm: nullableNum(b, 'y_mm'),
    score: num(b, 'score', { min: 0, max: 100 }),
    is_miss: bool(b, 'is_miss') ? 1 : 0,
    is_x: bool(b, 'is_x') ? 1 : 0,
    // The target's own time stamp, kept as it came: a fraction must not cost the whole shot.
    t_ms: optionalNum(b, 't_ms') ?? null,
    light_sequence_active: flag(optionalBool(b, 'light_sequence_active')),
    light_phase: extraNum(b, 'light_phase', { integer: true, min: 0, max: 255 }) ?? null,
    diagnostics_json: diagnostics(b),
  };
  // A discarded or deleted session keeps nothing, not even shots that arrive after the fact.
  if (row.deleted_at_ms !== null) return;
  const inserted = ctx.db
    .prepare(
      `INSERT INTO shots (session_id, number, x_mm, y_mm, score, is_miss, is_x, t_ms,
         light_sequence_active, light_phase, diagnostics_json, received_at_ms)
       VALUES (@session_id, @number, @x_mm, @y_mm, @score, @is_miss, @is_x, @t_ms,
         @light_sequence_active, @light_phase, @diagnostics_json, @received_at_ms)
       ON CONFLICT (session_id, number) DO NOTHING`,
    )
    .run({ ...shot, session_id: row.id, received_at_ms: ctx.now });
  if (inserted.changes > 0) {
    ctx.db.prepare('UPDATE sessions SET updated_at_ms = ? WHERE id = ?').run(ctx.now, row.id);
  }
}

function applyStop(ctx: RouteContext, row: SessionRow): void {
  const b = ctx.body;
  const endedAt = num(b, 'ended_at_ms', { integer: true, min: 0 });
  // The pause total comes from the target's clock: a negative one counts as no pause.
  const pausedMs = Math.max(0, extraNum(b, 'paused_ms') ?? 0);
  const discard = optionalBool(b, 'discard') ?? false;
  if (row.has_stop) return;
  ctx.db
    .prepare(
      `UPDATE sessions SET ended_at_ms = ?, paused_ms = ?, has_stop = 1, updated_at_ms = ?
        WHERE id = ?`,
    )
    .run(endedAt, Math.round(pausedMs), ctx.now, row.id);
  if (discard) removeSession(ctx.db, row.id, ctx.now);
}

/** Keeps an empty tombstone, so that late events of the session cannot bring it back. */
function removeSession(db: Db, sessionId: number, now: number): void {
  db.prepare('DELETE FROM shots WHERE session_id = ?').run(sessionId);
  db.prepare(
    `UPDATE sessions SET deleted_at_ms = COALESCE(deleted_at_ms, ?), name = '',
       target_type_label = NULL, light_sequence_json = NULL, updated_at_ms = ? WHERE id = ?`,
  ).run(now, now, sessionId);
}

// ---------------------------------------------------------------------------
// Free sessions: one upload holds the whole session; an upload again replaces it.

type FreeShot = {
  number: number;
  x_mm: number | null;
  y_mm: number | null;
  score: number;
  is_miss: number;
  is_x: number;
  t_ms: number | null;
};

function freeShot(value: unknown, index: number): FreeShot {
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

const SESSION_FIELDS = `s.id, s.name,
  COALESCE(t.name, CASE s.source WHEN 'free' THEN '${FREE_SESSION_TARGET_NAME}' ELSE s.target_mac END) AS target_name,
  s.target_id, CASE WHEN s.target_id IS NULL THEN NULL ELSE s.target_owner_user_id END AS owner_user_id,
  CASE WHEN s.target_id IS NULL THEN NULL ELSE c.name END AS club_name,
  s.started_at_ms, s.target_type_label`;

const SESSION_JOINS = `LEFT JOIN targets t ON t.id = s.target_id LEFT JOIN clubs c ON c.id = s.club_id`;

function visibleSession(ctx: RouteContext, user: AuthUser, sessionId: number) {
  const row = ctx.db
    .prepare(
      `SELECT ${SESSION_FIELDS}, s.user_id, s.in_match, s.ended_at_ms, s.paused_ms, s.has_stop
         FROM sessions s ${SESSION_JOINS}
        WHERE s.id = :id AND ${VISIBLE_SESSION}`,
    )
    .get({ id: sessionId, viewer: user.id }) as
    | (JsonObject & {
        id: number;
        user_id: number;
        target_id: number | null;
        target_type_label: string | null;
        in_match: number;
        started_at_ms: number | null;
        ended_at_ms: number | null;
        paused_ms: number;
        has_stop: number;
      })
    | undefined;
  if (!row) throw notFound(MESSAGES.sessionNotFound);
  return row;
}

function ownSession(ctx: RouteContext, user: AuthUser, sessionId: number) {
  const row = visibleSession(ctx, user, sessionId);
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

function geometryFor(db: Db, label: string | null, targetId: number | null) {
  const fields = `ring_mm, ten_ring_radius_mm, calibre_mm, min_ring, black_ring,
    inner_ten_radius_mm, integer_scoring`;
  const byLabel =
    label === null
      ? undefined
      : db
          .prepare(
            `SELECT ${fields} FROM target_types WHERE label = ? AND (target_id IS NULL OR target_id = ?)
              ORDER BY target_id IS NULL, sort_order LIMIT 1`,
          )
          .get(label, targetId);
  const row = (byLabel ??
    db
      .prepare(
        `SELECT ${fields} FROM target_types WHERE target_id IS NULL ORDER BY sort_order LIMIT 1`,
      )
      .get()) as (JsonObject & { integer_scoring: number }) | undefined;
  return row ? { ...row, integer_scoring: row.integer_scoring === 1 } : null;
}

export function registerSessionRoutes(api: Api): void {
  api.post('/api/sync_ble_session.php', (ctx) => {
    const user = ctx.requireUser();
    const targetMac = mac(ctx.body, 'target_mac');
    const event = text(ctx.body, 'event');
    const externalId = externalSessionId(ctx.body, 'external_session_id');
    if (event !== 'start' && event !== 'shot' && event !== 'stop') {
      throw badRequest(`Événement inconnu : « ${event.slice(0, 40)} ».`);
    }
    const row = liveSession(ctx, user, targetMac, externalId);
    if (event === 'start') applyStart(ctx, row);
    else if (event === 'shot') applyShot(ctx, row);
    else applyStop(ctx, row);
    return { ok: true };
  });

  api.post('/api/sync_free_session.php', (ctx) => {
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

    const existing = ctx.db
      .prepare(
        `SELECT id, deleted_at_ms FROM sessions
          WHERE user_id = ? AND source = 'free' AND target_mac = '' AND external_session_id = ?`,
      )
      .get(user.id, externalId) as { id: number; deleted_at_ms: number | null } | undefined;
    if (existing && existing.deleted_at_ms !== null) return { ok: true, session_id: existing.id };

    let sessionId: number;
    if (existing) {
      sessionId = existing.id;
      ctx.db
        .prepare(
          `UPDATE sessions SET name = ?, target_type_label = ?, started_at_ms = ?, ended_at_ms = ?,
             updated_at_ms = ? WHERE id = ?`,
        )
        .run(name, label, startedAt, endedAt, ctx.now, sessionId);
      ctx.db.prepare('DELETE FROM shots WHERE session_id = ?').run(sessionId);
    } else {
      sessionId = Number(
        ctx.db
          .prepare(
            `INSERT INTO sessions (user_id, source, target_mac, external_session_id, name,
               target_type_label, started_at_ms, ended_at_ms, has_start, has_stop, created_at_ms, updated_at_ms)
             VALUES (?, 'free', '', ?, ?, ?, ?, ?, 1, 1, ?, ?)`,
          )
          .run(user.id, externalId, name, label, startedAt, endedAt, ctx.now, ctx.now)
          .lastInsertRowid,
      );
    }
    const insert = ctx.db.prepare(
      `INSERT INTO shots (session_id, number, x_mm, y_mm, score, is_miss, is_x, t_ms, received_at_ms)
       VALUES (@session_id, @number, @x_mm, @y_mm, @score, @is_miss, @is_x, @t_ms, @received_at_ms)`,
    );
    for (const shot of shots)
      insert.run({ ...shot, session_id: sessionId, received_at_ms: ctx.now });
    return { ok: true, session_id: sessionId };
  });

  api.get('/api/session_history.php', (ctx) => {
    const user = ctx.requireUser();
    const targetId = optionalId(ctx.query, 'target_id');
    const rows = ctx.db
      .prepare(
        `SELECT ${SESSION_FIELDS},
            CASE s.source WHEN 'free' THEN NULL ELSE s.target_mac END AS target_mac,
            CASE s.source WHEN 'free' THEN NULL ELSE s.external_session_id END AS external_session_id,
            ROUND(COALESCE(SUM(CASE WHEN sh.is_miss = 1 THEN 0 ELSE sh.score END), 0), 1) AS total_score,
            COALESCE(SUM(CASE WHEN sh.is_miss = 1 THEN 0 ELSE CAST(sh.score AS INTEGER) END), 0)
              AS total_score_int,
            COUNT(sh.number) AS shot_count
           FROM sessions s ${SESSION_JOINS}
           LEFT JOIN shots sh ON sh.session_id = s.id
          WHERE ${VISIBLE_SESSION}
            AND (s.has_stop = 1 OR s.updated_at_ms < :stale_before)
            AND (:target_id IS NULL OR s.target_id = :target_id)
          GROUP BY s.id
         HAVING s.has_start = 1 OR COUNT(sh.number) > 0
          ORDER BY COALESCE(s.started_at_ms, s.ended_at_ms, s.created_at_ms) DESC, s.id DESC
          LIMIT 1000`,
      )
      .all({
        viewer: user.id,
        target_id: targetId ?? null,
        stale_before: ctx.now - LIVE_SESSION_WINDOW_MS,
      }) as JsonObject[];
    return {
      // The live session's own keys let the phone match it with the events it still holds.
      sessions: rows.map((r) => ({
        ...r,
        started_at_ms: r.started_at_ms ?? undefined,
        target_mac: r.target_mac ?? undefined,
        external_session_id: r.external_session_id ?? undefined,
      })),
    };
  });

  api.get('/api/session_shots.php', (ctx) => {
    const user = ctx.requireUser();
    const s = visibleSession(ctx, user, id(ctx.query, 'session_id'));
    const shots = (
      ctx.db
        .prepare(
          `SELECT number, x_mm, y_mm, score, is_miss, is_x, t_ms FROM shots
            WHERE session_id = ? ORDER BY number`,
        )
        .all(s.id) as (JsonObject & { is_miss: number; is_x: number })[]
    ).map((shot) => ({ ...shot, is_miss: shot.is_miss === 1, is_x: shot.is_x === 1 }));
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
      geometry: geometryFor(ctx.db, s.target_type_label, s.target_id),
    };
  });

  api.post('/api/session_rename.php', (ctx) => {
    const user = ctx.requireUser();
    const s = ownSession(ctx, user, id(ctx.body, 'session_id'));
    const name = text(ctx.body, 'name', { max: 200 });
    ctx.db
      .prepare('UPDATE sessions SET name = ?, updated_at_ms = ? WHERE id = ?')
      .run(name, ctx.now, s.id);
    return { ok: true };
  });

  api.post('/api/session_delete.php', (ctx) => {
    const user = ctx.requireUser();
    const s = ownSession(ctx, user, id(ctx.body, 'session_id'));
    removeSession(ctx.db, s.id, ctx.now);
    return { ok: true };
  });

  api.get('/api/practice_stats.php', (ctx) => {
    const user = ctx.requireUser();
    const starts = periodStarts(ctx.now);
    const sessions = ctx.db
      .prepare(
        `SELECT started_at_ms, ended_at_ms, paused_ms, in_match FROM sessions
          WHERE user_id = ? AND deleted_at_ms IS NULL AND has_stop = 1 AND started_at_ms IS NOT NULL`,
      )
      .all(user.id) as {
      started_at_ms: number;
      ended_at_ms: number | null;
      paused_ms: number;
      in_match: number;
    }[];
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
