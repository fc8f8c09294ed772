// Loaded into the service's process by bench/service.ts (node --import), so that the benchmark's inboxes keep a fixed
// size: when told, every TRIM_MS it deletes the seals beyond each inbox's newest `keep`, as the sweep deletes seals
// that reached their age (the same rows, the same triggers), at the rate new ones come.
// It runs on the service's thread: SQLite refuses a write transaction whose snapshot another connection has
// overtaken, so a writer in another process would fail some of the service's seals.
import Database from 'better-sqlite3';

/** The seal lifetime's length, to find recent arrivals through the expiry index. Kept in step with the service. */
const SEAL_TTL_MS = 30 * 24 * 60 * 60_000;
const TRIM_MS = 100;

const NOTHING_TRIMMED: TrimReport = { type: 'trimmed', expired: 0, busyMs: 0, spanMs: 0 };

export type ToTrimmer = { type: 'trim'; keep: number; spared: string[] } | { type: 'report' };

export interface TrimReport {
  type: 'trimmed';
  expired: number;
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
  // Not DISTINCT: SQLite would then walk the whole inbox index instead of the recent end of the expiry index.
  const arrivedTo = db.prepare('SELECT to_id FROM seals WHERE expires_at > ?').pluck();
  const drop = db.prepare(
    `DELETE FROM seals WHERE rowid IN (SELECT rowid FROM seals WHERE to_id = ?
       ORDER BY received_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
  );
  const dropAll = db.transaction((inboxes: string[]): number => {
    let n = 0;
    for (const to of inboxes) if (!spare.has(to)) n += drop.run(to, keep).changes;
    return n;
  });
  const totals = { expired: 0, busyMs: 0 };
  let since = Date.now() - 60_000;
  const tick = (): void => {
    const start = performance.now();
    const now = Date.now();
    const inboxes = [...new Set(arrivedTo.all(since + SEAL_TTL_MS) as string[])];
    since = now - 1;
    if (inboxes.length > 0) totals.expired += dropAll(inboxes);
    totals.busyMs += performance.now() - start;
  };
  const started = performance.now();
  tick();
  setInterval(tick, TRIM_MS).unref();
  return (): TrimReport => ({
    type: 'trimmed',
    expired: totals.expired,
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
      process.send?.(report?.() ?? NOTHING_TRIMMED);
    }
  });
  // After the listener, which would take a hold of its own: the channel must not keep the service alive when stopped.
  process.channel?.unref();
}

listen();
