import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type SqliteDatabase = Database.Database;

export const MEMORY_DATABASE = ':memory:';

/** Opens (creating with its folder) the SQLite database in WAL mode with foreign keys on. */
export function openDatabase(path: string): SqliteDatabase {
  if (path !== MEMORY_DATABASE) mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // NORMAL loses nothing on a process crash in WAL mode; only a power cut can drop the last commits.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/**
 * A transaction that takes the write lock when it begins. A deferred one that reads and then writes cannot wait for
 * another process's writer: once that writer commits, its snapshot is stale and SQLite refuses the write at once.
 */
export function writeTransaction<A extends unknown[], R>(db: SqliteDatabase, fn: (...args: A) => R): (...args: A) => R {
  const transaction = db.transaction(fn);
  return (...args: A) => transaction.immediate(...args);
}
