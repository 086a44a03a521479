/*
 * Replays stream frames through `applyFrame`, starting from the empty board, and checks the
 * resulting state; the layout functions are then tested on their own. Small builders make the
 * payloads, and `play` folds a list of frames into one state, each with its log id. The silence
 * tests pass the device's time by hand, so that it can disagree with the server's clock.
 */
import type { LaneSession, LiveLane } from '#/api/clubLive';

import {
  applyEvent,
  boardGrid,
  EMPTY_BOARD,
  laneLayout,
  lanesAt,
  MAX_RECENT_SHOTS,
  nextSilenceAt,
  visibleLanes,
} from './clubBoard';
import { applyFrame } from './useClubBoard';

/**
 * `extra` is spread last, so a test names just the fields it is about. With `last_seen_ms` left
 * null, a session never counts as silent.
 */
const session = (id: number, extra: Partial<LaneSession> = {}) => ({
  session_id: id,
  shooter: 'Léa',
  discipline: 'Pistolet 10m',
  in_match: false,
  paused: false,
  last_seen_ms: null as number | null,
  shot_count: 0,
  total: 0,
  total_int: 0,
  integer_scoring: false,
  geometry: null,
  ...extra,
});
const shot = (number: number, score: number) => ({
  number,
  x_mm: 1,
  y_mm: 2,
  score,
  is_miss: false,
  is_x: false,
});
/**
 * The data stays JSON text, so the tests go through the parsing as well.
 */
const frame = (kind: string, data: object) => [kind, JSON.stringify(data)] as const;

/**
 * Ids must rise along the list: `applyEvent` drops an event whose id is not above the last one
 * applied.
 */
function play(frames: (readonly [string, string, number])[]) {
  return frames.reduce(
    (state, [kind, data, id]) => applyFrame(state, kind, String(id), data),
    EMPTY_BOARD,
  );
}

/**
 * Poste 10 comes before Poste 2 here, so the order checked later can only come from the board's
 * numeric sort.
 */
const SNAPSHOT = frame('snapshot', {
  club_id: 1,
  club_name: 'Tir Club',
  lanes: [
    { target_id: 3, lane: 'Poste 10', session: null, shots: [] },
    { target_id: 2, lane: 'Poste 2', session: session(5, { shot_count: 1 }), shots: [shot(1, 9)] },
  ],
});

