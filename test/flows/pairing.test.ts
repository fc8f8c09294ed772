// Pairing, ring sync and the call check, between phones talking to the real service over HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tablesOf } from '../../service/testing/testkit';
import { safetyWords, toB64url } from '../../src/protocol/index';
import { NO_NAME } from '../../src/ring/cards';
import { INVITE_MISMATCH, NO_DEVICE_KEY } from '../../src/ring/members';
import { confirmBoth, createWorld, pair, type TestPhone, type World, wrapPhone } from './world';

let world: World;
beforeAll(async () => {
  world = await createWorld();
});
afterAll(async () => {
  await world.close();
});

/**
 * Gives undefined when the phone holds no pin for that device, which a test can tell apart from a
 * pin that is merely unchecked.
 */
async function pinOf(owner: TestPhone, deviceId: string) {
  return (await owner.phone.store.loadPins())[deviceId];
}

/**
 * The member's phone is set up again under its old device id with a new device key. The service has no call that
 * re-keys a device, so the new key is written into its table, which is what a ring list showing a new key means.
 */
async function reinstall(member: TestPhone): Promise<TestPhone> {
  const { phone, platform, line } = world.newPhone();
  const publicKey = await phone.keys.ensureDeviceKey();
  const changed = await tablesOf(world.service.ctx.backend).update(
    'devices',
    { public_key: publicKey },
    { id: member.deviceId },
  );
  // One changed row proves that the member's id was found. With 0 the old key would still stand,
  // and the test using this would fail later for a reason hard to trace.
  expect(changed).toBe(1);
  // The identity is all that is carried over. Pins, pair keys and pending invites of the old phone
  // are not copied, as after a real new installation.
  await phone.store.saveIdentity(member.identity);
  const again = wrapPhone(phone, platform, member.identity, line);
  // Signing in has to wait for the table update, because the service checks a sign-in against the
  // device's public key on record, and this phone can sign with the new key alone.
  await again.signIn();
  return again;
}

