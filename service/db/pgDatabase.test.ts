// The PostgreSQL schema files and their runner, transactions and lost connections, and the service started twice on one
// PostgreSQL database.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registrationMessage, signInMessage } from '../../src/protocol/index';
import { openContext } from '../context';
import { newKeyPair, signText } from '../routes/testkit';
import { listMigrations, MIGRATIONS_DIR } from './migrate';
import { inTransaction, openPgPool, PG_MIGRATIONS_DIR, type PgPool, runPgMigrations } from './pgDatabase';
import { createPgStore } from './pgStore';
import { postgresUnavailable, startTestPostgres, type TestPostgres } from './pgTestServer';

// Only the two folders are read here, so this check stands outside the block that needs a server
// and runs on machines without PostgreSQL too.
describe('PostgreSQL schema files', () => {
  it('have a twin for every SQLite schema file, and no other', () => {
    // Names are compared in the order listMigrations gives them, so a file missing on one side, an
    // extra one or a different name fails the check. The SQL inside is not compared.
    const names = (dir: string) => listMigrations(dir).map((m) => m.name);
    expect(names(PG_MIGRATIONS_DIR)).toEqual(names(MIGRATIONS_DIR));
  });
});

/**
 * Asked while the file loads, because skipIf needs its answer when the tests are collected, before
 * any hook runs. Null means a server can be started; otherwise the value is the reason, which ends
 * up in the block's title.
 */
const unavailable = postgresUnavailable();

