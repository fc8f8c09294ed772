/*
 * Runs one to three phones against one fake service to check how members register, invite each
 * other, sync and publish. Each phone has its own store, so what one learns of another comes
 * through the service or the invite link. Pairing usually goes through pair, which ends with a
 * sync on both sides, and memberOn syncs once more before it reads a member. Tests of overlapping
 * or failing calls replace a method on ctx.api to delay, alter or refuse its answer. The checks of
 * vouched data use bare key pairs and need no phone.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryPlatform } from '../platform/memory';
import {
  alwaysMessage,
  boxKeyMessage,
  deskLinkMessage,
  makeAlways,
  openCard,
  openDeskBook,
  parseInvite,
  publicKeyOf,
  safetyWords,
  secretKeyFromSeed,
  signDer,
  toB64url,
  uncompressedKey,
} from '../protocol/index';
import { deskCodeKey, type Identity } from '../records/index';
import { PROMPTS } from '../server/index';
import type { SecureEntries } from '../store/index';
import { BAD_DISPLAY_NAME, cleanCompany, NO_NAME } from './cards';
import type { RingContext } from './context';
import { createMembers, INVITE_MISMATCH, type Members, NO_DEVICE_KEY } from './members';
import { createFakeService, type FakeService } from './service.fake';
import { seededRandom, testPhone } from './testPhone.fake';
import { vouchedAlways, vouchedBoxKey, vouchedDesks } from './vouching';

/**
 * The phones build their invite links on this base, and parseInvite is given the same one to read
 * them.
 */
const WEB = 'https://pellacove.example';
const STANDARD = { protection: 'standard' } as const;

/**
 * One phone under test, with its context and store exposed so that a test can swap server calls
 * and look at what was saved.
 */
interface Phone {
  platform: MemoryPlatform;
  ctx: RingContext;
  store: SecureEntries;
  members: Members;
  identity: Identity;
}

/**
 * Shared by the whole file, so no two services or phones get the same seed. The value a phone gets
 * depends on which tests ran before it, so no test may count on particular random bytes.
 */
let seed = 1;

/**
 * The service's clock stands still at 15 January 2026, 09:00 UTC, as months count from zero.
 */
function newService(): FakeService {
  return createFakeService({ now: () => Date.UTC(2026, 0, 15, 9) }, seededRandom(seed++));
}

/**
 * Creates a phone and, unless setUp is false, registers it. Without set-up nothing has reached the
 * service, and the identity has an empty device id that is no use for calls.
 */
async function newPhone(service: FakeService, name = 'Ada Lovelace', setUp = true): Promise<Phone> {
  const { platform, ctx, store } = testPhone({
    api: service.api(),
    platform: { random: seededRandom(seed++) },
    webBase: WEB,
  });
  const members = createMembers(ctx);
  const identity = setUp ? await members.setUp(name) : { deviceId: '', displayName: name };
  return { platform, ctx, store, members, identity };
}

/** A invites, B accepts; then both sync. */
async function pair(a: Phone, b: Phone, confirmed = true): Promise<void> {
  // The order matters: the accept needs A's link, and A learns of B only by a sync after the
  // accept. confirmed goes to B's side alone, so A's pin for B stays unconfirmed until A calls
  // confirmMember.
  const link = await a.members.makeInvite(a.identity);
  const invite = parseInvite(link, WEB);
  // A link that does not parse stops the test here with a clear message, and the check narrows the
  // type for the accept.
  if (invite === undefined) throw new Error('invite did not parse');
  await b.members.acceptInvite(invite, confirmed);
  await a.members.syncRing();
  await b.members.syncRing();
}

/**
 * Every call does a full sync, which may save pins and send cards. A test that counts calls or
 * looks for a one-time flag has to reckon with that.
 */
async function memberOn(phone: Phone, deviceId: string) {
  const ring = await phone.members.syncRing();
  const member = ring.find((m) => m.deviceId === deviceId);
  if (member === undefined) throw new Error('not in the ring');
  return member;
}

/**
 * A key pair fixed by n: the same number gives the same keys, different numbers stand for
 * different owners. text is the public key in the form the service lists.
 */
function key(n: number) {
  const secret = secretKeyFromSeed(new Uint8Array(48).fill(n));
  return { secret, publicKey: publicKeyOf(secret), text: toB64url(publicKeyOf(secret)) };
}

