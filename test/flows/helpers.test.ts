// Always statements, email helpers and their sheet, judging emails, and confirm requests from a helper.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildSheet,
  type EmailCompany,
  helperLinkMessage,
  parseHelperPairLink,
  type Sheet,
  type SheetSlot,
  sealLine,
  WORDS,
} from '../../src/protocol/index';
import { learnEmail } from '../../src/records/index';
import { linkHelperPrompt } from '../../src/server/index';
import { createEmailHelper, type EmailHelper } from '../peers/helper';
import { createWorld, pair, securePair, type TestPhone, type World } from './world';

/**
 * The whole file shares one world, so clock steps made with world.advance carry over from one test
 * to the next. That is why expectations compare with world.now() and not with fixed times.
 */
let world: World;
beforeAll(async () => {
  world = await createWorld();
});
afterAll(async () => {
  await world.close();
});

// What the shell does around the ring for email helpers, step for step, while the shell itself is not built.

/** The "Link {label}" action of the helper-link screen. */
async function linkHelper(phone: TestPhone, pairLink: string, slot: SheetSlot): Promise<void> {
  const pairing = parseHelperPairLink(pairLink, world.base);
  if (pairing === undefined) throw new Error(`the helper's code did not parse: ${pairLink}`);
  await phone.signIn();
  // The signature covers the link id, this phone's device id and the label, and the prompt shows
  // that same label. Taking both from one parsed pairing keeps what the user reads and what the
  // key signs from drifting apart.
  const statement = helperLinkMessage(pairing.linkId, phone.deviceId, pairing.label);
  const signature = await phone.phone.keys.signWithDevice(statement, linkHelperPrompt(pairing.label));
  await phone.phone.api.approveHelper(pairing.linkId, pairing.pairCode, signature);
  const { store } = phone.phone;
  // The sheet key is optional: a helper linked without one skips this branch. When there is one,
  // the slot is emptied because it remembers the last shared sheet; left filled, an unchanged
  // sheet would count as already sent and the new helper would get nothing until something
  // changed.
  if (pairing.sheetKey !== undefined) {
    await phone.ring.addSheetKey(pairing.linkId, pairing.sheetKey);
    slot.current = null;
  }
  if (pairing.email !== undefined) {
    // The new list replaces the stored one, so the old addresses are spread into it. The includes
    // check keeps a mailbox that is linked twice from being listed twice.
    const mine = await store.loadMyEmails();
    if (!mine.includes(pairing.email)) await store.saveMyEmails([...mine, pairing.email]);
  }
}

/** The refresh's last step: the sheet of the ring and the checked inbox, to every helper when it changed. */
async function refreshAndShare(phone: TestPhone, slot: SheetSlot): Promise<Sheet> {
  // The refresh has to come first, because the sheet is built from the ring and inbox it returns.
  // The sheet is returned whether or not an upload followed, so a test can read its content even
  // when nothing was sent.
  const { ring, inbox } = await phone.refresh();
  const sheet = buildSheet(ring, inbox, await phone.phone.store.loadEmailBook(), world.now());
  await phone.ring.shareSheets(sheet, slot);
  return sheet;
}

/**
 * The anchored pattern matches a sheet upload for one helper id and no other helper call. The
 * phone's call list keeps growing, so a test empties it before the step whose uploads it counts.
 */
function sheetPuts(phone: TestPhone): string[] {
  return phone.calls.filter((c) => /^PUT \/v1\/me\/helpers\/[^/]+\/sheet$/.test(c));
}

