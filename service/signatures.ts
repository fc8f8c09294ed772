import { createPublicKey, type KeyObject, verify as nodeVerify } from 'node:crypto';
import { parsePublicKey, toB64url, uncompressedKey } from '../src/protocol/index';

/** Shortest and longest DER signature the protocol's verifier looks at; anything else is false without work. */
const MIN_SIGNATURE_BYTES = 8;
const MAX_SIGNATURE_BYTES = 72;
const POINT_BYTES = 32;
/** base64url of the longest key form (65 bytes); longer texts are never keys and are not kept. */
const MAX_KEY_TEXT = 87;

/** Keys kept ready per cache; a few thousand covers every phone and computer active at once on one copy. */
export const DEFAULT_MAX_KEYS = 4096;

/**
 * ECDSA P-256 over SHA-256 with DER signatures, answering exactly as the protocol's `verifyDer` does (strict DER,
 * high-S accepted, false and never an exception for anything malformed), but through OpenSSL with each key's
 * KeyObject made once.
 */
export interface SignatureVerifier {
  /** `publicKey` as SEC1 bytes (33 or 65), as `verifyDer` takes it. */
  verify(message: Uint8Array, signature: Uint8Array, publicKey: Uint8Array): boolean;
  /** The same check against a key kept as base64url text, the form devices and computers are stored with. */
  verifyWithKeyText(message: Uint8Array, signature: Uint8Array, keyText: string): boolean;
  /**
   * The same answer as `verifyWithKeyText`, with the curve work on libuv's thread pool: a busy route does not hold
   * the event loop for the ~0.1 ms a P-256 check takes.
   */
  checkWithKeyText(message: Uint8Array, signature: Uint8Array, keyText: string): Promise<boolean>;
  /** Keys held ready now, over both forms. */
  cachedKeys(): number;
}

export interface SignatureVerifierOptions {
  /** Most keys kept per form (bytes, text); the least recently used goes first. */
  maxKeys?: number;
}

/** null marks a key that is not a point on P-256, so that a bad key is not parsed again on every call. */
type CachedKey = KeyObject | null;

interface KeyCache {
  get(id: string, make: () => CachedKey): CachedKey;
  size(): number;
}

function createKeyCache(maxKeys: number): KeyCache {
  const entries = new Map<string, CachedKey>();
  return {
    get(id, make) {
      const held = entries.get(id);
      if (held !== undefined) {
        // Re-inserting moves the key to the young end of the Map's order.
        entries.delete(id);
        entries.set(id, held);
        return held;
      }
      const made = make();
      entries.set(id, made);
      if (entries.size > maxKeys) {
        const oldest = entries.keys().next();
        if (oldest.done !== true) entries.delete(oldest.value);
      }
      return made;
    },
    size: () => entries.size,
  };
}

/**
 * The point is decoded by the protocol (so exactly the keys `verifyDer` takes are taken: on the curve, 0x02/0x03 or
 * 0x04 prefix, never OpenSSL's hybrid 0x06/0x07 forms) and handed to OpenSSL as its two coordinates.
 */
function keyObjectOf(publicKey: Uint8Array): CachedKey {
  let point: Uint8Array;
  try {
    point = uncompressedKey(publicKey);
  } catch {
    return null;
  }
  const x = toB64url(point.subarray(1, 1 + POINT_BYTES));
  const y = toB64url(point.subarray(1 + POINT_BYTES));
  try {
    return createPublicKey({ key: { kty: 'EC', crv: 'P-256', x, y }, format: 'jwk' });
  } catch {
    return null;
  }
}

function keyObjectOfText(keyText: string): CachedKey {
  let key: Uint8Array;
  try {
    key = parsePublicKey(keyText);
  } catch {
    return null;
  }
  return keyObjectOf(key);
}

function checkable(message: unknown, signature: unknown): boolean {
  return (
    message instanceof Uint8Array &&
    signature instanceof Uint8Array &&
    signature.length >= MIN_SIGNATURE_BYTES &&
    signature.length <= MAX_SIGNATURE_BYTES
  );
}

function checkWith(message: Uint8Array, signature: Uint8Array, key: CachedKey): boolean {
  if (key === null) return false;
  try {
    // OpenSSL parses the signature, re-encodes it and refuses any difference, so only strict DER gets through.
    return nodeVerify('sha256', message, { key, dsaEncoding: 'der' }, signature);
  } catch {
    return false;
  }
}

function checkOffThread(message: Uint8Array, signature: Uint8Array, key: CachedKey): Promise<boolean> {
  if (key === null) return Promise.resolve(false);
  return new Promise((resolve) => {
    try {
      nodeVerify('sha256', message, { key, dsaEncoding: 'der' }, signature, (error, valid) => {
        resolve(error === null && valid === true);
      });
    } catch {
      resolve(false);
    }
  });
}

export function createSignatureVerifier(options: SignatureVerifierOptions = {}): SignatureVerifier {
  const maxKeys = options.maxKeys ?? DEFAULT_MAX_KEYS;
  if (!Number.isInteger(maxKeys) || maxKeys < 1) throw new RangeError('maxKeys must be a whole number above 0');
  const byBytes = createKeyCache(maxKeys);
  const byText = createKeyCache(maxKeys);
  return {
    verify(message, signature, publicKey) {
      if (!checkable(message, signature) || !(publicKey instanceof Uint8Array)) return false;
      if (publicKey.length !== 33 && publicKey.length !== 65) return false;
      const id = Buffer.from(publicKey.buffer, publicKey.byteOffset, publicKey.byteLength).toString('hex');
      return checkWith(
        message,
        signature,
        byBytes.get(id, () => keyObjectOf(publicKey)),
      );
    },
    verifyWithKeyText(message, signature, keyText) {
      if (!checkable(message, signature) || typeof keyText !== 'string' || keyText.length > MAX_KEY_TEXT) return false;
      return checkWith(
        message,
        signature,
        byText.get(keyText, () => keyObjectOfText(keyText)),
      );
    },
    checkWithKeyText(message, signature, keyText) {
      if (!checkable(message, signature) || typeof keyText !== 'string' || keyText.length > MAX_KEY_TEXT) {
        return Promise.resolve(false);
      }
      return checkOffThread(
        message,
        signature,
        byText.get(keyText, () => keyObjectOfText(keyText)),
      );
    },
    cachedKeys: () => byBytes.size() + byText.size(),
  };
}