describe('setUp and rename', () => {
  it('registers with the placeholder name, keeps the typed one and returns the stored identity later', async () => {
    const service = newService();
    const phone = await newPhone(service, '  Grace Hopper ');
    expect(phone.identity.displayName).toBe('Grace Hopper');
    // The service is given just the placeholder, while the typed and trimmed name stays in the
    // phone's stored identity.
    expect(service.devices.get(phone.identity.deviceId)?.displayName).toBe(NO_NAME);
    expect(await phone.store.loadIdentity()).toEqual(phone.identity);
    // Once an identity is stored, a further set-up ignores the new name and returns what is there.
    expect(await phone.members.setUp('Someone Else')).toEqual(phone.identity);
    expect(service.callsOf('register')).toHaveLength(1);
  });

  it('registers once when set-up is tapped twice', async () => {
    const service = newService();
    const phone = await newPhone(service, 'x', false);
    // Both calls start before either has stored an identity. If each went its own way, there would
    // be two registrations and two device ids.
    const [one, two] = await Promise.all([phone.members.setUp('Ada'), phone.members.setUp('Ada')]);
    expect(one).toEqual(two);
    expect(service.callsOf('register')).toHaveLength(1);
  });

  // Every row is tried on setUp and on rename, as both take a typed name. Some of the characters
  // are invisible on screen, so they are written as escapes.
  it.each([
    ['empty', ''],
    ['only spaces', '   '],
    ['61 characters', 'a'.repeat(61)],
    ['a control character', 'Ada\u0007'],
    ['a format character', 'Ada\u200bL'],
    ['a line separator', 'Ada\u2028L'],
    ['a line break', 'Ada\nL'],
  ])('refuses a name that is %s', async (_what, name) => {
    const service = newService();
    const fresh = await newPhone(service, 'x', false);
    await expect(fresh.members.setUp(name)).rejects.toThrow(BAD_DISPLAY_NAME);
    expect(service.callsOf('register')).toHaveLength(0);
    // This phone registers during its own set-up, so the count of zero has to be checked before it
    // is made.
    const named = await newPhone(service);
    await expect(named.members.rename(named.identity, name)).rejects.toThrow(BAD_DISPLAY_NAME);
    expect(await named.store.loadIdentity()).toEqual(named.identity);
  });

  it('renaming sends the card again to every member; a sync after it sends nothing', async () => {
    const service = newService();
    const a = await newPhone(service, 'Ada');
    const b = await newPhone(service, 'Bob');
    const c = await newPhone(service, 'Cy');
    await pair(a, b);
    await pair(a, c);
    // Pairing has sent cards already; the count taken here lets the test look only at what the
    // rename sends.
    const before = service.callsOf('putCards').length;
    const renamed = await a.members.rename(a.identity, ' Ada King ');
    expect(renamed).toEqual({ deviceId: a.identity.deviceId, displayName: 'Ada King' });
    const sent = service.callsOf('putCards').slice(before);
    // One call carries the cards for both members, so two members do not mean two requests.
    expect(sent).toHaveLength(1);
    const drops = sent[0].args[0] as { member: string }[];
    expect(drops.map((d) => d.member).sort()).toEqual([b.identity.deviceId, c.identity.deviceId].sort());
    await a.members.syncRing();
    // The sent memo already marks this card for both members, so the sync finds nothing new to
    // send.
    expect(service.callsOf('putCards').length).toBe(before + 1);
    // B pinned the name "Ada" when accepting, so the new name shows as nowCalled and does not
    // replace the pinned one.
    expect((await memberOn(b, a.identity.deviceId)).nowCalled).toBe('Ada King');
  });

  it('renaming succeeds when publishing fails, and a later sync sends the card', async () => {
    const service = newService();
    const a = await newPhone(service, 'Ada');
    const b = await newPhone(service, 'Bob');
    await pair(a, b);
    // Kept so that the server can "come back" later in the test.
    const real = a.ctx.api.putCards;
    a.ctx.api.putCards = async () => {
      throw new Error('offline');
    };
    // The new name is saved on the phone first, and a failed upload does not turn the rename into
    // an error.
    await expect(a.members.rename(a.identity, 'Ada K')).resolves.toMatchObject({ displayName: 'Ada K' });
    // The sync tries the card again, fails again, and must still return the one member.
    expect(await a.members.syncRing()).toHaveLength(1);
    a.ctx.api.putCards = real;
    const before = service.callsOf('putCards').length;
    await a.members.syncRing();
    // A failed upload leaves no mark in the memo, which is why this sync sends the card.
    expect(service.callsOf('putCards')).toHaveLength(before + 1);
    expect((await memberOn(b, a.identity.deviceId)).nowCalled).toBe('Ada K');
  });
});

