/*
 * Turns the JSON of a club's live board into typed values and builds the address of its event
 * stream. A snapshot gives the whole state, lane by lane, and later events carry changes for one
 * lane; both go through the same session and shot parsers, so their shapes agree. A parser returns
 * null when a field it cannot do without is missing, while lesser fields fall back to null, 0 or
 * an empty string. No state is kept here: applying an event to a snapshot is up to the caller.
 */
import {
  asFlag,
  asNullableNumber,
  asNullableString,
  asNumber,
  asObject,
  asString,
  type Id,
  type JsonObject,
  listOf,
} from '#/lib/json';

/** A shot as the club's board draws it. */
export type LaneShot = {
  number: number;
  x_mm: number | null;
  y_mm: number | null;
  score: number;
  is_miss: boolean;
  is_x: boolean;
};

export type LaneGeometry = {
  ring_mm: number;
  ten_ring_radius_mm: number | null;
  min_ring: number | null;
  black_ring: number | null;
  calibre_mm: number | null;
};

/** The running session of a lane, its shots aside. */
export type LaneSession = {
  session_id: number;
  shooter: string;
  discipline: string | null;
  in_match: boolean;
  paused: boolean;
  /** When the server last heard from the session, by its clock (null from an older server). */
  last_seen_ms: number | null;
  shot_count: number;
  total: number;
  total_int: number;
  integer_scoring: boolean;
  geometry: LaneGeometry | null;
};

export type LiveLane = {
  target_id: number;
  lane: string;
  /**
   * Null when the lane's session is absent or has no numeric session_id; the lane itself is still
   * kept.
   */
  session: LaneSession | null;
  shots: LaneShot[];
};

export type ClubSnapshot = {
  club_id: number;
  club_name: string;
  lanes: LiveLane[];
  /** The server's clock as it read the snapshot. */
  now_ms: number | null;
  /** A session silent this long is no longer running (null: the server does not say). */
  silent_after_ms: number | null;
};

export type LiveEventKind = 'start' | 'shot' | 'pause' | 'resume' | 'stop';

/** One event of the club's stream, after the snapshot. */
export type ClubLiveEvent = {
  kind: LiveEventKind;
  target_id: number;
  lane: string;
  session: LaneSession;
  /** start: the shots that came before it; shot: the new one. */
  shots: LaneShot[];
};

/**
 * Only the number and the score are required. The test is against undefined, so a score of 0 is
 * kept, and a shot without coordinates survives with null positions.
 */
export function parseLaneShot(o: JsonObject): LaneShot | null {
  const number = asNumber(o.number);
  const score = asNumber(o.score);
  if (number === undefined || score === undefined) return null;
  return {
    number,
    x_mm: asNullableNumber(o.x_mm),
    y_mm: asNullableNumber(o.y_mm),
    score,
    is_miss: asFlag(o.is_miss),
    is_x: asFlag(o.is_x),
  };
}

function parseGeometry(value: unknown): LaneGeometry | null {
  const o = asObject(value);
  const ring = asNumber(o?.ring_mm);
  // A ring width of zero or less makes the whole geometry null, so code that gets a geometry can
  // divide by ring_mm.
  if (!o || ring === undefined || ring <= 0) return null;
  return {
    ring_mm: ring,
    ten_ring_radius_mm: asNullableNumber(o.ten_ring_radius_mm),
    min_ring: asNullableNumber(o.min_ring),
    black_ring: asNullableNumber(o.black_ring),
    calibre_mm: asNullableNumber(o.calibre_mm),
  };
}

/**
 * The id alone decides whether there is a session. Unusable geometry becomes null without
 * discarding the session around it.
 */
function parseSession(value: unknown): LaneSession | null {
  const o = asObject(value);
  const id = asNumber(o?.session_id);
  if (!o || id === undefined) return null;
  return {
    session_id: id,
    shooter: asString(o.shooter) ?? '',
    discipline: asNullableString(o.discipline),
    in_match: asFlag(o.in_match),
    paused: asFlag(o.paused),
    last_seen_ms: asNullableNumber(o.last_seen_ms),
    shot_count: asNumber(o.shot_count) ?? 0,
    total: asNumber(o.total) ?? 0,
    total_int: asNumber(o.total_int) ?? 0,
    integer_scoring: asFlag(o.integer_scoring),
    geometry: parseGeometry(o.geometry),
  };
}

function parseLane(o: JsonObject): LiveLane | null {
  const targetId = asNumber(o.target_id);
  if (targetId === undefined) return null;
  return {
    target_id: targetId,
    lane: asString(o.lane) ?? '',
    session: parseSession(o.session),
    shots: listOf(o.shots, parseLaneShot),
  };
}

export function parseClubSnapshot(value: unknown): ClubSnapshot | null {
  const o = asObject(value);
  if (!o) return null;
  return {
    club_id: asNumber(o.club_id) ?? 0,
    club_name: asString(o.club_name) ?? '',
    lanes: listOf(o.lanes, parseLane),
    now_ms: asNullableNumber(o.now_ms),
    silent_after_ms: asNullableNumber(o.silent_after_ms),
  };
}

/**
 * Must list the same words as LiveEventKind: the cast in parseClubLiveEvent relies on this check,
 * and a kind added to the type alone would be rejected at run time.
 */
const KINDS: readonly string[] = ['start', 'shot', 'pause', 'resume', 'stop'];

/**
 * Unlike a lane in a snapshot, an event without a usable session is rejected, even for 'stop'.
 */
export function parseClubLiveEvent(kind: string, value: unknown): ClubLiveEvent | null {
  const o = asObject(value);
  if (!o || !KINDS.includes(kind)) return null;
  const targetId = asNumber(o.target_id);
  const session = parseSession(o.session);
  if (targetId === undefined || !session) return null;
  const shot = asObject(o.shot);
  // A 'shot' event whose shot is missing or unusable still yields an event, with an empty list, so
  // its session totals are not lost.
  const shots =
    kind === 'shot' ? (shot ? [parseLaneShot(shot)].filter((s) => s !== null) : []) : [];
  return {
    kind: kind as LiveEventKind,
    target_id: targetId,
    lane: asString(o.lane) ?? '',
    session,
    shots: kind === 'start' ? listOf(o.shots, parseLaneShot) : shots,
  };
}

/** The stream's address; a display link's token stands for a signed-in member. */
export function clubLivePath(
  clubId: Id,
  o: { token?: string | null; lastEventId?: number | null },
) {
  const parts = [`club_id=${encodeURIComponent(String(clubId))}`];
  if (o.token) parts.push(`token=${encodeURIComponent(o.token)}`);
  // Compared with null and undefined rather than by truthiness, so an id of 0 is still sent.
  if (o.lastEventId !== null && o.lastEventId !== undefined) {
    parts.push(`last_event_id=${o.lastEventId}`);
  }
  return `/api/club_live.php?${parts.join('&')}`;
}
