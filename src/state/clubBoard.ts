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

/** Columns and rows that give each of `count` lanes the largest square target on the screen. */
export function boardGrid(
  count: number,
  width: number,
  height: number,
  laneTextHeight: number,
): { columns: number; rows: number; targetSize: number } {
  const n = Math.max(1, count);
  let best = { columns: 1, rows: n, targetSize: 0 };
  for (let columns = 1; columns <= n; columns++) {
    const rows = Math.ceil(n / columns);
    const cellWidth = width / columns;
    const cellHeight = height / rows;
    const targetSize = Math.floor(
      Math.min(cellWidth * 0.55, cellHeight - laneTextHeight, cellHeight),
    );
    if (targetSize > best.targetSize) best = { columns, rows, targetSize };
  }
  return { ...best, targetSize: Math.max(60, best.targetSize) };
}
