// Public Wycheproof vectors, kept in the repository under test/vectors/wycheproof.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  parsePublicKey,
  publicKeyOf,
  secretKeyFromSeed,
  signDer,
  toB64url,
  uncompressedKey,
  utf8,
  verifyDer,
} from '../src/protocol/index';
import { createSignatureVerifier } from './signatures';

const here = dirname(fileURLToPath(import.meta.url));
const vectorDir = resolve(here, '../test/vectors/wycheproof');

interface Case {
  tcId: number;
  comment: string;
  msg: string;
  sig: string;
  result: 'valid' | 'invalid' | 'acceptable';
}
interface Group {
  publicKey: { uncompressed: string };
  tests: Case[];
}
interface VectorFile {
  numberOfTests: number;
  testGroups: Group[];
}

const hex = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text, 'hex'));
const ORDER = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;

/**
 * Read while the module loads, because it.each needs the list of cases before any test runs.
 */
const vectors: VectorFile = JSON.parse(
  readFileSync(resolve(vectorDir, 'ecdsa_secp256r1_sha256_test.json'), 'utf8'),
) as VectorFile;
/**
 * Each case is paired with its group's key, since the vectors keep the key on the group.
 */
const cases = vectors.testGroups.flatMap((g) => g.tests.map((c) => ({ key: hex(g.publicKey.uncompressed), c })));

// One verifier for the whole file, so that later cases run on cached keys as the service does.
const shared = createSignatureVerifier();

describe('the service verifier against verifyDer on every Wycheproof P-256 SHA-256 case', () => {
  it('reads every case of the file', () => {
    // Catches a flattening that drops cases, which would otherwise pass unseen.
    expect(cases.length).toBe(vectors.numberOfTests);
  });

  // Each case goes through every entry point: the key as parsed bytes, as the vector's
  // uncompressed bytes and as text, on the event loop and off it. All must give the vector's
  // verdict, as verifyDer must.
  it.each(cases.map(({ key, c }) => [`${c.tcId} ${c.comment}`, key, c] as const))('%s', async (_name, key, c) => {
    const message = hex(c.msg);
    const signature = hex(c.sig);
    const compressed = parsePublicKey(toB64url(key));
    // Only strict DER is taken, so an "acceptable" case is judged by that rule alone.
    const expected = c.result === 'valid';
    expect(verifyDer(message, signature, compressed)).toBe(expected);
    expect(shared.verify(message, signature, compressed)).toBe(expected);
    expect(shared.verify(message, signature, key)).toBe(expected);
    expect(shared.verifyWithKeyText(message, signature, toB64url(key))).toBe(expected);
    expect(await shared.checkWithKeyText(message, signature, toB64url(key))).toBe(expected);
  });
});

/**
 * Writes a non-negative integer in minimal DER: tag 2, length, big-endian bytes. For example, 7
 * gives 02 01 07, and 128 gives 02 02 00 80.
 */
function derInteger(value: bigint): number[] {
  let digits = value.toString(16);
  // Buffer.from drops a lone last hex digit, so an odd count gets a leading zero.
  if (digits.length % 2 === 1) digits = `0${digits}`;
  const bytes = [...Buffer.from(digits, 'hex')];
  // A first byte of 0x80 or more would read as a negative number, so a zero byte goes before it.
  if (bytes[0] >= 0x80) bytes.unshift(0);
  return [0x02, bytes.length, ...bytes];
}

/**
 * One length byte is enough for P-256: two integers of at most 35 encoded bytes make a body of 70,
 * below the 128 where the long form starts.
 */
function derSignature(r: bigint, s: bigint): Uint8Array {
  const body = [...derInteger(r), ...derInteger(s)];
  return Uint8Array.from([0x30, body.length, ...body]);
}

/**
 * Reads by fixed offsets and checks nothing, so it takes just well-formed short-form DER. r starts
 * at 4, after the outer header and its own tag and length; s starts two bytes past the end of r.
 * With 33 bytes of r, s begins at 39. A padding zero does not change the value.
 */
function integersOf(signature: Uint8Array): { r: bigint; s: bigint } {
  const rLength = signature[3];
  const r = signature.subarray(4, 4 + rLength);
  const s = signature.subarray(6 + rLength);
  const big = (bytes: Uint8Array) => BigInt(`0x${Buffer.from(bytes).toString('hex')}`);
  return { r: big(r), s: big(s) };
}

