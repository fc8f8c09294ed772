// Public Wycheproof vectors, kept in the repository under test/vectors/wycheproof.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parsePublicKey, toB64url, verifyDer } from './index';
import { aesGcmDecrypt, aesGcmEncrypt, hkdfSha256, hmacSha256 } from './primitives';

/**
 * ES modules have no `__dirname`, so the folder comes from the module's own URL and the vectors
 * are found whatever the working directory is.
 */
const here = dirname(fileURLToPath(import.meta.url));
const vectorDir = resolve(here, '../../test/vectors/wycheproof');

interface Case {
  tcId: number;
  comment: string;
  result: 'valid' | 'invalid' | 'acceptable';
  /**
   * Fields beyond the three above stay `unknown`, so each test converts what it reads with `hex`
   * or `Number`.
   */
  [field: string]: unknown;
}
interface Group {
  tests: Case[];
  [field: string]: unknown;
}

/**
 * The return type is asserted, not checked: `JSON.parse` gives `any`, and a file of another shape
 * would only fail where its fields are used.
 */
function loadFile(name: string): { numberOfTests: number; testGroups: Group[] } {
  return JSON.parse(readFileSync(resolve(vectorDir, name), 'utf8'));
}

function load(name: string): Group[] {
  return loadFile(name).testGroups;
}

/**
 * `Buffer.from` stops at the first character that is not hex, so a field absent from a case
 * becomes the text "undefined" and then zero bytes, without an error.
 */
const hex = (text: unknown): Uint8Array => Uint8Array.from(Buffer.from(String(text), 'hex'));
const label = (c: Case) => `${c.tcId} ${c.comment}`;

describe('ECDSA P-256 SHA-256 through verifyDer', () => {
  // The key belongs to the group, so it is copied next to each case before the groups are
  // flattened.
  const cases = load('ecdsa_secp256r1_sha256_test.json').flatMap((g) => {
    const key = (g.publicKey as { uncompressed: string }).uncompressed;
    return g.tests.map((c) => ({ key, c }));
  });

  // Guards the loop below: cases lost while flattening would otherwise just not run, and the suite
  // would still pass.
  it('reads every case of the file', () => {
    expect(cases.length).toBe(loadFile('ecdsa_secp256r1_sha256_test.json').numberOfTests);
  });

  it.each(cases.map(({ key, c }) => [label(c), key, c] as const))('%s', (_name, key, c) => {
    const compressed = parsePublicKey(toB64url(hex(key)));
    // The only encoding accepted is strict DER; an "acceptable" case is judged by that rule alone.
    const expected = c.result === 'valid';
    // Bad signatures must give `false`. A throw from `verifyDer` would fail the case even where
    // the vector is invalid.
    expect(verifyDer(hex(c.msg), hex(c.sig), compressed)).toBe(expected);
  });
});

describe('AES-256-GCM, 96-bit nonce, 128-bit tag', () => {
  // Sizes in the file are in bits: 256, 96 and 128 are the 32-byte key, 12-byte nonce and 16-byte
  // tag of the text box. Groups of other sizes are skipped.
  const cases = load('aes_gcm_test.json')
    .filter((g) => g.keySize === 256 && g.ivSize === 96 && g.tagSize === 128)
    .flatMap((g) => g.tests);

  it.each(cases.map((c) => [label(c), c] as const))('%s', (_name, c) => {
    const key = hex(c.key);
    const iv = hex(c.iv);
    const aad = hex(c.aad);
    // The file keeps ciphertext and tag apart, while the cipher functions take and return them as
    // one array with the tag last.
    const sealed = new Uint8Array([...hex(c.ct), ...hex(c.tag)]);
    if (c.result === 'valid') {
      expect(aesGcmEncrypt(key, iv, hex(c.msg), aad)).toEqual(sealed);
      expect(aesGcmDecrypt(key, iv, sealed, aad)).toEqual(hex(c.msg));
    } else {
      expect(() => aesGcmDecrypt(key, iv, sealed, aad)).toThrow();
    }
  });
});

describe('HKDF-SHA-256', () => {
  const cases = load('hkdf_sha256_test.json').flatMap((g) => g.tests);

  it.each(cases.map((c) => [label(c), c] as const))('%s', (_name, c) => {
    // Wrapped in a function so that `toThrow` can call it and catch the error of a refused size.
    const derive = () => hkdfSha256(hex(c.ikm), hex(c.salt), hex(c.info), Number(c.size));
    if (c.result === 'valid') expect(derive()).toEqual(hex(c.okm));
    else expect(derive).toThrow();
  });
});

describe('HMAC-SHA-256', () => {
  const cases = load('hmac_sha256_test.json').flatMap((g) => g.tests.map((c) => ({ bits: Number(g.tagSize), c })));

  it.each(cases.map(({ bits, c }) => [label(c), bits, c] as const))('%s', (_name, bits, c) => {
    // Some groups use shortened tags: with a `tagSize` of 128, only the first 16 of the 32 HMAC
    // bytes are compared.
    const tag = hmacSha256(hex(c.key), hex(c.msg)).subarray(0, bits / 8);
    expect(Buffer.from(tag).equals(Buffer.from(hex(c.tag)))).toBe(c.result === 'valid');
  });
});
