/*
 * Drives the session routes from end to end: live events, whole uploads of free sessions, history,
 * renaming, deletion, club visibility and practice time. The builders start, shot and stop make
 * the events of a session on one common target address, and send posts them one by one, so the
 * order of an array is the order of arrival. The cases then read the result back through the
 * history, shot list, dashboard and statistics routes, or query the tables for what those routes
 * hold back.
 */
import { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import {
  claimTarget,
  grantAdmin,
  manualClock,
  row,
  rows,
  TestClient,
  testServer,
  write,
} from '../testClient';
import { LIVE_SESSION_WINDOW_MS } from './sessions';

/**
 * Shared by the three builders, so sessions differ by external id and start time. A case that
 * needs another target overrides target_mac on the finished event.
 */
const MAC = 'AA:BB:CC:DD:EE:01';
/**
 * Months count from 0 in Date.UTC, so this is 11 March 2026 at 08:00 UTC.
 */
const T0 = Date.UTC(2026, 2, 11, 8, 0, 0);

/**
 * The extras are spread last and replace any default. Passing undefined removes a field, since
 * JSON leaves such keys out; the cases about missing fields depend on that.
 */
function start(externalId: string | number, extra: Record<string, unknown> = {}) {
  return {
    target_mac: MAC,
    event: 'start',
    external_session_id: externalId,
    name: 'Entraînement',
    target_type_label: 'Pistolet 25m (C50, .22 LR)',
    light_sequence: {
      label: 'Vitesse',
      prep_ms: 60000,
      red_ms: 7000,
      green_ms: 8000,
      repetitions: 2,
      shots_per_window: 5,
    },
    started_at_ms: T0,
    ...extra,
  };
}

/**
 * Position and time follow from the number: shot 2 lies at x 6, y -2 and falls at 2000 ms. is_x is
 * worked out from the score argument, 10.7 giving true and 9.5 false, and does not follow a score
 * that is overridden through the extras.
 */
function shot(
  externalId: string | number,
  number: number,
  score: number,
  extra: Record<string, unknown> = {},
) {
  return {
    target_mac: MAC,
    event: 'shot',
    external_session_id: externalId,
    number,
    x_mm: number * 3,
    y_mm: -number,
    score,
    is_miss: false,
    is_x: score >= 10.5,
    t_ms: number * 1000,
    ...extra,
  };
}

/**
 * Ends 30 minutes after T0 with 5 minutes of pause, which leaves 25 minutes of practice for a
 * session begun at T0. The end does not move with the session's own start, so a case with another
 * started_at_ms has to pass a matching ended_at_ms.
 */
function stop(externalId: string | number, extra: Record<string, unknown> = {}) {
  return {
    target_mac: MAC,
    event: 'stop',
    external_session_id: externalId,
    ended_at_ms: T0 + 30 * 60_000,
    paused_ms: 5 * 60_000,
    discard: false,
    ...extra,
  };
}

/**
 * Waits for each answer before the next post, because several cases depend on the exact order of
 * arrival. It also expects 200 for every event, so a case that sends duplicates, replays or
 * malformed side fields asserts at the same time that the server accepts them.
 */
async function send(phone: TestClient, events: object[]) {
  for (const event of events) {
    const answer = await phone.post('/api/sync_ble_session.php', event);
    expect(answer.status).toBe(200);
  }
}

describe('live session sync', () => {
  let app: FastifyInstance;
  let phone: TestClient;
  // Starts one hour after T0, when a default session is already over. The clock is made once for
  // the suite while the server is rebuilt for each test, so an advance made in one test carries
  // over into the following ones; no test here may count on the initial time.
  const clock = manualClock(T0 + 3600_000);

  beforeEach(async () => {
    app = await testServer({ now: clock.now });
    phone = new TestClient(app);
    await phone.register('tireur@club.fr');
  });
  afterEach(() => app.close());

  // Events of one session, reused by many cases. With all three shots the total is 9.5 + 10.7 + 0
  // = 20.2, or 9 + 10 + 0 = 19 in whole points. S3 is a miss without a position: it adds no points
  // but still counts as a shot.
  const A = start(7);
  const S1 = shot(7, 1, 9.5);
  const S2 = shot(7, 2, 10.7);
  const S3 = shot(7, 3, 8.1, { is_miss: true, x_mm: null, y_mm: null, score: 0 });
  const Z = stop(7);

  it('keeps sighters and the time since green, counting the sighters in no total', async () => {
    await send(phone, [
      A,
      shot(7, 1, 6.2, { is_sighter: true }),
      shot(7, 2, 7.9, { is_sighter: 'true', since_green_ms: 2500 }),
      shot(7, 3, 9.5, { since_green_ms: 1234.5, light_sequence_active: true, light_phase: 3 }),
      // What an app of any age may send: unreadable values are a scored shot without timing.
      shot(7, 4, 10.7, { is_sighter: 'maybe', since_green_ms: -4 }),
      shot(7, 5, 8.1, { since_green_ms: 'soon' }),
      Z,
    ]);
    const history = await phone.get('/api/session_history.php');
    // Shots 3, 4 and 5 count: 9.5 + 10.7 + 8.1 = 28.3. The whole-point total cuts each shot down
    // before adding, 9 + 10 + 8 = 27; cutting down the finished sum would give 28.
    expect(history.body.sessions).toEqual([
      expect.objectContaining({ total_score: 28.3, total_score_int: 27, shot_count: 3 }),
    ]);
    const [summary] = history.body.sessions as { id: number }[];
    const detail = await phone.get(`/api/session_shots.php?session_id=${summary?.id}`);
    const fields = (detail.body.shots as Record<string, unknown>[]).map((s) => [
      s.number,
      s.is_sighter,
      s.since_green_ms,
    ]);
    // The text 'true' is read as a sighter while 'maybe' is not. A time that is absent, negative
    // or a word comes back as null, and 1234.5 keeps its fraction.
    expect(fields).toEqual([
      [1, true, null],
      [2, true, 2500],
      [3, false, 1234.5],
      [4, false, null],
      [5, false, null],
    ]);
    expect((detail.body.shots as unknown[])[2]).toMatchObject({
      light_sequence_active: true,
      light_phase: 3,
    });

    // The totals follow a shot that stops being a sighter, or goes.
    await write(app, sql`UPDATE shots SET is_sighter = 0 WHERE number = 1`);
    // Both changes go straight to the table with no sync event after them, so the totals have to
    // follow the stored rows. Shot 1 now adds its 6.2 to 28.3, giving 34.5, and 6 to 27, giving
    // 33. Shot 2 was a sighter, so its removal takes nothing away.
    await write(app, sql`DELETE FROM shots WHERE number = 2`);
    const after = await phone.get('/api/session_history.php');
    expect(after.body.sessions).toEqual([
      expect.objectContaining({ total_score: 34.5, total_score_int: 33, shot_count: 4 }),
    ]);
  });

  it('lists a session of sighters only with no points and no shot', async () => {
    await send(phone, [A, shot(7, 1, 9.1, { is_sighter: true }), Z]);
    const history = await phone.get('/api/session_history.php');
    // The session stays in the list although no shot counts, and its totals must be 0 and not
    // null, which is what a plain SQL sum over no rows would give.
    expect(history.body.sessions).toEqual([
      expect.objectContaining({ total_score: 0, total_score_int: 0, shot_count: 0 }),
    ]);
  });

  // Every row must end in the same single session, however its events arrive. A repeated shot is
  // recognised by its number within the session, and a start that arrives last must complete the
  // session that earlier shots or a stop have already opened, not create a second one.
  it.each([
    ['in order', [A, S1, S2, S3, Z]],
    ['each event twice', [A, A, S1, S1, S2, S2, S3, S3, Z, Z]],
    ['shots before the start', [S2, S1, A, S3, Z]],
    ['the stop first, the start last', [Z, S3, S2, S1, A]],
    ['a queue replayed whole after a partial send', [A, S1, S2, A, S1, S2, S3, Z, S3]],
  ])('leaves exactly one session with its shots, events %s', async (_case, events) => {
    await send(phone, events);
    const history = await phone.get('/api/session_history.php');
    // No one has claimed the target here, so its address stands in for a name and target_id is
    // null. The external id was sent as the number 7 and comes back as text.
    expect(history.body.sessions).toEqual([
      expect.objectContaining({
        name: 'Entraînement',
        target_name: MAC,
        target_id: null,
        started_at_ms: T0,
        target_type_label: 'Pistolet 25m (C50, .22 LR)',
        total_score: 20.2,
        total_score_int: 19,
        shot_count: 3,
        target_mac: MAC,
        external_session_id: '7',
      }),
    ]);
    const [summary] = history.body.sessions as { id: number }[];
    const detail = await phone.get(`/api/session_shots.php?session_id=${summary?.id}`);
    expect(detail.body.shots).toEqual([
      expect.objectContaining({
        number: 1,
        x_mm: 3,
        y_mm: -1,
        score: 9.5,
        is_miss: false,
        is_x: false,
      }),
      expect.objectContaining({ number: 2, score: 10.7, is_x: true }),
      expect.objectContaining({ number: 3, x_mm: null, y_mm: null, is_miss: true }),
    ]);
    // 30 minutes from start to end, less 5 of pause, make 25 of practice.
    expect(detail.body.session).toMatchObject({
      in_match: false,
      started_at_ms: T0,
      ended_at_ms: T0 + 30 * 60_000,
      practice_ms: 25 * 60_000,
    });
    // The events carry no dimensions, only the discipline's label, so the geometry has to be found
    // from that label.
    expect(detail.body.geometry).toEqual({
      ring_mm: 25,
      ten_ring_radius_mm: 18,
      calibre_mm: 5.6,
      min_ring: 1,
      black_ring: 7,
      inner_ten_radius_mm: 0,
      integer_scoring: false,
    });
  });

  // An external id alone does not identify a session, since the target may use 7 again. Both
  // sessions have shots numbered 1 to 10 with the same positions and times, and only the score
  // differs, 8 against 10. A single shot filed under the wrong session therefore changes a total
  // of 80 or 100.
  describe('a session id that the target hands out again', () => {
    const DAY = 24 * 3600_000;
    // The stop needs its own end time three days back, because the default one lies in the time of
    // the later session.
    const monday = [
      start(7, { name: 'Lundi', started_at_ms: T0 - 3 * DAY }),
      ...Array.from({ length: 10 }, (_, i) => shot(7, i + 1, 8)),
      stop(7, { ended_at_ms: T0 - 3 * DAY + 30 * 60_000 }),
    ];
    const thursday = [
      start(7, { name: 'Jeudi' }),
      ...Array.from({ length: 10 }, (_, i) => shot(7, i + 1, 10)),
      stop(7),
    ];
    // Takes the sessions apart so that a case can send the old start after everything else, or the
    // new shots without their start and stop.
    const [mondayStart, ...mondayRest] = monday;
    const thursdayShots = thursday.slice(1, -1);

    // Reads the shot list of each session besides the history, so the stored shots are checked
    // along with the totals. Promise.all keeps the order of the history, where the later start
    // comes first: Jeudi, then Lundi.
    async function summaries() {
      const sessions = (await phone.get('/api/session_history.php')).body.sessions as {
        id: number;
        name: string;
        total_score: number;
        shot_count: number;
      }[];
      return Promise.all(
        sessions.map(async (s) => {
          const detail = await phone.get(`/api/session_shots.php?session_id=${s.id}`);
          const scores = (detail.body.shots as { score: number }[]).map((x) => x.score);
          return { name: s.name, total: s.total_score, count: s.shot_count, scores };
        }),
      );
    }

    // In the third case the new start opens a session, then all of Monday arrives again, its stop
    // included, before the new shots; those must still find the new session. In the fourth the new
    // shots arrive while only Monday is known, under numbers that Monday already uses, so they
    // must not replace its shots.
    it.each([
      ['days apart', [...monday, ...thursday]],
      ['the new one sent live while the old one waited offline', [...thursday, ...monday]],
      [
        'with the old one replayed in the middle of the new one',
        [...monday, thursday[0], ...monday, ...thursdayShots, ...monday, stop(7)],
      ],
      ['with the new shots before their start', [...monday, ...thursdayShots, ...thursday]],
      [
        'with the old start sent last',
        [...thursday, ...mondayRest, mondayStart, ...thursday, ...monday],
      ],
    ])('keeps both sessions whole, events %s', async (_case, events) => {
      await send(phone, events as object[]);
      expect(await summaries()).toEqual([
        { name: 'Jeudi', total: 100, count: 10, scores: Array(10).fill(10) },
        { name: 'Lundi', total: 80, count: 10, scores: Array(10).fill(8) },
      ]);
    });

    it('knows late shots of a discarded session under the id for what they are', async () => {
      // S1 and S2 score 9.5 and 10.7, while the new session has a single shot of 10. If an old
      // shot slipped in, the count, the total or the score list would show it.
      const discarded = [start(7, { name: 'Lundi', started_at_ms: T0 - 3 * DAY }), S1, S2];
      await send(phone, [...discarded, stop(7, { ended_at_ms: T0 - 2 * DAY, discard: true })]);
      await send(phone, [start(7, { name: 'Jeudi' }), shot(7, 1, 10)]);
      // The old session's events again, from a queue that kept them: neither revives it nor
      // slips into the new session.
      await send(phone, [...discarded, stop(7, { ended_at_ms: T0 - 2 * DAY, discard: true })]);
      // The new session is still running while the old events are replayed, which is when a mix-up
      // could happen. Its stop comes afterwards, because the history lists a running session only
      // once it has stopped or gone silent.
      await send(phone, [stop(7)]);
      expect(await summaries()).toEqual([{ name: 'Jeudi', total: 10, count: 1, scores: [10] }]);
    });
  });

  it('keeps a shot whose time stamp has a fraction of a millisecond', async () => {
    // Reading back 1234.5 shows that the time is neither rounded on arrival nor refused for not
    // being a whole number.
    await send(phone, [A, shot(7, 1, 9.5, { t_ms: 1234.5 }), Z]);
    const [summary] = (await phone.get('/api/session_history.php')).body.sessions as {
      id: number;
    }[];
    const detail = await phone.get(`/api/session_shots.php?session_id=${summary?.id}`);
    expect(detail.body.shots).toEqual([expect.objectContaining({ number: 1, t_ms: 1234.5 })]);
  });

  it('keeps the start of a session with an over-long name or a negative light duration', async () => {
    const longName = 'é'.repeat(250);
    const oddStart = start(7, {
      name: longName,
      light_sequence: { label: 'x'.repeat(300), prep_ms: -5000, red_ms: 7000 },
    });
    // Only the faulty part is changed. The name is clipped from 250 characters to 200, counted in
    // characters, as 200 of these take 400 bytes in UTF-8. Inside the light sequence the label is
    // clipped likewise, the negative prep_ms is dropped and red_ms stays.
    await send(phone, [oddStart, S1, Z]);
    const [summary] = (await phone.get('/api/session_history.php')).body.sessions as {
      name: string;
      started_at_ms: number;
    }[];
    expect(summary).toMatchObject({ name: 'é'.repeat(200), started_at_ms: T0 });
    const stored = await row<{ json: string }>(
      app,
      sql`SELECT light_sequence_json AS json FROM sessions`,
    );
    expect(JSON.parse(stored?.json ?? '')).toEqual({ label: 'x'.repeat(200), red_ms: 7000 });
  });

  it('keeps a shot and a stop whose target-side extras are out of range, without those extras', async () => {
    await send(phone, [
      start(7),
      shot(7, 1, 9.5, { light_phase: 300 }),
      stop(7, { paused_ms: -20 }),
    ]);
    const [summary] = (await phone.get('/api/session_history.php')).body.sessions as {
      id: number;
      shot_count: number;
    }[];
    expect(summary?.shot_count).toBe(1);
    const detail = await phone.get(`/api/session_shots.php?session_id=${summary?.id}`);
    expect(detail.body.session).toMatchObject({ ended_at_ms: T0 + 30 * 60_000 });
    // The pause of -20 counts as no pause, so the full 30 minutes are practice time. Had the value
    // been used, subtracting it would have made the practice longer than the session.
    expect(detail.body.session).toMatchObject({ practice_ms: 30 * 60_000 });
  });

  // Each row gives the fields sent and the fields expected in storage; one that appears only among
  // those sent must be dropped. Text that holds a number is converted, '12' becoming 12. In a list
  // an unreadable entry turns into null, so the other entries keep their places: [1, 'a'] becomes
  // [1, null]. A list of 40 entries is dropped whole.
  it.each([
    ['light_sequence_active 1', { light_sequence_active: 1 }, { light_sequence_active: 1 }],
    ['light_sequence_active "oui"', { light_sequence_active: 'oui' }, {}],
    ['t_ms as text', { t_ms: '12' }, { t_ms: 12 }],
    ['t_ms as a word', { t_ms: 'douze' }, { t_ms: null }],
    ['light_phase as text', { light_phase: '2' }, { light_phase: 2 }],
    ['light_phase as an object', { light_phase: {} }, { light_phase: null }],
    [
      'sensor_valid as 0 and 1',
      { sensor_valid: [1, 0, 1, 1] },
      { sensor_valid: [true, false, true, true] },
    ],
    ['raw_us with a word', { raw_us: [1, 'a'] }, { raw_us: [1, null] }],
    ['raw_us not a list', { raw_us: 'a,b' }, {}],
    ['raw_us longer than any target', { raw_us: Array(40).fill(1) }, {}],
    [
      'debug numbers as text or nonsense',
      { x_mm_app_tdoa: '1.5', app_consistent: 'yes' },
      { x_mm_app_tdoa: 1.5 },
    ],
    ['is_x as 1', { is_x: 1 }, { is_x: 1 }],
  ])('keeps a shot with %s, its number, position and score whole', async (_case, fields, kept) => {
    await send(phone, [A, shot(7, 1, 9.5, fields), Z]);
    const found = await row<Record<string, unknown> & { diagnostics_json: string | null }>(
      app,
      sql`SELECT number, x_mm, y_mm, score, is_x, t_ms, light_sequence_active, light_phase,
             diagnostics_json FROM shots`,
    );
    // Some fields have a column of their own and the others sit together in diagnostics_json.
    // Merging the two lets the table above name a field without saying where it is stored; with no
    // JSON the columns stand alone.
    const { diagnostics_json, ...columns } = found ?? { diagnostics_json: null };
    const stored = { ...columns, ...JSON.parse(diagnostics_json ?? '{}') };
    expect(stored).toMatchObject({ number: 1, x_mm: 3, y_mm: -1, score: 9.5, ...kept });
    // A dropped field reads as null when it has a column and is absent when it belongs to the
    // JSON; both pass here.
    for (const name of Object.keys(fields).filter((n) => !(n in kept))) {
      expect(stored[name] ?? null).toBeNull();
    }
  });

  it('keeps a start whose side fields are malformed, with its time', async () => {
    await send(phone, [
      start(7, { name: 42, target_type_label: ['x'], light_sequence: 'Vitesse', in_match: 1 }),
      S1,
      Z,
    ]);
    const [summary] = (await phone.get('/api/session_history.php')).body.sessions as {
      id: number;
    }[];
    // The start time is the one field here that must be right. A name that is not text becomes
    // empty, a label that is not text becomes null, and an in_match of 1 counts as true.
    expect(summary).toMatchObject({ name: '', started_at_ms: T0, target_type_label: null });
    const detail = await phone.get(`/api/session_shots.php?session_id=${summary?.id}`);
    expect(detail.body.session).toMatchObject({ in_match: true });
  });

  it('tells apart the numeric and the text session id only by value', async () => {
    // The start sends the number 12, the shot and the stop send the text '12', and all three must
    // meet in one session.
    await send(phone, [start(12), shot('12', 1, 9), stop('12')]);
    expect((await phone.get('/api/session_history.php')).body.sessions).toHaveLength(1);
  });

  it('lists a running session in the history once it stops, or once it has gone silent', async () => {
    await send(phone, [A, S1]);
    expect((await phone.get('/api/session_history.php')).body.sessions).toEqual([]);
    await send(phone, [Z]);
    expect((await phone.get('/api/session_history.php')).body.sessions).toHaveLength(1);

    await send(phone, [start(8), shot(8, 1, 9)]);
    // One millisecond past the window, the session counts as silent and is listed without a stop.
    clock.advance(LIVE_SESSION_WINDOW_MS + 1);
    const sessions = (await phone.get('/api/session_history.php')).body.sessions as {
      id: number;
    }[];
    expect(sessions).toHaveLength(2);
    // Both sessions start at T0, so finding the one without a stop at index 0 means that the
    // session filed later comes first on equal start times.
    const detail = await phone.get(`/api/session_shots.php?session_id=${sessions[0]?.id}`);
    expect(detail.body.session).toMatchObject({ ended_at_ms: null });
    // Without an end there is no duration to compute, so the key is absent and not 0.
    expect(detail.body.session).not.toHaveProperty('practice_ms');
  });

  it('lists no empty session made only of a stop that another phone sent', async () => {
    // The stop is accepted, although no start or shot goes with it. Moving the clock past the live
    // window then rules out that the session is hidden merely because it might still be running.
    await send(phone, [Z]);
    clock.advance(LIVE_SESSION_WINDOW_MS + 1);
    expect((await phone.get('/api/session_history.php')).body.sessions).toEqual([]);
  });

  it('removes a discarded session, and shots that come late do not bring it back', async () => {
    // After the discard come a new shot, the old start and a plain stop. The replayed start has
    // the same time as the discarded session, unlike a new session under a reused id, so it must
    // not open another one. The empty shots table shows that the earlier shot was removed and the
    // late one was not stored.
    await send(phone, [A, S1, stop(7, { discard: true }), S2, A, stop(7)]);
    expect((await phone.get('/api/session_history.php')).body.sessions).toEqual([]);
    expect(await row(app, sql`SELECT COUNT(*) AS n FROM shots`)).toEqual({ n: 0 });
  });

  it('keeps the session stopped by a switch to match (no discard) and files the match apart', async () => {
    // The undefined removes discard from the body, and a stop without that field must keep the
    // session.
    await send(phone, [A, S1, stop(7, { discard: undefined })]);
    await send(phone, [
      start(8, { name: 'Match Entraînement', in_match: true, started_at_ms: T0 + 31 * 60_000 }),
      shot(8, 1, 10),
      stop(8, { ended_at_ms: T0 + 50 * 60_000, paused_ms: 0 }),
    ]);
    const sessions = (await phone.get('/api/session_history.php')).body.sessions as {
      id: number;
      name: string;
    }[];
    expect(sessions.map((s) => s.name)).toEqual(['Match Entraînement', 'Entraînement']);
    const match = await phone.get(`/api/session_shots.php?session_id=${sessions[0]?.id}`);
    // The match runs from minute 31 to minute 50 with no pause, hence 19 minutes.
    expect(match.body.session).toMatchObject({ in_match: true, practice_ms: 19 * 60_000 });
  });

  it('stores debug fields of a shot and keeps them out of the shot list', async () => {
    await send(phone, [
      A,
      shot(7, 1, 9, {
        raw_us: [10, 20, 30, 40],
        sensor_valid: [true, true, false, true],
        app_consistent: true,
      }),
      Z,
    ]);
    const stored = await row<{ diagnostics_json: string }>(
      app,
      sql`SELECT diagnostics_json FROM shots`,
    );
    // The exact comparison shows that this column holds nothing beyond the debug fields: the
    // number, the score and the position are not repeated in it.
    expect(JSON.parse(stored?.diagnostics_json ?? '')).toEqual({
      raw_us: [10, 20, 30, 40],
      sensor_valid: [true, true, false, true],
      app_consistent: true,
    });
  });

  it('stores the confidence of a shot and the session estimate it was placed with', async () => {
    await send(phone, [
      A,
      shot(7, 1, 9, {
        confidence: 'douteux',
        doubt_reason: 'echo',
        doubt_sensor: 'C',
        residual_us: 14.2,
        speed_of_sound_mm_per_us: 0.3345,
        speed_of_sound_sd_mm_per_us: 0.0004,
        latency_us: [0.1, -0.1, 'x', 0],
        calibration_shots: 12,
      }),
      shot(7, 2, 9, { confidence: 'perhaps', doubt_sensor: 'C'.repeat(300) }),
      Z,
    ]);
    // Sorted by number, so index 0 is the shot with full diagnostics and index 1 the one with
    // unusable values.
    const stored = await rows<{ diagnostics_json: string }>(
      app,
      sql`SELECT diagnostics_json FROM shots ORDER BY number`,
    );
    // The word in latency_us becomes null and keeps its place, so the value after it stays fourth
    // in the list.
    expect(JSON.parse(stored[0]!.diagnostics_json)).toEqual({
      confidence: 'douteux',
      doubt_reason: 'echo',
      doubt_sensor: 'C',
      residual_us: 14.2,
      speed_of_sound_mm_per_us: 0.3345,
      speed_of_sound_sd_mm_per_us: 0.0004,
      latency_us: [0.1, -0.1, null, 0],
      calibration_shots: 12,
    });
    // An unknown confidence is dropped, a long sensor name clipped.
    expect(JSON.parse(stored[1]!.diagnostics_json)).toEqual({ doubt_sensor: 'C'.repeat(20) });

    // The history gets the verdict back, and only that: the estimate stays a diagnosis.
    const session = await row<{ id: number }>(app, sql`SELECT id FROM sessions`);
    const detail = await phone.get(`/api/session_shots.php?session_id=${session?.id}`);
    const shots = detail.body.shots as Record<string, unknown>[];
    expect(shots[0]).toMatchObject({
      confidence: 'douteux',
      doubt_reason: 'echo',
      doubt_sensor: 'C',
    });
    expect(shots[0]).not.toHaveProperty('residual_us');
    expect(shots[0]).not.toHaveProperty('diagnostics_json');
    expect(shots[1]).not.toHaveProperty('confidence');
    expect(shots[1]).not.toHaveProperty('doubt_sensor');
  });

  // Each row breaks one field that the sync cannot do without, or names an event it does not know.
  // This is the counterpart of the tolerant cases above: a bad side field is dropped and the event
  // kept, while a missing id or time, or an unusable score, position or shot number, refuses the
  // event as a whole. A score of '9.5' as text is refused, although t_ms accepts '12'.
  it.each([
    ['an unknown event', { ...A, event: 'rewind' }, 'Événement inconnu : « rewind ».'],
    ['a pause without its time', { ...A, event: 'pause' }, 'Champ « at_ms » manquant.'],
    ['no target address', { ...A, target_mac: undefined }, 'Champ « target_mac » manquant.'],
    [
      'no session id',
      { ...A, external_session_id: undefined },
      'Champ « external_session_id » manquant.',
    ],
    [
      'a start without its time',
      { ...A, started_at_ms: undefined },
      'Champ « started_at_ms » manquant.',
    ],
    [
      'a shot with a text score',
      { ...S1, score: '9.5' },
      'Champ « score » invalide (nombre attendu).',
    ],
    ['a shot without is_miss', { ...S1, is_miss: undefined }, 'Champ « is_miss » manquant.'],
    [
      'a shot whose position is a word',
      { ...S1, x_mm: 'gauche' },
      'Champ « x_mm » invalide (nombre attendu).',
    ],
    [
      'a shot whose number is a word',
      { ...S1, number: 'un' },
      'Champ « number » invalide (nombre attendu).',
    ],
    [
      'a stop with a text discard',
      { ...Z, discard: 'yes' },
      'Champ « discard » invalide (booléen attendu).',
    ],
  ])(
    'refuses %s for good (a 4xx the queue drops) and writes nothing',
    async (_case, event, error) => {
      const answer = await phone.post('/api/sync_ble_session.php', event);
      expect(answer).toMatchObject({ status: 400, body: { error } });
      // A shot or a stop can open a session before its start is known, so the count of 0 shows
      // that a refused event does not leave even an empty session behind.
      expect(await row(app, sql`SELECT COUNT(*) AS n FROM sessions`)).toEqual({ n: 0 });
    },
  );

  it('asks a signed-out phone to sign in again (a 401 the queue keeps)', async () => {
    expect((await new TestClient(app).post('/api/sync_ble_session.php', A)).status).toBe(401);
  });
});

// A free session arrives complete in one request, with both times and all its shots, and names no
// target address. The cases look at repeated uploads, the default name, the separation of users
// and the refusal of bad input.
describe('free sessions', () => {
  let app: FastifyInstance;
  let phone: TestClient;

  beforeEach(async () => {
    app = await testServer();
    phone = new TestClient(app);
    await phone.register('tireur@club.fr');
  });
  afterEach(() => app.close());

  // Shot 1 has no position and shot 2 has both coordinates, the two forms an upload may contain.
  // The total is 10 + 8.7 = 18.7, or 10 + 8 = 18 in whole points.
  const upload = (extra: Record<string, unknown> = {}) => ({
    external_session_id: 'free-mja2w8w0-4fz9qa',
    name: 'Carton du mardi',
    target_type_label: 'Pistolet 10m Ufolep (points entiers)',
    started_at_ms: T0,
    ended_at_ms: T0 + 600_000,
    shots: [
      { number: 1, score: 10, is_miss: false, is_x: true, t_ms: 0 },
      { number: 2, x_mm: 4.5, y_mm: -2, score: 8.7, is_miss: false, is_x: false, t_ms: 0 },
    ],
    ...extra,
  });

  it('files the session once per external id, the last upload winning', async () => {
    const first = await phone.post('/api/sync_free_session.php', upload());
    // Only the end time differs from the first upload. The same session_id must come back, the
    // shots must stay two and not become four, and the practice time of 700,000 ms further down
    // shows that the second end replaced the first.
    const again = await phone.post(
      '/api/sync_free_session.php',
      upload({ ended_at_ms: T0 + 700_000 }),
    );
    expect(first.status).toBe(200);
    expect(again.body.session_id).toBe(first.body.session_id);
    const sessions = (await phone.get('/api/session_history.php')).body.sessions;
    expect(sessions).toEqual([
      expect.objectContaining({
        id: first.body.session_id,
        name: 'Carton du mardi',
        target_id: null,
        target_name: 'Carton papier',
        shot_count: 2,
        total_score: 18.7,
        total_score_int: 18,
      }),
    ]);
    const detail = await phone.get(`/api/session_shots.php?session_id=${first.body.session_id}`);
    expect(detail.body.shots).toEqual([
      expect.objectContaining({ number: 1, x_mm: null, y_mm: null, is_x: true }),
      expect.objectContaining({ number: 2, x_mm: 4.5, y_mm: -2 }),
    ]);
    expect(detail.body.session).toMatchObject({ practice_ms: 700_000 });
    // As with live sessions, the geometry comes from the label, here a discipline scored in whole
    // points.
    expect(detail.body.geometry).toMatchObject({ ring_mm: 8, integer_scoring: true });
  });

  it('names a session sent with a blank name "Séance libre"', async () => {
    // Spaces alone count as no name here, whereas the rename route keeps the text exactly as
    // typed.
    const saved = await phone.post('/api/sync_free_session.php', upload({ name: '   ' }));
    const detail = await phone.get(`/api/session_shots.php?session_id=${saved.body.session_id}`);
    expect(detail.body.session).toMatchObject({ name: 'Séance libre' });
  });

  it('keeps the uploads of two users with the same external id apart', async () => {
    const other = new TestClient(app);
    await other.register('autre@club.fr');
    const mine = await phone.post('/api/sync_free_session.php', upload());
    const theirs = await other.post('/api/sync_free_session.php', upload());
    // The external id is unique per user only; otherwise the second user's upload would overwrite
    // the first user's session.
    expect(theirs.body.session_id).not.toBe(mine.body.session_id);
  });

  // One bad shot refuses the whole upload. In the case of the repeated number the first shot is
  // valid by itself, and still no session may remain. A coordinate without its partner is an
  // error, while a shot with neither is accepted, as the upload above shows.
  it.each([
    ['no shots list', { shots: undefined }, 'Champ « shots » manquant.'],
    [
      'a shot with only x_mm',
      { shots: [{ number: 1, x_mm: 1, score: 9, is_miss: false, is_x: false, t_ms: 0 }] },
      'Coup 1 invalide : « x_mm » et « y_mm » vont ensemble.',
    ],
    [
      'a shot number twice',
      {
        shots: [
          { number: 1, score: 9, is_miss: false, is_x: false },
          { number: 1, score: 8, is_miss: false, is_x: false },
        ],
      },
      'Coup n° 1 en double.',
    ],
    [
      'a start time as text',
      { started_at_ms: 'hier' },
      'Champ « started_at_ms » invalide (nombre attendu).',
    ],
  ])('refuses an upload with %s and files nothing', async (_case, extra, error) => {
    const answer = await phone.post('/api/sync_free_session.php', upload(extra));
    expect(answer).toMatchObject({ status: 400, body: { error } });
    expect(await row(app, sql`SELECT COUNT(*) AS n FROM sessions`)).toEqual({ n: 0 });
  });
});

describe('history access and changes', () => {
  let app: FastifyInstance;
  let owner: TestClient;
  let stranger: TestClient;
  let sessionId: number;

  // Two users who share no club, and one finished session of the first. Its database id is read
  // from the history, where it is the only entry, because send does not return the answers of the
  // sync route.
  beforeEach(async () => {
    app = await testServer();
    owner = new TestClient(app);
    stranger = new TestClient(app);
    await owner.register('owner@club.fr');
    await stranger.register('stranger@club.fr');
    await send(owner, [start(1), shot(1, 1, 9), stop(1)]);
    sessionId = (
      (await owner.get('/api/session_history.php')).body.sessions as { id: number }[]
    )[0]!.id;
  });
  afterEach(() => app.close());

  it('renames a session with the text as typed, an empty one included', async () => {
    // The spaces around the name must survive, so the route may not trim it. An empty name is
    // accepted as well, unlike in a free upload, where a blank name is replaced by a default.
    expect(
      (await owner.post('/api/session_rename.php', { session_id: sessionId, name: ' Nouveau ' }))
        .status,
    ).toBe(200);
    expect(
      (await owner.get(`/api/session_shots.php?session_id=${sessionId}`)).body.session,
    ).toMatchObject({ name: ' Nouveau ' });
    expect(
      (await owner.post('/api/session_rename.php', { session_id: sessionId, name: '' })).status,
    ).toBe(200);
  });

  it('deletes a session for good: gone from the history, and a replayed event does not revive it', async () => {
    expect((await owner.post('/api/session_delete.php', { session_id: sessionId })).status).toBe(
      200,
    );
    expect((await owner.get('/api/session_history.php')).body.sessions).toEqual([]);
    // The replay includes shot 2, which the server has never seen, so a deleted session must
    // refuse new shots as well as known ones. The events are still answered with 200, as send
    // checks, and only the result stays hidden; even the owner then gets a 404.
    await send(owner, [start(1), shot(1, 2, 8), stop(1)]);
    expect((await owner.get('/api/session_history.php')).body.sessions).toEqual([]);
    expect((await owner.get(`/api/session_shots.php?session_id=${sessionId}`)).status).toBe(404);
  });

  // A session the user may not see answers 404 to reading, renaming and deleting alike, with
  // nothing to show that it exists. A club member who may see a session but not change it gets a
  // 403 instead, as the club cases show. The last read, by the owner, proves that neither refused
  // change took effect.
  it('shows another user nothing of the session and lets them change nothing', async () => {
    expect((await stranger.get('/api/session_history.php')).body.sessions).toEqual([]);
    expect(await stranger.get(`/api/session_shots.php?session_id=${sessionId}`)).toMatchObject({
      status: 404,
      body: { error: 'Séance introuvable.' },
    });
    expect(
      (await stranger.post('/api/session_rename.php', { session_id: sessionId, name: 'pris' }))
        .status,
    ).toBe(404);
    expect((await stranger.post('/api/session_delete.php', { session_id: sessionId })).status).toBe(
      404,
    );
    expect(
      (await owner.get(`/api/session_shots.php?session_id=${sessionId}`)).body.session,
    ).toMatchObject({ name: 'Entraînement' });
  });

  // An empty session_id in the URL counts as missing, so it gets another message than a text that
  // is no id.
  it.each([
    ['a session id as text', 'abc', 'Champ « session_id » invalide (identifiant attendu).'],
    ['no session id', '', 'Champ « session_id » manquant.'],
  ])('refuses %s', async (_case, value, error) => {
    expect(await owner.get(`/api/session_shots.php?session_id=${value}`)).toMatchObject({
      status: 400,
      body: { error },
    });
  });
});

describe('club history', () => {
  let app: FastifyInstance;
  let manager: TestClient;
  let member: TestClient;
  let clubId: number;
  let targetId: number;

  // The order matters: registering with a club name creates the club, the member joins it by the
  // id read from the manager's account, and the target is claimed for the club before the manager
  // shoots. The session thus arrives on a target that already belongs to the club.
  beforeEach(async () => {
    app = await testServer();
    manager = new TestClient(app);
    member = new TestClient(app);
    await manager.register('resp@club.fr', { club_name: 'Tir Club' });
    await member.register('membre@club.fr');
    clubId = ((await manager.get('/api/me.php')).body.clubs as { id: number }[])[0]!.id;
    await member.post('/api/account_club_join.php', { club_id: clubId });
    const claim = await claimTarget(manager, {
      mac: MAC,
      club_id: clubId,
      name: 'Poste 3',
    });
    targetId = claim.body.target_id as number;
    await send(manager, [start(1), shot(1, 1, 10), stop(1)]);
  });
  afterEach(() => app.close());

  it('shows club members the sessions shot on club targets, with the club and the target', async () => {
    const sessions = (await member.get('/api/session_history.php')).body.sessions as {
      id: number;
    }[];
    // The member did not shoot this session and sees it through the club alone. owner_user_id is
    // null because the target belongs to a club and not to a person.
    expect(sessions).toEqual([
      expect.objectContaining({
        target_name: 'Poste 3',
        target_id: targetId,
        owner_user_id: null,
        club_name: 'Tir Club',
      }),
    ]);
    expect(
      (await member.get(`/api/session_history.php?target_id=${targetId}`)).body.sessions,
    ).toHaveLength(1);
    expect((await member.get(`/api/session_shots.php?session_id=${sessions[0]!.id}`)).status).toBe(
      200,
    );
    // Seen, but still the shooter's own: a member changes nothing of it.
    expect(
      await member.post('/api/session_delete.php', { session_id: sessions[0]!.id }),
    ).toMatchObject({
      status: 403,
      body: { error: 'Tu ne peux modifier que tes propres séances.' },
    });
  });

  it('hides the club history once the member leaves the club', async () => {
    // Nothing about the session changes here. Access follows the present membership, so leaving
    // the club is enough to hide sessions the member could see before.
    await member.post('/api/account_club_leave.php', { club_id: clubId });
    expect((await member.get('/api/session_history.php')).body.sessions).toEqual([]);
  });

  // Knowing a club target's address is not enough to put a session into the club's history. An
  // administrator is accepted without being a member; any other outsider keeps the session for
  // themselves alone.
  it.each([
    ['a shooter of no club', false],
    ['an administrator of no club', true],
  ])(
    'ties a session on a club target to the club only for its members: %s',
    async (_case, isAdmin) => {
      const guest = new TestClient(app);
      await guest.register('invite@ailleurs.fr');
      if (isAdmin) await grantAdmin(app, 'invite@ailleurs.fr');
      await send(guest, [start(9, { name: 'Invité' }), shot(9, 1, 9)]);
      // Read before the stop is sent, while the session is running: the target shows as live to
      // the club only if the guest's session was tied to it.
      const live = (await manager.get('/api/dashboard_data.php')).body.targets as {
        is_live: boolean;
      }[];
      expect(live[0]?.is_live).toBe(isAdmin);
      await send(guest, [stop(9)]);
      const names = async (who: TestClient) =>
        ((await who.get('/api/session_history.php')).body.sessions as { name: string }[]).map(
          (s) => s.name,
        );
      // Both sessions start at T0, and the guest's was filed later, so it comes first.
      expect(await names(member)).toEqual(isAdmin ? ['Invité', 'Entraînement'] : ['Entraînement']);
      // The guest keeps the session whole, under the target's address.
      expect((await guest.get('/api/session_history.php')).body.sessions).toEqual([
        expect.objectContaining(
          isAdmin
            ? { name: 'Invité', target_name: 'Poste 3', club_name: 'Tir Club', shot_count: 1 }
            : { name: 'Invité', target_name: MAC, target_id: null, club_name: null, shot_count: 1 },
        ),
      ]);
    },
  );

  it("ties no one else's session to a personal target", async () => {
    const mac2 = 'AA:BB:CC:DD:EE:02';
    await claimTarget(member, { mac: mac2, personal: true, name: 'Ma cible' });
    // A start and a stop without any shot are enough to be listed, unlike a stop alone. The
    // session stays in the manager's history under the bare address, and the null target_id shows
    // that no link to the member's target was made.
    await send(manager, [
      { ...start(5), target_mac: mac2 },
      { ...stop(5), target_mac: mac2 },
    ]);
    const sessions = (await manager.get('/api/session_history.php')).body.sessions as Record<
      string,
      unknown
    >[];
    expect(sessions.find((s) => s.target_name === mac2)).toMatchObject({
      target_id: null,
      owner_user_id: null,
    });
  });

  it('marks a session on a personal target as such', async () => {
    const mac2 = 'AA:BB:CC:DD:EE:02';
    await claimTarget(member, { mac: mac2, personal: true, name: 'Ma cible' });
    await send(member, [
      { ...start(5), target_mac: mac2 },
      { ...stop(5), target_mac: mac2 },
    ]);
    const sessions = (await member.get('/api/session_history.php')).body.sessions as Record<
      string,
      unknown
    >[];
    // The shooter belongs to a club, yet club_name stays null: the target's owner decides how the
    // session is filed, not the shooter's membership.
    expect(sessions.find((s) => s.target_name === 'Ma cible')).toMatchObject({
      club_name: null,
      owner_user_id: expect.any(Number),
    });
  });
});

// Checks the sums of practice time per period with a clock that stands still. Seven sessions are
// placed around that moment so that each period adds something different or leaves something out.
describe('practice time', () => {
  it('adds finished sessions by period, training and match apart, pauses deducted', async () => {
    // A Wednesday, mid-morning local time.
    const now = new Date(2026, 2, 11, 10, 0, 0).getTime();
    const app = await testServer({ now: () => now });
    const phone = new TestClient(app);
    await phone.register('tireur@club.fr');
    const minute = 60_000;
    // Sends the start and stop of one session without shots, since only the times matter here. The
    // end is computed from the start, and the two sets of extras go to the start and to the stop,
    // so in_match belongs in the first and discard in the second.
    const session = async (
      id: number,
      startedAt: number,
      minutes: number,
      pausedMinutes: number,
      extra: Record<string, unknown> = {},
      stopExtra: Record<string, unknown> = {},
    ) =>
      send(phone, [
        start(id, { started_at_ms: startedAt, ...extra }),
        stop(id, {
          ended_at_ms: startedAt + minutes * minute,
          paused_ms: pausedMinutes * minute,
          ...stopExtra,
        }),
      ]);

    await session(1, now - 60 * minute, 30, 5); // this week: 25 min of training
    await session(2, now - 120 * minute, 40, 0, { in_match: true }); // this week: 40 min of match
    await session(3, new Date(2026, 1, 19, 10).getTime(), 10, 0); // this year
    await session(4, new Date(2025, 5, 1, 10).getTime(), 60, 0); // before this year
    await session(5, now - 30 * minute, 20, 0, {}, { discard: true }); // discarded: not counted
    await send(phone, [start(6, { started_at_ms: now - 10 * minute })]); // still running: not counted
    await session(7, now - 200 * minute, 10, 15); // pauses longer than the session: nothing, not less

    const other = new TestClient(app);
    await other.register('autre@club.fr');
    // Another user's session in the same week, under the same external id and target address. If
    // it were mixed in, the training time would exceed 25 minutes.
    await send(other, [
      start(1, { started_at_ms: now - 60 * minute }),
      stop(1, { ended_at_ms: now }),
    ]);

    const periods = (await phone.get('/api/practice_stats.php')).body.periods;
    // The week and the month hold only session 1 for training, 30 - 5 = 25 minutes. The year adds
    // the 10 of session 3 to make 35, and the last period adds the 60 of session 4 to make 95.
    // Session 7 counts as 0 in each; taken as 10 - 15 = -5 it would lower every training figure.
    expect(periods).toEqual([
      { key: 'week', label: 'Cette semaine', training_ms: 25 * minute, match_ms: 40 * minute },
      { key: 'month', label: 'Ce mois-ci', training_ms: 25 * minute, match_ms: 40 * minute },
      { key: 'year', label: 'Cette année', training_ms: 35 * minute, match_ms: 40 * minute },
      { key: 'all', label: 'Depuis le début', training_ms: 95 * minute, match_ms: 40 * minute },
    ]);
    await app.close();
  });
});