describe('invites', () => {
  it('fails without a device key', async () => {
    const service = newService();
    const phone = await newPhone(service, 'Ada', false);
    // The identity is passed in by hand, as this phone was never set up; what is missing is the
    // device key, and both calls must say so.
    const identity = { deviceId: 'AAAAAAAAAAAAAAAAAAAAAA', displayName: 'Ada' };
    await expect(phone.members.makeInvite(identity)).rejects.toThrow(NO_DEVICE_KEY);
    await expect(phone.members.callCheck(key(1).publicKey)).rejects.toThrow(NO_DEVICE_KEY);
  });

  it('makes a link whose card opens with its pair key and keeps the key pending', async () => {
    const service = newService();
    const a = await newPhone(service, 'Ada');
    const invite = parseInvite(await a.members.makeInvite(a.identity), WEB);
    expect(invite?.deviceId).toBe(a.identity.deviceId);
    expect(invite?.publicKey).toEqual(await a.ctx.keys.devicePublicKey());
    const pairKey = invite?.pairKey as Uint8Array;
    // The service receives the sealed card, while the key that opens it travels in the link.
    const sealed = service.callsOf('createInvite')[0].args[0] as string;
    expect(openCard(pairKey, a.identity.deviceId, sealed).name).toBe('Ada');
    // The key waits in the pending list because the phone does not know yet which member will use
    // this invite.
    expect(await a.store.loadPendingPairs()).toEqual([{ key: toB64url(pairKey), at: a.platform.clock.now() }]);
  });

  it('pairs two phones with names, the same words and confirmed pins', async () => {
    const service = newService();
    const a = await newPhone(service, 'Ada');
    const b = await newPhone(service, 'Bob');
    const invite = parseInvite(await a.members.makeInvite(a.identity), WEB);
    const accepted = await b.members.acceptInvite(invite as NonNullable<typeof invite>, true);
    const aKey = (await a.ctx.keys.devicePublicKey()) as Uint8Array;
    const bKey = (await b.ctx.keys.devicePublicKey()) as Uint8Array;
    // The words come from both public keys. A later gets the same ones from its own side, so the
    // two users can compare them.
    expect(accepted).toEqual({ deviceId: a.identity.deviceId, name: 'Ada', words: safetyWords(aKey, bKey) });
    expect((await b.store.loadPins())[a.identity.deviceId]).toEqual({ publicKey: aKey, name: 'Ada', confirmed: true });
    // B's card went with the accept, so B's first sync sends none.
    const memo = await b.store.loadSent();
    // A "c." mark names the member a card was sent to. The accept writes it, so the next sync sees
    // the card as delivered.
    expect(Object.keys(memo)).toEqual([`c.${a.identity.deviceId}`]);
    await b.members.syncRing();
    expect(service.callsOf('putCards').filter((c) => c.deviceId === b.identity.deviceId)).toHaveLength(0);

    const ringOfA = await a.members.syncRing();
    expect(ringOfA).toHaveLength(1);
    // A's pin is new and made by the sync, so it is unconfirmed even though B accepted with
    // confirmed set. nowCalled is null because card and pin have the same name.
    expect(ringOfA[0]).toMatchObject({ deviceId: b.identity.deviceId, name: 'Bob', confirmed: false, nowCalled: null });
    expect(ringOfA[0].words).toEqual(accepted.words);
    // The used key has moved from the pending list to the pair keys, now under B's device id.
    expect(await a.store.loadPendingPairs()).toEqual([]);
    expect(Object.keys(await a.store.loadPairKeys())).toEqual([b.identity.deviceId]);
  });

  it('a three-field invite sends no card and both sides keep the placeholder name', async () => {
    const service = newService();
    const a = await newPhone(service, 'Ada');
    const b = await newPhone(service, 'Bob');
    const full = parseInvite(await a.members.makeInvite(a.identity), WEB) as NonNullable<
      ReturnType<typeof parseInvite>
    >;
    // Without the pair key nothing can be sealed for the inviter or opened from them, so neither
    // side can learn a name.
    const { pairKey: _dropped, ...short } = full;
    const accepted = await b.members.acceptInvite(short, false);
    expect(accepted.name).toBe(NO_NAME);
    // The second argument of acceptInvite is the sealed card.
    expect(service.callsOf('acceptInvite')[0].args[1]).toBeUndefined();
    await a.members.syncRing();
    await b.members.syncRing();
    expect((await memberOn(a, b.identity.deviceId)).name).toBe(NO_NAME);
    expect((await memberOn(b, a.identity.deviceId)).name).toBe(NO_NAME);
    expect(await b.store.loadPairKeys()).toEqual({});
  });

  // Each row changes one field of the member the server returns, so the key and the device id must
  // both be compared with the invite.
  it.each([
    ['another key', (m: { deviceId: string; publicKey: string }) => ({ ...m, publicKey: key(5).text })],
    ['another member', (m: { deviceId: string; publicKey: string }) => ({ ...m, deviceId: 'B'.repeat(22) })],
  ])('refuses a server that returns %s, removes it and stores nothing', async (_what, tamper) => {
    const service = newService();
    const a = await newPhone(service, 'Ada');
    const b = await newPhone(service, 'Bob');
    const invite = parseInvite(await a.members.makeInvite(a.identity), WEB) as NonNullable<
      ReturnType<typeof parseInvite>
    >;
    const real = b.ctx.api.acceptInvite;
    let returned = '';
    b.ctx.api.acceptInvite = async (token, card) => {
      // The real accept runs first, so the service has really joined the two; only the answer is
      // altered on its way back.
      const member = tamper(await real(token, card));
      returned = member.deviceId;
      return member;
    };
    await expect(b.members.acceptInvite(invite, true)).rejects.toThrow(INVITE_MISMATCH);
    // The removal uses the id the server returned, not the one in the invite. In the second row
    // that is the id made of 22 times "B".
    expect(service.callsOf('removeMember').map((c) => c.args[0])).toEqual([returned]);
    // Pins, pair keys and sent marks must all stay empty, so the answer has to be checked before
    // anything is saved.
    expect(await b.store.loadPins()).toEqual({});
    expect(await b.store.loadPairKeys()).toEqual({});
    expect(await b.store.loadSent()).toEqual({});
  });

  it('matches two invites made before either is accepted to the key that opens each card', async () => {
    const service = newService();
    const a = await newPhone(service, 'Ada');
    const b = await newPhone(service, 'Bob');
    const c = await newPhone(service, 'Cy');
    const first = parseInvite(await a.members.makeInvite(a.identity), WEB) as NonNullable<
      ReturnType<typeof parseInvite>
    >;
    const second = parseInvite(await a.members.makeInvite(a.identity), WEB) as NonNullable<
      ReturnType<typeof parseInvite>
    >;
    // The later invite is used first, so a phone that simply took its oldest pending key would
    // pick the wrong one.
    await c.members.acceptInvite(second, true);
    const ring = await a.members.syncRing();
    expect(ring.map((m) => m.name)).toEqual(['Cy']);
    // Only the second key opens C's card, so that one is stored for C and the first keeps waiting.
    expect(await a.store.loadPairKeys()).toEqual({ [c.identity.deviceId]: toB64url(second.pairKey as Uint8Array) });
    expect((await a.store.loadPendingPairs()).map((p) => p.key)).toEqual([toB64url(first.pairKey as Uint8Array)]);
    await b.members.acceptInvite(first, true);
    const names = (await a.members.syncRing()).map((m) => m.name).sort();
    expect(names).toEqual(['Bob', 'Cy']);
    expect(await a.store.loadPendingPairs()).toEqual([]);
  });

  it('keeps both pending keys when two invites are made at once', async () => {
    const service = newService();
    const a = await newPhone(service, 'Ada');
    // Both calls add to the same stored list. If they read it at the same moment and wrote it back
    // separately, one key would be lost and the list would hold one entry.
    await Promise.all([a.members.makeInvite(a.identity), a.members.makeInvite(a.identity)]);
    expect(await a.store.loadPendingPairs()).toHaveLength(2);
  });
});

