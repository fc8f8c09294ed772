/*
 * Exercises text sealing and the name helpers. lockKey turns a secret and a tag into a key,
 * lockText pads a text and seals it bound to a context, and openText undoes this or throws. Some
 * tests take the box apart with the raw AES-GCM calls to check its layout directly, and a counting
 * random source makes the nonces predictable. The name helpers are tested on their own, without
 * keys.
 */
import { describe, expect, it } from 'vitest';
import { fromB64url, toB64url, utf8 } from './encoding';
import { aesGcmDecrypt, aesGcmEncrypt, hkdfSha256 } from './primitives';
import { cleanName, firstName, lockKey, lockText, openText } from './textBox';

/**
 * Counts up from 1, so the first 12-byte draw is 1 to 12. Each call of counterRandom starts again,
 * and the mask turns 256 into 0.
 */
function counterRandom(): (n: number) => Uint8Array {
  let next = 1;
  return (n) => Uint8Array.from({ length: n }, () => next++ & 0xff);
}

const SECRET = Uint8Array.from({ length: 32 }, (_, i) => i);
const TAG = 'PELLACOVE-TEST/1';
const CONTEXT = 'PELLACOVE-TEST/1\nid=abc';

describe('lockKey', () => {
  it('is HKDF-SHA-256 with 32 zero bytes of salt and the tag as info', () => {
    const expected = hkdfSha256(SECRET, new Uint8Array(32), utf8(TAG), 32);
    expect(lockKey(SECRET, TAG)).toEqual(expected);
    // An empty salt is the same as RFC 5869's default, so peers using either agree.
    expect(lockKey(SECRET, TAG)).toEqual(hkdfSha256(SECRET, new Uint8Array(0), utf8(TAG), 32));
  });

  it('separates tags', () => {
    expect(lockKey(SECRET, 'A')).not.toEqual(lockKey(SECRET, 'B'));
  });

  it.each([0, 1, 15])('refuses a %i-byte secret', (n) => {
    expect(() => lockKey(new Uint8Array(n), TAG)).toThrow(new TypeError('short secret'));
  });

  it('accepts a 16-byte secret', () => {
    expect(lockKey(new Uint8Array(16), TAG)).toHaveLength(32);
  });
});

