// What the copies benchmark prints: throughput and latency per deployment, the CPU of everything involved, what
// PostgreSQL's connections waited on and what it committed, the statements that took the time, and the drivers' check.

import type { PgPhaseReport, StatementLine } from './pgWatch';
import type { CpuReport } from './procCpu';
import type { CopiesPhase } from './serviceCopiesDriver';
import { createHistogram, type Histogram } from './serviceStats';

/**
 * This value only picks the word "meets" or "BELOW" in printThroughput. A ratio below it neither
 * throws nor changes a return value.
 */
export const SCALING_TARGET = 3;
/** Failed requests above this share make a deployment's figures meaningless. */
const ERROR_BUDGET = 0.005;

/**
 * These names are the keys of the totals maps. printThroughput looks up all three directly,
 * whichever deployments it is given to list, so its map must hold an entry for each.
 */
export type DeploymentName = 'sqlite-1' | 'pg-1' | 'pg-n';

/** What the report needs of a deployment. */
export interface Shown {
  name: DeploymentName;
  label: string;
  /** The PostgreSQL database's name; none for SQLite. */
  database: { name: string } | null;
}

/** What the report needs of the settings. */
export interface ReportSettings {
  connections: number;
  drivers: number;
  copies: number;
  rounds: number;
  /**
   * Used only in the printed heading. Rates are computed from the measured elapsedMs, so a phase
   * that ends early or late is still divided by its real length.
   */
  roundSeconds: number;
  serverCpus: string | undefined;
  driverCpus: string | undefined;
}

export type Statements = { label: string; lines: StatementLine[] }[];

/**
 * Running sums for one deployment, started by emptyTotals. addPhase fills everything except cpu
 * and pg, which the caller has to append itself; while those lists are empty their means print as
 * 0.
 */
export interface Totals {
  elapsedMs: number;
  seal: Histogram;
  inbox: Histogram;
  perCopy: number[];
  errors: Record<string, number>;
  sealsRanOut: boolean;
  /** Driver CPU over the phases, and the busiest driver's share of a core in any phase. */
  driverCpuMs: number;
  /**
   * A fraction of one core, not a percentage: 0.85 is printed as 85 %.
   */
  busiestDriver: number;
  cpu: CpuReport[];
  pg: PgPhaseReport[];
}

/**
 * The argument copies fixes the length of perCopy. It must cover every index that the drivers
 * report, because addPhase adds to an existing slot and a missing one would turn into NaN.
 */
export function emptyTotals(copies: number): Totals {
  return {
    elapsedMs: 0,
    seal: createHistogram(),
    inbox: createHistogram(),
    perCopy: new Array<number>(copies).fill(0),
    errors: {},
    sealsRanOut: false,
    driverCpuMs: 0,
    busiestDriver: 0,
    cpu: [],
    pg: [],
  };
}

/**
 * Expects the results of all drivers of one phase in a single call. Passing drivers that ran side
 * by side in separate calls would add their durations together and understate the rate.
 */
export function addPhase(t: Totals, results: CopiesPhase[]): void {
  // The slowest driver sets the length of the phase: 10000 ms and 10050 ms add 10050, not 20050.
  // The list must not be empty, since Math.max of nothing is -Infinity and would spoil the sum for
  // good.
  t.elapsedMs += Math.max(...results.map((r) => r.elapsedMs));
  for (const r of results) {
    // An operation is absent when the driver has no histogram for it. Merging the histograms keeps
    // later percentiles exact to their buckets, which averaging each driver's percentiles would
    // not.
    if (r.ops.seal !== undefined) t.seal.merge(r.ops.seal);
    if (r.ops.inbox !== undefined) t.inbox.merge(r.ops.inbox);
    r.perCopy.forEach((n, i) => {
      t.perCopy[i] += n;
    });
    // Keys are shared between drivers, so the same failure seen by two of them ends up in one
    // count.
    for (const [key, n] of Object.entries(r.errors)) t.errors[key] = (t.errors[key] ?? 0) + n;
    t.sealsRanOut ||= r.sealsRanOut;
    t.driverCpuMs += r.cpuMs;
    // The share is taken per driver and per phase before the maximum, so one saturated driver is
    // not hidden by idle ones: 9000 ms of CPU in a 10000 ms phase gives 0.9.
    t.busiestDriver = Math.max(t.busiestDriver, r.cpuMs / r.elapsedMs);
  }
}

