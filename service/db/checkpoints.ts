import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { SqliteDatabase } from './database';

/** How often the background connection moves committed pages from the log into the database file. */
export const CHECKPOINT_INTERVAL_MS = 250;
/**
 * Past this many frames the serving connection finishes the job itself. Under unbroken writes the background
 * connection is always a few commits behind, and the log can start over only once all of it is in the file; by then
 * only the last few commits are left, so this costs the serving connection about a millisecond.
 */
export const CATCH_UP_FRAMES = 16_384;
/** SQLite's own default, put back if the background connection cannot run. */
const AUTO_CHECKPOINT_PAGES = 1000;
/** A log grown by a burst of writes is cut back to this when it starts over. */
const WAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;
/** How long closing waits for the background connection to close first. */
const STOP_WAIT_MS = 2_000;

export interface Checkpoints {
  /** Ends the background connection (waiting briefly for it); the serving connection is closed by its owner. */
  stop(): void;
}

export interface CheckpointOptions {
  intervalMs?: number;
  catchUpFrames?: number;
  /** Told when the background connection fails; the serving connection then checkpoints by itself again. */
  onError?: (error: Error) => void;
  /** Told each time the serving connection took the last frames of a long log itself (how many the log held). */
  onCatchUp?: (frames: number) => void;
}

type FromWorker = { type: 'failed'; message: string } | { type: 'catch-up'; frames: number };

/**
 * The worker's own source, plain JavaScript so that it runs the same under node, tsx and the test runner. It opens a
 * second connection to the file and runs PASSIVE checkpoints, which never wait for and never block the serving
 * connection's readers or writers.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let db;
try {
  db = new Database(workerData.path, { fileMustExist: true });
} catch (error) {
  parentPort.postMessage({ type: 'failed', message: String(error && error.message) });
  process.exit(1);
}
let timer = null;
let stopped = false;
// Commits that land while a checkpoint runs are taken by the next one straight away, a few times, so that when
// writes pause the whole log is in the file and the serving connection starts it over.
function checkpoint() {
  let seen = -1;
  let result = { log: 0, checkpointed: 0 };
  for (let i = 0; i < 8; i++) {
    result = db.pragma('wal_checkpoint(PASSIVE)')[0];
    if (result.log === seen && result.checkpointed === result.log) break;
    seen = result.log;
  }
  return result;
}
function round() {
  timer = null;
  try {
    const result = checkpoint();
    // The serving connection takes the last few commits while this one waits, so that the two do not collide.
    if (result.log >= workerData.catchUpFrames) parentPort.postMessage({ type: 'catch-up', frames: result.log });
    else timer = setTimeout(round, workerData.intervalMs);
  } catch (error) {
    parentPort.postMessage({ type: 'failed', message: String(error && error.message) });
    db.close();
    process.exit(1);
  }
}
parentPort.on('message', (message) => {
  if (stopped) return;
  if (message === 'caught-up') {
    if (timer === null) timer = setTimeout(round, workerData.intervalMs);
    return;
  }
  if (message !== 'stop') return;
  stopped = true;
  if (timer !== null) clearTimeout(timer);
  db.close();
  Atomics.store(workerData.closed, 0, 1);
  Atomics.notify(workerData.closed, 0);
  parentPort.close();
});
timer = setTimeout(round, workerData.intervalMs);
`;

/** The few frames the background connection has not reached yet; the next commit then starts the log over. */
function catchUp(db: SqliteDatabase, onError: CheckpointOptions['onError']): void {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    onError?.(error instanceof Error ? error : new Error(String(error)));
  }
}

/**
 * Takes WAL checkpoints off the serving connection: an automatic checkpoint runs inside the commit that crosses its
 * threshold and holds the event loop for as long as it copies and syncs pages. A worker thread with its own connection
 * does them instead, on a timer. Commits stay as durable as before: each one is in the log when it returns.
 */
export function startBackgroundCheckpoints(
  db: SqliteDatabase,
  path: string,
  options: CheckpointOptions = {},
): Checkpoints {
  const intervalMs = options.intervalMs ?? CHECKPOINT_INTERVAL_MS;
  const catchUpFrames = options.catchUpFrames ?? CATCH_UP_FRAMES;
  let stopped = false;
  let failed = false;
  const fallBack = (error: Error): void => {
    if (stopped || failed) return;
    failed = true;
    // Unchecked, the log would grow without end; SQLite's own checkpoints are slower but sound.
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
    options.onError?.(error);
  };

  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
  db.pragma('wal_autocheckpoint = 0');
  // Set by the worker once its connection is closed.
  const closed = new Int32Array(new SharedArrayBuffer(4));
  let worker: Worker;
  try {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { driver, path, intervalMs, catchUpFrames, closed },
    });
  } catch (error) {
    fallBack(error instanceof Error ? error : new Error(String(error)));
    return { stop: () => undefined };
  }
  worker.unref();
  worker.on('message', (message: FromWorker) => {
    if (message.type === 'failed') fallBack(new Error(`background checkpoints stopped: ${message.message}`));
    else if (!stopped && !failed && db.open) {
      catchUp(db, options.onError);
      worker.postMessage('caught-up');
      options.onCatchUp?.(message.frames);
    }
  });
  worker.on('error', fallBack);
  worker.on('exit', (code) => {
    if (!stopped) fallBack(new Error(`background checkpoints stopped (exit ${code})`));
  });
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      if (failed) return;
      worker.postMessage('stop');
      // The serving connection, closed last, then folds the log into the file and removes it, as before.
      Atomics.wait(closed, 0, 0, STOP_WAIT_MS);
    },
  };
}
