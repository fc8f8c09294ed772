// Helpers for tests that drive the service in-process: a clock that moves on demand, phones with software keys, and
// the same suite run on each database the service can use.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, it } from 'vitest';
import {
  encodeSeal,
  publicKeyOf,
  registrationMessage,
  type SealRecord,
  secretKeyFromSeed,
  signDer,
  signInMessage,
  toB64url,
  utf8,
} from '../../src/protocol/index';
import { buildApp } from '../app';
import type { ServiceConfig } from '../config';
import {
  type ContextOptions,
  createContext,
  createPgContext,
  type ServiceContext,
  type SqliteServiceContext,
  type StorageBackend,
} from '../context';
import { postgresUnavailable, startTestPostgres, type TestPostgres } from '../db/pg/testServer';
import type { Env } from '../env';
import { createMemorySender, type MemorySender } from '../push/sender';

export interface TestClock {
  now(): number;
  advance(ms: number): void;
}

export interface TestService<C extends ServiceContext = SqliteServiceContext> {
  ctx: C;
  app: FastifyInstance;
  clock: TestClock;
  sender: MemorySender;
  /** The service's tables, for checking what it kept (the same calls on either database). */
  tables: TestTables;
  close(): Promise<void>;
}

/** A cell value as a test compares or writes it. */
export type CellValue = string | number | null;
/** Columns and the values they must equal (all of them). */
export type Where = Readonly<Record<string, CellValue>>;

/** What a test may read or change in the service's tables behind its back. */
export interface TestTables {
  /** How many rows the table holds, or how many match `where`. */
  count(table: string, where?: Where): Promise<number>;
  /** The rows of the table (or those matching `where`), every column, in no set order. */
  rows(table: string, where?: Where): Promise<Record<string, unknown>[]>;
  /** Sets columns of the rows matching `where`; gives how many changed. */
  update(table: string, set: Where, where: Where): Promise<number>;
  /** Makes every insert into the table fail with `message` until the returned function is called. */
  failInserts(table: string, message: string): Promise<() => Promise<void>>;
}

export const TEST_START = Date.UTC(2026, 0, 5, 9, 0, 0);

export function createClock(start = TEST_START): TestClock {
  let at = start;
  return {
    now: () => at,
    advance(ms) {
      at += ms;
    },
  };
}

/** Limits high enough for tests that register many phones from one address. */
export const ROOMY_LIMITS: Partial<ServiceConfig> = {
  registerLimit: { max: 100_000, windowMs: 60_000 },
  challengeLimit: { max: 100_000, windowMs: 60_000 },
};

export interface StartOptions {
  config?: Partial<ServiceConfig>;
  random?: ContextOptions['random'];
  /** Runs after the core and peers' routes are in place, before the app is ready. */
  setup?: (ctx: ServiceContext, app: FastifyInstance) => Promise<void> | void;
}

export async function startService(options: StartOptions = {}): Promise<TestService> {
  return serviceOn((contextOptions) => createContext(contextOptions), options);
}

/** The same service on a PostgreSQL database (empty or migrated already). */
export async function startServiceOn(
  databaseUrl: string,
  options: StartOptions = {},
): Promise<TestService<ServiceContext>> {
  return serviceOn((contextOptions) => createPgContext(databaseUrl, contextOptions), options);
}

async function serviceOn<C extends ServiceContext>(
  open: (options: ContextOptions) => C | Promise<C>,
  options: StartOptions,
): Promise<TestService<C>> {
  const clock = createClock();
  const sender = createMemorySender();
  const ctx = await open({
    config: { databasePath: ':memory:', ...ROOMY_LIMITS, ...options.config },
    now: clock.now,
    sender,
    random: options.random,
  });
  let app: FastifyInstance;
  try {
    app = await buildApp({ ctx, webDir: null });
    await options.setup?.(ctx, app);
    await app.ready();
  } catch (error) {
    await ctx.store.close();
    throw error;
  }
  return {
    ctx,
    app,
    clock,
    sender,
    tables: tablesOf(ctx.backend),
    async close() {
      await app.close();
      await ctx.store.close();
    },
  };
}

/** A phone with a software device key. */
export interface TestPhone {
  deviceId: string;
  publicKey: string;
  secretKey: Uint8Array;
  token: string;
  sign(message: Uint8Array): string;
}

export function newKeyPair(): { secretKey: Uint8Array; publicKey: string } {
  const secretKey = secretKeyFromSeed(new Uint8Array(randomBytes(48)));
  return { secretKey, publicKey: toB64url(publicKeyOf(secretKey)) };
}

export function signText(secretKey: Uint8Array, message: Uint8Array): string {
  return toB64url(signDer(message, secretKey));
}

export function expectOk(response: LightMyRequestResponse, what: string): unknown {
  if (response.statusCode < 200 || response.statusCode > 299) {
    throw new Error(`${what}: HTTP ${response.statusCode} ${response.body}`);
  }
  return response.body === '' ? null : response.json();
}

