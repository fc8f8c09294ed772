// The computer page's state against the real service: registering once, linking, trusting, reloading, losing it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseDeskLink } from '../../src/protocol/index';
import { createWorld, securePair, type TestPhone, type World } from '../../test/flows/world';
import { createPeerHttp } from '../common/http';
import { memoryStorage } from '../common/storage';
import { NOT_CONFIRMED, NOT_LINKED } from './deskPeer';
import { deskKeeper } from './deskStore';

/**
 * One world serves the whole file and is not reset between tests, so a test that needs a phone
 * calls securePair for itself and takes its own storage from browser().
 */
let world: World;
beforeAll(async () => {
  world = await createWorld();
});
afterAll(async () => {
  await world.close();
});

/** One browser: its storage outlives the page objects made over it, as IndexedDB outlives a reload. */
function browser() {
  const storage = memoryStorage();
  // Each call builds a new keeper and a new http over the same storage. Nothing held in memory,
  // such as http.token, carries over, so what a second open() knows it read from storage.
  const open = () =>
    deskKeeper({ storage, http: createPeerHttp(world.base), webBase: world.base, hint: 'Chrome on Linux' });
  return { storage, open };
}

/**
 * Plays the phone's part of linking. The desk is looked up again by id in the phone's own list
 * because sendToOwnDesk takes that entry, not the parsed link.
 */
async function link(phone: TestPhone, linkUrl: string, name: string) {
  const parsed = parseDeskLink(linkUrl, world.base);
  if (parsed === undefined) throw new Error('the code did not parse');
  await phone.ring.linkDesk(phone.identity, parsed, name);
  const linked = (await phone.ring.myDesks(phone.identity)).find((d) => d.id === parsed.id);
  if (linked === undefined) throw new Error('not listed');
  return linked;
}

describe('the computer page across reloads', () => {
  it('registers once and is the same computer after a reload, with a key the page cannot export', async () => {
    const tab = browser();
    const first = await tab.open().start();
    expect(first.lost).toBeNull();
    const again = await tab.open().start();
    // The second start() finds the kept record and signs in with it. A new registration would have
    // drawn another random code along with another id.
    expect(again.session.deskId).toBe(first.session.deskId);
    expect(again.session.linkUrl).toBe(first.session.linkUrl);
    // The keeper writes a single record, so the first stored value is the one holding the key.
    const kept = [...tab.storage.values.values()][0] as { key: { signKey: CryptoKey } };
    expect(kept.key.signKey.extractable).toBe(false);
    expect(await again.session.owner()).toBeNull();
    await expect(again.session.items()).rejects.toThrow(NOT_LINKED);
  });

  it('takes nothing from the linking phone until the user trusts it, and remembers the trust', async () => {
    const { a: ada } = await securePair(world);
    const tab = browser();
    const keeper = tab.open();
    const { session } = await keeper.start();
    const linked = await link(ada, session.linkUrl, 'Office');
    // Sent before any trust, so an item is already waiting when the calls below refuse: they fail
    // for want of trust, not for want of content.
    await ada.ring.sendToOwnDesk(ada.identity, linked, 'key', 'ssh key');

    const owner = await session.owner();
    expect(owner).toMatchObject({ deviceId: ada.deviceId });
    expect(await session.ownerName()).toBe('Ada Lovelace');
    expect(session.trusted).toBeNull();
    // Functions rather than promises, so each call starts only on its turn and no rejection is
    // left unhandled while an earlier one is awaited.
    for (const call of [() => session.drops(), () => session.items(), () => session.book()]) {
      await expect(call()).rejects.toThrow(NOT_CONFIRMED);
    }
    if (owner === null) throw new Error('not linked');
    // Trust takes two steps: this one changes the open session, the next writes trustedDeviceId to
    // the kept record. With the first alone, the reload below would come back with trusted null.
    session.trust(owner);
    await keeper.trust(owner.deviceId);
    expect((await session.drops()).map((d) => d.item)).toEqual([{ kind: 'text', topic: 'key', text: 'ssh key' }]);

    const reloaded = (await tab.open().start()).session;
    expect(await reloaded.owner()).toMatchObject({ deviceId: ada.deviceId });
    expect(reloaded.trusted?.deviceId).toBe(ada.deviceId);
    expect(await reloaded.drops()).toHaveLength(1);
  });

  it('a computer the phone unlinked starts over as a new one and says so', async () => {
    const { a: ada } = await securePair(world);
    const tab = browser();
    const keeper = tab.open();
    const { session } = await keeper.start();
    await link(ada, session.linkUrl, 'Office');
    const owner = await session.owner();
    if (owner === null) throw new Error('not linked');
    session.trust(owner);
    // Must come before the unlinking: start() reports 'unlinked' only if the kept record has a
    // trustedDeviceId, and 'lapsed' if it is null.
    await keeper.trust(owner.deviceId);

    await ada.phone.api.unlinkDesk(session.deskId);
    const next = await tab.open().start();
    expect(next.lost).toBe('unlinked');
    expect(next.session.deskId).not.toBe(session.deskId);
    expect(next.session.trusted).toBeNull();
    expect(await next.session.owner()).toBeNull();
  });

  it('forgetting makes the next start a new computer', async () => {
    const tab = browser();
    const keeper = tab.open();
    const { session } = await keeper.start();
    await keeper.forget();
    expect(tab.storage.values.size).toBe(0);
    const next = await tab.open().start();
    // The record is gone, so start() goes straight to registering and never reaches the sign-in
    // that could report a loss.
    expect(next).toMatchObject({ lost: null });
    expect(next.session.deskId).not.toBe(session.deskId);
  });
});
