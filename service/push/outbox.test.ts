/*
 * Runs the push outbox against an in-memory store with fake senders, then checks the plain
 * functions around it by table. A test makes a context, registers a device, queues notifications
 * and calls deliver() by hand; the outcome is read from what the sender recorded and from the rows
 * left in push_outbox. Where waiting matters, the clock is a local variable moved forward by the
 * test, so nothing sleeps. The device and row-count helpers use the shared ctx, so a test must
 * assign it before calling them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createContext, type SqliteServiceContext } from '../context';
import { sealNotification, shouldPush, threadKey, threadNotification } from './notification';
import { createPushOutbox, MAX_ATTEMPTS, RETRY_MAX_MS, retryDelay } from './outbox';
import { type PushDelivery, PushFailure, type PushSender, retryAfterMs } from './sender';

let ctx: SqliteServiceContext;
// The table tests make no context, so ctx may still be undefined when one of them runs alone.
afterEach(() => ctx?.store.close());

/**
 * Fails the first sends with a plain Error, not a PushFailure, then records what it is given. It
 * handles any token.
 */
function flakySender(failures: number): PushSender & { sent: PushDelivery[] } {
  let left = failures;
  const sent: PushDelivery[] = [];
  return {
    sent,
    handles: () => true,
    async send(delivery) {
      // With failures = 1 the first call sees 1 and throws; the second sees 0 and delivers.
      if (left-- > 0) throw new Error('push service down');
      sent.push(delivery);
    },
  };
}

/**
 * With a null token the device exists but has no push token set, which is the case the outbox must
 * drop.
 */
async function device(id: string, token: string | null) {
  await ctx.store.createDevice({ id, publicKey: 'k', displayName: 'n', createdAt: 1 });
  if (token !== null) await ctx.store.setPushToken(id, token);
}

describe('the push outbox', () => {
  it('delivers each notification once and keeps it until it goes through', async () => {
    let now = 1_000;
    const sender = flakySender(1);
    ctx = createContext({ config: { databasePath: ':memory:' }, sender, now: () => now });
    await device('A'.repeat(22), 'fcm:tok');
    await ctx.push.notify('A'.repeat(22), sealNotification('S'.repeat(22), 'ask'));
    expect(await ctx.push.deliver()).toBe(0);
    // The sender would accept this second try, so 0 shows that the outbox held the row back until
    // its wait is over.
    expect(await ctx.push.deliver()).toBe(0);
    // Well past the first wait of 5 seconds.
    now += 60_000;
    expect(await ctx.push.deliver()).toBe(1);
    expect(await ctx.push.deliver()).toBe(0);
    // Queued through notify(), which is given no sender, so there is no thread and collapseKey is
    // null.
    expect(sender.sent).toEqual([
      {
        deviceId: 'A'.repeat(22),
        token: 'fcm:tok',
        collapseKey: null,
        message: {
          data: { kind: 'ask', sealId: 'S'.repeat(22) },
          category: 'ask',
          title: 'Pellacove',
          body: expect.any(String),
        },
      },
    ]);
  });

  it('sends nothing twice when rounds overlap', async () => {
    const sender = flakySender(0);
    ctx = createContext({ config: { databasePath: ':memory:' }, sender });
    await device('A'.repeat(22), 'fcm:tok');
    for (let i = 0; i < 5; i++) await ctx.push.notify('A'.repeat(22), sealNotification(`${i}`.repeat(22), 'seal'));
    const counts = await Promise.all([ctx.push.deliver(), ctx.push.deliver(), ctx.push.deliver()]);
    expect(sender.sent).toHaveLength(5);
    // Overlapping calls each report 5 although only five were sent in total, so these counts must
    // not be added up.
    expect(counts).toEqual([5, 5, 5]);
  });

  it('keeps taking batches in one round while they come back full, within its time', async () => {
    const sender = flakySender(0);
    ctx = createContext({ config: { databasePath: ':memory:' }, sender });
    await device('A'.repeat(22), 'fcm:tok');
    await device('B'.repeat(22), null);
    // Even numbers go to the phone with a token and odd ones to the phone without: 130 each, and
    // 260 rows need more than two batches of 100.
    for (let i = 0; i < 260; i++) {
      await ctx.push.notify(i % 2 === 0 ? 'A'.repeat(22) : 'B'.repeat(22), sealNotification(`${i}`, 'seal'));
    }
    expect(await ctx.push.deliver()).toBe(130);
    // Also pins the order: 0, 2, 4 up to 258, as they were queued.
    expect(sender.sent.map((s) => s.message.data.sealId)).toEqual(Array.from({ length: 130 }, (_, i) => `${2 * i}`));
    // The rows of the phone without a token are gone too, though they did not count as delivered.
    expect(ctx.backend.db.prepare('SELECT COUNT(*) AS n FROM push_outbox').get()).toEqual({ n: 0 });

    // A second outbox over the same store, which is empty by now, so its counts are its own.
    const spent = createPushOutbox({ store: ctx.store, sender, now: Date.now, roundMs: 0 });
    for (let i = 0; i < 150; i++) await spent.notify('A'.repeat(22), sealNotification(`${i}`, 'ask'));
    // A round out of time still finishes its first batch, and the rest waits for the next round.
    expect(await spent.deliver()).toBe(100);
    expect(await spent.deliver()).toBe(50);
  });

  it('drops notifications for a phone without a token, and gives up after repeated failures', async () => {
    let now = 1_000;
    ctx = createContext({ config: { databasePath: ':memory:' }, sender: flakySender(1_000), now: () => now });
    await device('A'.repeat(22), null);
    await device('B'.repeat(22), 'apns:ab');
    await ctx.push.notify('A'.repeat(22), sealNotification('S'.repeat(22), 'seal'));
    await ctx.push.notify('B'.repeat(22), sealNotification('S'.repeat(22), 'seal'));
    // A day between rounds is longer than any retry wait, so the row is due again each time until
    // the outbox gives up.
    for (let i = 0; i < 20; i++) {
      await ctx.push.deliver();
      now += 24 * 60 * 60_000;
    }
    expect(ctx.backend.db.prepare('SELECT COUNT(*) AS n FROM push_outbox').get()).toEqual({ n: 0 });
  });
});