describe('club board', () => {
  it('orders lanes by their number and follows a session from start to stop', () => {
    const s = play([
      [...SNAPSHOT, 10],
      [...frame('start', { target_id: 3, lane: 'Poste 10', session: session(8), shots: [] }), 11],
      [
        ...frame('shot', {
          target_id: 3,
          lane: 'Poste 10',
          session: session(8, { total: 10.2 }),
          shot: shot(1, 10.2),
        }),
        12,
      ],
      [
        ...frame('pause', {
          target_id: 3,
          lane: 'Poste 10',
          session: session(8, { paused: true }),
        }),
        13,
      ],
      [
        ...frame('stop', { target_id: 2, lane: 'Poste 2', session: session(5), discard: false }),
        14,
      ],
    ]);
    expect(s.clubName).toBe('Tir Club');
    expect(s.lastEventId).toBe(14);
    // The stop names session 5, the one on Poste 2, so that lane is freed and loses its shot. The
    // pause carries no shots, yet Poste 10 keeps its own because session 8 matches.
    expect(
      s.lanes.map((l) => [
        l.lane,
        l.session?.session_id ?? null,
        l.shots.length,
        l.session?.paused,
      ]),
    ).toEqual([
      ['Poste 2', null, 0, undefined],
      ['Poste 10', 8, 1, true],
    ]);
  });

  it('applies an event once, even when a reconnection sends it again', () => {
    const shotFrame = frame('shot', {
      target_id: 2,
      lane: 'Poste 2',
      session: session(5),
      shot: shot(2, 8),
    });
    const s = play([
      [...SNAPSHOT, 10],
      [...shotFrame, 11],
      [...shotFrame, 11],
    ]);
    // Two guards hold here: id 11 is not above `lastEventId` the second time, and `withShot`
    // refuses a shot number already listed.
    expect(s.lanes[0]!.shots.map((x) => x.number)).toEqual([1, 2]);
  });

  it('opens a lane for a shot that comes before its session is known, and a new session on a busy lane replaces it', () => {
    const s = play([
      [...SNAPSHOT, 10],
      [
        ...frame('shot', { target_id: 9, lane: 'Poste 1', session: session(20), shot: shot(1, 7) }),
        11,
      ],
      [
        ...frame('shot', { target_id: 2, lane: 'Poste 2', session: session(6), shot: shot(1, 6) }),
        12,
      ],
      // The stop of the session that gave way leaves the new one in place.
      [...frame('stop', { target_id: 2, lane: 'Poste 2', session: session(5) }), 13],
    ]);
    // Target 9 is not in the snapshot, so its shot adds the lane. On Poste 2, session 6 is not
    // session 5, so its shots start from an empty list: the 9 goes and the 6 stays.
    expect(
      s.lanes.map((l) => [l.lane, l.session?.session_id, l.shots.map((x) => x.score)]),
    ).toEqual([
      ['Poste 1', 20, [7]],
      ['Poste 2', 6, [6]],
      ['Poste 10', undefined, []],
    ]);
  });

  describe('a session that falls silent', () => {
    const MINUTE = 60_000;
    // The TV's clock is a long way behind the server's.
    const SERVER_NOW = Date.UTC(2026, 2, 11, 20, 0, 0);
    // Three hours behind, so the snapshot stores an offset of plus three hours, which `lanesAt`
    // adds to the device's time.
    const TV_NOW = SERVER_NOW - 3 * 3600_000;
    // At the snapshot, Poste 2 has used 19 of its 20 minutes and Poste 3 one. `extra` comes last,
    // and `JSON.stringify` leaves out a key set to undefined, which gives the payload of a server
    // that does not send it.
    const silentSnapshot = (extra: object = {}) =>
      frame('snapshot', {
        club_id: 1,
        club_name: 'Tir Club',
        now_ms: SERVER_NOW,
        silent_after_ms: 20 * MINUTE,
        lanes: [
          {
            target_id: 2,
            lane: 'Poste 2',
            session: session(5, { shot_count: 2, last_seen_ms: SERVER_NOW - 19 * MINUTE }),
            shots: [shot(1, 9), shot(2, 10)],
          },
          {
            target_id: 3,
            lane: 'Poste 3',
            session: session(6, { last_seen_ms: SERVER_NOW - MINUTE }),
            shots: [],
          },
        ],
        ...extra,
      });
    const busy = (lanes: LiveLane[]) => lanes.map((l) => [l.lane, l.session?.session_id ?? null]);

    it('shows as free once the server has heard nothing from it for its limit, by the server clock, and comes back whole with its next event', () => {
      const [kind, data] = silentSnapshot();
      const state = applyFrame(EMPTY_BOARD, kind, '10', data, TV_NOW);
      expect(busy(lanesAt(state, TV_NOW))).toEqual([
        ['Poste 2', 5],
        ['Poste 3', 6],
      ]);
      const silence = nextSilenceAt(state, TV_NOW);
      // Last seen 19 minutes ago with a limit of 20 leaves one minute. The extra millisecond is
      // there because `lanesAt` compares strictly: at exactly 20 minutes the session still shows.
      expect(silence).toBe(TV_NOW + MINUTE + 1);
      expect(busy(lanesAt(state, silence! - 1))).toEqual([
        ['Poste 2', 5],
        ['Poste 3', 6],
      ]);
      expect(busy(lanesAt(state, silence!))).toEqual([
        ['Poste 2', null],
        ['Poste 3', 6],
      ]);
      // The next one to fall silent, then none.
      expect(nextSilenceAt(state, silence!)).toBe(TV_NOW + 19 * MINUTE + 1);
      // A moment equal to `now` is filtered out and Poste 2's is already past, so nothing is left
      // to wait for.
      expect(nextSilenceAt(state, TV_NOW + 19 * MINUTE + 1)).toBeNull();

      const later = TV_NOW + 30 * MINUTE;
      const revived = applyFrame(
        state,
        'shot',
        '11',
        JSON.stringify({
          target_id: 2,
          lane: 'Poste 2',
          session: session(5, { shot_count: 3, last_seen_ms: SERVER_NOW + 30 * MINUTE }),
          shot: shot(3, 8),
        }),
        later,
      );
      const lane = lanesAt(revived, later).find((l) => l.target_id === 2)!;
      expect(lane.session?.session_id).toBe(5);
      // `lanesAt` blanked a copy, so shots 1 and 2 were still in the state, and the matching
      // session id lets shot 3 join them.
      expect(lane.shots.map((x) => x.number)).toEqual([1, 2, 3]);
    });

    it("follows the server's clock as the stream gives it, whatever this device's does", () => {
      const [kind, data] = silentSnapshot();
      const state = applyFrame(EMPTY_BOARD, kind, '10', data, TV_NOW);
      // The TV slept: its clock lost two minutes against the server's. A browser gives the last id.
      const clock = (serverNow: unknown) => JSON.stringify({ now_ms: serverNow });
      // The offset goes from 3 h to 3 h 2 min, so at the same device time Poste 2 has been silent
      // for 21 minutes.
      const slept = applyFrame(state, 'clock', '10', clock(SERVER_NOW + 2 * MINUTE), TV_NOW);
      expect(busy(lanesAt(slept, TV_NOW))).toEqual([
        ['Poste 2', null],
        ['Poste 3', 6],
      ]);
      // The frame repeats id 10, yet its offset was taken: a clock frame must not be dropped as a
      // replay.
      expect(slept.lastEventId).toBe(10);
      // Half a second is under the one-second threshold, "demain" is not a number and "{" does not
      // parse. Each must give back the very same object.
      for (const same of [clock(SERVER_NOW + 500), clock('demain'), '{']) {
        expect(applyFrame(state, 'clock', null, same, TV_NOW)).toBe(state);
      }
    });

    it.each([
      ['a server that gives no limit', { silent_after_ms: undefined }],
      ['a server that gives no clock', { now_ms: undefined, silent_after_ms: undefined }],
    ])('never drops a session for %s', (_case, extra) => {
      const [kind, data] = silentSnapshot(extra);
      const state = applyFrame(EMPTY_BOARD, kind, '10', data, TV_NOW);
      expect(nextSilenceAt(state, TV_NOW)).toBeNull();
      // With no limit to count from, no session has a moment to fall silent, even ten hours on.
      expect(busy(lanesAt(state, TV_NOW + 600 * MINUTE))).toEqual([
        ['Poste 2', 5],
        ['Poste 3', 6],
      ]);
    });
  });

  it.each([
    ['an event without an id', 'shot', null, '{}'],
    ['data that is not JSON', 'shot', '11', '{'],
    ['an unknown kind', 'rewind', '11', '{"target_id":2,"session":{"session_id":5}}'],
  ])('ignores %s', (_case, kind, id, data) => {
    const state = play([[...SNAPSHOT, 10]]);
    // Identity rather than equality: an ignored frame must not produce a new state object, which
    // would look like a change.
    expect(applyFrame(state, kind, id, data)).toBe(state);
  });

  it('shows at most 16 lanes, the busy ones first, in name order', () => {
    // Targets 18 to 20 are busy. They take 3 of the 16 places, and the first 13 free lanes fill
    // the others.
    const lanes: LiveLane[] = Array.from({ length: 20 }, (_, i) => ({
      target_id: i + 1,
      lane: `Poste ${i + 1}`,
      session: i >= 17 ? session(i) : null,
      shots: [],
    }));
    const shown = visibleLanes(lanes).map((l) => l.target_id);
    expect(shown).toHaveLength(16);
    expect(shown).toEqual([...Array.from({ length: 13 }, (_, i) => i + 1), 18, 19, 20]);
    expect(
      applyEvent(EMPTY_BOARD, 1, {
        kind: 'start',
        target_id: 1,
        lane: 'A',
        session: session(1),
        shots: [],
      }).lanes,
    ).toHaveLength(1);
  });

  it.each([
    // A TV: one lane, a few, the most.
    [1, 1920, 1000, 1, 1, 'row'],
    [6, 1920, 1000, 3, 2, 'row'],
    [16, 1920, 1000, 8, 2, 'column'],
    // A tablet, either way round.
    [16, 1004, 690, 4, 4, 'row'],
    [4, 748, 950, 2, 2, 'column'],
    [16, 748, 950, 3, 6, 'row'],
  ] as const)(
    'lays %i lanes on %ix%i in %i columns and %i rows, the figures laid by the target as a %s',
    (count, width, height, columns, rows, direction) => {
      const grid = boardGrid(count, width, height, 10);
      expect(grid).toMatchObject({ columns, rows, lane: { direction } });
      // Cells are rounded down, so cells and gaps stay within the screen: for 6 lanes on 1920,
      // (1920 - 20) / 3 gives 633, and 3 × 633 + 20 is 1919.
      expect(grid.columns * grid.cellWidth + (columns - 1) * 10).toBeLessThanOrEqual(width);
      expect(grid.rows * grid.cellHeight + (rows - 1) * 10).toBeLessThanOrEqual(height);
    },
  );

  it('shrinks the type before the target in a cramped lane, and never below a readable size', () => {
    const roomy = laneLayout(1000, 500);
    const cramped = laneLayout(242, 150);
    // The shorter side, 500 × 0.13, gives 65, held to the cap of 64.
    expect(roomy.big).toBe(64);
    expect(cramped.big).toBeLessThan(roomy.big);
    // 12 is the floor `laneLayout` sets for `big` at any scale; 48 is the least target it accepts
    // before its last resort.
    expect(cramped.big).toBeGreaterThanOrEqual(12);
    expect(cramped.targetSize).toBeGreaterThanOrEqual(48);
    // Fewer previous shots where their line is short, never a cut one.
    expect(cramped.recent).toBeLessThan(MAX_RECENT_SHOTS);
    expect(roomy.recent).toBe(MAX_RECENT_SHOTS);
  });
});
