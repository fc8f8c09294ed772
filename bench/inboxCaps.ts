// Inbox caps benchmark: seals kept per second into an inbox that already holds BENCH_FULL live seals (near the
// 20,000 an inbox may hold) against seals into an inbox of BENCH_SMALL, through the SQLite store in this process, in
// the same run. Each seal is checked against both caps of its inbox before it is kept, so what that check costs as
// an inbox fills shows in the ratio. Rounds of the two take turns; every seal of every round must be kept (a refusal
// fails the run), and both inboxes are kept at their sizes, below their caps, by deleting their oldest seals between
// bursts, outside the timed bursts.
//
// Settings (environment, all optional): BENCH_FULL, BENCH_SMALL, BENCH_ROUNDS, BENCH_ROUND_SEALS, BENCH_BURST (seals
// sent together, as a busy service gets them).
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../service/db/database';
import { runMigrations } from '../service/db/migrate';
import { createSqliteStore } from '../service/db/sqlite/store';
import type { InboxCaps, RateHit, SealRow, Store } from '../service/db/store';
import { whole } from './settings';

const CAPS: InboxCaps = { maxSeals: 20_000, maxFromOne: 2_000, fullShare: 200 };
const TTL_MS = 30 * 24 * 60 * 60_000;
const TARGET = 0.9;

const settings = {
  full: whole('BENCH_FULL', 19_000, 1_000, 19_000),
  small: whole('BENCH_SMALL', 20, 1, 1_000),
  rounds: whole('BENCH_ROUNDS', 6, 1, 20),
  roundSeals: whole('BENCH_ROUND_SEALS', 400, 10, 5_000),
  burst: whole('BENCH_BURST', 50, 1, 1_000),
};

let serial = 0;
function seal(from: string, to: string, now: number): SealRow {
  serial += 1;
  const id = `s${serial.toString(36).padStart(10, '0')}`;
  return {
    id,
    fromId: from,
    toId: to,
    kind: 'seal',
    topic: null,
    nonce: `n${id}`,
    payload: `p${id}`.padEnd(180, 'x'),
    signature: 'g'.repeat(86),
    receivedAt: now,
    expiresAt: now + TTL_MS,
    verdict: 'open',
    secure: false,
    deskId: null,
    fileId: null,
  };
}

/** The rate counts the seal route makes for a seal, with limits it never reaches. */
function hits(from: string, to: string, now: number): RateHit[] {
  const minute = now - (now % 60_000);
  const day = now - (now % 86_400_000);
  const max = Number.MAX_SAFE_INTEGER;
  return [
    { bucket: `seal-from:${from}`, windowStart: minute, expiresAt: minute + 60_000, max },
    { bucket: `seal-day:${from}`, windowStart: day, expiresAt: day + 86_400_000, max },
    { bucket: `seal-pair:${from}:${to}`, windowStart: minute, expiresAt: minute + 60_000, max },
    { bucket: `seal-to:${to}`, windowStart: minute, expiresAt: minute + 60_000, max, share: { of: 2, max } },
  ];
}

/** Sends `count` seals in bursts; gives the time spent in the bursts alone, `between` each burst not counted. */
async function keep(store: Store, from: string, to: string, count: number, between = () => {}): Promise<number> {
  let ms = 0;
  for (let done = 0; done < count; done += settings.burst) {
    const now = Date.now();
    const start = performance.now();
    const batch = Array.from({ length: Math.min(settings.burst, count - done) }, () =>
      store.insertSeal(seal(from, to, now), null, null, CAPS, hits(from, to, now)),
    );
    const outcomes = await Promise.all(batch);
    ms += performance.now() - start;
    for (const outcome of outcomes) {
      if (!outcome.ok) throw new Error(`a seal to ${to} was refused (${outcome.reason}): the run measured nothing`);
    }
    between();
  }
  return ms;
}

async function main(): Promise<void> {
  const load = () =>
    loadavg()
      .map((n) => n.toFixed(2))
      .join(', ');
  console.log(
    `inbox caps benchmark: node ${process.version}, load average ${load()}; a ${settings.full}-seal inbox against a ` +
      `${settings.small}-seal one, ${settings.rounds} rounds of ${settings.roundSeals} seals each, in bursts of ${settings.burst}`,
  );
  const folder = mkdtempSync(join(tmpdir(), 'pellacove-inbox-caps-'));
  const db = openDatabase(join(folder, 'bench.db'));
  try {
    runMigrations(db);
    const store = createSqliteStore(db);
    const senders = Array.from({ length: 20 }, (_, i) => `sender${i}`);
    for (const id of ['full', 'small', ...senders]) {
      await store.createDevice({ id, publicKey: `k${id}`, displayName: id, createdAt: Date.now() });
    }
    // Filled from senders that the timed seals do not use, each under its share of the inbox.
    const perFiller = 1_900;
    let left = settings.full;
    for (const from of senders.slice(0, 10)) {
      const n = Math.min(perFiller, left);
      if (n > 0) await keep(store, from, 'full', n);
      left -= n;
    }
    await keep(store, senders[10], 'small', settings.small);
    // Each inbox is kept at its size, its oldest seals deleted between bursts (as the sweep deletes those that
    // reached their age), so that neither grows over the run.
    const sizes = { full: settings.full, small: settings.small };
    const trim = db.prepare(
      `DELETE FROM seals WHERE to_id = ? AND rowid NOT IN
         (SELECT rowid FROM seals WHERE to_id = ? ORDER BY received_at DESC, rowid DESC LIMIT ?)`,
    );
    // The service checkpoints its log off the main thread; here the log is emptied between bursts too, so that no
    // timed burst pays for checkpointing the pages a trim touched.
    const trimmer = (to: 'full' | 'small') => () => {
      trim.run(to, to, sizes[to]);
      db.pragma('wal_checkpoint(TRUNCATE)');
    };
    // Each round's seals come from a sender of their own, so no sender nears its share of an inbox.
    const timed = senders.slice(11);
    // Warm-up, not counted: the first seals of a process pay for compiling its code and statements.
    await keep(store, timed[0], 'small', settings.roundSeals, trimmer('small'));
    await keep(store, timed[0], 'full', settings.roundSeals, trimmer('full'));
    const totals = { full: { seals: 0, ms: 0 }, small: { seals: 0, ms: 0 } };
    const before = load();
    for (let r = 0; r < settings.rounds; r++) {
      for (const to of r % 2 === 0 ? (['full', 'small'] as const) : (['small', 'full'] as const)) {
        totals[to].ms += await keep(store, timed[1 + (r % (timed.length - 1))], to, settings.roundSeals, trimmer(to));
        totals[to].seals += settings.roundSeals;
      }
    }
    const live = db.prepare('SELECT COUNT(*) AS n FROM seals WHERE to_id = ?').pluck();
    console.log(`  inboxes at the end: ${live.get('full')} and ${live.get('small')} seals`);
    const rate = (t: { seals: number; ms: number }) => (t.seals * 1000) / t.ms;
    const ratio = rate(totals.full) / rate(totals.small);
    console.log(`  into the ${settings.small}-seal inbox: ${rate(totals.small).toFixed(0)} seals/s (baseline)`);
    console.log(`  into the ${settings.full}-seal inbox: ${rate(totals.full).toFixed(0)} seals/s`);
    console.log(
      `  full / small: ${ratio.toFixed(2)} x   target >= ${TARGET}: ${ratio >= TARGET ? 'met' : 'BELOW'}` +
        `   (the figure to quote; load average before the rounds ${before}, after ${load()})`,
    );
  } finally {
    db.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
