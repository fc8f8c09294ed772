// A refresh with nothing new: the service answers 304 and the phone reuses what it checked, yet every local change
// that bears on a check (a pin, the confirmed mark) is still seen.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPhone } from '../../src/phone';
import { createWorld, pairedPair, type TestPhone, type World, wrapPhone } from './world';

/**
 * The world and both phones serve the whole file, and vitest runs the tests in order, so each test
 * starts from the pins and the inbox that the one before it left.
 */
let world: World;
let a: TestPhone;
let b: TestPhone;

beforeAll(async () => {
  world = await createWorld();
  ({ a, b } = await pairedPair(world));
  // One seal waits before the first refresh, so that the inbox has a checked item to compare when
  // the answer is 304.
  await b.ring.sendSeal(b.identity, a.deviceId, 'seal', { topic: 'email' });
});

afterAll(() => world.close());

describe('a refresh with nothing new', () => {
  it('is answered 304 and gives the same checked items', async () => {
    const first = await a.refresh();
    expect(first.inbox.map((c) => c.ok)).toEqual([true]);
    // The array is emptied in place because the phone's HTTP keeps pushing to this same array;
    // what it holds afterwards comes from the second refresh alone.
    a.line.answers.length = 0;
    const second = await a.refresh();
    expect(a.line.answers).toEqual(expect.arrayContaining(['GET /v1/me/ring 304', 'GET /v1/me/seals/inbox 304']));
    expect(second.inbox).toEqual(first.inbox);
    expect(second.ring).toEqual(first.ring);
  });

  it('still sees a pin that lost its confirmed mark', async () => {
    const pins = await a.phone.store.loadPins();
    // Only the stored pin changes here and the service's lists stay as they were, so a result
    // reused without looking at the pins would still say 'ok'.
    await a.phone.store.savePins({ ...pins, [b.deviceId]: { ...pins[b.deviceId], confirmed: false } });
    const { inbox } = await a.refresh();
    expect(inbox.map((c) => (c.ok ? 'ok' : c.why))).toEqual(['not-confirmed']);
  });

  it('sees a new seal at once', async () => {
    // The previous test left the pin unconfirmed; without the mark put back, the old seal would
    // still read 'not-confirmed'.
    const pins = await a.phone.store.loadPins();
    await a.phone.store.savePins({ ...pins, [b.deviceId]: { ...pins[b.deviceId], confirmed: true } });
    await b.ring.sendSeal(b.identity, a.deviceId, 'seal', { topic: 'text' });
    const { inbox } = await a.refresh();
    expect(inbox.map((c) => (c.ok ? c.seal.topic : c.why))).toEqual(['email', 'text']);
  });
});

describe('a ring sync with nothing new', () => {
  // A second phone over the same platform has the same stored data but nothing held in memory, so
  // its sync gives the ring as worked out afresh. The platform's HTTP still writes to the first
  // phone's line, so a test reads its answers before calling this.
  const ringOfAnotherStart = async (phone: TestPhone) => {
    const again = createPhone(phone.platform, { apiBase: world.base, webBase: world.base, build: {} });
    return wrapPhone(again, phone.platform, phone.identity).sync();
  };

  it('writes nothing to the secure store', async () => {
    await a.sync();
    // The spy still calls the real `set`; it is restored even on failure, so later tests get the
    // plain store back.
    const set = vi.spyOn(a.platform.secureStore, 'set');
    try {
      a.line.answers.length = 0;
      await a.sync();
      expect(a.line.answers).toContain('GET /v1/me/ring 304');
      expect(set).not.toHaveBeenCalled();
    } finally {
      set.mockRestore();
    }
  });

  it.each([
    ['the confirmed mark dropped', { confirmed: false }],
    ['the pinned name changed', { name: 'Beatrix at work' }],
  ])('sees %s under an unchanged answer, as a new start would', async (_, change) => {
    await a.sync();
    const pins = await a.phone.store.loadPins();
    await a.phone.store.savePins({ ...pins, [b.deviceId]: { ...pins[b.deviceId], ...change } });
    a.line.answers.length = 0;
    const ring = await a.sync();
    expect(a.line.answers).toContain('GET /v1/me/ring 304');
    expect(ring).toEqual(await ringOfAnotherStart(a));
    const member = ring.find((m) => m.deviceId === b.deviceId);
    expect(member).toMatchObject(change);
    // For the row that drops the mark, the member must also lose what rests on it: no box key and
    // no desks.
    if ('confirmed' in change) expect(member).toMatchObject({ boxKey: null, always: null, desks: [] });
    // Puts the confirmed pins back for the next row.
    await a.phone.store.savePins(pins);
  });

  it('pins anew, unconfirmed, a member whose pin was lost', async () => {
    await a.sync();
    const pins = await a.phone.store.loadPins();
    const { [b.deviceId]: _lost, ...rest } = pins;
    await a.phone.store.savePins(rest);
    a.line.answers.length = 0;
    const member = (await a.sync()).find((m) => m.deviceId === b.deviceId);
    expect(a.line.answers).toContain('GET /v1/me/ring 304');
    expect(member).toMatchObject({ confirmed: false, boxKey: null });
    // The new pin must be stored as well as returned, or the next start would not know it.
    expect((await a.phone.store.loadPins())[b.deviceId]).toMatchObject({ confirmed: false });
    await a.phone.store.savePins(pins);
    // With the old pins back the member is confirmed again, so the mark comes from the phone's own
    // store.
    expect((await a.sync()).find((m) => m.deviceId === b.deviceId)).toMatchObject({ confirmed: true });
  });
});
