import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SqliteDatabase } from './database';

/** The folder of numbered schema files, applied in order: 001_core.sql, 002_peers.sql, ... */
export const MIGRATIONS_DIR = fileURLToPath(new URL('./sqlite/migrations', import.meta.url).href);

const MIGRATION_NAME = /^([0-9]{3,})_[a-z0-9_]+\.sql$/;

export interface Migration {
  readonly name: string;
  readonly sql: string;
}

function byNumberThenName(a: string, b: string): number {
  const na = Number(MIGRATION_NAME.exec(a)?.[1]);
  const nb = Number(MIGRATION_NAME.exec(b)?.[1]);
  if (na !== nb) return na - nb;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The migration files of a folder in the order they apply; other files are ignored. */
export function listMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  return readdirSync(dir)
    .filter((name) => MIGRATION_NAME.test(name))
    .sort(byNumberThenName)
    .map((name) => ({ name, sql: readFileSync(join(dir, name), 'utf8') }));
}

/** Applies every migration not yet applied, each in its own transaction; returns the names applied now. */
export function runMigrations(db: SqliteDatabase, migrations: readonly Migration[] = listMigrations()): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const applied = new Set(
    (db.prepare('SELECT name FROM schema_migrations').all() as { name: string }[]).map((row) => row.name),
  );
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  const done: string[] = [];
  for (const migration of migrations) {
    if (applied.has(migration.name)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.name, Date.now());
    })();
    done.push(migration.name);
  }
  return done;
}
