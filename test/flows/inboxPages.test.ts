// A member who floods another's inbox buries nothing: the phone reads every page, each page gives every sender a
// share, and a seal link opens its seal however many came after it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWorld, pair, pairedPair, type World } from './world';

let world: World;
beforeAll(async () => {
  // Pages of 4 stand for pages of 1,000: the flood needs only a few seals to pass one.
  world = await createWorld({ config: { inboxAnswerMax: 4, inboxAnswerFromOne: 2 } });
});
afterAll(async () => {
  await world.close();
});

describe('a flooded inbox', () => {
  it("keeps another member's earlier seals on the phone, and their links open", async () => {
    const { a: vera, b: bob } = await pairedPair(world);
    const mallory = await world.addPhone('Mallory');
    await pair(mallory, bob, true);
    const early = [
      await vera.ring.sendSeal(vera.identity, bob.deviceId, 'seal', { topic: 'email' }),
      await vera.ring.sendSeal(vera.identity, bob.deviceId, 'seal', { topic: 'payment' }),
    ];
    world.advance(1000);
    for (let i = 0; i < 11; i++) {
      await mallory.ring.sendSeal(mallory.identity, bob.deviceId, 'seal', { topic: 'text' });
      world.advance(10);
    }
    const pages: string[] = [];
    bob.line.relay = (call, body) => {
      if (call === 'GET /v1/me/seals/inbox') pages.push(body);
      return body;
    };
    const inbox = await bob.inbox();
    bob.line.relay = null;
    expect(inbox).toHaveLength(13);
    expect(inbox.filter((c) => c.item.from === vera.deviceId).map((c) => c.item.sealId)).toEqual(
      early.map((s) => s.sealId),
    );
    expect(new Set(inbox.map((c) => c.item.sealId)).size).toBe(13);
    // The first answer alone already carries Vera's seals.
    expect(pages.length).toBeGreaterThan(1);
    expect(pages[0]).toContain(early[0].sealId);
    expect(pages[0]).toContain(early[1].sealId);

    for (const sent of early) {
      const link = bob.ring.parseSealLink(vera.ring.sealLink({ from: vera.deviceId, nonce: sent.nonce }));
      if (link === undefined) throw new Error('the seal link did not parse');
      // Even with no inbox held at all, the phone finds it on the service and checks it itself.
      const found = await bob.ring.findSealLink(link, [], bob.deviceId);
      expect(found.status).toBe('verified');
      if (found.status === 'verified') expect(found.item.item.sealId).toBe(sent.sealId);
    }
  });

  it('reads an unchanged inbox with one call answered 304, and all of it again after a change', async () => {
    const { a: ada, b: bob } = await pairedPair(world);
    for (let i = 0; i < 9; i++) await ada.ring.sendSeal(ada.identity, bob.deviceId, 'seal', { topic: 'email' });
    const first = await bob.inbox();
    expect(first).toHaveLength(9);
    const before = bob.line.calls.length;
    expect(await bob.inbox()).toHaveLength(9);
    const inboxCalls = bob.line.calls.slice(before).filter((c) => c.startsWith('GET /v1/me/seals/inbox'));
    expect(inboxCalls).toEqual(['GET /v1/me/seals/inbox']);
    await ada.ring.sendSeal(ada.identity, bob.deviceId, 'seal', { topic: 'email' });
    expect(await bob.inbox()).toHaveLength(10);
  });

  it('a seal link to a seal the service no longer keeps, or to another phone, is not found', async () => {
    const { a: ada, b: bob } = await pairedPair(world);
    const { b: carol } = await pairedPair(world);
    const sent = await ada.ring.sendSeal(ada.identity, bob.deviceId, 'seal', { topic: 'email' });
    const link = carol.ring.parseSealLink(ada.ring.sealLink({ from: ada.deviceId, nonce: sent.nonce }));
    if (link === undefined) throw new Error('the seal link did not parse');
    expect(await carol.ring.findSealLink(link, [], carol.deviceId)).toEqual({ status: 'not-found' });
  });
});
