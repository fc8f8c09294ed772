import { p256 } from '@noble/curves/nist.js';
import { ecdhShared, secretKeyFromSeed } from '../../protocol/keys';
import { fromBase64, toBase64 } from '../base64';
import { keyInvalidated, noKey } from '../errors';
import type { KeyStore, RandomSource } from '../types';
import type { MemoryPrompts } from './prompts';

export interface MemoryKeyStoreOptions {
  readonly random: RandomSource;
  readonly prompts: MemoryPrompts;
  /** Whether this phone can hold a hardware box key (true unless said otherwise). */
  readonly chipBox?: boolean;
  /** What `biometryKind` reports ("fingerprint" unless said otherwise). */
  readonly biometry?: string;
}

export interface MemoryKeyStore extends KeyStore {
  /** Makes the next and every later use of the box key fail with "ERR_KEY_INVALIDATED" (a screen-lock change). */
  invalidateBoxKey(): void;
  /** The same for the device signing key. */
  invalidateSigningKey(): void;
  /** Makes `biometryKind` fail, as a key store that cannot be asked does. */
  failBiometryQuery(): void;
}

interface HeldKey {
  readonly secret: Uint8Array;
  /** Uncompressed, as a hardware key store hands public keys out. */
  readonly publicKey: Uint8Array;
  invalid: boolean;
}

const MAX_MESSAGE_BYTES = 1 << 20;

function makeKey(random: RandomSource): HeldKey {
  const secret = secretKeyFromSeed(random(48));
  return { secret, publicKey: p256.getPublicKey(secret, false), invalid: false };
}

/** A key store in memory with real P-256 keys, DER signatures and the same prompts and failures as a phone's. */
export function createMemoryKeyStore(options: MemoryKeyStoreOptions): MemoryKeyStore {
  const { random, prompts } = options;
  const chipBox = options.chipBox ?? true;
  let signing: HeldKey | null = null;
  let box: HeldKey | null = null;
  let biometryFails = false;

  function usable(key: HeldKey | null): HeldKey {
    if (!key) throw noKey();
    if (key.invalid) throw keyInvalidated();
    return key;
  }

  return {
    ensureSigningKey: async () => {
      signing ??= makeKey(random);
      return toBase64(signing.publicKey);
    },
    signingPublicKey: async () => (signing ? toBase64(signing.publicKey) : null),
    sign: async (message, prompt) => {
      const bytes = fromBase64(message, MAX_MESSAGE_BYTES);
      usable(signing);
      await prompts.show(prompt);
      const key = usable(signing);
      return toBase64(p256.sign(bytes, key.secret, { format: 'der', prehash: true, lowS: false }));
    },
    ensureBoxKey: async () => {
      if (!chipBox) return null;
      box ??= makeKey(random);
      return toBase64(p256.Point.fromBytes(box.publicKey).toBytes(true));
    },
    deleteBoxKey: async () => {
      box = null;
    },
    boxAgree: async (publicKey, prompt) => {
      const other = fromBase64(publicKey, 65);
      usable(box);
      await prompts.show(prompt);
      return toBase64(ecdhShared(usable(box).secret, other));
    },
    biometryKind: async () => {
      if (biometryFails) throw new Error('biometry unavailable');
      return options.biometry ?? 'fingerprint';
    },
    invalidateBoxKey: () => {
      if (box) box.invalid = true;
    },
    invalidateSigningKey: () => {
      if (signing) signing.invalid = true;
    },
    failBiometryQuery: () => {
      biometryFails = true;
    },
  };
}
