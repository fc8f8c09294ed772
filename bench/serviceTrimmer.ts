// Loaded into the service's process by bench/service.ts (node --import), so that the benchmark's inboxes keep a fixed
// size: when told, every TRIM_MS it deletes the seals beyond each inbox's newest `keep`, as the sweep deletes seals
// that reached their age (the same rows, the same triggers), at the rate new ones come.
// It runs on the service's thread: SQLite refuses a write transaction whose snapshot another connection has
// overtaken, so a writer in another process would fail some of the service's seals.
import Database from 'better-sqlite3';

/** The seal lifetime's length, to find recent arrivals through the expiry index. Kept in step with the service. */
const SEAL_TTL_MS = 30 * 24 * 60 * 60_000;
const TRIM_MS = 100;
const SAMPLE_EVERY = 10;

export type ToTrimmer = { type: 'trim'; keep: number; spared: string[] } | { type: 'report' };

export interface TrimReport {
  type: 'trimmed';
  expired: number;
  meanLive: number;
  maxLive: number;
  samples: number;
  /** Time the trimming took on the service's thread, and since it started. */
  busyMs: number;
  spanMs: number;
}

function startTrimming(path: string, keep: number, spared: readonly string[]) {
  const db = new Database(path);
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  const spare = new Set(spared);
  // Inboxes with arrivals since `since`: their expiry is later than since + the lifetime.
  const arrivedTo = db.prepare('SELECT DISTINCT to_id FROM seals WHERE expires_at > ?').pluck();
  const drop = db.prepare(
    `DELETE FROM seals WHERE rowid IN (SELECT rowid FROM seals WHERE to_id = ?
       ORDER BY received_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
  );
  const live = db.prepare('SELECT to_id, COUNT(*) AS c FROM seals WHERE expires_at > ? GROUP BY to_id').raw(true);
  const dropAll = db.transaction((inboxes: string[]): number => {
    let n = 0;
    for (const to of inboxes) if (!spare.has(to)) n += drop.run(to, keep).changes;
    return n;
  });
  const totals = { expired: 0, liveSum: 0, maxLive: 0, samples: 0, busyMs: 0, ticks: 0 };
  let since = Date.now() - 60_000;
  const tick = (): void => {
    const start = performance.now();
    const now = Date.now();
    const inboxes = arrivedTo.all(since + SEAL_TTL_MS) as string[];
    since = now - 1;
    if (inboxes.length > 0) totals.expired += dropAll(inboxes);
    // Sampled just before the next tick would trim what came in meanwhile: the largest an inbox gets.
    if (++totals.ticks % SAMPLE_EVERY === SAMPLE_EVERY - 1) {
      const counts = (live.all(Date.now()) as [string, number][]).filter(([to]) => !spare.has(to)).map(([, c]) => c);
      if (counts.length > 0) {
        totals.liveSum += counts.reduce((a, b) => a + b, 0) / counts.length;
        totals.maxLive = Math.max(totals.maxLive, ...counts);
        totals.samples++;
      }
    }
    totals.busyMs += performance.now() - start;
  };
  const started = performance.now();
  tick();
  setInterval(tick, TRIM_MS).unref();
  return (): TrimReport => ({
    type: 'trimmed',
    expired: totals.expired,
    meanLive: totals.samples === 0 ? 0 : totals.liveSum / totals.samples,
    maxLive: totals.maxLive,
    samples: totals.samples,
    busyMs: totals.busyMs,
    spanMs: performance.now() - started,
  });
}

function listen(): void {
  const path = process.env.DATABASE_PATH;
  if (process.send === undefined || path === undefined) return;
  let report: (() => TrimReport) | null = null;
  process.on('message', (message: ToTrimmer) => {
    if (message.type === 'trim' && report === null) report = startTrimming(path, message.keep, message.spared);
    if (message.type === 'report') {
      process.send?.(report?.() ?? { type: 'trimmed', expired: 0, meanLive: 0, maxLive: 0, samples: 0, busyMs: 0 });
    }
  });
  // After the listener, which would take a hold of its own: the channel must not keep the service alive when stopped.
  process.channel?.unref();
}

listen();