/** Registers a device and signs it in. */
export async function newPhone(app: FastifyInstance, displayName = 'Pellacove member'): Promise<TestPhone> {
  const { secretKey, publicKey } = newKeyPair();
  const sign = (message: Uint8Array) => signText(secretKey, message);
  const registered = expectOk(
    await app.inject({
      method: 'POST',
      url: '/v1/devices',
      payload: { publicKey, displayName, signature: sign(registrationMessage(publicKey, displayName)) },
    }),
    'register',
  ) as { deviceId: string };
  const token = await signIn(app, registered.deviceId, secretKey);
  return { deviceId: registered.deviceId, publicKey, secretKey, token, sign };
}

export async function signIn(app: FastifyInstance, deviceId: string, secretKey: Uint8Array): Promise<string> {
  const challenge = expectOk(
    await app.inject({ method: 'POST', url: '/v1/auth/challenge', payload: { deviceId } }),
    'challenge',
  ) as { challengeId: string; nonce: string };
  const session = expectOk(
    await app.inject({
      method: 'POST',
      url: '/v1/auth/session',
      payload: {
        challengeId: challenge.challengeId,
        signature: signText(secretKey, signInMessage(deviceId, challenge.nonce)),
        app: { version: '1.0.0', build: 1, platform: 'android' },
      },
    }),
    'session',
  ) as { token: string };
  return session.token;
}

/** A request made by a phone with its bearer token. */
export function asPhone(
  app: FastifyInstance,
  phone: TestPhone | null,
  options: InjectOptions,
): Promise<LightMyRequestResponse> {
  const headers = { ...(options.headers ?? {}) } as Record<string, string>;
  if (phone !== null) headers.authorization = `Bearer ${phone.token}`;
  return app.inject({ ...options, headers });
}

/** A card-like sealed blob; the service never opens cards. */
export function fakeCard(tag: string): string {
  return toB64url(utf8(`card ${tag} ${'.'.repeat(300)}`));
}

/** Pairs two phones through an invite, as the app does. */
export async function pair(app: FastifyInstance, inviter: TestPhone, acceptor: TestPhone): Promise<void> {
  const invite = expectOk(
    await asPhone(app, inviter, {
      method: 'POST',
      url: '/v1/me/invites',
      payload: { card: fakeCard(`${inviter.deviceId}>${acceptor.deviceId}`) },
    }),
    'invite',
  ) as { token: string };
  expectOk(
    await asPhone(app, acceptor, {
      method: 'POST',
      url: '/v1/me/invites/accept',
      payload: { token: invite.token, card: fakeCard(`${acceptor.deviceId}>${inviter.deviceId}`) },
    }),
    'accept',
  );
}

export function freshNonce(): string {
  return toB64url(new Uint8Array(randomBytes(16)));
}

/** A signed seal from one phone to a device, with fields to add or replace. */
export function signedSeal(
  from: TestPhone,
  to: string,
  fields: Partial<SealRecord> = {},
): { payload: string; signature: string; nonce: string } {
  const record: SealRecord = { kind: 'seal', from: from.deviceId, to, ts: TEST_START, nonce: freshNonce(), ...fields };
  const bytes = encodeSeal(record);
  return { payload: toB64url(bytes), signature: from.sign(bytes), nonce: record.nonce };
}

/** Posts a seal and gives its id. */
export async function sendSeal(
  app: FastifyInstance,
  from: TestPhone,
  to: TestPhone,
  extra: Record<string, string> = {},
  fields: Partial<SealRecord> = {},
): Promise<string> {
  const { payload, signature } = signedSeal(from, to.deviceId, fields);
  const answer = expectOk(
    await asPhone(app, from, { method: 'POST', url: '/v1/me/seals', payload: { payload, signature, ...extra } }),
    'seal',
  ) as { sealId: string };
  return answer.sealId;
}

/** Table and column names come from the tests, but are checked all the same before they go into SQL. */
function name(identifier: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(identifier)) throw new Error(`not a plain name: ${identifier}`);
  return identifier;
}

