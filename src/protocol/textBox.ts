// The text box: a short text sealed under a key derived from a secret and a tag (cards, asks, desk books, staff
// names), and the rules for the names those texts carry.
import { concatBytes, drawRandom, fromB64url, type RandomSource, strictUtf8, toB64url, utf8 } from './encoding';
import { aesGcmDecrypt, aesGcmEncrypt, hkdfSha256 } from './primitives';
import { hasUnprintable } from './shapes';

const MIN_SECRET_BYTES = 16;
const BOX_KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const PAD_BLOCK = 256;
const SPACE = 0x20;
// HKDF without a salt means a hash-length run of zero bytes.
const NO_SALT = new Uint8Array(32);

/** Derives the 32-byte key of a text box from a shared secret and the format's tag. */
export function lockKey(secret: Uint8Array, tag: string): Uint8Array {
  if (!(secret instanceof Uint8Array) || secret.length < MIN_SECRET_BYTES) throw new TypeError('short secret');
  return hkdfSha256(secret, NO_SALT, utf8(tag), BOX_KEY_BYTES);
}

function checkBoxKey(key: Uint8Array): void {
  // The cipher would also take 16- or 24-byte keys and quietly make AES-128/192 boxes.
  if (!(key instanceof Uint8Array) || key.length !== BOX_KEY_BYTES) throw new TypeError('bad box key');
}

function padded(text: string): Uint8Array {
  const bytes = utf8(text);
  // Always at least one space, so the length of a box hides the exact text length.
  const out = new Uint8Array(Math.ceil((bytes.length + 1) / PAD_BLOCK) * PAD_BLOCK).fill(SPACE);
  out.set(bytes, 0);
  return out;
}

/** Seals a short text under a box key, bound to a context text; returns base64url of nonce, ciphertext and tag. */
export function lockText(key: Uint8Array, context: string, plaintext: string, random: RandomSource): string {
  checkBoxKey(key);
  const body = padded(plaintext);
  const nonce = drawRandom(random, NONCE_BYTES);
  return toB64url(concatBytes(nonce, aesGcmEncrypt(key, nonce, body, utf8(context))));
}

/** Opens a text box made by `lockText` under the same key and context; trailing white space is removed. */
export function openText(key: Uint8Array, context: string, box: string, maxBytes: number): string {
  checkBoxKey(key);
  const bytes = fromB64url(box, maxBytes);
  if (bytes.length < NONCE_BYTES + TAG_BYTES) throw new TypeError('bad box');
  const plain = aesGcmDecrypt(key, bytes.subarray(0, NONCE_BYTES), bytes.subarray(NONCE_BYTES), utf8(context));
  return strictUtf8(plain).trimEnd();
}

/** A display name trimmed at both ends: 1 to `max` UTF-16 units, no control, format or line-separator characters. */
export function cleanName(value: unknown, max = 60): string {
  if (typeof value !== 'string') throw new TypeError('bad name');
  const name = value.trim();
  if (name.length < 1 || name.length > max || hasUnprintable(name)) throw new TypeError('bad name');
  return name;
}

/** A name up to its first space ({first} in the app's texts); white space at either end is not part of it. */
export function firstName(name: string): string {
  const trimmed = name.trim();
  const space = trimmed.indexOf(' ');
  return space < 0 ? trimmed : trimmed.slice(0, space);
}
