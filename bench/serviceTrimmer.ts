// A worker process that keeps the benchmark's SQLite inboxes at a fixed size: when told, every TRIM_MS it deletes
// the seals beyond each inbox's newest `keep`, as the sweep deletes seals that reached their age (the same rows, the
// same triggers), at the rate new ones come. It runs in its own process, so that its work is never counted as the
// service's: the service takes its write lock when a transaction begins, so it waits for this writer instead of
// failing its seals.
import Database from 'better-sqlite3';
import { writeTransaction } from '../service/db/database';
import { type Children, serveOrchestrator } from './serviceChildren';

/** The seal lifetime's length, to find recent arrivals through the expiry index. Kept in step with the service. */
const SEAL_TTL_MS = 30 * 24 * 60 * 60_000;
const TRIM_MS = 100;

export type ToTrimmer = { type: 'trim'; path: string; keep: number; spared: string[] } | { type: 'report' };

export interface TrimReport {
  type: 'trimmed';
  expired: number;
  /** Time the trimming took in its own process, and since it started. */
  busyMs: number;
  spanMs: number;
  /** Rounds that could not take the write lock in time and were left for the next. */
  failures: number;
}

type FromTrimmer = { type: 'trimming' } | TrimReport | { type: 'failed'; message: string };

const NOTHING_TRIMMED: TrimReport = { type: 'trimmed', expired: 0, busyMs: 0, spanMs: 0, failures: 0 };

function startTrimming(path: string, keep: number, spared: readonly string[]): () => TrimReport {
  const db = new Database(path, { fileMustExist: true });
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
  const dropAll = writeTransaction(db, (inboxes: string[]): number => {
    let n = 0;
    for (const to of inboxes) if (!spare.has(to)) n += drop.run(to, keep).changes;
    return n;
  });
  const totals = { expired: 0, busyMs: 0, failures: 0 };
  let since = Date.now() - 60_000;
  const tick = (): void => {
    const start = performance.now();
    const now = Date.now();
    try {
      const inboxes = [...new Set(arrivedTo.all(since + SEAL_TTL_MS) as string[])];
      if (inboxes.length > 0) totals.expired += dropAll(inboxes);
      since = now - 1;
    } catch {
      // Busy past the timeout: the same inboxes are found again next round.
      totals.failures++;
    }
    totals.busyMs += performance.now() - start;
  };
  const started = performance.now();
  tick();
  setInterval(tick, TRIM_MS);
  return () => ({ type: 'trimmed', ...totals, spanMs: performance.now() - started });
}

export interface SqliteTrimmer {
  report(): Promise<TrimReport>;
}

/** Starts the trimmer's process on the database at `path`; it stops with the benchmark's other children. */
export async function startSqliteTrimmer(
  children: Children,
  path: string,
  keep: number,
  spared: string[],
): Promise<SqliteTrimmer> {
  const worker = children.startWorker<ToTrimmer, FromTrimmer>('bench/serviceTrimmer.ts');
  const started = await worker.ask({ type: 'trim', path, keep, spared });
  if (started.type !== 'trimming') throw new Error(`the inbox trimmer answered ${started.type}`);
  return {
    async report() {
      const answer = await worker.ask({ type: 'report' });
      if (answer.type !== 'trimmed') throw new Error(`the inbox trimmer answered ${answer.type}`);
      return answer;
    },
  };
}

function trimmer(): void {
  let report: (() => TrimReport) | null = null;
  const reply = (message: FromTrimmer): void => {
    process.send?.(message);
  };
  serveOrchestrator<ToTrimmer>(
    async (message) => {
      if (message.type === 'trim') {
        report ??= startTrimming(message.path, message.keep, message.spared);
        reply({ type: 'trimming' });
      } else {
        reply(report?.() ?? NOTHING_TRIMMED);
      }
    },
    (message) => reply({ type: 'failed', message }),
  );
}

// Imported for its types and start function by the benchmarks; a worker only when forked.
if (process.send !== undefined && process.argv[1]?.endsWith('serviceTrimmer.ts')) trimmer();
