// A PostgreSQL server for a benchmark, in a temporary folder on a free port: unlike the test server it keeps its
// writes durable (fsync on), takes the settings under test, and can be held to a set of cores. It is stopped and its
// folder removed at the end, when the orchestrator exits, and by a watchdog when the orchestrator is killed.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { findPgBin, startWatchdog } from '../service/db/pg/testServer';

export interface PgBenchSettings {
  /** PostgreSQL's own form, "128MB". */
  sharedBuffers: string;
  synchronousCommit: 'on' | 'off';
  maxConnections: number;
  /** Loads pg_stat_statements (nested statements, triggers' included), to see which statements take the time. */
  statements: boolean;
  /** More server settings as name=value, each checked to be only that. */
  extra: readonly string[];
  /** Cores the server runs on (taskset's list form), or all. */
  cpus?: string;
}

export interface PgBenchServer {
  readonly adminUrl: string;
  /** The postmaster's process id, whose children are the server's other processes. */
  readonly pid: number;
  createDatabase(name: string): Promise<string>;
  /** The settings as the running server reports them. */
  showSettings(names: readonly string[]): Promise<Record<string, string>>;
  stop(): Promise<void>;
}

/** Only what the server accepts as a size, so that nothing else reaches its command line. */
const SIZE = /^[1-9][0-9]{0,6}(kB|MB|GB)$/;
const SETTING = /^[a-z_][a-z0-9_.]{0,62}=[A-Za-z0-9_.]{1,40}$/;
const DATABASE_NAME = /^[a-z][a-z0-9_]{0,40}$/;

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
function command(bin: string, args: string[], cpus?: string): { command: string; args: string[] } {
  const asUser = userInfo().uid === 0 ? ['runuser', '-u', 'postgres', '--', bin, ...args] : [bin, ...args];
  const pinned = cpus === undefined ? asUser : ['taskset', '-c', cpus, ...asUser];
  return { command: pinned[0], args: pinned.slice(1) };
}

function run(c: { command: string; args: string[] }): void {
  execFileSync(c.command, c.args, { stdio: ['ignore', 'pipe', 'pipe'] });
}

function serverOptions(port: number, folder: string, s: PgBenchSettings): string {
  if (!SIZE.test(s.sharedBuffers)) throw new Error(`shared_buffers must look like 128MB, not ${s.sharedBuffers}`);
  for (const setting of s.extra) {
    if (!SETTING.test(setting)) throw new Error(`a server setting must look like name=value, not ${setting}`);
  }
  return [
    `-p ${port}`,
    `-k ${folder}`,
    '-c listen_addresses=127.0.0.1',
    `-c max_connections=${s.maxConnections}`,
    `-c shared_buffers=${s.sharedBuffers}`,
    `-c synchronous_commit=${s.synchronousCommit}`,
    // For the commit cost: pg_stat_wal then times every WAL write and flush.
    '-c track_wal_io_timing=on',
    ...s.extra.map((setting) => `-c ${setting}`),
    ...(s.statements
      ? [
          '-c shared_preload_libraries=pg_stat_statements',
          '-c pg_stat_statements.track=all',
          '-c pg_stat_statements.track_planning=on',
        ]
      : []),
  ].join(' ');
}

async function onAdmin<T>(adminUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export async function startPgBenchServer(settings: PgBenchSettings): Promise<PgBenchServer> {
  const bin = findPgBin();
  if (bin === null || !existsSync(join(bin, 'initdb'))) {
    throw new Error('no PostgreSQL binaries: install Debian postgresql, or set PG_BIN to a folder with initdb');
  }
  const folder = mkdtempSync(join(tmpdir(), 'pellacove-bench-pg-'));
  if (userInfo().uid === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(folder, uid, gid);
  }
  const data = join(folder, 'data');
  const pgCtl = join(bin, 'pg_ctl');
  const stopCommand = (mode: 'fast' | 'immediate') => command(pgCtl, ['-D', data, '-m', mode, '-w', 'stop']);
  let started = false;
  const stopNow = (): void => {
    if (started) {
      started = false;
      const c = stopCommand('immediate');
      spawnSync(c.command, c.args, { stdio: 'ignore' });
    }
    rmSync(folder, { recursive: true, force: true });
  };
  process.once('exit', stopNow);
  try {
    run(command(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8']));
    let port = 0;
    for (let attempt = 0; ; attempt++) {
      port = await freePort();
      const options = serverOptions(port, folder, settings);
      try {
        run(
          command(
            pgCtl,
            ['-D', data, '-o', options, '-l', join(folder, 'log'), '-w', '-t', '60', 'start'],
            settings.cpus,
          ),
        );
        started = true;
        break;
      } catch (error) {
        // Another process may have taken the port between the probe and the start.
        if (attempt >= 3) throw error;
      }
    }
    const watchdog = startWatchdog(folder, stopCommand('immediate'), 'pellacove-bench-pg-watchdog');
    const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    const adminUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;
    if (settings.statements) await onAdmin(adminUrl, (c) => c.query('CREATE EXTENSION pg_stat_statements'));
    return {
      adminUrl,
      pid,
      async createDatabase(name) {
        if (!DATABASE_NAME.test(name)) throw new Error(`not a database name for the bench: ${name}`);
        // The name is checked above; identifiers cannot be bound as parameters.
        await onAdmin(adminUrl, (c) => c.query(`CREATE DATABASE ${name}`));
        const url = new URL(adminUrl);
        url.pathname = `/${name}`;
        return url.href;
      },
      showSettings: (names) =>
        onAdmin(adminUrl, async (c) => {
          const rows = await c.query<{ name: string; setting: string }>(
            'SELECT name, current_setting(name) AS setting FROM pg_settings WHERE name = ANY($1::text[])',
            [names],
          );
          return Object.fromEntries(rows.rows.map((r) => [r.name, r.setting]));
        }),
      async stop() {
        process.removeListener('exit', stopNow);
        if (started) {
          started = false;
          const c = stopCommand('fast');
          spawnSync(c.command, c.args, { stdio: 'ignore' });
        }
        watchdog.kill();
        rmSync(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    process.removeListener('exit', stopNow);
    stopNow();
    throw error;
  }
}
