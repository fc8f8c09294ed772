// Streams across copies of the service on one PostgreSQL database: a write through one copy reaches a stream held on
// another, a copy that loses its listening connection tells its streams to refresh, and a phone whose copy is killed
// comes back through another and misses nothing.
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { createPgContext, type ServiceContext } from '../context';
import { postgresUnavailable, startTestPostgres, type TestPostgres } from '../db/pg/testServer';
import { newPhone, pair, sendSeal, startServiceOn, type TestPhone, type TestService } from '../testing/testkit';
import { LISTENER_NAME } from './pgFeed';
import { splitVersion } from './routes';
import { openTestStream, type SseFrame, type TestStream } from './testStreams';

/**
 * Null when PostgreSQL can be used, otherwise the reason for skipping, which goes into the suite's
 * name.
 */
const unavailable = postgresUnavailable();
const isEvent = (event: string) => (f: SseFrame) => f.event === event;

async function listening(svc: TestService<ServiceContext>): Promise<string> {
  // Port 0 lets the system pick a free port, which is then read back from the server. The address
  // could also be null or a pipe name, so both are ruled out before the port is used.
  await svc.app.listen({ port: 0, host: '127.0.0.1' });
  const address = svc.app.server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening on a port');
  return `http://127.0.0.1:${address.port}`;
}