function quoted(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/** `a = ? AND b = ?` with its values, numbered from `from` on PostgreSQL. */
function matching(where: Where, placeholder: (n: number) => string, from = 1): { sql: string; values: CellValue[] } {
  const entries = Object.entries(where);
  if (entries.length === 0) return { sql: '', values: [] };
  const sql = entries.map(([column, value], i) =>
    value === null ? `${name(column)} IS NULL` : `${name(column)} = ${placeholder(from + i)}`,
  );
  return {
    sql: ` WHERE ${sql.join(' AND ')}`,
    values: entries.flatMap(([, value]) => (value === null ? [] : [value])),
  };
}

function assignments(set: Where, placeholder: (n: number) => string): { sql: string; values: CellValue[] } {
  const entries = Object.entries(set);
  if (entries.length === 0) throw new Error('nothing to set');
  return {
    sql: entries.map(([column], i) => `${name(column)} = ${placeholder(i + 1)}`).join(', '),
    values: entries.map(([, value]) => value),
  };
}

export function tablesOf(backend: StorageBackend): TestTables {
  if (backend.kind === 'sqlite') {
    const { db } = backend;
    const q = () => '?';
    return {
      async count(table, where = {}) {
        const w = matching(where, q);
        const row = db.prepare(`SELECT COUNT(*) AS n FROM ${name(table)}${w.sql}`).get(...w.values) as { n: number };
        return row.n;
      },
      async rows(table, where = {}) {
        const w = matching(where, q);
        return db.prepare(`SELECT * FROM ${name(table)}${w.sql}`).all(...w.values) as Record<string, unknown>[];
      },
      async update(table, set, where) {
        const a = assignments(set, q);
        const w = matching(where, q);
        return db.prepare(`UPDATE ${name(table)} SET ${a.sql}${w.sql}`).run(...a.values, ...w.values).changes;
      },
      async failInserts(table, message) {
        const trigger = `test_fail_${name(table)}`;
        db.exec(
          `CREATE TRIGGER ${trigger} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, ${quoted(message)}); END`,
        );
        return async () => {
          db.exec(`DROP TRIGGER ${trigger}`);
        };
      },
    };
  }
  const { pool } = backend;
  const q = (n: number) => `$${n}`;
  return {
    async count(table, where = {}) {
      const w = matching(where, q);
      const result = await pool.query(`SELECT COUNT(*) AS n FROM ${name(table)}${w.sql}`, w.values);
      return Number(result.rows[0]?.n);
    },
    async rows(table, where = {}) {
      const w = matching(where, q);
      return (await pool.query(`SELECT * FROM ${name(table)}${w.sql}`, w.values)).rows as Record<string, unknown>[];
    },
    async update(table, set, where) {
      const a = assignments(set, q);
      const w = matching(where, q, a.values.length + 1);
      return (await pool.query(`UPDATE ${name(table)} SET ${a.sql}${w.sql}`, [...a.values, ...w.values])).rowCount ?? 0;
    },
    async failInserts(table, message) {
      const trigger = `test_fail_${name(table)}`;
      await pool.query(
        `CREATE FUNCTION ${trigger}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION ${quoted(message)}; END $$`,
      );
      await pool.query(
        `CREATE TRIGGER ${trigger} BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION ${trigger}()`,
      );
      return async () => {
        await pool.query(`DROP TRIGGER ${trigger} ON ${table}`);
        await pool.query(`DROP FUNCTION ${trigger}()`);
      };
    },
  };
}

/** A fresh database as the service's settings and environment name it, for commands that open it themselves. */
export interface TestDatabase {
  readonly config: Partial<ServiceConfig>;
  readonly env: Env;
  dispose(): Promise<void>;
}

/** One database the route suites run on. */
export interface RouteBackend {
  readonly name: 'sqlite' | 'pg';
  /**
   * The service on a fresh database of this kind, or on the one `config` names (`databasePath` on SQLite,
   * `databaseUrl` on PostgreSQL).
   */
  startService(options?: StartOptions): Promise<TestService<ServiceContext>>;
  freshDatabase(): Promise<TestDatabase>;
}

function sqliteRoutes(): RouteBackend {
  return {
    name: 'sqlite',
    startService: (options = {}) => startService(options),
    async freshDatabase() {
      const folder = mkdtempSync(join(tmpdir(), 'pellacove-db-'));
      const databasePath = join(folder, 'pellacove.db');
      return {
        config: { databasePath },
        env: { DATABASE_PATH: databasePath },
        dispose: async () => rmSync(folder, { recursive: true, force: true }),
      };
    },
  };
}

function pgRoutes(server: () => TestPostgres): RouteBackend {
  return {
    name: 'pg',
    async startService(options = {}) {
      const url = options.config?.databaseUrl ?? (await server().createDatabase());
      return startServiceOn(url, options);
    },
    async freshDatabase() {
      const databaseUrl = await server().createDatabase();
      // The server drops its databases when it stops.
      return { config: { databaseUrl }, env: { DATABASE_URL: databaseUrl }, dispose: async () => {} };
    },
  };
}

/**
 * Runs `suite` once on SQLite and once on PostgreSQL, each test on a fresh database. PostgreSQL's half starts one
 * server for the file, and is skipped, saying why, where no server can be started.
 */
export function onEachBackend(suite: (backend: RouteBackend) => void): void {
  describe('on sqlite', () => suite(sqliteRoutes()));
  const unavailable = postgresUnavailable();
  if (unavailable !== null) {
    describe.skip(`on pg (skipped: ${unavailable})`, () => {
      it('needs a PostgreSQL server', () => {});
    });
    return;
  }
  describe('on pg', () => {
    let server: TestPostgres | null = null;
    beforeAll(async () => {
      server = await startTestPostgres();
    }, 120_000);
    afterAll(async () => {
      await server?.stop();
    }, 60_000);
    suite(
      pgRoutes(() => {
        if (server === null) throw new Error('the PostgreSQL server is not started');
        return server;
      }),
    );
  });
}
