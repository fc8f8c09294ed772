import { describe, expect, it } from 'vitest';
import {
  canRename,
  deskRowDetail,
  deskSentTexts,
  deskSubtitle,
  isDeskName,
  memberLine,
  openThing,
  sendTarget,
  sentLead,
  shortDate,
  usedAgo,
  webHostOf,
} from './labels';

const NOW = Date.UTC(2026, 5, 10, 12, 0, 0);
const MIN = 60_000;

describe('usedAgo', () => {
  it.each([
    ['no time', null, ''],
    ['under two minutes', NOW - 89_000, 'used just now'],
    ['two minutes', NOW - 2 * MIN, 'used 2 min ago'],
    ['59 minutes', NOW - 59 * MIN, 'used 59 min ago'],
    ['60 minutes', NOW - 60 * MIN, 'used 1 h ago'],
    ['90 minutes, the hours form with 2', NOW - 90 * MIN, 'used 2 h ago'],
    ['just under two days', NOW - 2879 * MIN, 'used 48 h ago'],
  ])('%s', (_name, at, expected) => {
    expect(usedAgo(at, NOW, 'en-US')).toBe(expected);
  });

  it('gives the date form from two days on, as short month and day', () => {
    const at = NOW - 3 * 24 * 60 * MIN;
    expect(usedAgo(at, NOW, 'en-US')).toBe(`used ${shortDate(at, 'en-US')}`);
    expect(shortDate(at, 'en-US')).toMatch(/^Jun \d{1,2}$/);
  });
});

describe('desk rows and pages', () => {
  const desk = { hint: 'Firefox on Linux', lastUsedAt: NOW - 5 * MIN, linkedAt: Date.UTC(2026, 4, 2, 12) };

  it('joins hint and used text, leaving out empty parts', () => {
    expect(deskRowDetail(desk, NOW, 'en-US')).toBe('Firefox on Linux · used 5 min ago');
    expect(deskRowDetail({ hint: '', lastUsedAt: null }, NOW)).toBe('');
    expect(deskRowDetail({ hint: '', lastUsedAt: NOW }, NOW)).toBe('used just now');
  });

  it('names the linking date in the subtitle', () => {
    expect(deskSubtitle(desk, NOW, 'en-US')).toBe('Firefox on Linux · linked May 2 · used 5 min ago');
    expect(deskSubtitle({ ...desk, hint: '', lastUsedAt: null }, NOW, 'en-US')).toBe('linked May 2');
  });
});

describe('names', () => {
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
    expect(canRename(' Office ', 'Office')).toBe(false);
    expect(canRename('  ', 'Office')).toBe(false);
    expect(canRename('Home', 'Office')).toBe(true);
  });
});

describe('request words', () => {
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
    expect(deskSentTexts('you', 'Office', 'a password', true, 'pellacove.example')).toEqual({
      heading: 'Waiting on your Office',
      lead: 'Open pellacove.example/desk on Office within 10 minutes. a password opens there without asking again.',
      muted: 'After 10 minutes it is deleted.',
    });
    expect(deskSentTexts('Ann Lee', 'Laptop', 'report.pdf', false, 'x').heading).toBe("Sent to Ann's Laptop");
    expect(deskSentTexts('Ann Lee', 'Laptop', 'report.pdf', false, 'x').lead).toBe(
      'report.pdf waits on that computer. It opens only after Ann approves it on their phone.',
    );
  });

  it('shows the web host without its scheme', () => {
    expect(webHostOf('https://pellacove.example')).toBe('pellacove.example');
    expect(webHostOf('http://127.0.0.1:8080')).toBe('127.0.0.1:8080');
  });
});
