// The sealed frame that secure items, desk items and pickups share: a version byte, the sender's fresh ephemeral
// P-256 key (33 bytes, compressed), a 12-byte AES-GCM nonce, then the AES-256-GCM ciphertext and its 16-byte tag.
// Each format brings its own key derivation, associated data, padding and limits; this file only frames, and zeroes
// every secret it handles (the ephemeral scalar, the shared secrets, the key, the plaintext) once done.
import { concatBytes, drawRandom, type RandomSource, utf8 } from './encoding';
import { type BoxKeyPair, newBoxKey, uncompressedKey } from './keys';
import { aesGcmDecrypt, aesGcmEncrypt } from './primitives';

export const FRAME_KEY_BYTES = 33;
export const FRAME_NONCE_BYTES = 12;
export const FRAME_TAG_BYTES = 16;
/** Version byte, ephemeral key and nonce. */
export const FRAME_HEADER_BYTES = 1 + FRAME_KEY_BYTES + FRAME_NONCE_BYTES;

/** Marks bytes to be zeroed when the sealing or opening is done, and gives them back. */
export type Wipe = <T extends Uint8Array>(bytes: T) => T;

/** The AES key of one frame and the associated data bound to it. */
export interface FrameKey {
  key: Uint8Array;
  info: Uint8Array;
}

export interface SealFrameInput {
  version: number;
  random: RandomSource;
  /**
   * The key for this ephemeral pair. Runs before the nonce is drawn, so randomness a format draws here comes right
   * after the ephemeral key's. Secrets made on the way go through `wipe`; the key is zeroed anyway.
   */
  derive(ephemeral: BoxKeyPair, wipe: Wipe): FrameKey;
  /** The padded plaintext, made after the nonce is drawn; zeroed after sealing. */
  plaintext(): Uint8Array;
}

/** What a format accepts as a frame, and the errors it gives for the rest. */
export interface FrameShape {
  version: number;
  minBytes: number;
  maxBytes: number;
  /** When set, the ciphertext (without the tag) must be a whole number of blocks of this size. */
  block?: number;
  badSize: string;
  badVersion: string;
}

/** Draws the ephemeral key and nonce, derives the key, and seals the plaintext into a frame. */
export function sealFrame(input: SealFrameInput): Uint8Array {
  const ephemeral = newBoxKey(input.random);
  const secrets: Uint8Array[] = [ephemeral.secretKey];
  const wipe: Wipe = (bytes) => {
    secrets.push(bytes);
    return bytes;
  };
  try {
    const { key, info } = input.derive(ephemeral, wipe);
    wipe(key);
    const aesNonce = drawRandom(input.random, FRAME_NONCE_BYTES);
    const plain = wipe(input.plaintext());
    const sealed = aesGcmEncrypt(key, aesNonce, plain, info);
    return concatBytes(Uint8Array.of(input.version), ephemeral.publicKey, aesNonce, sealed);
  } finally {
    for (const bytes of secrets) bytes.fill(0);
  }
}

/** The ephemeral key as the frame carries it (compressed), without any check. */
export function frameEphemeral(frame: Uint8Array): Uint8Array {
  return frame.subarray(1, 1 + FRAME_KEY_BYTES);
}

/** Checks the frame's size, version and blocks, and gives its ephemeral key uncompressed (as key hardware takes it). */
export function frameEphemeralKey(frame: Uint8Array, shape: FrameShape): Uint8Array {
  if (frame.length < shape.minBytes || frame.length > shape.maxBytes) throw new Error(shape.badSize);
  if (frame[0] !== shape.version) throw new Error(shape.badVersion);
  if (shape.block !== undefined && (frame.length - FRAME_HEADER_BYTES - FRAME_TAG_BYTES) % shape.block !== 0) {
    throw new Error(shape.badSize);
  }
  return uncompressedKey(frameEphemeral(frame));
}

/** Opens a checked frame with its key and hands the plaintext to `read`; key and plaintext are zeroed after. */
export function openFrame<T>(frame: Uint8Array, { key, info }: FrameKey, read: (plain: Uint8Array) => T): T {
  let plain: Uint8Array | undefined;
  try {
    plain = aesGcmDecrypt(
      key,
      frame.subarray(1 + FRAME_KEY_BYTES, FRAME_HEADER_BYTES),
      frame.subarray(FRAME_HEADER_BYTES),
      info,
    );
    return read(plain);
  } finally {
    key.fill(0);
    plain?.fill(0);
  }
}

/**
 * Two length bytes (big-endian), the bytes, then zeros to a whole number of blocks, so the size tells little about
 * the content. `bytes` must hold 1 to `maxBytes` bytes, else the format's `tooLong` error.
 */
export function padBlocks(bytes: Uint8Array, block: number, maxBytes: number, tooLong: string): Uint8Array {
  const n = bytes.length;
  if (n === 0 || n > maxBytes) throw new TypeError(tooLong);
  const padded = new Uint8Array(Math.ceil((n + 2) / block) * block);
  padded[0] = n >> 8;
  padded[1] = n & 0xff;
  padded.set(bytes, 2);
  return padded;
}

/** The bytes inside `padBlocks` padding (a view into `padded`); "bad padding" for anything else. */
export function unpadBlocks(padded: Uint8Array, maxBytes: number): Uint8Array {
  if (padded.length < 2) throw new Error('bad padding');
  const n = padded[0] * 256 + padded[1];
  if (n === 0 || n > maxBytes || n + 2 > padded.length) throw new Error('bad padding');
  for (let i = n + 2; i < padded.length; i++) if (padded[i] !== 0) throw new Error('bad padding');
  return padded.subarray(2, n + 2);
}

/** The UTF-8 bytes of a text, padded to blocks; the unpadded copy is zeroed. */
export function padText(text: string, block: number, maxBytes: number, tooLong: string): Uint8Array {
  const bytes = utf8(text);
  try {
    return padBlocks(bytes, block, maxBytes, tooLong);
  } finally {
    bytes.fill(0);
  }
}
