/*
 * Locks short texts for a recipient's box key and opens them again, then checks that every altered
 * input is refused with a known error. One locked sample, made at load with real randomness,
 * serves most tests; they copy it before changing a byte and spread the matching opening values
 * with one field replaced. The format is also rebuilt with Node's own crypto, so that a mistake
 * made equally in locking and unlocking would still show. Tests that need exact draws pass their
 * own random source.
 */
import { createDecipheriv, createECDH, createHash, hkdfSync, randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fromB64url, type RandomSource, toB64url, utf8 } from './encoding';
import { newBoxKey, publicKeyOf, uncompressedKey } from './keys';
import {
  boxKeyMessage,
  boxShared,
  type LockSecretInput,
  lockedEphemeralKey,
  lockedRef,
  lockSecret,
  MAX_LOCKED_BYTES,
  padSecret,
  unlockSecret,
  unlockWithShared,
  unpadSecret,
} from './secret';

const A = 'AAAAAAAAAAAAAAAAAAAAAA';
const B = 'BBBBBBBBBBBBBBBBBBBBBB';
const NONCE = 'q83vEjRWeJqrze8SNFZ4mg';
const OTHER_NONCE = 'AAECAwQFBgcICQoLDA0ODw';
const random: RandomSource = (n) => new Uint8Array(randomBytes(n));
/**
 * AES-GCM gives one and the same failure for a wrong key, nonce, associated data or ciphertext, so
 * many rows below share this pattern.
 */
const AUTH = /^aes-gcm: invalid tag$/;
const CURVE = /^bad point/;
// A compressed encoding whose x has no square root: not a point of the curve.
const offCurve = new Uint8Array(33).fill(5);
// Prefix 2 is a proper compressed form and the length is right, so the curve check itself has to
// refuse this key.
offCurve[0] = 2;
offCurve[1] = 0;

function reason(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    return (e as Error).message;
  }
  return 'no error';
}

const box = newBoxKey(random);
/**
 * The overrides come last, so a test names just the field it changes.
 */
const lockInput = (change: Partial<LockSecretInput> = {}): LockSecretInput => ({
  text: 'correct horse battery staple',
  from: A,
  to: B,
  nonce: NONCE,
  boxKey: box.publicKey,
  random,
  ...change,
});
/**
 * Locked once and shared. Code that alters the frame must work on a copy, or later tests would
 * fail for no visible reason.
 */
const sample = lockSecret(lockInput());
/**
 * The nonce is left out, so each test has to state the one it opens with. The same secret arrays
 * serve many calls, which relies on unlocking to leave them unchanged.
 */
const opening = { locked: sample.locked, boxSecret: box.secretKey, linkSecret: sample.linkSecret, from: A, to: B };

describe('newBoxKey', () => {
  it('draws 48 bytes and gives a compressed public key of its secret', () => {
    const asked: number[] = [];
    // Records each requested size while still giving real random bytes.
    const pair = newBoxKey((n) => {
      asked.push(n);
      return random(n);
    });
    expect(asked).toEqual([48]);
    expect(pair.secretKey).toHaveLength(32);
    expect(pair.publicKey).toEqual(publicKeyOf(pair.secretKey));
    expect([2, 3]).toContain(pair.publicKey[0]);
  });

  it('refuses a source that returns the wrong length', () => {
    // 32 bytes would suit a secret key, but the request is for 48, so the source is refused.
    expect(reason(() => newBoxKey(() => new Uint8Array(32)))).toBe('bad random source');
  });
});

describe('boxKeyMessage', () => {
  const keyText = toB64url(box.publicKey);

  it('emits the statement with the key text exactly as published', () => {
    expect(new TextDecoder().decode(boxKeyMessage(A, keyText))).toBe(`PELLACOVE-BOXKEY/1\ndevice=${A}\nkey=${keyText}`);
  });

  // The bad device ids come with a good key and the bad key with a good id, so each row meets one
  // check.
  it.each([
    ['a short device id', 'AAAA', keyText, 'bad device id'],
    ['a device id with a bad character', `${A.slice(0, 21)}=`, keyText, 'bad device id'],
    ['a key of the wrong length', A, toB64url(new Uint8Array(32)), 'bad key length'],
  ])('refuses %s', (_name, device, key, expected) => {
    expect(reason(() => boxKeyMessage(device, key))).toBe(expected);
  });

  it('refuses a key that is not a curve point', () => {
    expect(reason(() => boxKeyMessage(A, toB64url(offCurve)))).toMatch(CURVE);
  });
});

