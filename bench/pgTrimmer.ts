// Keeps every inbox of a benchmark's PostgreSQL database at a fixed size: every TRIM_MS it deletes the seals beyond
// each inbox's newest `keep`, as the sweep deletes seals that reached their age (the same rows, the same triggers), at
// the rate new ones come. Unlike SQLite, PostgreSQL lets this writer run beside the service's copies.
import pg from 'pg';
import { SEAL_TTL_MS } from '../service/routes/seals';

const TRIM_MS = 100;

export interface PgTrimReport {
  expired: number;
  /** Time the trimming statements took, and since it started. */
  busyMs: number;
  spanMs: number;
  failures: number;
}

/** Inboxes with arrivals since a time: their expiry is later than that time plus the lifetime (the expiry index). */
const ARRIVED = 'SELECT DISTINCT to_id FROM seals WHERE expires_at > $1';
/** One statement per round, as the sweep deletes in one; the newest seals of each inbox stay. */
const TRIM = `DELETE FROM seals WHERE id IN (
  SELECT id FROM (
    SELECT id, row_number() OVER (PARTITION BY to_id ORDER BY received_at DESC, seq DESC) AS newer
    FROM seals WHERE to_id = ANY($1::text[])
  ) ranked WHERE newer > $2)`;

export async function startPgTrimmer(url: string, keep: number) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const totals = { expired: 0, busyMs: 0, failures: 0 };
  let since = Date.now() - 60_000;
  let running: Promise<void> | null = null;
  const tick = async (): Promise<void> => {
    const start = performance.now();
    const now = Date.now();
    try {
      const arrived = await client.query<{ to_id: string }>(ARRIVED, [since + SEAL_TTL_MS]);
      since = now - 1;
      const inboxes = arrived.rows.map((r) => r.to_id);
      if (inboxes.length > 0) totals.expired += (await client.query(TRIM, [inboxes, keep])).rowCount ?? 0;
    } catch {
      // A round that meets a deadlock is simply the next round's work.
      totals.failures++;
    }
    totals.busyMs += performance.now() - start;
  };
  const started = performance.now();
  await tick();
  const timer = setInterval(() => {
    if (running !== null) return;
    running = tick().finally(() => {
      running = null;
    });
  }, TRIM_MS);
  return {
    report: (): PgTrimReport => ({ ...totals, spanMs: performance.now() - started }),
    async stop(): Promise<void> {
      clearInterval(timer);
      await running;
      await client.end();
    },
  };
}

export type PgTrimmer = Awaited<ReturnType<typeof startPgTrimmer>>;
