/*
 * Covers several servers, commands and processes sharing one data folder. While a server holds the
 * folder's lock, a second server and a restore are refused, whereas backup and grant-admin run
 * beside it. Real child processes serve where a kill must drop the lock or where two processes
 * compete for the database, and their output tells the test when they are ready. The last case has
 * a child hold SQLite's write lock while this process answers a read that also has to write.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { createServer } from './app';
import { runCommand } from './cli';
import { databasePath } from './db';
import { ROOT_DIR } from './settings';
import { manualClock, TestClient } from './testClient';

const MAIN = resolve(ROOT_DIR, 'server/src/main.ts');

/**
 * output is a function because the text keeps growing after the Run is returned. exited gives null
 * when a signal ended the process.
 */
type Run = { child: ChildProcess; output: () => string; exited: Promise<number | null> };

/**
 * `npm run server -- …` on the given data folder, in one process (tsx's loader rather than its
 * command, which would run the server in a child of its own that a kill -9 leaves running).
 */
function runServerProcess(dataDir: string, args: string[] = []): Run {
  // Port 0 asks the system for any free port, so two servers running at once do not collide on a
  // fixed one.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    cwd: ROOT_DIR,
    env: { ...process.env, CORVALIS_DATA_DIR: dataDir, CORVALIS_PORT: '0' },
  });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  // The listener is attached right after the spawn and the promise keeps the code, so an exit that
  // happens before anyone awaits it is not missed.
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { child, output: () => output, exited };
}

/**
 * Polls up to 400 times, 25 ms apart, so it gives up after about 10 seconds, within the 30 seconds
 * of the test that uses it.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`never happened: ${what}`);
}

describe('one server per data folder', () => {
  let root: string;
  let dataDir: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'corvalis-lock-'));
    dataDir = join(root, 'data');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('refuses a second server on the folder and takes it back once the first has stopped', async () => {
    const first = await createServer({ dataDir, scryptCost: 1024 });
    // Both servers live in this process, so the pid in the message is its own: the lock also holds
    // between two connections of one process.
    await expect(createServer({ dataDir })).rejects.toThrow(
      `Le dossier de données « ${dataDir} » est déjà utilisé par un autre serveur central (processus ${process.pid})`,
    );
    // A backup is taken beside it, but not put back under it.
    const file = join(root, 'copie.sqlite');
    await runCommand(['backup', file], { dataDir });
    // restoreDatabase takes the folder's lock before it writes, and the first server still holds
    // it; backupDatabase takes no such lock.
    await expect(runCommand(['restore', file], { dataDir })).rejects.toThrow(
      /est déjà utilisé par un autre serveur central/,
    );
    await first.close();
    const second = await createServer({ dataDir, scryptCost: 1024 });
    await second.close();
  });

  it('refuses a second server process with the message, and a killed server leaves no stale lock', async () => {
    const live = runServerProcess(dataDir);
    try {
      // Without this wait the two processes would race for the lock, and either one could be
      // refused.
      await until(() => live.output().includes('Serveur central Corvalis'), 'server up');
      const second = runServerProcess(dataDir);
      expect(await second.exited).toBe(1);
      expect(second.output()).toContain(
        `est déjà utilisé par un autre serveur central (processus ${live.child.pid})`,
      );
    } finally {
      // SIGKILL gives the server no chance to call release, so its pid file stays behind. Waiting
      // for the exit makes sure the system has dropped the lock before the next start.
      live.child.kill('SIGKILL');
      await live.exited;
    }
    // The leftover pid file does not block this start: only SQLite's lock decides, and the pid is
    // then overwritten.
    const after = await createServer({ dataDir, scryptCost: 1024 });
    await after.close();
  }, 30_000);

  it('runs a command beside a live server while phones keep signing in and syncing', async () => {
    const app = await createServer({ dataDir, scryptCost: 1024 });
    try {
      const phone = new TestClient(app);
      await phone.register('chef@club.fr');
      const command = runServerProcess(dataDir, ['grant-admin', 'chef@club.fr']);
      let exited = false;
      // Not awaited on purpose: the flag ends the loop below once the command has finished.
      void command.exited.then(() => (exited = true));
      // A set keeps each distinct status once, so [200] at the end proves that no request failed
      // in any round.
      const statuses = new Set<number>();
      for (let n = 1; !exited; n++) {
        statuses.add((await phone.get('/api/me.php')).status);
        const shot = await phone.post('/api/sync_ble_session.php', {
          target_mac: 'AA:BB:CC:DD:EE:01',
          external_session_id: 1,
          event: 'shot',
          number: n,
          x_mm: 0,
          y_mm: 0,
          score: 10,
          is_miss: false,
          is_x: false,
        });
        statuses.add(shot.status);
        // Gives the event loop a turn in which the child's exit can be delivered; otherwise the
        // flag might never change.
        await new Promise((r) => setImmediate(r));
      }
      expect(await command.exited).toBe(0);
      expect(command.output()).toContain('chef@club.fr est maintenant administrateur.');
      expect([...statuses]).toEqual([200]);
      // The server was not restarted, so it must see a right granted by another process.
      expect((await phone.get('/api/me.php')).body.is_admin).toBe(true);
    } finally {
      await app.close();
    }
  }, 30_000);

  it('renews a sign-in on a read while another process holds the database for writing', async () => {
    const clock = manualClock();
    const app = await createServer({ dataDir, scryptCost: 1024, now: clock.now });
    try {
      const phone = new TestClient(app);
      await phone.register('chef@club.fr');
      // Two days on, the next read renews the sign-in, which writes.
      clock.advance(2 * 24 * 3600_000);
      // BEGIN IMMEDIATE takes the write lock at once. Atomics.wait then serves as a blocking
      // sleep: the value stays 0 and nothing wakes it, so the lock is held for about 300 ms before
      // the commit.
      const script = `
        const db = new (require('better-sqlite3'))(process.argv[1]);
        db.exec('BEGIN IMMEDIATE');
        db.prepare("UPDATE users SET theme = 'sombre'").run();
        process.stdout.write('locked\\n');
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
        db.exec('COMMIT');
      `;
      const writer = spawn(process.execPath, ['-e', script, databasePath(dataDir)], {
        cwd: ROOT_DIR,
      });
      // The first output is "locked", so the request below is sent once the child has the write
      // lock.
      await new Promise((r) => writer.stdout.once('data', r));
      const me = await phone.get('/api/me.php');
      // The renewal meets the child's lock, yet the phone must get a normal signed-in answer and
      // no error.
      expect(me).toMatchObject({ status: 200, body: { logged_in: true } });
      await new Promise((r) => writer.once('exit', r));
    } finally {
      await app.close();
    }
  });
});
