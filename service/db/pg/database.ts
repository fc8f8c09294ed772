import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { listMigrations, type Migration } from '../migrate';

export type PgClient = pg.PoolClient;
/** A pool or a client inside a transaction: both run parameterised queries. */
export type PgQueryable = Pick<pg.Pool, 'query'>;

/** The PostgreSQL twins of the numbered schema files, in the same scheme. */
export const PG_MIGRATIONS_DIR = fileURLToPath(new URL('./migrations', import.meta.url).href);

const INT8 = 20;
const NUMERIC = 1700;

/**
 * Times are milliseconds and counts fit well inside 2^53, so BIGINT and SUM's NUMERIC come back as numbers rather
 * than the driver's default strings. Set per pool, so nothing global in the driver changes.
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (text: string) => Number(text);
    return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text');
  },
} as pg.CustomTypesConfig;

export type Row = Record<string, unknown>;

/**
 * Serialises the writers that count before they insert (inbox caps, quotas), across every copy. The keys live in
 * their own namespace so they cannot meet another lock of the service.
 */
export async function lockOn(client: PgClient, scope: string, key: string): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock(hashtext($1), hashtext($2))', [scope, key]);
}

export async function one(db: PgQueryable, sql: string, values: unknown[]): Promise<Row | null> {
  const result = await db.query(sql, values);
  return (result.rows[0] as Row | undefined) ?? null;
}

export async function count(db: PgQueryable, sql: string, values: unknown[]): Promise<number> {
  const row = await one(db, sql, values);
  return row === null ? 0 : Number(row.n);
}

export async function changed(db: PgQueryable, sql: string, values: unknown[]): Promise<number> {
  return (await db.query(sql, values)).rowCount ?? 0;
}

export interface PgPoolOptions {
  /** Connections this process keeps open at most. */
  max?: number;
  /** How long a connection must have lain unused before a write on it is preceded by a probe. */
  proveAfterIdleMs?: number;
}

/**
 * A connection in steady use is not probed: a probe costs a round trip (a single write took 40 % longer), and drops
 * come with quiet spells (a server restart, an idle timeout). A busy connection that dies fails its write, once.
 */
export const PROVE_AFTER_IDLE_MS = 1000;

/** Gives the pool a turn to hear of the connections the server has closed before it hands one out again. */
const pendingEventsHeard = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Statement names kept at most; statements past them (none the service writes) go unnamed. */
const MAX_NAMED_STATEMENTS = 2000;
/** PostgreSQL's answer to a named statement whose table changed shape since it was prepared (a rolling migration). */
const PLAN_CHANGED = '0A000';

/** Connections holding a prepared statement the server no longer runs: closed, not given back, when released. */
const stale = new WeakSet<pg.Client>();

/**
 * Every statement with values goes as a named prepared statement, so each connection parses and plans it once
 * rather than on every call: with four copies on one server that took about 40 % off the server's CPU per request.
 */
class PreparingClient extends pg.Client {}
{
  const names = new Map<string, string>();
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text);
    if (name === undefined && names.size < MAX_NAMED_STATEMENTS) {
      name = `s${createHash('sha256').update(text).digest('base64url').slice(0, 40)}`;
      names.set(text, name);
    }
    return name;
  };
  const query = pg.Client.prototype.query as (this: pg.Client, ...args: unknown[]) => unknown;
  Object.defineProperty(PreparingClient.prototype, 'query', {
    value(this: pg.Client, ...args: unknown[]): unknown {
      const [text, values] = args;
      const name = typeof text === 'string' && Array.isArray(values) && values.length > 0 ? nameOf(text) : undefined;
      if (name === undefined || args.length > 2) return query.apply(this, args);
      const running = query.call(this, { name, text, values }) as Promise<unknown>;
      running.catch((error: unknown) => {
        if (codeOf(error) === PLAN_CHANGED) stale.add(this);
      });
      return running;
    },
  });
}

/**
 * A connection that ends while checked out reports it as an 'error' event, and an event nobody hears takes the
 * process down. The statement that was running gets the failure anyway, and the pool closes the connection when it
 * is given back, so the event is heard and left at that.
 */
function keepAliveWhileOut(client: PgClient): void {
  const heard = () => {};
  const release = client.release;
  client.on('error', heard);
  client.release = (error) => {
    client.removeListener('error', heard);
    release(error ?? stale.has(client));
  };
}

