/*
 * Checks how groupCommit splits calls between commits and keeps their failures apart, on a real
 * file so that a second connection can look on. The calls of a test are made synchronously, so the
 * first commits at once and the rest queue into one batch. A work function that returns the row
 * count shows what each call saw; the read-only connection shows what was committed at that
 * moment.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type SqliteDatabase } from './database';
import { groupCommit } from './groupCommit';

let folder: string;
let db: SqliteDatabase;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'pellacove-group-'));
  db = openDatabase(join(folder, 'group.db'));
  // The deferred reference lets an insert with an unknown parent succeed and fail only at COMMIT,
  // which is how a test makes the shared commit fail rather than a call inside it.
  db.exec(`CREATE TABLE parents (id TEXT PRIMARY KEY);
    CREATE TABLE items (name TEXT PRIMARY KEY, parent TEXT REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED)`);
  db.prepare("INSERT INTO parents (id) VALUES ('p')").run();
});

afterEach(() => {
  db.close();
  rmSync(folder, { recursive: true, force: true });
});

function names(on: SqliteDatabase = db): string[] {
  return on.prepare('SELECT name FROM items ORDER BY name').pluck().all() as string[];
}

/** Adds items (all or none) unless a name is taken; gives how many items there are now. */
function adder(on: SqliteDatabase) {
  const insert = on.prepare('INSERT INTO items (name, parent) VALUES (?, ?)');
  const count = on.prepare('SELECT COUNT(*) FROM items').pluck();
  return groupCommit(on, (name: string | string[], parent = 'p'): number => {
    for (const one of Array.isArray(name) ? name : [name]) insert.run(one, parent);
    return count.get() as number;
  });
}

describe('calls that share a commit', () => {
  it('each see the ones queued before them, and answer in turn', async () => {
    const add = adder(db);
    // The first call commits alone and counts 1; the other two share a transaction, where the
    // third already sees the second's uncommitted row and counts 3.
    expect(await Promise.all(['a', 'b', 'c'].map((n) => add(n)))).toEqual([1, 2, 3]);
    expect(await add('d')).toBe(4);
    expect(names()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('fail alone: a failed call leaves nothing of its own and takes nothing of the others', async () => {
    const add = adder(db);
    // The middle call fails on its second write, after its first one went in.
    const outcomes = await Promise.allSettled([add('a'), add(['x', 'a']), add('b')]);
    // The UNIQUE error undoes the whole batch of the last two calls. Run again alone, the middle
    // one loses its 'x' with its own rollback, and 'b' goes in.
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(String((outcomes[1] as PromiseRejectedResult).reason)).toMatch(/UNIQUE/);
    expect(names()).toEqual(['a', 'b']);
  });

  it('fail alone when the shared commit fails: the batch is undone and each runs again by itself', async () => {
    const add = adder(db);
    // The dangling parent is only caught at the commit.
    const outcomes = await Promise.allSettled([add('a'), add('b', 'missing'), add('c')]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The last call answers 2, not 3: its value comes from the rerun, after the call with the
    // missing parent was rolled back, and not from the undone batch.
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'failed'))).toEqual([1, 'failed', 2]);
    expect(names()).toEqual(['a', 'c']);
    expect(db.inTransaction).toBe(false);
    expect(await add('d')).toBe(3);
  });

  it('commit the first of a turn at once, and the ones after it together', async () => {
    const other = new Database(join(folder, 'group.db'), { readonly: true });
    try {
      const insert = db.prepare("INSERT INTO items (name, parent) VALUES (?, 'p')");
      const add = groupCommit(db, (name: string): string[] => {
        insert.run(name);
        return names(other);
      });
      const answers = Promise.all(['a', 'b', 'c', 'd'].map((n) => add(n)));
      // The first is in already; the others wait for the end of the turn, and none of them sees another's write.
      expect(names(other)).toEqual(['a']);
      // Each call reads through the other connection, before its own commit: the first finds
      // nothing, and the batched three find only 'a'.
      expect(await answers).toEqual([[], ['a'], ['a'], ['a']]);
      expect(names(other)).toEqual(['a', 'b', 'c', 'd']);
    } finally {
      other.close();
    }
  });

  it('answer each call only once its own commit is in', async () => {
    const add = adder(db);
    const other = new Database(join(folder, 'group.db'), { readonly: true });
    try {
      const seen: string[][] = [];
      const done = ['a', 'b', 'c'].map((n) => add(n).then(() => seen.push(names(other))));
      expect(names(other)).toEqual(['a']);
      await Promise.all(done);
      // The first callback runs as a microtask, ahead of the setImmediate that flushes the queue,
      // so it sees 'a' alone. The other two promises resolve after the shared commit and see all
      // three rows.
      expect(seen).toEqual([['a'], ['a', 'b', 'c'], ['a', 'b', 'c']]);
    } finally {
      other.close();
    }
  });
});
