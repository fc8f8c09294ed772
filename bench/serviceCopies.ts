// Copies benchmark: the service's seal + inbox mix against one copy on PostgreSQL and against several copies on one
// PostgreSQL database (each its own process and port, the load spread over them by the drivers as a load balancer
// would), in the same run, beside one copy on SQLite for reference. Rounds of each deployment take turns, so that
// drift on a shared machine falls on all alike. Every inbox is filled to BENCH_INBOX seals before the timed phases and
// kept there (the oldest seals beyond it are deleted as new ones arrive, as the sweep deletes seals that reached their
// age), so a faster deployment is not charged for larger inboxes.
//
// The servers (copies and PostgreSQL) and the drivers run on separate cores when the machine has enough; while each
// phase runs, the bench samples the CPU of every copy, of PostgreSQL's processes and of each set of cores, what the
// database's connections wait on, and what it commits and flushes. A last check runs the copies with twice the driver
// processes: when the drivers are not the limit, that gives no more. PostgreSQL runs from its binaries (Debian's
// postgresql, or PG_BIN) in a temporary folder with durable writes, and is stopped and removed however the run ends.
//
// Settings (environment, all optional): BENCH_DEVICES, BENCH_MEMBERS (ring size, even), BENCH_CONNECTIONS,
// BENCH_DRIVERS, BENCH_COPIES, BENCH_ROUNDS, BENCH_ROUND_SECONDS, BENCH_WARMUP_SECONDS, BENCH_INBOX,
// BENCH_SERVER_CPUS and BENCH_DRIVER_CPUS (taskset lists; "all" for no pinning), BENCH_PG_SHARED_BUFFERS (128MB),
// BENCH_PG_SYNC_COMMIT (on|off), BENCH_PG_POOL (connections per copy's pool; unset: the service's own),
// BENCH_CHECK=0 (skips the driver check), BENCH_PG_STATEMENTS=1 (loads pg_stat_statements and prints the statements
// that took the time), BENCH_PG_OPTIONS (more server settings, "name=value name=value").

import { execFileSync } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { toB64url } from '../src/protocol/index';
import { type PgBenchServer, startPgBenchServer } from './pgBenchServer';
import { type PgTrimmer, startPgTrimmer } from './pgTrimmer';
import { openPgWatch } from './pgWatch';
import { childrenOf, parseCpuList, processTitle, sampleCpu } from './procCpu';
import { type Children, ROOT, runBench, type Server, type Worker } from './serviceChildren';
import type { CopiesPhase, DeploymentShare, FromCopiesDriver, ToCopiesDriver } from './serviceCopiesDriver';
import {
  addPhase,
  checkErrors,
  type DeploymentName,
  emptyTotals,
  printCheck,
  printPostgres,
  printResources,
  printStatements,
  printThroughput,
  reqRate,
  type Statements,
  type Totals,
} from './serviceCopiesReport';
import type { DriverDevice } from './serviceDriver';
import { createHttpClient } from './serviceHttp';
import {
  type BenchDevice,
  LIMITS_LIFTED,
  mapLimit,
  postSeal,
  register,
  ringAround,
  SETUP_PARALLEL,
  signIn,
} from './serviceSetUp';
import { startSqliteTrimmer } from './serviceTrimmer';
import { whole } from './settings';

const RUN_LIMIT_MS = 25 * 60_000;
const WARMUP_SEALS = 2_000;
const MAX_SEALS_PER_DEPLOYMENT = 600_000;
const SEAL_MARGIN = 3;
const CPU_LIST = /^(all|[0-9]{1,3}(-[0-9]{1,3})?(,[0-9]{1,3}(-[0-9]{1,3})?)*)$/;

type Driver = Worker<ToCopiesDriver, FromCopiesDriver>;

interface Settings {
  devices: number;
  members: number;
  connections: number;
  drivers: number;
  copies: number;
  rounds: number;
  roundSeconds: number;
  warmupSeconds: number;
  inboxSize: number;
  serverCpus: string | undefined;
  driverCpus: string | undefined;
  sharedBuffers: string;
  synchronousCommit: 'on' | 'off';
  poolSize: number | undefined;
  check: boolean;
  statements: boolean;
  pgOptions: string[];
}

