// For tests: the same storage opened on each database the service can run on, as two copies sharing one database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { openDatabase } from '../db/database';
import { runMigrations } from '../db/migrate';
import type { PeersStore } from '../db/peersStore';
import { openPgPool, runPgMigrations } from '../db/pg/database';
import { createPgPeersStore } from '../db/pg/peersStore';
import { createPgStore } from '../db/pg/store';
import { postgresUnavailable, startTestPostgres, type TestPostgres } from '../db/pg/testServer';
import { createSqlitePeersStore } from '../db/sqlite/peersStore';
import { createSqliteStore } from '../db/sqlite/store';
import type { Store } from '../db/store';

/** One service copy's view of the shared database. */
export interface Copy {
  readonly store: Store;
  readonly peers: PeersStore;
  /** Runs a statement of the test's own on the database (no parameters), for looking into tables. */
  sql(text: string): Promise<Record<string, unknown>[]>;
}

export interface Opened {
  /** Two copies over one fresh, migrated database. */
  readonly copies: readonly [Copy, Copy];
  close(): Promise<void>;
}

export interface Backend {
  readonly name: 'sqlite' | 'pg';
  /** Why it cannot run here, or null. */
  readonly unavailable: string | null;
  start(): Promise<void>;
  open(): Promise<Opened>;
  stop(): Promise<void>;
}

export function sqliteBackend(): Backend {
  return {
    name: 'sqlite',
    unavailable: null,
    start: async () => {},
    async open() {
      const folder = mkdtempSync(join(tmpdir(), 'pellacove-store-'));
      const path = join(folder, 'store.db');
      const first = openDatabase(path);
      runMigrations(first);
      const second = openDatabase(path);
      const copy = (db: typeof first): Copy => ({
        store: createSqliteStore(db),
        peers: createSqlitePeersStore(db),
        sql: async (text) => db.prepare(text).all() as Record<string, unknown>[],
      });
      return {
        copies: [copy(first), copy(second)],
        async close() {
          first.close();
          second.close();
          rmSync(folder, { recursive: true, force: true });
        },
      };
    },
    stop: async () => {},
  };
}

export function pgBackend(): Backend {
  let server: TestPostgres | null = null;
  return {
    name: 'pg',
    unavailable: postgresUnavailable(),
    async start() {
      server = await startTestPostgres();
    },
    async open() {
      if (server === null) throw new Error('the PostgreSQL server is not started');
      const url = await server.createDatabase();
      const pools = [openPgPool(url, { max: 5 }), openPgPool(url, { max: 5 })] as const;
      await runPgMigrations(pools[0]);
      const copy = (pool: (typeof pools)[number]): Copy => ({
        store: createPgStore(pool),
        peers: createPgPeersStore(pool),
        sql: async (text) => (await pool.query(text)).rows as Record<string, unknown>[],
      });
      return {
        copies: [copy(pools[0]), copy(pools[1])],
        async close() {
          await Promise.all(pools.map((pool) => pool.end()));
        },
      };
    },
    async stop() {
      await server?.stop();
      server = null;
    },
  };
}

/** The backends the contract suites run on: SQLite always, PostgreSQL where a server can start. */
export function storeBackends(): Backend[] {
  return [sqliteBackend(), pgBackend()];
}

/** A suite on one backend, skipped with the reason where it cannot run; the server lives as long as the suite. */
export function describeOn(backend: Backend, what: string, suite: () => void): void {
  if (backend.unavailable !== null) {
    describe.skip(`${what} on ${backend.name} (skipped: ${backend.unavailable})`, () => {
      it('needs a server', () => {});
    });
    return;
  }
  describe(`${what} on ${backend.name}`, () => {
    beforeAll(() => backend.start(), 120_000);
    afterAll(() => backend.stop(), 60_000);
    suite();
  });
}
