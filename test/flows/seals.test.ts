// Confirming with seals, checking every inbox item, seal links, asks and answers, and the inbox filters: phones
// against the real service over HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromB64url, sealDisplay, toB64url, utf8 } from '../../src/protocol/index';
import { noteAnswered } from '../../src/records/index';
import type { CheckedItem } from '../../src/ring/index';
import { ASK_NOT_CHECKED } from '../../src/ring/seals';
import type { InboxItem } from '../../src/server/index';
import { confirmBoth, createWorld, pair, pairedPair, type TestPhone, type World } from './world';

/**
 * One service and one clock serve the whole file. Tests move the clock forward and do not move it
 * back, so a later test starts at a later time. Ages must be counted from what a test sends
 * itself.
 */
let world: World;
beforeAll(async () => {
  world = await createWorld();
});
afterAll(async () => {
  await world.close();
});

/**
 * Milliseconds, the unit world.advance takes. DAY comes to 24 * 3,600,000 = 86,400,000.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Flattens a checked item to one string so that lists can be compared in one go: a good ask gives
 * 'ok ask', while a failed item gives its bare reason, such as 'not-confirmed'.
 */
function outcome(checked: CheckedItem): string {
  return checked.ok ? `ok ${checked.seal.kind}` : checked.why;
}

/**
 * Fails the test on an empty inbox as well as on two or more items, so a stray item cannot hide
 * behind the one being looked at.
 */
function only(items: CheckedItem[]): CheckedItem {
  expect(items).toHaveLength(1);
  return items[0];
}

/** Makes the service's inbox answer to this phone read as `edit` gives it, as a relay in between could. */
function relayInbox(phone: TestPhone, edit: (seals: InboxItem[]) => InboxItem[]): void {
  // The relay stays on the phone's line until it is set back to null, so a caller that goes on
  // using the phone has to clear it.
  phone.line.relay = (call, body) => {
    // Matches the method and path exactly. Other calls pass through unchanged, so the phone can
    // still sync or set a verdict while its inbox is being edited.
    if (call !== 'GET /v1/me/seals/inbox') return body;
    const answer = JSON.parse(body) as { seals: InboxItem[] };
    return JSON.stringify({ seals: edit(answer.seals) });
  };
}