describe('syncRing', () => {
  it('shows a reinstalled member as changed and unchecked, with nothing vouched', async () => {
    const service = newService();
    const a = await newPhone(service, 'Ada');
    const b = await newPhone(service, 'Bob');
    // B invites and A accepts here, so A's pin for B comes from the accept.
    await pair(b, a, true);
    await a.members.confirmMember(b.identity.deviceId);
    await b.members.publishAlways(b.identity, ['payment'], []);
    // The box key and the computer are signed with B's real device key, so A can vouch for them
    // until that key changes.
    await signBoxKey(service, b, key(40).text);
    await signDesk(service, b, 'D'.repeat(22), key(41).text);
    const before = await memberOn(a, b.identity.deviceId);
    expect(before).toMatchObject({ confirmed: true, keyChanged: false, name: 'Bob' });
    expect(before.always?.topics).toEqual(['payment']);
    expect(before.boxKey).toEqual(key(40).publicKey);
    expect(before.desks.map((d) => d.id)).toEqual(['D'.repeat(22)]);

    const device = service.devices.get(b.identity.deviceId);
    // The service now lists another key for the same device id, as after a reinstall. What B
    // signed before no longer verifies against it.
    if (device) device.publicKey = key(42).text;
    const after = await memberOn(a, b.identity.deviceId);
    // The name is carried over from the old pin, but everything that rested on the old key is
    // gone.
    expect(after).toMatchObject({
      name: 'Bob',
      confirmed: false,
      keyChanged: true,
      always: null,
      boxKey: null,
      desks: [],
      publicKey: key(42).publicKey,
    });
    // The new key is pinned at once, unconfirmed.
    expect((await a.store.loadPins())[b.identity.deviceId]).toEqual({
      publicKey: key(42).publicKey,
      name: 'Bob',
      confirmed: false,
    });
    // With the new key already pinned, the next sync sees no difference. keyChanged is thus
    // reported by a single sync, while confirmed stays false in the pin.
    expect((await memberOn(a, b.identity.deviceId)).keyChanged).toBe(false);
  });

  it('keeps the pinned name and shows the card name as nowCalled; the placeholder pin takes the card name', async () => {
    const service = newService();
    const a = await newPhone(service, 'Ada');
    const b = await newPhone(service, 'Bob');
    await pair(a, b);
    await b.members.rename(b.identity, 'Robert');
    // The pinned name stays the one A knows, so a member cannot silently appear under another
    // name.
    expect(await memberOn(a, b.identity.deviceId)).toMatchObject({ name: 'Bob', nowCalled: 'Robert' });
    const pins = await a.store.loadPins();
    // Puts the pin back to the placeholder, the state after an invite without a pair key. A
    // placeholder is not worth keeping, so the card's name takes its place and nowCalled is null
    // again.
    await a.store.savePins({ ...pins, [b.identity.deviceId]: { ...pins[b.identity.deviceId], name: NO_NAME } });
    expect(await memberOn(a, b.identity.deviceId)).toMatchObject({ name: 'Robert', nowCalled: null });
  });

  it('drops the pin and pair key of a member the server no longer lists, and rewrites the pending list', async () => {
    const service = newService();
    const a = await newPhone(service, 'Ada');
    const b = await newPhone(service, 'Bob');
    await pair(a, b);
    // 172,800,001 ms is one millisecond more than 48 hours; an entry this old is gone after the
    // sync.
    const old = { key: 'K'.repeat(43), at: a.platform.clock.now() - 172_800_001 };
    // Written to the secure store directly, because the entry has to be older than the phone's
    // clock would make it.
    await a.platform.secureStore.set('pendingPairs', JSON.stringify([old]), STANDARD);
    await a.ctx.api.removeMember(b.identity.deviceId);
    expect(await a.members.syncRing()).toEqual([]);
    expect(await a.store.loadPins()).toEqual({});
    expect(await a.store.loadPairKeys()).toEqual({});
    expect(await a.store.loadPendingPairs()).toEqual([]);
  });

  it('fails with the server error and saves nothing', async () => {
    const service = newService();
    const a = await newPhone(service, 'Ada');
    const b = await newPhone(service, 'Bob');
    await pair(a, b);
    // The raw stored text is kept for comparison, so any change to the pins would show.
    const pinsBefore = await a.platform.secureStore.get('pins', STANDARD);
    // With B removed, a sync that worked would drop B's pin. Finding the pin unchanged therefore
    // shows that the failed sync saved nothing.
    await a.ctx.api.removeMember(b.identity.deviceId);
    a.ctx.api.getRing = async () => {
      throw new Error('HTTP 500');
    };
    await expect(a.members.syncRing()).rejects.toThrow('HTTP 500');
    expect(await a.platform.secureStore.get('pins', STANDARD)).toBe(pinsBefore);
  });

  it('keeps a confirmation made while a sync is in flight', async () => {
    const service = newService();
    const a = await newPhone(service, 'Ada');
    const b = await newPhone(service, 'Bob');
    await pair(a, b);
    const real = a.ctx.api.getRing;
    // The answer is fetched at once but held back for 5 ms, which leaves time for the confirmation
    // to be saved in between.
    a.ctx.api.getRing = async () => {
      const ring = await real();
      await new Promise((resolve) => setTimeout(resolve, 5));
      return ring;
    };
    const [ring] = await Promise.all([a.members.syncRing(), a.members.confirmMember(b.identity.deviceId)]);
    expect(ring).toHaveLength(1);
    // Had the sync saved pins it read before waiting for the server, the confirmation would be
    // overwritten with false.
    expect((await a.store.loadPins())[b.identity.deviceId].confirmed).toBe(true);
  });

  it('keeps a pin accepted while a sync is in flight', async () => {
    const service = newService();
    const a = await newPhone(service, 'Ada');
    const b = await newPhone(service, 'Bob');
    const invite = parseInvite(await a.members.makeInvite(a.identity), WEB) as NonNullable<
      ReturnType<typeof parseInvite>
    >;
    // The ring is fetched before the accept reaches the server and answered after, so it does not list the inviter.
    let answered!: () => void;
    const accepted = new Promise<void>((resolve) => {
      answered = resolve;
    });
    const realAccept = b.ctx.api.acceptInvite;
    // Signals as soon as the service has taken the accept, just before B's phone gets to see the
    // answer.
    b.ctx.api.acceptInvite = async (token, card) => {
      const member = await realAccept(token, card);
      answered();
      return member;
    };
    const realRing = b.ctx.api.getRing;
    // The ring is read early and returned late, 5 ms after the accept was answered, so that B has
    // time to save its pin first.
    b.ctx.api.getRing = async () => {
      const stale = await realRing();
      await accepted;
      await new Promise((resolve) => setTimeout(resolve, 5));
      return stale;
    };
    // syncRing stands first so that it starts before the accept does.
    await Promise.all([b.members.syncRing(), b.members.acceptInvite(invite, true)]);
    // The stale ring does not list A, and a sync normally drops the pin of a member who is not
    // listed. A pin that came after the ring was fetched must not be taken for a removed member.
    expect((await b.store.loadPins())[a.identity.deviceId]).toMatchObject({ name: 'Ada', confirmed: true });
  });

  it('names a member computer from the card, else "computer", and skips one the pinned key did not sign', async () => {
    const service = newService();
    const a = await newPhone(service, 'Ada');
    const b = await newPhone(service, 'Bob');
    await pair(a, b);
    // Without a confirmed pin the list of computers would be empty whatever was signed.
    await a.members.confirmMember(b.identity.deviceId);
    const named = 'N'.repeat(22);
    const unnamed = 'U'.repeat(22);
    // Just one of the two computers has a name in B's store, so B's card can name only that one.
    await b.store.saveDeskNames({ [named]: 'Office PC' });
    await signDesk(service, b, named, key(50).text);
    await signDesk(service, b, unnamed, key(51).text);
    const device = service.devices.get(b.identity.deviceId);
    // Seventy zero bytes are no signature by B, so this computer must be missing from the result.
    device?.desks.push({
      id: 'F'.repeat(22),
      key: key(52).text,
      signature: toB64url(new Uint8Array(70)),
      lastUsedAt: 5,
    });
    // B's sync sends the card with the computer's name; A has to read the ring after it to see
    // that name.
    await b.members.syncRing();
    const member = await memberOn(a, b.identity.deviceId);
    expect(member.desks).toEqual([
      { id: named, name: 'Office PC', key: key(50).publicKey, lastUsedAt: null },
      { id: unnamed, name: 'computer', key: key(51).publicKey, lastUsedAt: null },
    ]);
  });

  it('gives an unconfirmed member no box key, always statement or computers', async () => {
    const service = newService();
    const a = await newPhone(service, 'Ada');
    const b = await newPhone(service, 'Bob');
    // A is the inviter, so A's pin for B stays unconfirmed while B's data below is properly
    // signed. The empty results thus come from the missing confirmation alone.
    await pair(a, b);
    await b.members.publishAlways(b.identity, ['email'], []);
    await signBoxKey(service, b, key(60).text);
    await signDesk(service, b, 'D'.repeat(22), key(61).text);
    expect(await memberOn(a, b.identity.deviceId)).toMatchObject({
      confirmed: false,
      boxKey: null,
      desks: [],
      always: null,
    });
  });

  it('cleans the company label', async () => {
    // Control characters and line separators are taken out and the rest is kept, cut at 100
    // characters. A label with nothing left, or one that is no string, becomes null.
    expect(cleanCompany('Acme\u0000 Ltd\u2028')).toBe('Acme Ltd');
    expect(cleanCompany('x'.repeat(150))).toBe('x'.repeat(100));
    expect(cleanCompany('\u200b\u0007')).toBeNull();
    expect(cleanCompany(7)).toBeNull();
    expect(cleanCompany(undefined)).toBeNull();
  });
});

