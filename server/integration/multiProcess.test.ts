/*
 * Two server processes (as `npm run server` starts them) on one PostgreSQL, reached the way a
 * load balancer without stickiness would send a phone's requests: to either one.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { LoadClient } from '../load/http';
import { type ServerProcess, startServerProcess } from '../load/target';
import { runCommand } from '../src/cli';
import { describeOnPostgres, freshDatabase } from '../src/testClient';

// Starting processes and sending hundreds of requests can outlast Jest's default limit.
jest.setTimeout(120_000);

const MAC = 'AA:BB:CC:DD:EE:42';
const T0 = Date.UTC(2026, 2, 2, 18, 0, 0);
const ACCOUNT = { email: 'tireuse@club.fr', password: 'motdepasse' };

/**
 * Builds one session's events in sending order: start, shots numbered from 1, stop. `external`
 * must be a numeric string because it also sets the time: '1' starts one hour after T0 and ends 30
 * minutes later, so consecutive sessions do not overlap. Scores cycle from 5 to 10.
 */
function events(external: string, shots: number) {
  const key = { target_mac: MAC, external_session_id: external };
  return [
    { ...key, event: 'start', started_at_ms: T0 + Number(external) * 3600_000, name: external },
    ...Array.from({ length: shots }, (_, i) => ({
      ...key,
      event: 'shot',
      number: i + 1,
      x_mm: i % 13,
      y_mm: -(i % 7),
      score: 5 + (i % 6),
      is_miss: false,
      is_x: false,
    })),
    { ...key, event: 'stop', ended_at_ms: T0 + Number(external) * 3600_000 + 1800_000 },
  ];
}

/**
 * Each call returns a separate signed-in client, limited to the given servers; a refused login
 * throws here rather than surfacing later as an odd answer.
 */
async function signIn(urls: string[]): Promise<LoadClient> {
  const phone = new LoadClient(urls, '127.0.0.1');
  const answer = await phone.post('/api/login.php', ACCOUNT);
  if (answer.status !== 200) throw new Error(`login: ${answer.status}`);
  return phone;
}

/** The shots numbers of each session the account sees, by session name. */
async function stored(phone: LoadClient): Promise<Map<string, number[][]>> {
  const history = await phone.get('/api/session_history.php');
  const found = new Map<string, number[][]>();
  for (const s of history.body.sessions as { id: number; name: string }[]) {
    const detail = await phone.get(`/api/session_shots.php?session_id=${s.id}`);
    const numbers = (detail.body.shots as { number: number }[]).map((x) => x.number);
    // Sessions with the same name each keep their own list. A session stored twice therefore
    // yields two lists and fails a comparison with `[oneTo(40)]`, where merging them would hide
    // which fault occurred.
    found.set(s.name, [...(found.get(s.name) ?? []), numbers]);
  }
  return found;
}

const oneTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describeOnPostgres('two server processes on one PostgreSQL', () => {
  let root: string;
  let databaseUrl: string;
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'corvalis-multi-'));
    databaseUrl = await freshDatabase();
    // The processes get separate data folders and the same database, so what one learns from the
    // other has to pass through PostgreSQL.
    a = await startServerProcess({ dataDir: join(root, 'a'), databaseUrl });
    b = await startServerProcess({ dataDir: join(root, 'b'), databaseUrl });
    const phone = new LoadClient(a.url, '127.0.0.1');
    const answer = await phone.post('/api/register.php', {
      ...ACCOUNT,
      display_name: 'Tireuse',
      club_name: '',
    });
    expect(answer.status).toBe(200);
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed before both processes were started.
    await Promise.all([a?.stop(), b?.stop()]);
    rmSync(root, { recursive: true, force: true });
  });

  it('honours on one a sign-in made on the other', async () => {
    // Each request to the next server: the sign-in goes to the first, the next call to the second.
    const phone = new LoadClient([a.url, b.url], '127.0.0.1');
    expect((await phone.post('/api/login.php', ACCOUNT)).status).toBe(200);
    expect((await phone.get('/api/me.php')).body).toMatchObject({
      logged_in: true,
      email: ACCOUNT.email,
    });
  });

  it('holds each session once with all its shots when both get the same events at once, twice', async () => {
    const [onA, onB] = await Promise.all([signIn([a.url]), signIn([b.url])]);
    await Promise.all(
      ['1', '2', '3'].map(async (session) => {
        // Events within a session go in order, each waiting for its four copies, two per server,
        // while the three sessions run side by side. This makes the servers race to store the same
        // start, shot or stop.
        for (const event of events(session, 40)) {
          const answers = await Promise.all([
            onA.post('/api/sync_ble_session.php', event),
            onB.post('/api/sync_ble_session.php', event),
            onB.post('/api/sync_ble_session.php', event),
            onA.post('/api/sync_ble_session.php', event),
          ]);
          expect(answers.map((x) => x.status)).toEqual([200, 200, 200, 200]);
        }
      }),
    );
    const found = await stored(onA);
    // One inner list means one stored session, and exactly 1 to 40 means no shot is lost, repeated
    // or out of order.
    for (const session of ['1', '2', '3']) expect(found.get(session)).toEqual([oneTo(40)]);
  });

  it('loses nothing it acknowledged when a server is killed in the middle of a burst', async () => {
    const onA = await signIn([a.url]);
    // This makes 152 events: the start, 150 shots and the stop.
    const burst = events('9', 150);
    const acknowledged = new Set<number>();
    let killed = false;
    // Four requests in flight, as a queue flushing after a dead zone would send them.
    let next = 0;
    // The four workers share `next`. No await separates the bounds check from the increment, so
    // two workers cannot take the same event.
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        while (next < burst.length && !killed) {
          const event = burst[next++] as { event: string; number?: number };
          try {
            const answer = await onA.post('/api/sync_ble_session.php', event);
            // The start and stop carry no number, so the set holds shot numbers alone.
            if (answer.status === 200 && event.number !== undefined) acknowledged.add(event.number);
          } catch {
            // the server is gone: this one was never acknowledged
          }
          // Forty confirmed shots leave most of the burst unsent, so the kill lands mid-stream.
          // SIGKILL cannot be caught, which denies the process any chance to flush or finish its
          // work.
          if (acknowledged.size >= 40 && !killed) {
            killed = true;
            a.child.kill('SIGKILL');
          }
        }
      }),
    );
    // Without this, a run in which the kill never happened could pass while proving nothing.
    expect(killed).toBe(true);
    const onB = await signIn([b.url]);
    // Only the stop, so that the history lists the session: its shots are those stored before.
    const stop = burst[burst.length - 1];
    expect((await onB.post('/api/sync_ble_session.php', stop)).status).toBe(200);
    const afterKill = (await stored(onB)).get('9')?.flat() ?? [];
    // More shots than acknowledged is acceptable: one may have been stored just before the kill
    // cut off its answer. The loop below then requires each acknowledged number to be present.
    expect(afterKill.length).toBeGreaterThanOrEqual(acknowledged.size);
    for (const number of acknowledged) expect(afterKill).toContain(number);

    // The phone's queue sends everything again, to the server still up: the session is whole.
    for (const event of burst) {
      expect((await onB.post('/api/sync_ble_session.php', event)).status).toBe(200);
    }
    // Shots stored before the kill were sent again as well, so this also shows that a resend adds
    // no duplicates and fills the gaps.
    expect((await stored(onB)).get('9')).toEqual([oneTo(150)]);
  });

  it('serves from the other server a firmware published through the database', async () => {
    const file = join(root, 'target.bin');
    writeFileSync(file, Buffer.from('image partagée'));
    // The command runs in the test's own process with a third data folder, so the image can reach
    // the server through the database but not through a shared folder.
    await runCommand(['publish-firmware', 'target', '2.0.0', '200', file], {
      dataDir: join(root, 'cli'),
      databaseUrl,
    });
    // The previous test killed server `a`, so this one, which must run after it in this order,
    // talks to `b` alone.
    const onB = await signIn([b.url]);
    const download = await onB.get('/api/firmware_download.php?product=target&version_code=200');
    expect(Buffer.from(download.body.base64 as string, 'base64').toString()).toBe('image partagée');
  });
});
