import { type SqliteDatabase, writeTransaction } from './database';

/**
 * Calls of `work` made in the same turn of the event loop run together in one write transaction, each in a savepoint
 * of its own: they share one commit, so the log is written and synced once for them all, yet each succeeds or fails
 * alone, exactly as if it had run in a transaction of its own after the ones queued before it. Every promise settles
 * only once the commit is done; a failed commit fails them all, and none of them is kept.
 */
export function groupCommit<A extends unknown[], R>(
  db: SqliteDatabase,
  work: (...args: A) => R,
): (...args: A) => Promise<R> {
  type Queued = { args: A; resolve: (value: R) => void; reject: (error: unknown) => void };
  type Done = { ok: true; value: R } | { ok: false; error: unknown };
  // Inside the outer transaction better-sqlite3 runs each of these as a savepoint.
  const one = db.transaction(work);
  let queue: Queued[] = [];

  const runAll = writeTransaction(db, (batch: readonly Queued[]): Done[] =>
    batch.map((call): Done => {
      try {
        return { ok: true, value: one(...call.args) };
      } catch (error) {
        return { ok: false, error };
      }
    }),
  );

  const flush = (): void => {
    const batch = queue;
    queue = [];
    let done: Done[];
    try {
      done = runAll(batch);
    } catch (error) {
      for (const call of batch) call.reject(error);
      return;
    }
    batch.forEach((call, i) => {
      const result = done[i];
      if (result.ok) call.resolve(result.value);
      else call.reject(result.error);
    });
  };

  return (...args: A) =>
    new Promise<R>((resolve, reject) => {
      queue.push({ args, resolve, reject });
      // After the I/O of this turn, so that every request that got this far in it joins the same commit.
      if (queue.length === 1) setImmediate(flush);
    });
}
