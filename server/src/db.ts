import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { BUILT_IN_DISCIPLINES, BUILT_IN_LIGHT_SEQUENCES } from './presets';

export type Db = Database.Database;

export const DATABASE_FILE = 'corvalis.sqlite';

/*
 * Each entry runs once, in order, inside one transaction; `user_version` remembers how many
 * have run. Entries are never edited once shipped: a change of schema is a new entry.
 */
const MIGRATIONS: ((db: Db) => void)[] = [
  (db) => {
    db.exec(`
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        password_hash TEXT NOT NULL,
        display_name TEXT NOT NULL,
        theme TEXT,
        is_admin INTEGER NOT NULL DEFAULT 0,
        created_at_ms INTEGER NOT NULL
      );
      CREATE TABLE auth_sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at_ms INTEGER NOT NULL,
        expires_at_ms INTEGER NOT NULL
      );
      CREATE INDEX auth_sessions_user ON auth_sessions(user_id);
      CREATE TABLE login_failures (
        email TEXT PRIMARY KEY COLLATE NOCASE,
        failures INTEGER NOT NULL,
        locked_until_ms INTEGER NOT NULL,
        last_failure_at_ms INTEGER NOT NULL
      );
      CREATE TABLE clubs (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE COLLATE NOCASE,
        created_at_ms INTEGER NOT NULL
      );
      CREATE TABLE club_members (
        club_id INTEGER NOT NULL REFERENCES clubs(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        role TEXT NOT NULL CHECK (role IN ('manager', 'member')),
        joined_at_ms INTEGER NOT NULL,
        PRIMARY KEY (club_id, user_id)
      );
      CREATE INDEX club_members_user ON club_members(user_id);
      CREATE TABLE targets (
        id INTEGER PRIMARY KEY,
        mac TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        association TEXT NOT NULL DEFAULT 'pending' CHECK (association IN ('pending', 'approved')),
        owner_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        club_id INTEGER REFERENCES clubs(id) ON DELETE SET NULL,
        uuid TEXT UNIQUE,
        secret_hash TEXT,
        firmware_version TEXT,
        config_json TEXT,
        pending_config_json TEXT,
        last_seen_at_ms INTEGER,
        device_has_session INTEGER NOT NULL DEFAULT 0,
        created_at_ms INTEGER NOT NULL,
        updated_at_ms INTEGER NOT NULL
      );
      CREATE TABLE target_types (
        id INTEGER PRIMARY KEY,
        target_id INTEGER REFERENCES targets(id) ON DELETE CASCADE,
        sort_order INTEGER NOT NULL,
        label TEXT NOT NULL,
        ring_mm REAL NOT NULL,
        ten_ring_radius_mm REAL NOT NULL,
        calibre_mm REAL NOT NULL,
        integer_scoring INTEGER NOT NULL,
        min_ring INTEGER NOT NULL,
        black_ring INTEGER NOT NULL,
        inner_ten_radius_mm REAL NOT NULL,
        match_duration_min REAL
      );
      CREATE TABLE light_sequence_presets (
        id INTEGER PRIMARY KEY,
        target_id INTEGER REFERENCES targets(id) ON DELETE CASCADE,
        sort_order INTEGER NOT NULL,
        label TEXT NOT NULL,
        prep_ms INTEGER NOT NULL,
        red_ms INTEGER NOT NULL,
        green_ms INTEGER NOT NULL,
        repetitions INTEGER NOT NULL,
        shots_per_window INTEGER NOT NULL,
        prep_effect INTEGER,
        end_effect INTEGER
      );
      CREATE TABLE sessions (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        source TEXT NOT NULL CHECK (source IN ('ble', 'free')),
        target_mac TEXT NOT NULL,
        external_session_id TEXT NOT NULL,
        target_id INTEGER REFERENCES targets(id) ON DELETE SET NULL,
        target_owner_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        club_id INTEGER REFERENCES clubs(id) ON DELETE SET NULL,
        name TEXT NOT NULL DEFAULT '',
        target_type_label TEXT,
        light_sequence_json TEXT,
        in_match INTEGER NOT NULL DEFAULT 0,
        started_at_ms INTEGER,
        ended_at_ms INTEGER,
        paused_ms INTEGER NOT NULL DEFAULT 0,
        has_start INTEGER NOT NULL DEFAULT 0,
        has_stop INTEGER NOT NULL DEFAULT 0,
        deleted_at_ms INTEGER,
        created_at_ms INTEGER NOT NULL,
        updated_at_ms INTEGER NOT NULL,
        UNIQUE (user_id, source, target_mac, external_session_id)
      );
      CREATE INDEX sessions_club ON sessions(club_id);
      CREATE INDEX sessions_target ON sessions(target_id);
      CREATE TABLE shots (
        session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        number INTEGER NOT NULL,
        x_mm REAL,
        y_mm REAL,
        score REAL NOT NULL,
        is_miss INTEGER NOT NULL,
        is_x INTEGER NOT NULL,
        t_ms INTEGER,
        light_sequence_active INTEGER,
        light_phase INTEGER,
        diagnostics_json TEXT,
        received_at_ms INTEGER NOT NULL,
        PRIMARY KEY (session_id, number)
      );
      CREATE TABLE firmware_releases (
        id INTEGER PRIMARY KEY,
        product TEXT NOT NULL CHECK (product IN ('target', 'light')),
        version TEXT NOT NULL,
        version_code INTEGER NOT NULL,
        image BLOB NOT NULL,
        size_bytes INTEGER NOT NULL,
        md5 TEXT NOT NULL,
        published_at_ms INTEGER NOT NULL,
        UNIQUE (product, version_code)
      );
      CREATE TABLE lights (
        uuid TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        name_updated_at INTEGER NOT NULL,
        firmware_version TEXT,
        last_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        updated_at_ms INTEGER NOT NULL
      );
    `);
    const discipline = db.prepare(
      `INSERT INTO target_types (sort_order, label, ring_mm, ten_ring_radius_mm, calibre_mm,
         integer_scoring, min_ring, black_ring, inner_ten_radius_mm, match_duration_min)
       VALUES (@sort_order, @label, @ring_mm, @ten_ring_radius_mm, @calibre_mm,
         @integer_scoring, @min_ring, @black_ring, @inner_ten_radius_mm, @match_duration_min)`,
    );
    BUILT_IN_DISCIPLINES.forEach((d, i) =>
      discipline.run({
        ...d,
        sort_order: i + 1,
        integer_scoring: d.integer_scoring ? 1 : 0,
        match_duration_min: d.match_duration_min ?? null,
      }),
    );
    const sequence = db.prepare(
      `INSERT INTO light_sequence_presets (sort_order, label, prep_ms, red_ms, green_ms,
         repetitions, shots_per_window, prep_effect, end_effect)
       VALUES (@sort_order, @label, @prep_ms, @red_ms, @green_ms,
         @repetitions, @shots_per_window, @prep_effect, @end_effect)`,
    );
    BUILT_IN_LIGHT_SEQUENCES.forEach((s, i) =>
      sequence.run({
        ...s,
        sort_order: i + 1,
        prep_effect: s.prep_effect ?? null,
        end_effect: s.end_effect ?? null,
      }),
    );
  },
  // A claim waits here until the target has stored its credentials; only then is it approved.
  (db) => {
    db.exec(`
      CREATE TABLE target_claims (
        -- Never reused: a stale claim id must not confirm a newer claim.
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        mac TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        club_id INTEGER REFERENCES clubs(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        uuid TEXT NOT NULL,
        secret_hash TEXT NOT NULL,
        created_at_ms INTEGER NOT NULL,
        expires_at_ms INTEGER NOT NULL
      );
    `);
  },
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `La base de données (schéma ${current}) est plus récente que ce serveur (schéma ${MIGRATIONS.length}).`,
    );
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    const step = MIGRATIONS[version];
    if (!step) continue;
    db.transaction(() => {
      step(db);
      db.pragma(`user_version = ${version + 1}`);
    }).immediate();
  }
}

/** Opens (creating it and its folder when missing) and migrates the database. */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function databasePath(dataDir: string): string {
  return join(dataDir, DATABASE_FILE);
}
