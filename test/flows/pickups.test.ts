// Pickups: a browser tab shows its code, the phone delivers to it through the real service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PickupLink, parsePickupLink, pickupWords } from '../../src/protocol/index';
import type { CheckedItem } from '../../src/ring/index';
import { NOT_SECURE_ITEM } from '../../src/ring/secure';
import { isApiError } from '../../src/server/index';
import { openPickupTab, type PickupTab, readSealLink } from '../peers/tab';
import { createWorld, securePair, type TestPhone, type World } from './world';

/**
 * The tests share one service. They stay apart because each pairs its own phones and opens its own
 * tabs, so no test reads an item or a code that another one left behind.
 */
let world: World;
beforeAll(async () => {
  world = await createWorld();
});
afterAll(async () => {
  await world.close();
});

/**
 * Stands for the phone reading the tab's code. A link that does not parse throws here, so callers
 * get a PickupLink without handling undefined. The words are worked out again from the key inside
 * the link, so a code carrying a different key from the tab's would show up as different words.
 */
function scan(tab: PickupTab): PickupLink {
  const link = parsePickupLink(tab.link, world.base);
  if (link === undefined) throw new Error(`the tab's code did not parse: ${tab.link}`);
  // The user compares the words on both screens before anything is sent.
  expect(pickupWords(link.tabKey)).toEqual(tab.words);
  return link;
}

/** A secure item from `sender`, as the recipient's inbox holds it, with the line the sender pasted. */
async function received(sender: TestPhone, recipient: TestPhone, topic: 'password' | 'attachment', text: string) {
  const member = await sender.member(recipient.deviceId);
  const parts = await sender.ring.sendSecurely(sender.identity, member, topic, text);
  const line = sender.ring.secureLine(topic === 'password' ? 'a password' : 'a file', parts);
  // Read after the send, so the list holds the new item. The test later searches this same list
  // and does not fetch it again.
  const inbox = await recipient.inbox();
  return { line, inbox };
}

describe('pickups', () => {
  it('a typed secret reaches the tab, and the code takes nothing more after it', async () => {
    const { a: ada } = await securePair(world);
    const tab = await openPickupTab({ baseUrl: world.base, webBase: world.base });
    // Null means that nothing has been delivered yet. It is not an error, and the same tab can be
    // asked again later.
    expect(await tab.receive()).toBeNull();
    const link = scan(tab);
    // This tab was opened without a seal link, so its code names no sender. The phone therefore
    // sends typed text to it and does not look for an item in its inbox.
    expect(link.from).toBeUndefined();

    await ada.ring.sendTextToComputer(ada.identity, link, 'password', 'tr0ub4dor&3');
    expect(ada.platform.prompts.shown.at(-1)).toBe('Send to your computer');
    expect(await tab.receive()).toEqual({ kind: 'text', topic: 'password', text: 'tr0ub4dor&3' });
    // The topic and text differ from the first send, so the 409 is about the code being spent and
    // not about a repeated item.
    await expect(ada.ring.sendTextToComputer(ada.identity, link, 'key', 'again')).rejects.toMatchObject({
      status: 409,
    });
    await tab.close();
  });

  it('a text over 1000 bytes is refused on the phone with "bad item"', async () => {
    const { a: ada } = await securePair(world);
    const tab = await openPickupTab({ baseUrl: world.base, webBase: world.base });
    // An 'x' takes one byte in UTF-8, so 1001 of them are exactly one byte over the limit.
    await expect(ada.ring.sendTextToComputer(ada.identity, scan(tab), 'key', 'x'.repeat(1001))).rejects.toThrow(
      'bad item',
    );
    expect(await tab.receive()).toBeNull();
  });

  it.each([
    ['a hardware box key', true, 'Open it on your computer'],
    ['a software box key', false, 'Open what was sent to you securely'],
  ])(
    'with %s: a received password is opened in the tab that holds its seal link, never on the phone',
    async (_name, chipBox, prompt) => {
      const { a: ada, b: bob } = await securePair(world, 'Ada Lovelace', 'Bob Marley', chipBox);
      const { line, inbox } = await received(ada, bob, 'password', 'bank PIN 4921');
      // The seal link is opened on the computer; its page asks the phone for the item it names.
      const held = readSealLink(line.slice(line.indexOf('http')), world.base);
      if (held === null) throw new Error('the tab could not read the seal link');
      // Passing the held seal link makes the tab's code carry that link's sender and nonce, which
      // the phone needs to pick the right item.
      const tab = await openPickupTab({ baseUrl: world.base, webBase: world.base }, held);
      const link = scan(tab);
      expect({ from: link.from, nonce: link.nonce }).toEqual({ from: held.from, nonce: held.nonce });

      const item = bob.ring.findForPickup(link, inbox);
      if (item === undefined) throw new Error('the phone did not find the item the tab names');
      // Earlier steps may have shown prompts too. Counting them first lets the check below look
      // just at those added by this call: with 3 shown before, slice(3) starts at the fourth.
      const promptsBefore = bob.platform.prompts.shown.length;
      await bob.ring.openOnComputer(bob.identity, link, item, item.name);
      // The phone only agrees on a secret with the item's ephemeral key; the link secret never reaches it.
      expect(bob.platform.prompts.shown.slice(promptsBefore)).toContain(prompt);

      expect(await tab.receive()).toEqual({
        kind: 'opened',
        topic: 'password',
        fromName: 'Ada Lovelace',
        text: 'bank PIN 4921',
      });
      // Marked as matched and deleted on the service: the same link finds nothing left to open.
      const after = bob.ring.findForPickup(link, await bob.inbox()) as CheckedItem;
      expect(after.item.verdict).toBe('matched');
      // A fresh tab is needed because the first code is already spent and would answer 409. With a
      // new code, the 404 below can be put down to the deleted item.
      const again = await openPickupTab({ baseUrl: world.base, webBase: world.base }, held);
      const second = bob.ring.openOnComputer(bob.identity, scan(again), after, 'Ada Lovelace');
      await expect(second).rejects.toSatisfy((error: unknown) => isApiError(error) && error.status === 404);
      // A delete that fails is kept in this list for a later try, so an empty list shows that the
      // delete went through at once.
      expect(await bob.phone.store.loadPendingDeletes()).toEqual([]);
    },
  );

  it('a code naming a file item finds it, but a file is not handed over this way', async () => {
    const { a: ada, b: bob } = await securePair(world);
    const { line, inbox } = await received(ada, bob, 'attachment', '{"v":1}');
    const held = readSealLink(line.slice(line.indexOf('http')), world.base);
    if (held === null) throw new Error('the tab could not read the seal link');
    const tab = await openPickupTab({ baseUrl: world.base, webBase: world.base }, held);
    const link = scan(tab);
    const item = bob.ring.findForPickup(link, inbox);
    expect(item).toBeDefined();
    // The expectation above has already failed the test if the item is undefined. This return just
    // narrows the type for the call below.
    if (item === undefined) return;
    await expect(bob.ring.openOnComputer(bob.identity, link, item, item.name)).rejects.toThrow(NOT_SECURE_ITEM);
    // Still null after the refusal, so nothing of the file reached the tab and its code was not
    // used up by a partial delivery.
    expect(await tab.receive()).toBeNull();
  });
});
