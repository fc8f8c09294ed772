import { closeSync, existsSync, mkdtempSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startBackgroundCheckpoints } from './checkpoints';
import { openDatabase, type SqliteDatabase } from './database';

const dirs: string[] = [];
const open: SqliteDatabase[] = [];
afterEach(() => {
  for (const db of open.splice(0)) if (db.open) db.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function freshDatabase(): { db: SqliteDatabase; path: string } {
  const dir = mkdtempSync(join(tmpdir(), 'pellacove-checkpoints-'));
  dirs.push(dir);
  const path = join(dir, 'service.db');
  const db = openDatabase(path);
  open.push(db);
  db.exec('CREATE TABLE rows (id INTEGER PRIMARY KEY, body BLOB NOT NULL)');
  return { db, path };
}

function writeRows(db: SqliteDatabase, count: number): void {
  const insert = db.prepare('INSERT INTO rows (body) VALUES (?)');
  for (let i = 0; i < count; i++) insert.run(Buffer.alloc(2048, i % 251));
}

async function waitFor(check: () => boolean, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('background checkpoints', () => {
  it('turn the serving connection’s own checkpoints off and move its commits into the file from a worker', async () => {
    const { db, path } = freshDatabase();
    const checkpoints = startBackgroundCheckpoints(db, path, { intervalMs: 20 });
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const before = statSync(path).size;
    // Far past the 1000 pages at which the serving connection would have checkpointed inside a commit.
    writeRows(db, 3000);
    await waitFor(() => statSync(path).size > before + 4 * 1024 * 1024);
    checkpoints.stop();
    db.close();
    // The background connection closed first, so the serving one folded the log into the file as it closed.
    expect(existsSync(`${path}-wal`)).toBe(false);
    const reopened = openDatabase(path);
    open.push(reopened);
    expect(reopened.prepare('SELECT COUNT(*) AS n FROM rows').get()).toEqual({ n: 3000 });
  });

  it('hand checkpoints back to the serving connection when the worker cannot run', async () => {
    const { db, path } = freshDatabase();
    const errors: Error[] = [];
    startBackgroundCheckpoints(db, `${path}-missing`, { intervalMs: 20, onError: (e) => errors.push(e) });
    await waitFor(() => errors.length > 0);
    expect(errors[0].message).toMatch(/background checkpoints stopped/);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    const before = statSync(path).size;
    writeRows(db, 3000);
    expect(statSync(path).size).toBeGreaterThan(before + 1024 * 1024);
  });
});

/** The log's header counts its restarts (the checkpoint sequence number, bytes 12-15); only the header is read. */
function restartsOf(path: string): number {
  const fd = openSync(`${path}-wal`, 'r');
  try {
    const header = Buffer.alloc(16);
    readSync(fd, header, 0, 16, 0);
    return header.readUInt32BE(12);
  } finally {
    closeSync(fd);
  }
}

/** Writes rows `perTurn` at a time, letting other work in between, until `done`; gives the largest log file seen. */
async function writeUntil(
  db: SqliteDatabase,
  done: () => boolean,
  perTurn: number,
  pause: () => Promise<void>,
  sizeLimit: number,
): Promise<number> {
  const insert = db.prepare('INSERT INTO rows (body) VALUES (?)');
  let largest = 0;
  while (!done()) {
    for (let i = 0; i < perTurn; i++) insert.run(Buffer.alloc(2048, i));
    largest = Math.max(largest, statSync(`${db.name}-wal`).size);
    // A log that never starts over ends the loop here instead of filling the disk.
    if (largest >= sizeLimit) break;
    await pause();
  }
  return largest;
}

describe('the log under steady writes', () => {
  it('starts over again and again instead of growing with every commit', async () => {
    const { db, path } = freshDatabase();
    const checkpoints = startBackgroundCheckpoints(db, path, { intervalMs: 20 });
    writeRows(db, 1);
    const first = restartsOf(path);
    const limit = 16 * 1024 * 1024;
    // Each pause outlasts the worker's interval: steady writes with room between them, however loaded the machine.
    const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 25));
    const largest = await writeUntil(db, () => restartsOf(path) - first > 2, 4, pause, limit);
    checkpoints.stop();
    expect(restartsOf(path) - first).toBeGreaterThan(2);
    expect(largest).toBeLessThan(limit);
  });

  it('is caught up by the serving connection when writes never pause long enough for the worker', async () => {
    const { db, path } = freshDatabase();
    const threshold = 300;
    let caughtUp: (frames: number) => void = () => undefined;
    const checkpoints = startBackgroundCheckpoints(db, path, {
      intervalMs: 20,
      catchUpFrames: threshold,
      onCatchUp: (frames) => caughtUp(frames),
    });
    writeRows(db, 1);
    const restarts = () => restartsOf(path);
    const insert = db.prepare('INSERT INTO rows (body) VALUES (?)');
    /**
     * Commits without a pause until the log holds more frames than the threshold since it last started over (each
     * commit adds at least one), then waits for the worker to hand the rest to the serving connection. Nothing here
     * depends on how fast either side runs: the log stays that long until the next commit.
     */
    const longLogCaughtUp = async (): Promise<number> => {
      let seen = restarts();
      let commits = 0;
      while (commits < threshold) {
        insert.run(Buffer.alloc(2048, commits % 251));
        const now = restarts();
        commits = now === seen ? commits + 1 : 0;
        seen = now;
      }
      return new Promise<number>((resolve) => {
        caughtUp = resolve;
      });
    };
    try {
      expect(await longLogCaughtUp()).toBeGreaterThanOrEqual(threshold);
      // The serving connection took the rest of the log, so the very next commit starts it over.
      const before = restarts();
      writeRows(db, 1);
      expect(restarts()).toBe(before + 1);
      // And the worker goes on afterwards: a second long log is caught up again.
      expect(await longLogCaughtUp()).toBeGreaterThanOrEqual(threshold);
    } finally {
      checkpoints.stop();
    }
  });
});
