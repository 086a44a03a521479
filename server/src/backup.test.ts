/*
 * Exercises backup and restore end to end on real database files in a temporary folder. A server
 * in this process records a session through its API, a second process keeps inserting shots, and
 * the backup command copies the database under that load. The copy is inspected directly, the
 * session is deleted from the live database, and a restore followed by a fresh server must show it
 * again. Servers are closed before a restore because the restore takes the same folder lock. The
 * other cases check the commit durability settings and that a refused backup file leaves the
 * existing database usable.
 */
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createServer } from './app';
import { runCommand } from './cli';
import { databasePath, openDatabase } from './db';
import { row, TestClient } from './testClient';

const MAC = 'AA:BB:CC:DD:EE:01';

/**
 * Another process writing shots into the session as fast as it can, two per transaction, so
 * that a copy taken halfway through a transaction would show an odd count.
 */
function startWriter(dbPath: string, sessionId: number): Promise<ChildProcess> {
  // Shot numbers start at 1000 to stay clear of the phone's 1 to 3. "ready" goes out when n
  // reaches 1010, after five committed pairs (1000 to 1009), so the backup starts with at least 13
  // shots in the table. The newline is escaped twice so that the child's script receives an escape
  // and not a raw line break inside its string.
  const script = `
    const Database = require('better-sqlite3');
    const db = new Database(process.argv[1]);
    db.pragma('busy_timeout = 5000');
    const insert = db.prepare(
      'INSERT INTO shots (session_id, number, score, is_miss, is_x, received_at_ms) VALUES (?, ?, 5, 0, 0, 0)');
    const pair = db.transaction((n) => { insert.run(${sessionId}, n); insert.run(${sessionId}, n + 1); });
    let n = 1000;
    for (;;) { pair.immediate(n); n += 2; if (n === 1010) process.stdout.write('ready\\n'); }
  `;
  // Code given with -e resolves require from the working directory, so cwd must be a folder from
  // which better-sqlite3 can be found.
  const child = spawn(process.execPath, ['-e', script, dbPath], { cwd: process.cwd() });
  return new Promise((resolve, reject) => {
    child.stdout.on('data', () => resolve(child));
    child.on('error', reject);
    // The loop has no end of its own, so an exit before the first output means the writer failed
    // to start. After "ready" this reject has no effect, since a promise settles once.
    child.on('exit', (code) => reject(new Error(`writer exited with ${code}`)));
  });
}

describe('durability and backups', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'corvalis-backup-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('writes every commit through to the disk in WAL mode', () => {
    const db = openDatabase(join(root, 'data', 'corvalis.sqlite'));
    // 2 is FULL: with NORMAL, WAL may lose the last commits at a power cut.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  it('copies a consistent database while another process writes, and restores it', async () => {
    const dataDir = join(root, 'data');
    const app = await createServer({ dataDir, scryptCost: 1024 });
    const phone = new TestClient(app);
    await phone.register('chef@club.fr');
    const events = [
      { event: 'start', name: 'Lundi', started_at_ms: Date.UTC(2026, 2, 9, 18) },
      ...[1, 2, 3].map((number) => ({
        event: 'shot',
        number,
        x_mm: 1,
        y_mm: 2,
        score: 10,
        is_miss: false,
        is_x: false,
      })),
      { event: 'stop', ended_at_ms: Date.UTC(2026, 2, 9, 19), paused_ms: 0 },
    ];
    for (const e of events) {
      // All five events carry the same target and external id, so they land in one session.
      const answer = await phone.post('/api/sync_ble_session.php', {
        target_mac: MAC,
        external_session_id: 1,
        ...e,
      });
      expect(answer.status).toBe(200);
    }
    // The session just synced is the only one in this new database, so the query needs no filter.
    const sessionId = (await row<{ id: number }>(app, sql`SELECT id FROM sessions`))?.id ?? 0;

    const writer = await startWriter(databasePath(dataDir), sessionId);
    const file = join(root, 'lundi.sqlite');
    try {
      await expect(runCommand(['backup', file], { dataDir })).resolves.toMatch(
        /^Base de données sauvegardée dans .*lundi\.sqlite \(\d+ pages\)\.$/,
      );
    } finally {
      // The writer loops forever, so it must be killed even when the backup fails.
      writer.kill('SIGKILL');
    }

    const copy = new Database(file, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    const { n } = copy.prepare('SELECT COUNT(*) AS n FROM shots').get() as { n: number };
    copy.close();
    // The phone sent three shots and the writer adds the rest in pairs. With five pairs copied, n
    // is 13 and 13 - 3 = 10 is even; half a pair more would give 14 and a remainder of 1.
    expect(n).toBeGreaterThan(3);
    expect((n - 3) % 2).toBe(0);

    // Later changes are undone by putting the copy back.
    await phone.post('/api/session_delete.php', { session_id: sessionId });
    await app.close();
    await expect(runCommand(['restore', file], { dataDir })).resolves.toMatch(/remise en place/);
    const restored = await createServer({ dataDir, scryptCost: 1024 });
    const again = new TestClient(restored);
    await again.post('/api/login.php', { email: 'chef@club.fr', password: 'motdepasse' });
    // The expected count is the one read from the copy, so shots the writer committed after the
    // snapshot must be gone too.
    expect((await again.get('/api/session_history.php')).body.sessions).toEqual([
      expect.objectContaining({ name: 'Lundi', shot_count: n }),
    ]);
    await restored.close();
  });

  // The first file is never created and stops at the existence check. The second exists but holds
  // plain text, and its pattern fits both of restoreDatabase's messages for a file it cannot use.
  it.each([
    ['a missing file', 'absent.sqlite', /Sauvegarde introuvable/],
    ['a file that is no database', 'notes.txt', /n'est pas une sauvegarde/],
  ])('refuses to restore %s and leaves the database as it was', async (_case, name, error) => {
    const dataDir = join(root, 'data');
    const app = await createServer({ dataDir, scryptCost: 1024 });
    await new TestClient(app).register('chef@club.fr');
    await app.close();
    if (name === 'notes.txt') writeFileSync(join(root, name), 'bonjour');
    await expect(runCommand(['restore', join(root, name)], { dataDir })).rejects.toThrow(error);
    const db = openDatabase(databasePath(dataDir));
    // The account registered before the refused restore must still be there.
    expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
    db.close();
  });
});
