/*
 * Pins down the exact wording and marks that the inbox helpers give for each kind of item, without
 * rendering a screen. Two builders make the input: one an item that passed its checks, the other
 * one that failed for a given reason. The tests follow an item from its row in the list to its
 * full detail, and then the split of the list into recent and older. The expected strings are what
 * users read, so a change of wording has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { SealRecord } from '../../protocol/index';
import type { CheckedItem, CheckFailure } from '../../ring/index';
import type { InboxItem } from '../../server/index';
import { inboxRowView, itemDetail, NOT_OK_ROW, notOkDetail, olderButton, waitingList } from './inbox';

/**
 * A small topic table in place of the app's own, so these tests do not depend on the real labels.
 * `label` appears in rows, `a` within sentences.
 */
const TOPICS: Record<string, { label: string; a: string }> = {
  email: { label: 'Email', a: 'an email' },
  password: { label: 'Password', a: 'a password' },
};
/**
 * Null for an unknown topic, as the helpers must cope with one.
 */
const topic = (t: string) => TOPICS[t] ?? null;
/**
 * What itemDetail needs besides the item. The memory is left out, so no earlier answer plays a
 * part.
 */
const WORDS = { topic, webHost: 'pellacove.example', unlockName: 'fingerprint' };

/**
 * By default a plain seal from Ada with an open verdict, no topic and not secure; each test names
 * only what differs. Seal fields and item fields are separate arguments because kind, topic and
 * answer belong to the seal, while verdict, secure and the desk belong to the item.
 */
function ok(seal: Partial<SealRecord>, item: Partial<InboxItem> = {}): CheckedItem {
  return {
    ok: true,
    item: {
      sealId: 's1',
      from: 'f',
      payload: '',
      signature: '',
      receivedAt: 0,
      verdict: 'open',
      secure: false,
      ...item,
    },
    seal: { kind: 'seal', from: 'f', to: 't', ts: 0, nonce: 'n', ...seal },
    word: 'amber',
    code: 'K7QX',
    name: 'Ada Lovelace',
  };
}

/**
 * Has no seal, word or name, just as a failed check leaves none to show.
 */
function bad(why: CheckFailure): CheckedItem {
  return {
    ok: false,
    item: { sealId: 's2', from: 'f', payload: '', signature: '', receivedAt: 0, verdict: 'open', secure: false },
    why,
  };
}

describe('inbox row', () => {
  // Rows use the first name only: 'Ada Lovelace' becomes 'Ada'. `bad` is true just for the answer
  // no; a seal marked as not matching keeps the normal title and shows it by its mark. Without a
  // topic the title says 'Message', or 'Secret' when the item is secure.
  it.each([
    ['an ask', ok({ kind: 'ask' }), 'Ada: was that really you?', false, 'answer'],
    ['an answer yes', ok({ kind: 'answer', answer: 'yes', ref: 'r' }), 'Ada confirmed it was them', false, 'matched'],
    ['an answer no', ok({ kind: 'answer', answer: 'no', ref: 'r' }), 'Ada says it was NOT them', true, 'mismatch'],
    ['a secure seal', ok({ topic: 'password' }, { secure: true }), 'Ada · Password, sent securely', false, 'check'],
    ['a secure seal without topic', ok({}, { secure: true }), 'Ada · Secret, sent securely', false, 'check'],
    ['an open seal', ok({ topic: 'email' }), 'Ada · Email', false, 'check'],
    ['a seal without topic', ok({}, { verdict: 'matched' }), 'Ada · Message', false, 'matched'],
    ['a mismatched seal', ok({ topic: 'email' }, { verdict: 'mismatch' }), 'Ada · Email', false, 'mismatch'],
  ])('%s: "%s"', (_name, checked, title, isBad, mark) => {
    // A partial match, so the optional lines of the row are not covered here.
    expect(inboxRowView(checked, topic)).toMatchObject({ ok: true, title, bad: isBad, mark });
  });

  it('a damaged item is one "Do not trust" line', () => {
    // An exact match this time: a title or name next to ok: false would fail the test.
    expect(inboxRowView(bad('malformed'), topic)).toEqual({ ok: false });
    expect(NOT_OK_ROW).toBe("Do not trust: a confirmation that doesn't check out");
  });
});

