// Secure items end to end: locked on one phone, opened once on the other through the link secret, deleted after.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lockSecret, toB64url } from '../../src/protocol/index';
import type { CheckedItem } from '../../src/ring/index';
import { alreadyOpened, BOX_KEY_RENEWED, ITEM_NOT_SIGNED, needsLatest } from '../../src/ring/secure';
import { isApiError } from '../../src/server/index';
import { createWorld, pair, securePair, type TestPhone, type World } from './world';

/**
 * The tests share one service, but each adds its own phones. A relay or cut set on one phone's
 * line touches that phone alone.
 */
let world: World;
beforeAll(async () => {
  world = await createWorld();
});
afterAll(async () => {
  await world.close();
});

/** Sends a secret and gives what the recipient's phone does with the pasted line: the parsed link and its item. */
async function sendAndFind(sender: TestPhone, recipient: TestPhone, text: string) {
  // The member is looked up anew for each send, because it carries the recipient's current box
  // key. The test that renews Bob's key relies on this when it sends again.
  const member = await sender.member(recipient.deviceId);
  const parts = await sender.ring.sendSecurely(sender.identity, member, 'password', text);
  const line = sender.ring.secureLine('a password', parts);
  const link = recipient.ring.parseSealLink(line.slice(line.indexOf('http')));
  // Covers both a link that did not parse and one that parsed without its secret. Past this line,
  // k is known to be set, and it is returned separately so that callers need not check it again.
  if (link?.k === undefined) throw new Error(`the line carries no secure link: ${line}`);
  // The recipient syncs before resolving, so the item is checked against an up-to-date member
  // list.
  await recipient.sync();
  const resolved = recipient.ring.resolveSealLink(link, await recipient.inbox());
  if (resolved.status !== 'verified') throw new Error(`the link resolved to ${resolved.status}`);
  return { link, k: link.k, checked: resolved.item as CheckedItem, line };
}

/**
 * Gives true for a 404 and false when the locked part can still be fetched. Other errors are
 * thrown again, so a failed connection cannot pass for a finished delete.
 */
async function lockedPartGone(phone: TestPhone, sealId: string): Promise<boolean> {
  try {
    await phone.phone.api.getSecret(sealId);
    return false;
  } catch (error) {
    if (isApiError(error) && error.status === 404) return true;
    throw error;
  }
}