/**
 * NaN has to be tested first, because Number.isFinite is false for it too and it would print as
 * "unfinished". Otherwise 3.456 gives "3.46" and 12.34 gives "12.3".
 */
function ms(value: number): string {
  if (Number.isNaN(value)) return '-';
  if (!Number.isFinite(value)) return 'unfinished';
  return value < 10 ? value.toFixed(2) : value.toFixed(1);
}

/**
 * An empty list gives 0 instead of the NaN of 0 / 0.
 */
function mean(values: number[]): number {
  return values.length === 0 ? 0 : values.reduce((a, b) => a + b, 0) / values.length;
}

/**
 * Merges into a fresh histogram, so the seal and inbox figures stay separate and this can be
 * called repeatedly on the same totals.
 */
export function combined(t: Totals): Histogram {
  const all = createHistogram();
  all.merge(t.seal.data());
  all.merge(t.inbox.data());
  return all;
}

/**
 * The factor 1000 turns milliseconds into seconds: 50000 answers in 10000 ms are 5000 per second.
 * With no phase added yet the rate is 0, not a division by zero.
 */
export function reqRate(h: Histogram, t: Totals): number {
  return t.elapsedMs === 0 ? 0 : (h.count() * 1000) / t.elapsedMs;
}

/**
 * Widths are matched to values by position, so both lists must keep the same order and length.
 * padStart never cuts, so a value that is too long pushes the rest of its row to the right.
 */
function cols(values: (string | number)[], widths: number[]): string {
  return values.map((v, i) => String(v).padStart(widths[i])).join(' ');
}

export function printThroughput(
  settings: ReportSettings,
  deployments: Shown[],
  totals: Map<DeploymentName, Totals>,
): void {
  console.log('');
  console.log(
    `closed loop: ${settings.connections} connections from ${settings.drivers} driver processes, seal + inbox 1:1, ` +
      `${settings.rounds} rounds of ${settings.roundSeconds} s per deployment in turn`,
  );
  const w = [9, 9, 9, 9, 10, 10];
  console.log(`  ${''.padEnd(30)} ${cols(['req/s', 'seals/s', 'p50 ms', 'p99 ms', 'seal p50', 'seal p99'], w)}`);
  for (const d of deployments) {
    const t = totals.get(d.name) as Totals;
    const all = combined(t);
    const line = [
      reqRate(all, t).toFixed(0),
      reqRate(t.seal, t).toFixed(0),
      ms(all.percentile(0.5)),
      ms(all.percentile(0.99)),
      ms(t.seal.percentile(0.5)),
      ms(t.seal.percentile(0.99)),
    ];
    console.log(`  ${d.label.padEnd(30)} ${cols(line, w)}`);
  }
  const one = totals.get('pg-1') as Totals;
  const many = totals.get('pg-n') as Totals;
  // A base rate of 0 gives a ratio of 0, which reads as below the target. The comparison uses the
  // unrounded ratio, so 2.996 prints as 3.00 and still says BELOW.
  const ratio = reqRate(combined(one), one) === 0 ? 0 : reqRate(combined(many), many) / reqRate(combined(one), one);
  const sqlite = totals.get('sqlite-1') as Totals;
  const vsSqlite =
    reqRate(combined(sqlite), sqlite) === 0 ? 0 : reqRate(combined(one), one) / reqRate(combined(sqlite), sqlite);
  console.log(
    `  ${`${settings.copies} copies / 1 copy (PostgreSQL)`.padEnd(30)} ${ratio.toFixed(2).padStart(9)} x   ` +
      `target >= ${SCALING_TARGET}: ${ratio >= SCALING_TARGET ? 'meets' : 'BELOW'}`,
  );
  console.log(`  ${'1 copy PostgreSQL / SQLite'.padEnd(30)} ${vsSqlite.toFixed(2).padStart(9)} x`);
  // The divisor is kept at 1 or more below, so that no answers at all print as 0 % per copy.
  // Counts of 300 and 100 print as 75 % and 25 %.
  const answered = many.perCopy.reduce((a, b) => a + b, 0);
  console.log(
    `  answers per copy of ${settings.copies}: ` +
      many.perCopy.map((n) => `${((n * 100) / Math.max(1, answered)).toFixed(0)} %`).join(', '),
  );
}

