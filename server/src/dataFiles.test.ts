/*
 * Checks what openDatabase leaves on disk: the permissions of a new folder and its files, the
 * narrowing of existing files, and the size of the WAL after a large write. Modes and sizes are
 * read while the connection is open, because SQLite normally removes the -wal and -shm files when
 * the last connection closes.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { databasePath, openDatabase, WAL_SIZE_LIMIT_BYTES } from './db';

/**
 * The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('the data folder', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'corvalis-data-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('creates the folder and the database files readable by their owner only', () => {
    const dir = join(root, 'data');
    const path = databasePath(dir);
    const db = openDatabase(path);
    db.prepare('INSERT INTO clubs (name, created_at_ms) VALUES (?, ?)').run('Club', 1);
    expect(mode(dir)).toBe(0o700);
    for (const file of [path, `${path}-wal`, `${path}-shm`]) expect(mode(file)).toBe(0o600);
    db.close();
  });

  it('narrows the files of an older install', () => {
    const path = databasePath(root);
    openDatabase(path).close();
    chmodSync(path, 0o644);
    // The close above normally removes the WAL, so one is created here; chmodSync then sets its
    // exact mode, whatever the umask.
    writeFileSync(`${path}-wal`, '');
    chmodSync(`${path}-wal`, 0o666);
    const db = openDatabase(path);
    expect(mode(path)).toBe(0o600);
    expect(mode(`${path}-wal`)).toBe(0o600);
    db.close();
  });

  it('cuts the WAL back after one long write once it has been checkpointed', () => {
    const path = databasePath(root);
    const db = openDatabase(path);
    db.exec('CREATE TABLE filler (b BLOB)');
    const insert = db.prepare('INSERT INTO filler (b) VALUES (?)');
    const chunk = Buffer.alloc(256 * 1024, 7);
    // A single transaction, so no checkpoint can start the WAL over midway. The blobs add up to
    // one and a half times the limit, which the file must therefore exceed.
    db.transaction(() => {
      for (let i = 0; i < (WAL_SIZE_LIMIT_BYTES * 1.5) / chunk.length; i++) insert.run(chunk);
    })();
    expect(statSync(`${path}-wal`).size).toBeGreaterThan(WAL_SIZE_LIMIT_BYTES);
    // The next writes start the WAL over (the first one checkpointed it) and trim the file.
    for (let i = 0; i < 3; i++) insert.run(Buffer.alloc(10));
    expect(statSync(`${path}-wal`).size).toBeLessThanOrEqual(WAL_SIZE_LIMIT_BYTES);
    db.close();
  });
});