/**
 * Puts a box key straight into the service, signed by the phone's device key so that it verifies.
 * The last argument of signWithDevice is the prompt text.
 */
async function signBoxKey(service: FakeService, phone: Phone, boxKey: string): Promise<void> {
  const signature = await phone.ctx.keys.signWithDevice(boxKeyMessage(phone.identity.deviceId, boxKey), 'test');
  service.boxKeys.set(phone.identity.deviceId, { publicKey: boxKey, signature });
}

/**
 * Lists a computer for the phone, with a signature over the device id, the computer's id and its
 * key. For a phone that is not registered the push is skipped without an error, so set-up must
 * come first.
 */
async function signDesk(service: FakeService, phone: Phone, deskId: string, deskKey: string): Promise<void> {
  const signature = await phone.ctx.keys.signWithDevice(deskLinkMessage(phone.identity.deviceId, deskId, deskKey), 't');
  service.devices.get(phone.identity.deviceId)?.desks.push({ id: deskId, key: deskKey, signature, lastUsedAt: null });
}

describe('vouched keys, computers and statements', () => {
  const owner = key(70);
  const deviceId = 'M'.repeat(22);
  // Signs with the owner's bare secret, with no prompt and no phone.
  const sign = (message: Uint8Array) => toB64url(signDer(message, owner.secret));
  const box = key(71);

  it('takes a box key only when it is the compressed text signed by the pinned key', () => {
    const boxKeySig = sign(boxKeyMessage(deviceId, box.text));
    expect(vouchedBoxKey({ deviceId, boxKey: box.text, boxKeySig }, owner.publicKey)).toEqual(box.publicKey);
    // The signature is good but was made by another key than the one pinned, so the box key is
    // refused.
    expect(vouchedBoxKey({ deviceId, boxKey: box.text, boxKeySig }, key(72).publicKey)).toBeNull();
    expect(vouchedBoxKey({ deviceId, boxKey: box.text }, owner.publicKey)).toBeNull();
    // The same key in its long form. Its signature is valid for that text, and it is still
    // refused, so one key has one accepted spelling.
    const long = toB64url(uncompressedKey(box.publicKey));
    const longSig = sign(boxKeyMessage(deviceId, long));
    expect(vouchedBoxKey({ deviceId, boxKey: long, boxKeySig: longSig }, owner.publicKey)).toBeNull();
    // A text that is no signature at all must give null, not an exception.
    expect(vouchedBoxKey({ deviceId, boxKey: box.text, boxKeySig: 'A'.repeat(200) }, owner.publicKey)).toBeNull();
  });

  it('keeps the computers that verify and skips the rest', () => {
    const good = {
      id: 'G'.repeat(22),
      key: box.text,
      signature: sign(deskLinkMessage(deviceId, 'G'.repeat(22), box.text)),
    };
    // The signature covers the computer's id, so it does not hold once the same entry stands under
    // another id.
    const moved = { ...good, id: 'H'.repeat(22) };
    const junk = { id: 'J'.repeat(22), key: 'not a key', signature: good.signature };
    // The good entry sits between two bad ones, so neither may end the loop. No names are passed
    // and lastUsedAt is missing, which gives "computer" and null.
    expect(vouchedDesks(deviceId, [moved, good, junk], owner.publicKey)).toEqual([
      { id: good.id, name: 'computer', key: box.publicKey, lastUsedAt: null },
    ]);
  });

  it('keeps the newer statement, and the current one when the new one does not verify', () => {
    // The last argument is the time of the statement: 100 is older than 200.
    const older = makeAlways(['email'], [], 100);
    const newer = makeAlways(['payment'], ['a@b.example'], 200);
    // The signature covers the statement as it is at this moment; a field changed afterwards no
    // longer matches it.
    const signed = (r: typeof newer) => ({ ...r, signature: sign(alwaysMessage(deviceId, r)) });
    expect(vouchedAlways(deviceId, signed(newer), owner.publicKey, older)).toEqual(newer);
    // Properly signed but older, 100 against 200, so it cannot bring back a statement that was
    // replaced.
    expect(vouchedAlways(deviceId, signed(older), owner.publicKey, newer)).toEqual(newer);
    expect(vouchedAlways(deviceId, signed(newer), owner.publicKey, null)).toEqual(newer);
    expect(vouchedAlways(deviceId, undefined, owner.publicKey, older)).toEqual(older);
    // The time was raised from 200 to 300 after signing. It looks newest, but the signature was
    // made over 200, so the current statement stays.
    expect(vouchedAlways(deviceId, { ...signed(newer), ts: 300 }, owner.publicKey, older)).toEqual(older);
    // Here the topics were swapped after signing, with the same result.
    expect(
      vouchedAlways(deviceId, { ...signed(newer), topics: ['text', 'email'] as never }, owner.publicKey, older),
    ).toEqual(older);
  });
});

