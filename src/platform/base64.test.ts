import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from './base64';

describe('key store base64', () => {
  it.each([
    [[], ''],
    [[0xfb], '+w=='],
    [[0xfb, 0xff], '+/8='],
    [[0xfb, 0xff, 0xbf], '+/+/'],
  ])('round-trips %j as %j', (bytes, text) => {
    expect(toBase64(Uint8Array.from(bytes))).toBe(text);
    expect([...fromBase64(text, 3)]).toEqual(bytes);
  });

  it.each(['-w==', '_w==', '+w=', '+w===', 'a', '+/8=x'])('refuses %j', (text) => {
    expect(() => fromBase64(text, 10)).toThrow();
  });

  it('refuses more bytes than allowed', () => {
    expect(() => fromBase64('AAAA', 2)).toThrow('too long');
  });
});
