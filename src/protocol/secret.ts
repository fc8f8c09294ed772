// Secure items: the statement that vouches for a box key, and secrets locked to a member's box key and a link secret,
// so that opening one needs both the phone and the seal link.
import { drawRandom, fromB64url, isDeviceId, type RandomSource, sha256, strictUtf8, toB64url, utf8 } from './encoding';
import { ecdhShared, parsePublicKey } from './keys';
import { hkdfOfTwo } from './primitives';
import {
  FRAME_HEADER_BYTES,
  FRAME_TAG_BYTES,
  type FrameKey,
  type FrameShape,
  frameEphemeral,
  frameEphemeralKey,
  openFrame,
  padText,
  sealFrame,
  unpadBlocks,
} from './sealedFrame';

export const LINK_SECRET_BYTES = 32;
export const MAX_SECRET_BYTES = 1000;
export const MAX_LOCKED_BYTES = 1086;
export const BOX_KEY_TAG = 'PELLACOVE-BOXKEY/1';
export const SECRET_TAG = 'PELLACOVE-SECRET/1';

const BLOCK = 256;
const LOCKED_SHAPE: FrameShape = {
  version: 1,
  minBytes: FRAME_HEADER_BYTES + BLOCK + FRAME_TAG_BYTES,
  maxBytes: MAX_LOCKED_BYTES,
  block: BLOCK,
  badSize: 'bad size',
  badVersion: 'unknown version',
};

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
  return padText(text, BLOCK, MAX_SECRET_BYTES, 'secret is empty or too long');
}

export function unpadSecret(padded: Uint8Array): string {
  return strictUtf8(unpadBlocks(padded, MAX_SECRET_BYTES));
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

function messageKey(shared: Uint8Array, linkSecret: Uint8Array, salt: Uint8Array, info: Uint8Array): FrameKey {
  if (linkSecret.length !== LINK_SECRET_BYTES) throw new TypeError('bad link secret');
  return { key: hkdfOfTwo(shared, linkSecret, salt, info), info };
}

/** Locks a short secret to a recipient's box key and a fresh link secret. */
export function lockSecret(input: LockSecretInput): LockedSecret {
  const boxKey = parsePublicKey(toB64url(input.boxKey));
  let linkSecret: Uint8Array | undefined;
  const locked = sealFrame({
    version: LOCKED_SHAPE.version,
    random: input.random,
    derive(ephemeral, wipe) {
      const { info, salt } = secretContext(input, ephemeral.publicKey);
      const shared = wipe(ecdhShared(ephemeral.secretKey, boxKey));
      // Drawn after the ephemeral key and before the nonce, an order the fixed vectors hold.
      linkSecret = drawRandom(input.random, LINK_SECRET_BYTES);
      return messageKey(shared, linkSecret, salt, info);
    },
    plaintext: () => padSecret(input.text),
  });
  return { locked, linkSecret: linkSecret as Uint8Array, ref: lockedRef(locked) };
}

/** Checks the frame of a locked secret and returns its ephemeral key uncompressed (the form key hardware takes). */
export function lockedEphemeralKey(locked: Uint8Array): Uint8Array {
  return frameEphemeralKey(locked, LOCKED_SHAPE);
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
  const { info, salt } = secretContext(input, frameEphemeral(locked));
  return openFrame(locked, messageKey(shared, linkSecret, salt, info), unpadSecret);
}

export function unlockSecret(input: UnlockSecretInput): string {
  const shared = boxShared(input.boxSecret, input.locked);
  try {
    return unlockWithShared({ ...input, shared });
  } finally {
    shared.fill(0);
  }
}
