/*
 * Pins the exact wording the computer screens show for names, dates, requests and sent files. The
 * functions under test take plain values, so nothing is rendered and no shell is needed. Locale
 * and time are passed in where a text depends on them, which keeps the expected strings fixed.
 */
import { describe, expect, it } from 'vitest';
import {
  canRename,
  deskSentTexts,
  deskSubtitle,
  isDeskName,
  joinParts,
  memberLine,
  openThing,
  sendTarget,
  sentLead,
  shortDate,
} from './labels';

describe('desk pages', () => {
  // Date.UTC counts months from 0, so 4 is May. Noon keeps the local day at May 2 in time zones
  // from UTC-12 to UTC+11.
  const linkedAt = Date.UTC(2026, 4, 2, 12);

  it('joins the non-empty parts with a middle dot', () => {
    expect(joinParts(['Firefox on Linux', 'used 5 min ago'])).toBe('Firefox on Linux · used 5 min ago');
    expect(joinParts(['', null])).toBe('');
    // An empty first part must not leave a separator at the front.
    expect(joinParts(['', 'used just now'])).toBe('used just now');
  });

  it('names the linking date in the subtitle as short month and day', () => {
    expect(shortDate(linkedAt, 'en-US')).toBe('May 2');
    expect(deskSubtitle('Firefox on Linux', linkedAt, 'used 5 min ago', 'en-US')).toBe(
      'Firefox on Linux · linked May 2 · used 5 min ago',
    );
    // An empty hint and a null used text both drop out, leaving the linking date alone.
    expect(deskSubtitle('', linkedAt, null, 'en-US')).toBe('linked May 2');
  });
});

describe('names', () => {
  // The rows sit on both sides of the limits, 1 and 40. The padded row is 44 characters long as
  // typed but 40 once trimmed, so it passes, while 41 without padding fails.
  it.each([
    ['', false],
    ['   ', false],
    ['a', true],
    ['x'.repeat(40), true],
    [`  ${'x'.repeat(40)}  `, true],
    ['x'.repeat(41), false],
  ])('accepts %j as a computer name: %s', (text, ok) => {
    expect(isDeskName(text)).toBe(ok);
  });

  it('offers a rename only for a different, non-blank name', () => {
    expect(canRename('Office', 'Office')).toBe(false);
    // The trimmed text is compared, so added spaces alone don't count as a new name.
    expect(canRename(' Office ', 'Office')).toBe(false);
    expect(canRename('  ', 'Office')).toBe(false);
    expect(canRename('Home', 'Office')).toBe(true);
  });
});

describe('request words', () => {
  // Two rows for the user's own computer, then two for a member, each with and without a known
  // desk. Member names are cut to the first name; desk names stay whole.
  it.each([
    [true, null, null, 'your computer'],
    [true, null, { name: 'Office laptop' }, 'your Office laptop'],
    [false, { name: 'Ann Lee' }, { name: 'Laptop' }, "Ann's Laptop"],
    [false, { name: 'Ann Lee' }, null, "Ann's phone"],
  ])('target for me=%s', (toMe, member, desk, expected) => {
    expect(sendTarget(toMe, member, desk)).toBe(expected);
  });

  it('says whether the member is checked', () => {
    expect(memberLine({ name: 'Ann Lee', confirmed: true })).toBe('Ann Lee, checked.');
    expect(memberLine({ name: 'Ann Lee', confirmed: false })).toBe('Ann Lee.');
  });

  it('leads after sending by what the request named', () => {
    // When the request named a desk the member is not mentioned at all. Without one, the text
    // explains the two keys and needs the member's first name.
    expect(sentLead(true, 'Office', { name: 'Ann Lee' })).toBe("Office shows it's done.");
    expect(sentLead(false, 'Office', { name: 'Ann Lee' })).toBe(
      "The line to paste is on Office now. It's one of two keys; Ann's phone holds the other.",
    );
  });

  it('names the thing to open in lower case, or "item"', () => {
    expect(openThing('Key or code')).toBe('key or code');
    expect(openThing(null)).toBe('item');
  });

  it('words desk-sent for an own computer and a member', () => {
    // The fourth argument picks the branch: true for the user's own computer, false for a
    // member's. "a password" gets a capital because it opens a sentence.
    expect(deskSentTexts('you', 'Office', 'a password', true, 'pellacove.example')).toEqual({
      heading: 'Waiting on your Office',
      lead: 'Open pellacove.example/desk on Office within 10 minutes. A password opens there without asking again.',
      muted: 'After 10 minutes it is deleted.',
    });
    expect(deskSentTexts('you', 'Office', 'an attachment', true, 'x').lead).toContain(' An attachment opens there');
    // Only "a" or "an" followed by a space is capitalised. In "a.pdf" a dot follows the letter, so
    // the file name keeps its spelling.
    expect(deskSentTexts('you', 'Office', 'a.pdf', true, 'x').lead).toContain(' a.pdf opens there');
    expect(deskSentTexts('Ann Lee', 'Laptop', 'report.pdf', false, 'x').heading).toBe("Sent to Ann's Laptop");
    // In the member branch the file name starts the lead exactly as given.
    expect(deskSentTexts('Ann Lee', 'Laptop', 'report.pdf', false, 'x').lead).toBe(
      'report.pdf waits on that computer. It opens only after Ann approves it on their phone.',
    );
  });
});
