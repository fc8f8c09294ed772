// One way to run the console's statements on either database: the text is written once, with $1, $2 ... parameters.
import type { StorageBackend } from '../context';
import type { SqliteDatabase } from '../db/database';
import { inTransaction, type PgPool, type PgQueryable } from '../db/pg/database';

export type Row = Record<string, unknown>;

export interface Sql {
  all(text: string, values?: readonly unknown[]): Promise<Row[]>;
  /** Gives the number of rows changed. */
  run(text: string, values?: readonly unknown[]): Promise<number>;
  /**
   * Runs `work` while no other writer changes that company's directory. On SQLite every statement is atomic on its
   * own and `work` must be one statement; on PostgreSQL it runs in a transaction that holds the company's row.
   */
  forCompany<T>(companyId: string, work: (sql: Sql) => Promise<T>): Promise<T>;
}

function sqliteSql(db: SqliteDatabase): Sql {
  type Statement = { all(...args: unknown[]): unknown[]; run(...args: unknown[]): { changes: number } };
  const statements = new Map<string, Statement>();
  function prepared(text: string) {
    let statement = statements.get(text);
    if (statement === undefined) {
      // SQLite's numbered parameters are ?1, ?2 ..., bound by number.
      statement = db.prepare(text.replace(/\$(\d+)/g, '?$1')) as unknown as Statement;
      statements.set(text, statement);
    }
    return statement;
  }
  const args = (values: readonly unknown[]): [] | [Record<string, unknown>] =>
    values.length === 0 ? [] : [Object.fromEntries(values.map((v, i) => [String(i + 1), v]))];
  const sql: Sql = {
    all: async (text, values = []) => {
      return prepared(text).all(...args(values)) as Row[];
    },
    run: async (text, values = []) => {
      return prepared(text).run(...args(values)).changes;
    },
    forCompany: (_companyId, work) => work(sql),
  };
  return sql;
}

function pgSql(db: PgQueryable, pool: PgPool | null): Sql {
  const sql: Sql = {
    all: async (text, values = []) => (await db.query(text, [...values])).rows as Row[],
    run: async (text, values = []) => (await db.query(text, [...values])).rowCount ?? 0,
    forCompany: async (companyId, work) => {
      if (pool === null) return work(sql);
      return inTransaction(pool, async (client) => {
        await client.query('SELECT id FROM companies WHERE id = $1 FOR UPDATE', [companyId]);
        return work(pgSql(client, null));
      });
    },
  };
  return sql;
}

export function openSql(backend: StorageBackend): Sql {
  return backend.kind === 'sqlite' ? sqliteSql(backend.db) : pgSql(backend.pool, backend.pool);
}
