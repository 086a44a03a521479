import { type Kysely, sql } from 'kysely';
import { existsSync } from 'node:fs';

import { lockDataFolder } from './dataLock';
import { databasePath } from './db';
import { Store } from './store';

/*
 * Tables in the order their references allow. The presets seeded by PostgreSQL's schema give
 * way to the folder's own (the same built-ins, with their ids, and those of each target).
 */
export const COPIED_TABLES = [
  'users',
  'clubs',
  'club_members',
  'targets',
  'target_types',
  'light_sequence_presets',
  'auth_sessions',
  'login_failures',
  'login_address_failures',
  'known_devices',
  'sessions',
  'shots',
  'removed_shots',
  'firmware_releases',
  'lights',
  'target_claims',
  'live_clubs',
  'live_events',
  'live_pauses',
  'club_display_links',
] as const;

const WITH_IDENTITY = new Set([
  'users',
  'clubs',
  'targets',
  'target_types',
  'light_sequence_presets',
  'sessions',
  'firmware_releases',
  'target_claims',
  'club_display_links',
]);
// Rows per INSERT: PostgreSQL takes 65535 parameters in one statement.
const BATCH = 500;

export type CopySummary = { users: number; sessions: number; shots: number };

/**
 * Copies an SQLite data folder into an empty PostgreSQL database, in one transaction: either
 * everything is there or nothing is. The folder is locked meanwhile (no server may write it)
 * and left as it was.
 */
export async function migrateToPostgres(dataDir: string, url: string): Promise<CopySummary> {
  const file = databasePath(dataDir);
  if (!existsSync(file)) throw new Error(`Aucune base SQLite dans ${dataDir}.`);
  const lock = lockDataFolder(dataDir);
  try {
    const source = Store.openSqlite(file);
    try {
      const target = await Store.openPostgres(url);
      try {
        return await copy(source.kysely as Kysely<Record<string, Row>>, target);
      } finally {
        await target.close();
      }
    } finally {
      await source.close();
    }
  } finally {
    lock.release();
  }
}

type Row = Record<string, unknown>;

async function copy(source: Kysely<Record<string, Row>>, target: Store): Promise<CopySummary> {
  const counts: Record<string, number> = {};
  await target.kysely.connection().execute(async (pg) => {
    const db = pg as Kysely<Record<string, Row>>;
    await sql`BEGIN`.execute(db);
    try {
      const { rows } = await sql<{
        n: number;
      }>`SELECT (SELECT COUNT(*) FROM users) + (SELECT COUNT(*) FROM sessions) AS n`.execute(db);
      if (Number(rows[0]?.n) > 0) {
        throw new Error(
          'La base PostgreSQL contient déjà des comptes ou des séances : rien copié.',
        );
      }
      await sql`DELETE FROM target_types`.execute(db);
      await sql`DELETE FROM light_sequence_presets`.execute(db);
      for (const table of COPIED_TABLES) {
        const all = await source.selectFrom(table).selectAll().execute();
        counts[table] = all.length;
        for (let i = 0; i < all.length; i += BATCH) {
          // The totals of each session are rebuilt by PostgreSQL's trigger as its shots come in.
          const batch =
            table === 'sessions'
              ? all
                  .slice(i, i + BATCH)
                  .map((r) => ({ ...r, shot_count: 0, score_sum: 0, score_int_sum: 0 }))
              : all.slice(i, i + BATCH);
          await db.insertInto(table).values(batch).execute();
        }
        if (WITH_IDENTITY.has(table)) {
          // The next id given by PostgreSQL follows the copied ones.
          await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'),
                     COALESCE((SELECT MAX(id) FROM ${sql.table(table)}), 0) + 1, false)`.execute(
            db,
          );
        }
      }
      await sql`COMMIT`.execute(db);
    } catch (error) {
      await sql`ROLLBACK`.execute(db).catch(() => undefined);
      throw error;
    }
  });
  return { users: counts.users ?? 0, sessions: counts.sessions ?? 0, shots: counts.shots ?? 0 };
}
