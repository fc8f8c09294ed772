/*
 * Checks the pure functions that turn the computer page's data into text and choices: the
 * countdown, the browser hint, the places a file can go, and the names and labels of what arrives.
 * No service or DOM is needed, since the clock, user agent and address book are passed in as plain
 * values. The tables concentrate on boundaries and on inputs that fit more than one rule, where
 * rounding or the order of checks decides the result.
 */
import { describe, expect, it } from 'vitest';
import type { DeskBook } from '../../src/protocol/index';
import {
  browserHint,
  countdownText,
  kindLabel,
  PICKUP_SHOW_MS,
  secondsLeft,
  senderName,
  senderText,
  sendPlaces,
} from './deskView';

const id = (c: string) => c.repeat(22);

describe('the pickup countdown', () => {
  // Rounding up keeps a started second on show: after 999 ms, 59,001 ms remain and give 60, while
  // after 1000 ms exactly 59 remain. Past the end the value is held at 0 instead of going
  // negative.
  it.each([
    [0, 60],
    [1, 60],
    [999, 60],
    [1000, 59],
    [59_001, 1],
    [PICKUP_SHOW_MS - 1, 1],
    [PICKUP_SHOW_MS, 0],
    [PICKUP_SHOW_MS + 5000, 0],
  ])('%i ms after it showed, %i seconds are left', (elapsed, left) => {
    expect(secondsLeft(1_000_000, 1_000_000 + elapsed)).toBe(left);
  });

  it.each([
    [60, '1:00'],
    [59, '0:59'],
    [5, '0:05'],
    [0, '0:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(countdownText(seconds)).toBe(text);
  });
});

describe("the browser's hint", () => {
  // The first matching pattern wins, so order matters: the Edge agent also contains Chrome/ and
  // Safari/, and the Chrome agent also contains Safari/. With no system matched, the " on ..."
  // part is dropped, as for curl.
  it.each([
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
      'Chrome on Linux',
    ],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:128.0) Gecko/20100101 Firefox/128.0', 'Firefox on Windows'],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
      'Safari on Mac',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36 Edg/126.0',
      'Edge on Windows',
    ],
    ['curl/8.0', 'Browser'],
  ])('%s gives %s', (agent, hint) => {
    expect(browserHint(agent)).toBe(hint);
  });
});

describe('where a file can go', () => {
  // Zoe is entered before Bob, so the expected order below can only come from sorting by name.
  // Computer a stands for the one asking and must be missing from the result.
  const book: DeskBook = {
    v: 1,
    ts: 1,
    me: 'Ada Lovelace',
    desks: { [id('a')]: 'Office', [id('b')]: 'Home' },
    people: {
      [id('z')]: { name: 'Zoe Zed' },
      [id('y')]: { name: 'Bob Marley', desks: { [id('c')]: 'Studio' } },
    },
  };

  it("lists the owner's other computers, then each member's phone and computers by name; never this computer", () => {
    expect(sendPlaces(book, id('a')).map((p) => [p.label, p.target])).toEqual([
      ['My Home', { to: 'me', desk: id('b') }],
      ["Bob Marley's phone", { to: id('y'), desk: null }],
      ["Bob Marley's Studio", { to: id('y'), desk: id('c') }],
      ["Zoe Zed's phone", { to: id('z'), desk: null }],
    ]);
    // The values identify choices in a form control, so two equal ones would make different
    // targets indistinguishable.
    expect(new Set(sendPlaces(book, id('a')).map((p) => p.value)).size).toBe(4);
  });

  it('has nowhere to go before the address book came', () => {
    expect(sendPlaces(null, id('a'))).toEqual([]);
  });

  it('names senders from the book, the owner by the name the owner gave', () => {
    expect(senderName(book, id('y'), id('o'))).toBe('Bob Marley');
    // The owner is not among the book's people; the name comes from book.me because the sender's
    // id equals the owner's id.
    expect(senderName(book, id('o'), id('o'))).toBe('Ada Lovelace');
    expect(senderName(book, id('q'), id('o'))).toBe('Someone in your Pellacove');
    expect(senderName(null, id('y'), id('o'))).toBe('Someone in your Pellacove');
  });

  it('labels items by topic, files by name', () => {
    // A file name takes precedence over the topic, so the last case reads "File: a.pdf" and not
    // just "File".
    expect([kindLabel('password'), kindLabel('key'), kindLabel(undefined), kindLabel('attachment', 'a.pdf')]).toEqual([
      'Password',
      'Key',
      'Item',
      'File: a.pdf',
    ]);
  });
});

describe('who delivered to a pickup tab', () => {
  it('is told by the words of its key alone', () => {
    const words = ['ACORN', 'ALMOND', 'ANCHOR', 'APPLE', 'ARROW', 'ASPEN', 'ATLAS', 'AUTUMN', 'AVENUE'];
    expect(senderText({ deviceId: 'd'.repeat(22), words })).toBe(
      `Sent by the phone with the words ${words.join(' · ')}.`,
    );
  });

  it('says so when the service does not name the phone', () => {
    expect(senderText(null)).toBe('The service does not say which phone sent it.');
  });
});