export function printResources(
  settings: ReportSettings,
  deployments: Shown[],
  totals: Map<DeploymentName, Totals>,
): void {
  console.log('');
  console.log(
    'CPU while the mix ran (cores: 1.0 is one core all the time; means over the rounds; busy: share of a core set ' +
      'used by anyone, other sessions on the machine included; pg own: its background processes; pg kernel: its ' +
      "share in the kernel; wait: cores' worth of time ready to run but waiting for a core)",
  );
  // The core set columns come from the first CPU report of pg-1 and are used for every row, so all
  // reports need the same set names. Without such a report the columns are simply left out.
  const sets = Object.keys(totals.get('pg-1')?.cpu[0]?.coreSets ?? {});
  // Of PostgreSQL's CPU: its own processes (WAL writer, autovacuum...) rather than connections, and kernel time.
  const heads = [
    'copies',
    'busiest copy',
    'copies wait',
    'postgres',
    'pg own',
    'pg kernel',
    'pg wait',
    'drivers',
    ...sets.map((s) => `${s} busy`),
  ];
  // One width per heading, in the same order; a new column needs a change here, in heads and in
  // line.
  const w = [7, 13, 12, 9, 7, 10, 8, 8, ...sets.map(() => 13)];
  console.log(`  ${''.padEnd(30)} ${cols(heads, w)}`);
  for (const d of deployments) {
    const t = totals.get(d.name) as Totals;
    const avg = (pick: (c: CpuReport) => number) => mean(t.cpu.map(pick));
    // The PostgreSQL columns show a dash for a deployment without a database, which keeps "not
    // applicable" apart from a measured 0.00.
    const line = [
      avg((c) => c.groups.copies).toFixed(2),
      avg((c) => c.busiest.copies).toFixed(2),
      avg((c) => c.waiting.copies).toFixed(2),
      d.database === null ? '-' : avg((c) => c.groups.postgres).toFixed(2),
      d.database === null ? '-' : avg((c) => c.groups['postgres background']).toFixed(2),
      d.database === null ? '-' : `${(avg((c) => c.systemShare.postgres) * 100).toFixed(0)} %`,
      d.database === null ? '-' : avg((c) => c.waiting.postgres).toFixed(2),
      avg((c) => c.groups.drivers).toFixed(2),
      ...sets.map((s) => `${(avg((c) => c.coreSets[s]) * 100).toFixed(0)} %`),
    ];
    console.log(`  ${d.label.padEnd(30)} ${cols(line, w)}`);
  }
  // Taken over the whole map, not per row, so the sentence names the worst phase of any
  // deployment.
  const busiest = Math.max(...[...totals.values()].map((t) => t.busiestDriver));
  console.log(
    `  the busiest driver process used ${(busiest * 100).toFixed(0)} % of a core in its busiest phase ` +
      `(${settings.drivers} drivers${settings.driverCpus === undefined ? '' : ` on cores ${settings.driverCpus}`}` +
      `${settings.serverCpus === undefined ? '' : `, servers on cores ${settings.serverCpus}`})`,
  );
}

