import {
  concatBytes,
  drawRandom,
  fromB64url,
  isDeviceId,
  type RandomSource,
  sha256,
  strictUtf8,
  toB64url,
  utf8,
} from './encoding';
import { ecdhShared, parsePublicKey, publicKeyOf, secretKeyFromSeed, uncompressedKey } from './keys';
import { aesGcmDecrypt, aesGcmEncrypt, hkdfOfTwo } from './primitives';

export const LINK_SECRET_BYTES = 32;
export const MAX_SECRET_BYTES = 1000;
export const MAX_LOCKED_BYTES = 1086;
export const BOX_KEY_TAG = 'PELLACOVE-BOXKEY/1';
export const SECRET_TAG = 'PELLACOVE-SECRET/1';

const VERSION = 1;
const KEY_BYTES = 33;
const AES_NONCE_BYTES = 12;
const GCM_TAG_BYTES = 16;
const BLOCK = 256;
const HEADER_BYTES = 1 + KEY_BYTES + AES_NONCE_BYTES;
const MIN_LOCKED_BYTES = HEADER_BYTES + BLOCK + GCM_TAG_BYTES;

/** A P-256 key pair for receiving sealed items: 32-byte secret scalar, 33-byte compressed public key. */
export interface BoxKeyPair {
  secretKey: Uint8Array;
  publicKey: Uint8Array;
}

/** What locking a secret gives the sender: bytes for the server, the secret for the link, the digest for the seal. */
export interface LockedSecret {
  locked: Uint8Array;
  linkSecret: Uint8Array;
  ref: string;
}

/** The parties and seal nonce that every locked secret is bound to. */
export interface SecretParties {
  from: string;
  to: string;
  nonce: string;
}

export interface LockSecretInput extends SecretParties {
  text: string;
  /** The recipient's box public key, 33 bytes compressed. */
  boxKey: Uint8Array;
  random: RandomSource;
}

export interface UnlockWithSharedInput extends SecretParties {
  locked: Uint8Array;
  shared: Uint8Array;
  linkSecret: Uint8Array;
}

export interface UnlockSecretInput extends SecretParties {
  locked: Uint8Array;
  boxSecret: Uint8Array;
  linkSecret: Uint8Array;
}

/** A fresh key pair; the scalar comes from 48 random bytes so its reduction mod n is close to uniform. */
export function newBoxKey(random: RandomSource): BoxKeyPair {
  const seed = drawRandom(random, 48);
  const secretKey = secretKeyFromSeed(seed);
  seed.fill(0);
  return { secretKey, publicKey: publicKeyOf(secretKey) };
}

/** The statement a phone signs with its device key to vouch for its box key. */
export function boxKeyMessage(
  deviceId: string,
  boxKey: string,
  parseKey: (text: string) => Uint8Array = parsePublicKey,
): Uint8Array {
  if (!isDeviceId(deviceId)) throw new TypeError('bad device id');
  // Callers that check many keys pass a remembering parser; the check itself stays.
  parseKey(boxKey);
  return utf8(`${BOX_KEY_TAG}\ndevice=${deviceId}\nkey=${boxKey}`);
}

/** Length-prefixed and zero-filled to a whole number of blocks, so the size tells little about the text. */
export function padSecret(text: string): Uint8Array {
  const bytes = utf8(text);
  const n = bytes.length;
  if (n === 0 || n > MAX_SECRET_BYTES) throw new TypeError('secret is empty or too long');
  const padded = new Uint8Array(Math.ceil((n + 2) / BLOCK) * BLOCK);
  padded[0] = n >> 8;
  padded[1] = n & 0xff;
  padded.set(bytes, 2);
  bytes.fill(0);
  return padded;
}

export function unpadSecret(padded: Uint8Array): string {
  if (padded.length < 2) throw new Error('bad padding');
  const n = padded[0] * 256 + padded[1];
  if (n === 0 || n > MAX_SECRET_BYTES || n + 2 > padded.length) throw new Error('bad padding');
  for (let i = n + 2; i < padded.length; i++) if (padded[i] !== 0) throw new Error('bad padding');
  return strictUtf8(padded.subarray(2, n + 2));
}