/**
 * Fixed seeds make the same key on every run, so a failure can be repeated.
 */
const secret = secretKeyFromSeed(new Uint8Array(48).fill(7));
const key = publicKeyOf(secret);
const message = utf8('PELLACOVE-AUTH/1\ndevice=AAAAAAAAAAAAAAAAAAAAAA\nnonce=n');
const good = signDer(message, secret);

/** A signature of the longest DER form: both integers need the sign-padding byte, so s is the high one. */
function longestSignature(): { message: Uint8Array; signature: Uint8Array } {
  // 72 bytes are 2 for the outer header plus 35 for each integer, which needs the top bit set in
  // both. ORDER - s nearly always has it, as the signer gives a low s; r has it for about half of
  // the messages, so a few tries are normally enough.
  for (let i = 0; i < 1000; i++) {
    const m = utf8(`message ${i}`);
    const { r, s } = integersOf(signDer(m, secret));
    const high = derSignature(r, ORDER - s);
    if (high.length === 72) return { message: m, signature: high };
  }
  throw new Error('no signature of 72 bytes in a thousand tries');
}

/** Both verifiers answer the same, and that answer is `expected`. */
function agree(m: Uint8Array, sig: Uint8Array, k: Uint8Array, expected: boolean): void {
  // A new verifier for each call, so the first check starts with an empty cache.
  const verifier = createSignatureVerifier();
  expect(verifyDer(m, sig, k)).toBe(expected);
  expect(verifier.verify(m, sig, k)).toBe(expected);
  // A second call runs on the cached key (or the cached refusal of a bad one).
  expect(verifier.verify(m, sig, k)).toBe(expected);
}