describe.skipIf(unavailable !== null)(
  `PostgreSQL database${unavailable === null ? '' : ` (skipped: ${unavailable})`}`,
  () => {
    let server: TestPostgres;
    // Tests add to these lists through the helpers below, and the hooks clean up from them, so a
    // test that fails halfway still leaves nothing open.
    const pools: PgPool[] = [];
    const dirs: string[] = [];
    const children: ChildProcess[] = [];

    // Bringing up a server can take far longer than an ordinary hook may, hence the two minutes.
    beforeAll(async () => {
      server = await startTestPostgres();
    }, 120_000);
    afterEach(async () => {
      // splice(0) hands over the pools and empties the list in one step, so the next test's
      // cleanup does not end the same pool a second time.
      await Promise.all(pools.splice(0).map((pool) => pool.end()));
      for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
    });
    afterAll(async () => {
      // A child with neither an exit code nor a signal is still running, as happens when a test
      // fails before its own shutdown steps. SIGKILL cannot be ignored, so the wait on the next
      // line comes to an end.
      for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await Promise.all(children.map(exited));
      // The server goes last, after the processes connected to it. The question mark covers a
      // beforeAll that failed before it set the server.
      await server?.stop();
    });

    // Opens a small pool and registers it for afterEach. Tests should open pools through this
    // helper, or their connections outlive the test.
    function pool(url: string): PgPool {
      const p = openPgPool(url, { max: 3 });
      pools.push(p);
      return p;
    }

    // Writes a throwaway migrations folder, with file names as keys and SQL as values. The names
    // matter: their number prefix sets the order in which the tests expect them to run.
    function folder(files: Record<string, string>): string {
      const dir = mkdtempSync(join(tmpdir(), 'pellacove-pg-migrations-'));
      dirs.push(dir);
      for (const [name, sql] of Object.entries(files)) writeFileSync(join(dir, name), sql);
      return dir;
    }

    it('apply each file once when copies start together', async () => {
      const url = await server.createDatabase();
      // Two pools stand for two copies of the service, and the first pool runs twice, so runs
      // compete both across pools and within one.
      const [p, other] = [pool(url), pool(url)];
      const runs = await Promise.all([runPgMigrations(p), runPgMigrations(other), runPgMigrations(p)]);
      // Each run returns the names of the files it applied itself. Joined and sorted, the three
      // answers must give each name exactly once: a file applied twice would show up twice, a
      // skipped one not at all.
      expect(runs.flat().sort()).toEqual(listMigrations(PG_MIGRATIONS_DIR).map((m) => m.name));
      expect(await runPgMigrations(other)).toEqual([]);
      const tag = await p.query<{ epoch: string }>('SELECT epoch FROM list_epoch');
      // The database was empty before the runs, so a single row here shows that the competing runs
      // did not fill the table twice.
      expect(tag.rows).toHaveLength(1);
      expect(tag.rows[0]?.epoch).toMatch(/^[0-9a-f]{16}$/);
    });

    it('leave nothing of a file that fails, name it, and stop there', async () => {
      const p = pool(await server.createDatabase());
      // The second file fails in its second statement, after its CREATE TABLE has already
      // succeeded. That makes it possible to tell a rolled back file from one that failed before
      // doing anything.
      const dir = folder({
        '001_a.sql': 'CREATE TABLE a (n INTEGER);',
        '002_b.sql': 'CREATE TABLE b (n INTEGER); INSERT INTO nowhere VALUES (1);',
        '003_c.sql': 'CREATE TABLE c (n INTEGER);',
      });
      await expect(runPgMigrations(p, listMigrations(dir))).rejects.toThrow('002_b.sql');
      const tables = await p.query<{ t: string }>(
        "SELECT table_name AS t FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1",
      );
      // Table a stays because its file was finished before the failure, b is rolled back with its
      // file, and c is missing because the run stopped. schema_migrations is the runner's own
      // record.
      expect(tables.rows.map((r) => r.t)).toEqual(['a', 'schema_migrations']);
      // The lock is given back: the next run gets through and picks up at the failed file.
      await expect(runPgMigrations(p, listMigrations(dir))).rejects.toThrow('002_b.sql');
    });

    it('runs a transaction again after a serialization failure, keeping nothing of the failed run', async () => {
      const p = pool(await server.createDatabase());
      await p.query('CREATE TABLE t (n INTEGER)');
      // The counter lives outside the transaction, so a rollback does not reset it and it tells
      // the runs apart.
      let runs = 0;
      const result = await inTransaction(p, async (client) => {
        runs += 1;
        await client.query('INSERT INTO t VALUES ($1)', [runs]);
        // 40001 is PostgreSQL's code for a serialization failure. It is thrown by hand after the
        // insert, so the first run has a row to lose: it wrote 1, the second run writes 2, and
        // only 2 may remain.
        if (runs === 1) throw Object.assign(new Error('could not serialize access'), { code: '40001' });
        return 'done';
      });
      expect([result, runs]).toEqual(['done', 2]);
      expect((await p.query('SELECT n FROM t')).rows).toEqual([{ n: 2 }]);
      // Any other failure is not retried, and rolled back.
      await expect(
        inTransaction(p, async (client) => {
          await client.query('INSERT INTO t VALUES (3)');
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
      // The count is compared with the number 1, not the text '1', so this also relies on the pool
      // turning PostgreSQL's BIGINT into a number. The row left is the 2 from before; the 3 was
      // rolled back.
      expect((await p.query('SELECT count(*) AS n FROM t')).rows).toEqual([{ n: 1 }]);
    });

    it('keeps serving after the server drops every connection of the store', async () => {
      const url = await server.createDatabase();
      const p = pool(url);
      await runPgMigrations(p);
      const store = createPgStore(p);
      // This write opens a connection for the server to drop, and leaves a row that can be read
      // back afterwards.
      await store.createDevice({ id: 'd', publicKey: 'k', displayName: 'n', createdAt: 1 });
      // The URL's path is a slash and the database name, so cutting the first character leaves the
      // name that pg_stat_activity lists.
      const database = new URL(url).pathname.slice(1);
      // The admin pool connects through another URL, so it survives the drop and can watch it
      // happen. The query also leaves out its own connection by its pid.
      const admin = pool(server.adminUrl);
      const dropped = await admin.query(
        'SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
        [database],
      );
      // The fault happened: the store's connections were there and are gone.
      expect(dropped.rows.length).toBeGreaterThan(0);
      // pg_terminate_backend only sends the signal, and the connections vanish a little later, so
      // the test polls until the server no longer lists one for this database.
      await until(async () => {
        const left = await admin.query('SELECT count(*) AS n FROM pg_stat_activity WHERE datname = $1', [database]);
        return left.rows[0]?.n === 0;
      });
      // The pool lets go of the dead connections as it hears of their end, then opens new ones.
      await until(async () => p.totalCount === 0);
      // With no connection left in the pool, this read has to open a new one. It finds the device
      // because the row was committed before the drop.
      expect((await store.getDevice('d'))?.publicKey).toBe('k');
    });

    it('give the service a PostgreSQL context when the settings name a database URL', async () => {
      const url = await server.createDatabase();
      const ctx = await openContext({ config: { databaseUrl: url } });
      try {
        expect(ctx.backend.kind).toBe('pg');
        // Nothing else has put a schema into this new database, so a write and a read that work
        // show that openContext applied the schema files itself.
        await ctx.store.createDevice({ id: 'd', publicKey: 'k', displayName: 'n', createdAt: 1 });
        expect((await ctx.store.getDevice('d'))?.publicKey).toBe('k');
      } finally {
        // This context opened its own connections, which afterEach does not know about, so they
        // are closed here even when an expectation fails.
        ctx.store.close();
      }
      const sqlite = await openContext({ config: { databasePath: ':memory:' } });
      expect(sqlite.backend.kind).toBe('sqlite');
      sqlite.store.close();
    });

    it('runs two service processes on one database: a phone registered on one signs in on the other', async () => {
      const url = await server.createDatabase();
      // Both processes start at the same moment on an empty database, so their schema runs compete
      // as well.
      const [first, second] = await Promise.all([startService(url), startService(url)]);
      const { secretKey, publicKey } = newKeyPair();
      const name = 'Pellacove member';
      const signature = signText(secretKey, registrationMessage(publicKey, name));
      const { deviceId } = (await call(first.base, 'POST', '/v1/devices', {
        publicKey,
        displayName: name,
        signature,
      })) as {
        deviceId: string;
      };
      // The sign-in crosses over at each step: registered on the first, challenged by the second,
      // answered to the first, and the token then used on the second. It works only if devices,
      // challenges and sessions are shared through the database.
      const challenge = (await call(second.base, 'POST', '/v1/auth/challenge', { deviceId })) as {
        challengeId: string;
        nonce: string;
      };
      const answer = {
        challengeId: challenge.challengeId,
        signature: signText(secretKey, signInMessage(deviceId, challenge.nonce)),
      };
      const { token } = (await call(first.base, 'POST', '/v1/auth/session', answer)) as { token: string };
      // The challenge was used up on the first copy: the second refuses it.
      await expect(call(second.base, 'POST', '/v1/auth/session', answer)).rejects.toThrow(/: 40\d /);
      const ring = await call(second.base, 'GET', '/v1/me/ring', undefined, token);
      expect(ring).toMatchObject({ members: [] });

      first.child.kill('SIGTERM');
      second.child.kill('SIGTERM');
      // Zero means the process caught SIGTERM and shut down by itself. One killed by the signal
      // would give null here, and the test would fail.
      expect(await exited(first.child)).toBe(0);
      expect(await exited(second.child)).toBe(0);
    });

    interface Running {
      child: ChildProcess;
      base: string;
    }

    function startService(databaseUrl: string): Promise<Running> {
      // Port 0 lets the system pick a free port, so two copies can run side by side. The port
      // actually chosen is learned from the service's output below.
      const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: databaseUrl, WEB_DIR: '/nonexistent' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(child);
      let output = '';
      return new Promise((resolve, reject) => {
        const onData = (chunk: Buffer) => {
          output += chunk.toString();
          // The search runs over everything gathered so far, not just the newest chunk, since
          // output arrives in pieces that need not end where a line does.
          const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
          if (match?.[1] !== undefined) resolve({ child, base: match[1] });
        };
        child.stdout?.on('data', onData);
        // Both streams are read, so the announcement is found on either one, and a full pipe
        // cannot block the service.
        child.stderr?.on('data', onData);
        // A service that dies before listening fails the test at once, with its output in the
        // message. After a successful start this reject has no effect, because the promise is
        // already settled, so a normal shutdown passes quietly.
        child.on('exit', (code) => reject(new Error(`service exited with ${code}: ${output}`)));
      });
    }
  },
);

/**
 * Checks first and then waits 50 ms between tries. It has no limit of its own: a condition that
 * never comes true ends in the test's timeout.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 50));
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    // An exit event is not repeated for listeners added later, so a child that has already ended
    // must be answered from its properties. The result is null when a signal ended it.
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.on('exit', (code) => resolve(code));
  });
}

/**
 * Sends one request and returns the parsed JSON, or null for an empty body. A status outside 200
 * to 299 throws with method, path, status and text, which is what the refused sign-in is matched
 * against.
 */
async function call(base: string, method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${base}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return text === '' ? null : (JSON.parse(text) as Record<string, unknown>);
}
