/*
 * Pins the limits and wording helpers of the secure screens at their edges: the last value
 * accepted, the first one refused, and the empty or missing cases. The functions keep no state, so
 * each test is a plain call and comparison, and a changed limit or phrase shows up here without
 * drawing a screen.
 */
import { describe, expect, it } from 'vitest';
import {
  canSendText,
  composeHeading,
  downloadStatus,
  fitsToSend,
  percentOf,
  pickupDoneLead,
  secretDots,
  thingOf,
  uploadStatus,
} from './labels';

describe('compose limits', () => {
  // Columns are the case name, the text, busy, and the expected answer. The letter "a" is one byte
  // in UTF-8, so 1000 of them reach the character limit and the byte limit together.
  it.each([
    ['empty', '', false, false],
    ['one character', 'a', false, true],
    ['1000 characters', 'a'.repeat(1000), false, true],
    ['1001 characters', 'a'.repeat(1001), false, false],
    ['busy', 'secret', true, false],
  ])('%s', (_name, text, busy, ok) => {
    expect(canSendText(text, busy)).toBe(ok);
  });

  it('heads the form by topic, or by who with a topic list', () => {
    // The last argument says whether the form has a topic list; with one, the heading leaves the
    // topic out.
    expect(composeHeading('Ann', 'Password', false)).toBe('Password for Ann');
    expect(composeHeading('your computer', 'Password', true)).toBe('Send to your computer');
  });
});

describe('secret dots', () => {
  // Each key emoji is two UTF-16 units, so `length` would give 6 for the last row. Counting
  // through `Array.from` goes by code point and gives 3.
  it.each([
    ['a 40-character secret', 'x'.repeat(40), 24],
    ['a 5-character secret', 'abcde', 5],
    ['characters outside the basic plane, one dot each', '🔑🔑🔑', 3],
  ])('%s', (_name, text, dots) => {
    expect(secretDots(text)).toBe('•'.repeat(dots));
  });
});

describe('file sizes', () => {
  // A missing size is refused just like zero, since the limit can't be checked without one.
  it.each([
    ['no size', null, false],
    ['zero', 0, false],
    ['exactly 25 MB', 26_214_400, true],
    ['one byte over', 26_214_401, false],
    ['30 MB', 30_000_000, false],
  ])('accepts %s: %s', (_name, size, ok) => {
    expect(fitsToSend(size)).toBe(ok);
  });
});

describe('progress', () => {
  it('reads chunk counts as megabytes and says when the upload is done', () => {
    expect(uploadStatus(0, 25)).toBe('Locking and uploading: 0 of 25 MB');
    expect(uploadStatus(24, 25)).toBe('Locking and uploading: 24 of 25 MB');
    // Equal counts switch the sentence, so "25 of 25 MB" is not shown for an upload.
    expect(uploadStatus(25, 25)).toBe('Uploaded. Sending…');
    expect(downloadStatus(3, 25)).toBe('Unlocking: 3 of 25 MB');
  });

  it('gives the bar a value from 0 to 100', () => {
    expect(percentOf(0, 25)).toBe(0);
    expect(percentOf(5, 25)).toBe(20);
    expect(percentOf(25, 25)).toBe(100);
    // Without the guard for a zero total, 0 / 0 would give NaN as the bar's value.
    expect(percentOf(0, 0)).toBe(0);
  });
});

describe('pickup words', () => {
  it('drops the leading article', () => {
    expect(thingOf('a password')).toBe('password');
    expect(thingOf('an item')).toBe('item');
    // Only "a " and "an " are cut; "the " stays.
    expect(thingOf('the item')).toBe('the item');
  });

  it('leads with the sender when there is one', () => {
    expect(pickupDoneLead('a key', 'Ann Lee')).toBe(
      "Ann Lee's key is open on your computer. It has been deleted from Pellacove.",
    );
    // With no sender the sentence changes as a whole and says nothing about deletion.
    expect(pickupDoneLead('a password', null)).toBe('Your password is on your computer.');
  });
});
