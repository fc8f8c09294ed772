import { afterEach, describe, expect, it } from 'vitest';
import { createContext, type SqliteServiceContext } from '../context';
import { sealNotification, shouldPush } from './notification';
import { createPushOutbox } from './outbox';
import type { PushDelivery, PushSender } from './sender';

let ctx: SqliteServiceContext;
afterEach(() => ctx?.store.close());

function flakySender(failures: number): PushSender & { sent: PushDelivery[] } {
  let left = failures;
  const sent: PushDelivery[] = [];
  return {
    sent,
    async send(delivery) {
      if (left-- > 0) throw new Error('push service down');
      sent.push(delivery);
    },
  };
}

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
    expect(await ctx.push.deliver()).toBe(0);
    now += 60_000;
    expect(await ctx.push.deliver()).toBe(1);
    expect(await ctx.push.deliver()).toBe(0);
    expect(sender.sent).toEqual([
      {
        deviceId: 'A'.repeat(22),
        token: 'fcm:tok',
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
    expect(counts).toEqual([5, 5, 5]);
  });

  it('keeps taking batches in one round while they come back full, within its time', async () => {
    const sender = flakySender(0);
    ctx = createContext({ config: { databasePath: ':memory:' }, sender });
    await device('A'.repeat(22), 'fcm:tok');
    await device('B'.repeat(22), null);
    for (let i = 0; i < 260; i++) {
      await ctx.push.notify(i % 2 === 0 ? 'A'.repeat(22) : 'B'.repeat(22), sealNotification(`${i}`, 'seal'));
    }
    expect(await ctx.push.deliver()).toBe(130);
    expect(sender.sent.map((s) => s.message.data.sealId)).toEqual(Array.from({ length: 130 }, (_, i) => `${2 * i}`));
    expect(ctx.backend.db.prepare('SELECT COUNT(*) AS n FROM push_outbox').get()).toEqual({ n: 0 });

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
    for (let i = 0; i < 20; i++) {
      await ctx.push.deliver();
      now += 24 * 60 * 60_000;
    }
    expect(ctx.backend.db.prepare('SELECT COUNT(*) AS n FROM push_outbox').get()).toEqual({ n: 0 });
  });
});

describe('shouldPush', () => {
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
    expect(sealNotification('x', 'answer').data.kind).toBe('seal');
    expect(sealNotification('x', 'seal').category).toBeNull();
    expect(sealNotification('x', 'ask').category).toBe('ask');
  });
});
