// The @noble primitives the formats build on (HKDF, HMAC, AES-256-GCM), each wrapped once so every format calls it
// the same way.
import { gcm } from '@noble/ciphers/aes.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

/** HKDF-SHA-256. */
export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  return hkdf(sha256, ikm, salt, info, length);
}

/** A 32-byte HKDF-SHA-256 key from two secrets joined; the joined copy is zeroed after use. */
export function hkdfOfTwo(first: Uint8Array, second: Uint8Array, salt: Uint8Array, info: Uint8Array): Uint8Array {
  const ikm = new Uint8Array(first.length + second.length);
  ikm.set(first, 0);
  ikm.set(second, first.length);
  try {
    return hkdfSha256(ikm, salt, info, 32);
  } finally {
    ikm.fill(0);
  }
}

/** HMAC-SHA-256. */
export function hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array {
  return hmac(sha256, key, message);
}

/** AES-256-GCM encryption with a 12-byte nonce; returns ciphertext with the 16-byte tag appended. */
export function aesGcmEncrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad?: Uint8Array): Uint8Array {
  return gcm(key, nonce, aad).encrypt(plaintext);
}

/** AES-256-GCM decryption; throws the cipher's error when the tag does not match. */
export function aesGcmDecrypt(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad?: Uint8Array): Uint8Array {
  return gcm(key, nonce, aad).decrypt(sealed);
}