describe('padSecret and unpadSecret', () => {
  // The two length bytes count towards the block: 254 + 2 fills 256 exactly, 255 + 2 = 257 needs
  // 512, and 1000 + 2 needs 1024.
  it.each([
    ['1 byte', 'x', 256],
    ['254 bytes', 'x'.repeat(254), 256],
    ['255 bytes', 'x'.repeat(255), 512],
    ['1000 bytes', 'x'.repeat(1000), 1024],
    ['500 two-byte characters', 'é'.repeat(500), 1024],
  ])('pads %s to %i and back', (_name, text, size) => {
    const padded = padSecret(text);
    expect(padded).toHaveLength(size);
    // The length prefix counts UTF-8 bytes, not characters: 500 accented letters are stored as
    // 1000, in bytes 3 and 232.
    const n = utf8(text).length;
    expect([padded[0], padded[1]]).toEqual([n >> 8, n & 0xff]);
    expect(padded.subarray(n + 2).every((b) => b === 0)).toBe(true);
    expect(unpadSecret(padded)).toBe(text);
  });

  // The limit is also in bytes. 500 two-byte letters and one x are just 501 characters but 1001
  // bytes.
  it.each([
    ['empty text', ''],
    ['1001 bytes', 'x'.repeat(1001)],
    ['1001 UTF-8 bytes in 501 characters', `${'é'.repeat(500)}x`],
  ])('refuses %s', (_name, text) => {
    expect(reason(() => padSecret(text))).toBe('secret is empty or too long');
  });

  // One 256-byte block that is zero after the given head, so a row shows just the bytes that
  // matter.
  const block = (head: number[]) => {
    const b = new Uint8Array(256);
    b.set(head);
    return b;
  };
  // 0x03e9 is 1001, one over the limit. 0x0100 is 256, which with its two length bytes no longer
  // fits a 256-byte block. The two non-zero bytes, right after the text and at index 255, show
  // that the zero check covers both ends of the padding.
  it.each([
    ['a zero length', block([0, 0])],
    ['a length above 1000', block([0x03, 0xe9])],
    ['a length beyond the end', block([0x01, 0x00])],
    ['a non-zero byte right after the text', block([0, 3, 0x61, 0x62, 0x63, 0x01])],
    [
      'a non-zero last byte',
      (() => {
        const b = block([0, 1, 0x61]);
        b[255] = 9;
        return b;
      })(),
    ],
    ['fewer than two bytes', new Uint8Array(1)],
  ])('unpad refuses %s', (_name, bytes) => {
    expect(reason(() => unpadSecret(bytes))).toBe('bad padding');
  });

  it('unpad refuses text that is not UTF-8', () => {
    // The padding is correct and 0xff never occurs in UTF-8, so the failure comes from decoding
    // the text.
    expect(() => unpadSecret(block([0, 1, 0xff]))).toThrow(TypeError);
  });
});

