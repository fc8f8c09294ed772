/*
 * Runs migrations from small folders written for a test and from the service's real folder. The
 * made-up ones pin down ordering, skipping and rollback; the real ones pin down the recorded file
 * names, the inbox tallies and the settings of a database on disk. Most use an in-memory database,
 * whose schema_migrations table starts empty, so a second run on the same connection shows what
 * counts as already applied.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import { listMigrations, runMigrations } from './migrate';

const dirs: string[] = [];
afterEach(() => {
  // Emptying the list with splice keeps a folder from being removed again after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'pellacove-migrations-'));
  dirs.push(dir);
  for (const [name, sql] of Object.entries(files)) writeFileSync(join(dir, name), sql);
  return dir;
}

describe('migrations', () => {
  it('apply in number order, each once, ignoring other files', () => {
    const dir = folder({
      '010_late.sql': 'INSERT INTO steps VALUES (10);',
      '002_peers.sql': 'INSERT INTO steps VALUES (2);',
      '001_core.sql': 'CREATE TABLE steps (n INTEGER);',
      'README.md': 'not sql',
      '002_peers_more.sql': 'INSERT INTO steps VALUES (3);',
    });
    // Numbers decide first, so 010 comes after 002; the two files numbered 002 fall back to
    // comparing names, where '.' sorts before '_'.
    expect(listMigrations(dir).map((m) => m.name)).toEqual([
      '001_core.sql',
      '002_peers.sql',
      '002_peers_more.sql',
      '010_late.sql',
    ]);
    const db = openDatabase(':memory:');
    expect(runMigrations(db, listMigrations(dir))).toHaveLength(4);
    // Running 001 again would throw, since its table exists; the empty list shows that recorded
    // names are skipped.
    expect(runMigrations(db, listMigrations(dir))).toEqual([]);
    expect((db.prepare('SELECT n FROM steps').all() as { n: number }[]).map((r) => r.n)).toEqual([2, 3, 10]);
  });

  it('leave nothing of a migration that fails, and stop there', () => {
    const dir = folder({
      '001_a.sql': 'CREATE TABLE a (n INTEGER);',
      '002_b.sql': 'CREATE TABLE b (n INTEGER); INSERT INTO nowhere VALUES (1);',
      '003_c.sql': 'CREATE TABLE c (n INTEGER);',
    });
    const db = openDatabase(':memory:');
    expect(() => runMigrations(db, listMigrations(dir))).toThrow();
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
      (r) => r.name,
    );
    // Each migration has its own transaction, so 'a' stays committed, the table 'b' made before
    // the failing INSERT is rolled back, and the error leaves the loop before 003.
    expect(tables).toContain('a');
    expect(tables).not.toContain('b');
    expect(tables).not.toContain('c');
  });

  it('keep every name a database has recorded, so an existing one runs none of them again', () => {
    const shipped = [
      '001_core.sql',
      '002_peers.sql',
      '003_inbox_caps.sql',
      '004_peers_join_uses.sql',
      '005_quotas.sql',
      '010_list_versions.sql',
      '011_seal_counts.sql',
      '020_live.sql',
      '030_push_threads.sql',
      '040_peers_pickup_owner.sql',
      '050_console.sql',
      '051_console_desk_keys.sql',
    ];
    const names = listMigrations().map((m) => m.name);
    // Applied migrations are matched by file name alone, so renaming one of these would make it
    // run again on a database that already has it. New files may join the folder without being
    // listed here.
    expect(names).toEqual(expect.arrayContaining(shipped));
    const db = openDatabase(':memory:');
    expect(runMigrations(db)).toEqual(names);
    expect(runMigrations(db)).toEqual([]);
    db.close();
  });

  it('tally the seals each inbox already holds when its counts are added, and keep counting', () => {
    const db = openDatabase(':memory:');
    try {
      // Stops just short of 061 by comparing strings: '051_console.sql' and the like sort below
      // '061', while '061_inbox_counts.sql' is longer than that prefix and sorts after it.
      runMigrations(
        db,
        listMigrations().filter((m) => m.name < '061'),
      );
      db.exec(`INSERT INTO devices (id, public_key, display_name, created_at) VALUES ('a', 'k', 'A', 0), ('b', 'k', 'B', 0),
        ('c', 'k', 'C', 0)`);
      const put =
        db.prepare(`INSERT INTO seals (id, from_id, to_id, kind, nonce, payload, signature, received_at, expires_at)
        VALUES (?, ?, ?, 'seal', ?, 'p', 'g', 0, 1)`);
      for (const [id, from, to] of [
        ['s1', 'b', 'a'],
        ['s2', 'b', 'a'],
        ['s3', 'c', 'a'],
        ['s4', 'a', 'b'],
      ]) {
        put.run(id, from, to, `n${id}`);
      }
      // The seals are already stored when this runs, so the first tallies can come only from the
      // migration itself. A file numbered above 061 would appear in this list too.
      expect(runMigrations(db)).toEqual(['061_inbox_counts.sql']);
      const tallies = () => db.prepare('SELECT to_id, from_id, n FROM inbox_counts ORDER BY 1, 2').raw(true).all();
      expect(tallies()).toEqual([
        ['a', 'b', 2],
        ['a', 'c', 1],
        ['b', 'a', 1],
      ]);
      put.run('s5', 'c', 'a', 'ns5');
      db.prepare("DELETE FROM seals WHERE id IN ('s1', 's4')").run();
      // s5 raises the count from 'c' to 2 and deleting s1 lowers the one from 'b' to 1. Deleting
      // s4 takes the last seal to 'b', and its row goes away instead of staying at 0.
      expect(tallies()).toEqual([
        ['a', 'b', 1],
        ['a', 'c', 2],
      ]);
    } finally {
      db.close();
    }
  });

  it('set up the real schema in WAL mode on a file', () => {
    const dir = folder({});
    // WAL needs a file, as an in-memory database cannot use it; the 'nested' folder does not exist
    // until openDatabase makes it.
    const db = openDatabase(join(dir, 'nested', 'pellacove.db'));
    runMigrations(db);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
  });
});
