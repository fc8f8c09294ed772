/*
 * Checks that a console sign-in link gives back its code and that text of any other form yields
 * undefined instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { consoleSignInLink, parseConsoleLink } from './consoleLink';

const WEB = 'https://pellacove.example';
/**
 * 43 base64url characters hold 32 bytes with two bits to spare, which the final "g" leaves at
 * zero.
 */
const CODE = `${'A'.repeat(42)}g`;

describe('console sign-in links', () => {
  it('round-trips a code', () => {
    expect(parseConsoleLink(consoleSignInLink(CODE, WEB), WEB)).toBe(CODE);
  });

  // The length limit applies before trimming, so 200 trailing spaces spoil a link that a few would
  // not.
  it.each([
    ['with surrounding space', ` ${WEB}/admin#c=${CODE}\n`, CODE],
    ['of another site', `https://evil.example/admin#c=${CODE}`, undefined],
    ['a join link', `${WEB}/j#t=${CODE}`, undefined],
    ['a short code', `${WEB}/admin#c=${CODE.slice(1)}`, undefined],
    ['more after the code', `${WEB}/admin#c=${CODE}&x=1`, undefined],
    ['not text', 42, undefined],
    ['far too long', `${WEB}/admin#c=${CODE}${' '.repeat(200)}`, undefined],
  ])('reads a link %s', (_name, text, code) => {
    expect(parseConsoleLink(text, WEB)).toBe(code);
  });

  it('refuses to make a link of a code that is not 32 bytes', () => {
    expect(() => consoleSignInLink('short', WEB)).toThrow('bad code');
  });
});
