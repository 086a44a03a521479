import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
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
  (db) => {
    /*
     * A target may hand out a session id again (after a reboot, a firmware update): the id no
     * longer names one session, `generation` tells apart the sessions filed under it. Removed
     * shots leave a digest, so that one replayed late is known for what it is.
     */
    db.exec(`
      CREATE TABLE sessions_new (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        source TEXT NOT NULL CHECK (source IN ('ble', 'free')),
        target_mac TEXT NOT NULL,
        external_session_id TEXT NOT NULL,
        generation INTEGER NOT NULL DEFAULT 0,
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
        UNIQUE (user_id, source, target_mac, external_session_id, generation)
      );
      INSERT INTO sessions_new (id, user_id, source, target_mac, external_session_id, target_id,
        target_owner_user_id, club_id, name, target_type_label, light_sequence_json, in_match,
        started_at_ms, ended_at_ms, paused_ms, has_start, has_stop, deleted_at_ms, created_at_ms,
        updated_at_ms)
      SELECT id, user_id, source, target_mac, external_session_id, target_id,
        target_owner_user_id, club_id, name, target_type_label, light_sequence_json, in_match,
        started_at_ms, ended_at_ms, paused_ms, has_start, has_stop, deleted_at_ms, created_at_ms,
        updated_at_ms FROM sessions;
      DROP TABLE sessions;
      ALTER TABLE sessions_new RENAME TO sessions;
      CREATE INDEX sessions_club ON sessions(club_id);
      CREATE INDEX sessions_target ON sessions(target_id);
      CREATE TABLE removed_shots (
        session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        number INTEGER NOT NULL,
        digest TEXT NOT NULL,
        PRIMARY KEY (session_id, number)
      );
    `);
  },
  (db) => {
    // Who may rename a light through the server: the account that first reported it (or, for
    // lights known before, the last one that did).
    db.exec(`
      ALTER TABLE lights ADD COLUMN keeper_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL;
      UPDATE lights SET keeper_user_id = last_user_id;
    `);
  },
  (db) => {
    /*
     * The history lists totals for a page of sessions without reading their shots: each session
     * keeps its shot count and score sums, maintained by the database itself on every change of
     * its shots. The listing walks the sessions newest first through an index, by shooter and by
     * club.
     */
    db.exec(`
      ALTER TABLE sessions ADD COLUMN shot_count INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE sessions ADD COLUMN score_sum REAL NOT NULL DEFAULT 0;
      ALTER TABLE sessions ADD COLUMN score_int_sum INTEGER NOT NULL DEFAULT 0;
      UPDATE sessions SET
        shot_count = (SELECT COUNT(*) FROM shots WHERE session_id = sessions.id),
        score_sum = (SELECT COALESCE(SUM(CASE WHEN is_miss = 1 THEN 0 ELSE score END), 0)
                       FROM shots WHERE session_id = sessions.id),
        score_int_sum = (SELECT COALESCE(SUM(CASE WHEN is_miss = 1 THEN 0
                                                  ELSE CAST(score AS INTEGER) END), 0)
                           FROM shots WHERE session_id = sessions.id);
      CREATE TRIGGER shots_totals_insert AFTER INSERT ON shots BEGIN
        UPDATE sessions SET shot_count = shot_count + 1,
          score_sum = score_sum + CASE WHEN NEW.is_miss = 1 THEN 0 ELSE NEW.score END,
          score_int_sum = score_int_sum
            + CASE WHEN NEW.is_miss = 1 THEN 0 ELSE CAST(NEW.score AS INTEGER) END
         WHERE id = NEW.session_id;
      END;
      CREATE TRIGGER shots_totals_delete AFTER DELETE ON shots BEGIN
        UPDATE sessions SET shot_count = shot_count - 1,
          score_sum = score_sum - CASE WHEN OLD.is_miss = 1 THEN 0 ELSE OLD.score END,
          score_int_sum = score_int_sum
            - CASE WHEN OLD.is_miss = 1 THEN 0 ELSE CAST(OLD.score AS INTEGER) END
         WHERE id = OLD.session_id;
      END;
      CREATE TRIGGER shots_totals_update AFTER UPDATE OF session_id, score, is_miss ON shots BEGIN
        UPDATE sessions SET shot_count = shot_count - 1,
          score_sum = score_sum - CASE WHEN OLD.is_miss = 1 THEN 0 ELSE OLD.score END,
          score_int_sum = score_int_sum
            - CASE WHEN OLD.is_miss = 1 THEN 0 ELSE CAST(OLD.score AS INTEGER) END
         WHERE id = OLD.session_id;
        UPDATE sessions SET shot_count = shot_count + 1,
          score_sum = score_sum + CASE WHEN NEW.is_miss = 1 THEN 0 ELSE NEW.score END,
          score_int_sum = score_int_sum
            + CASE WHEN NEW.is_miss = 1 THEN 0 ELSE CAST(NEW.score AS INTEGER) END
         WHERE id = NEW.session_id;
      END;
      CREATE INDEX sessions_user_listing
        ON sessions(user_id, COALESCE(started_at_ms, ended_at_ms, created_at_ms), id);
      CREATE INDEX sessions_club_listing
        ON sessions(club_id, COALESCE(started_at_ms, ended_at_ms, created_at_ms), id);
    `);
  },
  (db) => {
    db.exec(`
      CREATE TABLE login_address_failures (
        address TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        locked_until_ms INTEGER NOT NULL,
        last_failure_at_ms INTEGER NOT NULL
      );
      CREATE TABLE known_devices (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        failures INTEGER NOT NULL DEFAULT 0,
        created_at_ms INTEGER NOT NULL
      );
      CREATE INDEX known_devices_user ON known_devices(user_id);
    `);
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
  (db) => {
    // E-mails and club names are compared as lower(…) by queries shared with PostgreSQL.
    db.exec(`
      CREATE INDEX users_email_lower ON users(lower(email));
      CREATE INDEX clubs_name_lower ON clubs(lower(name));
      `);
  },
  /*
   * Sighting shots are kept and returned but count in no total: the sums leave them out and
   * `sighter_count` lets the listing subtract them from `shot_count`, which still counts every
   * stored row so that a session's capacity holds whatever the shots are flagged.
   */
  (db) => {
    db.exec(`
      ALTER TABLE shots ADD COLUMN is_sighter INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE shots ADD COLUMN since_green_ms REAL;
      ALTER TABLE sessions ADD COLUMN sighter_count INTEGER NOT NULL DEFAULT 0;
      DROP TRIGGER shots_totals_insert;
      DROP TRIGGER shots_totals_delete;
      DROP TRIGGER shots_totals_update;
      CREATE TRIGGER shots_totals_insert AFTER INSERT ON shots BEGIN
        UPDATE sessions SET shot_count = shot_count + 1,
          sighter_count = sighter_count + NEW.is_sighter,
          score_sum = score_sum
            + CASE WHEN NEW.is_miss = 1 OR NEW.is_sighter = 1 THEN 0 ELSE NEW.score END,
          score_int_sum = score_int_sum
            + CASE WHEN NEW.is_miss = 1 OR NEW.is_sighter = 1 THEN 0
                   ELSE CAST(NEW.score AS INTEGER) END
         WHERE id = NEW.session_id;
      END;
      CREATE TRIGGER shots_totals_delete AFTER DELETE ON shots BEGIN
        UPDATE sessions SET shot_count = shot_count - 1,
          sighter_count = sighter_count - OLD.is_sighter,
          score_sum = score_sum
            - CASE WHEN OLD.is_miss = 1 OR OLD.is_sighter = 1 THEN 0 ELSE OLD.score END,
          score_int_sum = score_int_sum
            - CASE WHEN OLD.is_miss = 1 OR OLD.is_sighter = 1 THEN 0
                   ELSE CAST(OLD.score AS INTEGER) END
         WHERE id = OLD.session_id;
      END;
      CREATE TRIGGER shots_totals_update
        AFTER UPDATE OF session_id, score, is_miss, is_sighter ON shots BEGIN
        UPDATE sessions SET shot_count = shot_count - 1,
          sighter_count = sighter_count - OLD.is_sighter,
          score_sum = score_sum
            - CASE WHEN OLD.is_miss = 1 OR OLD.is_sighter = 1 THEN 0 ELSE OLD.score END,
          score_int_sum = score_int_sum
            - CASE WHEN OLD.is_miss = 1 OR OLD.is_sighter = 1 THEN 0
                   ELSE CAST(OLD.score AS INTEGER) END
         WHERE id = OLD.session_id;
        UPDATE sessions SET shot_count = shot_count + 1,
          sighter_count = sighter_count + NEW.is_sighter,
          score_sum = score_sum
            + CASE WHEN NEW.is_miss = 1 OR NEW.is_sighter = 1 THEN 0 ELSE NEW.score END,
          score_int_sum = score_int_sum
            + CASE WHEN NEW.is_miss = 1 OR NEW.is_sighter = 1 THEN 0
                   ELSE CAST(NEW.score AS INTEGER) END
         WHERE id = NEW.session_id;
      END;
    `);
  },
  /*
   * The clubs' live boards: an ordered log of session events per club (the counter keeps the
   * numbering going when old events are pruned), the pauses of a live session, and the display
   * links that let a screen watch one club without signing in.
   */
  (db) => {
    db.exec(`
      CREATE TABLE live_clubs (
        club_id INTEGER PRIMARY KEY REFERENCES clubs(id) ON DELETE CASCADE,
        last_seq INTEGER NOT NULL
      );
      CREATE TABLE live_events (
        club_id INTEGER NOT NULL REFERENCES clubs(id) ON DELETE CASCADE,
        seq INTEGER NOT NULL,
        type TEXT NOT NULL,
        data_json TEXT NOT NULL,
        at_ms INTEGER NOT NULL,
        PRIMARY KEY (club_id, seq)
      );
      CREATE INDEX live_events_age ON live_events(club_id, at_ms);
      CREATE TABLE live_pauses (
        session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        event TEXT NOT NULL CHECK (event IN ('pause', 'resume')),
        at_ms INTEGER NOT NULL,
        PRIMARY KEY (session_id, event, at_ms)
      );
      CREATE TABLE club_display_links (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        club_id INTEGER NOT NULL REFERENCES clubs(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        label TEXT NOT NULL,
        created_by_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        created_at_ms INTEGER NOT NULL,
        revoked_at_ms INTEGER
      );
      CREATE INDEX club_display_links_club ON club_display_links(club_id);
    `);
  },
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Brings the schema to `upTo` (the latest by default; tests stop earlier to build old files). */
export function migrate(db: Db, upTo = MIGRATIONS.length): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `La base de données (schéma ${current}) est plus récente que ce serveur (schéma ${MIGRATIONS.length}).`,
    );
  }
  if (current >= upTo) return;
  /*
   * A table is rebuilt by copy, drop and rename; with foreign keys on, the drop would delete in
   * cascade what refers to it. They are off (outside the transaction, the only place SQLite
   * takes the setting) and checked before each step commits.
   */
  const foreignKeys = db.pragma('foreign_keys', { simple: true }) as number;
  db.pragma('foreign_keys = OFF');
  try {
    for (let version = current; version < upTo; version++) {
      const step = MIGRATIONS[version];
      if (!step) continue;
      db.transaction(() => {
        step(db);
        if ((db.pragma('foreign_key_check') as unknown[]).length > 0) {
          throw new Error(`Migration ${version + 1} : références incohérentes dans la base.`);
        }
        db.pragma(`user_version = ${version + 1}`);
      }).immediate();
    }
  } finally {
    db.pragma(`foreign_keys = ${foreignKeys ? 'ON' : 'OFF'}`);
  }
}

/** A WAL grown by one long write is cut back to this once a checkpoint has emptied it. */
export const WAL_SIZE_LIMIT_BYTES = 16 * 1024 * 1024;

/**
 * The database holds password hashes and device digests: only its owner may read it. SQLite gives
 * its -wal and -shm files the mode of the database file, so creating that one 0600 is enough;
 * files of an older install are narrowed on each start.
 */
function restrictDataFiles(path: string): void {
  const dir = dirname(path);
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}

/** Opens (creating it and its folder when missing) and migrates the database. */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') restrictDataFiles(path);
  const db = new Database(path);
  if (path !== ':memory:') {
    db.pragma('journal_mode = WAL');
    db.pragma('wal_autocheckpoint = 1000');
    db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
  }
  // The phone forgets an event once it is acknowledged: a commit must survive a power cut, which
  // WAL only promises when every commit reaches the disk.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function databasePath(dataDir: string): string {
  return join(dataDir, DATABASE_FILE);
}