describe('secure items', () => {
  it.each([
    ['a hardware box key', true],
    ['a software box key', false],
  ])('with %s: opened once through the link secret, then the locked part is gone', async (_name, chipBox) => {
    const { a: ada, b: bob } = await securePair(world, 'Ada Lovelace', 'Bob Marley', chipBox);
    const { link, k, checked, line } = await sendAndFind(ada, bob, 'correct horse battery staple');
    expect(line).toMatch(/^I've sent you a password securely with Pellacove\. Open it on your phone: http/);
    // The prompt uses the first name, 'Bob', although the member is stored as 'Bob Marley'.
    expect(ada.platform.prompts.shown.at(-1)).toBe('Send the password to Bob');
    expect(checked.item.secure).toBe(true);

    expect(await bob.ring.openSecurely(bob.identity, checked, k)).toBe('correct horse battery staple');
    // Opening on the phone and setting the verdict are two calls here. The first gives the text
    // and removes the locked part, while the second is what turns the link into 'already-used'.
    await bob.phone.api.setVerdict(checked.item.sealId, 'matched');
    expect(await lockedPartGone(bob, checked.item.sealId)).toBe(true);
    expect(await bob.phone.store.loadPendingDeletes()).toEqual([]);

    // Opening the same link again: the verdict marks it used, and the service has nothing left to give.
    const again = bob.ring.resolveSealLink(link, await bob.inbox());
    expect(again.status).toBe('already-used');
    // Narrows the type so that again.item can be read. The line above has already failed the test
    // for any other status.
    if (again.status !== 'already-used') return;
    // The service has nothing left for this item, and the phone turns that into a message the user
    // can act on.
    await expect(bob.ring.openSecurely(bob.identity, again.item, k)).rejects.toThrow(alreadyOpened('Ada Lovelace'));
    expect(alreadyOpened('Ada Lovelace')).toBe(
      "This was already opened on this phone, or it's more than 24 hours old. Pellacove deletes it once it's opened, so ask Ada to send it again.",
    );
  });

  it('a locked part changed on the way is refused as not what the sender signed', async () => {
    const { a: ada, b: bob } = await securePair(world);
    const { k, checked } = await sendAndFind(ada, bob, 'hunter2');
    const boxKey = (await ada.member(bob.deviceId)).boxKey;
    if (boxKey === null || !checked.ok) throw new Error('no box key');
    // Locked for the right phone under the right names, but not the bytes the seal's ref was made from.
    const other = lockSecret({
      text: 'hunter3',
      from: ada.deviceId,
      to: bob.deviceId,
      nonce: checked.seal.nonce,
      boxKey,
      random: ada.platform.random,
    });
    // Swaps the answer to this one call. The seal and its signature stay as Ada sent them, so the
    // item passes the inbox check and the mismatch shows up when it is opened.
    bob.line.relay = (call, body) =>
      call === `GET /v1/me/secrets/${checked.item.sealId}` ? JSON.stringify({ locked: toB64url(other.locked) }) : body;
    try {
      await expect(bob.ring.openSecurely(bob.identity, checked, k)).rejects.toThrow(ITEM_NOT_SIGNED);
    } finally {
      // The relay has to go before the second attempt below, which needs the real locked bytes
      // from the service.
      bob.line.relay = null;
    }
    expect(ITEM_NOT_SIGNED).toBe('This item does not match what the sender signed. Do not trust it.');
    // Nothing was deleted: the real item can still be opened.
    expect(await bob.ring.openSecurely(bob.identity, checked, k)).toBe('hunter2');
  });

  it.each([
    ['a hardware box key invalidated by a screen-lock change', true],
    ['a software box secret that can no longer be read', false],
  ])('%s: the recovery message, and a new key published for the sender', async (_name, chipBox) => {
    const { a: ada, b: bob } = await securePair(world, 'Ada Lovelace', 'Bob Marley', chipBox);
    // Sent before the key is lost, so this item is locked to the old key and a new one cannot open
    // it.
    const { k, checked } = await sendAndFind(ada, bob, 'old secret');
    const before = (await ada.member(bob.deviceId)).boxKey;
    // The two kinds of box key live in different places, so each is broken in its own way. Both
    // have to end in the same message and the same recovery.
    if (chipBox) bob.platform.keys.invalidateBoxKey();
    else bob.platform.secureStore.invalidateGuarded();

    await expect(bob.ring.openSecurely(bob.identity, checked, k)).rejects.toThrow(BOX_KEY_RENEWED);
    expect(BOX_KEY_RENEWED).toBe(
      "This phone's screen lock changed, so it can't open items sent before. Pellacove has set up a new key. Ask the sender to send it again.",
    );
    // Nothing else was called on Bob's phone in between, so the failed opening itself made the new
    // key and published it where Ada can read it.
    const after = (await ada.member(bob.deviceId)).boxKey;
    // Needed as well as the next check, since null would also differ from the old key.
    expect(after).not.toBeNull();
    expect(after).not.toEqual(before);
    expect(await bob.phone.store.loadBoxPublic()).toBe(toB64url(after ?? new Uint8Array()));

    // Sent again, it opens with the new key.
    const resent = await sendAndFind(ada, bob, 'new secret');
    expect(await bob.ring.openSecurely(bob.identity, resent.checked, resent.k)).toBe('new secret');
  });

  it('a delete that fails after opening waits in the pending deletes; a later refresh clears it', async () => {
    const { a: ada, b: bob } = await securePair(world);
    const { k, checked } = await sendAndFind(ada, bob, 'offline secret');
    const sealId = checked.item.sealId;
    // Cuts just the delete. The locked part can still be fetched, so opening succeeds and the
    // cleanup after it fails.
    bob.line.cut = (call) => call === `DELETE /v1/me/secrets/${sealId}`;
    // The failed delete does not reach the caller: the user still gets the text, and the seal id
    // is stored for a later try.
    expect(await bob.ring.openSecurely(bob.identity, checked, k)).toBe('offline secret');
    expect(await bob.phone.store.loadPendingDeletes()).toEqual([sealId]);
    expect(await lockedPartGone(bob, sealId)).toBe(false);

    // Still offline: the flush keeps it.
    await bob.ring.flushPendingDeletes();
    // The failed flush neither throws nor drops the entry, and the id is still listed once and not
    // twice.
    expect(await bob.phone.store.loadPendingDeletes()).toEqual([sealId]);

    bob.line.cut = null;
    // Refresh is enough to retry the waiting deletes, with no separate flush. Once the service has
    // accepted the delete, the id leaves the list.
    await bob.refresh();
    expect(await bob.phone.store.loadPendingDeletes()).toEqual([]);
    expect(await lockedPartGone(bob, sealId)).toBe(true);
  });

  it('a member without a box key cannot be sent to; a secret over 1000 bytes is refused before anything is sent', async () => {
    const ada = await world.addPhone('Ada Lovelace');
    const bob = await world.addPhone('Bob Marley');
    await pair(ada, bob, true);
    // Ada confirms Bob first, so the missing box key is the reason left for the refusal.
    await ada.ring.confirmMember(bob.deviceId);
    const member = await ada.member(bob.deviceId);
    await expect(ada.ring.sendSecurely(ada.identity, member, 'password', 'x')).rejects.toThrow(
      needsLatest('Bob Marley'),
    );
    await bob.ring.ensureBoxKey(bob.identity);
    // The member read earlier still has no box key, so it is fetched again after Bob has published
    // one.
    const ready = await ada.member(bob.deviceId);
    // The limit counts bytes, not characters: 'é' takes two bytes in UTF-8, so 600 of them make
    // 1200 bytes and go over 1000.
    await expect(ada.ring.sendSecurely(ada.identity, ready, 'key', 'é'.repeat(600))).rejects.toThrow(
      'secret is empty or too long',
    );
    // Covers both refused sends: neither left a seal on the service.
    expect(await bob.inbox()).toEqual([]);
  });
});