describe('lockSecret', () => {
  // A frame is the padded size plus 62: one version byte, 33 for the ephemeral key, 12 for the
  // nonce and 16 for the tag. So 256 becomes 318, 512 becomes 574 and 1024 becomes 1086.
  it.each([
    [1, 318],
    [254, 318],
    [255, 574],
    [1000, 1086],
  ])('locks a %i-byte secret to %i bytes and opens it again', (size, total) => {
    const text = 'k'.repeat(size);
    const out = lockSecret(lockInput({ text }));
    expect(out.locked).toHaveLength(total);
    expect(out.linkSecret).toHaveLength(32);
    expect(unlockSecret({ ...opening, locked: out.locked, linkSecret: out.linkSecret, nonce: NONCE })).toBe(text);
  });

  it('opens through unlockWithShared with the box-side shared secret', () => {
    // This step needs the box secret and the frame but no link secret; the second step needs the
    // shared secret and never sees the box secret.
    const shared = boxShared(box.secretKey, sample.locked);
    expect(shared).toHaveLength(32);
    const text = unlockWithShared({
      locked: sample.locked,
      shared,
      linkSecret: sample.linkSecret,
      from: A,
      to: B,
      nonce: NONCE,
    });
    expect(text).toBe('correct horse battery staple');
  });

  it('gives a stable 43-character ref: base64url of SHA-256 of the locked bytes', () => {
    // 32 bytes are 256 bits, which take 43 base64url characters without padding.
    expect(sample.ref).toHaveLength(43);
    expect(lockedRef(sample.locked)).toBe(sample.ref);
    expect(sample.ref).toBe(createHash('sha256').update(sample.locked).digest('base64url'));
  });

  it('is the documented construction, checked with an independent implementation', () => {
    // prime256v1 is OpenSSL's name for P-256. The recipient's key pair is made by Node as well, so
    // the key agreement is checked across two implementations.
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const recipient = new Uint8Array(ecdh.getPublicKey(null, 'compressed'));
    const out = lockSecret(lockInput({ boxKey: recipient, text: 'hunter2' }));
    const eph = out.locked.subarray(1, 34);
    const shared = ecdh.computeSecret(eph);
    const info = `PELLACOVE-SECRET/1\nfrom=${A}\nto=${B}\nnonce=${NONCE}\neph=${toB64url(eph)}`;
    // The shared secret comes first and the link secret second as key material, with the 16
    // decoded nonce bytes as salt. Another order would give another key and the tag would not
    // hold.
    const key = Buffer.from(
      hkdfSync('sha256', Buffer.concat([shared, out.linkSecret]), fromB64url(NONCE, 16), info, 32),
    );
    const body = out.locked.subarray(46);
    const decipher = createDecipheriv('aes-256-gcm', key, out.locked.subarray(34, 46));
    // The same text serves as key derivation info and as associated data.
    decipher.setAAD(Buffer.from(info));
    // The tag is the last 16 bytes of the body and must be set before final, which throws if it
    // does not match.
    decipher.setAuthTag(body.subarray(body.length - 16));
    const plain = Buffer.concat([decipher.update(body.subarray(0, body.length - 16)), decipher.final()]);
    expect(out.locked[0]).toBe(1);
    expect(plain).toHaveLength(256);
    // The length 7 as two bytes, then the text; the rest of the 256 bytes is padding.
    expect([...plain.subarray(0, 9)]).toEqual([0, 7, ...utf8('hunter2')]);
  });

  it('draws the ephemeral seed, then the link secret, then the AES nonce', () => {
    const asked: number[] = [];
    const out = lockSecret(
      lockInput({
        random: (n) => {
          asked.push(n);
          // Fills each draw with its number in the sequence, so the output shows where a draw
          // went: the link secret is all 2 and the AES nonce all 3.
          return new Uint8Array(n).fill(asked.length);
        },
      }),
    );
    expect(asked).toEqual([48, 32, 12]);
    expect(out.linkSecret.every((b) => b === 2)).toBe(true);
    expect(out.locked.subarray(34, 46).every((b) => b === 3)).toBe(true);
  });

  // The longer nonce has 26 characters, which stand for 19 bytes, over the 16 allowed. The short
  // random source fails at the 12-byte draw alone, so key and link secret are already drawn when
  // the error comes.
  it.each<[string, Partial<LockSecretInput>, string | RegExp]>([
    ['a bad sender', { from: 'AAAA' }, 'bad parties'],
    ['a bad recipient', { to: `${B.slice(0, 21)}!` }, 'bad parties'],
    ['equal parties', { to: A }, 'bad parties'],
    ['a nonce above 16 bytes', { nonce: `${NONCE}AAAA` }, /^base64url: /],
    ['an empty secret', { text: '' }, 'secret is empty or too long'],
    ['a secret above 1000 bytes', { text: 'x'.repeat(1001) }, 'secret is empty or too long'],
    ['a box key of the wrong length', { boxKey: new Uint8Array(32) }, 'bad key length'],
    ['a box key off the curve', { boxKey: offCurve }, CURVE],
    ['a short random source', { random: (n) => new Uint8Array(n === 12 ? 11 : n) }, 'bad random source'],
  ])('refuses %s', (_name, change, expected) => {
    const message = reason(() => lockSecret(lockInput(change)));
    if (typeof expected === 'string') expect(message).toBe(expected);
    else expect(message).toMatch(expected);
  });
});

describe('lockedEphemeralKey', () => {
  it('returns the stored ephemeral key uncompressed', () => {
    const key = lockedEphemeralKey(sample.locked);
    expect(key).toHaveLength(65);
    expect(key).toEqual(uncompressedKey(sample.locked.subarray(1, 34)));
  });

  // Cuts the sample or extends it with zeros. The version byte stays right, so the size is what
  // gets refused; 319 leaves 257 bytes of ciphertext, one more than a block.
  const resized = (size: number) => {
    const b = new Uint8Array(size);
    b.set(sample.locked.subarray(0, Math.min(size, sample.locked.length)));
    return b;
  };
  it.each([
    ['317 bytes', resized(317), 'bad size'],
    ['1087 bytes', resized(1087), 'bad size'],
    ['319 bytes (off a block boundary)', resized(319), 'bad size'],
    ['another version byte', Uint8Array.of(2, ...sample.locked.subarray(1)), 'unknown version'],
  ])('refuses %s', (_name, bytes, expected) => {
    expect(reason(() => lockedEphemeralKey(bytes))).toBe(expected);
  });

  it('accepts the largest frame', () => {
    const big = lockSecret(lockInput({ text: 'x'.repeat(1000) })).locked;
    expect(big).toHaveLength(MAX_LOCKED_BYTES);
    expect(lockedEphemeralKey(big)).toHaveLength(65);
  });
});

