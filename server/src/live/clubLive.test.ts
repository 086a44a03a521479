/*
 * Drives a club's live board end to end: phone events are posted over the API, and the frames that
 * reach a real event stream are compared with them. `boot` fills the shared `app`, `url`, `clubId`
 * and the two signed-in clients, so a test must call it before `send` or `watch`. Some tests also
 * write to the log directly or alter it, to reach states that are slow to produce through
 * requests. After each test the streams are closed first, then the server.
 */
import { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import { startServer, type StartServerOptions } from '../app';
import { LIVE_SESSION_WINDOW_MS } from '../routes/sessions';
import { claimTarget, manualClock, TestClient } from '../testClient';
import { appendSessionEvent, LIVE_LOG_RETENTION_MS } from './liveLog';
import { SseTestClient, type SseEvent } from './sseTestClient';

/**
 * Fits only a test that has created exactly one session, as the query has no filter or order. It
 * gives the database id, which `appendSessionEvent` takes, not the phone's `external_session_id`.
 */
async function onlySessionId(app: FastifyInstance): Promise<number> {
  const row = await app.store.transaction((db) =>
    db.get<{ id: number }>(sql`SELECT id FROM sessions`),
  );
  return row!.id;
}

const MAC_1 = 'AA:BB:CC:DD:EE:01';
const MAC_3 = 'AA:BB:CC:DD:EE:03';
/**
 * Phone time of each start; the manual clock of the silence test begins here too.
 */
const T0 = Date.UTC(2026, 2, 11, 18, 0, 0);

const start = (mac: string, id: number, extra: object = {}) => ({
  target_mac: mac,
  event: 'start',
  external_session_id: id,
  name: 'Entraînement',
  target_type_label: 'Pistolet 10m',
  started_at_ms: T0,
  ...extra,
});
/**
 * The shot number doubles as the position, so shot 2 lands at (2, -2). The score is given
 * separately and does not follow from the position.
 */
const shot = (mac: string, id: number, number: number, score: number) => ({
  target_mac: mac,
  event: 'shot',
  external_session_id: id,
  number,
  x_mm: number,
  y_mm: -number,
  score,
  is_miss: false,
  is_x: false,
});
/**
 * `at_ms` is what identifies a pause or resume: the same event sent again with the same time
 * counts as a replay and files nothing.
 */
const capture = (mac: string, id: number, event: 'pause' | 'resume', atMs: number) => ({
  target_mac: mac,
  event,
  external_session_id: id,
  at_ms: atMs,
});
const stop = (mac: string, id: number) => ({
  target_mac: mac,
  event: 'stop',
  external_session_id: id,
  ended_at_ms: T0 + 600_000,
  paused_ms: 0,
  discard: false,
});

/**
 * The part of a lane that the assertions read. `session` is null on a lane where nothing is
 * running.
 */
type Lane = { lane: string; session: { shooter: string; shot_count: number } | null };

describe('club live board stream', () => {
  let app: FastifyInstance;
  let url: string;
  let manager: TestClient;
  let member: TestClient;
  let clubId: number;
  const opened: SseTestClient[] = [];

  // `options` is spread last, so a test can override any default, such as the clock or the stream
  // limits. The low scrypt cost keeps the registrations quick.
  async function boot(options: Partial<StartServerOptions> = {}) {
    ({ app, url } = await startServer({
      host: '127.0.0.1',
      port: 0,
      dbPath: ':memory:',
      scryptCost: 1024,
      ...options,
    }));
    manager = new TestClient(app);
    member = new TestClient(app);
    await manager.register('resp@club.fr', { club_name: 'Tir Club', display_name: 'Rémi Resp' });
    await member.register('membre@club.fr', { display_name: 'Mona Membre' });
    // Registering with a `club_name` made the manager's club; its id has to be known before the
    // member can join and the targets can be claimed.
    clubId = ((await manager.get('/api/me.php')).body.clubs as { id: number }[])[0]!.id;
    await member.post('/api/account_club_join.php', { club_id: clubId });
    // Poste 3 is claimed before Poste 1, so a snapshot listing Poste 1 first cannot simply be
    // following the order of claims.
    await claimTarget(manager, { mac: MAC_3, club_id: clubId, name: 'Poste 3' });
    await claimTarget(manager, { mac: MAC_1, club_id: clubId, name: 'Poste 1' });
  }

  async function watch(
    who: TestClient | null,
    query = '',
    headers: Record<string, string> = {},
  ): Promise<SseTestClient> {
    // A null `who` sends no cookie, leaving only the query to identify the viewer. Refused
    // requests also come back as a client, whose `status` and `body` can then be checked.
    const client = await SseTestClient.open(`${url}/api/club_live.php?club_id=${clubId}${query}`, {
      ...(who ? { cookie: who.cookieHeader() } : {}),
      ...headers,
    });
    opened.push(client);
    return client;
  }

  // Posts one at a time, so the log numbers follow the order of the array. Replays must be
  // answered 200 as well.
  async function send(phone: TestClient, events: object[]) {
    for (const event of events) {
      const answer = await phone.post('/api/sync_ble_session.php', event);
      expect(answer.status).toBe(200);
    }
  }

  afterEach(async () => {
    // `splice(0)` empties the list while returning it, so the next test starts with no clients.
    // `app?.` covers a first `boot` that failed before assigning it.
    for (const c of opened.splice(0)) c.close();
    await app?.close();
  });

  it('opens on the lanes and their running sessions, then sends each event in order, once', async () => {
    await boot();
    await send(member, [start(MAC_3, 7), shot(MAC_3, 7, 1, 9.5)]);
    const board = await watch(member);
    const [snapshot] = await board.waitFor(1);
    expect(snapshot!.event).toBe('snapshot');
    const data = snapshot!.data as { club_name: string; lanes: (Lane & { shots: unknown[] })[] };
    expect(data.club_name).toBe('Tir Club');
    expect(data.lanes.map((l) => [l.lane, l.session?.shooter ?? null, l.shots.length])).toEqual([
      ['Poste 1', null, 0],
      ['Poste 3', 'Mona Membre', 1],
    ]);

    // Six posts, four events: the second shot 2 and the second pause file nothing. With the
    // snapshot before them and the manager's start after them, the board gets six frames.
    await send(member, [
      shot(MAC_3, 7, 2, 10.2),
      shot(MAC_3, 7, 2, 10.2), // a replay from the phone's queue
      capture(MAC_3, 7, 'pause', T0 + 1000),
      capture(MAC_3, 7, 'pause', T0 + 1000),
      capture(MAC_3, 7, 'resume', T0 + 2000),
      stop(MAC_3, 7),
    ]);
    await send(manager, [start(MAC_1, 1, { in_match: true })]);
    const events = await board.waitFor(6);
    expect(events.map((e) => e.event)).toEqual([
      'snapshot',
      'shot',
      'pause',
      'resume',
      'stop',
      'start',
    ]);
    // The start and shot 1 took numbers 1 and 2, so the snapshot carries 2 and the events run from
    // 3 to 7. The sort check alone would let equal ids through, hence the set.
    const ids = events.map((e) => Number(e.id));
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(ids.length);
    const shotEvent = events[1]!.data as {
      lane: string;
      shot: { number: number; score: number };
      session: { total: number; shot_count: number };
    };
    // The session totals include the shot being announced: 9.5 + 10.2 = 19.7 over two shots.
    expect(shotEvent).toMatchObject({
      lane: 'Poste 3',
      shot: { number: 2, score: 10.2 },
      session: { total: 19.7, shot_count: 2 },
    });
    expect((events[2]!.data as { session: { paused: boolean } }).session.paused).toBe(true);
    expect((events[3]!.data as { session: { paused: boolean } }).session.paused).toBe(false);
    // The phone sent no geometry, so `ring_mm` here is added by the server.
    expect(events[5]!.data).toMatchObject({
      lane: 'Poste 1',
      session: { shooter: 'Rémi Resp', in_match: true, geometry: { ring_mm: 8 } },
    });
    // Nothing more came (the replays above gave no event).
    await new Promise((r) => setTimeout(r, 100));
    expect(board.events).toHaveLength(6);
  });

  it('catches up with Last-Event-ID on exactly what was missed, and restarts from a snapshot when it cannot', async () => {
    await boot();
    await send(member, [start(MAC_3, 7)]);
    const first = await watch(member);
    await send(member, [shot(MAC_3, 7, 1, 9)]);
    await first.waitFor(2);
    // The start is event 1 and the first shot event 2, so `seen` is "2". Closing before the next
    // send is what makes events 3 and 4 missed.
    const seen = first.lastEventId!;
    first.close();
    await send(member, [shot(MAC_3, 7, 2, 8), shot(MAC_3, 7, 3, 7)]);

    const again = await watch(member, '', { 'last-event-id': seen });
    const missed = await again.waitFor(2);
    expect(
      missed.map((e) => [e.event, (e.data as { shot: { number: number } }).shot.number]),
    ).toEqual([
      ['shot', 2],
      ['shot', 3],
    ]);
    // Resuming begins at the very next number, with no snapshot in between.
    expect(Number(missed[0]!.id)).toBe(Number(seen) + 1);

    // The query spelling serves a client that cannot set the header.
    const byQuery = await watch(member, `&last_event_id=${seen}`);
    expect((await byQuery.waitFor(1))[0]!.event).toBe('shot');

    // Beyond the log (another database), and pruned away: a snapshot, numbered as the log.
    await app.store.transaction((db) =>
      db.run(sql`DELETE FROM live_events WHERE club_id = ${clubId} AND seq <= 3`),
    );
    // The log now holds only event 4. 999 lies past its end, and resuming after 2 would need event
    // 3, which is deleted. Both get a snapshot numbered 4, the id of the last missed shot.
    for (const id of ['999', seen]) {
      const fresh = await watch(member, '', { 'last-event-id': id });
      const [e] = await fresh.waitFor(1);
      expect([e!.event, e!.id]).toEqual(['snapshot', missed[1]!.id]);
    }
  });

  it('leaves out of a new board a session silent for its limit, and dates every event for the boards already open', async () => {
    // This clock moves only when advanced, so the times below can be compared exactly.
    const clock = manualClock(T0);
    await boot({ now: clock.now });
    await send(member, [start(MAC_3, 7)]);
    clock.advance(60_000);
    await send(member, [shot(MAC_3, 7, 1, 9)]);
    const open = await watch(member);
    await send(member, [shot(MAC_3, 7, 2, 10)]);
    const [snapshot, second] = await open.waitFor(2);
    // The server's clock comes first, and again with each heartbeat, outside the log.
    expect(open.clocks[0]).toBe(T0 + 60_000);
    expect(snapshot!.data).toMatchObject({
      now_ms: T0 + 60_000,
      silent_after_ms: LIVE_SESSION_WINDOW_MS,
      lanes: [
        { lane: 'Poste 1', session: null },
        { lane: 'Poste 3', session: { last_seen_ms: T0 + 60_000 } },
      ],
    });
    // The clock has not moved between the two shots, so the second is dated like the first.
    expect((second!.data as { session: { last_seen_ms: number } }).session.last_seen_ms).toBe(
      T0 + 60_000,
    );

    // Opens a fresh board on each call, because silent sessions are left out when a snapshot is
    // built; a board already open would not show the change.
    const laneSessions = async () => {
      const board = await watch(member);
      const [e] = await board.waitFor(1);
      board.close();
      return (e!.data as { lanes: Lane[] }).lanes.map((l) => l.session?.shooter ?? null);
    };
    // The last shot was at T0 + 60 000, so this lands exactly on the limit, where the session is
    // still listed. One millisecond more removes it.
    clock.advance(LIVE_SESSION_WINDOW_MS);
    expect(await laneSessions()).toEqual([null, 'Mona Membre']);
    clock.advance(1);
    expect(await laneSessions()).toEqual([null, null]);
    // The phone comes back: the lane is running again.
    await send(member, [shot(MAC_3, 7, 3, 8)]);
    expect(await laneSessions()).toEqual([null, 'Mona Membre']);
  });

  it.each([
    ['without signing in', 'none', '', 401],
    ['a user of no club', 'stranger', '', 403],
    ['an unknown display link', 'none', '&token=faux', 403],
  ] as const)('refuses %s', async (_case, who, query, status) => {
    // A token is looked up before any cookie is read, so the wrong one gives 403 even to a visitor
    // who is not signed in; with neither, the answer is 401.
    await boot();
    const stranger = new TestClient(app);
    await stranger.register('autre@ailleurs.fr');
    const board = await watch(who === 'stranger' ? stranger : null, query);
    // A refusal is an ordinary JSON answer, so the body is complete only once the response has
    // ended.
    await board.waitForEnd();
    expect(board.status).toBe(status);
    expect(JSON.parse(board.body)).toHaveProperty('error');
  });

  it("shows nothing of a guest's session on a club target, nor of another club", async () => {
    await boot();
    const guest = new TestClient(app);
    await guest.register('invite@ailleurs.fr', { club_name: 'Autre Club' });
    const board = await watch(member);
    await board.waitFor(1);
    await send(guest, [start(MAC_3, 9), shot(MAC_3, 9, 1, 10)]);
    // The member's start serves as a marker. Events arrive in order, so anything leaked from the
    // guest's session would take second place ahead of it.
    await send(member, [start(MAC_1, 2)]);
    const events = await board.waitFor(2);
    expect((events[1]!.data as Lane).lane).toBe('Poste 1');
    // The guest's own club's board refuses the member.
    const otherClub = ((await guest.get('/api/me.php')).body.clubs as { id: number }[])[0]!.id;
    // `watch` is tied to `clubId`, so this stream is opened by hand and added to `opened` for the
    // cleanup.
    const refused = await SseTestClient.open(`${url}/api/club_live.php?club_id=${otherClub}`, {
      cookie: member.cookieHeader(),
    });
    opened.push(refused);
    await refused.waitForEnd();
    expect(refused.status).toBe(403);
  });

  it('lets a manager create, list and revoke display links; a revoked link closes its streams', async () => {
    await boot();
    const denied = await member.post('/api/club_display_link_create.php', { club_id: clubId });
    expect(denied.status).toBe(403);
    const created = await manager.post('/api/club_display_link_create.php', {
      club_id: clubId,
      label: 'Télé du stand',
    });
    expect(created.status).toBe(200);
    const token = created.body.token as string;
    expect(token.length).toBeGreaterThanOrEqual(40);
    // Kept only as its digest.
    const stored = await app.store.transaction((db) =>
      db.get<{ token_hash: string }>(sql`SELECT token_hash FROM club_display_links`),
    );
    expect(stored?.token_hash).not.toBe(token);

    const list = await manager.get(`/api/club_display_links.php?club_id=${clubId}`);
    expect(list.body.links).toEqual([expect.objectContaining({ label: 'Télé du stand' })]);
    expect((await member.get(`/api/club_display_links.php?club_id=${clubId}`)).status).toBe(403);

    // No cookie is sent: the token alone opens the board.
    const tv = await watch(null, `&token=${token}`);
    await tv.waitFor(1);
    await send(member, [start(MAC_3, 7)]);
    expect((await tv.waitFor(2))[1]!.event).toBe('start');
    // Read-only: the link signs in no one.
    const link = (created.body.link as { id: number }).id;
    // The link is looked up before the role is checked, so a plain member gets 403 here; 404 is
    // for a link that does not exist or is already revoked.
    expect((await member.post('/api/club_display_link_revoke.php', { link_id: link })).status).toBe(
      403,
    );
    expect(
      (await manager.post('/api/club_display_link_revoke.php', { link_id: link })).status,
    ).toBe(200);
    // Revoking ends the link's streams right after the commit, so this does not wait for the next
    // heartbeat, 15 seconds away by default.
    await tv.waitForEnd();
    const after = await watch(null, `&token=${token}`);
    await after.waitForEnd();
    expect(after.status).toBe(403);
    expect((await manager.get(`/api/club_display_links.php?club_id=${clubId}`)).body.links).toEqual(
      [],
    );
  });

  it('caps the streams of one link and of one club', async () => {
    await boot({ live: { maxStreamsPerLink: 2, maxStreamsPerClub: 3 } });
    const token = (await manager.post('/api/club_display_link_create.php', { club_id: clubId }))
      .body.token as string;
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await watch(null, `&token=${token}`)).status);
    statuses.push((await watch(member)).status);
    statuses.push((await watch(manager)).status);
    // The link's third stream exceeds its cap of 2. Refused streams are not counted, so the member
    // takes the club's third and last place, and the manager is refused.
    expect(statuses).toEqual([200, 200, 429, 200, 429]);
  });

  it('ends the stream of a member who leaves the club', async () => {
    // Each heartbeat checks the viewer's membership again, so a short interval makes the stream
    // end soon after the member leaves.
    await boot({ live: { heartbeatMs: 50 } });
    const board = await watch(member);
    await board.waitFor(1);
    await member.post('/api/account_club_leave.php', { club_id: clubId });
    await board.waitForEnd();
  });

  it('drops a client that stops reading, holding no queue for it; it catches up on reconnecting', async () => {
    // With this stall limit, a client is dropped after 300 ms without draining what was written to
    // it, instead of the default 15 seconds.
    await boot({ live: { stallMs: 300, batch: 200 } });
    await send(member, [start(MAC_3, 7), shot(MAC_3, 7, 1, 9)]);
    const slow = await watch(member);
    await slow.waitFor(1);
    slow.pause();
    const sessionId = await onlySessionId(app);
    const total = 30_000;
    // Many events at once, filed as the requests file them (sending each over HTTP would be slow).
    await app.store.transaction(async (db) => {
      // The padding alone comes to about 6 MB, enough to back up the server's writes while the
      // client is not reading.
      for (let i = 0; i < total; i++) {
        await appendSessionEvent(db, T0, 'shot', sessionId, {
          shot: { number: 2 + i, pad: 'x'.repeat(200) },
        });
      }
    });
    // Appending straight to the log wakes no stream, so the wake-up is sent by hand, and after the
    // commit, since an earlier one would find nothing new.
    app.live.notifier.publish(clubId);
    const stats = app.live.stats;
    // The drop is counted and the stream removed in the same step, so `streams` is already 0 when
    // this loop ends.
    while (stats.drops === 0) await new Promise((r) => setTimeout(r, 20));
    expect(stats.streams).toBe(0);
    // The network comes back: the client reads what reached it, then sees the end.
    slow.resume();
    await slow.waitForEnd();
    expect(slow.events.length).toBeLessThan(total);
    // At most one batch beyond the socket's own buffer.
    expect(stats.maxBufferedBytes).toBeLessThan(200 * 1024);

    // The snapshot is filtered out because it repeats the number of an event already in the log.
    const seen = slow.events.filter((e) => e.event === 'shot');
    const again = await watch(member, '', { 'last-event-id': slow.lastEventId! });
    await again.waitFor(total - seen.length, 10_000);
    const all = [...seen, ...again.events].map((e: SseEvent) => Number(e.id));
    expect(all).toHaveLength(total);
    // Consecutive ids across both connections show that nothing was lost or sent twice where the
    // second one took over.
    expect(all.every((id, i) => i === 0 || id === all[i - 1]! + 1)).toBe(true);
  }, 30_000);

  it("stays open past the server's limits on slow and idle connections, kept alive by its heartbeat", async () => {
    await boot({
      timeouts: { idleMs: 300, requestMs: 300, headersMs: 300, checkEveryMs: 50 },
      live: { heartbeatMs: 100 },
    });
    const board = await watch(member);
    await board.waitFor(1);
    // One second is over three times each 300 ms limit. At 100 ms per heartbeat about ten clock
    // frames are due, so asking for more than three leaves room for a slow machine.
    await new Promise((r) => setTimeout(r, 1000));
    expect(board.isEnded).toBe(false);
    expect(board.clocks.length).toBeGreaterThan(3);
    await send(member, [start(MAC_3, 7)]);
    expect((await board.waitFor(2))[1]!.event).toBe('start');
  });

  it('prunes the events older than the retention as a whole prefix of the log, and numbers on', async () => {
    await boot();
    await send(member, [start(MAC_3, 7)]);
    const sessionId = await onlySessionId(app);
    // One millisecond past the retention, so these events are old enough to prune as soon as
    // pruning runs.
    const old = Date.now() - LIVE_LOG_RETENTION_MS - 1;
    await app.store.transaction(async (db) => {
      for (let i = 0; i < 254; i++) await appendSessionEvent(db, old, 'shot', sessionId);
    });
    // The 256th event prunes; the start before the old ones goes with them, leaving no hole.
    await send(member, [shot(MAC_3, 7, 1, 9)]);
    const left = await app.store.transaction((db) =>
      db.get(
        sql`SELECT MIN(seq) AS first, MAX(seq) AS last FROM live_events WHERE club_id = ${clubId}`,
      ),
    );
    // Only the new shot is left, and it keeps number 256: pruning does not restart the numbering.
    expect(left).toEqual({ first: 256, last: 256 });
    // Resuming after 10 would need event 11, which was pruned, so the board restarts from a
    // snapshot carrying the log's last number.
    const board = await watch(member, '', { 'last-event-id': '10' });
    expect((await board.waitFor(1))[0]).toMatchObject({ event: 'snapshot', id: '256' });
  });

  it('closes open streams when the server stops', async () => {
    await boot();
    const board = await watch(member);
    await board.waitFor(1);
    // The client is still connected here, so the test fails both if closing waits on open streams
    // and if it leaves them open. The cleanup then closes the app a second time.
    await app.close();
    await board.waitForEnd();
  });
});
