/*
 * Drives the sign-in route end to end to check the waits that wrong passwords bring on an account,
 * an address and a trusted device. The first suite builds a fresh app for each test but shares one
 * hand-moved clock, which keeps its time from one test to the next, so the tests count in steps
 * and not from a start time. The last suite needs connections it can cut, so it starts a listening
 * server and talks to it over raw sockets.
 */
import { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { connect } from 'node:net';

import { startServer } from './app';
import { ACCOUNT_RULE, ADDRESS_RULE, DEVICE_FREE_FAILURES } from './loginGuard';
import { manualClock, row, TestClient, testServer } from './testClient';

const RIGHT = { email: 'victime@club.fr', password: 'motdepasse' };
const WRONG = { email: 'victime@club.fr', password: 'mauvais!!' };

/**
 * Reads the stored count directly, in lower case because the guard keys accounts that way; no row
 * means no failure, hence 0.
 */
async function failures(app: FastifyInstance, email: string): Promise<number> {
  const found = await row<{ failures: number }>(
    app,
    sql`SELECT failures FROM login_failures WHERE email = ${email.toLowerCase()}`,
  );
  return found?.failures ?? 0;
}

describe('sign-in under attack', () => {
  let app: FastifyInstance;
  const clock = manualClock();

  beforeEach(async () => {
    app = await testServer({ now: clock.now });
    await new TestClient(app, '10.0.0.1').register(RIGHT.email);
  });
  afterEach(() => app.close());

  it("keeps the owner out for a minute at most, however long a stranger's failures go on", async () => {
    const stranger = new TestClient(app, '203.0.113.9');
    for (let i = 0; i < 15; i++) {
      // 61 s outlasts the longest account wait of 60 s, so every try is really checked and answers
      // 401. The 15 failures stay under the address's 20 free ones.
      clock.advance(61_000);
      expect((await stranger.post('/api/login.php', WRONG)).status).toBe(401);
    }
    const owner = new TestClient(app, '198.51.100.4');
    const locked = await owner.post('/api/login.php', RIGHT);
    expect(locked.status).toBe(429);
    // If the message does not match, this is NaN and the comparison below fails.
    const seconds = Number(/(\d+) s\.$/.exec(String(locked.body.error))?.[1]);
    expect(seconds).toBeLessThanOrEqual(ACCOUNT_RULE.maxLockMs / 1000);
    expect(locked.headers['retry-after']).toBe(String(seconds));
    // A wait holds only while its end is later than now, so advancing by exactly its maximum is
    // enough.
    clock.advance(ACCOUNT_RULE.maxLockMs);
    expect((await owner.post('/api/login.php', RIGHT)).status).toBe(200);
  });

  it('lets a device that signed in before through at once, until it gets the password wrong a few times', async () => {
    const phone = new TestClient(app, '198.51.100.4');
    expect((await phone.post('/api/login.php', RIGHT)).status).toBe(200);
    phone.forgetSession();
    const stranger = new TestClient(app, '203.0.113.9');
    // The `<=` makes six failures: five are free and the sixth sets a 2 s wait, which still runs
    // because the clock stands still.
    for (let i = 0; i <= ACCOUNT_RULE.free; i++) await stranger.post('/api/login.php', WRONG);
    expect((await stranger.post('/api/login.php', RIGHT)).status).toBe(429);

    // This success also clears the account's count, so the five failures that follow are free for
    // the account and only use up the device's trust.
    expect((await phone.post('/api/login.php', RIGHT)).status).toBe(200);
    phone.forgetSession();
    for (let i = 0; i < DEVICE_FREE_FAILURES; i++) {
      expect((await phone.post('/api/login.php', WRONG)).status).toBe(401);
    }
    // Its trust is spent: it now meets the account's wait like any other client.
    expect((await phone.post('/api/login.php', WRONG)).status).toBe(401);
    // The wrong try just above was the account's sixth since that success: it was checked, then
    // set the wait met here.
    expect((await phone.post('/api/login.php', RIGHT)).status).toBe(429);
  });

  it('slows an address that sprays many accounts, and only that address', async () => {
    const sprayer = new TestClient(app, '203.0.113.9');
    const answers: number[] = [];
    // Each e-mail fails once, so no account wait interferes. The 20th failure is still free, the
    // 21st is checked and sets the wait, and tries 22 to 25 are refused.
    for (let i = 0; i < ADDRESS_RULE.free + 5; i++) {
      const email = `membre${i}@club.fr`;
      answers.push((await sprayer.post('/api/login.php', { email, password: 'azertyui' })).status);
    }
    expect(answers.slice(0, ADDRESS_RULE.free).every((s) => s === 401)).toBe(true);
    expect(answers.slice(ADDRESS_RULE.free + 1)).toEqual([429, 429, 429, 429]);
    expect((await sprayer.post('/api/login.php', RIGHT)).status).toBe(429);
    expect((await new TestClient(app, '198.51.100.4').post('/api/login.php', RIGHT)).status).toBe(
      200,
    );
    // A right password from the address does not wipe its count: the next failure waits longer.
    clock.advance(ADDRESS_RULE.firstLockMs);
    expect((await new TestClient(app, '203.0.113.9').post('/api/login.php', RIGHT)).status).toBe(
      200,
    );
    const next = { email: 'x@y.fr', password: 'azertyui' };
    expect((await sprayer.post('/api/login.php', next)).status).toBe(401);
    // The failure above was the address's 22nd, worth 4 s, so 2 s later it is still locked. Had
    // the right password wiped the count, this try would be checked and answer 401.
    clock.advance(ADDRESS_RULE.firstLockMs);
    expect((await sprayer.post('/api/login.php', next)).status).toBe(429);
  });

  it('checks one password at a time per account: parallel guesses are refused unchecked', async () => {
    // Eight different addresses keep the per-address limit out of play. How many tries get checked
    // depends on timing, so the test compares the counts with each other.
    const tries = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        new TestClient(app, `203.0.113.${i + 1}`).post('/api/login.php', WRONG),
      ),
    );
    const checked = tries.filter((t) => t.status === 401).length;
    expect(tries.filter((t) => t.status === 429)).toHaveLength(8 - checked);
    expect(await failures(app, WRONG.email)).toBe(checked);
  });

  it('spends one password check on an unknown e-mail, as on a known one', async () => {
    const { stats } = app.loginGuard.work;
    const before = stats.ran;
    await new TestClient(app, '198.51.100.4').post('/api/login.php', WRONG);
    const known = stats.ran - before;
    await new TestClient(app, '198.51.100.5').post('/api/login.php', {
      email: 'personne@club.fr',
      password: 'mauvais!!',
    });
    // Taking away both the starting count and the first try's leaves the checks run for the
    // unknown e-mail alone.
    expect(stats.ran - before - known).toBe(known);
    expect(known).toBe(1);
  });
});