describe('address books', () => {
  it('sends nothing and saves no memo without computer names', async () => {
    const service = newService();
    const a = await newPhone(service, 'Ada');
    await a.members.publishDeskBooks(a.identity, []);
    expect(service.callsOf('putDeskBook')).toHaveLength(0);
    // Null means the memo was not written at all, not even as an empty one.
    expect(await a.platform.secureStore.get('cardsSent', STANDARD)).toBeNull();
  });

  it('sends each coded computer a book it can open, once, and leaves one without a code unmarked', async () => {
    const service = newService();
    const a = await newPhone(service, 'Ada');
    const b = await newPhone(service, 'Bob');
    await pair(a, b);
    const coded = 'C'.repeat(22);
    const uncoded = 'X'.repeat(22);
    const code = new Uint8Array(16).fill(3);
    await a.store.saveDeskNames({ [coded]: 'Laptop', [uncoded]: 'Old PC' });
    // A book is sealed with the computer's code, so only the computer whose code is stored here
    // can be sent one.
    await a.platform.secureStore.set(deskCodeKey(coded), toB64url(code), STANDARD);
    // The sync itself publishes the books, so no separate call is needed before looking at the
    // service.
    const ring = await a.members.syncRing();
    const book = openDeskBook(code, coded, service.books.get(coded) as string);
    // The book lists both computers by name, also the one that gets no book of its own.
    expect(book).toMatchObject({
      me: 'Ada',
      desks: { [coded]: 'Laptop', [uncoded]: 'Old PC' },
      people: { [b.identity.deviceId]: { name: 'Bob' } },
    });
    expect(book.ts).toBe(a.platform.clock.now());
    expect(service.books.has(uncoded)).toBe(false);
    const memo = await a.store.loadSent();
    expect(memo[`d.${coded}`]).toBeDefined();
    // No book went to this computer, so it must have no "d." mark; a mark would count as sent and
    // could hold the book back once a code is there.
    expect(memo[`d.${uncoded}`]).toBeUndefined();
    await a.members.publishDeskBooks(a.identity, ring);
    // The sync has sent this book and marked it, so the direct call adds no second upload.
    expect(service.callsOf('putDeskBook')).toHaveLength(1);
  });
  it('keeps the card and the book marks when both are published at once', async () => {
    const service = newService();
    const a = await newPhone(service, 'Ada');
    const b = await newPhone(service, 'Bob');
    await pair(a, b);
    const desk = 'C'.repeat(22);
    await a.store.saveDeskNames({ [desk]: 'Laptop' });
    await a.platform.secureStore.set(deskCodeKey(desk), toB64url(new Uint8Array(16).fill(4)), STANDARD);
    // Pairing has marked the card as sent; an empty memo makes the card due again.
    await a.store.saveSent({});
    // Wraps a server call so that it takes 5 ms, long enough for the two publishers to overlap.
    const slow =
      <T extends unknown[]>(call: (...args: T) => Promise<void>) =>
      async (...args: T) => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        await call(...args);
      };
    a.ctx.api.putCards = slow(a.ctx.api.putCards);
    a.ctx.api.putDeskBook = slow(a.ctx.api.putDeskBook);
    const ring = await a.members.syncRing();
    // The sync just above was needed for the ring but filled the memo again, so it is emptied once
    // more.
    await a.store.saveSent({});
    await Promise.all([a.members.publishCards(a.identity), a.members.publishDeskBooks(a.identity, ring)]);
    // Cards and books keep their marks in the same memo. A publisher that wrote back the memo it
    // read before its upload would wipe out the other's mark.
    expect(Object.keys(await a.store.loadSent()).sort()).toEqual([`c.${b.identity.deviceId}`, `d.${desk}`]);
  });
});

