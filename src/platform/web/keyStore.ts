/*
 * Makes, keeps and uses two P-256 key pairs, one for signing and one for key agreement, each under
 * its own slot in the database. Creation goes through one shared path that settles races, first
 * within the page and then in the database. Uses of a private key check their input, load the key,
 * wait for the unlock and only then call WebCrypto.
 */
import { p256 } from '@noble/curves/nist.js';
import { fromBase64, toBase64 } from '../base64';
import { rawSignatureToDer } from '../der';
import { keyStoreFailure, noKey } from '../errors';
import type { KeyStore } from '../types';
import type { KeyValueDb } from './idb';
import type { UnlockPrompter } from './unlockSheet';

/**
 * IndexedDB can store a CryptoKey object as it is, so the private key is kept without its bytes
 * ever being exported.
 */
interface StoredKey {
  readonly privateKey: CryptoKey;
  /** Uncompressed SEC1 point. */
  readonly publicKey: Uint8Array;
}

const DEVICE = 'device';
const BOX = 'box';
const SIGNING = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const AGREEMENT = { name: 'ECDH', namedCurve: 'P-256' } as const;
/**
 * 1 << 20 is 1,048,576, the limit handed to the base64 decoder for a message to sign.
 */
const MAX_MESSAGE_BYTES = 1 << 20;

export interface WebKeyStoreOptions {
  readonly db: KeyValueDb;
  readonly prompter: UnlockPrompter;
  readonly subtle?: SubtleCrypto;
}

function compressed(point: Uint8Array): Uint8Array {
  // Turns the 65-byte point (prefix, x, y) into 33 bytes (a prefix telling y's parity, then x).
  return p256.Point.fromBytes(point).toBytes(true);
}

/** The other side's key, checked on the curve and uncompressed (browsers import raw points only in that form). */
function peerPoint(publicKey: string): Uint8Array {
  try {
    // Accepts a 33-byte or 65-byte point; 65 is the longer of the two forms. Bad base64 and points
    // off the curve end in the same TypeError.
    return p256.Point.fromBytes(fromBase64(publicKey, 65)).toBytes(false);
  } catch {
    throw new TypeError('bad public key');
  }
}

function failed(error: unknown): Error {
  const reason = error instanceof Error && error.message ? error.message : 'unknown error';
  return keyStoreFailure('ERR_KEY_STORE', `The browser's key store failed (${reason}).`);
}

/**
 * Device and box keys as non-extractable WebCrypto keys in IndexedDB, so they survive reloads and cannot be read
 * out by script; every use waits for the in-app unlock sheet.
 */
export function createWebKeyStore(options: WebKeyStoreOptions): KeyStore {
  const { db, prompter } = options;
  const subtle = () => options.subtle ?? crypto.subtle;
  // Creations in progress by slot; an entry is gone once its promise settles, so a failed attempt
  // can be repeated.
  const making = new Map<string, Promise<StoredKey>>();

  async function generate(slot: string): Promise<StoredKey> {
    const algorithm = slot === DEVICE ? SIGNING : AGREEMENT;
    const usages: KeyUsage[] = slot === DEVICE ? ['sign'] : ['deriveBits'];
    // `false` makes the private key non-extractable; WebCrypto leaves public keys exportable,
    // which the next step relies on.
    const pair = (await subtle().generateKey(algorithm, false, usages)) as CryptoKeyPair;
    const publicKey = new Uint8Array(await subtle().exportKey('raw', pair.publicKey));
    return { privateKey: pair.privateKey, publicKey };
  }

  /** One key per slot, even when two calls (or two tabs) race to make it. */
  function ensure(slot: string): Promise<StoredKey> {
    let pending = making.get(slot);
    if (!pending) {
      pending = (async () => {
        const existing = await db.get<StoredKey>('keys', slot);
        if (existing) return existing;
        // If another tab stored a key in the meantime, that one is returned and the pair made here
        // is dropped, so both tabs report the same public key.
        return db.putIfAbsent('keys', slot, await generate(slot));
      })().finally(() => making.delete(slot));
      making.set(slot, pending);
    }
    return pending;
  }

  async function held(slot: string): Promise<StoredKey> {
    const key = await db.get<StoredKey>('keys', slot);
    if (!key) throw noKey();
    return key;
  }

  return {
    ensureSigningKey: async () => toBase64((await ensure(DEVICE)).publicKey),
    // Only looks: unlike `ensureSigningKey`, it gives null when there is no key and makes none.
    signingPublicKey: async () => {
      const key = await db.get<StoredKey>('keys', DEVICE);
      return key ? toBase64(key.publicKey) : null;
    },
    sign: async (message, prompt) => {
      const bytes = fromBase64(message, MAX_MESSAGE_BYTES);
      // A bad message or a missing key fails before the user is asked to unlock anything.
      const key = await held(DEVICE);
      // Stays outside the `try`, so a cancelled prompt reaches the caller as itself and not as a
      // key store failure.
      await prompter.ask(prompt);
      let raw: ArrayBuffer;
      try {
        raw = await subtle().sign({ name: 'ECDSA', hash: 'SHA-256' }, key.privateKey, Uint8Array.from(bytes));
      } catch (error) {
        throw failed(error);
      }
      // WebCrypto gives r and s as 64 plain bytes; callers receive the DER form.
      return toBase64(rawSignatureToDer(new Uint8Array(raw)));
    },
    ensureBoxKey: async () => toBase64(compressed((await ensure(BOX)).publicKey)),
    // The next `ensureBoxKey` makes a new pair, with a different public key.
    deleteBoxKey: () => db.delete('keys', BOX),
    boxAgree: async (publicKey, prompt) => {
      const point = peerPoint(publicKey);
      const key = await held(BOX);
      await prompter.ask(prompt);
      try {
        // An ECDH public key must be imported with no usages; `deriveBits` belongs to the private
        // key.
        const peer = await subtle().importKey('raw', Uint8Array.from(point), AGREEMENT, false, []);
        // 256 bits is the whole shared x coordinate, returned as 32 raw bytes without any key
        // derivation applied.
        const bits = await subtle().deriveBits({ name: 'ECDH', public: peer }, key.privateKey, 256);
        return toBase64(new Uint8Array(bits));
      } catch (error) {
        throw failed(error);
      }
    },
    // A browser has no biometry: the unlock is named after the screen lock.
    biometryKind: async () => 'none',
  };
}