function cpuList(name: string, fallback: string | undefined): string | undefined {
  const text = process.env[name]?.trim() || fallback;
  if (text === undefined || text === 'all') return undefined;
  if (!CPU_LIST.test(text)) throw new Error(`${name} must be a core list such as 0-7 or 0,2,4, or all`);
  return text;
}

/** On a machine with room for both, the servers get the 8 cores the machine is sold with, the drivers the rest. */
function defaultCpus(): { servers?: string; drivers?: string } {
  const n = availableParallelism();
  if (n < 12) return {};
  return { servers: '0-7', drivers: `8-${n - 1}` };
}

function readSettings(): Settings {
  const members = whole('BENCH_MEMBERS', 4, 2, 20);
  if (members % 2 !== 0) throw new Error('BENCH_MEMBERS must be even (each device invites half its ring)');
  const devices = whole('BENCH_DEVICES', 200, members + 1, 5_000);
  const connections = whole('BENCH_CONNECTIONS', 64, 1, 1_024);
  const sync = process.env.BENCH_PG_SYNC_COMMIT?.trim() || 'on';
  if (sync !== 'on' && sync !== 'off') throw new Error('BENCH_PG_SYNC_COMMIT must be on or off');
  const pool = process.env.BENCH_PG_POOL?.trim();
  const cpus = defaultCpus();
  return {
    devices,
    members,
    connections,
    drivers: Math.min(connections, devices, whole('BENCH_DRIVERS', 3, 1, 32)),
    copies: whole('BENCH_COPIES', 4, 2, 16),
    rounds: whole('BENCH_ROUNDS', 3, 1, 10),
    roundSeconds: whole('BENCH_ROUND_SECONDS', 5, 1, 60),
    warmupSeconds: whole('BENCH_WARMUP_SECONDS', 3, 1, 30),
    inboxSize: whole('BENCH_INBOX', 20, 1, 500),
    serverCpus: cpuList('BENCH_SERVER_CPUS', cpus.servers),
    driverCpus: cpuList('BENCH_DRIVER_CPUS', cpus.drivers),
    sharedBuffers: process.env.BENCH_PG_SHARED_BUFFERS?.trim() || '128MB',
    synchronousCommit: sync,
    poolSize: pool === undefined || pool === '' ? undefined : whole('BENCH_PG_POOL', 10, 1, 100),
    check: process.env.BENCH_CHECK !== '0',
    statements: process.env.BENCH_PG_STATEMENTS === '1',
    pgOptions: (process.env.BENCH_PG_OPTIONS ?? '').split(/\s+/).filter((o: string) => o !== ''),
  };
}

// ---- Deployments ----

interface Deployment {
  name: DeploymentName;
  label: string;
  copies: Server[];
  /** The PostgreSQL database's name and URL; none for SQLite. */
  database: { name: string; url: string } | null;
  sqlitePath: string | null;
  devices: BenchDevice[];
}

function serviceEnv(settings: Settings, store: { DATABASE_URL: string } | { DATABASE_PATH: string }) {
  return {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    ...LIMITS_LIFTED,
    ...store,
    ...(settings.poolSize === undefined ? {} : { BENCH_PG_POOL: String(settings.poolSize) }),
  };
}

async function startSqliteCopy(settings: Settings, children: Children, work: string): Promise<Deployment> {
  const path = join(work, 'service.db');
  const copy = await children.startServer(
    'the SQLite copy',
    'service/main.ts',
    serviceEnv(settings, { DATABASE_PATH: path }),
    { cpus: settings.serverCpus },
  );
  return {
    name: 'sqlite-1',
    label: 'SQLite, 1 copy (reference)',
    copies: [copy],
    database: null,
    sqlitePath: path,
    devices: [],
  };
}