/** A sender that fails as told, per call, then delivers. */
function scriptedSender(script: (PushFailure | Error)[]): PushSender & { sent: PushDelivery[]; calls: number } {
  const sent: PushDelivery[] = [];
  const s = {
    sent,
    calls: 0,
    handles: (token: string) => token.startsWith('fcm:'),
    async send(delivery: PushDelivery) {
      // Counts failed calls as well; past the end of the script the entry is undefined and the
      // send succeeds.
      const failure = script[s.calls++];
      if (failure !== undefined) throw failure;
      sent.push(delivery);
    },
  };
  return s;
}

/**
 * Counts every row, whether it is due yet or still waiting.
 */
function pushCount(): number {
  return (ctx.backend.db.prepare('SELECT COUNT(*) AS n FROM push_outbox').get() as { n: number }).n;
}

describe('push failures', () => {
  // Columns: the name, what the sender throws, the device's token afterwards, and the rows left. A
  // plain Error must count as a retry.
  it.each([
    ['a dead token is cleared with what waited for it', new PushFailure('dead-token', 'gone'), null, 0],
    ['a refusal drops only that notification', new PushFailure('rejected', 'too big'), 'fcm:tok', 0],
    ['a service that is down keeps it for later', new PushFailure('retry', 'down'), 'fcm:tok', 1],
    ['a network fault keeps it for later', new Error('ECONNREFUSED'), 'fcm:tok', 1],
  ])('%s', async (_what, failure, tokenAfter, left) => {
    const sender = scriptedSender([failure]);
    const dropped: string[] = [];
    ctx = createContext({ config: { databasePath: ':memory:' }, sender });
    // Built by hand over the context's store, because the test needs its own onDrop.
    const outbox = createPushOutbox({ store: ctx.store, sender, now: () => 1_000, onDrop: (r) => dropped.push(r) });
    await device('A'.repeat(22), 'fcm:tok');
    await outbox.notify('A'.repeat(22), sealNotification('S'.repeat(22), 'ask'));
    expect(await outbox.deliver()).toBe(0);
    expect(sender.calls).toBe(1);
    expect((await ctx.store.getDevice('A'.repeat(22)))?.pushToken).toBe(tokenAfter);
    expect(pushCount()).toBe(left);
    // Only a rejected message is reported through onDrop here; a dead token clears its rows
    // without a report.
    expect(dropped).toHaveLength(failure instanceof PushFailure && failure.kind === 'rejected' ? 1 : 0);
  });

  it('waits longer after each failure, up to a cap, and delivers once the service is back', async () => {
    let now = 0;
    // Nine failures, so the tenth call delivers and ends the loop below.
    const sender = scriptedSender(Array.from({ length: 9 }, () => new PushFailure('retry', 'down')));
    ctx = createContext({ config: { databasePath: ':memory:' }, sender, now: () => now });
    await device('A'.repeat(22), 'fcm:tok');
    await ctx.push.notify('A'.repeat(22), sealNotification('S'.repeat(22), 'seal'));
    const waits: number[] = [];
    while (sender.sent.length === 0) {
      const calls = sender.calls;
      await ctx.push.deliver();
      // No new call means nothing was due, so the clock moves one second and the round is tried
      // again.
      if (sender.calls === calls) {
        now += 1_000;
        continue;
      }
      // After a failure the row holds its next due time: the gap is noted and the clock jumps
      // there. After the delivery there is no row.
      const row = ctx.backend.db.prepare('SELECT next_at FROM push_outbox').get() as { next_at: number } | undefined;
      if (row !== undefined) {
        waits.push(row.next_at - now);
        now = row.next_at;
      }
    }
    // Doubles from 5 seconds: the eighth wait is 5000 * 2^7 = 640000, and the ninth is the cap.
    expect(waits).toEqual([5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 320_000, 640_000, RETRY_MAX_MS]);
    expect(sender.calls).toBe(10);
    expect(pushCount()).toBe(0);
  });

  it('gives up after the last attempt and says so', async () => {
    let now = 0;
    const sender = scriptedSender(Array.from({ length: 100 }, () => new PushFailure('retry', 'down')));
    const dropped: string[] = [];
    ctx = createContext({ config: { databasePath: ':memory:' }, sender });
    const outbox = createPushOutbox({ store: ctx.store, sender, now: () => now, onDrop: (r) => dropped.push(r) });
    await device('A'.repeat(22), 'fcm:tok');
    await outbox.notify('A'.repeat(22), sealNotification('S'.repeat(22), 'seal'));
    for (let i = 0; i < 30; i++) {
      await outbox.deliver();
      // Moves by the longest wait, so the row is due in every round and only the attempt limit can
      // stop the calls.
      now += RETRY_MAX_MS;
    }
    expect(sender.calls).toBe(MAX_ATTEMPTS);
    expect(pushCount()).toBe(0);
    expect(dropped).toEqual([expect.stringContaining(`after ${MAX_ATTEMPTS} tries`)]);
  });

  // The wait is the larger of the backoff and what the service asked for, cut to the cap. After 3
  // failures it is 5000 * 2^3 = 40000; after 5, the backoff of 160000 outweighs an asked 1000.
  it.each([
    [0, null, 5_000],
    [3, null, 40_000],
    [20, null, RETRY_MAX_MS],
    [0, 120_000, 120_000],
    [0, 3_600_000, RETRY_MAX_MS],
    [5, 1_000, 160_000],
  ])('after %i failures with Retry-After %s ms waits %i ms', (attempts, asked, wait) => {
    expect(retryDelay(attempts, asked)).toBe(wait);
  });

  // The clock stands at 10000 ms, so the date 100 seconds after the epoch leaves 90000 ms. A
  // header that cannot be read gives null, and the backoff alone decides.
  it.each([
    ['120', 120_000],
    ['  7 ', 7_000],
    ['Thu, 01 Jan 1970 00:01:40 GMT', 90_000],
    ['soon', null],
    ['', null],
    [null, null],
  ])('reads Retry-After %j as %s ms', (header, ms) => {
    expect(retryAfterMs(header, 10_000)).toBe(ms);
  });
});

