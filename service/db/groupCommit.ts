import { type SqliteDatabase, writeTransaction } from './database';

/**
 * Calls of `work` made in the same turn of the event loop after its first run together in one write transaction: they
 * share one commit, so the log is written once for them all. Each answers exactly as if it had run in a transaction of its own
 * after the ones queued before it: when any of them fails, or the shared commit does, the whole batch is undone and
 * each call runs again alone, so that a failure is only ever its own. Every promise settles once its call is
 * committed (or has failed). `work` must touch nothing but the database.
 */
export function groupCommit<A extends unknown[], R>(
  db: SqliteDatabase,
  work: (...args: A) => R,
): (...args: A) => Promise<R> {
  type Queued = { args: A; resolve: (value: R) => void; reject: (error: unknown) => void };
  let queue: Queued[] = [];
  // No savepoint per call: SQLite would copy every page a call changes to a sub-journal first.
  const runAll = writeTransaction(db, (batch: readonly Queued[]): R[] => batch.map((call) => work(...call.args)));
  const runOne = writeTransaction(db, work);

  const runAlone = (batch: readonly Queued[]): void => {
    for (const call of batch) {
      let value: R;
      try {
        value = runOne(...call.args);
      } catch (error) {
        call.reject(error);
        continue;
      }
      call.resolve(value);
    }
  };

  const flush = (): void => {
    const batch = queue;
    queue = [];
    let values: R[];
    try {
      values = runAll(batch);
    } catch {
      runAlone(batch);
      return;
    }
    for (let i = 0; i < batch.length; i++) batch[i].resolve(values[i]);
  };

  // The first call of a turn commits at once, so that a lone call waits for nothing; the calls that follow it in the
  // same turn (a burst: the service is busy) wait for the end of the turn's I/O and share one commit.
  let turnStarted = false;
  const endTurn = (): void => {
    turnStarted = false;
    if (queue.length > 0) flush();
  };

  return (...args: A) =>
    new Promise<R>((resolve, reject) => {
      const call = { args, resolve, reject };
      if (!turnStarted) {
        turnStarted = true;
        setImmediate(endTurn);
        runAlone([call]);
        return;
      }
      queue.push(call);
    });
}