async function startPgCopies(
  settings: Settings,
  children: Children,
  server: PgBenchServer,
  name: 'pg-1' | 'pg-n',
  count: number,
): Promise<Deployment> {
  const database = name === 'pg-1' ? 'bench_one_copy' : 'bench_copies';
  const url = await server.createDatabase(database);
  const env = serviceEnv(settings, { DATABASE_URL: url });
  const copies = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      children.startServer(`PostgreSQL copy ${i + 1}`, 'service/main.ts', env, {
        nodeFlags: ['--import', join(ROOT, 'bench', 'pgClientKnobs.ts')],
        cpus: settings.serverCpus,
      }),
    ),
  );
  const label = count === 1 ? 'PostgreSQL, 1 copy' : `PostgreSQL, ${count} copies`;
  return { name, label, copies, database: { name: database, url }, sqlitePath: null, devices: [] };
}

/** Registers and signs in the devices, rings them, and fills every inbox to its kept size, through the first copy. */
async function setUpDeployment(settings: Settings, d: Deployment): Promise<number> {
  const start = performance.now();
  const client = createHttpClient(d.copies[0].url, SETUP_PARALLEL);
  try {
    const indexes = Array.from({ length: settings.devices }, (_, i) => i);
    d.devices = await mapLimit(indexes, SETUP_PARALLEL, (i) => register(client, i));
    await mapLimit(d.devices, SETUP_PARALLEL, (device) => signIn(client, device));
    await ringAround(client, d.devices, settings.members);
    const perMember = Math.ceil(settings.inboxSize / settings.members);
    const sends: [BenchDevice, string][] = [];
    for (const device of d.devices) {
      for (const to of device.members) for (let i = 0; i < perMember; i++) sends.push([device, to]);
    }
    await mapLimit(sends, SETUP_PARALLEL, ([from, to]) => postSeal(client, from, to));
    return performance.now() - start;
  } finally {
    client.close();
  }
}

// ---- Inboxes kept at a fixed size ----

interface KeptInboxes {
  report(): Promise<{ expired: number; busyMs: number; spanMs: number }>;
  /** Live seals per inbox now. */
  sizes(): Promise<{ mean: number; max: number }>;
  stop(): Promise<void>;
}

/** SQLite's trimmer runs in a process of its own (bench/serviceTrimmer.ts), off the copy's CPU. */
async function keepSqliteInboxes(children: Children, d: Deployment, keep: number): Promise<KeptInboxes> {
  const path = d.sqlitePath as string;
  const trimmer = await startSqliteTrimmer(children, path, keep, []);
  return {
    report: () => trimmer.report(),
    async sizes() {
      const db = new Database(path, { readonly: true, fileMustExist: true });
      try {
        const row = db
          .prepare('SELECT AVG(c) AS mean, MAX(c) AS max FROM (SELECT COUNT(*) AS c FROM seals GROUP BY to_id)')
          .get() as { mean: number; max: number };
        return { mean: row.mean, max: row.max };
      } finally {
        db.close();
      }
    },
    stop: async () => {},
  };
}

async function keepPgInboxes(d: Deployment, keep: number): Promise<KeptInboxes> {
  const url = (d.database as { url: string }).url;
  const trimmer: PgTrimmer = await startPgTrimmer(url, keep);
  return {
    report: async () => trimmer.report(),
    async sizes() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const r = await client.query<{ mean: string; max: string }>(
          'SELECT AVG(c) AS mean, MAX(c) AS max FROM (SELECT COUNT(*) AS c FROM seals GROUP BY to_id) counted',
        );
        return { mean: Number(r.rows[0].mean), max: Number(r.rows[0].max) };
      } finally {
        await client.end();
      }
    },
    stop: () => trimmer.stop(),
  };
}

// ---- Drivers ----

function share(total: number, parts: number, i: number): number {
  return Math.floor(total / parts) + (i < total % parts ? 1 : 0);
}

function shareOf(d: Deployment, drivers: number, i: number): DeploymentShare {
  return {
    name: d.name,
    urls: d.copies.map((c) => c.url),
    devices: d.devices
      .filter((device) => device.index % drivers === i)
      .map(
        (device): DriverDevice => ({
          id: device.id,
          token: device.token,
          secretKey: toB64url(device.secret),
          members: device.members,
        }),
      ),
  };
}