describe('the service verifier on the edges verifyDer draws', () => {
  it('takes a high-S signature, which the signer never makes but verifyDer accepts', () => {
    // If (r, s) is valid for a message, (r, n - s) is too; the next check makes sure the value
    // built really lies in the upper half.
    const { r, s } = integersOf(good);
    const high = derSignature(r, ORDER - s);
    expect(ORDER - s > ORDER / 2n).toBe(true);
    agree(message, high, key, true);
  });

  it('takes a 72-byte signature and refuses 7 and 73 bytes without looking further', () => {
    const longest = longestSignature();
    agree(longest.message, longest.signature, key, true);
    // One byte more makes 73, over the limit, so the length alone refuses it. The two 7-byte
    // inputs below fall under the minimum of 8 in the same way.
    agree(longest.message, Uint8Array.from([...longest.signature, 0]), key, false);
    agree(message, good.subarray(0, 7), key, false);
    agree(message, new Uint8Array(7), key, false);
  });

  it('refuses a signature over another message, by another key, or changed in one bit', () => {
    agree(utf8('another message'), good, key, false);
    agree(message, good, publicKeyOf(secretKeyFromSeed(new Uint8Array(48).fill(9))), false);
    const flipped = Uint8Array.from(good);
    // The lowest bit of s changes while the DER stays well formed, so the refusal has to come from
    // the curve check.
    flipped[flipped.length - 1] ^= 1;
    agree(message, flipped, key, false);
  });

  // good has a low s and so is at most 71 bytes. With one byte added it still passes the length
  // limit, and the first two cases must fail in parsing. r + n is equal to r modulo n, so it is
  // refused only if the range of r is checked.
  it.each([
    ['a BER long-form sequence length', (sig: Uint8Array) => Uint8Array.from([0x30, 0x81, ...sig.subarray(1)])],
    ['a trailing byte', (sig: Uint8Array) => Uint8Array.from([...sig, 0])],
    ['r and s swapped', (sig: Uint8Array) => derSignature(integersOf(sig).s, integersOf(sig).r)],
    ['r + n', (sig: Uint8Array) => derSignature(integersOf(sig).r + ORDER, integersOf(sig).s)],
    ['s = 0', (sig: Uint8Array) => derSignature(integersOf(sig).r, 0n)],
  ])('refuses %s', (_name, change) => {
    agree(message, change(good), key, false);
  });

  const point = uncompressedKey(key);
  const hybrid = Uint8Array.from(point);
  // OpenSSL reads the hybrid prefix (0x06/0x07 with the parity of y) as a valid key; verifyDer does not.
  hybrid[0] = 0x06 | (point[64] & 1);
  const offCurve = Uint8Array.from(key);
  // Flips the lowest bit of x and leaves prefix and length right. About half of all x values
  // belong to a point, so whether this one is off the curve depends on the fixed seed.
  offCurve[32] ^= 1;
  // A coordinate must be below the field prime, so the prime itself is the smallest value out of
  // range.
  const fieldPrime = hex('ffffffff00000001000000000000000000000000ffffffffffffffffffffffff');

  it.each([
    ['an empty key', new Uint8Array(0)],
    ['32 bytes', key.subarray(1)],
    ['a compressed key with prefix 0x05', Uint8Array.from([0x05, ...key.subarray(1)])],
    ['the hybrid encoding of the right point', hybrid],
    ['a point off the curve', offCurve],
    ['x equal to the field prime', Uint8Array.from([0x02, ...fieldPrime])],
    ['all zeros', new Uint8Array(65)],
  ])('refuses %s as a key, without an exception', (_name, badKey) => {
    // The empty and 32-byte keys stop at the length check. The others have 33 or 65 bytes, reach
    // the decoder and are cached as refused, which the second call in agree then uses.
    agree(message, good, badKey, false);
  });

  it('reads stored key text as parsePublicKey does, off the event loop as on it', async () => {
    const verifier = createSignatureVerifier();
    const text = toB64url(key);
    expect(verifier.verifyWithKeyText(message, good, text)).toBe(true);
    expect(verifier.verifyWithKeyText(message, good, toB64url(point))).toBe(true);
    expect(await verifier.checkWithKeyText(message, good, text)).toBe(true);
    expect(await verifier.checkWithKeyText(message, good, toB64url(point))).toBe(true);
    // The last two texts are longer than 87 characters and are refused before the cache; the
    // others reach parsePublicKey. Each must throw there, yet answer false from the verifier.
    for (const bad of [`${text}=`, text.replace(/.$/, '+'), 'k', '', `${toB64url(point)}AAAA`, 'A'.repeat(5000)]) {
      expect(() => parsePublicKey(bad)).toThrow();
      expect(verifier.verifyWithKeyText(message, good, bad)).toBe(false);
      expect(await verifier.checkWithKeyText(message, good, bad)).toBe(false);
    }
  });

  it('answers false off the event loop for what is not a message and a signature, without an exception', async () => {
    const verifier = createSignatureVerifier();
    const text = toB64url(key);
    const flipped = Uint8Array.from(good);
    flipped[flipped.length - 1] ^= 1;
    // The first pair passes the type and length checks and fails on the thread pool. The others
    // are refused before any work is queued. The promise must resolve to false in both cases,
    // never reject.
    const cases: [unknown, unknown][] = [
      [message, flipped],
      [message, good.subarray(0, 7)],
      [message, new Uint8Array(73)],
      ['text', good],
      [message, 'text'],
    ];
    for (const [m, sig] of cases) {
      expect(await verifier.checkWithKeyText(m as Uint8Array, sig as Uint8Array, text)).toBe(false);
    }
  });

  it('keeps at most maxKeys keys per form and still answers right for an evicted key', () => {
    const verifier = createSignatureVerifier({ maxKeys: 2 });
    const secrets = [1, 2, 3, 4].map((n) => secretKeyFromSeed(new Uint8Array(48).fill(n)));
    for (const s of secrets) {
      expect(verifier.verify(message, signDer(message, s), publicKeyOf(s))).toBe(true);
      expect(verifier.verifyWithKeyText(message, signDer(message, s), toB64url(publicKeyOf(s)))).toBe(true);
    }
    // Four keys went through each of the two caches and each keeps two: 2 + 2 = 4. The first two
    // keys are gone from both.
    expect(verifier.cachedKeys()).toBe(4);
    // This key was evicted, so its KeyObject is made again. The next line uses the new entry with
    // another key's signature, to show that it does not accept everything.
    expect(verifier.verify(message, signDer(message, secrets[0]), publicKeyOf(secrets[0]))).toBe(true);
    expect(verifier.verify(message, signDer(message, secrets[1]), publicKeyOf(secrets[0]))).toBe(false);
  });
});
