/*
 * Covers the three steps that link forms share: turning incoming text into a web link, cutting off
 * the part after the letter, and splitting that part into parameters. Each step reports a mismatch
 * as undefined, so the tables mix accepted and refused texts.
 */
import { describe, expect, it } from 'vitest';
import { exactLinkParams, linkTail, normalizeIncoming } from './links';

const WEB = 'https://pellacove.example';

describe('normalizeIncoming', () => {
  // The own-scheme pattern takes two or three slashes, and the letter must also be on the list.
  // The base is compared together with its closing slash, so a longer host name that merely starts
  // with it does not pass.
  it.each([
    ['a web link', `${WEB}/i#t=x`, `${WEB}/i#t=x`],
    ['the own scheme with two slashes', 'pellacove://s#f=a&n=b', `${WEB}/s#f=a&n=b`],
    ['the own scheme with three slashes', 'pellacove:///j#t=x', `${WEB}/j#t=x`],
    ['a letter outside the six', 'pellacove://x#f=a', undefined],
    ['no fragment', 'pellacove://s', undefined],
    ['one slash', 'pellacove:/s#f=a', undefined],
    ['four slashes', 'pellacove:////s#f=a', undefined],
    ['another site', 'https://evil.example/s#f=a', undefined],
    ['the base without a slash', `${WEB}.evil.example/s#f=a`, undefined],
    ['more than 300 characters', `${WEB}/s#${'a'.repeat(300)}`, undefined],
    ['not text', 42, undefined],
  ])('turns %s into the right link or nothing', (_what, text, expected) => {
    expect(normalizeIncoming(text, WEB)).toBe(expected);
  });
});

describe('linkTail', () => {
  it.each([
    ['the link under its letter', `${WEB}/g#p=1`, 'g', 'p=1'],
    ['another letter', `${WEB}/d#p=1`, 'g', undefined],
    ['a longer path', `${WEB}/gg#p=1`, 'g', undefined],
    ['another site starting with the base', `${WEB}.evil/g#p=1`, 'g', undefined],
  ] as const)('gives the parameters of %s', (_what, text, letter, expected) => {
    expect(linkTail(text, letter, WEB)).toBe(expected);
  });
});

describe('exactLinkParams', () => {
  it('gives each allowed parameter once, in any order', () => {
    expect(Object.fromEntries(exactLinkParams('b=2&a=1', ['a', 'b']) ?? [])).toEqual({ a: '1', b: '2' });
  });

  // A repeated name is caught by counting: "a=1&a=2" has two pieces but one name. Empty text still
  // splits into one piece, which has no "=".
  it.each([
    ['a repeated name', 'a=1&a=2'],
    ['a piece without "="', 'a=1&b'],
    ['a piece without a name', 'a=1&=2'],
    ['a name not allowed', 'a=1&c=3'],
    ['nothing', ''],
  ])('refuses %s', (_what, tail) => {
    expect(exactLinkParams(tail, ['a', 'b'])).toBeUndefined();
  });
});
