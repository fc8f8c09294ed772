/*
 * Opens real database files in a temporary folder made fresh for each test and reads SQLite's own
 * settings back, so the checks cover what the connection ended up with rather than what was asked
 * for. A second test writes through a memory map, closes, and counts the rows on a new connection.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG } from '../config';
import { openDatabase } from './database';

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'pellacove-open-'));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe('openDatabase', () => {
  it.each([
    ['the defaults', undefined, DEFAULT_CONFIG.sqliteCacheMiB, DEFAULT_CONFIG.sqliteMmapMiB],
    ['a larger cache and no map', { cacheMiB: 512, mmapMiB: 0 }, 512, 0],
  ])('sizes the page cache and memory map from %s', (_, tuning, cacheMiB, mmapMiB) => {
    const db = openDatabase(join(folder, 'nested', 'service.db'), tuning);
    try {
      // A negative cache_size counts KiB, so 512 MiB reads back as -524288, while mmap_size is in
      // bytes.
      expect(db.pragma('cache_size', { simple: true })).toBe(-cacheMiB * 1024);
      expect(db.pragma('mmap_size', { simple: true })).toBe(mmapMiB * 1024 * 1024);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      db.close();
    }
  });

  it('keeps the rows written through a mapped file after reopening', () => {
    const path = join(folder, 'service.db');
    const first = openDatabase(path, { cacheMiB: 1, mmapMiB: 64 });
    first.exec('CREATE TABLE t (n INTEGER NOT NULL)');
    const add = first.prepare('INSERT INTO t (n) VALUES (?)');
    first.transaction(() => {
      for (let i = 0; i < 20_000; i++) add.run(i);
    })();
    first.close();
    const again = openDatabase(path, { cacheMiB: 1, mmapMiB: 64 });
    try {
      // Sum and count together catch lost or altered values: 0 to 19,999 adds up to 19,999 *
      // 20,000 / 2 = 199,990,000.
      expect(again.prepare('SELECT COUNT(*) AS c, SUM(n) AS s FROM t').get()).toEqual({ c: 20_000, s: 199_990_000 });
    } finally {
      again.close();
    }
  });
});
