/*
 * Pins the wording of the label helpers, mostly at the values where rounding tips a label over.
 * Inputs go straight in, with no shell or fakes, and the current time is a fixed number. Tables
 * cover the time and size labels; single cases cover the rest.
 */
import { describe, expect, it } from 'vitest';
import { failureText, outOfDateMessage, sizeLabel, topicPresentation, usedAgo, webHostOf } from './labels';

/**
 * Months count from zero, so 5 is June. Noon UTC keeps the same date in zones up to twelve hours
 * behind.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const MIN = 60_000;

describe('usedAgo', () => {
  // Minutes are rounded before the limits apply: 89 s is 1.48, so 1 and "just now", while 90 s is
  // 1.5, so 2. Hours round likewise, which is why 2879 minutes reads 48 h, and 2880 switches to
  // the date.
  it.each([
    [null, null],
    [undefined, null],
    [NOW, 'used just now'],
    [NOW - 89_000, 'used just now'],
    [NOW - 90_000, 'used 2 min ago'],
    [NOW - 59 * MIN, 'used 59 min ago'],
    [NOW - 60 * MIN, 'used 1 h ago'],
    [NOW - 89 * MIN, 'used 1 h ago'],
    [NOW - 90 * MIN, 'used 2 h ago'],
    [NOW - 2879 * MIN, 'used 48 h ago'],
    [NOW - 2880 * MIN, 'used Jun 13'],
    [Date.UTC(2026, 0, 3, 12), 'used Jan 3'],
  ])('%s gives %s', (at, label) => {
    expect(usedAgo(at, NOW, 'en-US')).toBe(label);
  });
});

describe('sizeLabel', () => {
  // The unit is chosen on raw bytes before rounding, so 999,999 stays in KB and reads 1000 KB.
  // Zero is lifted to 1 KB.
  it.each([
    [0, '1 KB'],
    [1, '1 KB'],
    [1499, '1 KB'],
    [1500, '2 KB'],
    [999_999, '1000 KB'],
    [1_000_000, '1.0 MB'],
    [25_000_000, '25.0 MB'],
    [1_250_000, '1.3 MB'],
  ])('%d bytes give %s', (bytes, label) => {
    expect(sizeLabel(bytes)).toBe(label);
  });
});

describe('web host and the out-of-date message', () => {
  it('drops the scheme only', () => {
    expect(webHostOf('https://pellacove.example')).toBe('pellacove.example');
    expect(webHostOf('http://127.0.0.1:8080')).toBe('127.0.0.1:8080');
  });
  it('names the page to reload', () => {
    expect(outOfDateMessage('https://p.example')).toBe(
      "That computer's page is out of date. On the computer, reload p.example/desk (Ctrl+F5, or Cmd+Shift+R on a Mac), then scan the new code.",
    );
  });
});

describe('topics and failures', () => {
  it('presents the six topics and nothing else', () => {
    expect(topicPresentation('payment')).toEqual({ label: 'Payment request', a: 'a payment request', icon: 'payment' });
    expect(topicPresentation('attachment')?.a).toBe('a file');
    // Every plain object inherits toString, so this passes only while the lookup accepts own keys
    // alone.
    expect(topicPresentation('toString')).toBeNull();
    expect(topicPresentation(undefined)).toBeNull();
  });
  it('alerts an error message, else the fallback', () => {
    expect(failureText(new Error('No connection'))).toBe('No connection');
    expect(failureText(new Error(''))).toBe('Something went wrong.');
    expect(failureText('boom')).toBe('Something went wrong.');
    expect(failureText(null)).toBe('Something went wrong.');
  });
});
