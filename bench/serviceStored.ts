// Stored-seals benchmark: seals/s of one SQLite service whose database already holds BENCH_STORED seals (a million by
// default) against the same service holding BENCH_STORED_BASE (4,000), in the same run. Both databases start as one:
// devices, sessions and rings are made over HTTP once, then the file is copied and each copy is pre-filled with its
// stored seals written directly (better-sqlite3, spread over many recipients, dated over the last month as live
// seals would be), before either service starts. Rounds of the two take turns so that drift falls on both alike; each
// round counts the seals accepted and the CPU time of that service's whole process.
//
// Settings (environment, all optional): BENCH_STORED, BENCH_STORED_BASE, BENCH_DEVICES, BENCH_MEMBERS,
// BENCH_CONNECTIONS, BENCH_DRIVERS (per service), BENCH_ROUNDS, BENCH_ROUND_SECONDS, BENCH_INBOX, BENCH_PROFILE=1 (a
// CPU profile of each service, summed over its rounds), and the service's own SQLITE_CACHE_MB and SQLITE_MMAP_MB,
// passed through to both.
import { copyFileSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { toB64url } from '../src/protocol/index';
import { processTicks } from './procCpu';
import { type Children, ROOT, runBench, type Server, type Worker } from './serviceChildren';
import type { DriverDevice, FromDriver, PhaseResult, ToDriver } from './serviceDriver';
import { createHttpClient } from './serviceHttp';
import { summarizeProfile, type Window } from './serviceProfile';
import {
  type BenchDevice,
  LIMITS_LIFTED,
  mapLimit,
  postSeal,
  random,
  register,
  ringAround,
  SETUP_PARALLEL,
  signIn,
} from './serviceSetUp';
import { startSqliteTrimmer } from './serviceTrimmer';
import { whole } from './settings';

type Driver = Worker<ToDriver, FromDriver>;

/**
 * Compared with the larger database's seals per CPU-second divided by the base's: 0.93 prints
 * 'meets', 0.87 prints 'BELOW'.
 */
const TARGET = 0.9;
/**
 * Thirty days, added to each stored seal's arrival time to give its expiry. The trimmer finds
 * recent arrivals by expiry with the same length, so the two values have to agree.
 */
const SEAL_TTL_MS = 30 * 24 * 60 * 60_000;
/** Stored seals go to this many recipients of their own, so that no inbox of the timed load grows. */
const STORED_RECIPIENTS = 50_000;
/**
 * Divides the differences of processTicks into seconds: 250 ticks become 2.5 s of CPU time.
 */
const CLOCK_TICKS = 100;
const RUN_LIMIT_MS = 20 * 60_000;
const WARMUP_SECONDS = 2;
/**
 * Signed per side before the warm-up. Over two seconds this lasts up to 10,000 seals/s; a round
 * that empties its pool throws.
 */
const WARMUP_SEALS = 20_000;
/**
 * Rows written per transaction, so that a million seals take 50 commits instead of a million.
 */
const INSERT_BATCH = 20_000;

function readSettings() {
  const members = whole('BENCH_MEMBERS', 4, 2, 20);
  // ringAround invites steps 1 to members / 2, so 5 would reach only steps 1 and 2, make rings of
  // 4 and fail its check.
  if (members % 2 !== 0) throw new Error('BENCH_MEMBERS must be even (each device invites half its ring)');
  // The least number of devices is members + 1, because around a smaller circle the steps would
  // meet the same device twice or come back to the inviter. Five devices with rings of 4 just fit.
  return {
    stored: whole('BENCH_STORED', 1_000_000, 1, 20_000_000),
    base: whole('BENCH_STORED_BASE', 4_000, 0, 20_000_000),
    devices: whole('BENCH_DEVICES', 200, members + 1, 5_000),
    members,
    connections: whole('BENCH_CONNECTIONS', 64, 1, 1_024),
    drivers: whole('BENCH_DRIVERS', 3, 1, 16),
    rounds: whole('BENCH_ROUNDS', 3, 1, 10),
    roundSeconds: whole('BENCH_ROUND_SECONDS', 5, 1, 60),
    inboxSize: whole('BENCH_INBOX', 20, 1, 500),
    profile: process.env.BENCH_PROFILE === '1',
  };
}

type Settings = ReturnType<typeof readSettings>;

function load(): string {
  return loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
}

/**
 * Later entries win: the lifted limits and the fixed port, host and path override the caller's
 * environment, while the SQLite settings pass through. Port 0 lets the system pick a free port, so
 * both services can run at once.
 */
function serviceEnv(path: string): NodeJS.ProcessEnv {
  return { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_PATH: path, ...LIMITS_LIFTED };
}

/** Devices, sessions and rings through the service, then a few seals to each mix inbox; the file is left closed. */
async function makeDevices(settings: Settings, children: Children, path: string): Promise<BenchDevice[]> {
  const service = await children.startServer('the set-up service', 'service/main.ts', serviceEnv(path));
  const client = createHttpClient(service.url, SETUP_PARALLEL);
  try {
    const indexes = Array.from({ length: settings.devices }, (_, i) => i);
    // mapLimit keeps results in input order, so devices[i].index is i, which ringAround counts on
    // when it picks neighbours by index.
    const devices = await mapLimit(indexes, SETUP_PARALLEL, (i) => register(client, i));
    // Pairing sends each device's token, so all sign-ins finish before the rings are made.
    await mapLimit(devices, SETUP_PARALLEL, (d) => signIn(client, d));
    await ringAround(client, devices, settings.members);
    // Each device gets seals from every member of its ring: an inbox of 20 with 4 members means 5
    // from each. Rounding up fills the inbox at least to the wanted size (20 with 6 members gives
    // 4 each, 24 in all) and leaves at least one seal for storeSeals to copy.
    const perMember = Math.ceil(settings.inboxSize / settings.members);
    const sends: [BenchDevice, string][] = [];
    for (const d of devices) for (const to of d.members) for (let i = 0; i < perMember; i++) sends.push([d, to]);
    await mapLimit(sends, SETUP_PARALLEL, ([from, to]) => postSeal(client, from, to));
    return devices;
  } finally {
    client.close();
    // Awaited even when a step above failed, and before run opens and copies the file.
    await children.stop(service.child);
  }
}

/**
 * Writes `count` seals straight into the file, each a copy of a real one under a fresh id and nonce, from and to
 * devices of their own, received over the last month (before the trimmer's window, so that it leaves them).
 */
function storeSeals(path: string, count: number): number {
  const start = performance.now();
  // A wrong path throws here instead of creating an empty database.
  const db = new Database(path, { fileMustExist: true });
  try {
    db.pragma('journal_mode = WAL');
    // Commits do not wait for the disk. A power cut could damage the file, but it is made anew for
    // this run.
    db.pragma('synchronous = OFF');
    // A negative size is in KiB, so this is a 256 MiB page cache for the index updates of a large
    // fill.
    db.pragma('cache_size = -262144');
    // Any real seal serves, since it gives the copies a payload and signature of real length. The
    // set-up must have posted one before the file was copied.
    const sample = db.prepare('SELECT kind, topic, payload, signature FROM seals LIMIT 1').get() as
      | { kind: string; topic: string | null; payload: string; signature: string }
      | undefined;
    if (sample === undefined) throw new Error('the set-up left no seal to copy');
    const insert = db.prepare(
      `INSERT INTO seals (id, from_id, to_id, kind, topic, nonce, payload, signature, received_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const now = Date.now();
    // With the ten minutes taken off again below, arrivals fall between 30 days and 10 minutes
    // ago. Expiries then run from about now to almost 30 days ahead, so no row is written already
    // expired, and none is as recent as the one minute the trimmer first looks back.
    const month = SEAL_TTL_MS - 10 * 60_000;
    const batch = db.transaction((from: number, n: number) => {
      for (let i = from; i < from + n; i++) {
        const receivedAt = now - 10 * 60_000 - Math.floor(Math.random() * month);
        insert.run(
          toB64url(random(16)),
          `stored-from-${i % (STORED_RECIPIENTS * 2)}`,
          `stored-to-${Math.floor(Math.random() * STORED_RECIPIENTS)}`,
          sample.kind,
          sample.topic,
          toB64url(random(16)),
          sample.payload,
          sample.signature,
          receivedAt,
          receivedAt + SEAL_TTL_MS,
        );
      }
    });
    // The last batch takes the remainder: 45,000 seals go in as 20,000, 20,000 and 5,000. A count
    // of 0 writes nothing.
    for (let at = 0; at < count; at += INSERT_BATCH) batch(at, Math.min(INSERT_BATCH, count - at));
    // Moves the log into the main file and empties it, so that the file sizes printed by run
    // include all the rows.
    db.pragma('wal_checkpoint(TRUNCATE)');
    // The set-up's own seals are counted too, so the total may exceed count but must not fall
    // below it.
    const stored = (db.prepare('SELECT COUNT(*) AS n FROM seals').get() as { n: number }).n;
    if (stored < count) throw new Error(`${stored} seals stored, ${count} were written`);
    return performance.now() - start;
  } finally {
    db.close();
  }
}

/**
 * Copying takes the main file alone, so pages still in the write-ahead log would be missing from
 * the copy. This must run before copyFileSync.
 */
function closeWal(path: string): void {
  const db = new Database(path, { fileMustExist: true });
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/**
 * One service with its drivers and its running totals. The counters start at zero, and run adds
 * each timed round to them but not the warm-up; windows holds the span of each timed round for the
 * profile.
 */
interface Side {
  name: string;
  profileDir: string | null;
  windows: Window[];
  stored: number;
  service: Server;
  drivers: Driver[];
  seals: number;
  elapsedMs: number;
  cpuSeconds: number;
  errors: number;
}

/**
 * Splits a total into whole parts that add up to it, the first ones taking the remainder: 64
 * connections over 3 drivers give 22, 21 and 21.
 */
function share(total: number, parts: number, i: number): number {
  return Math.floor(total / parts) + (i < total % parts ? 1 : 0);
}

async function startSide(
  settings: Settings,
  children: Children,
  name: string,
  stored: number,
  path: string,
  devices: BenchDevice[],
): Promise<Side> {
  const profileDir = settings.profile ? `${path}.profile` : null;
  if (profileDir !== null) mkdirSync(profileDir);
  const service = await children.startServer(name, 'service/main.ts', serviceEnv(path), {
    nodeFlags: profileDir === null ? [] : ['--cpu-prof', `--cpu-prof-dir=${profileDir}`],
  });
  // Runs before any load, so that the timed inboxes stay near inboxSize however many seals the
  // rounds post. No inbox is spared.
  await startSqliteTrimmer(children, path, settings.inboxSize, []);
  const drivers = Array.from({ length: settings.drivers }, () =>
    children.startWorker<ToDriver, FromDriver>('bench/serviceDriver.ts'),
  );
  // Devices are dealt out by index modulo the number of drivers, so no two drivers of a side send
  // as the same device; 200 devices over 3 drivers give 67, 67 and 66. Both sides use the same
  // devices and tokens, which the copied database holds as well.
  await Promise.all(
    drivers.map((d, i) =>
      d.ask({
        type: 'init',
        serviceUrl: service.url,
        bareUrl: service.url,
        sockets: Math.max(1, share(settings.connections, settings.drivers, i)),
        devices: devices
          .filter((x) => x.index % settings.drivers === i)
          .map((x): DriverDevice => ({ id: x.id, token: x.token, secretKey: toB64url(x.secret), members: x.members })),
      }),
    ),
  );
  return { name, profileDir, windows: [], stored, service, drivers, seals: 0, elapsedMs: 0, cpuSeconds: 0, errors: 0 };
}

/**
 * Has the drivers sign their seals ahead of a round, so that signing takes no time from the load.
 * Each must report a pool at least as large as its share.
 */
async function sign(side: Side, total: number): Promise<void> {
  const answers = await Promise.all(
    side.drivers.map((d, i) => d.ask({ type: 'sign', count: share(total, side.drivers.length, i) })),
  );
  answers.forEach((a, i) => {
    if (a.type !== 'signed' || a.pooled < share(total, side.drivers.length, i)) {
      throw new Error(`a driver of ${side.name} holds too few seals`);
    }
  });
}

/** One closed-loop round of seals alone against one side: accepted seals, wall time and the service's CPU time. */
async function round(settings: Settings, side: Side, seconds: number) {
  const pid = side.service.child.pid;
  // Ticks are read right before and right after the drivers' work, so the difference covers the
  // whole service process for this round. A null reading on either side fails the round.
  const before = pid === undefined ? null : processTicks(pid);
  const answers = await Promise.all(
    side.drivers.map((d, i) =>
      d.ask({
        type: 'closed',
        target: 'seals',
        loops: share(settings.connections, side.drivers.length, i),
        ms: seconds * 1000,
      }),
    ),
  );
  const after = pid === undefined ? null : processTicks(pid);
  if (before === null || after === null) throw new Error(`${side.name} stopped during a round`);
  const results = answers.map((a): PhaseResult => {
    if (a.type !== 'result') throw new Error(`a driver answered ${a.type}`);
    return a.result;
  });
  // Once a pool is empty the load stops early, and the rate would tell of the pool's size instead
  // of the service.
  if (results.some((r) => r.sealsRanOut)) throw new Error(`a round of ${side.name} ran out of pre-signed seals`);
  // Each finished seal is one count in a histogram bucket, so the sum of the buckets is the number
  // accepted. A driver with no seal entry adds 0.
  const seals = results.reduce((n, r) => n + (r.ops.seal?.counts.reduce((a, b) => a + b, 0) ?? 0), 0);
  const errors = results.reduce((n, r) => n + Object.values(r.errors).reduce((a, b) => a + b, 0), 0);
  if (seals === 0) throw new Error(`no seal of ${side.name} was accepted in a round`);
  // The drivers run side by side, so the longest time is the round's, not the sum. For the CPU
  // time, 1,200 ticks after and 700 before make 5 s.
  return {
    seals,
    errors,
    elapsedMs: Math.max(...results.map((r) => r.elapsedMs)),
    cpuSeconds: (after.user + after.system - before.user - before.system) / CLOCK_TICKS,
  };
}

/**
 * The order matters: set-up, log emptied, file copied, both copies filled, and only then the
 * services started. Returns false when too many seals failed for the figures to count.
 */
async function run(settings: Settings, children: Children, work: string): Promise<boolean> {
  const basePath = join(work, 'base.db');
  const storedPath = join(work, 'stored.db');
  const devices = await makeDevices(settings, children, basePath);
  closeWal(basePath);
  copyFileSync(basePath, storedPath);
  const baseMs = storeSeals(basePath, settings.base);
  const storedMs = storeSeals(storedPath, settings.stored);
  console.log(
    `${settings.devices} devices in rings of ${settings.members}; stored ${settings.base} seals in ` +
      `${(baseMs / 1000).toFixed(1)} s and ${settings.stored} in ${(storedMs / 1000).toFixed(1)} s, straight into ` +
      `the files (${(statSync(basePath).size / 2 ** 20).toFixed(0)} MiB and ` +
      `${(statSync(storedPath).size / 2 ** 20).toFixed(0)} MiB)`,
  );
  // The base comes first and the larger database second; the ratios below divide figures[1] by
  // figures[0].
  const sides = [
    await startSide(settings, children, `${settings.base} stored`, settings.base, basePath, devices),
    await startSide(settings, children, `${settings.stored} stored`, settings.stored, storedPath, devices),
  ];
  for (const side of sides) {
    await sign(side, WARMUP_SEALS);
    const warm = await round(settings, side, WARMUP_SECONDS);
    const rate = (warm.seals * 1000) / warm.elapsedMs;
    // The warm-up rate sizes the pool for all rounds, doubled in case they run faster: 5,000
    // seals/s over 3 rounds of 5 s gives 150,100.
    await sign(side, Math.ceil(rate * settings.rounds * settings.roundSeconds * 2) + 100);
  }
  console.log(`load average before the rounds: ${load()}`);
  for (let r = 0; r < settings.rounds; r++) {
    for (let i = 0; i < sides.length; i++) {
      // The side that goes first changes each round: base then stored, then stored then base.
      const side = sides[(r + i) % sides.length];
      // Taken around the round on the profiler's clock, so that the summary leaves out start-up,
      // signing and the other side's turns.
      const from = monotonicUs();
      const got = await round(settings, side, settings.roundSeconds);
      side.windows.push([from, monotonicUs()]);
      side.seals += got.seals;
      side.errors += got.errors;
      side.elapsedMs += got.elapsedMs;
      side.cpuSeconds += got.cpuSeconds;
    }
  }
  console.log(`load average after the rounds: ${load()}`);
  console.log('');
  console.log(
    `seals alone, closed loop: ${settings.connections} connections from ${settings.drivers} drivers per service, ` +
      `${settings.rounds} rounds of ${settings.roundSeconds} s each, in turns`,
  );
  // Rates come from the sums over all rounds, so a round weighs by its length. When no CPU tick
  // was counted the rate is 0, which avoids a division by zero.
  const figures = sides.map((s) => ({
    wall: (s.seals * 1000) / s.elapsedMs,
    cpu: s.cpuSeconds === 0 ? 0 : s.seals / s.cpuSeconds,
  }));
  sides.forEach((s, i) => {
    console.log(
      `  ${`${s.name} seals`.padEnd(24)} ${figures[i].wall.toFixed(0).padStart(7)} seals/s  ` +
        `${figures[i].cpu.toFixed(0).padStart(7)} seals per CPU-second (${s.seals} accepted, ${s.errors} failed, ` +
        `${((s.cpuSeconds * 1000) / s.elapsedMs).toFixed(2)} cores)`,
    );
  });
  const wallRatio = figures[1].wall / figures[0].wall;
  const cpuRatio = figures[1].cpu / figures[0].cpu;
  console.log(
    `  ${`${settings.stored} / ${settings.base} stored`.padEnd(24)} ${wallRatio.toFixed(3).padStart(7)} per ` +
      `wall-second, ${cpuRatio.toFixed(3)} per CPU-second; target >= ${TARGET}: ` +
      `${cpuRatio >= TARGET ? 'meets' : 'BELOW'}  <- the figure to quote (per CPU-second: on a loaded machine each service gets what cores the scheduler leaves it)`,
  );
  const failed = sides.reduce((n, s) => n + s.errors, 0);
  const total = sides.reduce((n, s) => n + s.seals, 0) + failed;
  // Half a percent is tolerated: of 100,000 seals, 500 may fail and 501 may not.
  if (failed > total * 0.005) {
    console.error(`${failed} of ${total} seals failed: the figures above do not describe the service`);
    return false;
  }
  // The figures are already printed, so a driver whose answer fails does not fail the run.
  await Promise.all(sides.flatMap((s) => s.drivers.map((d) => d.ask({ type: 'stop' }).catch(() => undefined))));
  if (settings.profile) {
    // Each service writes its profile as it exits.
    for (const side of sides) await children.stop(side.service.child);
    for (const side of sides) printProfile(side);
  }
  return true;
}

/** Now on the monotonic clock that V8's profiler stamps its samples with, in microseconds. */
function monotonicUs(): number {
  // The bigint division drops the nanoseconds below a microsecond. The result is small enough for
  // a number to hold exactly.
  return Number(process.hrtime.bigint() / 1000n);
}

/**
 * Call it only after the service has stopped, since the profile file appears at exit. Without
 * BENCH_PROFILE there is no folder and nothing is printed.
 */
function printProfile(side: Side): void {
  if (side.profileDir === null) return;
  // The first file is the main thread's; the others are its worker threads'.
  const files = readdirSync(side.profileDir)
    .filter((f) => f.endsWith('.cpuprofile'))
    .sort();
  if (files.length === 0) {
    console.log(`no CPU profile of ${side.name} was written`);
    return;
  }
  const summary = summarizeProfile(join(side.profileDir, files[0]), ROOT, side.windows);
  console.log('');
  console.log(
    `${side.name}: main thread over its rounds, ${summary.seconds.toFixed(1)} s, busy in ` +
      `${(summary.busy * 100).toFixed(0)} % of the samples; shares of the busy samples`,
  );
  // The const assertion keeps each pair a tuple, so title is typed as a string and lines as
  // profile lines.
  for (const [title, lines] of [
    ['self time by function:', summary.functions],
    ['time inside the service, callees included:', summary.inclusive],
  ] as const) {
    console.log(`  ${title}`);
    for (const line of lines) console.log(`    ${(line.share * 100).toFixed(1).padStart(5)} %  ${line.label}`);
  }
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    // A bad setting ends the run with its message alone, before any process or file is made.
    settings = readSettings();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  console.log(
    `stored-seals benchmark: node ${process.version}, ${availableParallelism()} cpus, load average ${load()}; ` +
      `SQLITE_CACHE_MB=${process.env.SQLITE_CACHE_MB ?? '(default)'} SQLITE_MMAP_MB=${process.env.SQLITE_MMAP_MB ?? '(default)'}`,
  );
  // The profile folders lie beside the databases in the work folder, so keepWork follows the
  // profile setting.
  await runBench({
    name: 'the stored-seals benchmark',
    limitMs: RUN_LIMIT_MS,
    workPrefix: 'pellacove-stored-',
    keepWork: settings.profile,
    run: (children, work) => run(settings, children, work),
  });
}

await main();