/** base64url of SHA-256 of the locked bytes: what the announcing seal carries as `ref`. */
export function lockedRef(locked: Uint8Array): string {
  return toB64url(sha256(locked));
}

function secretContext(parties: SecretParties, ephemeralKey: Uint8Array): { info: Uint8Array; salt: Uint8Array } {
  const { from, to, nonce } = parties;
  if (!isDeviceId(from) || !isDeviceId(to) || from === to) throw new TypeError('bad parties');
  const salt = fromB64url(nonce, 16);
  const info = utf8(`${SECRET_TAG}\nfrom=${from}\nto=${to}\nnonce=${nonce}\neph=${toB64url(ephemeralKey)}`);
  return { info, salt };
}

function messageKey(shared: Uint8Array, linkSecret: Uint8Array, salt: Uint8Array, info: Uint8Array): Uint8Array {
  if (linkSecret.length !== LINK_SECRET_BYTES) throw new TypeError('bad link secret');
  return hkdfOfTwo(shared, linkSecret, salt, info);
}

/** Locks a short secret to a recipient's box key and a fresh link secret. */
export function lockSecret(input: LockSecretInput): LockedSecret {
  const boxKey = parsePublicKey(toB64url(input.boxKey));
  const ephemeral = newBoxKey(input.random);
  let shared: Uint8Array | undefined;
  let key: Uint8Array | undefined;
  let padded: Uint8Array | undefined;
  try {
    const { info, salt } = secretContext(input, ephemeral.publicKey);
    shared = ecdhShared(ephemeral.secretKey, boxKey);
    const linkSecret = drawRandom(input.random, LINK_SECRET_BYTES);
    const aesNonce = drawRandom(input.random, AES_NONCE_BYTES);
    padded = padSecret(input.text);
    key = messageKey(shared, linkSecret, salt, info);
    const sealed = aesGcmEncrypt(key, aesNonce, padded, info);
    const locked = concatBytes(Uint8Array.of(VERSION), ephemeral.publicKey, aesNonce, sealed);
    return { locked, linkSecret, ref: lockedRef(locked) };
  } finally {
    ephemeral.secretKey.fill(0);
    shared?.fill(0);
    key?.fill(0);
    padded?.fill(0);
  }
}

/** Checks the frame of a locked secret and returns its ephemeral key uncompressed (the form key hardware takes). */
export function lockedEphemeralKey(locked: Uint8Array): Uint8Array {
  if (locked.length < MIN_LOCKED_BYTES || locked.length > MAX_LOCKED_BYTES) throw new Error('bad size');
  if (locked[0] !== VERSION) throw new Error('unknown version');
  if ((locked.length - HEADER_BYTES - GCM_TAG_BYTES) % BLOCK !== 0) throw new Error('bad size');
  return uncompressedKey(locked.subarray(1, 1 + KEY_BYTES));
}

/** ECDH of a software box secret with the locked secret's ephemeral key. */
export function boxShared(boxSecret: Uint8Array, locked: Uint8Array): Uint8Array {
  return ecdhShared(boxSecret, lockedEphemeralKey(locked));
}

/** Opens a locked secret with a shared secret computed elsewhere (key hardware, or the phone for a page). */
export function unlockWithShared(input: UnlockWithSharedInput): string {
  const { locked, shared, linkSecret } = input;
  lockedEphemeralKey(locked);
  if (shared.length !== 32) throw new TypeError('bad shared secret');
  const { info, salt } = secretContext(input, locked.subarray(1, 1 + KEY_BYTES));
  const key = messageKey(shared, linkSecret, salt, info);
  let padded: Uint8Array | undefined;
  try {
    padded = aesGcmDecrypt(key, locked.subarray(1 + KEY_BYTES, HEADER_BYTES), locked.subarray(HEADER_BYTES), info);
    return unpadSecret(padded);
  } finally {
    key.fill(0);
    padded?.fill(0);
  }
}

export function unlockSecret(input: UnlockSecretInput): string {
  const shared = boxShared(input.boxSecret, input.locked);
  try {
    return unlockWithShared({ ...input, shared });
  } finally {
    shared.fill(0);
  }
}