describe('confirming', () => {
  it('a seal checks out on the recipient with the word and code the sender was shown', async () => {
    const { a: ada, b: bob } = await pairedPair(world);
    const sent = await ada.ring.sendSeal(ada.identity, bob.deviceId, 'seal', { topic: 'payment' });
    expect(ada.platform.prompts.shown.at(-1)).toBe("Confirm it's me");
    const checked = only(await bob.inbox());
    // Throwing narrows the union, which lets the lines below read word, code and seal. It also
    // puts the reason into the test output.
    if (!checked.ok) throw new Error(checked.why);
    expect(checked).toMatchObject({ word: sent.word, code: sent.code, name: 'Ada Lovelace' });
    expect(checked.seal).toMatchObject({ kind: 'seal', from: ada.deviceId, to: bob.deviceId, topic: 'payment' });
    expect(checked.item).toMatchObject({ sealId: sent.sealId, from: ada.deviceId, verdict: 'open', secure: false });
    // The word and code can be worked out from the payload bytes alone, which is why both phones
    // arrive at the same pair.
    expect(sealDisplay(fromB64url(checked.item.payload, 512))).toEqual({ word: sent.word, code: sent.code });
    expect(bob.ring.sealLine(checked.word, checked.code)).toBe(`Confirmed by Pellacove: ${sent.word} ${sent.code}`);
  });

  it('a seal from a member paired by link and not yet checked is not-confirmed', async () => {
    const ada = await world.addPhone('Ada Lovelace');
    const bob = await world.addPhone('Bob Marley');
    // The false pairs the two phones by link without the check in person. Tests that need checked
    // members pass true or use pairedPair.
    await pair(ada, bob, false);
    await ada.ring.sendSeal(ada.identity, bob.deviceId, 'seal', { topic: 'email' });
    // The item is not dropped from the inbox. It stays listed with a reason in place of its word
    // and code.
    expect(outcome(only(await bob.inbox()))).toBe('not-confirmed');
  });

  it("a removed member's seals leave the inbox both ways when the link goes", async () => {
    const { a: ada, b: bob } = await pairedPair(world);
    await ada.ring.sendSeal(ada.identity, bob.deviceId, 'seal', { topic: 'email' });
    await bob.ring.sendSeal(bob.identity, ada.deviceId, 'seal', { topic: 'text' });
    // Shows that the seal had arrived. Without this, the empty inbox below could also mean that it
    // was never delivered.
    expect(await bob.inbox()).toHaveLength(1);
    await ada.phone.api.removeMember(bob.deviceId);
    // Ada made the removal, so Bob's phone has to sync before his inbox is read against the new
    // state.
    await bob.sync();
    expect(await bob.inbox()).toEqual([]);
    expect(await ada.inbox()).toEqual([]);
  });

  describe('items changed on the way (the service refuses to make them, so a relay in between does)', () => {
    let ada: TestPhone;
    let bob: TestPhone;
    let cy: TestPhone;
    let toBob: InboxItem[];
    let toCy: InboxItem;

    beforeAll(async () => {
      // The parentheses are required: a statement that starts with a brace would be read as a
      // block and not as an assignment to the variables declared above.
      ({ a: ada, b: bob } = await pairedPair(world));
      cy = await world.addPhone('Cy Twombly');
      // Cy is paired and confirmed with both phones. In the cases below he is then a known,
      // confirmed member to Bob, so the expected reason cannot be masked by 'not-confirmed'.
      await pair(ada, cy, true);
      await confirmBoth(ada, cy);
      await pair(bob, cy, true);
      await confirmBoth(bob, cy);
      await ada.ring.sendSeal(ada.identity, bob.deviceId, 'seal', { topic: 'email' });
      // One millisecond between the two seals fixes their order, so the first item is the 'email'
      // seal and the second the 'text' one.
      world.advance(1);
      await ada.ring.sendSeal(ada.identity, bob.deviceId, 'seal', { topic: 'text' });
      await ada.ring.sendSeal(ada.identity, cy.deviceId, 'seal', { topic: 'email' });
      // Fetched through the API directly, which gives the raw items as the service sends them. The
      // cases edit these before Bob's phone gets to check them.
      toBob = await bob.phone.api.getInbox();
      [toCy] = await cy.phone.api.getInbox();
      // The baseline: both seals check out untouched, so a failure in a case below comes from its
      // change.
      expect((await bob.inbox()).map(outcome)).toEqual(['ok seal', 'ok seal']);
    });

    // Each case holds its name, the expected reason and the change to make. Edits are spread into
    // a new object, which leaves toBob intact for the next case. The 513-byte payload is one byte
    // over the 512 passed to fromB64url elsewhere here. The added newline leaves the content
    // readable but makes the bytes differ from the canonical form. The borrowed signature is a
    // real one by the same sender, but made over another seal.
    const cases: [string, string, (items: InboxItem[]) => InboxItem][] = [
      ['a payload of 513 bytes', 'malformed', ([item]) => ({ ...item, payload: toB64url(new Uint8Array(513)) })],
      ['a signature of 73 bytes', 'malformed', ([item]) => ({ ...item, signature: toB64url(new Uint8Array(73)) })],
      [
        'a payload that is no canonical seal',
        'malformed',
        ([item]) => ({
          ...item,
          payload: toB64url(utf8(`${new TextDecoder().decode(fromB64url(item.payload, 512))}\n`)),
        }),
      ],
      ['a good seal for another phone', 'wrong-recipient', () => toCy],
      ['a seal relayed under another sender id', 'sender-mismatch', ([item]) => ({ ...item, from: cy.deviceId })],
      [
        'the signature of another seal',
        'bad-signature',
        ([first, second]) => ({ ...first, signature: second.signature }),
      ],
    ];

    it.each(cases)('%s gives %s', async (_name, why, change) => {
      const changed = change(toBob);
      // The whole inbox is replaced by the one changed item, which is why only() can be used
      // although Bob was sent two seals.
      relayInbox(bob, () => [changed]);
      try {
        const checked = only(await bob.inbox());
        // The failed result hands back the item just as the relay gave it, next to the reason, and
        // carries no word or code that a screen could show.
        expect(checked).toEqual({ ok: false, item: changed, why });
      } finally {
        // Bob is shared by all the cases. Clearing the relay in finally keeps a failed expectation
        // from leaving it in place for the next one.
        bob.line.relay = null;
      }
    });
  });
});

