/*
 * Builds a database file at schema 1 in a temporary folder, files one user, one session and two
 * shots in it, then reopens it through openDatabase so that the remaining migrations run on real
 * rows. The checks then follow those rows through the rebuilt sessions table, the totals and the
 * foreign keys.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { migrate, openDatabase, SCHEMA_VERSION } from './db';

describe('database migrations', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'corvalis-db-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('brings a database of the first schema up to date without losing a session or a shot', () => {
    const file = join(root, 'corvalis.sqlite');
    const old = new Database(file);
    old.pragma('foreign_keys = ON');
    // Leaves user_version at 1, so openDatabase resumes with the second migration. The inserts
    // below may only name columns that exist at this point.
    migrate(old, 1);
    old.exec(`
      INSERT INTO users (id, email, password_hash, display_name, created_at_ms)
        VALUES (1, 'a@b.fr', 'x', 'A', 0);
      INSERT INTO sessions (id, user_id, source, target_mac, external_session_id, name,
          started_at_ms, has_start, has_stop, created_at_ms, updated_at_ms)
        VALUES (5, 1, 'ble', 'AA', '7', 'Lundi', 10, 1, 1, 0, 0);
      INSERT INTO shots (session_id, number, score, is_miss, is_x, received_at_ms)
        VALUES (5, 1, 9.5, 0, 0, 0), (5, 2, 10, 0, 1, 0);
    `);
    old.close();

    const db = openDatabase(file);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // generation comes from its column default, the totals from the backfill over existing shots:
    // 9.5 + 10 = 19.5.
    expect(
      db.prepare('SELECT id, name, generation, shot_count, score_sum FROM sessions').all(),
    ).toEqual([{ id: 5, name: 'Lundi', generation: 0, shot_count: 2, score_sum: 19.5 }]);
    expect(db.prepare('SELECT number FROM shots WHERE session_id = 5').all()).toEqual([
      { number: 1 },
      { number: 2 },
    ]);
    expect(db.pragma('foreign_key_check')).toEqual([]);
    // The rebuilt table still carries its links: deleting the user takes the session along.
    db.prepare('DELETE FROM users').run();
    // The cascade runs two levels, users to sessions to shots.
    expect(db.prepare('SELECT COUNT(*) AS n FROM shots').get()).toEqual({ n: 0 });
    db.close();
  });
});
