import { p256 } from '@noble/curves/nist.js';
import { describe, expect, it } from 'vitest';
import { utf8 } from '../protocol/encoding';
import { publicKeyOf, secretKeyFromSeed, verifyDer } from '../protocol/keys';
import { rawSignatureToDer } from './der';

const secret = secretKeyFromSeed(new Uint8Array(48).fill(3));
const publicKey = publicKeyOf(secret);
const N = p256.Point.CURVE().n;

function bytes32(value: bigint): Uint8Array {
  return Uint8Array.from(Buffer.from(value.toString(16).padStart(64, '0'), 'hex'));
}

interface Found {
  readonly message: Uint8Array;
  readonly raw: Uint8Array;
}

/** Signs messages until one gives an r||s the predicate wants; flips s to n - s when asked (high-S is accepted). */
function findSignature(want: (raw: Uint8Array) => boolean): Found {
  for (let i = 0; i < 20_000; i++) {
    const message = utf8(`message ${i}`);
    const signature = p256.Signature.fromBytes(p256.sign(message, secret, { prehash: true, lowS: false }), 'compact');
    for (const s of [signature.s, N - signature.s]) {
      const raw = new Uint8Array(64);
      raw.set(bytes32(signature.r), 0);
      raw.set(bytes32(s), 32);
      if (want(raw)) return { message, raw };
    }
  }
  throw new Error('no such signature found');
}

const cases: Array<[string, (raw: Uint8Array) => boolean]> = [
  ['r and s below the high bit', (raw) => raw[0] < 0x80 && raw[0] > 0 && raw[32] < 0x80 && raw[32] > 0],
  ['r with the high bit set', (raw) => raw[0] >= 0x80 && raw[32] < 0x80 && raw[32] > 0],
  ['s with the high bit set', (raw) => raw[32] >= 0x80 && raw[0] < 0x80 && raw[0] > 0],
  ['both with the high bit set', (raw) => raw[0] >= 0x80 && raw[32] >= 0x80],
  ['r with a leading zero byte', (raw) => raw[0] === 0],
  ['s with a leading zero byte', (raw) => raw[32] === 0],
];

describe('rawSignatureToDer', () => {
  it.each(cases)('encodes %s as minimal DER that verifies', (_name, want) => {
    const { message, raw } = findSignature(want);
    const der = rawSignatureToDer(raw);
    expect(verifyDer(message, der, publicKey)).toBe(true);
    expect(der).toEqual(p256.Signature.fromBytes(raw, 'compact').toBytes('der'));
    expect(der.length).toBeLessThanOrEqual(72);
  });

  it('strips every leading zero but keeps one before a high bit', () => {
    const raw = new Uint8Array(64);
    raw[31] = 0x01;
    raw.set([0x00, 0x00, 0x90], 61);
    expect([...rawSignatureToDer(raw)]).toEqual([0x30, 0x07, 0x02, 0x01, 0x01, 0x02, 0x02, 0x00, 0x90]);
  });

  it('gives the longest form for two high-bit values', () => {
    const raw = new Uint8Array(64).fill(0xff);
    const der = rawSignatureToDer(raw);
    expect(der).toHaveLength(72);
    expect([...der.subarray(0, 5)]).toEqual([0x30, 70, 0x02, 33, 0x00]);
  });

  it.each([0, 63, 65, 72])('refuses a raw signature of %i bytes', (length) => {
    expect(() => rawSignatureToDer(new Uint8Array(length))).toThrow('bad raw signature length');
  });
});