/** Forks `count` drivers on the drivers' cores and gives each its share of the deployments' devices. */
async function startDrivers(
  settings: Settings,
  children: Children,
  deployments: readonly Deployment[],
  count: number,
): Promise<Driver[]> {
  const drivers = Array.from({ length: count }, () =>
    children.startWorker<ToCopiesDriver, FromCopiesDriver>('bench/serviceCopiesDriver.ts'),
  );
  if (settings.driverCpus !== undefined) {
    for (const d of drivers) {
      // Every thread of the running driver, and those it starts later, stay on the drivers' cores.
      execFileSync('taskset', ['-a', '-c', '-p', settings.driverCpus, String(d.child.pid)], { stdio: 'ignore' });
    }
  }
  await Promise.all(
    drivers.map((d, i) =>
      d.ask({
        type: 'init',
        deployments: deployments.map((dep) => shareOf(dep, count, i)),
        sockets: settings.connections,
      }),
    ),
  );
  return drivers;
}

async function sign(drivers: Driver[], deployment: DeploymentName, counts: number[]): Promise<void> {
  await Promise.all(drivers.map((d, i) => d.ask({ type: 'sign', deployment, count: Math.max(0, counts[i]) })));
}

async function closedPhase(drivers: Driver[], settings: Settings, d: Deployment, seconds: number) {
  let firstLoop = 0;
  const asks = drivers.map((driver, i) => {
    const loops = share(settings.connections, drivers.length, i);
    const message: ToCopiesDriver = { type: 'closed', deployment: d.name, loops, firstLoop, ms: seconds * 1000 };
    firstLoop += loops;
    return driver.ask(message);
  });
  return (await Promise.all(asks)).map((a) => {
    if (a.type !== 'result') throw new Error(`a driver answered ${a.type} instead of a result`);
    return a.result;
  });
}

// ---- Measuring ----

interface Probes {
  pgServer: PgBenchServer;
  watch: Awaited<ReturnType<typeof openPgWatch>>;
  coreSets: Record<string, number[]>;
}

/** One timed phase with the CPU of everything involved and, on PostgreSQL, what its connections did. */
async function measuredPhase(drivers: Driver[], settings: Settings, d: Deployment, probes: Probes, t: Totals) {
  const cpu = sampleCpu(
    {
      copies: () => d.copies.map((c) => c.child.pid ?? 0),
      postgres: () => [probes.pgServer.pid, ...childrenOf(probes.pgServer.pid)],
      // A connection's process names its client's address; the others are the server's own (WAL writer, autovacuum...).
      'postgres background': () => [
        probes.pgServer.pid,
        ...childrenOf(probes.pgServer.pid).filter((pid) => !/\(\d+\)/.test(processTitle(pid))),
      ],
      drivers: () => drivers.map((x) => x.child.pid ?? 0),
    },
    probes.coreSets,
  );
  const watching = d.database === null ? null : await probes.watch.watch(d.database.name);
  const results = await closedPhase(drivers, settings, d, settings.roundSeconds);
  t.cpu.push(cpu.stop());
  if (watching !== null) t.pg.push(await watching.stop());
  addPhase(t, results);
  for (const copy of d.copies) {
    if (copy.child.exitCode !== null || copy.child.signalCode !== null) throw new Error(`a copy of ${d.label} stopped`);
  }
}

function sealsPerSecondByDriver(results: CopiesPhase[]): number[] {
  return results.map((r) => ((r.ops.seal?.counts.reduce((a, b) => a + b, 0) ?? 0) * 1000) / r.elapsedMs);
}

/** Warms every deployment up and signs enough seals for its timed phases, from the rate the warm-up reached. */
async function warmUpAndSign(drivers: Driver[], settings: Settings, deployments: Deployment[]): Promise<void> {
  const start = performance.now();
  let signed = 0;
  for (const d of deployments) {
    await sign(
      drivers,
      d.name,
      drivers.map((_, i) => share(WARMUP_SEALS, drivers.length, i)),
    );
    const warm = await closedPhase(drivers, settings, d, settings.warmupSeconds);
    const failed = warm.reduce((n, r) => n + Object.values(r.errors).reduce((a, b) => a + b, 0), 0);
    if (failed > 0)
      throw new Error(`${failed} requests failed while ${d.label} warmed up: ${JSON.stringify(warm[0].errors)}`);
    // Timed rounds plus, for the copies, the driver check's rounds; three times over, since a round on a shared
    // machine may run much faster than the warm-up did.
    const phases = settings.rounds + (d.name === 'pg-n' && settings.check ? 2 : 0);
    const needs = sealsPerSecondByDriver(warm).map((rate) =>
      Math.min(
        Math.ceil(rate * phases * settings.roundSeconds * SEAL_MARGIN + 100),
        Math.floor(MAX_SEALS_PER_DEPLOYMENT / drivers.length),
      ),
    );
    await sign(drivers, d.name, needs);
    signed += needs.reduce((a, b) => a + b, 0);
  }
  console.log(
    `warmed up and signed ${signed} seals ahead of the timed phases in ${((performance.now() - start) / 1000).toFixed(1)} s`,
  );
}