describe('pairing', () => {
  it('in person: the scanner pins the shower as checked, the shower learns the scanner unchecked, names both ways', async () => {
    const ada = await world.addPhone('Ada Lovelace');
    const bob = await world.addPhone('Bob Marley');
    const { accepted } = await pair(ada, bob, true);

    // The words are worked out here from the two public keys and compared with what each phone
    // shows. Both must match, so the result cannot depend on which side derives it.
    const words = safetyWords(await ada.devicePublicKey(), await bob.devicePublicKey());
    expect(accepted).toEqual({ deviceId: ada.deviceId, name: 'Ada Lovelace', words });
    const [bobOnAda] = await ada.sync();
    const [adaOnBob] = await bob.sync();
    // The two sides differ on purpose: Bob scanned Ada's code in person, so he holds her as
    // checked, while Ada has learned of Bob through the service alone and has checked nothing yet.
    expect(bobOnAda).toMatchObject({ deviceId: bob.deviceId, name: 'Bob Marley', confirmed: false, keyChanged: false });
    expect(adaOnBob).toMatchObject({
      deviceId: ada.deviceId,
      name: 'Ada Lovelace',
      confirmed: true,
      keyChanged: false,
    });
    expect(bobOnAda.words).toEqual(words);
    expect(adaOnBob.words).toEqual(words);
    // The invite's key moved from the pending list to the pair keys.
    expect(await ada.phone.store.loadPendingPairs()).toEqual([]);
    expect(Object.keys(await ada.phone.store.loadPairKeys())).toEqual([bob.deviceId]);
    expect(Object.keys(await bob.phone.store.loadPairKeys())).toEqual([ada.deviceId]);
  });

  it('by link: both sides stay unchecked until the call check', async () => {
    const ada = await world.addPhone('Ada Lovelace');
    const bob = await world.addPhone('Bob Marley');
    await pair(ada, bob, false);
    expect(await pinOf(bob, ada.deviceId)).toMatchObject({ name: 'Ada Lovelace', confirmed: false });
    expect(await pinOf(ada, bob.deviceId)).toMatchObject({ name: 'Bob Marley', confirmed: false });
  });

  it('an invite without a pair key carries no card: both sides keep the placeholder name', async () => {
    const ada = await world.addPhone('Ada Lovelace');
    const bob = await world.addPhone('Bob Marley');
    const link = await ada.ring.makeInvite(ada.identity);
    // The pattern is tied to the end of the link, so it removes the pair key only while that is
    // the last parameter. The next expectation guards this: if the key stayed, the test would
    // quietly run an ordinary pairing.
    const invite = bob.ring.parseInvite(link.replace(/&p=[A-Za-z0-9_-]+$/, ''));
    expect(invite?.pairKey).toBeUndefined();
    if (invite === undefined) throw new Error('unreachable');
    const accepted = await bob.ring.acceptInvite(invite, true);
    expect(accepted.name).toBe(NO_NAME);
    // Without a shared pair key neither phone can open a card from the other, even though Bob
    // accepted in person. The pairing itself stands, and only the name is missing.
    expect((await ada.sync())[0].name).toBe(NO_NAME);
    expect((await bob.sync())[0].name).toBe(NO_NAME);
    // Ada's invite key never opened a card, so it still waits.
    expect(await ada.phone.store.loadPendingPairs()).toHaveLength(1);
  });

  it('two invites pending at once: each card is matched to the key that opens it, and only that key leaves', async () => {
    const ada = await world.addPhone('Ada Lovelace');
    const bob = await world.addPhone('Bob Marley');
    const cy = await world.addPhone('Cy Twombly');
    const first = bob.ring.parseInvite(await ada.ring.makeInvite(ada.identity));
    const second = cy.ring.parseInvite(await ada.ring.makeInvite(ada.identity));
    if (first?.pairKey === undefined || second?.pairKey === undefined) throw new Error('invites without pair keys');
    expect(await ada.phone.store.loadPendingPairs()).toHaveLength(2);

    // The later invite is accepted first, and Ada syncs in between.
    await cy.ring.acceptInvite(second, true);
    expect((await ada.sync()).map((m) => m.name)).toEqual(['Cy Twombly']);
    // The store keeps keys as base64url text while a parsed link holds bytes, hence the conversion
    // before comparing.
    expect((await ada.phone.store.loadPendingPairs()).map((p) => p.key)).toEqual([toB64url(first.pairKey)]);

    // The ring lists members in the order they joined; a later millisecond makes that order certain.
    world.advance(1);
    await bob.ring.acceptInvite(first, true);
    const ring = await ada.sync();
    expect(ring.map((m) => [m.deviceId, m.name])).toEqual([
      [cy.deviceId, 'Cy Twombly'],
      [bob.deviceId, 'Bob Marley'],
    ]);
    expect(await ada.phone.store.loadPendingPairs()).toEqual([]);
    expect(await ada.phone.store.loadPairKeys()).toEqual({
      [cy.deviceId]: toB64url(second.pairKey),
      [bob.deviceId]: toB64url(first.pairKey),
    });
  });

  it('an invite works once and for ten minutes', async () => {
    const ada = await world.addPhone('Ada Lovelace');
    const bob = await world.addPhone('Bob Marley');
    const cy = await world.addPhone('Cy Twombly');
    const once = bob.ring.parseInvite(await ada.ring.makeInvite(ada.identity));
    const late = cy.ring.parseInvite(await ada.ring.makeInvite(ada.identity));
    if (once === undefined || late === undefined) throw new Error('the invites did not parse');
    await bob.ring.acceptInvite(once, true);
    // Signing in beforehand makes sure that the 404 is about the used invite and not about a
    // missing session. The same goes for the sign-in after the clock has moved.
    await cy.signIn();
    await expect(cy.ring.acceptInvite(once, true)).rejects.toMatchObject({ status: 404 });
    // Ten minutes are 600,000 ms and the clock moves 600,001, so the second invite is one
    // millisecond past its time.
    world.advance(10 * 60_000 + 1);
    await cy.signIn();
    await expect(cy.ring.acceptInvite(late, true)).rejects.toMatchObject({ status: 404 });
    // Cy failed with a used invite and with an expired one, and neither attempt left a pin behind.
    expect(await cy.phone.store.loadPins()).toEqual({});
    expect((await ada.sync()).map((m) => m.deviceId)).toEqual([bob.deviceId]);
  });

  it('an invite whose device id is not the inviter the server returns adds nobody and removes the link', async () => {
    const ada = await world.addPhone('Ada Lovelace');
    const bob = await world.addPhone('Bob Marley');
    const eve = await world.addPhone('Eve Mallory');
    const link = await ada.ring.makeInvite(ada.identity);
    // The token is Ada's, but the link names Eve's device as the inviter.
    const forged = link.replace(/d=[A-Za-z0-9_-]{22}/, `d=${eve.deviceId}`);
    // The forged link still parses, since its form is right. The mismatch shows up in
    // acceptInvite, when the inviter the service names for the token is compared with the device
    // id in the link.
    const invite = bob.ring.parseInvite(forged);
    if (invite === undefined) throw new Error('the forged link did not parse');
    await expect(bob.ring.acceptInvite(invite, true)).rejects.toThrow(INVITE_MISMATCH);
    expect(await bob.phone.store.loadPins()).toEqual({});
    expect(await bob.phone.store.loadPairKeys()).toEqual({});
    expect(await bob.sync()).toEqual([]);
    // By the time the mismatch is noticed, the service has already joined Bob and Ada. Both rings
    // being empty shows that the link was taken back there, and not just ignored on Bob's phone.
    expect(await ada.sync()).toEqual([]);
  });

  it('a member who reinstalls shows a changed key: unchecked, old name, no always statement, no box key', async () => {
    const ada = await world.addPhone('Ada Lovelace');
    const bob = await world.addPhone('Bob Marley');
    await pair(ada, bob, true);
    // An always statement shows for checked members alone, so without this step the state before
    // the reinstall would already be null and the test would prove nothing.
    await confirmBoth(ada, bob);
    await bob.ring.publishAlways(bob.identity, ['payment'], ['bob@example.com']);
    await bob.ring.ensureBoxKey(bob.identity);
    const before = await ada.member(bob.deviceId);
    expect(before.always?.topics).toEqual(['payment']);
    expect(before.boxKey).not.toBeNull();

    const bobAgain = await reinstall(bob);
    const after = await ada.member(bob.deviceId);
    expect(after).toMatchObject({
      name: 'Bob Marley',
      nowCalled: null,
      confirmed: false,
      keyChanged: true,
      always: null,
      boxKey: null,
      desks: [],
    });
    expect(after.publicKey).toEqual(await bobAgain.devicePublicKey());
    expect(after.words).toEqual(safetyWords(await ada.devicePublicKey(), await bobAgain.devicePublicKey()));
    // The statement is gone from the stored pin, not merely hidden while the member is unchecked.
    // Confirming the new key later therefore cannot bring back a statement signed with the old
    // one.
    expect(await pinOf(ada, bob.deviceId)).not.toHaveProperty('always');
    // The key is pinned anew, so the next sync no longer reports a change, and the member stays unchecked.
    expect(await ada.member(bob.deviceId)).toMatchObject({ keyChanged: false, confirmed: false });

    // Checked again by call: the old box key was vouched by the old key, so none shows until the new phone makes one.
    await ada.ring.confirmMember(bob.deviceId);
    expect((await ada.member(bob.deviceId)).boxKey).toBeNull();
    // Ada has already confirmed the new device key, so a box key vouched by it shows at her next
    // sync without another check.
    await bobAgain.ring.ensureBoxKey(bobAgain.identity);
    expect((await ada.member(bob.deviceId)).boxKey).not.toBeNull();
  });

  it('a member renames: the pinned name stays and nowCalled holds the new one; an unchanged sync sends no card', async () => {
    const ada = await world.addPhone('Ada Lovelace');
    const bob = await world.addPhone('Bob Marley');
    const cy = await world.addPhone('Cy Twombly');
    await pair(bob, ada, true);
    await pair(bob, cy, true);
    bob.calls.length = 0;
    // The spaces around the name are trimmed before it is sent, as the value read by the members
    // shows. A single upload serves both members.
    await bob.ring.rename(bob.identity, '  Robert Marley ');
    expect(bob.calls.filter((c) => c === 'PUT /v1/me/cards')).toHaveLength(1);
    for (const member of [ada, cy]) {
      expect((await member.member(bob.deviceId)).name).toBe('Bob Marley');
      expect((await member.member(bob.deviceId)).nowCalled).toBe('Robert Marley');
    }
    bob.calls.length = 0;
    await bob.sync();
    expect(bob.calls).not.toContain('PUT /v1/me/cards');
  });

  it("a removal on one phone reaches the other's next sync: pin and pair key go", async () => {
    const ada = await world.addPhone('Ada Lovelace');
    const bob = await world.addPhone('Bob Marley');
    const cy = await world.addPhone('Cy Twombly');
    await pair(ada, bob, true);
    world.advance(1);
    await pair(ada, cy, true);
    // This call goes to the service alone. Ada's own pin and pair key for Bob are dropped by the
    // sync that follows, when he is no longer in the ring she gets back.
    await ada.phone.api.removeMember(bob.deviceId);
    expect((await ada.sync()).map((m) => m.deviceId)).toEqual([cy.deviceId]);
    expect(Object.keys(await ada.phone.store.loadPairKeys())).toEqual([cy.deviceId]);

    // The pin is still there before Bob's sync, which proves that the sync is what clears it and
    // the pair key, and not the removal on Ada's phone.
    expect(await pinOf(bob, ada.deviceId)).toBeDefined();
    expect(await bob.sync()).toEqual([]);
    expect(await bob.phone.store.loadPins()).toEqual({});
    expect(await bob.phone.store.loadPairKeys()).toEqual({});
  });
});