describe.skipIf(unavailable !== null)(
  `live streams across copies${unavailable === null ? '' : ` (skipped: ${unavailable})`}`,
  () => {
    let server: TestPostgres;
    const services: TestService<ServiceContext>[] = [];
    const streams: TestStream[] = [];
    const children: ChildProcess[] = [];
    const locals: { close(): Promise<unknown> }[] = [];

    beforeAll(async () => {
      server = await startTestPostgres();
    }, 120_000);
    afterEach(async () => {
      // splice(0) hands over the contents and empties the array, so the next test starts with
      // nothing registered. Streams are closed before the services that hold them.
      for (const s of streams.splice(0)) s.close();
      for (const svc of [...services.splice(0), ...locals.splice(0)]) await svc.close();
      // A child with an exit code or a signal code has already ended; only those still running are
      // killed.
      for (const child of children.splice(0))
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });
    afterAll(async () => {
      await server?.stop();
    }, 60_000);

    async function stream(base: string, token: string, lastEventId?: string): Promise<TestStream> {
      const s = await openTestStream(base, '/v1/me/events', { token, lastEventId });
      // Registered before the status is checked, so a refused stream is still closed after the
      // test.
      streams.push(s);
      expect(s.status).toBe(200);
      return s;
    }

    // Two services in this process on one database. Only b listens on a port, because streams are
    // opened there; a is called through its app object. Each is registered as soon as it starts,
    // so a is closed even if b fails to start.
    async function twoCopies() {
      const url = await server.createDatabase();
      const a = await startServiceOn(url, { config: { liveHeartbeatMs: 200 } });
      services.push(a);
      const b = await startServiceOn(url, { config: { liveHeartbeatMs: 200 } });
      services.push(b);
      return { url, a, b, baseB: await listening(b) };
    }

    // Returns the server process ids of the listening connections on one database, found by
    // application name. The database name is the URL's path without its slash, so a path of
    // /test_1 gives test_1.
    async function listeners(url: string): Promise<number[]> {
      const admin = new (await import('pg')).default.Client({ connectionString: server.adminUrl });
      await admin.connect();
      try {
        const database = new URL(url).pathname.slice(1);
        const rows = await admin.query(
          'SELECT pid FROM pg_stat_activity WHERE datname = $1 AND application_name = $2 ORDER BY pid',
          [database, LISTENER_NAME],
        );
        return rows.rows.map((r) => Number(r.pid));
      } finally {
        await admin.end();
      }
    }

    it("a seal written through one copy reaches the recipient's stream on the other", async () => {
      const { a, b, baseB } = await twoCopies();
      const ann = await newPhone(a.app);
      const ben = await newPhone(a.app);
      await pair(a.app, ann, ben);
      const onB = await stream(baseB, ben.token);
      // Waiting for the greeting means the stream is up before the seal is written.
      await onB.next(isEvent('hello'));
      await sendSeal(a.app, ann, ben);
      const changed = await onB.next(isEvent('changed'));
      const now = splitVersion(await b.ctx.store.listVersion(ben.deviceId));
      // The frame must carry the version that the store now holds for the recipient, and name the
      // inbox alone.
      expect(JSON.parse(changed.data)).toEqual({ version: now.version, lists: ['inbox'] });
    });

    it('a copy that loses its listening connection tells its streams to refresh once, and hears again', async () => {
      const { url, a, baseB } = await twoCopies();
      const ann = await newPhone(a.app);
      const ben = await newPhone(a.app);
      await pair(a.app, ann, ben);
      const onB = await stream(baseB, ben.token);
      await onB.next(isEvent('hello'));
      const before = await listeners(url);
      expect(before).toHaveLength(2);

      const admin = new (await import('pg')).default.Client({ connectionString: server.adminUrl });
      await admin.connect();
      // pg_terminate_backend runs inside the filter, once per id, and the count covers the calls
      // that returned true. The cast to int matters because the driver returns a plain count as a
      // string.
      const killed = await admin.query(
        'SELECT count(*) FILTER (WHERE pg_terminate_backend(pid))::int AS n FROM unnest($1::int[]) AS pid',
        [before],
      );
      await admin.end();
      expect(killed.rows[0].n).toBe(2);

      // The phone's stream itself stays open. Notifications sent while nobody listened are lost,
      // so the copy tells the phone to fetch everything again.
      const refresh = await onB.next(isEvent('refresh'), 10_000);
      expect(refresh.data).toBe('{}');
      // Each copy reconnects on its own backoff: the other may still be on its way back.
      await expect.poll(() => listeners(url), { timeout: 10_000 }).toHaveLength(2);
      const after = await listeners(url);
      expect(after).toHaveLength(2);
      // None of the old ids may remain, which proves that these are new connections and not the
      // old ones counted again.
      expect(after.some((pid) => before.includes(pid))).toBe(false);

      // Marks where the stream stands now, so that the wait below accepts only a frame that
      // arrives after this point.
      const from = onB.frames.length;
      await sendSeal(a.app, ann, ben);
      const changed = await onB.next(isEvent('changed'), 5_000, from);
      expect(JSON.parse(changed.data).lists).toEqual(['inbox']);
      // Counted over the stream's whole life: one loss of the connection brings one refresh, and
      // the later write adds none.
      expect(onB.frames.filter((f) => f.event === 'refresh')).toHaveLength(1);
    });

    describe('two service processes', () => {
      interface Copy {
        child: ChildProcess;
        base: string;
        port: number;
      }

      // Runs the real entry point as a separate process and resolves once it reports its address.
      // If it exits before that, the promise rejects with the output so far; an exit after that
      // has no effect on the settled promise.
      function startCopy(databaseUrl: string): Promise<Copy> {
        const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
          env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: databaseUrl, WEB_DIR: '/nonexistent' },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        children.push(child);
        let output = '';
        return new Promise((resolve, reject) => {
          const onData = (chunk: Buffer) => {
            output += chunk.toString();
            const match = /listening on (http:\/\/127\.0\.0\.1:(\d+))/.exec(output);
            if (match) resolve({ child, base: match[1], port: Number(match[2]) });
          };
          child.stdout?.on('data', onData);
          child.stderr?.on('data', onData);
          child.on('exit', (code) => reject(new Error(`service exited with ${code}: ${output}`)));
        });
      }

      const alive = (pid: number) => {
        try {
          // Signal 0 delivers nothing; it only checks that the process exists, and throws when it
          // does not.
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      const portFree = (port: number) =>
        new Promise<boolean>((resolve) => {
          const probe = createServer();
          probe.once('error', () => resolve(false));
          // Being able to bind proves the port is free. The probe closes before it resolves, so it
          // does not hold the port itself.
          probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
        });

      it('a phone whose copy is killed comes back through the other and misses nothing', async () => {
        const url = await server.createDatabase();
        const [one, two] = [await startCopy(url), await startCopy(url)];
        // The phones register through a copy run in this process on the same database (on the real clock, as the
        // processes are), which calls by inject.
        const ctx = await createPgContext(url);
        const app = await buildApp({ ctx, webDir: null });
        const local = {
          app,
          async close() {
            // The app closes first, since requests still running need the store.
            await app.close();
            await ctx.store.close();
          },
        };
        locals.push(local);
        const ann: TestPhone = await newPhone(local.app);
        const ben: TestPhone = await newPhone(local.app);
        await pair(local.app, ann, ben);

        const held = await stream(one.base, ben.token);
        const hello = await held.next(isEvent('hello'));
        await sendSeal(local.app, ann, ben, {}, { ts: Date.now() });
        // The id of this frame is the last thing the phone saw, and it is what the phone presents
        // when it comes back.
        const seen = await held.next(isEvent('changed'));

        const pid = one.child.pid as number;
        one.child.kill('SIGKILL');
        await held.ended;
        // Polled, because the process may take a moment to disappear after the signal.
        await expect.poll(() => alive(pid)).toBe(false);
        expect(await portFree(one.port)).toBe(true);

        // Written while the phone has no stream at all.
        const sealId = await sendSeal(local.app, ann, ben, {}, { ts: Date.now() });
        // The second copy has never held a stream for this phone, so it must tell from the id and
        // the database that something was missed.
        const back = await stream(two.base, ben.token, seen.id);
        // Accepts a refresh too, so that a wrong answer fails at the next check instead of running
        // into the timeout.
        const told = await back.next((f) => f.event === 'changed' || f.event === 'refresh');
        expect(told.event).toBe('changed');
        // If the last version seen was 7, the missed seal must bring 8 or more.
        expect(JSON.parse(told.data).version).toBeGreaterThan(JSON.parse(seen.data).version);
        expect(hello.id).not.toBe(told.id);
        // The one refresh after coming back sees the seal.
        const inbox = await fetch(`${two.base}/v1/me/seals/inbox`, {
          headers: { authorization: `Bearer ${ben.token}` },
        });
        expect(inbox.status).toBe(200);
        const ids = ((await inbox.json()) as { seals: { sealId: string }[] }).seals.map((s) => s.sealId);
        expect(ids).toContain(sealId);
        // And the stream on the surviving copy goes on hearing writes.
        const from = back.frames.length;
        await sendSeal(local.app, ann, ben, {}, { ts: Date.now() });
        await back.next(isEvent('changed'), 5_000, from);
        // Stopping the copy that holds it ends the stream and does not wait on it.
        const exited = new Promise<number | null>((resolve) => two.child.on('exit', (code) => resolve(code)));
        // The exit listener is attached before the signal, so the exit cannot be missed.
        two.child.kill('SIGTERM');
        // A process killed by the signal itself would report null, so 0 shows that the service
        // handled it and shut down in order, even with a stream open.
        expect(await exited).toBe(0);
        await back.ended;
      }, 60_000);
    });
  },
);