async function statementsOf(probes: Probes, deployments: Deployment[]): Promise<Statements> {
  const found: Statements = [];
  for (const d of deployments) {
    if (d.database === null) continue;
    found.push({ label: d.label, lines: await probes.watch.topStatements(d.database.name, 14) });
  }
  return found;
}

function load(): string {
  return loadavg()
    .map((n) => n.toFixed(2))
    .join(', ');
}

// ---- Run ----

/** Twice the drivers on the same connections: when the drivers are not the limit, that gives no more. */
async function driverCheck(
  settings: Settings,
  children: Children,
  drivers: Driver[],
  d: Deployment,
  probes: Probes,
  sealsPerSecond: number,
): Promise<{ base: Totals; doubled: Totals }> {
  const extra = await startDrivers(settings, children, [d], drivers.length);
  const base = emptyTotals(d.copies.length);
  const doubled = emptyTotals(d.copies.length);
  try {
    // In the doubled rounds each extra driver carries a share of the load: its seals for two rounds, with the margin.
    const perDriver = (sealsPerSecond / (drivers.length + extra.length)) * settings.roundSeconds * 2 * SEAL_MARGIN;
    await sign(
      extra,
      d.name,
      extra.map(() => Math.ceil(perDriver + 100)),
    );
    const both = [...drivers, ...extra];
    await measuredPhase(drivers, settings, d, probes, base);
    await measuredPhase(both, settings, d, probes, doubled);
    await measuredPhase(drivers, settings, d, probes, base);
    await measuredPhase(both, settings, d, probes, doubled);
  } finally {
    await Promise.all(extra.map((x) => x.ask({ type: 'stop' }).catch(() => undefined)));
  }
  return { base, doubled };
}

async function run(settings: Settings, children: Children, work: string): Promise<boolean> {
  const pgServer = await startPgBenchServer({
    sharedBuffers: settings.sharedBuffers,
    synchronousCommit: settings.synchronousCommit,
    maxConnections: 100 + settings.copies * (settings.poolSize ?? 10) * 2,
    cpus: settings.serverCpus,
    statements: settings.statements,
    extra: settings.pgOptions,
  });
  try {
    const shown = await pgServer.showSettings([
      'server_version',
      'shared_buffers',
      'synchronous_commit',
      'fsync',
      'wal_sync_method',
      'max_connections',
    ]);
    console.log(
      `PostgreSQL ${shown.server_version}: shared_buffers ${shown.shared_buffers}, ` +
        `synchronous_commit ${shown.synchronous_commit}, fsync ${shown.fsync} (${shown.wal_sync_method}), ` +
        `max_connections ${shown.max_connections}` +
        (settings.pgOptions.length === 0 ? '' : `; also ${settings.pgOptions.join(' ')}`),
    );
    const deployments = [
      await startSqliteCopy(settings, children, work),
      await startPgCopies(settings, children, pgServer, 'pg-1', 1),
      await startPgCopies(settings, children, pgServer, 'pg-n', settings.copies),
    ];
    for (const d of deployments) {
      const took = await setUpDeployment(settings, d);
      console.log(
        `set-up of ${d.label}: ${settings.devices} devices, rings of ${settings.members}, inboxes filled to ` +
          `${settings.inboxSize} in ${(took / 1000).toFixed(1)} s`,
      );
    }
    const kept = [
      await keepSqliteInboxes(children, deployments[0], settings.inboxSize),
      await keepPgInboxes(deployments[1], settings.inboxSize),
      await keepPgInboxes(deployments[2], settings.inboxSize),
    ];
    const watch = await openPgWatch(pgServer.adminUrl);
    try {
      return await measure(settings, children, deployments, kept, { pgServer, watch });
    } finally {
      await watch.close();
      for (const k of kept) await k.stop();
    }
  } finally {
    await children.stopAll();
    await pgServer.stop();
  }
}

