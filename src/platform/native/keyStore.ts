import { p256 } from '@noble/curves/nist.js';
import * as SecureStore from 'expo-secure-store';
import { fromB64url, toB64url } from '../../protocol/encoding';
import { secretKeyFromSeed } from '../../protocol/keys';
import { fromBase64, toBase64 } from '../base64';
import { keyInvalidated, noKey } from '../errors';
import type { KeyStore, RandomSource } from '../types';
import { promptFailure } from './failures';

const SECRET_ENTRY = 'deviceKey.secret';
const PUBLIC_ENTRY = 'deviceKey.public';
const SET_UP_PROMPT = 'Set up Pellacove on this phone';
const MAX_MESSAGE_BYTES = 1 << 20;

// The secret sits in its own keychain service: the keystore key behind it demands the biometric prompt and is
// invalidated by the system when the enrolled unlock changes.
const SECRET_OPTIONS = {
  keychainService: 'pellacove.devicekey',
  requireAuthentication: true,
  keychainAccessible: SecureStore.WHEN_PASSCODE_SET_THIS_DEVICE_ONLY,
} as const;
const PUBLIC_OPTIONS = {
  keychainService: 'pellacove.devicekey.public',
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
} as const;

async function readSecret(prompt: string): Promise<Uint8Array> {
  let text: string | null;
  try {
    text = await SecureStore.getItemAsync(SECRET_ENTRY, { ...SECRET_OPTIONS, authenticationPrompt: prompt });
  } catch (error) {
    throw promptFailure(error);
  }
  // The public half is still there, so an unreadable secret means the system invalidated its key.
  if (text === null) throw keyInvalidated();
  const secret = fromB64url(text, 32);
  if (secret.length !== 32) throw keyInvalidated();
  return secret;
}

/**
 * The device signing key on Android: made on the phone, kept in the secure store behind the biometric prompt,
 * and read only for the moment of one signature. This phone holds no hardware box key.
 */
export function createNativeKeyStore(random: RandomSource): KeyStore {
  let making: Promise<string> | null = null;

  async function make(): Promise<string> {
    const existing = await SecureStore.getItemAsync(PUBLIC_ENTRY, PUBLIC_OPTIONS);
    if (existing) return existing;
    const secret = secretKeyFromSeed(random(48));
    try {
      try {
        await SecureStore.setItemAsync(SECRET_ENTRY, toB64url(secret), {
          ...SECRET_OPTIONS,
          authenticationPrompt: SET_UP_PROMPT,
        });
      } catch (error) {
        throw promptFailure(error);
      }
      const publicKey = toBase64(p256.getPublicKey(secret, false));
      // Written last: a public key on record means a usable secret was stored.
      await SecureStore.setItemAsync(PUBLIC_ENTRY, publicKey, PUBLIC_OPTIONS);
      return publicKey;
    } finally {
      secret.fill(0);
    }
  }

  return {
    ensureSigningKey: () => {
      making ??= make().finally(() => {
        making = null;
      });
      return making;
    },
    signingPublicKey: () => SecureStore.getItemAsync(PUBLIC_ENTRY, PUBLIC_OPTIONS),
    sign: async (message, prompt) => {
      const bytes = fromBase64(message, MAX_MESSAGE_BYTES);
      if (!(await SecureStore.getItemAsync(PUBLIC_ENTRY, PUBLIC_OPTIONS))) throw noKey();
      const secret = await readSecret(prompt);
      try {
        return toBase64(p256.sign(bytes, secret, { format: 'der', prehash: true, lowS: true }));
      } finally {
        secret.fill(0);
      }
    },
    ensureBoxKey: async () => null,
    deleteBoxKey: async () => {},
    boxAgree: async () => {
      throw noKey();
    },
    // expo-secure-store only tells whether biometrics can be used, not which kind.
    biometryKind: async () => (SecureStore.canUseBiometricAuthentication() ? 'fingerprint' : 'none'),
  };
}