describe('always statements', () => {
  it('travel in cards to checked members and reach their sheet; an unchecked member never shows', async () => {
    const { a: ada, b: bob } = await securePair(world);
    const cy = await world.addPhone('Cy Twombly');
    // With false, Cy stays unchecked on Ada's phone. His statement below is published just like
    // Bob's, so the pin's missing check is what makes the two results differ.
    await pair(ada, cy, false);
    await bob.ring.publishAlways(bob.identity, ['payment', 'attachment'], ['Bob@Acme.example']);
    await cy.ring.publishAlways(cy.identity, ['email'], ['cy@studio.example']);
    expect(bob.platform.prompts.shown).toContain('Save what you always confirm');

    const ring = await ada.sync();
    const onBob = ring.find((m) => m.deviceId === bob.deviceId);
    const onCy = ring.find((m) => m.deviceId === cy.deviceId);
    // Bob gave the topics as payment, attachment and wrote his address with capitals. What Ada
    // reads is sorted and in lower case, so later comparisons need not care how a member typed
    // them.
    expect(onBob?.always).toMatchObject({ topics: ['attachment', 'payment'], emails: ['bob@acme.example'] });
    expect(onCy?.always).toBeNull();
    const sheet = buildSheet(ring, await ada.inbox(), {}, world.now());
    // The comparison is exact, so it also shows that Cy is left out altogether, and not listed
    // with an empty statement, although he is in the ring passed to buildSheet.
    expect(sheet.people).toEqual([
      { name: 'Bob Marley', emails: ['bob@acme.example'], always: ['attachment', 'payment'] },
    ]);

    // A newer statement replaces it; the card carries it on the next publish.
    world.advance(1000);
    // The clock was moved first so that this statement is later than the first one. Its topics
    // replace the old list as a whole: the result is email alone, not email added to attachment
    // and payment.
    await bob.ring.publishAlways(bob.identity, ['email'], ['bob@acme.example']);
    expect((await ada.member(bob.deviceId)).always?.topics).toEqual(['email']);
  });
});

