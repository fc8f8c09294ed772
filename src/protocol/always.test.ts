/*
 * Checks both ways into an always statement and the bytes signed for it. makeAlways repairs loose
 * input and finishes by calling checkAlways, which repairs nothing and throws at the first broken
 * rule; alwaysMessage runs checkAlways again before writing its lines. The tests therefore pin the
 * order of the checks as well as their results.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ALWAYS_TOPICS, alwaysMessage, checkAlways, MAX_ALWAYS_EMAILS, makeAlways } from './always';
import { strictUtf8 } from './encoding';

/**
 * 22 characters, accepted as a device id; the last test shows that a 23rd is refused.
 */
const DEVICE = 'AAAAAAAAAAAAAAAAAAAAAA';

describe('makeAlways', () => {
  it('drops unknown topics, de-duplicates and sorts', () => {
    expect(makeAlways(['payment', 'email', 'password', 'payment', 7], [], 1).topics).toEqual(['email', 'payment']);
    // The result is in alphabetical order, not the order in which ALWAYS_TOPICS declares them.
    expect(makeAlways([...ALWAYS_TOPICS], [], 1).topics).toEqual(['attachment', 'email', 'payment', 'text']);
  });

  it('trims and lower-cases addresses and drops malformed ones', () => {
    // The first two entries become equal only after trimming and lower-casing, so duplicates have
    // to be removed after that step. The null must be dropped before it, as it has no trim.
    const r = makeAlways([], ['  Ann@Example.COM ', 'ann@example.com', 'not an address', 'x@y', null], 5);
    expect(r.emails).toEqual(['ann@example.com']);
  });

  it('keeps the five addresses that sort first', () => {
    // Given in reverse, so cutting before sorting would keep g to c. The surplus f and g go
    // without an error, whereas checkAlways throws on six addresses.
    const emails = ['g@a.io', 'f@a.io', 'e@a.io', 'd@a.io', 'c@a.io', 'b@a.io', 'a@a.io'];
    expect(makeAlways([], emails, 1).emails).toEqual(['a@a.io', 'b@a.io', 'c@a.io', 'd@a.io', 'e@a.io']);
  });

  it('treats lists that are not arrays as empty and still checks the time', () => {
    expect(makeAlways('email' as unknown as unknown[], {} as unknown as unknown[], 1)).toEqual({
      topics: [],
      emails: [],
      ts: 1,
    });
    expect(() => makeAlways([], [], 0)).toThrow('bad time');
  });

  it('always yields a record that checkAlways accepts', () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(fc.constantFrom(...ALWAYS_TOPICS), fc.string())),
        fc.array(fc.oneof(fc.emailAddress(), fc.string())),
        fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER }),
        (topics, emails, ts) => {
          const r = makeAlways(topics, emails, ts);
          expect(checkAlways(r)).toEqual(r);
          expect(r.emails.length).toBeLessThanOrEqual(MAX_ALWAYS_EMAILS);
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('checkAlways', () => {
  // Valid in every field, so that a case which replaces one field breaks just the rule it is named
  // after.
  const good = { topics: ['email', 'payment'], emails: ['a@b.io'], ts: 10 };

  it('returns a copy, not the input lists', () => {
    const out = checkAlways(good);
    expect(out).toEqual(good);
    // With lists of its own, a checked record cannot be altered through the input afterwards.
    expect(out.topics).not.toBe(good.topics);
    expect(out.emails).not.toBe(good.emails);
  });

  // The message tells which check stopped the record; they run as time, topics, emails, then order
  // and duplicates. null gives "bad time" because its ts reads as undefined. 2 ** 53 is one more
  // than the largest safe integer.
  it.each([
    ['time zero', { ...good, ts: 0 }, 'bad time'],
    ['fractional time', { ...good, ts: 1.5 }, 'bad time'],
    ['time beyond safe integers', { ...good, ts: 2 ** 53 }, 'bad time'],
    ['time as text', { ...good, ts: '10' }, 'bad time'],
    ['not an object', null, 'bad time'],
    ['unknown topic', { ...good, topics: ['password'] }, 'bad topic'],
    ['topics not a list', { ...good, topics: 'email' }, 'bad topic'],
    ['six addresses', { ...good, emails: ['a@a.io', 'b@a.io', 'c@a.io', 'd@a.io', 'e@a.io', 'f@a.io'] }, 'bad email'],
    ['address with capitals', { ...good, emails: ['Ann@b.io'] }, 'bad email'],
    ['address without final label', { ...good, emails: ['a@b'] }, 'bad email'],
    ['address with one-letter final label', { ...good, emails: ['a@b.c'] }, 'bad email'],
    ['address not text', { ...good, emails: [1] }, 'bad email'],
    ['topics out of order', { ...good, topics: ['payment', 'email'] }, 'not canonical'],
    ['topic twice', { ...good, topics: ['payment', 'payment'] }, 'not canonical'],
    ['addresses out of order', { ...good, emails: ['b@b.io', 'a@b.io'] }, 'not canonical'],
    ['address twice', { ...good, emails: ['a@b.io', 'a@b.io'] }, 'not canonical'],
  ])('%s fails', (_name, value, message) => {
    expect(() => checkAlways(value)).toThrow(new TypeError(message));
  });

  it('accepts the longest strict address', () => {
    // 64 + 1 + 190 + 1 + 24 = 280 characters. The extra "a" below makes the part before the @ 65
    // long and the whole 281.
    const longest = `${'a'.repeat(64)}@${'b'.repeat(190)}.${'c'.repeat(24)}`;
    expect(checkAlways({ ...good, emails: [longest] }).emails).toEqual([longest]);
    expect(() => checkAlways({ ...good, emails: [`a${longest}`] })).toThrow('bad email');
  });
});

describe('alwaysMessage', () => {
  it('writes the canonical lines', () => {
    const text = strictUtf8(
      alwaysMessage(DEVICE, { topics: ['email', 'payment'], emails: ['a@b.io', 'c@d.io'], ts: 42 }),
    );
    // Pinned in full because these are the bytes that get signed: another field order, separator
    // or a closing line break would no longer match a signature made over this form.
    expect(text).toBe(`PELLACOVE-ALWAYS/1\ndevice=${DEVICE}\ntopics=email,payment\nemails=a@b.io,c@d.io\nts=42`);
  });

  it('writes empty values for empty lists', () => {
    const text = strictUtf8(alwaysMessage(DEVICE, { topics: [], emails: [], ts: 1 }));
    // Empty lists keep their lines, so the message still has five.
    expect(text.split('\n')).toEqual(['PELLACOVE-ALWAYS/1', `device=${DEVICE}`, 'topics=', 'emails=', 'ts=1']);
  });

  it('checks the record before the device id', () => {
    // Both arguments are wrong here, so the error shows that the record is checked first.
    expect(() => alwaysMessage('short', { topics: [], emails: [], ts: 0 })).toThrow('bad time');
    expect(() => alwaysMessage('short', { topics: [], emails: [], ts: 1 })).toThrow(new TypeError('bad device id'));
    expect(() => alwaysMessage(`${DEVICE}A`, { topics: [], emails: [], ts: 1 })).toThrow('bad device id');
  });
});
