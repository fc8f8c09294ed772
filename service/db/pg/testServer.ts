// For tests: a throwaway PostgreSQL server in a temporary folder on a free port, or the one TEST_DATABASE_URL names.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { Env } from '../../env';

export interface TestPostgres {
  /** A URL of the server's maintenance database, for making test databases. */
  readonly adminUrl: string;
  /** The server's folder (data, socket, log), or null for a server named by URL. */
  readonly folder: string | null;
  /** Makes an empty database and gives its URL. */
  createDatabase(): Promise<string>;
  /** Stops a server this started (and removes its folder); on a server named by URL, drops the databases made. */
  stop(): Promise<void>;
}

const PG_ROOT = '/usr/lib/postgresql';

/** Where initdb and pg_ctl are: PG_BIN, or the newest Debian install found. */
export function findPgBin(env: Env = process.env): string | null {
  const named = env.PG_BIN?.trim();
  // A folder named on purpose is used as it is: a wrong one fails the tests instead of skipping them.
  if (named) return named;
  if (!existsSync(PG_ROOT)) return null;
  const versions = readdirSync(PG_ROOT)
    .filter((v) => existsSync(join(PG_ROOT, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length === 0 ? null : join(PG_ROOT, versions[0] as string, 'bin');
}

/** Why the PostgreSQL tests cannot run here, or null when they can. */
export function postgresUnavailable(env: Env = process.env): string | null {
  if (env.TEST_DATABASE_URL?.trim()) return null;
  if (findPgBin(env) !== null) return null;
  return 'no PostgreSQL server configured: set TEST_DATABASE_URL, or PG_BIN to a folder with initdb and pg_ctl';
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root: as root, its tools run as the postgres user. */
function asServerUser(bin: string, args: string[]): { command: string; args: string[] } {
  if (userInfo().uid !== 0) return { command: bin, args };
  return { command: 'runuser', args: ['-u', 'postgres', '--', bin, ...args] };
}

function run(bin: string, args: string[]): void {
  const c = asServerUser(bin, args);
  execFileSync(c.command, c.args, { stdio: ['ignore', 'pipe', 'pipe'] });
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.href;
}

async function onAdmin(adminUrl: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** Makes test databases on a server, and drops them again (for a server that outlives the tests). */
function databases(adminUrl: string) {
  const names: string[] = [];
  return {
    async create(): Promise<string> {
      const name = `pellacove_test_${process.pid}_${Date.now().toString(36)}_${names.length + 1}`;
      // The name is made here from numbers, never from input; identifiers cannot be bound as parameters.
      await onAdmin(adminUrl, `CREATE DATABASE ${name}`);
      names.push(name);
      return withDatabase(adminUrl, name);
    },
    async dropAll(): Promise<void> {
      for (const name of names.splice(0)) await onAdmin(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

/**
 * Waits for the test process to end however it ends (a test runner may kill its workers without an exit event), then
 * stops the server and removes its folder. Values arrive as arguments, never inside the script.
 */
const WATCHDOG = `parent=$1; folder=$2; shift 2
while kill -0 "$parent" 2>/dev/null; do sleep 1; done
"$@" >/dev/null 2>&1
rm -rf "$folder"`;

export function startWatchdog(
  folder: string,
  stop: { command: string; args: string[] },
  name = 'pellacove-pg-watchdog',
): ChildProcess {
  const watchdog = spawn('sh', ['-c', WATCHDOG, name, String(process.pid), folder, stop.command, ...stop.args], {
    detached: true,
    stdio: 'ignore',
  });
  watchdog.unref();
  return watchdog;
}

/** Starts a server (or uses TEST_DATABASE_URL's); throws when neither is possible. */
export async function startTestPostgres(env: Env = process.env): Promise<TestPostgres> {
  const given = env.TEST_DATABASE_URL?.trim();
  if (given) {
    const made = databases(given);
    return { adminUrl: given, folder: null, createDatabase: made.create, stop: made.dropAll };
  }
  const bin = findPgBin(env);
  if (bin === null) throw new Error(postgresUnavailable(env) ?? 'no PostgreSQL');
  if (!existsSync(join(bin, 'initdb'))) throw new Error(`PG_BIN=${bin} holds no initdb`);

  const folder = mkdtempSync(join(tmpdir(), 'pellacove-pg-'));
  if (userInfo().uid === 0) {
    const ids = execFileSync('id', ['-u', 'postgres']).toString().trim();
    const gid = execFileSync('id', ['-g', 'postgres']).toString().trim();
    chownSync(folder, Number(ids), Number(gid));
  }
  const data = join(folder, 'data');
  const pgCtl = join(bin, 'pg_ctl');
  let started = false;
  const stopNow = () => {
    if (!started) return;
    started = false;
    const c = asServerUser(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']);
    spawnSync(c.command, c.args, { stdio: 'ignore' });
  };
  // A test run that ends without its afterAll still takes its server down.
  process.once('exit', stopNow);
  try {
    run(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync']);
    let port = 0;
    for (let attempt = 0; ; attempt++) {
      port = await freePort();
      const options = `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
      try {
        run(pgCtl, ['-D', data, '-o', options, '-l', join(folder, 'log'), '-w', '-t', '60', 'start']);
        started = true;
        break;
      } catch (error) {
        // Another process may have taken the port between the probe and the start.
        if (attempt >= 3) throw error;
      }
    }
    const adminUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;
    const watchdog = startWatchdog(folder, asServerUser(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']));
    return {
      adminUrl,
      folder,
      createDatabase: databases(adminUrl).create,
      async stop() {
        process.removeListener('exit', stopNow);
        if (started) {
          // Its data is thrown away next, so no shutdown checkpoint: a loaded machine took over 10 s for one.
          const c = asServerUser(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']);
          spawnSync(c.command, c.args, { stdio: 'ignore' });
          started = false;
        }
        watchdog.kill();
        rmSync(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    stopNow();
    process.removeListener('exit', stopNow);
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}
