// P-256 keys and signatures: every key from outside is parsed here, DER signatures over SHA-256, ECDH, and the
// phone's box key pair.
import { p256 } from '@noble/curves/nist.js';
import { drawRandom, fromB64url, type RandomSource, sha256, toB64url } from './encoding';

/** Parses a P-256 public key (base64url of SEC1, 33 or 65 bytes) and returns its 33-byte compressed form. */
export function parsePublicKey(text: string): Uint8Array {
  const bytes = fromB64url(text, 65);
  if (bytes.length !== 33 && bytes.length !== 65) throw new TypeError('bad key length');
  // fromBytes rejects points off the curve and the point at infinity.
  return p256.Point.fromBytes(bytes).toBytes(true);
}

/** base64url of the first 16 bytes of SHA-256 of the key bytes. */
export function keyFingerprint(key: Uint8Array): string {
  return toB64url(sha256(key).subarray(0, 16));
}

/** ECDSA P-256 over SHA-256 with a DER signature; high-S accepted; never throws. */
export function verifyDer(message: Uint8Array, signature: Uint8Array, publicKey: Uint8Array): boolean {
  if (!(signature instanceof Uint8Array) || signature.length < 8 || signature.length > 72) return false;
  try {
    return p256.verify(signature, message, publicKey, { format: 'der', lowS: false, prehash: true });
  } catch {
    return false;
  }
}

/** Compressed public key of a P-256 secret scalar. */
export function publicKeyOf(secretKey: Uint8Array): Uint8Array {
  return p256.getPublicKey(secretKey, true);
}

/** A P-256 secret scalar from 48 random bytes, reduced into 1..n-1. */
export function secretKeyFromSeed(seed: Uint8Array): Uint8Array {
  return p256.utils.randomSecretKey(seed);
}

/** ECDH on P-256: the 32-byte x-coordinate of the shared point. */
export function ecdhShared(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  return p256.getSharedSecret(secretKey, publicKey, true).slice(1);
}

/** Uncompressed (65-byte) form of a valid point; throws on anything else. */
export function uncompressedKey(publicKey: Uint8Array): Uint8Array {
  return p256.Point.fromBytes(publicKey).toBytes(false);
}

/** DER ECDSA P-256 signature over SHA-256 of the message (for tests and peers that hold a software key). */
export function signDer(message: Uint8Array, secretKey: Uint8Array): Uint8Array {
  return p256.sign(message, secretKey, { format: 'der', prehash: true, lowS: true });
}

/** A P-256 key pair for receiving sealed items: 32-byte secret scalar, 33-byte compressed public key. */
export interface BoxKeyPair {
  secretKey: Uint8Array;
  publicKey: Uint8Array;
}

/** A fresh key pair; the scalar comes from 48 random bytes so its reduction mod n is close to uniform. */
export function newBoxKey(random: RandomSource): BoxKeyPair {
  const seed = drawRandom(random, 48);
  const secretKey = secretKeyFromSeed(seed);
  seed.fill(0);
  return { secretKey, publicKey: publicKeyOf(secretKey) };
}
