// What a PostgreSQL server was doing while a phase ran: what its connections waited on (sampled from
// pg_stat_activity), and what the database committed and flushed (pg_stat_database and pg_stat_wal before and after).
import pg from 'pg';

const SAMPLE_MS = 100;

export interface PgPhaseReport {
  /** Mean connections of the database in each state: "active (on CPU)", "active: Lock/advisory", "idle in transaction"... */
  states: Record<string, number>;
  connections: number;
  commitsPerSecond: number;
  rollbacks: number;
  deadlocks: number;
  walBytesPerSecond: number;
  /** WAL flushes (fsync) per second and their mean time. */
  walSyncsPerSecond: number;
  walSyncMeanMs: number;
  walWriteMeanMs: number;
}

interface Counters {
  commits: number;
  rollbacks: number;
  deadlocks: number;
  walBytes: number;
  walSyncs: number;
  walSyncMs: number;
  walWrites: number;
  walWriteMs: number;
}

const ACTIVITY = `SELECT state, wait_event_type, wait_event FROM pg_stat_activity
  WHERE datname = $1 AND backend_type = 'client backend' AND pid <> pg_backend_pid()`;
const COUNTERS = `SELECT d.xact_commit AS commits, d.xact_rollback AS rollbacks, d.deadlocks,
    w.wal_bytes, w.wal_sync, w.wal_sync_time, w.wal_write, w.wal_write_time
  FROM pg_stat_database d, pg_stat_wal w WHERE d.datname = $1`;

function stateOf(row: { state: string | null; wait_event_type: string | null; wait_event: string | null }): string {
  const state = row.state ?? 'unknown';
  if (row.wait_event_type === null) return state === 'active' ? 'active (on CPU)' : state;
  // An idle connection always waits on its client; that says nothing more than its state.
  if (state.startsWith('idle') && row.wait_event === 'ClientRead') return state;
  return `${state}: ${row.wait_event_type}/${row.wait_event}`;
}

async function counters(client: pg.Client, database: string): Promise<Counters> {
  const r = (await client.query(COUNTERS, [database])).rows[0] as Record<string, string | number>;
  const n = (key: string) => Number(r[key]);
  return {
    commits: n('commits'),
    rollbacks: n('rollbacks'),
    deadlocks: n('deadlocks'),
    walBytes: n('wal_bytes'),
    walSyncs: n('wal_sync'),
    walSyncMs: n('wal_sync_time'),
    walWrites: n('wal_write'),
    walWriteMs: n('wal_write_time'),
  };
}

export interface StatementLine {
  query: string;
  calls: number;
  totalMs: number;
  meanMs: number;
  /** Time spent planning it, all calls together. */
  planMs: number;
}

const TOP_STATEMENTS = `SELECT s.query, s.calls, s.total_exec_time AS total_ms, s.mean_exec_time AS mean_ms,
    s.total_plan_time AS plan_ms
  FROM pg_stat_statements s JOIN pg_database d ON d.oid = s.dbid
  WHERE d.datname = $1 ORDER BY s.total_exec_time DESC LIMIT $2`;

/** One watcher per server: `watch(database)` starts a phase's sampling, its `stop()` ends it. */
export async function openPgWatch(adminUrl: string) {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  return {
    async watch(database: string) {
      const before = await counters(client, database);
      const start = performance.now();
      const seen = new Map<string, number>();
      let samples = 0;
      let connections = 0;
      let busy: Promise<void> | null = null;
      const sample = async (): Promise<void> => {
        const rows = (await client.query(ACTIVITY, [database])).rows;
        samples++;
        connections += rows.length;
        for (const row of rows) {
          const key = stateOf(row);
          seen.set(key, (seen.get(key) ?? 0) + 1);
        }
      };
      const timer = setInterval(() => {
        if (busy !== null) return;
        busy = sample().finally(() => {
          busy = null;
        });
      }, SAMPLE_MS);
      return {
        async stop(): Promise<PgPhaseReport> {
          clearInterval(timer);
          await busy;
          const seconds = (performance.now() - start) / 1000;
          const after = await counters(client, database);
          const syncs = after.walSyncs - before.walSyncs;
          const writes = after.walWrites - before.walWrites;
          const states: Record<string, number> = {};
          for (const [key, n] of seen) states[key] = samples === 0 ? 0 : n / samples;
          return {
            states,
            connections: samples === 0 ? 0 : connections / samples,
            commitsPerSecond: (after.commits - before.commits) / seconds,
            rollbacks: after.rollbacks - before.rollbacks,
            deadlocks: after.deadlocks - before.deadlocks,
            walBytesPerSecond: (after.walBytes - before.walBytes) / seconds,
            walSyncsPerSecond: syncs / seconds,
            walSyncMeanMs: syncs === 0 ? 0 : (after.walSyncMs - before.walSyncMs) / syncs,
            walWriteMeanMs: writes === 0 ? 0 : (after.walWriteMs - before.walWriteMs) / writes,
          };
        },
      };
    },
    /** Forgets what pg_stat_statements counted so far (a server started with it). */
    async resetStatements(): Promise<void> {
      await client.query('SELECT pg_stat_statements_reset()');
    },
    async topStatements(database: string, limit: number): Promise<StatementLine[]> {
      const rows = (await client.query(TOP_STATEMENTS, [database, limit])).rows as Record<string, string | number>[];
      return rows.map((r) => ({
        query: String(r.query).replace(/\s+/g, ' '),
        calls: Number(r.calls),
        totalMs: Number(r.total_ms),
        meanMs: Number(r.mean_ms),
        planMs: Number(r.plan_ms),
      }));
    },
    close: () => client.end(),
  };
}