describe('unlocking', () => {
  // By default flips the lowest bit, so the byte is certain to change. It works on a copy of the
  // shared sample.
  const flipped = (at: number, value = sample.locked[at] ^ 0x01) => {
    const b = sample.locked.slice();
    b[at] = value;
    return b;
  };
  it('fails when the ephemeral key prefix no longer names a compressed point', () => {
    // 4 marks an uncompressed point, which cannot fit in 33 bytes.
    expect(reason(() => unlockSecret({ ...opening, locked: flipped(1, 0x04), nonce: NONCE }))).toMatch(CURVE);
  });

  // A changed key body gives another x. If the curve has a point there, the shared secret differs
  // and the tag fails; if not, the point itself is refused. The sample is random, so either
  // message is right.
  it.each([
    ['version', 0, /^unknown version$/],
    // 02 and 03 name the two points sharing one x: still a point, but not the one that was used.
    ['ephemeral key prefix', 1, AUTH],
    ['ephemeral key body', 20, new RegExp(`${CURVE.source}|${AUTH.source}`)],
    ['AES nonce', 40, AUTH],
    ['ciphertext', 100, AUTH],
    ['tag', sample.locked.length - 1, AUTH],
  ])('fails when one byte of the %s changes', (_name, at, expected) => {
    expect(reason(() => unlockSecret({ ...opening, locked: flipped(at), nonce: NONCE }))).toMatch(expected);
  });

  const stranger = newBoxKey(random);
  // These values are well formed and pass the input checks. Each of them enters the key or the
  // associated data, so the mismatch appears as a failed tag.
  it.each([
    ['from and to swapped', { from: B, to: A, nonce: NONCE }],
    ['another nonce', { nonce: OTHER_NONCE }],
    ['another link secret', { nonce: NONCE, linkSecret: new Uint8Array(32).fill(1) }],
    ['another box key', { nonce: NONCE, boxSecret: stranger.secretKey }],
    ['another recipient', { nonce: NONCE, to: 'CCCCCCCCCCCCCCCCCCCCCC' }],
  ])('fails authentication with %s', (_name, change) => {
    expect(reason(() => unlockSecret({ ...opening, ...change }))).toMatch(AUTH);
  });

  it.each([
    ['a 31-byte shared secret', { shared: new Uint8Array(31) }, 'bad shared secret'],
    ['a 31-byte link secret', { linkSecret: new Uint8Array(31) }, 'bad link secret'],
    ['equal parties', { to: A }, 'bad parties'],
  ])('refuses %s', (_name, change, expected) => {
    // Starts from input that would open, so the single replaced field causes the error.
    const shared = boxShared(box.secretKey, sample.locked);
    const input = { locked: sample.locked, shared, linkSecret: sample.linkSecret, from: A, to: B, nonce: NONCE };
    expect(reason(() => unlockWithShared({ ...input, ...change }))).toBe(expected);
  });

  it('fails only with its documented errors on mutated frames', () => {
    // "no error" is not in the list, so a mutated frame that opened would fail the test.
    const documented = /^(bad size|unknown version|bad padding|aes-gcm: invalid tag|bad point.*)$/;
    fc.assert(
      fc.property(
        fc.nat(sample.locked.length - 1),
        fc.integer({ min: 1, max: 255 }),
        fc.integer({ min: -300, max: 800 }),
        (at, xor, resize) => {
          const grown = new Uint8Array(Math.max(0, sample.locked.length + resize));
          grown.set(sample.locked.subarray(0, grown.length));
          // A position beyond a shortened frame is skipped; the frame already differs by its
          // length.
          if (at < grown.length) grown[at] ^= xor;
          expect(reason(() => unlockSecret({ ...opening, locked: grown, nonce: NONCE }))).toMatch(documented);
        },
      ),
      { numRuns: 300 },
    );
  });
});
