// The PostgreSQL schema files and their runner, transactions and lost connections, and the service started twice on one
// PostgreSQL database.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registrationMessage, signInMessage } from '../../../src/protocol/index';
import { openContext } from '../../context';
import { LISTENER_NAME } from '../../live/pgFeed';
import { asPhone, newKeyPair, newPhone, signText, startServiceOn } from '../../testing/testkit';
import { listMigrations, MIGRATIONS_DIR } from '../migrate';
import {
  inTransaction,
  logFlush,
  oneStatement,
  onlyReads,
  openPgPool,
  PG_MIGRATIONS_DIR,
  type PgPool,
  runPgMigrations,
} from './database';
import { createPgStore } from './store';
import { postgresUnavailable, startTestPostgres, type TestPostgres } from './testServer';

describe('PostgreSQL schema files', () => {
  it('have a twin for every SQLite schema file, and no other', () => {
    // Names are compared, not contents: a schema change needs a file of the same name in both
    // folders, in the same order.
    const names = (dir: string) => listMigrations(dir).map((m) => m.name);
    expect(names(PG_MIGRATIONS_DIR)).toEqual(names(MIGRATIONS_DIR));
  });
});

describe('waiting for the log to reach the disk', () => {
  it('shares one flush among the callers of a turn, and gives a caller after it was sent the next one', async () => {
    // Holds the resolver of each query sent, so the test decides when a flush ends, and the length
    // tells how many went out.
    const sent: Array<() => void> = [];
    const pool = {
      query: () => new Promise<void>((resolve) => sent.push(resolve)),
    } as unknown as PgPool;
    const flushed = logFlush(pool);
    const done: string[] = [];
    // Notes the order in which callers are let go, which is what the test compares.
    const wait = (name: string) => flushed().then(() => done.push(name));
    const first = [wait('a'), wait('b')];
    // Lets the current turn end. The flush goes out after it, so that callers a and b, which asked
    // in the same turn, share it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toHaveLength(1);
    // Made after the first flush went out: its commit may come after that flush's, so it needs a flush of its own.
    const later = wait('c');
    // Ends the first flush alone. c must still be waiting afterwards, which is why `done` holds
    // just a and b.
    sent[0]?.();
    await Promise.all(first);
    expect(done).toEqual(['a', 'b']);
    // Another turn, in which the flush for c is sent. It could not ride on the first one, so two
    // queries have gone out by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toHaveLength(2);
    sent[1]?.();
    await later;
    expect(done).toEqual(['a', 'b', 'c']);
  });
});

describe('statements that only read', () => {
  // A statement taken for a read may be sent again after a lost connection, so a wrong `true`
  // could apply a change twice. The cases cover what a look at the first word would miss: a write
  // inside WITH, row locks, SELECT INTO creating a table, functions with effects such as nextval,
  // and a second statement after a semicolon. Lower case, leading spaces and parentheses after ANY
  // or NOT must not turn a read into a write.
  it.each([
    ['SELECT * FROM devices WHERE id = $1', true],
    ['  select count(*) AS n FROM seals WHERE to_id = ANY($1) AND NOT (a OR b)', true],
    ['SELECT coalesce(sum(bytes), 0) AS n FROM files WHERE EXISTS (SELECT 1 FROM x)', true],
    ['INSERT INTO rate_hits VALUES ($1) RETURNING hits', false],
    ['DELETE FROM challenges WHERE id = $1 RETURNING *', false],
    ['WITH gone AS (DELETE FROM t RETURNING *) SELECT * FROM gone', false],
    ['SELECT * FROM seals WHERE id = $1 FOR UPDATE', false],
    ['SELECT * INTO copy FROM seals', false],
    ['SELECT nextval($1)', false],
    ['SELECT pg_advisory_lock($1)', false],
    ['SELECT 1; DELETE FROM t', false],
  ])('tell %j as a read: %s', (text, reads) => {
    expect(onlyReads(text)).toBe(reads);
  });
});

/**
 * Worked out while the tests are being collected, because skipIf and the title need it before any
 * hook runs. Null means that a server can be started; otherwise it is the reason shown in the
 * title.
 */
const unavailable = postgresUnavailable();