type ConnectCallback = (
  error: Error | undefined,
  client: PgClient | undefined,
  done: (release?: unknown) => void,
) => void;

/** Words that may stand before a parenthesis in a statement that only reads. */
const READ_ONLY_CALLS = new Set([
  'all',
  'and',
  'any',
  'as',
  'coalesce',
  'count',
  'exists',
  'from',
  'greatest',
  'in',
  'join',
  'least',
  'max',
  'min',
  'not',
  'on',
  'or',
  'sum',
  'where',
]);

/**
 * Whether a statement plainly only reads, so that running it twice changes nothing: one SELECT that locks no rows,
 * writes into nothing and calls no function but the few above. Anything else counts as a write.
 */
export function onlyReads(text: string): boolean {
  if (!/^\s*SELECT\b/i.test(text) || text.includes(';')) return false;
  if (/\bINTO\b|\bFOR\s+(UPDATE|SHARE|NO\s+KEY|KEY)\b/i.test(text)) return false;
  for (const call of text.matchAll(/([A-Za-z_][A-Za-z0-9_]*)\s*\(/g)) {
    if (!READ_ONLY_CALLS.has((call[1] as string).toLowerCase())) return false;
  }
  return true;
}

/** Whether a failure means the connection is gone (as against a refused statement on a working connection). */
function connectionLost(error: unknown): boolean {
  const code = codeOf(error) ?? '';
  // Errors from the socket or the driver carry no SQLSTATE; the server's own say "connection" or "shutdown".
  return !/^[0-9A-Z]{5}$/.test(code) || code.startsWith('08') || code.startsWith('57P');
}

/**
 * A pool that never sends a write down a connection the server has already dropped. The pool may not have heard yet
 * that an idle connection ended (a restart, a terminated backend), and a write that then fails cannot be told from
 * one the server applied before it died, so it must not run again. Instead a reused connection that lay quiet is first
 * proven alive by a statement that changes nothing (BEGIN for a transaction, an empty statement otherwise); when that fails,
 * nothing of the work was sent, and it goes once more on a fresh connection. A statement that only reads needs no
 * proof: when its connection turns out dead it simply runs once more.
 */
export class PgPool extends pg.Pool {
  /** Connections just opened, so alive without a probe. */
  readonly #fresh = new WeakSet<PgClient>();
  /** When each connection was last handed out. */
  readonly #lastOut = new WeakMap<PgClient, number>();
  proveAfterIdleMs: number;

  constructor(config: pg.PoolConfig, proveAfterIdleMs = PROVE_AFTER_IDLE_MS) {
    super(config);
    this.proveAfterIdleMs = proveAfterIdleMs;
    this.on('connect', (client) => this.#fresh.add(client));
    // Statements with their values take the path below; streams, callbacks and query objects take pg's own, which
    // checks out through the proving `connect`.
    const pgQuery = this.query.bind(this) as (...args: unknown[]) => unknown;
    Object.defineProperty(this, 'query', {
      value: (...args: unknown[]) => {
        const [text, values] = args;
        const plain = typeof text === 'string' && args.length <= 2 && (values === undefined || Array.isArray(values));
        return plain ? this.#statement(text, values as unknown[] | undefined) : pgQuery(...args);
      },
    });
  }

  /** A connection, and whether it lay unused long enough to need a probe before a write. */
  async #take(): Promise<{ client: PgClient; quiet: boolean }> {
    const client = await super.connect();
    keepAliveWhileOut(client);
    const now = Date.now();
    const quiet = now - (this.#lastOut.get(client) ?? Number.NEGATIVE_INFINITY) >= this.proveAfterIdleMs;
    this.#lastOut.set(client, now);
    return { client, quiet };
  }

  /**
   * A connection on which `first` (a statement that changes nothing) has run; an empty `first` is skipped on a
   * connection just opened. A failure to connect or of `first` is tried once more.
   */
  async checkout(first: 'BEGIN' | ''): Promise<PgClient> {
    for (let attempt = 1; ; attempt++) {
      let client: PgClient | undefined;
      try {
        const taken = await this.#take();
        client = taken.client;
        const fresh = this.#fresh.delete(client);
        if (first !== '' || (!fresh && taken.quiet)) await client.query(first);
        return client;
      } catch (error) {
        // A connection that failed its probe is closed rather than given back.
        client?.release(error instanceof Error ? error : true);
        if (attempt >= 2) throw error;
        await pendingEventsHeard();
      }
    }
  }

  async #statement(text: string, values: unknown[] | undefined): Promise<pg.QueryResult> {
    const reads = onlyReads(text);
    for (let attempt = 1; ; attempt++) {
      let client: PgClient | undefined;
      try {
        // A read goes straight out the first time; its second try, and every write, goes on a proven connection.
        client = reads && attempt === 1 ? (await this.#take()).client : await this.checkout('');
        this.#fresh.delete(client);
        const result = await client.query(text, values);
        client.release();
        return result;
      } catch (error) {
        const lost = connectionLost(error);
        client?.release(lost ? (error as Error) : undefined);
        if (!reads || !lost || attempt >= 2) throw error;
        await pendingEventsHeard();
      }
    }
  }

  override connect(): Promise<PgClient>;
  override connect(callback: ConnectCallback): void;
  override connect(callback?: ConnectCallback): Promise<PgClient> | undefined {
    const proven = this.checkout('');
    if (callback === undefined) return proven;
    proven.then(
      (client) => callback(undefined, client, (release) => client.release(release as Error | boolean | undefined)),
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error)), undefined, () => {}),
    );
    return undefined;
  }
}

