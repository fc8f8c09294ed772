/*
 * Checks the byte and text helpers of encoding.ts with fixed tables, and base64url also against
 * Node's own Buffer on random input. The cases concentrate on refusals, since decoders that accept
 * a second spelling of the same value would let two different texts stand for one id or key.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DEVICE_ID, fromB64url, linkParams, strictAscii, strictUtf8, toB64url, utf8 } from './encoding';

describe('base64url', () => {
  // The length is 4n/3 rounded up, as there is no padding: 65 bytes give 87 characters.
  it.each([
    [0, ''],
    [1, 'AA'],
    [2, 'AAA'],
    [3, 'AAAA'],
    [16, 'A'.repeat(22)],
    [32, 'A'.repeat(43)],
    [33, 'A'.repeat(44)],
    [65, 'A'.repeat(87)],
  ])('%i zero bytes encode to %s', (n, text) => {
    expect(toB64url(new Uint8Array(n))).toBe(text);
    expect(fromB64url(text, n)).toEqual(new Uint8Array(n));
  });

  it('matches Node for arbitrary bytes, both ways', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const text = toB64url(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64url'));
        expect(fromB64url(text, bytes.length)).toEqual(bytes);
      }),
    );
  });

  // The limit of 10 is generous, so the first five fail for their own reason. In the last, six
  // characters would decode to 4 bytes, over the limit of 3.
  it.each([
    ['padding', 'AA==', 10],
    ['standard alphabet', 'ab+/', 10],
    ['a space', 'AB CD', 10],
    ['a non-ASCII letter', 'ABé', 10],
    ['an impossible length', 'AAAAA', 10],
    ['more than the maximum', 'AAAAAA', 3],
  ])('refuses %s', (_name, text, max) => {
    expect(() => fromB64url(text, max)).toThrow(TypeError);
  });
});

describe('text conversions', () => {
  it('round-trips UTF-8 and refuses invalid sequences', () => {
    expect(strictUtf8(utf8('Zoë 🦊'))).toBe('Zoë 🦊');
    // In order: a sequence cut short, a byte UTF-8 never uses, an encoded surrogate, and an
    // overlong form of zero.
    for (const bad of [[0xc3], [0xff], [0xed, 0xa0, 0x80], [0xc0, 0x80]]) {
      expect(() => strictUtf8(new Uint8Array(bad))).toThrow();
    }
  });

  it('keeps a leading byte-order mark as text', () => {
    // TextDecoder drops this mark by default, which would make different bytes decode to the same
    // text.
    expect(strictUtf8(new Uint8Array([0xef, 0xbb, 0xbf, 0x41]))).toBe('\ufeffA');
  });

  it('accepts ASCII only', () => {
    expect(strictAscii(utf8('a=b\n~'))).toBe('a=b\n~');
    expect(() => strictAscii(new Uint8Array([0x41, 0x80]))).toThrow();
  });
});

describe('DEVICE_ID', () => {
  it.each([
    ['A'.repeat(22), true],
    ['abc-_0123456789XYZabcd', true],
    ['A'.repeat(21), false],
    ['A'.repeat(23), false],
    [`${'A'.repeat(21)}=`, false],
    [`${'A'.repeat(22)}\n`, false],
  ])('%j is %s', (text, ok) => {
    expect(DEVICE_ID.test(text)).toBe(ok);
  });
});

describe('linkParams', () => {
  it.each([
    ['l=a&k=b', { l: 'a', k: 'b' }],
    ['l=a&l=b', { l: 'a' }],
    ['flag&l=a', { flag: '', l: 'a' }],
    ['s=a=b', { s: 'a=b' }],
    ['', { '': '' }],
  ])('reads %j', (text, expected) => {
    expect(Object.fromEntries(linkParams(text))).toEqual(expected);
  });
});
