/*
 * Checks the step sheet's rules as plain functions, without rendering anything: where a tapped
 * print opens, when the send tiles are disabled, how failed and finished confirmations are worded,
 * and how an open step follows a refresh. The fixtures at the top form one small table whose
 * prints are looked up by name, and a single payment request is varied by spreading. Texts are
 * compared exactly, so rewording a rule means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_TABLE } from '../../../records/index';
import { clockTime } from '../../shell/times';
import { id, member } from '../fixtures';
import { buildItems, memberOf, type TableItem } from '../items';
import { bannerText } from '../labels';
import {
  confirmButtonLabel,
  doneTexts,
  followStep,
  type HomeAsk,
  openStep,
  sendLine,
  sendTilesDisabled,
  stepLine,
  stepNumber,
  stepParts,
  whyNotSent,
} from './steps';

const sam = member('Sam Lee', 'a', { desks: [{ id: id('x'), name: 'Work iPad' }] });
const kim = member('Kim Ray', 'b');
const new_ = member('Nia', 'c', { confirmed: false });
/**
 * The shown key joins Sam's device id with the id of the iPad, so it has to change along with
 * either of them.
 */
const items = buildItems([sam, kim, new_], [{ id: id('m'), name: 'my Laptop' }], {
  ...EMPTY_TABLE,
  shown: [`d:${sam.deviceId}:${id('x')}`],
});
/**
 * A print's name can differ from its computer's: this finds "My Laptop", while sendLine writes the
 * stored "my Laptop". The cast hides a miss, so a misspelt name surfaces only in the function
 * under test.
 */
const byName = (name: string) => items.find((i) => i.name === name) as TableItem;

const req = { id: id('r'), label: 'Gmail', topic: 'payment', to: ['sam@example.com'], subject: 'Invoice 7' };
const suggestingSam: HomeAsk = { req, own: false, memberId: sam.deviceId };
const suggestingNobody: HomeAsk = { req, own: false, memberId: null };

/**
 * Declared locally, so whyNotSent has to recognise the error by what it carries, such as its
 * status, and not by an imported class.
 */
class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

describe('the step the sheet opens on', () => {
  // Rows without deskId leave it unchecked, since toMatchObject compares only the fields given.
  // The last column differs by print: a person is on 3 as soon as how is set, but a computer opens
  // with how "send" and stays on 2 until a kind is chosen.
  it.each([
    ['a person, no request', 'Kim Ray', null, { how: null, kind: null, deskId: null }, 2],
    ['the suggested member', 'Sam Lee', suggestingSam, { how: 'confirm', kind: 'payment', deskId: null }, 3],
    ['another member than the suggested one', 'Kim Ray', suggestingSam, { how: null, kind: null, deskId: null }, 2],
    ['a confirmed member, nobody suggested', 'Kim Ray', suggestingNobody, { how: 'confirm', kind: 'payment' }, 3],
    ['an unconfirmed member, nobody suggested', 'Nia', suggestingNobody, { how: null, kind: null }, 2],
    ['an own computer', 'My Laptop', suggestingNobody, { how: 'send', kind: null, deskId: id('m') }, 2],
    ["a member's computer", "Sam's Work iPad", null, { how: 'send', kind: null, deskId: id('x') }, 2],
  ] as const)('%s', (_case, name, ask, expected, n) => {
    const step = openStep(byName(name), ask);
    expect(step).toMatchObject(expected);
    expect(stepNumber(step)).toBe(n);
  });

  it('a request of a topic the tiles do not name opens confirm with no kind chosen', () => {
    // "invoice" is not a tile kind, so kind falls back to null. The number is still 3, because for
    // a person stepNumber looks at how alone.
    const step = openStep(byName('Kim Ray'), { req: { ...req, topic: 'invoice' }, own: false, memberId: null });
    expect([step.how, step.kind, stepNumber(step)]).toEqual(['confirm', null, 3]);
  });

  it('writes the step line for both steps', () => {
    expect(stepLine(2)).toBe('1 WHO · 2 HOW · 3 what');
    expect(stepLine(3)).toBe('1 WHO · 2 how · 3 WHAT');
  });
});

