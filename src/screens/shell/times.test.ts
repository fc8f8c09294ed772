/*
 * Fixes the exact text the formatters give for one moment in named locales, and checks that an old
 * use is told with the same day label.
 */
import { describe, expect, it } from 'vitest';
import { usedAgo } from './labels';
import { clockTime, dateAndTime, dayLabel } from './times';

/**
 * Built from local parts (month 0 is January), so 13:32 is expected in whatever time zone the
 * tests run.
 */
const AT = new Date(2027, 0, 3, 13, 32).getTime();

describe('the one way of writing times', () => {
  it.each([
    ['en-US', '1:32 PM', 'Jan 3'],
    ['en-GB', '13:32', '3 Jan'],
    ['de-DE', '13:32', '3. Jan.'],
  ])('%s: the time of day %s and the day %s', (locale, time, day) => {
    expect(clockTime(AT, locale)).toBe(time);
    expect(dayLabel(AT, locale)).toBe(day);
  });

  it('a moment told alone carries its date and the same time of day', () => {
    expect(dateAndTime(AT, 'en-US')).toBe('Jan 3, 2027, 1:32 PM');
  });

  it('an old use is told with the same day label', () => {
    expect(usedAgo(AT, AT + 3 * 86_400_000, 'en-US')).toBe(`used ${dayLabel(AT, 'en-US')}`);
  });
});
