import { fromB64url, toB64url } from '../protocol/encoding';

// The key store speaks standard base64 with padding at its boundary.

export function toBase64(bytes: Uint8Array): string {
  const url = toB64url(bytes).replace(/-/g, '+').replace(/_/g, '/');
  return url + '='.repeat((4 - (url.length % 4)) % 4);
}

/** Standard base64 (padding optional) to bytes; throws on anything else or on more than `maxBytes`. */
export function fromBase64(text: string, maxBytes: number): Uint8Array {
  if (typeof text !== 'string' || /[-_]/.test(text)) throw new TypeError('base64: bad character');
  const body = text.replace(/={1,2}$/, '');
  if (text.length % 4 !== 0 && body.length !== text.length) throw new TypeError('base64: bad padding');
  return fromB64url(body.replace(/\+/g, '-').replace(/\//g, '_'), maxBytes);
}
