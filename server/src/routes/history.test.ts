/*
 * Tests the session history over HTTP: paging by cursor, refused parameters, the totals kept for
 * each session, and what happens when a session is full. Sessions mostly arrive through the sync
 * routes, as from a phone; rows are written by SQL where a test needs them in bulk. The server
 * clock stands still 100 hours after `T0`, so every session here lies in its past.
 */
import { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import { claimTarget, row, rows, TestClient, testServer, write } from '../testClient';
import { HISTORY_MAX_PAGE, MAX_SHOTS } from './sessions';

const MAC = 'AA:BB:CC:DD:EE:01';
/**
 * `Date.UTC` counts months from zero, so 2 is March.
 */
const T0 = Date.UTC(2026, 2, 11, 8, 0, 0);
const HOUR = 3600_000;

type Summary = { id: number; name: string; total_score: number; shot_count: number };

/**
 * Plays a whole session through the live route: a start, one shot per score numbered from 1, and a
 * stop one hour after the start. Events are sent one after another to keep that order, and each
 * must answer 200, so a broken setup fails here rather than in a later expectation.
 */
async function liveSession(
  phone: TestClient,
  externalId: number,
  name: string,
  startedAt: number,
  scores: number[],
  targetMac = MAC,
) {
  const events = [
    { event: 'start', name, started_at_ms: startedAt },
    ...scores.map((score, i) => ({
      event: 'shot',
      number: i + 1,
      x_mm: 0,
      y_mm: 0,
      score,
      is_miss: false,
      is_x: false,
    })),
    { event: 'stop', ended_at_ms: startedAt + HOUR, paused_ms: 0 },
  ];
  for (const e of events) {
    const answer = await phone.post('/api/sync_ble_session.php', {
      target_mac: targetMac,
      external_session_id: externalId,
      ...e,
    });
    expect(answer.status).toBe(200);
  }
}

/** Every page from the first, following `next_cursor`. */
async function allPages(phone: TestClient, limit: number) {
  const pages: Summary[][] = [];
  let cursor: string | null = null;
  // The first request carries no cursor and a null cursor ends the walk. The cap of 50 pages stops
  // a cursor that never runs out; the tests need five sessions at most.
  do {
    const query: string = `?limit=${limit}${cursor ? `&before=${cursor}` : ''}`;
    const answer = await phone.get(`/api/session_history.php${query}`);
    expect(answer.status).toBe(200);
    pages.push(answer.body.sessions as Summary[]);
    cursor = answer.body.next_cursor as string | null;
  } while (cursor && pages.length < 50);
  return pages;
}

describe('history pages', () => {
  let app: FastifyInstance;
  let shooter: TestClient;
  let clubmate: TestClient;

  // Both users belong to one club and the target `MAC` is claimed for it, which is what lets the
  // shooter see the clubmate's sessions on that target.
  beforeEach(async () => {
    app = await testServer({ now: () => T0 + 100 * HOUR });
    shooter = new TestClient(app);
    clubmate = new TestClient(app);
    await shooter.register('resp@club.fr', { club_name: 'Tir Club' });
    await clubmate.register('membre@club.fr');
    const clubId = ((await shooter.get('/api/me.php')).body.clubs as { id: number }[])[0]!.id;
    await clubmate.post('/api/account_club_join.php', { club_id: clubId });
    await claimTarget(shooter, { mac: MAC, club_id: clubId, name: 'Poste 1' });
  });
  afterEach(() => app.close());

  it('pages through the own and the club sessions newest first, each once, ties by id', async () => {
    // Two sessions start at the same time: the id decides, across a page boundary too.
    await liveSession(shooter, 1, 'A', T0, [10]);
    await liveSession(clubmate, 2, 'B', T0 + 2 * HOUR, [9]);
    await liveSession(shooter, 3, 'C', T0 + 2 * HOUR, [8]);
    // This target is not claimed by any club, but the session is the shooter's own and so is
    // listed.
    await liveSession(shooter, 4, 'D', T0 + 3 * HOUR, [7], 'AA:BB:CC:DD:EE:99');
    await liveSession(clubmate, 5, 'E', T0 + 4 * HOUR, [6]);
    await liveSession(clubmate, 6, 'Perso', T0 + 5 * HOUR, [5], 'AA:BB:CC:DD:EE:98');

    const whole = (await shooter.get('/api/session_history.php')).body;
    expect(whole.next_cursor).toBeNull();
    const names = (whole.sessions as Summary[]).map((s) => s.name);
    // The clubmate's session on a target of no club stays theirs.
    expect(names).toEqual(['E', 'D', 'C', 'B', 'A']);

    // C and B start together and C has the higher id, so it comes first. Limits 1 and 3 put a page
    // boundary between them (E D C, then B A), where a cursor holding only the start time would
    // skip or repeat one.
    for (const limit of [1, 2, 3, 5]) {
      const pages = await allPages(shooter, limit);
      expect(pages.flat().map((s) => s.name)).toEqual(names);
      expect(pages.every((p) => p.length <= limit)).toBe(true);
    }
  });

  it('tells a caller without paging that older sessions wait beyond the first thousand', async () => {
    // User 1 is the shooter, registered first. The sessions start one second apart, so S0 is the
    // oldest and the only one beyond a full page.
    const values = Array.from(
      { length: HISTORY_MAX_PAGE + 1 },
      (_, i) => sql`(1, 'free', '', ${`f${i}`}, ${`S${i}`}, ${T0 + i * 1000}, 1, 1, 0, 0)`,
    );
    await write(
      app,
      sql`INSERT INTO sessions (user_id, source, target_mac, external_session_id, name,
            started_at_ms, has_start, has_stop, created_at_ms, updated_at_ms)
          VALUES ${sql.join(values)}`,
    );
    // Without a limit the answer holds S1000 down to S1, and its cursor leads to S0 alone.
    const first = (await shooter.get('/api/session_history.php')).body;
    expect(first.sessions).toHaveLength(HISTORY_MAX_PAGE);
    expect((first.sessions as Summary[])[0]?.name).toBe(`S${HISTORY_MAX_PAGE}`);
    const rest = (await shooter.get(`/api/session_history.php?before=${first.next_cursor}`)).body;
    expect(rest).toEqual({
      sessions: [expect.objectContaining({ name: 'S0' })],
      next_cursor: null,
    });
  });

  // 0 and 1001 lie just outside the accepted range of 1 to 1000.
  it.each([
    ['limit=0', 'Champ « limit » invalide (entier de 1 à 1000 attendu).'],
    ['limit=abc', 'Champ « limit » invalide (entier de 1 à 1000 attendu).'],
    ['limit=1001', 'Champ « limit » invalide (entier de 1 à 1000 attendu).'],
    ['before=hier', 'Champ « before » invalide (curseur de page attendu).'],
  ])('refuses %s', async (query, error) => {
    expect(await shooter.get(`/api/session_history.php?${query}`)).toMatchObject({
      status: 400,
      body: { error },
    });
  });
});

describe('session totals', () => {
  let app: FastifyInstance;
  let phone: TestClient;
  beforeEach(async () => {
    app = await testServer({ now: () => T0 + 100 * HOUR });
    phone = new TestClient(app);
    await phone.register('tireur@club.fr');
  });
  afterEach(() => app.close());

  const history = async () => (await phone.get('/api/session_history.php')).body.sessions;

  it('follows every change of the shots: new ones, a new upload, misses, a deletion', async () => {
    await liveSession(phone, 1, 'Live', T0, [9.5, 10.7, 0.1]);
    // The external id is the same each time, so a second upload replaces the shots of the first
    // instead of adding a session.
    const upload = (shots: object[]) =>
      phone.post('/api/sync_free_session.php', {
        external_session_id: 'carton',
        name: 'Carton',
        started_at_ms: T0 + HOUR,
        ended_at_ms: T0 + 2 * HOUR,
        shots,
      });
    const free = await upload([
      { number: 1, score: 10, is_miss: false, is_x: false },
      { number: 2, score: 9, is_miss: false, is_x: false },
    ]);
    await upload([
      { number: 1, score: 8.4, is_miss: false, is_x: false },
      { number: 2, score: 6, is_miss: true, is_x: false },
    ]);
    // For Carton the miss counts as a shot but its 6 points do not: 8.4 from 2 shots. For Live,
    // 9.5 + 10.7 + 0.1 gives 20.3, while the whole-number total rounds each shot down first: 9 +
    // 10 + 0 = 19, not 20.
    expect(await history()).toEqual([
      expect.objectContaining({
        name: 'Carton',
        total_score: 8.4,
        total_score_int: 8,
        shot_count: 2,
      }),
      expect.objectContaining({
        name: 'Live',
        total_score: 20.3,
        total_score_int: 19,
        shot_count: 3,
      }),
    ]);
    await phone.post('/api/session_delete.php', { session_id: free.body.session_id });
    // The row is still there after the deletion, so its stored totals can be seen to have dropped
    // to zero.
    expect(
      await row(
        app,
        sql`SELECT shot_count, score_sum FROM sessions WHERE id = ${free.body.session_id as number}`,
      ),
    ).toEqual({
      shot_count: 0,
      score_sum: 0,
    });
  });

  it('goes on in a session of its own past the shots one session holds, losing none', async () => {
    await liveSession(phone, 1, 'Longue', T0, [10]);
    const sessionId = (await row<{ id: number }>(app, sql`SELECT id FROM sessions`))?.id ?? 0;
    // Numbers 2 to MAX_SHOTS - 1: with the live shot 1, the session is one short of full. Writing
    // them by SQL spares thousands of requests.
    const numbers = Array.from({ length: MAX_SHOTS - 2 }, (_, i) => i + 2);
    await write(
      app,
      sql`INSERT INTO shots (session_id, number, score, is_miss, is_x, received_at_ms)
          VALUES ${sql.join(numbers.map((n) => sql`(${sessionId}, ${n}, 1, 0, 0, 0)`))}`,
    );
    // The first shot fills the session, the next goes to a new one, and the last repeats a number
    // already stored, so it must not count again. All three arrive after the stop event and are
    // still accepted.
    for (const number of [MAX_SHOTS, MAX_SHOTS + 1, MAX_SHOTS]) {
      const answer = await phone.post('/api/sync_ble_session.php', {
        target_mac: MAC,
        external_session_id: 1,
        event: 'shot',
        number,
        x_mm: 0,
        y_mm: 0,
        score: 5,
        is_miss: false,
        is_x: false,
      });
      expect(answer.status).toBe(200);
    }
    expect(
      (await rows<{ n: number }>(app, sql`SELECT shot_count AS n FROM sessions ORDER BY id`)).map(
        (r) => r.n,
      ),
    ).toEqual([MAX_SHOTS, 1]);
    // The full session still returns all its shots, with none moved to the follow-up session.
    const detail = await phone.get(`/api/session_shots.php?session_id=${sessionId}`);
    expect(detail.body.shots).toHaveLength(MAX_SHOTS);
  });
});
