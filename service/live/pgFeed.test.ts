/*
 * Checks how the text of one notice becomes changes, and what a real PostgreSQL server sends when
 * `lv_bump_named` runs. The parsing table needs no database; the second suite shares one server
 * and is skipped where none is available. Each database test migrates a fresh database and LISTENs
 * on a plain client before it writes, because PostgreSQL does not keep notices for sessions that
 * start listening later.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPgPool, runPgMigrations } from '../db/pg/database';
import { postgresUnavailable, startTestPostgres, type TestPostgres } from '../db/pg/testServer';
import { LIVE_CHANNEL, parseNotice } from './pgFeed';

const ID = 'AAAAAAAAAAAAAAAAAAAAAA';
const OTHER = 'BBBBBBBBBBBBBBBBBBBBBB';

// A device entry carries the counter after one bump, so `:7` reads as a move from 6 to 7. A
// malformed entry is dropped alone, whereas a bad header or an extra part empties the whole
// result.
describe('reading a notice', () => {
  it.each([
    ['a phone list', `p|inbox|${ID}:7`, [{ kind: 'device', id: ID, version: 7, lists: ['inbox'], from: 6 }]],
    [
      'several phones, no list named',
      `p|*|${ID}:1,${OTHER}:20`,
      [
        { kind: 'device', id: ID, version: 1, lists: null, from: 0 },
        { kind: 'device', id: OTHER, version: 20, lists: null, from: 19 },
      ],
    ],
    ['a computer page', `k|drops|${ID}`, [{ kind: 'desk', id: ID, version: null, lists: ['drops'] }]],
    ['a helper page', `h|gone|${ID}`, [{ kind: 'helper', id: ID, version: null, lists: ['gone'] }]],
    ['a phone without its count', `p|ring|${ID}`, []],
    ['an unknown kind', `x|ring|${ID}:1`, []],
    [
      'a malformed id among good ones',
      `p|ring|bad id:1,${ID}:2`,
      [{ kind: 'device', id: ID, version: 2, lists: ['ring'], from: 1 }],
    ],
    ['too many parts', `p|ring|${ID}:1|more`, []],
    ['no list', `p||${ID}:1`, []],
    ['nothing', '', []],
  ])('%s', (_what, payload, expected) => {
    expect(parseNotice(payload)).toEqual(expected);
  });
});

const unavailable = postgresUnavailable();

describe.skipIf(unavailable !== null)(
  `notices from the database${unavailable === null ? '' : ` (skipped: ${unavailable})`}`,
  () => {
    let server: TestPostgres;
    beforeAll(async () => {
      server = await startTestPostgres();
    }, 120_000);
    afterAll(async () => {
      await server?.stop();
    }, 60_000);

    it('split a move of many devices into notices under PostgreSQL’s 8000 bytes, naming each device once', async () => {
      const url = await server.createDatabase();
      const pool = openPgPool(url);
      const listener = new pg.Client({ connectionString: url });
      try {
        await runPgMigrations(pool);
        await listener.connect();
        const payloads: string[] = [];
        listener.on('notification', (m) => {
          if (m.channel === LIVE_CHANNEL && m.payload !== undefined) payloads.push(m.payload);
        });
        await listener.query(`LISTEN ${LIVE_CHANNEL}`);
        // Each id is 22 characters, so an entry such as `device0000000000000000:1` with its comma
        // takes 25 bytes, and 1200 of them cannot fit in one notice.
        const ids = Array.from({ length: 1200 }, (_, i) => `device${String(i).padStart(16, '0')}`);
        // The slices overlap: ids 0 to 599 move only `ring`, 600 to 899 move both lists, and 900
        // to 1199 move only `company`.
        await pool.query('SELECT lv_bump_named($1::text[], $2, $3::text[], $4)', [
          ids.slice(0, 900),
          'ring',
          ids.slice(600),
          'company',
        ]);
        await expect.poll(() => payloads.flatMap(parseNotice).length).toBe(ids.length);
        // A notice has one list field, so the three groups need separate notices, and the 600
        // entries for `ring` alone (about 15,000 bytes) need at least two: four is the minimum.
        expect(payloads.length).toBeGreaterThan(3);
        for (const payload of payloads) expect(Buffer.byteLength(payload)).toBeLessThan(8000);
        const changes = payloads.flatMap(parseNotice);
        expect(new Set(changes.map((c) => c.id)).size).toBe(ids.length);
        const listsOf = (id: string) => changes.find((c) => c.id === id)?.lists;
        expect(listsOf(ids[0])).toEqual(['ring']);
        expect(listsOf(ids[700])).toBeNull();
        expect(listsOf(ids[1100])).toEqual(['company']);
        // Ids in both slices were bumped once, not once per list; two bumps would have given
        // version 2.
        expect(changes.every((c) => c.version === 1)).toBe(true);
      } finally {
        await listener.end();
        await pool.end();
      }
    });

    it('send nothing for a write that rolls back', async () => {
      const url = await server.createDatabase();
      const pool = openPgPool(url);
      const listener = new pg.Client({ connectionString: url });
      try {
        await runPgMigrations(pool);
        await listener.connect();
        const payloads: string[] = [];
        listener.on('notification', (m) => payloads.push(m.payload ?? ''));
        await listener.query(`LISTEN ${LIVE_CHANNEL}`);
        // BEGIN and ROLLBACK must reach the same connection, so one client is held; separate
        // pool.query calls may each get a different one.
        const client = await pool.connect();
        try {
          await client.query('BEGIN');
          await client.query('SELECT lv_bump_named($1::text[], $2, $3::text[], $4)', [[ID], 'inbox', [], null]);
          await client.query('ROLLBACK');
          await client.query('SELECT lv_bump_named($1::text[], $2, $3::text[], $4)', [[OTHER], 'inbox', [], null]);
        } finally {
          client.release();
        }
        // The second, committed, bump is heard; by then the first would have been too.
        await expect.poll(() => payloads.length).toBe(1);
        expect(payloads).toEqual([`p|inbox|${OTHER}:1`]);
      } finally {
        await listener.end();
        await pool.end();
      }
    });
  },
);