describe('lockText and openText', () => {
  const key = lockKey(SECRET, TAG);

  // At least one byte of padding is added: 255 bytes fill up to 256, but 256 bytes already go on
  // to 512.
  it.each([
    [0, 256],
    [1, 256],
    [255, 256],
    [256, 512],
    [511, 512],
    [512, 768],
  ])('a %i-byte plaintext pads to %i bytes', (size, paddedSize) => {
    const text = 'x'.repeat(size);
    const box = fromB64url(lockText(key, CONTEXT, text, counterRandom()), 10_000);
    expect(box.length).toBe(12 + paddedSize + 16);
    // Opened without openText, which would strip the padding that the next check has to see.
    const plain = aesGcmDecrypt(key, box.subarray(0, 12), box.subarray(12), utf8(CONTEXT));
    expect(plain.subarray(size).every((b) => b === 0x20)).toBe(true);
    expect(openText(key, CONTEXT, toB64url(box), 10_000)).toBe(text);
  });

  it('counts padding in UTF-8 bytes, not characters', () => {
    // Counted in characters the text would be 128 long and pad to 256; its 256 bytes pad to 512.
    const text = 'é'.repeat(128); // 256 bytes
    expect(fromB64url(lockText(key, CONTEXT, text, counterRandom()), 10_000).length).toBe(12 + 512 + 16);
  });

  it('puts the drawn nonce first', () => {
    const box = fromB64url(lockText(key, CONTEXT, 'hi', counterRandom()), 1000);
    expect([...box.subarray(0, 12)]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  });

  it('round-trips text, dropping only trailing white space', () => {
    // Padding is made of spaces, so openText cannot tell it from white space that ends the text
    // itself: the fourth sample comes back as 'tail', while the space before 'lead' stays.
    for (const text of ['Ann', ' lead', 'a\nb', 'tail \n\t ', '日本語 👋']) {
      expect(openText(key, CONTEXT, lockText(key, CONTEXT, text, counterRandom()), 1000)).toBe(text.trimEnd());
    }
  });

  it('refuses another context or key', () => {
    const box = lockText(key, CONTEXT, 'hello', counterRandom());
    expect(() => openText(key, `${CONTEXT}x`, box, 1000)).toThrow();
    expect(() => openText(lockKey(SECRET, 'other'), CONTEXT, box, 1000)).toThrow();
  });

  it('fails on every changed byte region', () => {
    const box = fromB64url(lockText(key, CONTEXT, 'hello', counterRandom()), 1000);
    // The box is 12 + 256 + 16 = 284 bytes: 0 and 11 are the ends of the nonce, 12 and 100 lie in
    // the ciphertext, 267 is its last byte, and 268 and 283 are the ends of the tag.
    for (const at of [0, 11, 12, 100, box.length - 17, box.length - 16, box.length - 1]) {
      const bad = box.slice();
      bad[at] ^= 0x01;
      expect(() => openText(key, CONTEXT, toB64url(bad), 1000), `byte ${at}`).toThrow();
    }
  });

  // Nonce and tag alone take 28 bytes, so 27 is one too few to hold even an empty ciphertext.
  it.each([
    ['27 bytes', toB64url(new Uint8Array(27)), 1000, 'bad box'],
    ['empty', '', 1000, 'bad box'],
    ['over the maximum', toB64url(new Uint8Array(300)), 299, 'base64url'],
    ['foreign character', 'AAAA*AAA', 1000, 'base64url'],
  ])('refuses %s', (_name, box, max, message) => {
    expect(() => openText(key, CONTEXT, box, max)).toThrow(message);
  });

  it('refuses a key that is not 32 bytes', () => {
    // AES itself accepts a 16-byte key, so this refusal has to come from a separate length check.
    expect(() => lockText(new Uint8Array(16), CONTEXT, 'x', counterRandom())).toThrow('bad box key');
    expect(() => openText(new Uint8Array(16), CONTEXT, toB64url(new Uint8Array(40)), 1000)).toThrow('bad box key');
  });

  it('refuses a random source that gives the wrong length', () => {
    expect(() => lockText(key, CONTEXT, 'x', () => new Uint8Array(11))).toThrow('bad random source');
  });

  it('fails on authentic bytes that are not UTF-8', () => {
    const nonce = new Uint8Array(12);
    const plain = new Uint8Array(256).fill(0x20);
    // The byte 0xff never occurs in UTF-8. Sealing with the right key and context lets the tag
    // pass, so the failure comes from decoding.
    plain[0] = 0xff;
    const sealed = aesGcmEncrypt(key, nonce, plain, utf8(CONTEXT));
    const box = toB64url(new Uint8Array([...nonce, ...sealed]));
    expect(() => openText(key, CONTEXT, box, 1000)).toThrow('invalid utf-8');
  });
});

describe('cleanName', () => {
  // White space at the ends is trimmed rather than refused, so the tab before Bob passes while an
  // inner tab is refused below.
  it.each([
    ['  Ann  ', 60, 'Ann'],
    ['a'.repeat(60), 60, 'a'.repeat(60)],
    ['a'.repeat(40), 40, 'a'.repeat(40)],
    ['\tBob\n', 60, 'Bob'],
    ['Zoë 🙂', 60, 'Zoë 🙂'],
  ])('accepts %j (max %i)', (value, max, expected) => {
    expect(cleanName(value, max)).toBe(expected);
  });

  it('defaults to 60', () => {
    expect(cleanName('a'.repeat(60))).toHaveLength(60);
    expect(() => cleanName('a'.repeat(61))).toThrow('bad name');
  });

  it.each([
    ['empty', '', 60],
    ['only spaces', '   ', 60],
    ['too long', 'a'.repeat(41), 40],
    ['inner line feed', 'a\nb', 60],
    ['inner tab', 'a\tb', 60],
    ['zero-width joiner', 'a\u200db', 60],
    ['right-to-left override', 'a\u202eb', 60],
    ['line separator', 'a\u2028b', 60],
    ['paragraph separator', 'a\u2029b', 60],
    ['delete character', 'a\u007fb', 60],
    ['not text', 5, 60],
    ['null', null, 60],
  ])('refuses %s', (_name, value, max) => {
    expect(() => cleanName(value, max)).toThrow(new TypeError('bad name'));
  });

  it('counts UTF-16 units', () => {
    // This emoji takes two units: 31 of them make 62, over the limit, and 30 make exactly 60.
    expect(() => cleanName('🙂'.repeat(31))).toThrow('bad name');
    expect(cleanName('🙂'.repeat(30))).toHaveLength(60);
  });
});

describe('firstName', () => {
  it.each([
    ['Sam Lee', 'Sam'],
    ['Ana', 'Ana'],
    ['Jean-Luc  Picard', 'Jean-Luc'],
    ['Ana Lee Smith', 'Ana'],
    // Only a plain space divides: a name joined by a no-break space stays whole.
    ['Ana\u00a0Lee', 'Ana\u00a0Lee'],
    // White space at the ends is not a word break: no empty first name from a name stored untrimmed.
    ['  Ana ', 'Ana'],
    [' Ana Lee', 'Ana'],
    ['Ana ', 'Ana'],
  ])('takes the first name of %j', (name, first) => {
    expect(firstName(name)).toBe(first);
  });
});
