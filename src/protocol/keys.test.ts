/*
 * Pins down the key and signature helpers by comparing them with the curve library and node's own
 * hash. One fixed secret supplies both encodings of the same point and the signature that the
 * verification tests alter. Parsing is expected to throw on bad input, while `verifyDer` must
 * answer false whatever it is given.
 */
import { createHash } from 'node:crypto';
import { p256 } from '@noble/curves/nist.js';
import { describe, expect, it } from 'vitest';
import { toB64url, utf8 } from './encoding';
import { keyFingerprint, parsePublicKey, signDer, verifyDer } from './keys';

const secret = new Uint8Array(32).fill(3);
const compressed = p256.getPublicKey(secret, true);
const uncompressed = p256.getPublicKey(secret, false);

describe('parsePublicKey', () => {
  it('gives the same 33 bytes for the compressed and uncompressed forms of a point', () => {
    expect(parsePublicKey(toB64url(compressed))).toEqual(compressed);
    expect(parsePublicKey(toB64url(uncompressed))).toEqual(compressed);
  });

  // Both sizes fit the 65-byte limit handed to the decoder, so the message comes from the length
  // check that follows. The 64-byte row is an uncompressed point without its prefix byte.
  it.each([
    ['32 bytes', toB64url(new Uint8Array(32).fill(2)), 'bad key length'],
    ['64 bytes', toB64url(uncompressed.subarray(1)), 'bad key length'],
  ])('refuses %s with %s', (_name, text, message) => {
    expect(() => parsePublicKey(text)).toThrow(message);
  });

  // No message is compared here, because the refusals come from different places: the curve
  // library for the 33- and 65-byte inputs, a size check for 66 bytes.
  it.each([
    ['a point off the curve', () => Uint8Array.from([...uncompressed.subarray(0, 64), uncompressed[64] ^ 1])],
    ['an x with no point', () => Uint8Array.from([0x02, ...new Uint8Array(32).fill(0xff)])],
    ['the point at infinity', () => new Uint8Array(33)],
    ['a bad prefix byte', () => Uint8Array.from([0x05, ...compressed.subarray(1)])],
    ['text over 65 bytes', () => new Uint8Array(66)],
  ])('refuses %s', (_name, make) => {
    expect(() => parsePublicKey(toB64url(make()))).toThrow();
  });
});

describe('keyFingerprint', () => {
  // 16 bytes are 128 bits, which take 22 base64url characters without padding.
  it('is the base64url of the first 16 bytes of SHA-256', () => {
    const fp = keyFingerprint(compressed);
    expect(fp).toHaveLength(22);
    const digest = createHash('sha256').update(compressed).digest();
    expect(fp).toBe(Buffer.from(digest.subarray(0, 16)).toString('base64url'));
  });
});

describe('verifyDer', () => {
  const message = utf8('PELLACOVE-SEAL/1\nkind=seal');
  const signature = signDer(message, secret);

  it('verifies a DER signature with the compressed key', () => {
    expect(verifyDer(message, signature, compressed)).toBe(true);
    expect(verifyDer(utf8('other'), signature, compressed)).toBe(false);
  });

  // If (r, s) is valid for a message, so is (r, n - s). `signDer` produces the low one, so
  // subtracting from n gives the high twin, which passes because `verifyDer` sets `lowS: false`.
  it('accepts the high-S twin of a valid signature', () => {
    const sig = p256.Signature.fromBytes(signature, 'der');
    const high = new p256.Signature(sig.r, p256.Point.CURVE().n - sig.s);
    expect(verifyDer(message, high.toBytes('der'), compressed)).toBe(true);
  });

  // 7 and 73 bytes fall just outside the accepted 8 to 72. The other two have an allowed length
  // and get as far as the library, where a parse error must turn into false.
  it.each([
    ['7 bytes', new Uint8Array(7)],
    ['73 bytes', () => Uint8Array.from([...signature, ...new Uint8Array(73 - signature.length)])],
    ['garbage DER', new Uint8Array(70).fill(0x30)],
    ['a compact signature', () => p256.Signature.fromBytes(signature, 'der').toBytes('compact')],
  ])('gives false, never an error, for %s', (_name, sig) => {
    const bytes = typeof sig === 'function' ? sig() : sig;
    expect(verifyDer(message, bytes, compressed)).toBe(false);
  });

  it('gives false for a bad key', () => {
    expect(verifyDer(message, signature, new Uint8Array(33))).toBe(false);
    expect(verifyDer(message, signature, new Uint8Array(5))).toBe(false);
  });
});