describe('email helpers', () => {
  let ada: TestPhone;
  let bob: TestPhone;
  let helper: EmailHelper;
  // One slot lives through all tests of this block, as do both phones and the helper. The tests
  // therefore depend on their order: each upload count assumes the sheet the test before it left
  // behind.
  const slot: SheetSlot = { current: null };

  beforeAll(async () => {
    ({ a: ada, b: bob } = await securePair(world));
    // Published before the helper is linked, so that the first sheet already lists Bob with
    // payment. The judging case of an invoice without a line rests on this topic; without it Bob
    // would not be expected to confirm payments.
    await bob.ring.publishAlways(bob.identity, ['payment'], ['bob@acme.example']);
    helper = await createEmailHelper({
      baseUrl: world.base,
      webBase: world.base,
      label: 'Gmail',
      email: 'Ada@Home.example',
    });
    await linkHelper(ada, helper.pairLink, slot);
  });

  it('is linked with a statement it can check, and learns the mailbox it runs in', async () => {
    expect(ada.platform.prompts.shown.at(-1)).toBe('Link Gmail on your computer');
    expect(await helper.owner()).toMatchObject({ deviceId: ada.deviceId });
    expect(await ada.phone.store.loadMyEmails()).toEqual(['ada@home.example']);
    expect((await ada.phone.api.getHelpers()).map((h) => h.id)).toEqual([helper.linkId]);
  });

  it('receives the sheet only when it changed', async () => {
    // Setting the length to 0 empties the array in place, so the phone goes on recording into the
    // same array the test reads.
    ada.calls.length = 0;
    await refreshAndShare(ada, slot);
    expect(sheetPuts(ada)).toHaveLength(1);
    const first = await helper.fetchSheet();
    expect(first.changed).toBe(true);
    expect(first.sheet?.people.map((p) => p.name)).toEqual(['Bob Marley']);

    // Only the time moved: nothing is sent, and the helper's copy is still current.
    world.advance(60_000);
    ada.calls.length = 0;
    await refreshAndShare(ada, slot);
    expect(sheetPuts(ada)).toEqual([]);
    expect((await helper.fetchSheet()).changed).toBe(false);

    // A secure item is never listed, so it changes nothing.
    const member = await bob.member(ada.deviceId);
    await bob.ring.sendSecurely(bob.identity, member, 'password', 'not for the sheet');
    ada.calls.length = 0;
    await refreshAndShare(ada, slot);
    expect(sheetPuts(ada)).toEqual([]);

    // A new seal from a checked member changes it.
    const sent = await bob.ring.sendSeal(bob.identity, ada.deviceId, 'seal', { topic: 'email' });
    // The call list was last emptied before the previous share, which uploaded nothing, so the
    // single upload counted next belongs to this share.
    await refreshAndShare(ada, slot);
    expect(sheetPuts(ada)).toHaveLength(1);
    const second = await helper.fetchSheet();
    expect(second.changed).toBe(true);
    // The clock has not moved since the seal was sent, so its time equals world.now(). The exact
    // list also shows that the secure item sent before it was left out.
    expect(second.sheet?.recent).toEqual([{ p: 0, word: sent.word, code: sent.code, topic: 'email', ts: world.now() }]);
  });

  describe('judges emails against the opened sheet', () => {
    let word: string;
    let code: string;
    let sheetAt: number;

    beforeAll(async () => {
      world.advance(1000);
      ({ word, code } = await bob.ring.sendSeal(bob.identity, ada.deviceId, 'seal', { topic: 'payment' }));
      await refreshAndShare(ada, slot);
      const { sheet } = await helper.fetchSheet();
      if (sheet === null) throw new Error('no sheet');
      sheetAt = sheet.at;
    });

    // Taking a word other than the sent one makes the line wrong whatever code the seal drew, even
    // if that code happened to be ZZZZ.
    const otherWord = () => WORDS.find((w) => w !== word) ?? '';
    const acme: EmailCompany = { company: 'Acme', rules: { paymentSeal: true, words: [] } };
    const bobFrom = 'Bob Marley <bob@acme.example>';
    type Email = { from: string; text: string; late?: number; company?: EmailCompany };
    // Each email is a function and not a value because it.each reads this table while tests are
    // collected, before beforeAll has set word and code. Plain objects would hold undefined in the
    // seal lines.
    const cases: [string, string, string, () => Email][] = [
      [
        'a line matching a recent seal',
        'confirmed',
        'Confirmed by Bob Marley',
        () => ({ from: bobFrom, text: `Please pay.\n\n${sealLine(word, code)}` }),
      ],
      [
        'a line the fresh sheet does not list',
        'bad-line',
        'Fake confirmation',
        () => ({ from: bobFrom, text: `Pay.\n${sealLine(otherWord(), 'ZZZZ')}` }),
      ],
      [
        'the same line, with a sheet older than two minutes',
        'not-yet',
        'Not checked yet',
        () => ({ from: bobFrom, text: sealLine(otherWord(), 'ZZZZ'), late: 121_000 }),
      ],
      [
        'a line from an unknown sender',
        'bad-line',
        'Fake confirmation',
        () => ({ from: 'someone@else.example', text: sealLine(word, code) }),
      ],
      [
        'an invoice without a line from someone who always confirms payments',
        'missing',
        'Not confirmed by Bob Marley',
        () => ({ from: bobFrom, text: 'Your invoice is attached.' }),
      ],
      [
        'an address one letter off a member’s company domain',
        'lookalike',
        "Looks like Bob Marley, but isn't",
        () => ({ from: 'Bob <bob@acrne.example>', text: 'New bank details' }),
      ],
      [
        'an unknown sender with nothing else to say',
        'outside',
        'Not from your Pellacove',
        () => ({ from: 'news@shop.example', text: 'Sale!' }),
      ],
      [
        "an unknown sender talking money under the company's rules",
        'outside',
        'Check before you act',
        () => ({ from: 'billing@vendor.example', text: 'Wire the funds today', company: acme }),
      ],
    ];

    it.each(cases)('%s: %s', (_name, kind, title, email) => {
      // Unless a case sets late, the email is judged at the very time of the sheet, an age of 0.
      // The one late case uses 121,000 ms, which is 121 s and so one second past the two minutes
      // in its name.
      const { from, text, late = 0, company = null } = email();
      const judged = helper.judge({ from, text, hasAttachment: false }, sheetAt + late, company);
      expect(judged.verdict.kind).toBe(kind);
      expect(judged.copy.title).toBe(title);
    });
  });

  it("a helper's request is confirmed on the phone, the line reaches the helper, and the address is learned", async () => {
    const requestId = await helper.askToConfirm('email', { to: ['Robert@Marley.example'], subject: 'Lunch?' });
    const [request] = await ada.phone.api.getHelperRequests();
    expect(request).toMatchObject({ id: requestId, label: 'Gmail', topic: 'email', to: ['robert@marley.example'] });
    expect(request.subject).toBe('Lunch?');
    expect((await helper.askStatus(requestId)).status).toBe('waiting');

    // Confirm for the member the user picked: a seal, the request done, the address learned.
    const sent = await ada.ring.sendSeal(ada.identity, bob.deviceId, 'seal', { topic: 'email' });
    // The phone hands over just the seal id, yet the helper's answer below carries the word, the
    // code and the finished line.
    await ada.phone.api.helperDone(request.id, sent.sealId);
    const { store } = ada.phone;
    // learnEmail returns the book with the request's addresses mapped to Bob's device id, and
    // nothing is kept until that result is saved. It must be saved before the share below, which
    // reads the book from the store to build Bob's addresses.
    await store.saveEmailBook(learnEmail(await store.loadEmailBook(), request.to, bob.deviceId));

    const answer = await helper.askStatus(requestId);
    expect(answer.status).toBe('done');
    expect(answer.confirmation).toMatchObject({ sealId: sent.sealId, word: sent.word, code: sent.code });
    expect(answer.confirmation?.line).toBe(sealLine(sent.word, sent.code));
    // The recipient's phone shows the same word and code as the line the helper put in the draft.
    const mine = (await bob.inbox()).find((c) => c.item.sealId === sent.sealId);
    // A seal that is missing or fails its check makes the left side undefined or false, so the
    // comparison fails instead of passing unnoticed.
    expect(mine?.ok && [mine.word, mine.code]).toEqual([sent.word, sent.code]);
    expect(await store.loadEmailBook()).toEqual({ 'robert@marley.example': bob.deviceId });
    expect((await refreshAndShare(ada, slot)).people[0].emails).toEqual(['bob@acme.example', 'robert@marley.example']);
    // A request can be finished once. The second call, even with the same seal id, is refused with
    // 409.
    await expect(ada.phone.api.helperDone(request.id, sent.sealId)).rejects.toMatchObject({ status: 409 });
  });

  it('a declined request reaches the helper as declined', async () => {
    const requestId = await helper.askToConfirm('payment', { to: ['x@y.example'], subject: null });
    await ada.phone.api.helperDecline(requestId);
    expect(await helper.askStatus(requestId)).toEqual({ status: 'declined', confirmation: null });
  });

  it('a helper linked without a sheet key gets no sheet; a removed helper loses its key at the next upload', async () => {
    const quiet = await createEmailHelper({
      baseUrl: world.base,
      webBase: world.base,
      label: 'Outlook',
      withoutSheet: true,
    });
    // No sheet key comes with this link, so linkHelper leaves the slot as it was and stores no
    // key; the first helper's key stays the one entry.
    await linkHelper(ada, quiet.pairLink, slot);
    expect(Object.keys(await ada.phone.store.loadSheetKeys())).toEqual([helper.linkId]);

    await ada.phone.api.removeHelper(helper.linkId);
    // Removing the helper changes nothing in the sheet, so with a filled slot no upload would be
    // tried. The phone still holds the removed helper's key at this point, and the upload tried
    // with it is what leads to the key being dropped.
    slot.current = null;
    ada.calls.length = 0;
    await refreshAndShare(ada, slot);
    expect(sheetPuts(ada)).toEqual([`PUT /v1/me/helpers/${helper.linkId}/sheet`]);
    expect(await ada.phone.store.loadSheetKeys()).toEqual({});
  });
});
