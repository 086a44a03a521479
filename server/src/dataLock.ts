import Database from 'better-sqlite3';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'server.lock';
export const PID_FILE = 'server.pid';

export type DataLock = { release(): void };

function holderPid(dataDir: string): number | null {
  try {
    const pid = Number(readFileSync(join(dataDir, PID_FILE), 'utf8').trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Refusal of a second server on a data folder that one already serves. */
export function folderInUse(dataDir: string): Error {
  const pid = holderPid(dataDir);
  return new Error(
    `Le dossier de données « ${dataDir} » est déjà utilisé par un autre serveur central` +
      `${pid === null ? '' : ` (processus ${pid})`} : arrêtez-le d'abord, ou choisissez un autre dossier (CORVALIS_DATA_DIR).`,
  );
}

/**
 * Makes this process the one server of the data folder. The lock is SQLite's own exclusive lock
 * on a small file, held for as long as the process runs: the system drops it when the process
 * ends in any way (kill -9 included), so a crash never leaves a stale lock behind, and it holds
 * between connections of one process as well. The pid beside it is only for the message.
 */
export function lockDataFolder(dataDir: string): DataLock {
  mkdirSync(dataDir, { recursive: true });
  const lock = new Database(join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    lock.close();
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') throw folderInUse(dataDir);
    throw error;
  }
  writeFileSync(join(dataDir, PID_FILE), `${process.pid}\n`);
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      if (holderPid(dataDir) === process.pid) rmSync(join(dataDir, PID_FILE), { force: true });
      lock.close();
    },
  };
}
