import { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { connect, createServer, type Socket } from 'node:net';
import pg from 'pg';

import { startServer } from '../app';
import {
  claimTarget,
  describeOnPostgres,
  freshSchema,
  TEST_DATABASE_URL,
  TestClient,
} from '../testClient';
import { Store } from '../store';
import { LIVE_CHANNEL, PostgresLiveNotifier } from './notifier';
import { SseTestClient } from './sseTestClient';

const MAC = 'AA:BB:CC:DD:EE:07';
const T0 = Date.UTC(2026, 2, 11, 18, 0, 0);
const key = { target_mac: MAC, external_session_id: 7 };
const start = {
  ...key,
  event: 'start',
  name: 'Soir',
  target_type_label: 'Pistolet 10m',
  started_at_ms: T0,
};
const shot = (number: number) => ({
  ...key,
  event: 'shot',
  number,
  x_mm: number,
  y_mm: -number,
  score: 9 + (number % 2),
  is_miss: false,
  is_x: false,
});

type Server = { app: FastifyInstance; url: string };

/*
 * Two servers on one database, in this process; each has its own pool and its own listening
 * connection, as two processes would. The heartbeat (which also reads the log) is pushed far
 * away: within a test's wait, only a wake-up brings an event.
 */
describeOnPostgres('club live boards served by several servers on one PostgreSQL', () => {
  let a: Server;
  let b: Server;
  let member: TestClient;
  let clubId: number;
  const opened: SseTestClient[] = [];

  beforeEach(async () => {
    const options = {
      host: '127.0.0.1',
      port: 0,
      databaseUrl: TEST_DATABASE_URL,
      postgresSchema: freshSchema(),
      scryptCost: 1024,
      live: { heartbeatMs: 600_000 },
    };
    a = await startServer(options);
    b = await startServer(options);
    const manager = new TestClient(a.app);
    member = new TestClient(a.app);
    await manager.register('resp@club.fr', { club_name: 'Tir Club' });
    await member.register('membre@club.fr', { display_name: 'Mona Membre' });
    clubId = ((await manager.get('/api/me.php')).body.clubs as { id: number }[])[0]!.id;
    await member.post('/api/account_club_join.php', { club_id: clubId });
    await claimTarget(manager, { mac: MAC, club_id: clubId, name: 'Poste 7' });
  });

  afterEach(async () => {
    for (const c of opened.splice(0)) c.close();
    await Promise.all([a.app.close(), b.app.close()]);
  });

  async function watch(on: Server, headers: Record<string, string> = {}) {
    const board = await SseTestClient.open(`${on.url}/api/club_live.php?club_id=${clubId}`, {
      cookie: member.cookieHeader(),
      ...headers,
    });
    opened.push(board);
    expect(board.status).toBe(200);
    return board;
  }

  /** The member's phone, sending to either server (its sign-in is in the shared database). */
  async function send(on: Server, events: object[]) {
    const phone = new TestClient(on.app);
    for (const event of events) {
      const answer = await phone.request('POST', '/api/sync_ble_session.php', event, {
        cookie: member.cookieHeader(),
      });
      expect(answer.status).toBe(200);
    }
  }

  const shotNumbers = (board: SseTestClient) =>
    board.events
      .filter((e) => e.event === 'shot')
      .map((e) => (e.data as { shot: { number: number } }).shot.number);

  const ids = (board: SseTestClient) => board.events.map((e) => Number(e.id));

  const settle = () => new Promise((r) => setTimeout(r, 150));

  it('shows on a board each event accepted by the other server, once; coming back to the other server with Last-Event-ID gives exactly what was missed', async () => {
    const onB = await watch(b);
    const onA = await watch(a);
    await Promise.all([onB.waitFor(1), onA.waitFor(1)]);
    // A replay of the second shot reaches the other server: it gives no event.
    await send(a, [start, shot(1), shot(2)]);
    await send(b, [shot(2), shot(3)]);
    await onB.waitFor(5);
    await onA.waitFor(5);
    await settle();
    for (const board of [onA, onB]) {
      expect(board.events.map((e) => e.event)).toEqual([
        'snapshot',
        'start',
        'shot',
        'shot',
        'shot',
      ]);
      expect(shotNumbers(board)).toEqual([1, 2, 3]);
    }
    expect(ids(onA)).toEqual(ids(onB));

    // The board's network drops; it comes back through the other server.
    const seen = onB.lastEventId!;
    onB.close();
    await send(a, [shot(4)]);
    await send(b, [shot(5)]);
    const back = await watch(a, { 'last-event-id': seen });
    await back.waitFor(2);
    await send(b, [shot(6)]);
    await back.waitFor(3);
    await settle();
    expect(shotNumbers(back)).toEqual([4, 5, 6]);
    expect(ids(back)).toEqual([1, 2, 3].map((i) => Number(seen) + i));
  });

  it('listens again when its connection is lost, and its boards catch up on what was accepted meanwhile', async () => {
    const notifier = b.app.live.notifier as PostgresLiveNotifier;
    const board = await watch(b);
    await board.waitFor(1);
    await send(a, [start]);
    await board.waitFor(2);
    const before = notifier.backendPid;
    expect(before).not.toBeNull();
    await a.app.store.transaction((db) => db.get(sql`SELECT pg_terminate_backend(${before})`));
    // Accepted while the other server has no one listening.
    await send(a, [shot(1), shot(2), shot(3)]);
    await board.waitFor(5);
    await send(a, [shot(4)]);
    await board.waitFor(6);
    await settle();
    expect(notifier.listens).toBeGreaterThanOrEqual(2);
    expect(notifier.backendPid).not.toBe(before);
    expect(shotNumbers(board)).toEqual([1, 2, 3, 4]);
    expect(new Set(ids(board)).size).toBe(6);
  });

  it('wakes the boards of every server only once the event has committed', async () => {
    // Each event's commit now takes a while after its row is written: a board woken before the
    // commit would read the log, find nothing yet, and not be woken again.
    await a.app.store.transaction((db) =>
      db.run(
        sql.raw(`
          CREATE FUNCTION slow_commit() RETURNS trigger LANGUAGE plpgsql AS
            $$ BEGIN PERFORM pg_sleep(0.3); RETURN NULL; END $$;
          CREATE CONSTRAINT TRIGGER slow_commit AFTER INSERT ON live_events
            DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION slow_commit();`),
      ),
    );
    const onA = await watch(a);
    const onB = await watch(b);
    await Promise.all([onA.waitFor(1), onB.waitFor(1)]);
    await send(a, [start, shot(1)]);
    await Promise.all([onA.waitFor(3), onB.waitFor(3)]);
    await settle();
    for (const board of [onA, onB]) {
      expect(board.events.map((e) => e.event)).toEqual(['snapshot', 'start', 'shot']);
    }
  });
});

/**
 * A TCP relay to PostgreSQL whose open connections can be frozen: they stay open and pass
 * nothing, as over a cable pulled out or a host that froze; new connections go through.
 */
async function freezableRelay(target: URL) {
  const open = new Set<[Socket, Socket]>();
  const frozen: Socket[] = [];
  const relay = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    const pair: [Socket, Socket] = [client, upstream];
    open.add(pair);
    for (const s of pair) s.on('error', () => undefined);
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
  const address = relay.address();
  const url = new URL(target);
  url.port = String(typeof address === 'object' && address ? address.port : 0);
  return {
    url: url.toString(),
    freeze() {
      for (const [client, upstream] of open) {
        client.unpipe();
        upstream.unpipe();
        client.pause();
        upstream.pause();
        frozen.push(client, upstream);
      }
      open.clear();
    },
    close: () =>
      new Promise<void>((r) => {
        relay.close(() => r());
        for (const socket of [...frozen, ...[...open].flat()]) socket.destroy();
      }),
  };
}

async function until(condition: () => boolean, what: string) {
  for (let i = 0; i < 300 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!condition()) throw new Error(`pas arrivé : ${what}`);
}

describeOnPostgres("a server's listening connection", () => {
  it('notices when it has gone dead without closing, listens again and wakes every stream; other schemas wake nothing', async () => {
    const schema = freshSchema();
    const relay = await freezableRelay(new URL(TEST_DATABASE_URL!));
    const store = await Store.openPostgres(TEST_DATABASE_URL!, { schema });
    const notifier = new PostgresLiveNotifier(
      () => new pg.Client({ connectionString: relay.url }),
      schema,
      { pingMs: 100, pingTimeoutMs: 200, retryFirstMs: 20 },
    );
    try {
      await notifier.start();
      let wakes = 0;
      notifier.subscribe(5, () => wakes++);
      // Another server's events: one of another schema's club 5, then one of this schema's.
      const notify = (payload: string) =>
        store.transaction((db) => db.get(sql`SELECT pg_notify(${LIVE_CHANNEL}, ${payload})`));
      await notify(`autre_schema 5 ailleurs`);
      await notify(`${schema} 5 ailleurs`);
      await until(() => wakes === 1, 'le réveil');
      await new Promise((r) => setTimeout(r, 50));
      expect(wakes).toBe(1);

      relay.freeze();
      // Sent while the connection is dead: lost to it, made good by the wake-up on listening again.
      await notify(`${schema} 5 ailleurs`);
      await until(() => notifier.listens === 2, "l'écoute reprise");
      expect(wakes).toBe(2);
      await notify(`${schema} 5 ailleurs`);
      await until(() => wakes === 3, 'le réveil suivant');
    } finally {
      await notifier.close();
      await store.close();
      await relay.close();
    }
  });
});
