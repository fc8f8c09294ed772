// Service benchmark: many phones posting seals to ring members and fetching their inboxes over loopback, against a
// bare Fastify route measured by the same drivers in the same run. The service and the bare route run as child
// processes; the load comes from forked driver processes, so that neither side shares a thread with the other.
//
// Beside the bare route, the same run measures node:crypto verifying the very signatures the seals carry, on one core
// of a driver: the work no seal can skip. Seals and verifications are also counted per CPU-second (user + system time
// of every thread, from /proc), the service's whole process against the verifying driver's: the service's
// verification runs on libuv's pool, so a per-wall-second ratio would credit it with the extra cores. Every mix inbox is filled to BENCH_INBOX seals before the timed phases and
// kept there: the oldest seals beyond it are deleted as new ones arrive (by a trimmer in a process of its own), as the
// sweep deletes seals that reached their age, so a faster service is not charged for larger inboxes. Every phase checks
// that it did its work: a closed round or the paced run that runs out of pre-signed seals, or a paced run with fewer
// seals answered than its schedule holds, fails the run. Last, one phone's 1000-seal inbox and another's 10-seal
// inbox are fetched with the tag the phone holds (nothing new: 304), and without it.
//
// Settings (environment, all optional): BENCH_DEVICES, BENCH_MEMBERS (ring size, even), BENCH_CONNECTIONS,
// BENCH_DRIVERS, BENCH_ROUNDS, BENCH_ROUND_SECONDS, BENCH_WARMUP_SECONDS, BENCH_PACED_RATE, BENCH_PACED_SECONDS,
// BENCH_INBOX (seals kept in each mix inbox; 0 lets them grow, for comparison), BENCH_PROFILE=1 (writes a CPU profile of the service and prints where
// its time went).
import { mkdirSync, readdirSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { toB64url } from '../src/protocol/index';
import { processTicks } from './procCpu';
import { type Children, ROOT, runBench, type Server, type Worker } from './serviceChildren';
import type { DriverDevice, FixedInbox, FromDriver, OpName, PhaseResult, Target, ToDriver } from './serviceDriver';
import { createHttpClient, type HttpClient } from './serviceHttp';
import { type ProfileLine, summarizeProfile, type Window } from './serviceProfile';
import {
  type BenchDevice,
  LIMITS_LIFTED,
  mapLimit,
  pair,
  postSeal,
  register,
  ringAround,
  SETUP_PARALLEL,
  signIn,
} from './serviceSetUp';
import { createHistogram, type Histogram } from './serviceStats';
import { startSqliteTrimmer, type TrimReport } from './serviceTrimmer';
import { whole } from './settings';

type Driver = Worker<ToDriver, FromDriver>;

const THROUGHPUT_TARGET = 0.5;
const SEALS_TARGET = 0.5;
const PACED_P99_TARGET_MS = 10;
const TAGGED_TARGET = 1.2;
const BIG_INBOX = 1_000;
const SMALL_INBOX = 10;
/** Failed requests above this share make the figures meaningless, so the run fails. */
const ERROR_BUDGET = 0.005;
const PACED_GRACE_MS = 20_000;
/** The whole run, set-up and signing included, ends by then or fails. */
const RUN_LIMIT_MS = 15 * 60_000;
/** Enough for the warm-up's seal phases at several thousand seals a second; running out fails the run. */
const WARMUP_SEALS = 30_000;
const MAX_SEALS = 200_000;
/** /proc counts CPU time in ticks of 1/100 s. */
const CLOCK_TICKS = 100;

interface Settings {
  devices: number;
  members: number;
  connections: number;
  drivers: number;
  rounds: number;
  roundSeconds: number;
  warmupSeconds: number;
  pacedRate: number;
  pacedSeconds: number;
  inboxSize: number;
  profile: boolean;
}

function readSettings(): Settings {
  const members = whole('BENCH_MEMBERS', 4, 2, 20);
  if (members % 2 !== 0) throw new Error('BENCH_MEMBERS must be even (each device invites half its ring)');
  const devices = whole('BENCH_DEVICES', 200, members + 1, 5_000);
  const connections = whole('BENCH_CONNECTIONS', 64, 1, 1_024);
  // The bare route saturates its one thread with 3 or 4 drivers; more only take cores from the servers.
  const defaultDrivers = Math.max(2, Math.min(4, Math.floor((availableParallelism() - 2) / 3)));
  return {
    devices,
    members,
    connections,
    drivers: Math.min(connections, devices, whole('BENCH_DRIVERS', defaultDrivers, 1, 32)),
    rounds: whole('BENCH_ROUNDS', 2, 1, 10),
    roundSeconds: whole('BENCH_ROUND_SECONDS', 5, 1, 60),
    warmupSeconds: whole('BENCH_WARMUP_SECONDS', 2, 1, 30),
    pacedRate: whole('BENCH_PACED_RATE', 500, 10, 20_000),
    pacedSeconds: whole('BENCH_PACED_SECONDS', 10, 1, 120),
    inboxSize: whole('BENCH_INBOX', 20, 0, 500),
    profile: process.env.BENCH_PROFILE === '1',
  };
}

// ---- Set-up: devices, sessions and rings ----

/** The phones of the tagged-inbox phases, kept out of the mix: a sender and the two inboxes it fills. */
interface InboxPhones {
  sender: BenchDevice;
  big: BenchDevice;
  small: BenchDevice;
}

interface SetUp {
  devices: BenchDevice[];
  inboxPhones: InboxPhones;
  ms: number;
}

async function setUp(serviceUrl: string, settings: Settings): Promise<SetUp> {
  const start = performance.now();
  const client = createHttpClient(serviceUrl, SETUP_PARALLEL);
  try {
    const indexes = Array.from({ length: settings.devices + 3 }, (_, i) => i);
    const everyone = await mapLimit(indexes, SETUP_PARALLEL, (i) => register(client, i));
    await mapLimit(everyone, SETUP_PARALLEL, (d) => signIn(client, d));
    const devices = everyone.slice(0, settings.devices);
    const [sender, big, small] = everyone.slice(settings.devices);
    await pair(client, sender, big);
    await pair(client, sender, small);
    await ringAround(client, devices, settings.members);
    return { devices, inboxPhones: { sender, big, small }, ms: performance.now() - start };
  } finally {
    client.close();
  }
}

/**
 * Fills every mix inbox to its kept size (each member sends its share) and the two tagged inboxes to theirs, before
 * anything is timed.
 */
async function fillInboxes(serviceUrl: string, settings: Settings, s: SetUp): Promise<number> {
  const start = performance.now();
  const client = createHttpClient(serviceUrl, SETUP_PARALLEL);
  try {
    const perMember = Math.ceil(settings.inboxSize / settings.members);
    const sends: [BenchDevice, string][] = [];
    for (const d of s.devices) for (const to of d.members) for (let i = 0; i < perMember; i++) sends.push([d, to]);
    for (let i = 0; i < BIG_INBOX; i++) sends.push([s.inboxPhones.sender, s.inboxPhones.big.id]);
    for (let i = 0; i < SMALL_INBOX; i++) sends.push([s.inboxPhones.sender, s.inboxPhones.small.id]);
    await mapLimit(sends, SETUP_PARALLEL, ([from, to]) => postSeal(client, from, to));
    return performance.now() - start;
  } finally {
    client.close();
  }
}

// ---- Inboxes kept at a fixed size ----

interface InboxSizes {
  stop(): { meanLive: number; maxLive: number; samples: number };
}

/**
 * Samples the live seals of every mix inbox once a second from this process: a reader never holds up the service's
 * writes (only a second writer would), and the counting stays off the service's thread.
 */
function sampleInboxSizes(path: string, spared: readonly string[]): InboxSizes {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  const spare = new Set(spared);
  const live = db.prepare('SELECT to_id, COUNT(*) AS c FROM seals WHERE expires_at > ? GROUP BY to_id').raw(true);
  const totals = { sum: 0, max: 0, samples: 0 };
  const timer = setInterval(() => {
    const counts = (live.all(Date.now()) as [string, number][]).filter(([to]) => !spare.has(to)).map(([, c]) => c);
    if (counts.length === 0) return;
    totals.sum += counts.reduce((a, b) => a + b, 0) / counts.length;
    totals.max = Math.max(totals.max, ...counts);
    totals.samples++;
  }, 1_000);
  return {
    stop() {
      clearInterval(timer);
      db.close();
      return {
        meanLive: totals.samples === 0 ? 0 : totals.sum / totals.samples,
        maxLive: totals.max,
        samples: totals.samples,
      };
    },
  };
}

// ---- Phases ----

interface Totals {
  elapsedMs: number;
  ops: Map<OpName, Histogram>;
  errors: Record<string, number>;
  inboxBytes: number;
  inboxFetches: number;
  sealsRanOut: boolean;
  maxLagMs: number;
}

function emptyTotals(): Totals {
  return {
    elapsedMs: 0,
    ops: new Map(),
    errors: {},
    inboxBytes: 0,
    inboxFetches: 0,
    sealsRanOut: false,
    maxLagMs: 0,
  };
}

/** Adds one phase (the drivers ran side by side, so the phase lasted as long as the slowest) to the totals. */
function addPhase(totals: Totals, results: PhaseResult[]): void {
  totals.elapsedMs += Math.max(...results.map((r) => r.elapsedMs));
  for (const r of results) {
    for (const [name, data] of Object.entries(r.ops) as [OpName, NonNullable<PhaseResult['ops'][OpName]>][]) {
      let h = totals.ops.get(name);
      if (h === undefined) {
        h = createHistogram();
        totals.ops.set(name, h);
      }
      h.merge(data);
    }
    for (const [key, n] of Object.entries(r.errors)) totals.errors[key] = (totals.errors[key] ?? 0) + n;
    totals.inboxBytes += r.inboxBytes;
    totals.inboxFetches += r.inboxFetches;
    totals.sealsRanOut ||= r.sealsRanOut;
    totals.maxLagMs = Math.max(totals.maxLagMs, r.maxLagMs);
  }
}

function combined(totals: Totals): Histogram {
  const all = createHistogram();
  for (const h of totals.ops.values()) all.merge(h.data());
  return all;
}

function sealErrors(totals: Totals): number {
  return Object.entries(totals.errors)
    .filter(([key]) => key.startsWith('POST /v1/me/seals '))
    .reduce((n, [, count]) => n + count, 0);
}

function errorCount(totals: Totals): number {
  return Object.values(totals.errors).reduce((a, b) => a + b, 0);
}

function rate(h: Histogram | undefined, totals: Totals): number {
  return h === undefined || totals.elapsedMs === 0 ? 0 : (h.count() * 1000) / totals.elapsedMs;
}

async function askAll(drivers: Driver[], message: (i: number) => ToDriver): Promise<FromDriver[]> {
  return Promise.all(drivers.map((d, i) => d.ask(message(i))));
}

function results(answers: FromDriver[]): PhaseResult[] {
  return answers.map((a) => {
    if (a.type !== 'result') throw new Error(`a driver answered ${a.type} instead of a result`);
    return a.result;
  });
}

function share(total: number, parts: number, i: number): number {
  return Math.floor(total / parts) + (i < total % parts ? 1 : 0);
}

async function closedPhase(drivers: Driver[], settings: Settings, target: Target, seconds: number, inbox?: FixedInbox) {
  const answers = await askAll(drivers, (i) => ({
    type: 'closed',
    target,
    loops: share(settings.connections, drivers.length, i),
    ms: seconds * 1000,
    inbox,
  }));
  return results(answers);
}

/** node:crypto verifications per second of the pre-signed seals, on one driver's one thread while the rest idle. */
async function verifyPhase(drivers: Driver[], seconds: number): Promise<{ count: number; elapsedMs: number }> {
  const answer = await drivers[0].ask({ type: 'verify', ms: seconds * 1000 });
  if (answer.type !== 'verified') throw new Error(`a driver answered ${answer.type} instead of its verifications`);
  return { count: answer.count, elapsedMs: answer.elapsedMs };
}

/** Signs `counts[i]` more seals on driver i; fails unless each then holds at least that many unsent. */
async function signPools(drivers: Driver[], counts: number[]): Promise<number> {
  const start = performance.now();
  const answers = await askAll(drivers, (i) => ({ type: 'sign', count: Math.max(0, counts[i]) }));
  answers.forEach((a, i) => {
    if (a.type !== 'signed' || a.pooled < counts[i]) {
      throw new Error(`driver ${i} holds ${a.type === 'signed' ? a.pooled : 'no'} seals, ${counts[i]} were asked for`);
    }
  });
  return performance.now() - start;
}

/** CPU seconds (user + system, every thread) a process used while `work` ran. */
async function cpuOf<T>(pid: number | undefined, work: () => Promise<T>): Promise<{ value: T; cpuSeconds: number }> {
  const before = pid === undefined ? null : processTicks(pid);
  const value = await work();
  const after = pid === undefined ? null : processTicks(pid);
  if (before === null || after === null) throw new Error('a measured process was gone before its CPU time was read');
  const ticks = after.user + after.system - before.user - before.system;
  return { value, cpuSeconds: ticks / CLOCK_TICKS };
}

function ensureUp(service: Server): void {
  if (service.child.exitCode !== null || service.child.signalCode !== null) {
    throw new Error('the service stopped during the run');
  }
}

// ---- Report ----

function ms(value: number): string {
  if (Number.isNaN(value)) return '-';
  if (!Number.isFinite(value)) return 'unfinished';
  return value < 10 ? value.toFixed(2) : value.toFixed(1);
}

function row(label: string, reqs: number, h: Histogram | undefined, note = ''): string {
  const p50 = h === undefined ? '-' : ms(h.percentile(0.5));
  const p99 = h === undefined ? '-' : ms(h.percentile(0.99));
  return `  ${label.padEnd(34)} ${reqs.toFixed(0).padStart(8)} ${p50.padStart(10)} ${p99.padStart(10)}  ${note}`.trimEnd();
}

function verdict(met: boolean): string {
  return met ? 'meets' : 'BELOW';
}

function printErrors(title: string, totals: Totals): void {
  const entries = Object.entries(totals.errors);
  if (entries.length === 0) return;
  console.log(`  failed requests in ${title}:`);
  for (const [key, n] of entries) console.log(`    ${key}: ${n}`);
}

function printLines(title: string, lines: ProfileLine[]): void {
  console.log(`  ${title}`);
  for (const line of lines) console.log(`    ${(line.share * 100).toFixed(1).padStart(5)} %  ${line.label}`);
}

function printProfile(dir: string, sections: readonly [string, readonly Window[]][]): void {
  // Node numbers each thread's profile; the first is the main thread's (the others: the checkpoint worker).
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.cpuprofile'))
    .sort();
  if (files.length === 0) {
    console.log(`no CPU profile was written to ${dir}`);
    return;
  }
  const file = join(dir, files[0]);
  console.log('');
  console.log(`service CPU profile (main thread): ${file}`);
  for (const [title, windows] of sections) {
    const summary = summarizeProfile(file, ROOT, windows);
    console.log('');
    console.log(
      `  ${title}: samples over ${summary.seconds.toFixed(1)} s, the service busy in ` +
        `${(summary.busy * 100).toFixed(0)} % of them; shares below are of the busy samples`,
    );
    console.log('  (a native call, such as a SQLite statement, counts as self time of the function that made it)');
    printLines('self time by function:', summary.functions);
    printLines('self time by package or file:', summary.places);
    printLines("time inside the service's and the protocol's functions, callees included:", summary.inclusive);
  }
}

/** Now on the monotonic clock that V8's profiler stamps its samples with, in microseconds. */
function monotonicUs(): number {
  return Number(process.hrtime.bigint() / 1000n);
}

// ---- Run ----

interface Servers {
  service: Server;
  bare: Server;
}

async function startServers(settings: Settings, children: Children, work: string, profileDir: string) {
  const service = await children.startServer(
    'the service',
    'service/main.ts',
    {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_PATH: join(work, 'service.db'),
      ...LIMITS_LIFTED,
    },
    {
      nodeFlags: settings.profile ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
    },
  );
  const bare = await children.startServer('the bare route', 'bench/serviceBare.ts', {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
  });
  return { service, bare };
}

async function startDrivers(settings: Settings, children: Children, servers: Servers, devices: BenchDevice[]) {
  const drivers = Array.from({ length: settings.drivers }, () =>
    children.startWorker<ToDriver, FromDriver>('bench/serviceDriver.ts'),
  );
  await askAll(drivers, (i) => ({
    type: 'init',
    serviceUrl: servers.service.url,
    bareUrl: servers.bare.url,
    sockets: Math.max(1, share(settings.connections, settings.drivers, i)),
    devices: devices
      .filter((d) => d.index % settings.drivers === i)
      .map((d): DriverDevice => ({ id: d.id, token: d.token, secretKey: toB64url(d.secret), members: d.members })),
  }));
  return drivers;
}

function sealsPerSecond(phase: PhaseResult[]): number[] {
  return phase.map((r) => ((r.ops.seal?.counts.reduce((a, b) => a + b, 0) ?? 0) * 1000) / r.elapsedMs);
}

/** Warms both servers' JIT up and gives, per driver, the seals a second of the mix and of seals alone used. */
async function warmUp(drivers: Driver[], settings: Settings, service: Server, warm: Totals): Promise<number[]> {
  await signPools(
    drivers,
    drivers.map((_, i) => share(WARMUP_SEALS, drivers.length, i)),
  );
  addPhase(warm, await closedPhase(drivers, settings, 'bare', settings.warmupSeconds));
  const mix = await closedPhase(drivers, settings, 'mix', settings.warmupSeconds);
  addPhase(warm, mix);
  const seals = await closedPhase(drivers, settings, 'seals', settings.warmupSeconds / 2);
  addPhase(warm, seals);
  await verifyPhase(drivers, settings.warmupSeconds / 2);
  ensureUp(service);
  if (warm.sealsRanOut) throw new Error(`the warm-up used up its ${WARMUP_SEALS} pre-signed seals: raise WARMUP_SEALS`);
  if (errorCount(warm) > 0) {
    printErrors('the warm-up', warm);
    throw new Error('requests failed during the warm-up; the set-up is not what the service accepts');
  }
  const alone = sealsPerSecond(seals);
  return sealsPerSecond(mix).map((rate, i) => rate + alone[i]);
}

function pacedCounts(settings: Settings, drivers: number): number[] {
  return Array.from({ length: drivers }, (_, i) => share(settings.pacedRate * settings.pacedSeconds, drivers, i));
}

/**
 * Signs enough seals for the closed rounds: 1.5 times what the warm-up rate asks for, within a fixed cap. The paced
 * run's are signed just before it, so that the closed rounds cannot use them up.
 */
async function signForTimedPhases(drivers: Driver[], settings: Settings, sealRates: number[]): Promise<void> {
  const needs = sealRates.map((sealRate) =>
    Math.min(
      Math.ceil(sealRate * settings.rounds * settings.roundSeconds * 1.5 + 50),
      Math.floor(MAX_SEALS / drivers.length),
    ),
  );
  const signMs = await signPools(drivers, needs);
  const signed = needs.reduce((a, b) => a + b, 0);
  console.log(`signed ${signed} seals ahead of the timed phases in ${(signMs / 1000).toFixed(1)} s`);
}

interface Measured {
  warm: Totals;
  bare: Totals;
  mix: Totals;
  seals: Totals;
  verify: { count: number; elapsedMs: number; cpuSeconds: number };
  /** CPU seconds of the whole service process (every thread) while seals alone ran. */
  sealsCpuSeconds: number;
  paced: Totals;
  /** Seals the paced run had to send, by its schedule. */
  pacedSealsDue: number;
  /** When the service ran the mix, for its profile. */
  mixWindows: Window[];
  /** When the service ran seals alone. */
  sealsWindows: Window[];
}

type Contender = 'bare' | 'mix' | 'seals' | 'verify';
const CONTENDERS: readonly Contender[] = ['bare', 'mix', 'seals', 'verify'];

/** Rounds of every contender, each round starting with the next, so that drift falls on all alike. */
async function closedRounds(drivers: Driver[], settings: Settings, service: Server, m: Measured): Promise<void> {
  for (let r = 0; r < settings.rounds; r++) {
    for (let i = 0; i < CONTENDERS.length; i++) {
      const target = CONTENDERS[(r + i) % CONTENDERS.length];
      if (target === 'verify') {
        const v = await cpuOf(drivers[0].child.pid, () => verifyPhase(drivers, settings.roundSeconds));
        m.verify.count += v.value.count;
        m.verify.elapsedMs += v.value.elapsedMs;
        m.verify.cpuSeconds += v.cpuSeconds;
        continue;
      }
      const from = monotonicUs();
      const { value: phase, cpuSeconds } = await cpuOf(service.child.pid, () =>
        closedPhase(drivers, settings, target, settings.roundSeconds),
      );
      if (phase.some((r) => r.sealsRanOut)) {
        throw new Error(`the ${target} round ran out of pre-signed seals: its rate would be understated`);
      }
      if (target === 'seals') m.sealsCpuSeconds += cpuSeconds;
      if (target === 'mix') m.mixWindows.push([from, monotonicUs()]);
      if (target === 'seals') m.sealsWindows.push([from, monotonicUs()]);
      addPhase(m[target], phase);
      ensureUp(service);
    }
  }
}

/** The drivers take turns on one schedule, so that together they send evenly spaced requests at the paced rate. */
async function pacedRun(drivers: Driver[], settings: Settings, service: Server, m: Measured): Promise<void> {
  const counts = pacedCounts(settings, drivers.length);
  // Every other request of each driver's share is a seal, from its first.
  const due = counts.map((n) => Math.ceil(n / 2));
  await signPools(drivers, due);
  m.pacedSealsDue = due.reduce((a, b) => a + b, 0);
  const startAt = Date.now() + 300;
  const interval = 1000 / settings.pacedRate;
  const from = monotonicUs();
  const answers = await askAll(drivers, (i) => ({
    type: 'paced',
    count: counts[i],
    intervalMs: interval * drivers.length,
    startAt,
    offsetMs: interval * i,
    graceMs: PACED_GRACE_MS,
  }));
  const paced = results(answers);
  addPhase(m.paced, paced);
  m.mixWindows.push([from, monotonicUs()]);
  ensureUp(service);
  if (paced.some((r) => r.sealsRanOut)) throw new Error('the paced run ran out of pre-signed seals');
  const sent = (m.paced.ops.get('seal')?.count() ?? 0) + sealErrors(m.paced);
  if (sent < m.pacedSealsDue) {
    throw new Error(
      `the paced run had ${sent} of its ${m.pacedSealsDue} seals answered: its latencies are not the mix's`,
    );
  }
}

// ---- One inbox with nothing new: 1000 seals against 10 ----

type TaggedName = '10 seals, tag held (304)' | '1000 seals, tag held (304)' | '10 seals, no tag' | '1000 seals, no tag';

interface Tagged {
  totals: Record<TaggedName, Totals>;
  answers: Record<'big' | 'small', { seals: number; bytes: number }>;
  bare: Totals;
}

async function inboxNow(client: HttpClient, phone: BenchDevice) {
  const reply = await client.send({ method: 'GET', path: '/v1/me/seals/inbox', token: phone.token, keepText: true });
  if (reply.status !== 200 || reply.etag === undefined) throw new Error(`an inbox answered ${reply.status}, no tag`);
  const seals = (JSON.parse(reply.text) as { seals: unknown[] }).seals.length;
  return { tag: reply.etag, seals, bytes: reply.bytes };
}

/** Rounds of the two inboxes with and without their tags, and of the bare route, in rotating order. */
async function taggedRounds(drivers: Driver[], settings: Settings, servers: Servers, phones: InboxPhones) {
  const client = createHttpClient(servers.service.url, 1);
  const big = await inboxNow(client, phones.big);
  const small = await inboxNow(client, phones.small);
  client.close();
  const inboxes: Record<TaggedName, FixedInbox> = {
    '10 seals, tag held (304)': { token: phones.small.token, tag: small.tag },
    '1000 seals, tag held (304)': { token: phones.big.token, tag: big.tag },
    '10 seals, no tag': { token: phones.small.token },
    '1000 seals, no tag': { token: phones.big.token },
  };
  const names = Object.keys(inboxes) as TaggedName[];
  const tagged: Tagged = {
    totals: Object.fromEntries(names.map((n) => [n, emptyTotals()])) as Record<TaggedName, Totals>,
    answers: { big: { seals: big.seals, bytes: big.bytes }, small: { seals: small.seals, bytes: small.bytes } },
    bare: emptyTotals(),
  };
  const seconds = Math.max(1, Math.round(settings.roundSeconds / 2));
  await closedPhase(drivers, settings, 'inbox', 1, inboxes[names[1]]);
  for (let r = 0; r < settings.rounds; r++) {
    for (let i = 0; i <= names.length; i++) {
      const at = (r + i) % (names.length + 1);
      if (at === names.length) {
        addPhase(tagged.bare, await closedPhase(drivers, settings, 'bare', seconds));
        continue;
      }
      addPhase(tagged.totals[names[at]], await closedPhase(drivers, settings, 'inbox', seconds, inboxes[names[at]]));
      ensureUp(servers.service);
    }
  }
  return tagged;
}

function printTagged(settings: Settings, tagged: Tagged): void {
  console.log('');
  console.log(
    `one inbox with nothing new: ${settings.connections} connections fetch the same phone's inbox, ` +
      `${settings.rounds} rounds per contender; answers without a tag: ${tagged.answers.small.seals} seals ` +
      `(${(tagged.answers.small.bytes / 1024).toFixed(1)} KB) and ${tagged.answers.big.seals} seals ` +
      `(${(tagged.answers.big.bytes / 1024).toFixed(1)} KB)`,
  );
  console.log(`  ${''.padEnd(34)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(10)} ${'p99 ms'.padStart(10)}`);
  console.log(
    row('bare Fastify GET (baseline)', rate(tagged.bare.ops.get('bare'), tagged.bare), tagged.bare.ops.get('bare')),
  );
  for (const [name, totals] of Object.entries(tagged.totals)) {
    const h = totals.ops.get('inbox');
    console.log(row(name, rate(h, totals), h));
  }
  const smallT = tagged.totals['10 seals, tag held (304)'];
  const bigT = tagged.totals['1000 seals, tag held (304)'];
  const smallH = smallT.ops.get('inbox');
  const bigH = bigT.ops.get('inbox');
  const slower = rate(bigH, bigT) === 0 ? Number.POSITIVE_INFINITY : rate(smallH, smallT) / rate(bigH, bigT);
  const p50 = smallH === undefined || bigH === undefined ? Number.NaN : bigH.percentile(0.5) / smallH.percentile(0.5);
  console.log(
    `  ${'1000 / 10 seals, tag held'.padEnd(34)} ${slower.toFixed(2).padStart(8)} x the time per answer ` +
      `(p50 ${p50.toFixed(2)} x)   target <= ${TAGGED_TARGET.toFixed(1)}: ${verdict(slower <= TAGGED_TARGET)}`,
  );
}

function checkTaggedErrors(tagged: Tagged): boolean {
  const all = [...Object.values(tagged.totals), tagged.bare];
  for (const [name, totals] of Object.entries(tagged.totals)) printErrors(name, totals);
  const failed = all.reduce((n, t) => n + errorCount(t), 0);
  const requests = all.reduce((n, t) => n + combined(t).count(), 0) + failed;
  if (failed <= requests * ERROR_BUDGET) return true;
  console.error(`${failed} of ${requests} inbox requests failed: the figures above do not describe the service`);
  return false;
}

function printCopies(): void {
  console.log('');
  console.log(
    'several copies on one PostgreSQL: measured by npm run bench:copies (one copy against several on one database, ' +
      'beside SQLite, in one run).',
  );
}

function printClosed(settings: Settings, m: Measured): void {
  const bareRate = rate(m.bare.ops.get('bare'), m.bare);
  const mixAll = combined(m.mix);
  const mixRate = rate(mixAll, m.mix);
  const ratio = bareRate === 0 ? 0 : mixRate / bareRate;
  console.log('');
  console.log(
    `closed loop: ${settings.connections} connections from ${settings.drivers} driver processes, ` +
      `${settings.rounds} rounds of ${settings.roundSeconds} s per target`,
  );
  console.log(`  ${''.padEnd(34)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(10)} ${'p99 ms'.padStart(10)}`);
  console.log(row('bare Fastify GET (baseline)', bareRate, m.bare.ops.get('bare')));
  console.log(row('seal + inbox mix (1:1)', mixRate, mixAll));
  console.log(row('  POST /v1/me/seals', rate(m.mix.ops.get('seal'), m.mix), m.mix.ops.get('seal')));
  console.log(row('  GET /v1/me/seals/inbox', rate(m.mix.ops.get('inbox'), m.mix), m.mix.ops.get('inbox')));
  const sealsAlone = m.seals.ops.get('seal');
  const sealsRate = rate(sealsAlone, m.seals);
  const verifyRate = m.verify.elapsedMs === 0 ? 0 : (m.verify.count * 1000) / m.verify.elapsedMs;
  console.log(row('POST /v1/me/seals alone (accepted)', sealsRate, sealsAlone));
  console.log(row('node:crypto verify, one core', verifyRate, undefined, 'the same signatures, nothing else'));
  console.log(
    `  ${'mix / bare throughput'.padEnd(34)} ${ratio.toFixed(3).padStart(8)}   (the earlier target >= ` +
      `${THROUGHPUT_TARGET.toFixed(2)}: ${verdict(ratio >= THROUGHPUT_TARGET)})`,
  );
  const sealsRatio = verifyRate === 0 ? 0 : sealsRate / verifyRate;
  const mixSealsRatio = verifyRate === 0 ? 0 : rate(m.mix.ops.get('seal'), m.mix) / verifyRate;
  console.log(
    `  ${'accepted seals / verifications'.padEnd(34)} ${sealsRatio.toFixed(3).padStart(8)}   per wall-second ` +
      `(the service may use several cores, the verifier one)`,
  );
  console.log(`  ${'  (seals within the mix)'.padEnd(34)} ${mixSealsRatio.toFixed(3).padStart(8)}`);
  const sealCount = sealsAlone?.count() ?? 0;
  const sealsPerCpu = m.sealsCpuSeconds === 0 ? 0 : sealCount / m.sealsCpuSeconds;
  const verifyPerCpu = m.verify.cpuSeconds === 0 ? 0 : m.verify.count / m.verify.cpuSeconds;
  const cpuRatio = verifyPerCpu === 0 ? 0 : sealsPerCpu / verifyPerCpu;
  console.log(
    `  ${'seals per CPU-second'.padEnd(34)} ${sealsPerCpu.toFixed(0).padStart(8)}   ${sealCount} accepted seals in ` +
      `${m.sealsCpuSeconds.toFixed(1)} CPU-s of the service process (all threads: ` +
      `${m.seals.elapsedMs === 0 ? '-' : ((m.sealsCpuSeconds * 1000) / m.seals.elapsedMs).toFixed(2)} cores)`,
  );
  console.log(
    `  ${'verifications per CPU-second'.padEnd(34)} ${verifyPerCpu.toFixed(0).padStart(8)}   ${m.verify.count} in ` +
      `${m.verify.cpuSeconds.toFixed(1)} CPU-s of the verifying driver`,
  );
  console.log(
    `  ${'seals / verifications per CPU-s'.padEnd(34)} ${cpuRatio.toFixed(3).padStart(8)}   target >= ` +
      `${SEALS_TARGET.toFixed(2)}: ${verdict(cpuRatio >= SEALS_TARGET)}  <- the figure to quote`,
  );
}

function printInboxSize(settings: Settings, trimmed: TrimReport, sizes: ReturnType<InboxSizes['stop']>): void {
  if (settings.inboxSize === 0) {
    console.log('  mix inboxes not kept at a size (BENCH_INBOX=0): they grow with every seal of the run');
    return;
  }
  console.log(
    `  mix inboxes kept at ${settings.inboxSize} seals: ${trimmed.expired} oldest seals deleted as new ones came ` +
      `(${(trimmed.busyMs / 1000).toFixed(1)} s in the trimmer's own process in ${(trimmed.spanMs / 1000).toFixed(0)} s, ` +
      `${trimmed.failures} rounds busy); ` +
      `live seals per inbox sampled ` +
      `${sizes.samples} times: mean ${sizes.meanLive.toFixed(1)}, largest ${sizes.maxLive}`,
  );
}

function printPaced(settings: Settings, m: Measured, devices: number): void {
  const all = combined(m.paced);
  const p99 = all.percentile(0.99);
  console.log('');
  console.log(`open loop: ${settings.pacedRate} req/s for ${settings.pacedSeconds} s, seal + inbox 1:1`);
  console.log(row('seal + inbox mix', rate(all, m.paced), all, 'achieved req/s'));
  console.log(row('  POST /v1/me/seals', rate(m.paced.ops.get('seal'), m.paced), m.paced.ops.get('seal')));
  console.log(row('  GET /v1/me/seals/inbox', rate(m.paced.ops.get('inbox'), m.paced), m.paced.ops.get('inbox')));
  console.log(
    `  ${'p99 at the paced rate'.padEnd(34)} ${ms(p99).padStart(8)} ms   target < ${PACED_P99_TARGET_MS} ms: ` +
      `${verdict(p99 < PACED_P99_TARGET_MS)}  <- the figure to quote`,
  );
  console.log(
    `  (${m.paced.ops.get('seal')?.count() ?? 0} seals answered of the ${m.pacedSealsDue} the schedule holds; a ` +
      'shortfall fails the run)',
  );
  console.log(`  (latency counted from each request's due time; the latest send was ${ms(m.paced.maxLagMs)} ms late)`);
  const phases = [m.warm, m.bare, m.mix, m.seals, m.paced];
  const seals = phases.reduce((n, t) => n + (t.ops.get('seal')?.count() ?? 0), 0) / devices;
  const meanKb = m.paced.inboxFetches === 0 ? 0 : m.paced.inboxBytes / m.paced.inboxFetches / 1024;
  console.log('');
  console.log(
    `seals sent to each mix inbox over the run: ${seals.toFixed(0)} on average (the kept size above holds); an ` +
      `inbox answer in the paced run was ` +
      `${meanKb.toFixed(1)} KB on average`,
  );
}

/** Prints the failed requests; false when they are too many for the figures to stand. */
function checkErrors(m: Measured): boolean {
  printErrors('the closed-loop mix', m.mix);
  printErrors('the bare route', m.bare);
  printErrors('the paced run', m.paced);
  printErrors('seals alone', m.seals);
  const timed = [m.bare, m.mix, m.seals, m.paced];
  const failed = timed.reduce((n, t) => n + errorCount(t), 0);
  const requests = timed.reduce((n, t) => n + combined(t).count(), 0) + failed;
  if (failed <= requests * ERROR_BUDGET) return true;
  console.error(`${failed} of ${requests} timed requests failed: the figures above do not describe the service`);
  return false;
}

async function run(settings: Settings, children: Children, work: string): Promise<boolean> {
  const profileDir = join(work, 'profile');
  if (settings.profile) mkdirSync(profileDir);
  const servers = await startServers(settings, children, work, profileDir);
  const set = await setUp(servers.service.url, settings);
  const { devices } = set;
  console.log(
    `set-up: ${devices.length + 3} devices registered and signed in, ${(devices.length * settings.members) / 2 + 2} ` +
      `invites accepted, in ${(set.ms / 1000).toFixed(1)} s`,
  );
  const fillMs = await fillInboxes(servers.service.url, settings, set);
  console.log(
    `inboxes filled (the mix's to ${settings.inboxSize} seals, the tagged ones to ${BIG_INBOX} and ${SMALL_INBOX}) ` +
      `in ${(fillMs / 1000).toFixed(1)} s`,
  );
  const { big, small } = set.inboxPhones;
  // In a process of its own, so that its work is not counted as the service's.
  const trimmer =
    settings.inboxSize > 0
      ? await startSqliteTrimmer(children, join(work, 'service.db'), settings.inboxSize, [big.id, small.id])
      : null;
  const sizes = sampleInboxSizes(join(work, 'service.db'), [big.id, small.id]);
  const drivers = await startDrivers(settings, children, servers, devices);
  const m: Measured = {
    warm: emptyTotals(),
    bare: emptyTotals(),
    mix: emptyTotals(),
    seals: emptyTotals(),
    verify: { count: 0, elapsedMs: 0, cpuSeconds: 0 },
    sealsCpuSeconds: 0,
    paced: emptyTotals(),
    pacedSealsDue: 0,
    mixWindows: [],
    sealsWindows: [],
  };
  const sealRates = await warmUp(drivers, settings, servers.service, m.warm);
  await signForTimedPhases(drivers, settings, sealRates);
  await closedRounds(drivers, settings, servers.service, m);
  await pacedRun(drivers, settings, servers.service, m);
  const trimmed = (await trimmer?.report()) ?? { type: 'trimmed', expired: 0, busyMs: 0, spanMs: 0, failures: 0 };
  const sampled = sizes.stop();
  const tagged = await taggedRounds(drivers, settings, servers, set.inboxPhones);

  console.log(
    `load average after the timed phases: ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  printClosed(settings, m);
  printInboxSize(settings, trimmed, sampled);
  printPaced(settings, m, devices.length);
  printTagged(settings, tagged);
  printCopies();
  const ok = checkErrors(m) && checkTaggedErrors(tagged);
  await Promise.all(drivers.map((d) => d.ask({ type: 'stop' }).catch(() => undefined)));
  // The service writes its profile as it exits.
  await children.stop(servers.service.child);
  await children.stop(servers.bare.child);
  if (settings.profile) {
    printProfile(profileDir, [
      ['the seal + inbox mix, closed and paced', m.mixWindows],
      ['seals alone', m.sealsWindows],
    ]);
  }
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
    `service benchmark: node ${process.version}, ${availableParallelism()} cpus, load average ` +
      `${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}; ${settings.devices} devices in rings of ${settings.members}`,
  );
  await runBench({
    name: 'the service benchmark',
    limitMs: RUN_LIMIT_MS,
    workPrefix: 'pellacove-bench-',
    keepWork: settings.profile,
    run: (children, work) => run(settings, children, work),
  });
}

await main();