describe('call check and confirming', () => {
  it('gives each phone the half the other must hear, and choices holding the true pair', async () => {
    const service = newService();
    const a = await newPhone(service, 'Ada');
    const b = await newPhone(service, 'Bob');
    const aKey = (await a.ctx.keys.devicePublicKey()) as Uint8Array;
    const bKey = (await b.ctx.keys.devicePublicKey()) as Uint8Array;
    // Each phone passes the other's public key; its own comes from its store, so the two need not
    // be paired.
    const onA = await a.members.callCheck(bKey);
    const onB = await b.members.callCheck(aKey);
    // What one user says is what the other must hear, so the halves come out swapped.
    expect(onA.mine).toEqual(onB.theirs);
    expect(onA.theirs).toEqual(onB.mine);
    expect(onA.choices).toHaveLength(3);
    // The right answer is one of the three choices; its place among them is left open.
    expect(onA.choices).toContainEqual(onA.theirs);
  });

  it('confirms a pinned member and leaves the store alone for anyone else', async () => {
    const service = newService();
    const a = await newPhone(service, 'Ada');
    const b = await newPhone(service, 'Bob');
    // There is no pin for this id, so nothing may be written; the null below shows that not even
    // an empty map was saved.
    await a.members.confirmMember('Q'.repeat(22));
    expect(await a.platform.secureStore.get('pins', STANDARD)).toBeNull();
    await pair(a, b);
    await a.members.confirmMember(b.identity.deviceId);
    expect((await memberOn(a, b.identity.deviceId)).confirmed).toBe(true);
  });
});

