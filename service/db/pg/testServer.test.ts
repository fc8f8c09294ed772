// The throwaway PostgreSQL server leaves nothing behind, even when the test process is killed.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { postgresUnavailable, startTestPostgres } from './testServer';

/**
 * Null when TEST_DATABASE_URL holds a value or a PostgreSQL bin folder is found; otherwise the
 * reason, which skips the suite and appears in its title.
 */
const unavailable = postgresUnavailable();
const scripts = mkdtempSync(join(tmpdir(), 'pellacove-pg-script-'));
afterAll(() => rmSync(scripts, { recursive: true, force: true }));

/**
 * Signal 0 delivers nothing: process.kill only checks the target, and throws when the process no
 * longer exists.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Whether something accepts connections on the port. */
function listening(port: number): Promise<boolean> {
  // Never rejects: a refused connection is an answer here, so callers can await it inside a
  // polling loop.
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Has no time limit of its own; the calling test's timeout bounds it.
 */
async function until(check: () => Promise<boolean> | boolean): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 100));
}

// Also skipped whenever TEST_DATABASE_URL is set, even to an empty string, because the tests call
// startTestPostgres() with the process environment and need it to start a server with its own
// folder.
describe.skipIf(unavailable !== null || process.env.TEST_DATABASE_URL !== undefined)(
  `the test PostgreSQL server${unavailable === null ? '' : ` (skipped: ${unavailable})`}`,
  () => {
    it('serves, and is gone with its folder once stopped', async () => {
      const server = await startTestPostgres();
      const port = Number(new URL(server.adminUrl).port);
      expect(await listening(port)).toBe(true);
      const url = await server.createDatabase();
      expect(new URL(url).pathname).toMatch(/^\/pellacove_test_/);
      await server.stop();
      expect(await listening(port)).toBe(false);
      expect(server.folder !== null && existsSync(server.folder)).toBe(false);
    });

    it('drops the databases it made on a server named by TEST_DATABASE_URL, and leaves that server running', async () => {
      const server = await startTestPostgres();
      try {
        // An env holding only the URL takes the branch that starts nothing, so this second handle
        // shares the first server and its stop() only drops the databases it made.
        const named = await startTestPostgres({ TEST_DATABASE_URL: server.adminUrl });
        const url = await named.createDatabase();
        // The pathname is the database name behind a slash: "/pellacove_test_1_a_1" gives
        // "pellacove_test_1_a_1".
        const name = new URL(url).pathname.slice(1);
        const admin = new pg.Client({ connectionString: server.adminUrl });
        await admin.connect();
        try {
          const exists = async () =>
            (await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])).rows.length === 1;
          expect(await exists()).toBe(true);
          // A connection still open does not keep it.
          const open = new pg.Client({ connectionString: url });
          await open.connect();
          // DROP DATABASE WITH (FORCE) ends this session from the server side, and a client
          // 'error' event without a listener would be thrown as an uncaught exception.
          open.on('error', () => {});
          await named.stop();
          expect(await exists()).toBe(false);
          await open.end().catch(() => {});
        } finally {
          await admin.end();
        }
      } finally {
        await server.stop();
      }
    });

    it('is stopped and removed when the process that started it is killed', async () => {
      const script = join(scripts, 'start.mjs');
      // The script lives in a temporary folder, so it imports the module by absolute file URL.
      const module = pathToFileURL(join(import.meta.dirname, 'testServer.ts')).href;
      // The interval keeps the starter alive after it prints its line, until the test kills it.
      writeFileSync(
        script,
        `const { startTestPostgres } = await import(${JSON.stringify(module)});
const server = await startTestPostgres();
console.log(JSON.stringify({ url: server.adminUrl, folder: server.folder }));
setInterval(() => {}, 1000);`,
      );
      const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
      const line = await new Promise<string>((resolve, reject) => {
        // Output can arrive in pieces, so it is collected until the first newline completes the
        // JSON.
        let out = '';
        child.stdout?.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('\n')) resolve(out.split('\n')[0] as string);
        });
        // Fails early if the starter dies before printing; once the line has resolved the promise,
        // this reject has no effect.
        child.once('exit', (code) => reject(new Error(`the starter exited with ${code}`)));
      });
      const started = JSON.parse(line) as { url: string; folder: string };
      const port = Number(new URL(started.url).port);
      expect(existsSync(started.folder)).toBe(true);
      expect(await listening(port)).toBe(true);
      const pid = child.pid;
      if (pid === undefined) throw new Error('no process id');

      // SIGKILL cannot be caught, so the starter's own 'exit' handler never runs and only the
      // detached watchdog is left to clean up.
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      // The fault happened: the starter is gone without running any exit handler.
      expect(alive(pid)).toBe(false);
      expect(child.signalCode).toBe('SIGKILL');
      // The watchdog checks its parent once a second, then stops the server and only then removes
      // the folder, so both conditions are awaited.
      await until(async () => !(await listening(port)) && !existsSync(started.folder));
      expect(await listening(port)).toBe(false);
      expect(existsSync(started.folder)).toBe(false);
    }, 60_000);
  },
);
