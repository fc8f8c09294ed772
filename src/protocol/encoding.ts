// Bytes and text as every format carries them: base64url without padding, strict UTF-8 and ASCII, SHA-256, link
// parameters, and the random source callers pass in, so the protocol draws no randomness of its own.
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const LOOKUP: Int8Array = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

/** Bytes to base64url text without padding. */
export function toB64url(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63];
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63];
  }
  return out;
}

/** base64url text (no padding) to bytes; throws on a foreign character, an impossible length or more than `maxBytes`. */
export function fromB64url(text: string, maxBytes: number): Uint8Array {
  if (typeof text !== 'string') throw new TypeError('base64url: not text');
  if (text.length % 4 === 1) throw new TypeError('base64url: impossible length');
  const size = Math.floor((text.length * 3) / 4);
  if (size > maxBytes) throw new TypeError('base64url: too long');
  const out = new Uint8Array(size);
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const v = code < 128 ? LOOKUP[code] : -1;
    if (v < 0) throw new TypeError('base64url: bad character');
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

const encoder = new TextEncoder();
const fatalDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Text to UTF-8 bytes. */
export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** UTF-8 bytes to text; throws on any invalid sequence. */
export function strictUtf8(bytes: Uint8Array): string {
  try {
    return fatalDecoder.decode(bytes);
  } catch {
    throw new TypeError('invalid utf-8');
  }
}

/** ASCII bytes to text; throws on any byte above 0x7F. */
export function strictAscii(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] > 0x7f) throw new TypeError('invalid ascii');
    out += String.fromCharCode(bytes[i]);
  }
  return out;
}

/** SHA-256 digest, 32 bytes. */
export function sha256(bytes: Uint8Array): Uint8Array {
  return nobleSha256(bytes);
}

/** Concatenates byte arrays. */
export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let size = 0;
  for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** Byte-for-byte equality; not constant time (use only on public values). */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The "name=value" pieces after a link's "#", split at "&"; the first of a repeated name wins. */
export function linkParams(text: string): Map<string, string> {
  const params = new Map<string, string>();
  for (const piece of text.split('&')) {
    const eq = piece.indexOf('=');
    const name = eq < 0 ? piece : piece.slice(0, eq);
    if (!params.has(name)) params.set(name, eq < 0 ? '' : piece.slice(eq + 1));
  }
  return params;
}

// The id shape lives with the other shared shapes; it is also reached from here, where it always was.
export { DEVICE_ID, isDeviceId } from './shapes';

/** A source of cryptographically random bytes. */
export type RandomSource = (n: number) => Uint8Array;

/** Draws exactly `n` bytes; a source that returns another length fails. */
export function drawRandom(random: RandomSource, n: number): Uint8Array {
  const bytes = random(n);
  if (!(bytes instanceof Uint8Array) || bytes.length !== n) throw new TypeError('bad random source');
  return bytes;
}