describe('password checks of clients that left', () => {
  it('skips them, refuses beyond the queue, and counts no failure for them', async () => {
    const { app, url } = await startServer({
      host: '127.0.0.1',
      port: 0,
      dbPath: ':memory:',
      scryptCost: 1024,
      passwordConcurrency: 1,
      passwordQueueLimit: 2,
    });
    const { port } = new URL(url);
    const work = app.loginGuard.work;
    let release!: () => void;
    // Holds the only hashing slot until `release` is called, so the requests below have to queue.
    // The job starts at once inside `run`, which sets `release` before anything uses it.
    const busy = work.run(() => new Promise<void>((resolve) => (release = resolve)));

    const send = (email: string) => {
      const socket = connect(Number(port), '127.0.0.1');
      const body = JSON.stringify({ email, password: 'mauvais!!' });
      socket.write(
        `POST /api/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      let answer = '';
      socket.on('data', (d) => (answer += d));
      // Without a listener, a socket error would be thrown and stop the test run.
      socket.on('error', () => {});
      return { socket, answer: () => answer };
    };
    const until = async (test: () => boolean) => {
      while (!test()) await new Promise((r) => setTimeout(r, 5));
    };
    try {
      const gone = [send('a@club.fr'), send('b@club.fr')];
      // One running job plus two waiting fills the queue, so the next request is refused. The
      // e-mails differ because a second check on the same account would be turned away before
      // reaching the queue.
      await until(() => work.pending === 3);
      const refused = send('c@club.fr');
      await until(() => refused.answer().includes('\r\n\r\n{'));
      expect(refused.answer()).toMatch(/^HTTP\/1\.1 429/);
      expect(refused.answer()).toContain('Trop de tentatives de connexion : réessaie dans 1 s.');
      expect(refused.answer()).toMatch(/\r\nretry-after: 1\r\n/i);

      gone.forEach((c) => c.socket.destroy());
      // Both waiting jobs must be dropped before the slot is released, or one of them would run
      // and count as a check.
      await until(() => work.pending === 1);
      release();
      await busy;
      expect(work.stats).toMatchObject({ ran: 1, skipped: 2, refused: 1 });
      expect(await row(app, sql`SELECT COUNT(*) AS n FROM login_failures`)).toEqual({ n: 0 });
      refused.socket.destroy();
    } finally {
      await app.close();
    }
  });
});
