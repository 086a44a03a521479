import type { ClubLiveEvent, ClubSnapshot, LaneShot, LiveLane } from '#/api/clubLive';

/** What the club's board shows: the lanes, and the last event of the club's log applied. */
export type BoardState = {
  clubName: string;
  lanes: LiveLane[];
  /** Sent back on reconnecting, so that the server sends only what was missed. */
  lastEventId: number | null;
  /** The server's clock less this device's, as of the last snapshot (a TV's clock may be off). */
  clockOffsetMs: number;
  /** A session the server has not heard from for this long shows no more (null: never). */
  silentAfterMs: number | null;
};

export const EMPTY_BOARD: BoardState = {
  clubName: '',
  lanes: [],
  lastEventId: null,
  clockOffsetMs: 0,
  silentAfterMs: null,
};

/** Lanes a board shows at most. */
export const MAX_BOARD_LANES = 16;

const byName = (a: LiveLane, b: LiveLane) =>
  a.lane.localeCompare(b.lane, 'fr', { numeric: true }) || a.target_id - b.target_id;

/** `now`: this device's clock as the snapshot came. */
export function applySnapshot(id: number, snapshot: ClubSnapshot, now: number): BoardState {
  return {
    clubName: snapshot.club_name,
    lanes: [...snapshot.lanes].sort(byName),
    lastEventId: id,
    clockOffsetMs: snapshot.now_ms === null ? 0 : snapshot.now_ms - now,
    silentAfterMs: snapshot.silent_after_ms,
  };
}

/** The server's clock as a `clock` frame gives it, read at `now` by this device's. */
export function withServerClock(state: BoardState, data: string, now: number): BoardState {
  let serverNow: unknown;
  try {
    serverNow = (JSON.parse(data) as { now_ms?: unknown } | null)?.now_ms;
  } catch {
    return state;
  }
  if (typeof serverNow !== 'number' || !Number.isFinite(serverNow)) return state;
  const offset = serverNow - now;
  // The stream's own delay moves it a little each time: no need to draw the board again for that.
  if (Math.abs(offset - state.clockOffsetMs) < 1000) return state;
  return { ...state, clockOffsetMs: offset };
}

/**
 * The lanes as they stand at `now` (this device's clock): a session the server has not heard
 * from for `silentAfterMs` (a phone that died before its stop) shows as free, by the rule the
 * server applies to a new board's snapshot. It stays in the state: should the phone come back,
 * its next event shows the lane again with every shot.
 */
export function lanesAt(state: BoardState, now: number): LiveLane[] {
  const after = state.silentAfterMs;
  if (after === null) return state.lanes;
  const serverNow = now + state.clockOffsetMs;
  return state.lanes.map((l) =>
    l.session && l.session.last_seen_ms !== null && l.session.last_seen_ms < serverNow - after
      ? { ...l, session: null, shots: [] }
      : l,
  );
}

/** When `lanesAt` next changes of itself (a session falls silent) after `now`, by this device's clock. */
export function nextSilenceAt(state: BoardState, now: number): number | null {
  const after = state.silentAfterMs;
  if (after === null) return null;
  const times = state.lanes
    .map((l) => l.session?.last_seen_ms)
    .filter((t): t is number => typeof t === 'number')
    .map((t) => t + after - state.clockOffsetMs + 1)
    .filter((t) => t > now);
  return times.length === 0 ? null : Math.min(...times);
}

function withShot(shots: LaneShot[], shot: LaneShot): LaneShot[] {
  if (shots.some((s) => s.number === shot.number)) return shots;
  return [...shots, shot].sort((a, b) => a.number - b.number);
}

function nextLane(lane: LiveLane, event: ClubLiveEvent): LiveLane {
  const isSame = lane.session?.session_id === event.session.session_id;
  const renamed = { ...lane, lane: event.lane || lane.lane };
  switch (event.kind) {
    case 'start':
      return { ...renamed, session: event.session, shots: event.shots };
    case 'shot': {
      const shots = isSame ? lane.shots : [];
      return {
        ...renamed,
        session: event.session,
        shots: event.shots.reduce(withShot, shots),
      };
    }
    case 'pause':
    case 'resume':
      return { ...renamed, session: event.session, shots: isSame ? lane.shots : [] };
    case 'stop':
      // Another session on the lane (a phone that took over) goes on.
      return isSame || !lane.session ? { ...renamed, session: null, shots: [] } : renamed;
  }
}

/** One event of the log; an event already applied (a replay after a reconnection) changes nothing. */
export function applyEvent(state: BoardState, id: number, event: ClubLiveEvent): BoardState {
  if (state.lastEventId !== null && id <= state.lastEventId) return state;
  const known = state.lanes.some((l) => l.target_id === event.target_id);
  const lanes = known
    ? state.lanes
    : [...state.lanes, { target_id: event.target_id, lane: event.lane, session: null, shots: [] }];
  return {
    ...state,
    lanes: lanes
      .map((l) => (l.target_id === event.target_id ? nextLane(l, event) : l))
      .sort(byName),
    lastEventId: id,
  };
}

/**
 * The lanes on screen: all of them up to 16; beyond, the busy ones first, the free ones filling
 * the rest, kept in name order.
 */
export function visibleLanes(lanes: LiveLane[], max = MAX_BOARD_LANES): LiveLane[] {
  if (lanes.length <= max) return lanes;
  const busy = lanes.filter((l) => l.session !== null).slice(0, max);
  const free = lanes.filter((l) => l.session === null).slice(0, max - busy.length);
  return [...busy, ...free].sort(byName);
}

