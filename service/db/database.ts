import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { DEFAULT_CONFIG } from '../config';

export type SqliteDatabase = Database.Database;

export const MEMORY_DATABASE = ':memory:';

export interface SqliteTuning {
  /** Page cache, in MiB. */
  cacheMiB: number;
  /** Bytes of the file read through a memory map, in MiB (0: none). */
  mmapMiB: number;
}

/**
 * SQLite's own default cache is 2 MiB: with a million stored seals the inbox and expiry indexes no longer fit, and
 * every seal reads pages back from the operating system.
 */
const DEFAULT_SQLITE_TUNING: SqliteTuning = {
  cacheMiB: DEFAULT_CONFIG.sqliteCacheMiB,
  mmapMiB: DEFAULT_CONFIG.sqliteMmapMiB,
};

/** Opens (creating with its folder) the SQLite database in WAL mode with foreign keys on. */
export function openDatabase(path: string, tuning: SqliteTuning = DEFAULT_SQLITE_TUNING): SqliteDatabase {
  if (path !== MEMORY_DATABASE) mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // NORMAL loses nothing on a process crash in WAL mode; only a power cut can drop the last commits.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // A negative cache size is in KiB rather than pages, so it holds whatever the page size.
  db.pragma(`cache_size = ${-Math.round(tuning.cacheMiB * 1024)}`);
  // Reads of mapped pages skip a copy into the cache; writes still go through the log, so a crash loses nothing more.
  db.pragma(`mmap_size = ${Math.round(tuning.mmapMiB * 1024 * 1024)}`);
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
