import Database from 'better-sqlite3';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

import { lockDataFolder } from './dataLock';
import { type Db, SCHEMA_VERSION } from './db';

/**
 * Copies the database with SQLite's online backup into `file`, replacing it only once the copy
 * is whole. The copy runs as one step, so it reads one snapshot: a server writing meanwhile (in
 * another process) neither restarts it nor shows in it half-done.
 */
export async function backupDatabase(db: Db, file: string): Promise<{ pages: number }> {
  const target = resolve(file);
  if (resolve(db.name) === target) {
    throw new Error('La sauvegarde ne peut pas remplacer la base de données elle-même.');
  }
  if (!existsSync(dirname(target))) {
    throw new Error(`Dossier introuvable pour la sauvegarde : « ${dirname(target)} ».`);
  }
  const partial = `${target}.partiel`;
  rmSync(partial, { force: true });
  try {
    const result = await db.backup(partial, { progress: () => 0x7fffffff });
    renameSync(partial, target);
    return { pages: result.totalPages };
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}

/**
 * Puts a backup back in place of the database, through SQLite's backup as well: the database's
 * own journal files are dealt with by SQLite, where a plain file copy would mix an old WAL with
 * the restored pages. Run it while no server uses the data folder.
 */
export async function restoreDatabase(file: string, dbPath: string): Promise<void> {
  const source = resolve(file);
  if (source === resolve(dbPath))
    throw new Error('La sauvegarde est la base de données elle-même.');
  if (!existsSync(source)) throw new Error(`Sauvegarde introuvable : « ${file} ».`);
  let backup: Db;
  try {
    backup = new Database(source, { readonly: true, fileMustExist: true });
  } catch {
    throw new Error(`« ${file} » n'est pas une sauvegarde lisible.`);
  }
  try {
    const isDatabase = (() => {
      try {
        const check = backup.pragma('quick_check', { simple: true });
        const users = backup
          .prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'users'")
          .get();
        return check === 'ok' && users !== undefined;
      } catch {
        return false;
      }
    })();
    if (!isDatabase) throw new Error(`« ${file} » n'est pas une sauvegarde du serveur central.`);
    const version = backup.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw new Error(
        `La sauvegarde (schéma ${version}) est plus récente que ce serveur (schéma ${SCHEMA_VERSION}).`,
      );
    }
    // No server may write the folder while its database is replaced.
    const lock = lockDataFolder(dirname(resolve(dbPath)));
    try {
      await backup.backup(resolve(dbPath), { progress: () => 0x7fffffff });
    } finally {
      lock.release();
    }
  } finally {
    backup.close();
  }
}