export function openPgPool(url: string, options: PgPoolOptions = {}): PgPool {
  const config = { connectionString: url, max: options.max ?? 10, types, Client: PreparingClient };
  const pool = new PgPool(config, options.proveAfterIdleMs);
  // An idle connection that the server drops must not take the process down; the next query opens another.
  pool.on('error', (error) => console.error(`PostgreSQL connection lost: ${error.message}`));
  return pool;
}

/** Codes after which the whole transaction may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const ATTEMPTS = 5;

function codeOf(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

export function isUniqueViolation(error: unknown): boolean {
  return codeOf(error) === '23505';
}

/**
 * Runs `work` in one transaction and commits it; a deadlock or serialization failure (another copy touching the same
 * rows) runs it again from the start. BEGIN proves the connection alive, so a dropped one costs no extra statement.
 */
export async function inTransaction<T>(pool: PgPool, work: (client: PgClient) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const client = await pool.checkout('BEGIN');
    let broken = false;
    try {
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch {
        broken = true;
      }
      if (attempt >= ATTEMPTS || !RETRYABLE.has(codeOf(error) ?? '')) throw error;
    } finally {
      client.release(broken);
    }
  }
}

/**
 * One statement that is a transaction of its own, run again from the start after a deadlock or serialization failure
 * (PostgreSQL undid all of it).
 */
export async function oneStatement(pool: PgPool, sql: string, values: unknown[]): Promise<Row | null> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await one(pool, sql, values);
    } catch (error) {
      if (attempt >= ATTEMPTS || !RETRYABLE.has(codeOf(error) ?? '')) throw error;
    }
  }
}

/**
 * A transaction of its own that writes a record to the log (a message that changes no table) and so, committing
 * durably, waits until the log is on disk up to its commit, and with it every commit made before it.
 */
const FLUSH_LOG = "SELECT pg_logical_emit_message(true, 'pellacove-flush', '')";

/**
 * Resolves once every commit made before the call is on disk. Callers of one turn share one flush, and flushes of
 * different connections share the disk's writes.
 */
export function logFlush(pool: PgPool): () => Promise<void> {
  let next: Promise<void> | null = null;
  return () => {
    next ??= new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
      // Commits made from here on need the next flush.
      next = null;
      await pool.query(FLUSH_LOG);
    });
    return next;
  };
}

/** Every copy of the service takes this lock to migrate, so copies started together apply each file once. */
const MIGRATION_LOCK = 0x70656c6c;

/** Applies every migration not yet applied, each in its own transaction; returns the names applied now. */
export async function runPgMigrations(
  pool: PgPool,
  migrations: readonly Migration[] = listMigrations(PG_MIGRATIONS_DIR),
): Promise<string[]> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      const rows = await client.query<{ name: string }>('SELECT name FROM schema_migrations');
      const applied = new Set(rows.rows.map((row) => row.name));
      const done: string[] = [];
      for (const migration of migrations) {
        if (applied.has(migration.name)) continue;
        await client.query('BEGIN');
        try {
          await client.query(migration.sql);
          await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [
            migration.name,
            Date.now(),
          ]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw new Error(`migration ${migration.name} failed: ${error instanceof Error ? error.message : error}`);
        }
        done.push(migration.name);
      }
      return done;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