/** How one lane lays out its target and figures, so that all of it shows in its cell. */
export type LaneLayout = {
  /** The figures beside the target, or under it in a cell taller than wide. */
  direction: 'row' | 'column';
  targetSize: number;
  /** The lane's name and the last shot; the total is half as big again. */
  big: number;
  /** The shooter's name. */
  medium: number;
  /** Labels and the previous shots. */
  small: number;
  /** Previous shots that fit on their line. */
  recent: number;
};

/** A lane card's padding, and the space between its name row and its body. */
export const LANE_PADDING = 10;
export const LANE_BORDER = 1;
export const LANE_GAP = 6;
/** Between the target and the figures, and between two lines of figures. */
export const LANE_BODY_GAP = 12;
export const LANE_LINE_GAP = 2;
/** A line's height for its font size (set on each text, so that the sums below hold). */
export const LANE_LINE = 1.25;
/** Width of a character for its font size: generous for the widest of the themes' faces. */
const CHAR = 0.62;
/** Below this the target's shots are no longer told apart. */
const MIN_TARGET = 48;
/** The target's share of the lane's shorter side, at least, before the type is made smaller. */
const MIN_TARGET_SHARE = 0.4;
/** Previous shots listed at most, beside the last one. */
export const MAX_RECENT_SHOTS = 5;

const clamp = (min: number, value: number, max: number) => Math.min(max, Math.max(min, value));
const line = (font: number) => Math.ceil(font * LANE_LINE);

/** Height and least width of the figures: shooter, count, total, label, last shot, previous shots. */
function figures(big: number, medium: number, small: number) {
  return {
    height: line(medium) + 3 * line(small) + line(big * 1.5) + line(big) + 5 * LANE_LINE_GAP,
    width: Math.ceil(
      Math.max(
        CHAR * big * 1.5 * 5, // "100.9", "545.2"
        CHAR * small * 16, // "60 coups · Total"
        CHAR * medium * 8, // enough of a name to tell who
      ),
    ),
  };
}

/**
 * Type as large as the lane allows for reading it across the range, and the largest target the
 * rest leaves, beside the figures or under them; the type shrinks only when nothing else fits.
 */
export function laneLayout(width: number, height: number): LaneLayout {
  const innerWidth = width - 2 * (LANE_PADDING + LANE_BORDER);
  const innerHeight = height - 2 * (LANE_PADDING + LANE_BORDER);
  const side = Math.min(width, height);
  const baseBig = clamp(18, side * 0.13, 64);
  const baseMedium = clamp(14, side * 0.08, 40);
  const at = (scale: number) => {
    const big = Math.max(12, Math.round(baseBig * scale));
    const medium = Math.max(11, Math.round(baseMedium * scale));
    const small = Math.max(10, Math.round(medium * 0.8));
    const body = innerHeight - line(big) - LANE_GAP;
    const f = figures(big, medium, small);
    const layout = (direction: 'row' | 'column', targetSize: number): LaneLayout => {
      const room = direction === 'row' ? innerWidth - LANE_BODY_GAP - targetSize : innerWidth;
      const recent = Math.floor((room + 2 * CHAR * small) / (6 * CHAR * small));
      return {
        direction,
        targetSize: Math.max(0, targetSize),
        big,
        medium,
        small,
        recent: clamp(0, recent, MAX_RECENT_SHOTS),
      };
    };
    return {
      beside:
        f.height <= body
          ? layout('row', Math.floor(Math.min(body, innerWidth - LANE_BODY_GAP - f.width)))
          : null,
      under:
        f.width <= innerWidth
          ? layout('column', Math.floor(Math.min(innerWidth, body - LANE_BODY_GAP - f.height)))
          : null,
      anyway: layout('row', Math.floor(Math.min(body, innerWidth - LANE_BODY_GAP - f.width))),
    };
  };
  const scales = Array.from({ length: 11 }, (_, i) => 1 - i * 0.05);
  // The target's fair share first, then any readable target, then whatever the smallest type leaves.
  for (const least of [
    Math.max(MIN_TARGET, MIN_TARGET_SHARE * Math.min(innerWidth, innerHeight)),
    MIN_TARGET,
  ]) {
    for (const scale of scales) {
      const { beside, under } = at(scale);
      const fits = [beside, under].filter(
        (l): l is LaneLayout => l !== null && l.targetSize >= least,
      );
      if (fits.length > 0) return fits.reduce((a, b) => (b.targetSize > a.targetSize ? b : a));
    }
  }
  return at(scales.at(-1)!).anyway;
}

/**
 * Columns and rows for `count` lanes in `width` × `height` (`gap` between cells): the grid
 * whose lanes give the most to both their target and their type.
 */
export function boardGrid(
  count: number,
  width: number,
  height: number,
  gap: number,
): { columns: number; rows: number; cellWidth: number; cellHeight: number; lane: LaneLayout } {
  const n = Math.max(1, count);
  let best: ReturnType<typeof boardGrid> | null = null;
  for (let columns = 1; columns <= n; columns++) {
    const rows = Math.ceil(n / columns);
    // Each extra column or row that leaves a lane empty only shrinks the others.
    if (columns > 1 && Math.ceil(n / (columns - 1)) === rows) continue;
    const cellWidth = Math.max(0, Math.floor((width - gap * (columns - 1)) / columns));
    const cellHeight = Math.max(0, Math.floor((height - gap * (rows - 1)) / rows));
    const lane = laneLayout(cellWidth, cellHeight);
    const isBetter = !best || lane.targetSize * lane.big > best.lane.targetSize * best.lane.big;
    if (isBetter) best = { columns, rows, cellWidth, cellHeight, lane };
  }
  return best!;
}