describe('seal links', () => {
  it('a link resolves to verified, then to already-used once the verdict is set', async () => {
    const { a: ada, b: bob } = await pairedPair(world);
    const sent = await ada.ring.sendSeal(ada.identity, bob.deviceId, 'seal', { topic: 'email' });
    // The link carries the sender's id and the nonce, not the seal id that the service uses. Ada
    // builds it and Bob parses it, so both halves of the format are covered.
    const link = bob.ring.parseSealLink(ada.ring.sealLink({ from: ada.deviceId, nonce: sent.nonce }));
    if (link === undefined) throw new Error('the seal link did not parse');
    const first = bob.ring.resolveSealLink(link, await bob.inbox());
    expect(first.status).toBe('verified');
    await bob.phone.api.setVerdict(sent.sealId, 'matched');
    // Resolving works on the list it is given, so the inbox has to be read again. The earlier list
    // would still show the verdict as 'open'.
    const second = bob.ring.resolveSealLink(link, await bob.inbox());
    expect(second.status).toBe('already-used');
    // The condition is there for the type, as the line above has already failed any other status.
    // The resolved item is a checked item, and the service's own item with the verdict sits one
    // level further in.
    if (second.status === 'already-used') expect(second.item.item.verdict).toBe('matched');
    // The verdict is kept by the service and never goes back.
    await expect(bob.phone.api.setVerdict(sent.sealId, 'mismatch')).rejects.toMatchObject({ status: 409 });
  });

  it('a link to an ask is not a seal, a link to a damaged item carries its reason, an unknown one is not found', async () => {
    const { a: ada, b: bob } = await pairedPair(world);
    const ask = await ada.ring.sendSeal(ada.identity, bob.deviceId, 'ask');
    const seal = await ada.ring.sendSeal(ada.identity, bob.deviceId, 'seal', { topic: 'email' });
    const linkFor = (nonce: string) => {
      const link = bob.ring.parseSealLink(ada.ring.sealLink({ from: ada.deviceId, nonce }));
      if (link === undefined) throw new Error('the seal link did not parse');
      return link;
    };
    // The ask itself checks out on Bob's phone. It is refused here for its kind, since a seal link
    // may lead to a seal and nothing else.
    expect(bob.ring.resolveSealLink(linkFor(ask.nonce), await bob.inbox())).toEqual({
      status: 'not-valid',
      why: 'not-a-seal',
    });
    // Puts the ask's signature on the seal. Ada made both, so the signature is real but belongs to
    // other bytes. The ask is passed on unchanged.
    relayInbox(bob, (seals) => {
      const askSignature = seals.find((item) => item.sealId === ask.sealId)?.signature ?? '';
      return seals.map((item) => (item.sealId === seal.sealId ? { ...item, signature: askSignature } : item));
    });
    // The damaged item is still found by its nonce, so the answer gives the reason and not
    // 'not-found'.
    expect(bob.ring.resolveSealLink(linkFor(seal.nonce), await bob.inbox())).toEqual({
      status: 'not-valid',
      why: 'bad-signature',
    });
    bob.line.relay = null;
    // A nonce of 16 bytes still parses as a link but matches neither item, so the result comes
    // from the lookup and not from the parser.
    expect(bob.ring.resolveSealLink(linkFor(toB64url(new Uint8Array(16))), await bob.inbox())).toEqual({
      status: 'not-found',
    });
  });
});