describe('the call check', () => {
  it('both phones derive the same four words; each reads its own half and picks the other half among choices', async () => {
    const ada = await world.addPhone('Ada Lovelace');
    const bob = await world.addPhone('Bob Marley');
    await pair(ada, bob, false);
    const onAda = await ada.ring.callCheck(await bob.devicePublicKey());
    const onBob = await bob.ring.callCheck(await ada.devicePublicKey());

    // Each half is one phone's to read and the other's to recognise, so the two views must mirror
    // each other. If both phones read the same half, a match would say nothing about the other two
    // words.
    expect(onAda.mine).toEqual(onBob.theirs);
    expect(onAda.theirs).toEqual(onBob.mine);
    expect(onAda.mine).not.toEqual(onAda.theirs);
    const four = (await ada.member(bob.deviceId)).words;
    // Both sides are sorted because the halves may come in either order. Spreading into new arrays
    // first keeps sort from reordering the phone's own lists.
    expect([...onAda.mine, ...onAda.theirs].sort()).toEqual([...four].sort());
    expect([...onBob.mine, ...onBob.theirs].sort()).toEqual([...(await bob.member(ada.deviceId)).words].sort());
    for (const check of [onAda, onBob]) {
      expect(check.choices).toContainEqual(check.theirs);
      // The half a user reads out is not on offer, so nobody can pick their own words by mistake
      // and take that for a match.
      expect(check.choices).not.toContainEqual(check.mine);
    }
  });

  it('matching words confirm the pin on that phone only; a seal from the other then checks out there', async () => {
    const ada = await world.addPhone('Ada Lovelace');
    const bob = await world.addPhone('Bob Marley');
    await pair(ada, bob, false);
    await bob.ring.sendSeal(bob.identity, ada.deviceId, 'seal', { topic: 'email' });
    // The seal does reach Ada, but it is held back as not-confirmed because her pin for Bob is
    // unchecked.
    expect((await ada.inbox()).map((c) => (c.ok ? 'ok' : c.why))).toEqual(['not-confirmed']);

    await ada.ring.confirmMember(bob.deviceId);
    expect((await ada.member(bob.deviceId)).confirmed).toBe(true);
    expect((await bob.member(ada.deviceId)).confirmed).toBe(false);
    // This is the same seal, not sent again. The inbox is judged against the pins each time it is
    // read, so confirming Bob also clears what he sent earlier.
    const [checked] = await ada.inbox();
    expect(checked.ok).toBe(true);

    // An id without a pin is left alone.
    await ada.ring.confirmMember('AAAAAAAAAAAAAAAAAAAAAA');
    expect(Object.keys(await ada.phone.store.loadPins())).toEqual([bob.deviceId]);
  });

  it('a phone without a device key cannot make the words', async () => {
    // newPhone, unlike addPhone, hands out a phone that has not been set up, so it has no device
    // key. callCheck refuses here and does not create a key on the way.
    const { phone } = world.newPhone();
    const other = await world.addPhone('Ada Lovelace');
    await expect(phone.ring.callCheck(await other.devicePublicKey())).rejects.toThrow(NO_DEVICE_KEY);
  });
});