describe('item detail', () => {
  // `as const` keeps each reason a literal type, which bad and notOkDetail need in order to accept
  // it.
  it.each([
    ['not-in-ring', "Do not trust: a confirmation from someone who isn't in your Pellacove."],
    ['not-confirmed', "Do not trust: a confirmation from someone you haven't checked yet."],
    ['bad-signature', "Do not trust: a confirmation that doesn't check out."],
    ['malformed', 'Do not trust: a confirmation that is damaged.'],
    ['wrong-recipient', 'Do not trust: a confirmation meant for someone else.'],
    ['sender-mismatch', "Do not trust: a confirmation with a sender that doesn't match."],
  ] as const)('gives the reason %s', (why, text) => {
    expect(notOkDetail(why)).toBe(text);
    // The detail must carry the same sentence as notOkDetail, so the page and the helper cannot
    // drift apart.
    expect(itemDetail(bad(why), WORDS)).toEqual({ kind: 'not-ok', text });
  });

  // The detail gives the full name, where the row shortens it. An answer also carries `yes`, from
  // which the page picks its tone.
  it('an ask and the two answers', () => {
    expect(itemDetail(ok({ kind: 'ask' }), WORDS)).toMatchObject({
      kind: 'ask',
      heading: 'Ada Lovelace asks: was that really you?',
    });
    expect(itemDetail(ok({ kind: 'answer', answer: 'yes', ref: 'r' }), WORDS)).toMatchObject({
      yes: true,
      heading: 'Ada Lovelace confirmed it was really them',
    });
    expect(itemDetail(ok({ kind: 'answer', answer: 'no', ref: 'r' }), WORDS)).toMatchObject({
      yes: false,
      heading: 'Ada Lovelace says it was NOT them',
    });
  });

  it('a secure seal to a computer names it; one to this phone points at the link', () => {
    // The desk fields make the difference: with them the kind is 'secure-desk', and the computer's
    // name appears in both heading and text. The topic's phrase goes into the heading, here 'a
    // password'.
    expect(itemDetail(ok({ topic: 'password' }, { secure: true, deskId: 'd', deskName: 'laptop' }), WORDS)).toEqual({
      kind: 'secure-desk',
      heading: 'Ada Lovelace sent you a password on your laptop',
      text: 'Open pellacove.example/desk on laptop and click Open. This phone then asks for your fingerprint.',
    });
    // With neither a desk nor a topic, the heading falls back to 'a secret' and the text points to
    // the link.
    expect(itemDetail(ok({}, { secure: true }), WORDS)).toEqual({
      kind: 'secure',
      heading: 'Ada Lovelace sent you a secret securely',
      text: "To open it, tap the Pellacove link in Ada's email or text on this phone. It takes both: the link and this phone.",
    });
  });

  // Only a matched seal has no text, since nothing is left to do. The other two are checked by a
  // fragment of their sentence.
  it.each([
    ['open', 'Does the end of the message show'],
    ['matched', null],
    ['mismatch', "Don't act on that message. Check with Ada another way"],
  ] as const)('a plain seal with verdict %s', (verdict, text) => {
    const detail = itemDetail(ok({}, { verdict }), WORDS);
    expect(detail).toMatchObject({ kind: 'seal', verdict, heading: 'Ada Lovelace confirmed sending you a message' });
    // Never reached after the check above, but it narrows the type, so that detail.text can be
    // read below.
    if (detail.kind !== 'seal') throw new Error('not a seal');
    if (text === null) expect(detail.text).toBeNull();
    else expect(detail.text).toContain(text);
  });
});

describe('waiting list', () => {
  // One plain seal, one answer and one damaged item, so the list is shown to take failed items as
  // well.
  const items = [ok({}), ok({ kind: 'answer', answer: 'yes', ref: 'r' }), bad('malformed')];
  // Compares by reference: only the first item counts as recent, which leaves 3 - 1 = 2 older
  // ones.
  const recent = (c: CheckedItem) => c === items[0];

  it('lists the recent items with a count of the older ones, and all of them when shown', () => {
    const off = waitingList(items, false, recent);
    expect(off.listed).toEqual([items[0]]);
    expect(off.hidden).toBe(2);
    expect(olderButton(off, false)).toBe('Show older (2)');
    // Showing the older items gives the whole list in its original order, and the button offers
    // the way back.
    const on = waitingList(items, true, recent);
    expect(on.listed).toEqual(items);
    expect(olderButton(on, true)).toBe('Hide older');
  });

  it('has no button when nothing is hidden', () => {
    // When every item is recent there is nothing to show or hide, so the button is absent with the
    // switch off.
    expect(
      olderButton(
        waitingList(items, false, () => true),
        false,
      ),
    ).toBeNull();
    // The same with the switch on: 'Hide older' would have no effect.
    expect(
      olderButton(
        waitingList(items, true, () => true),
        true,
      ),
    ).toBeNull();
  });
});