describe('asks and answers', () => {
  it('an ask waits until answered on this phone; the answer reaches the asker with the ask nonce', async () => {
    const { a: ada, b: bob } = await pairedPair(world);
    const ask = await ada.ring.sendSeal(ada.identity, bob.deviceId, 'ask');
    expect(ada.platform.prompts.shown.at(-1)).toBe('Ask if it is really them');
    const items = await bob.inbox();
    const [asked] = items;
    expect(outcome(asked)).toBe('ok ask');
    // The second argument lists the seal ids already answered on this phone. With an empty list,
    // the ask counts as waiting.
    expect(bob.ring.isWaiting(asked, [])).toBe(true);

    await bob.ring.answerAsk(bob.identity, items, ask.sealId, 'yes');
    expect(bob.platform.prompts.shown.at(-1)).toBe('Answer with Pellacove');
    // The test keeps the record of the answer itself: noteAnswered gives the people record with
    // the ask's id added, and it has to be saved before the next load can show it.
    const people = noteAnswered(await bob.phone.store.loadPeople(), ask.sealId);
    await bob.phone.store.savePeople(people);
    const answered = (await bob.phone.store.loadPeople()).answered ?? [];
    // The same item object as before. Just the answered list differs, so that list alone turns
    // waiting off. Being recent does not depend on it, as the next line shows.
    expect(bob.ring.isWaiting(asked, answered)).toBe(false);
    expect(bob.ring.isRecent(asked)).toBe(true);

    const reply = only(await ada.inbox());
    if (!reply.ok) throw new Error(reply.why);
    // The ref holds the nonce of the ask, which is how the asker can tell which question this
    // 'yes' belongs to.
    expect(reply.seal).toMatchObject({ kind: 'answer', from: bob.deviceId, ref: ask.nonce, answer: 'yes' });
    expect(ada.ring.isWaiting(reply, [])).toBe(false);
  });

  it('an ask that does not check out on this phone is not answered', async () => {
    const ada = await world.addPhone('Ada Lovelace');
    const bob = await world.addPhone('Bob Marley');
    await pair(ada, bob, false);
    const ask = await ada.ring.sendSeal(ada.identity, bob.deviceId, 'ask');
    const items = await bob.inbox();
    expect(outcome(items[0])).toBe('not-confirmed');
    await expect(bob.ring.answerAsk(bob.identity, items, ask.sealId, 'no')).rejects.toThrow(ASK_NOT_CHECKED);
    const seal = await ada.ring.sendSeal(ada.identity, bob.deviceId, 'seal');
    // Once Ada is confirmed, 'not-confirmed' no longer applies. The refusal below therefore comes
    // from the item being a seal and not an ask, and it uses the same message.
    await bob.ring.confirmMember(ada.deviceId);
    await expect(bob.ring.answerAsk(bob.identity, await bob.inbox(), seal.sealId, 'no')).rejects.toThrow(
      ASK_NOT_CHECKED,
    );
    // Neither refusal sent anything, so there is no answer for Ada to find.
    expect(await ada.inbox()).toEqual([]);
  });

  it('the waiting and recent filters follow the age of each kind and the verdict', async () => {
    const { a: ada, b: bob } = await pairedPair(world);
    const seal = await ada.ring.sendSeal(ada.identity, bob.deviceId, 'seal', { topic: 'email' });
    // Items received in the same millisecond have no set order.
    world.advance(1);
    await ada.ring.sendSeal(ada.identity, bob.deviceId, 'ask');
    // The inbox lists older items first. The seal was sent one millisecond earlier, so the ask is
    // at index 1.
    const asked = (await bob.inbox())[1];
    if (!asked.ok) throw new Error(asked.why);
    await bob.ring.answerAsk(bob.identity, [asked], asked.item.sealId, 'no');
    // Gives a row of outcome, waiting and recent for each item. It signs in again on each call, so
    // the read does not lean on a sign-in from before the clock moved. It passes an empty answered
    // list, so Bob's ask shows as waiting although he has answered it.
    const view = async (phone: TestPhone) => {
      await phone.signIn();
      return (await phone.inbox()).map((c) => [outcome(c), phone.ring.isWaiting(c, []), phone.ring.isRecent(c)]);
    };

    world.advance(59 * 60_000);
    expect(await view(bob)).toEqual([
      ['ok seal', true, true],
      ['ok ask', true, true],
    ]);
    expect(await view(ada)).toEqual([['ok answer', false, true]]);

    // The answer is now 59 + 2 = 61 minutes old and has dropped out of recent. At 59 minutes it
    // was still in, so the limit lies between the two.
    world.advance(2 * 60_000);
    expect(await view(ada)).toEqual([['ok answer', false, false]]);

    // The items are now about 25 hours old. That is past the ask's day but well inside the seal's
    // week.
    world.advance(DAY);
    // An ask waits a day; an open seal a week, and stays recent while open.
    expect(await view(bob)).toEqual([
      ['ok seal', true, true],
      ['ok ask', false, true],
    ]);
    // Setting a verdict closes the seal at once: it is neither waiting nor recent any more,
    // although its age alone would still allow both.
    await bob.phone.api.setVerdict(seal.sealId, 'matched');
    expect((await view(bob))[0]).toEqual(['ok seal', false, false]);
  });

  it('a seal older than a week stops waiting but stays recent while open', async () => {
    const { a: ada, b: bob } = await pairedPair(world);
    await ada.ring.sendSeal(ada.identity, bob.deviceId, 'seal', { topic: 'email' });
    // One millisecond short of the limit: 7 * 86,400,000 - 1 = 604,799,999. The seal still counts
    // as waiting.
    world.advance(7 * DAY - 1);
    await bob.signIn();
    const [young] = await bob.inbox();
    expect([bob.ring.isWaiting(young, []), bob.ring.isRecent(young)]).toEqual([true, true]);
    // Now exactly seven days old, and no longer waiting. The limit itself is therefore already too
    // old, and the age has to be below it.
    world.advance(1);
    const [old] = await bob.inbox();
    expect([bob.ring.isWaiting(old, []), bob.ring.isRecent(old)]).toEqual([false, true]);
  });
});