export function printPostgres(deployments: Shown[], totals: Map<DeploymentName, Totals>, poolNote: string): void {
  console.log('');
  console.log(`PostgreSQL while the mix ran (means over the rounds; pool per copy: ${poolNote})`);
  const w = [10, 9, 9, 9, 9, 10, 10];
  console.log(
    `  ${''.padEnd(30)} ${cols(['commits/s', 'WAL MB/s', 'flushes/s', 'flush ms', 'write ms', 'deadlocks', 'rollbacks'], w)}`,
  );
  for (const d of deployments) {
    if (d.database === null) continue;
    const reports = (totals.get(d.name) as Totals).pg;
    const avg = (pick: (r: PgPhaseReport) => number) => mean(reports.map(pick));
    // The first five values are means over the rounds, while deadlocks and rollbacks are summed,
    // so that a single one is not averaged away. WAL is in decimal megabytes.
    const line = [
      avg((r) => r.commitsPerSecond).toFixed(0),
      (avg((r) => r.walBytesPerSecond) / 1e6).toFixed(2),
      avg((r) => r.walSyncsPerSecond).toFixed(0),
      avg((r) => r.walSyncMeanMs).toFixed(2),
      avg((r) => r.walWriteMeanMs).toFixed(3),
      reports.reduce((n, r) => n + r.deadlocks, 0),
      reports.reduce((n, r) => n + r.rollbacks, 0),
    ];
    console.log(`  ${d.label.padEnd(30)} ${cols(line, w)}`);
  }
  for (const d of deployments) {
    if (d.database === null) continue;
    const reports = (totals.get(d.name) as Totals).pg;
    // A state may occur in some rounds only, so the names are collected from all reports first.
    const keys = new Set(reports.flatMap((r) => Object.keys(r.states)));
    // A round without the state counts as 0: three connections in one of four rounds average 0.75.
    // Means below 0.05 are dropped and the rest is sorted with the largest first.
    const states = [...keys]
      .map((key) => [key, mean(reports.map((r) => r.states[key] ?? 0))] as const)
      .filter(([, n]) => n >= 0.05)
      .sort((a, b) => b[1] - a[1]);
    console.log(
      `  ${d.label}: ${mean(reports.map((r) => r.connections)).toFixed(1)} connections on average; each state's ` +
        'mean number of connections in it:',
    );
    for (const [key, n] of states) console.log(`    ${n.toFixed(2).padStart(6)}  ${key}`);
  }
}

export function printStatements(statements: Statements): void {
  console.log('');
  console.log(
    'statements by time spent in them over the timed rounds (pg_stat_statements, nested ones counted inside ' +
      'their callers too; waits for locks included):',
  );
  for (const s of statements) {
    console.log(`  ${s.label}:`);
    const w = [8, 9, 8, 8];
    console.log(`    ${cols(['total s', 'calls', 'mean ms', 'plan s'], w)}  statement`);
    // Lines are printed in the order they arrive; nothing is sorted here.
    for (const line of s.lines) {
      const values = [
        (line.totalMs / 1000).toFixed(2),
        line.calls,
        line.meanMs.toFixed(3),
        (line.planMs / 1000).toFixed(2),
      ];
      console.log(`    ${cols(values, w)}  ${line.query.slice(0, 100)}`);
    }
  }
}

function errorCount(t: Totals): number {
  return Object.values(t.errors).reduce((a, b) => a + b, 0);
}

/** Prints the failed requests; false when they are too many for the figures to stand. */
export function checkErrors(deployments: Shown[], totals: Map<DeploymentName, Totals>): boolean {
  // The loop goes on after a failure, so every deployment's errors are printed before the result
  // is returned.
  let ok = true;
  for (const d of deployments) {
    const t = totals.get(d.name) as Totals;
    const failed = errorCount(t);
    if (failed === 0) continue;
    console.log(`  failed requests on ${d.label}:`);
    for (const [key, n] of Object.entries(t.errors)) console.log(`    ${key}: ${n}`);
    // The share is of all requests, answered plus failed: of 10000 in total, 40 failures pass and
    // 60 do not.
    if (failed > (combined(t).count() + failed) * ERROR_BUDGET) {
      console.error(`  too many failed requests on ${d.label}: its figures do not describe the service`);
      ok = false;
    }
  }
  return ok;
}

/**
 * Both runs use the same number of connections, so a ratio near 1 means that twice the driver
 * processes brought no more throughput. The doubled count is only calculated for the text; the
 * caller must really have run that many.
 */
export function printCheck(settings: ReportSettings, d: Shown, check: { base: Totals; doubled: Totals }): void {
  const a = reqRate(combined(check.base), check.base);
  const b = reqRate(combined(check.doubled), check.doubled);
  console.log('');
  console.log(
    `load generator check on ${d.label}, the same ${settings.connections} connections, 2 rounds each in turn: ` +
      `${settings.drivers} drivers ${a.toFixed(0)} req/s (busiest driver ${(check.base.busiestDriver * 100).toFixed(0)} % ` +
      `of a core), ${settings.drivers * 2} drivers ${b.toFixed(0)} req/s (busiest ` +
      `${(check.doubled.busiestDriver * 100).toFixed(0)} %): ${(b / Math.max(1, a)).toFixed(2)} x`,
  );
}