describe('notifications from one sender', () => {
  it('go out as one, counting all, under the thread of that sender', async () => {
    const sender = flakySender(0);
    ctx = createContext({ config: { databasePath: ':memory:' }, sender });
    const [a, b] = ['A'.repeat(22), 'B'.repeat(22)];
    await device(a, 'fcm:tok');
    // Goes through insertSeal rather than notify(), because the push entry there carries the
    // senderId that groups the three.
    for (const [i, kind] of (['ask', 'ask', 'seal'] as const).entries()) {
      const push = {
        deviceId: a,
        senderId: b,
        kind,
        message: sealNotification(`${i}`.repeat(22), kind),
        repeatGapMs: 0,
      };
      const row = { id: `${i}`.repeat(22), fromId: b, toId: a, kind, topic: null, nonce: `${i}`, payload: 'p' };
      const full = { ...row, signature: 's', receivedAt: 1, expiresAt: 9e12, verdict: 'open' as const };
      // Both limits are above the three seals inserted, so none is turned away.
      const caps = { maxSeals: 10, maxFromOne: 10 };
      await ctx.store.insertSeal({ ...full, secure: false, deskId: null, fileId: null }, null, push, caps);
    }
    // Three rows, one send: the count is of notifications that went out, not of rows cleared.
    expect(await ctx.push.deliver()).toBe(1);
    // The seal came last, so its data is used and a tap opens it; two asks and one seal make the
    // mixed text with a total of 3.
    expect(sender.sent).toEqual([
      {
        deviceId: a,
        token: 'fcm:tok',
        collapseKey: threadKey(a, b),
        message: {
          data: { kind: 'seal', sealId: '2'.repeat(22) },
          category: null,
          title: 'Pellacove',
          body: '3 confirmations and questions came in from someone in your ring.',
        },
      },
    ]);
  });

  // A tally of one returns the newest message untouched, with its ask category; from two on the
  // category is null, so no answer buttons show.
  it.each([
    [{ asks: 1, seals: 0, answers: 0 }, 'Someone in your ring asks: was that really you?', 'ask'],
    [{ asks: 4, seals: 0, answers: 0 }, '4 questions came in from someone in your ring: was that really you?', null],
    [{ asks: 0, seals: 2, answers: 0 }, 'Someone in your ring confirmed sending you 2 things.', null],
    [{ asks: 0, seals: 0, answers: 3 }, '3 answers to your questions came in.', null],
    [{ asks: 1, seals: 0, answers: 1 }, '2 confirmations and questions came in from someone in your ring.', null],
  ])('%o reads %j', (tally, body, category) => {
    // The newest message is an ask in every row, so the data must stay the same whatever the tally
    // says.
    const merged = threadNotification(sealNotification('x', 'ask'), tally);
    expect([merged.body, merged.category, merged.data]).toEqual([body, category, { kind: 'ask', sealId: 'x' }]);
  });

  it('keep threads of different senders and phones apart, in a name no push service can read back', () => {
    // Swapping the two ids must change the key: a to b and b to a are different threads.
    const keys = [threadKey('a', 'b'), threadKey('b', 'a'), threadKey('a', 'c')];
    expect(new Set(keys).size).toBe(3);
    for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });
});

describe('shouldPush', () => {
  // Only a seal with a topic looks at the alert list; the first three rows pass with an empty one.
  it.each([
    ['ask', null, [], true],
    ['answer', null, [], true],
    ['seal', null, [], true],
    ['seal', 'payment', ['payment'], true],
    ['seal', 'email', ['payment'], false],
  ] as const)('%s with topic %s and alerts %o: %s', (kind, topic, alerts, expected) => {
    expect(shouldPush(kind, topic, alerts)).toBe(expected);
  });

  it('gives answers the seal kind and asks the ask category', () => {
    // An answer reaches the app as a seal, so the data knows only two kinds.
    expect(sealNotification('x', 'answer').data.kind).toBe('seal');
    expect(sealNotification('x', 'seal').category).toBeNull();
    expect(sealNotification('x', 'ask').category).toBe('ask');
  });
});