describe.skipIf(unavailable !== null)(
  `PostgreSQL database${unavailable === null ? '' : ` (skipped: ${unavailable})`}`,
  () => {
    let server: TestPostgres;
    // Pools and folders are cleared after each test, while child processes are kept until the end
    // of the suite.
    const pools: PgPool[] = [];
    const dirs: string[] = [];
    const children: ChildProcess[] = [];

    beforeAll(async () => {
      server = await startTestPostgres();
    }, 120_000);
    afterEach(async () => {
      // splice(0) empties the list as it hands the pools over, so the next clean-up does not end a
      // pool twice, which pg rejects.
      await Promise.all(pools.splice(0).map((pool) => pool.end()));
      for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
    });
    afterAll(async () => {
      // A child with neither an exit code nor a signal is still running, for instance after a
      // failed test. Children are stopped and awaited before the server, since they hold
      // connections to it.
      for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await Promise.all(children.map(exited));
      await server?.stop();
    }, 60_000);

    // Opens a pool that is ended after the test. With the default of 0 an idle connection counts
    // as quiet at once and is proved before a write; a test that wants the unproved path passes a
    // long time. The maximum of 3 is what the tests that fill the pool count on.
    function pool(url: string, proveAfterIdleMs = 0): PgPool {
      const p = openPgPool(url, { max: 3, proveAfterIdleMs });
      pools.push(p);
      return p;
    }

    function folder(files: Record<string, string>): string {
      const dir = mkdtempSync(join(tmpdir(), 'pellacove-pg-migrations-'));
      dirs.push(dir);
      for (const [name, sql] of Object.entries(files)) writeFileSync(join(dir, name), sql);
      return dir;
    }

    it('apply each file once when copies start together', async () => {
      const url = await server.createDatabase();
      const [p, other] = [pool(url), pool(url)];
      // Three runs race, two of them on the same pool, so the guard has to hold within a process
      // as well as between copies.
      const runs = await Promise.all([runPgMigrations(p), runPgMigrations(other), runPgMigrations(p)]);
      // Each run returns the files it applied itself. Joined and sorted they must equal the list
      // exactly; a file applied twice would show up twice.
      expect(runs.flat().sort()).toEqual(listMigrations(PG_MIGRATIONS_DIR).map((m) => m.name));
      expect(await runPgMigrations(other)).toEqual([]);
      // The migrations leave one epoch row of 16 hex digits; a second row would mean that the
      // insert ran again.
      const tag = await p.query<{ epoch: string }>('SELECT epoch FROM list_epoch');
      expect(tag.rows).toHaveLength(1);
      expect(tag.rows[0]?.epoch).toMatch(/^[0-9a-f]{16}$/);
    });

    it('tally the seals each inbox already holds when its counts are added, and keep counting', async () => {
      const p = pool(await server.createDatabase());
      const all = listMigrations(PG_MIGRATIONS_DIR);
      // Brings the schema to the state before the counts. Names are compared as text, which works
      // because the numbers are padded to three digits; '061_inbox_counts.sql' sorts after '061'
      // and is left out.
      await runPgMigrations(
        p,
        all.filter((m) => m.name < '061'),
      );
      await p.query(`INSERT INTO devices (id, public_key, display_name, created_at) VALUES ('a', 'k', 'A', 0),
        ('b', 'k', 'B', 0), ('c', 'k', 'C', 0)`);
      // Writes to the table directly, without the store, so the tallies must be kept by the
      // database itself. The nonce is built from the id to keep the rows distinct.
      const put = (id: string, from: string, to: string) =>
        p.query(
          `INSERT INTO seals (id, from_id, to_id, kind, nonce, payload, signature, received_at, expires_at)
           VALUES ($1, $2, $3, 'seal', $4, 'p', 'g', 0, 1)`,
          [id, from, to, `n${id}`],
        );
      for (const [id, from, to] of [
        ['s1', 'b', 'a'],
        ['s2', 'b', 'a'],
        ['s3', 'c', 'a'],
        ['s4', 'a', 'b'],
      ]) {
        await put(id, from, to);
      }
      // The full list is passed, and the files applied earlier are skipped. The expected result
      // holds as long as 061 is the last file in the folder.
      expect(await runPgMigrations(p, all)).toEqual(['061_inbox_counts.sql']);
      const tallies = async () =>
        (await p.query('SELECT to_id, from_id, n FROM inbox_counts ORDER BY 1, 2')).rows.map((r) => [
          r.to_id,
          r.from_id,
          r.n,
        ]);
      // Counted from the rows that were there before: s1 and s2 from b, s3 from c, and s4 from a
      // to b.
      expect(await tallies()).toEqual([
        ['a', 'b', 2],
        ['a', 'c', 1],
        ['b', 'a', 1],
      ]);
      await put('s5', 'c', 'a');
      // Together with s5 this moves each pair: c to a goes from 1 to 2, b to a from 2 to 1, and a
      // to b from 1 to 0. The last one disappears from the table instead of staying with a zero.
      await p.query("DELETE FROM seals WHERE id IN ('s1', 's4')");
      expect(await tallies()).toEqual([
        ['a', 'b', 1],
        ['a', 'c', 2],
      ]);
    });

    it('leave nothing of a file that fails, name it, and stop there', async () => {
      const p = pool(await server.createDatabase());
      // The second file creates its table before it fails, so there is something to roll back.
      const dir = folder({
        '001_a.sql': 'CREATE TABLE a (n INTEGER);',
        '002_b.sql': 'CREATE TABLE b (n INTEGER); INSERT INTO nowhere VALUES (1);',
        '003_c.sql': 'CREATE TABLE c (n INTEGER);',
      });
      await expect(runPgMigrations(p, listMigrations(dir))).rejects.toThrow('002_b.sql');
      const tables = await p.query<{ t: string }>(
        "SELECT table_name AS t FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1",
      );
      // 'a' was committed on its own, 'b' was undone with its file, and 'c' was not reached. The
      // runner's own table is there because it records what was applied.
      expect(tables.rows.map((r) => r.t)).toEqual(['a', 'schema_migrations']);
      // The lock is given back: the next run gets through and picks up at the failed file.
      await expect(runPgMigrations(p, listMigrations(dir))).rejects.toThrow('002_b.sql');
    });

    it('runs a transaction again after a serialization failure, keeping nothing of the failed run', async () => {
      const p = pool(await server.createDatabase());
      await p.query('CREATE TABLE t (n INTEGER)');
      // Lives outside the database, so it keeps counting when a run is rolled back.
      let runs = 0;
      const result = await inTransaction(p, async (client) => {
        runs += 1;
        await client.query('INSERT INTO t VALUES ($1)', [runs]);
        // 40001 is PostgreSQL's code for a serialization failure. Thrown by hand after the insert,
        // it leaves a row that the rollback must remove. Work passed to inTransaction can
        // therefore run more than once and should have no effects outside the transaction that
        // mind this.
        if (runs === 1) throw Object.assign(new Error('could not serialize access'), { code: '40001' });
        return 'done';
      });
      expect([result, runs]).toEqual(['done', 2]);
      // The row with 1 belonged to the failed run; the second run wrote 2.
      expect((await p.query('SELECT n FROM t')).rows).toEqual([{ n: 2 }]);
      // Any other failure is not retried, and rolled back.
      await expect(
        inTransaction(p, async (client) => {
          await client.query('INSERT INTO t VALUES (3)');
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
      // Still the single row from before: the 3 was rolled back.
      expect((await p.query('SELECT count(*) AS n FROM t')).rows).toEqual([{ n: 1 }]);
    });

    it('runs a statement of its own again after it lost a deadlock, applying it once', async () => {
      const p = pool(await server.createDatabase());
      await p.query('CREATE TABLE t (k INTEGER PRIMARY KEY, v INTEGER NOT NULL)');
      await p.query('INSERT INTO t VALUES (1, 0), (2, 0)');
      // A sequence is not rolled back: it counts every run, the undone one too.
      await p.query('CREATE SEQUENCE runs');
      // Each locks one row, waits until the other holds the other row, then wants it: one of them must lose.
      const crossed = `WITH a AS (UPDATE t SET v = v + 1 WHERE k = $1 RETURNING nextval('runs')),
        held AS (SELECT pg_sleep(0.3) FROM a),
        b AS (UPDATE t SET v = v + 1 WHERE k = $2 AND EXISTS (SELECT 1 FROM held) RETURNING k)
        SELECT count(*) AS n FROM b`;
      // The two calls take the rows in opposite order, 1 then 2 and 2 then 1, so each ends up
      // waiting for the other and PostgreSQL cancels one.
      const [one, two] = await Promise.all([oneStatement(p, crossed, [1, 2]), oneStatement(p, crossed, [2, 1])]);
      expect([one?.n, two?.n]).toEqual([1, 1]);
      // Two first runs and one repeat make 3, which proves that the deadlock really happened.
      expect((await p.query('SELECT last_value AS n FROM runs')).rows).toEqual([{ n: 3 }]);
      // Each statement raised both rows once, giving 2 and 2. A half left over from the cancelled
      // run would make one of them 3.
      expect((await p.query('SELECT k, v FROM t ORDER BY k')).rows).toEqual([
        { k: 1, v: 2 },
        { k: 2, v: 2 },
      ]);
      // Any other failure is not run again.
      await expect(oneStatement(p, 'INSERT INTO t VALUES ($1, 0)', [1])).rejects.toThrow(/duplicate key/);
    });

    describe('statements with values', () => {
      it('go as named prepared statements, one per text on each connection', async () => {
        const p = pool(await server.createDatabase());
        await p.query('CREATE TABLE t (n INTEGER)');
        // Prepared statements belong to a connection, and the transaction keeps all these queries
        // on the same one, so the view shows exactly what they prepared.
        const prepared = await inTransaction(p, async (client) => {
          for (const n of [1, 2]) await client.query('INSERT INTO t VALUES ($1)', [n]);
          await client.query('SELECT n FROM t WHERE n = $1', [1]);
          // This query has no values and is sent unnamed, so it does not list itself.
          return (await client.query('SELECT statement FROM pg_prepared_statements ORDER BY statement')).rows;
        });
        // Two entries for three queries: the insert ran with 1 and 2 but was prepared once.
        expect(prepared).toEqual([
          { statement: 'INSERT INTO t VALUES ($1)' },
          { statement: 'SELECT n FROM t WHERE n = $1' },
        ]);
      });

      it('keep working once a migration changed a table under one (the old connection is closed)', async () => {
        const url = await server.createDatabase();
        // A single connection, so that the second read meets the statement prepared by the first.
        const p = openPgPool(url, { max: 1, proveAfterIdleMs: 0 });
        pools.push(p);
        const other = pool(url);
        await p.query('CREATE TABLE t (n INTEGER)');
        await p.query('INSERT INTO t VALUES ($1)', [1]);
        const read = () => p.query('SELECT * FROM t WHERE n = $1', [1]);
        expect((await read()).rows).toEqual([{ n: 1 }]);
        await other.query('ALTER TABLE t ADD COLUMN m INTEGER');
        // SELECT * now yields another set of columns, and PostgreSQL refuses the prepared plan
        // with 0A000. This one read fails to the caller.
        await expect(read()).rejects.toMatchObject({ code: '0A000' });
        // The refused connection was not put back, so the next read prepares anew on a fresh one
        // and sees the added column.
        expect((await read()).rows).toEqual([{ n: 1, m: null }]);
      });
    });

    it('keeps serving after the server drops every connection of the store', async () => {
      const url = await server.createDatabase();
      const p = pool(url);
      await runPgMigrations(p);
      const store = createPgStore(p);
      // Beyond creating the row read at the end, this shows the store at work before its
      // connections are cut.
      await store.createDevice({ id: 'd', publicKey: 'k', displayName: 'n', createdAt: 1 });
      // The path of the URL is the database name after a slash.
      const database = new URL(url).pathname.slice(1);
      const admin = pool(server.adminUrl);
      // Sent from a pool on the admin database, so the cut does not hit the connection that orders
      // it.
      const dropped = await admin.query(
        'SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
        [database],
      );
      // The fault happened: the store's connections were there and are gone.
      expect(dropped.rows.length).toBeGreaterThan(0);
      // pg_terminate_backend merely signals the process, so the connections may linger for a
      // moment after the query returns.
      await until(async () => {
        const left = await admin.query('SELECT count(*) AS n FROM pg_stat_activity WHERE datname = $1', [database]);
        return left.rows[0]?.n === 0;
      });
      // The pool lets go of the dead connections as it hears of their end, then opens new ones.
      await until(async () => p.totalCount === 0);
      expect((await store.getDevice('d'))?.publicKey).toBe('k');
    });

    describe('connections the server dropped before the pool heard', () => {
      /** Opens `n` connections at once, so that the pool holds them idle afterwards. */
      async function warm(p: PgPool, n: number): Promise<void> {
        // All are checked out before any is released. Taking and releasing them in turn would
        // reuse one connection, and the pool would not hold `n`.
        const clients = await Promise.all(Array.from({ length: n }, () => p.connect()));
        for (const client of clients) client.release();
        expect(p.idleCount).toBe(n);
      }

      it.each([
        ['a single statement that is not idempotent (a rate count)', 'hit'],
        ['a transaction', 'transaction'],
        ['a read, sent without a probe', 'read'],
      ] as const)('%s goes through once, on a fresh connection', async (_what, kind) => {
        // The cut is made while this process is blocked, so the pool cannot have heard of it and
        // will hand out a dead connection.
        const url = await server.createDatabase();
        const p = pool(url);
        await runPgMigrations(p);
        const store = createPgStore(p);
        await p.query('CREATE TABLE t (n INTEGER)');
        await warm(p, 3);
        const drop = dropUnheard(server.adminUrl, url);
        expect(drop.terminated).toBe(3);
        expect(drop.left).toBe(0);
        // The pool still holds the dead connections as idle ones: the next checkout gets one.
        expect(p.idleCount).toBe(3);
        if (kind === 'hit') {
          // The first count is 1, so the attempt on the dead connection added nothing, and the
          // call after it goes on to 2.
          expect(await store.countHit('b', 0, 10)).toBe(1);
          expect(await store.countHit('b', 0, 10)).toBe(2);
        } else if (kind === 'read') {
          // A read can be sent again on another connection after it fails, since repeating it
          // changes nothing.
          expect(await p.query('SELECT count(*) AS n FROM t WHERE n IN (1, 2)')).toMatchObject({ rows: [{ n: 0 }] });
        } else {
          // Counts how often the work itself was started. It must be 1: the dead connection is
          // replaced before the work begins, not by running the work a second time.
          let runs = 0;
          await inTransaction(p, async (client) => {
            runs += 1;
            await client.query('INSERT INTO t VALUES (1)');
          });
          expect(runs).toBe(1);
          expect((await p.query('SELECT count(*) AS n FROM t')).rows).toEqual([{ n: 1 }]);
        }
      });

      it('a write on a connection in steady use goes without a probe: it fails once, and is not applied', async () => {
        const url = await server.createDatabase();
        // With an hour before a connection counts as quiet, the one warmed below goes straight to
        // the write without being proved first.
        const p = pool(url, 3_600_000);
        await runPgMigrations(p);
        const store = createPgStore(p);
        await warm(p, 1);
        expect(dropUnheard(server.adminUrl, url)).toEqual({ terminated: 1, left: 0 });
        // Once a write has been sent, a lost connection does not tell whether it was applied, so
        // it is not repeated and the caller gets the error. The count of 1 afterwards shows that
        // here it was not applied.
        await expect(store.countHit('b', 0, 10)).rejects.toThrow(/terminat/);
        expect(await store.countHit('b', 0, 10)).toBe(1);
      });

      // The 30 second sleep keeps the work running on the server long enough to be cut off in the
      // middle, after it was sent.
      it.each([
        ['a single statement', (p: PgPool) => p.query('INSERT INTO t SELECT 1 FROM pg_sleep(30)')],
        [
          'a transaction',
          (p: PgPool) =>
            inTransaction(p, async (client) => {
              await client.query('INSERT INTO t VALUES (2)');
              await client.query('SELECT pg_sleep(30)');
            }),
        ],
      ])('%s cut off after it was sent fails, and is not sent again', async (_what, work) => {
        const url = await server.createDatabase();
        const p = pool(url);
        const admin = pool(server.adminUrl);
        await p.query('CREATE TABLE t (n INTEGER)');
        // Both outcomes become a text right away. The work fails while the test is still awaiting
        // other queries, and without this handler it would count as an unhandled rejection.
        const running = work(p).then(
          () => 'done',
          (error: unknown) => (error instanceof Error ? error.message : String(error)),
        );
        const database = new URL(url).pathname.slice(1);
        // The search text contains the pattern it looks for, but it runs on the admin database, so
        // the filter on the database name keeps it from finding itself.
        const sleeping = "SELECT pid FROM pg_stat_activity WHERE datname = $1 AND query LIKE '%pg_sleep(30)%'";
        // Waits until the server is really executing the statement; cutting earlier would test the
        // case of a connection lost before sending.
        await until(async () => (await admin.query(sleeping, [database])).rows.length === 1);
        const [{ pid }] = (await admin.query<{ pid: number }>(sleeping, [database])).rows;
        await admin.query('SELECT pg_terminate_backend($1)', [pid]);
        expect(await running).toMatch(/terminat/);
        // The client hears the cut before the backend has left the activity view: wait until it has.
        await until(
          async () => (await admin.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1', [pid])).rows.length === 0,
        );
        // Nothing runs the work again: no sleeping statement comes back, and no row was kept.
        expect((await admin.query(sleeping, [database])).rows).toEqual([]);
        // The first insert of the transaction was undone along with the rest, and the single
        // statement had kept nothing.
        expect((await p.query('SELECT count(*) AS n FROM t')).rows).toEqual([{ n: 0 }]);
      });

      it('the next request after the drop succeeds, whether it starts with a read or a write', async () => {
        const url = await server.createDatabase();
        const t = await startServiceOn(url);
        try {
          // Registered before the first drop, so its request below already has a session and
          // begins with a read.
          const first = await newPhone(t.app, 'Ada');
          // Narrows the type, as a context on SQLite has no pool.
          if (t.ctx.backend.kind !== 'pg') throw new Error('not on PostgreSQL');
          const p = t.ctx.backend.pool;
          // Every connection counts as quiet, however fast the drop below comes.
          p.proveAfterIdleMs = 0;
          // Fills the pool with four idle connections and cuts them. The check on idleCount makes
          // sure that the pool still believes in them, or the request would pass without meeting a
          // dead one.
          const dropAll = async () => {
            await warm(p, 4);
            const drop = dropUnheard(server.adminUrl, url);
            expect([drop.terminated, drop.left, p.idleCount]).toEqual([4, 0, 4]);
          };
          await dropAll();
          // A call with a session reads the session first.
          const ring = await asPhone(t.app, first, { method: 'GET', url: '/v1/me/ring' });
          expect(ring.statusCode).toBe(200);
          // Needed again because the request before it put live connections back to use.
          await dropAll();
          // Registering counts a hit first (one statement), then signs in through a challenge.
          const second = await newPhone(t.app, 'Bo');
          expect((await t.ctx.store.getDevice(second.deviceId))?.displayName).toBe('Bo');
        } finally {
          await t.close();
        }
      });
    });

    it('give the service a PostgreSQL context when the settings name a database URL', async () => {
      const url = await server.createDatabase();
      const ctx = await openContext({ config: { databaseUrl: url } });
      try {
        expect(ctx.backend.kind).toBe('pg');
        await ctx.store.createDevice({ id: 'd', publicKey: 'k', displayName: 'n', createdAt: 1 });
        expect((await ctx.store.getDevice('d'))?.publicKey).toBe('k');
      } finally {
        await ctx.store.close();
      }
      // Closing resolves once the pool has let go of every connection.
      if (ctx.backend.kind !== 'pg') throw new Error('not on PostgreSQL');
      // Both are checked: `ended` alone says that closing was asked for, while a total of 0 says
      // that no connection is left.
      expect([ctx.backend.pool.ended, ctx.backend.pool.totalCount]).toEqual([true, 0]);
      // The server sees every connection end (it may take a moment to reap them).
      const admin = pool(server.adminUrl);
      const database = new URL(url).pathname.slice(1);
      await until(async () => {
        const left = await admin.query('SELECT count(*) AS n FROM pg_stat_activity WHERE datname = $1', [database]);
        return left.rows[0]?.n === 0;
      });
      // Without a database URL the same call gives a SQLite context, here one kept in memory.
      const sqlite = await openContext({ config: { databasePath: ':memory:' } });
      expect(sqlite.backend.kind).toBe('sqlite');
      await sqlite.store.close();
    });

    it('runs two service processes on one database: a phone registered on one signs in on the other', async () => {
      const url = await server.createDatabase();
      // Started side by side on an empty database, so both may set up the schema at the same time.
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
      // The challenge is issued by the second process for a phone that registered on the first,
      // and answered on the first again. Each step works only if phones and challenges are kept in
      // the database rather than in a process.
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
      // The session was opened on the first process, and its token is accepted by the second.
      const ring = await call(second.base, 'GET', '/v1/me/ring', undefined, token);
      expect(ring).toMatchObject({ members: [] });

      first.child.kill('SIGTERM');
      second.child.kill('SIGTERM');
      // A code of 0 means that the service shut itself down on SIGTERM. Had the signal ended it
      // directly, the code would be null.
      expect(await exited(first.child)).toBe(0);
      expect(await exited(second.child)).toBe(0);
    });

    interface Running {
      child: ChildProcess;
      base: string;
    }

    // Starts the service as a process of its own and resolves once it reports its address. The
    // path to main.ts is relative, so the tests have to run from the directory that holds
    // `service`.
    function startService(databaseUrl: string): Promise<Running> {
      const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: databaseUrl, WEB_DIR: '/nonexistent' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Noted before it is known to have started, so that the final clean-up also reaches a child
      // that hangs.
      children.push(child);
      let output = '';
      return new Promise((resolve, reject) => {
        const onData = (chunk: Buffer) => {
          // Output may arrive in pieces that split the line, so the whole text so far is searched.
          // PORT 0 lets the system pick a free port, which makes this line the only way to learn
          // it.
          output += chunk.toString();
          const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
          if (match?.[1] !== undefined) resolve({ child, base: match[1] });
        };
        child.stdout?.on('data', onData);
        child.stderr?.on('data', onData);
        // Before the address is known this fails the start at once, with the output as the
        // explanation. After that the promise is settled and the rejection has no effect, so a
        // normal shutdown passes quietly.
        child.on('exit', (code) => reject(new Error(`service exited with ${code}: ${output}`)));
      });
    }
  },
);

/**
 * Checks first, then every 50 ms. It has no limit of its own: a condition that does not come true
 * ends in the test's timeout.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 50));
}

/**
 * Resolves with the exit code, or null for a process ended by a signal. A child that is already
 * gone sends no further 'exit' event, so waiting for one would hang; its recorded state is looked
 * at first.
 */
function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.on('exit', (code) => resolve(code));
  });
}

/**
 * Sends one JSON request and returns the parsed reply, or null for an empty one. A status outside
 * 200 to 299 throws with the status in the message, which the refused sign-in above matches by `:
 * 40\d `.
 */
async function call(base: string, method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  // Set just when there is a body, so that a GET does not announce JSON it does not carry.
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

/**
 * Terminates every connection to the database and waits until the server shows none, all while this process is held
 * still, so that no pool here hears of it before its next checkout.
 */
/** Drops the pool's connections to the database (a copy's live listener has its own, and its own tests). */
function dropUnheard(adminUrl: string, url: string): { terminated: number; left: number } {
  // Runs in a second process with a connection of its own to the admin database. IS DISTINCT FROM
  // also matches connections without a name, which a plain <> would skip as null. `left` starts at
  // -1 so that the loop looks at least once; it looks up to 200 times, 25 ms apart, about 5
  // seconds in all, and then reports what remains for the caller to check.
  const script = `
    import pg from 'pg';
    const [adminUrl, database] = process.argv.slice(1);
    const pooled = "application_name IS DISTINCT FROM '${LISTENER_NAME}'";
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    const done = await client.query(
      'SELECT count(*) FILTER (WHERE pg_terminate_backend(pid))::int AS n FROM pg_stat_activity WHERE datname = $1 AND ' + pooled,
      [database],
    );
    let left = -1;
    for (let i = 0; i < 200 && left !== 0; i++) {
      if (i > 0) await new Promise((resolve) => setTimeout(resolve, 25));
      left = (await client.query('SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1 AND ' + pooled, [database]))
        .rows[0].n;
    }
    await client.end();
    console.log(JSON.stringify({ terminated: done.rows[0].n, left }));
  `;
  const database = new URL(url).pathname.slice(1);
  // The synchronous call is essential: it blocks the event loop, so the closed sockets go
  // unnoticed until it returns. With -e there is no script path among the arguments, so the script
  // finds its two values from index 1 on.
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', script, adminUrl, database], {
    encoding: 'utf8',
  });
  // The script prints a single line of JSON, so its whole output can be parsed.
  return JSON.parse(out) as { terminated: number; left: number };
}