describe('sending', () => {
  // A null member stands for an own computer and is accepted before any other check. For members,
  // confirmation is tested first; then a missing box key disables the tiles only when no computer
  // is chosen.
  it.each([
    ['unconfirmed member', new_, null, true],
    ['confirmed with a box key', kim, null, false],
    ['confirmed without a box key, phone', { ...kim, boxKey: null }, null, true],
    ['confirmed without a box key, computer', { ...kim, boxKey: null }, id('x'), false],
    ['own computer', null, id('m'), false],
  ])('tiles for %s disabled: %s', (_case, who, deskId, disabled) => {
    expect(sendTilesDisabled(who, deskId)).toBe(disabled);
  });

  it('names where the item opens', () => {
    expect(sendLine({ item: byName('My Laptop'), how: 'send', kind: null, deskId: id('m') })).toBe(
      'Locked on this phone. It opens once on my Laptop within 10 minutes.',
    );
    // The approval clause appears because the iPad belongs to a member; an own computer gets the
    // ten-minute limit instead.
    expect(sendLine({ item: byName("Sam's Work iPad"), how: 'send', kind: null, deskId: id('x') })).toBe(
      'Locked on this phone. It opens once on Work iPad, after Sam approves on their phone.',
    );
    expect(sendLine({ item: byName('Sam Lee'), how: 'send', kind: null, deskId: null })).toBe(
      "Locked on this phone. Only Sam's phone can open it, once.",
    );
  });
});

describe('confirming', () => {
  // The order of checks in whyNotSent matters. Status 0 counts as unreachable before statuses are
  // looked at, 401 is told apart before the general refusal, and whatever has no status, even a
  // bare string, ends at the unlock check. The helper label changes only the detail.
  it.each([
    [
      new ApiError(401, 'not signed in'),
      null,
      'Not sent: Pellacove needs you to sign in again.',
      'Nothing was confirmed.',
    ],
    [
      new ApiError(409, 'not in your ring'),
      null,
      'Not sent: Pellacove refused it (not in your ring).',
      'Nothing was confirmed.',
    ],
    [
      new ApiError(502, 'HTTP 502'),
      null,
      "Not sent: Pellacove's service had a problem.",
      'Nothing was confirmed. Try again in a moment.',
    ],
    [
      new TypeError('Failed to fetch'),
      'Gmail',
      "Not sent: your phone can't reach Pellacove.",
      'Nothing was confirmed and your Gmail draft is unchanged. Check your connection, then try again.',
    ],
    [
      new ApiError(0, 'offline'),
      null,
      "Not sent: your phone can't reach Pellacove.",
      'Nothing was confirmed. Check your connection, then try again.',
    ],
    [
      Object.assign(new Error('Unlock was cancelled.'), { code: 'ERR_PROMPT_CANCELLED' }),
      'Outlook',
      "Not sent: the fingerprint check was cancelled or didn't match.",
      'Nothing was confirmed and your Outlook draft is unchanged.',
    ],
    [
      'not even an error',
      null,
      "Not sent: the fingerprint check was cancelled or didn't match.",
      'Nothing was confirmed.',
    ],
  ])('whyNotSent(%s, %s)', (error, label, title, detail) => {
    expect(whyNotSent(error, label, 'fingerprint')).toEqual({ title, detail });
  });

  it.each([
    [2, '2 HOW'],
    [3, '3 WHAT'],
  ] as const)('marks step %i, %s, as the one the sheet is on', (n, now) => {
    const parts = stepParts(n);
    // Joining the parts again proves that splitting lost nothing, so both forms of the step line
    // stay in agreement.
    expect(parts.map((p) => p.text).join(' · ')).toBe(stepLine(n));
    expect(parts.filter((p) => p.current).map((p) => p.text)).toEqual([now]);
  });

  it('labels the confirm button by its state', () => {
    expect(confirmButtonLabel('fingerprint', false, false)).toBe('Confirm with fingerprint');
    expect(confirmButtonLabel('fingerprint', false, true)).toBe('Try again with fingerprint');
    // Busy wins over failed: a retry under way reads "Confirming…" and not "Try again".
    expect(confirmButtonLabel('fingerprint', true, true)).toBe('Confirming…');
  });

  it('tells what the member will see and where the line went', () => {
    // Month 0 is January, and the time is local. The expected heading goes through clockTime as
    // well, so the test does not depend on how the machine's locale writes 09:04.
    const at = new Date(2026, 0, 5, 9, 4).getTime();
    // With copied left out the text says the line is copied; only an explicit false switches to
    // the manual copy wording.
    expect(doneTexts({ memberName: 'Sam Lee', kind: 'payment', at, helperLabel: null, line: 'x' }, 'Ana Ruiz')).toEqual(
      {
        heading: `Confirmed · ${clockTime(at)}`,
        sees: 'Sam will see: Ana confirmed this payment request.',
        how: 'The line is copied. Paste it at the end of your message. It works once, for this message only.',
      },
    );
    expect(doneTexts({ memberName: 'Sam', kind: 'email', at, helperLabel: 'Gmail', line: null }, 'Ana').how).toBe(
      'Gmail added the line to your draft. It works once, for this message only.',
    );
  });
});