async function measure(
  settings: Settings,
  children: Children,
  deployments: Deployment[],
  kept: KeptInboxes[],
  pgParts: Pick<Probes, 'pgServer' | 'watch'>,
): Promise<boolean> {
  const drivers = await startDrivers(settings, children, deployments, settings.drivers);
  const coreSets: Record<string, number[]> = {};
  if (settings.serverCpus !== undefined) coreSets.servers = parseCpuList(settings.serverCpus);
  if (settings.driverCpus !== undefined) coreSets.drivers = parseCpuList(settings.driverCpus);
  coreSets.all = Array.from({ length: availableParallelism() }, (_, i) => i);
  const probes: Probes = { ...pgParts, coreSets };
  await warmUpAndSign(drivers, settings, deployments);
  const totals = new Map<DeploymentName, Totals>(deployments.map((d) => [d.name, emptyTotals(d.copies.length)]));
  const before = load();
  if (settings.statements) await probes.watch.resetStatements();
  for (let r = 0; r < settings.rounds; r++) {
    for (let i = 0; i < deployments.length; i++) {
      const d = deployments[(r + i) % deployments.length];
      await measuredPhase(drivers, settings, d, probes, totals.get(d.name) as Totals);
    }
  }
  const after = load();
  const statements = settings.statements ? await statementsOf(probes, deployments) : null;
  const copiesTotals = totals.get('pg-n') as Totals;
  const check = settings.check
    ? await driverCheck(settings, children, drivers, deployments[2], probes, reqRate(copiesTotals.seal, copiesTotals))
    : null;
  printThroughput(settings, deployments, totals);
  console.log(`  load average (1, 5, 15 min) before the rounds: ${before}; after: ${after}`);
  for (const [i, d] of deployments.entries()) {
    const trimmed = await kept[i].report();
    const sizes = await kept[i].sizes();
    console.log(
      `  ${d.label}: inboxes kept at ${settings.inboxSize}: ${trimmed.expired} oldest seals deleted as new ones came ` +
        `(${(trimmed.busyMs / 1000).toFixed(1)} s of trimming in ${(trimmed.spanMs / 1000).toFixed(0)} s); ` +
        `live seals per inbox now: mean ${sizes.mean.toFixed(1)}, largest ${sizes.max}`,
    );
  }
  printResources(settings, deployments, totals);
  const poolNote = settings.poolSize === undefined ? "10 (the service's own)" : `${settings.poolSize} (BENCH_PG_POOL)`;
  printPostgres(deployments, totals, poolNote);
  if (statements !== null) printStatements(statements);
  if (check !== null) printCheck(settings, deployments[2], check);
  const ok = checkErrors(deployments, totals);
  const ranOut = deployments.filter((d) => totals.get(d.name)?.sealsRanOut);
  if (check !== null && (check.base.sealsRanOut || check.doubled.sealsRanOut)) ranOut.push(deployments[2]);
  for (const d of ranOut) console.log(`  (a round of ${d.label} ended early: its pre-signed seals ran out)`);
  await Promise.all(drivers.map((d) => d.ask({ type: 'stop' }).catch(() => undefined)));
  return ok;
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  console.log(
    `copies benchmark: node ${process.version}, ${availableParallelism()} cpus, load average ${load()}; ` +
      `${settings.devices} devices in rings of ${settings.members}, inboxes kept at ${settings.inboxSize} seals`,
  );
  // The PostgreSQL server is stopped by its own exit hook as the process exits.
  await runBench({
    name: 'the copies benchmark',
    limitMs: RUN_LIMIT_MS,
    workPrefix: 'pellacove-copies-',
    run: (children, work) => run(settings, children, work),
  });
}

await main();
