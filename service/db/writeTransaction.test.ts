// Two processes on one SQLite file: a write that reads first must wait for the other writer, not fail.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type SqliteDatabase, writeTransaction } from './database';

// Another connection takes the write lock, says so, writes, holds the lock a while, then commits.
const OTHER_WRITER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path);
db.pragma('busy_timeout = 5000');
const flags = new Int32Array(workerData.flags);
db.exec('BEGIN IMMEDIATE');
db.prepare('INSERT INTO counter (n) VALUES (1)').run();
Atomics.store(flags, 0, 1);
Atomics.notify(flags, 0);
Atomics.wait(flags, 1, 0, 150);
db.exec('COMMIT');
db.close();
parentPort.postMessage('done');
`;

let folder: string;
let db: SqliteDatabase;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'pellacove-lock-'));
  db = openDatabase(join(folder, 'shared.db'));
  db.exec('CREATE TABLE counter (n INTEGER NOT NULL)');
});

afterEach(() => {
  db.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Starts the other writer and resolves once it holds the write lock, which it keeps for 150 ms. */
async function otherWriterHolding() {
  const flags = new Int32Array(new SharedArrayBuffer(8));
  const worker = new Worker(OTHER_WRITER, {
    eval: true,
    workerData: { path: join(folder, 'shared.db'), driver: require.resolve('better-sqlite3'), flags: flags.buffer },
  });
  const done = new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  while (Atomics.load(flags, 0) === 0) await new Promise((r) => setTimeout(r, 5));
  return { done: done as Promise<unknown> };
}

describe('a write transaction', () => {
  const countThenAdd = (d: SqliteDatabase) => () => {
    const { n } = d.prepare('SELECT COUNT(*) AS n FROM counter').get() as { n: number };
    d.prepare('INSERT INTO counter (n) VALUES (?)').run(n + 1);
    return n;
  };

  it('waits for another connection that holds the write lock, then sees what it wrote', async () => {
    const other = await otherWriterHolding();
    // Begins while the other holds the lock; a deferred transaction would read first, then be refused its write.
    const seen = writeTransaction(db, countThenAdd(db))();
    await other.done;
    expect(seen).toBe(1);
    expect((db.prepare('SELECT COUNT(*) AS n FROM counter').get() as { n: number }).n).toBe(2);
  });
});