describe('helper banner', () => {
  // Covers the banner's variations: nobody suggested adds the prompt to tap, an own address
  // replaces that prompt with the way to dismiss, an empty recipient list drops the "to" part, and
  // the unknown topic "memo" becomes "a message".
  it.each([
    [
      { req, own: false, memberId: null },
      "Gmail asks you to confirm a payment request to sam@example.com. Tap who it's for below.",
    ],
    [{ req, own: false, memberId: sam.deviceId }, 'Gmail asks you to confirm a payment request to sam@example.com.'],
    [
      { req, own: true, memberId: null },
      "Gmail asks you to confirm a payment request to sam@example.com. That's your own address, so there's nothing to confirm. Tap ✕ to dismiss.",
    ],
    [
      { req: { ...req, to: [], topic: 'email' }, own: false, memberId: sam.deviceId },
      'Gmail asks you to confirm an email.',
    ],
    [
      { req: { ...req, to: [], topic: 'memo' }, own: false, memberId: sam.deviceId },
      'Gmail asks you to confirm a message.',
    ],
  ])('%#', (ask, text) => {
    expect(bannerText(ask)).toBe(text);
  });
});

describe('the open sheet follows its member', () => {
  // The same member "a" is rebuilt in each row, because followStep matches prints by key; the
  // renamed row shows that the key does not hang on the name.
  const before = buildItems([member('Sam Lee', 'a', { confirmed: false })], [], EMPTY_TABLE);
  const step = openStep(before[0], null);
  it.each([
    ['confirmed', [member('Sam Lee', 'a', { confirmed: true })], 'Sam Lee', true],
    ['renamed', [member('Samuel Lee', 'a', { confirmed: false })], 'Samuel Lee', false],
  ] as const)('a refresh that %s them shows in the sheet', (_what, ring, name, confirmed) => {
    const after = followStep(step, buildItems(ring, [], EMPTY_TABLE));
    const now = after === null ? null : memberOf(after.item);
    expect([now?.name, now?.confirmed]).toEqual([name, confirmed]);
    expect(after?.how).toBe(step.how);
  });

  it('closes when they are gone, and stays the very step when nothing changed', () => {
    expect(followStep(step, [])).toBeNull();
    // toBe checks identity: when the table still holds the same item object, the step itself comes
    // back and not a copy. A rebuilt item would give a new step.
    expect(followStep(step, before)).toBe(step);
    expect(followStep(null, before)).toBeNull();
  });
});
