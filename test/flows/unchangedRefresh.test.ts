// A refresh with nothing new: the service answers 304 and the phone reuses what it checked, yet every local change
// that bears on a check (a pin, the confirmed mark) is still seen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWorld, pairedPair, type TestPhone, type World } from './world';

let world: World;
let a: TestPhone;
let b: TestPhone;

beforeAll(async () => {
  world = await createWorld();
  ({ a, b } = await pairedPair(world));
  await b.ring.sendSeal(b.identity, a.deviceId, 'seal', { topic: 'email' });
});

afterAll(() => world.close());

describe('a refresh with nothing new', () => {
  it('is answered 304 and gives the same checked items', async () => {
    const first = await a.refresh();
    expect(first.inbox.map((c) => c.ok)).toEqual([true]);
    a.line.answers.length = 0;
    const second = await a.refresh();
    expect(a.line.answers).toEqual(expect.arrayContaining(['GET /v1/me/ring 304', 'GET /v1/me/seals/inbox 304']));
    expect(second.inbox).toEqual(first.inbox);
    expect(second.ring).toEqual(first.ring);
  });

  it('still sees a pin that lost its confirmed mark', async () => {
    const pins = await a.phone.store.loadPins();
    await a.phone.store.savePins({ ...pins, [b.deviceId]: { ...pins[b.deviceId], confirmed: false } });
    const { inbox } = await a.refresh();
    expect(inbox.map((c) => (c.ok ? 'ok' : c.why))).toEqual(['not-confirmed']);
  });

  it('sees a new seal at once', async () => {
    const pins = await a.phone.store.loadPins();
    await a.phone.store.savePins({ ...pins, [b.deviceId]: { ...pins[b.deviceId], confirmed: true } });
    await b.ring.sendSeal(b.identity, a.deviceId, 'seal', { topic: 'text' });
    const { inbox } = await a.refresh();
    expect(inbox.map((c) => (c.ok ? c.seal.topic : c.why))).toEqual(['email', 'text']);
  });
});