describe('publishAlways', () => {
  it('signs under its prompt, saves statement and signature, signs in and sends the card', async () => {
    const service = newService();
    const a = await newPhone(service, 'Ada');
    const b = await newPhone(service, 'Bob');
    await pair(b, a);
    await a.members.confirmMember(b.identity.deviceId);
    // The input is out of order and untidy on purpose: the unknown topic is dropped, "email" comes
    // before "payment", and the address is trimmed and put in lower case.
    const statement = await b.members.publishAlways(b.identity, ['payment', 'email', 'nope'], [' Bob@Work.example ']);
    expect(statement).toEqual({
      topics: ['email', 'payment'],
      emails: ['bob@work.example'],
      ts: b.platform.clock.now(),
    });
    // Only the last prompt is looked at, as earlier steps may have shown others.
    expect(b.platform.prompts.shown.at(-1)).toBe(PROMPTS.always);
    expect(await b.store.loadMyAlways()).toEqual(statement);
    expect(await b.store.loadMyAlwaysSig()).not.toBeNull();
    expect(service.callsOf('signIn').at(-1)?.args).toEqual([b.identity.deviceId]);
    // A sees the statement because B's card carried it and A's pin for B is confirmed.
    expect((await memberOn(a, b.identity.deviceId)).always).toEqual(statement);
  });

  it('saves nothing when the prompt is cancelled', async () => {
    const service = newService();
    const a = await newPhone(service, 'Ada');
    // Called after set-up, so that it is the statement's own prompt that gets cancelled.
    a.platform.prompts.cancelNext();
    await expect(a.members.publishAlways(a.identity, ['email'], [])).rejects.toThrow();
    // The statement may be stored only once it is signed; otherwise the phone would hold one
    // without a signature to send with it.
    expect(await a.store.loadMyAlways()).toBeNull();
  });
});
