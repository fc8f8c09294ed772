/*
 * Stores text entries through expo-secure-store in three protection classes, each with its own
 * keychain service and options. Standard and plain entries are read and written directly. Guarded
 * ones need authentication, and each successful write also leaves a marker in the standard class,
 * which later reads use to explain a missing value.
 */
import * as ExpoSecureStore from 'expo-secure-store';
import { keyInvalidated } from '../errors';
import type { Protection, SecureStore, SecureStoreOptions } from '../types';
import { promptFailure } from './failures';

const KEY_SHAPE = /^[A-Za-z0-9._-]+$/;
const GUARDED_WRITE_PROMPT = 'Turn on Send securely';

/**
 * The service name is part of where an entry lives, so reading or deleting must use the class it
 * was written with. The same key in two classes is two separate entries.
 */
function nativeOptions(protection: Protection, prompt?: string): ExpoSecureStore.SecureStoreOptions {
  switch (protection) {
    case 'standard':
      return {
        keychainService: 'pellacove.standard',
        keychainAccessible: ExpoSecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
      };
    case 'guarded':
      return {
        keychainService: 'pellacove.guarded',
        keychainAccessible: ExpoSecureStore.WHEN_PASSCODE_SET_THIS_DEVICE_ONLY,
        requireAuthentication: true,
        authenticationPrompt: prompt,
      };
    case 'plain':
      return { keychainService: 'pellacove.plain' };
  }
}

function checkKey(key: string): void {
  if (typeof key !== 'string' || !KEY_SHAPE.test(key)) throw new TypeError('bad secure store key');
}

/** Marks that a guarded entry was written, so that a read which finds nothing can tell "invalidated" from "absent". */
const markerOf = (key: string) => `guarded-written.${key}`;
/**
 * The standard class needs no authentication, so checking a marker shows no second prompt.
 */
const MARKER_OPTIONS = nativeOptions('standard');

/** The secure store on expo-secure-store: Android keystore-backed encryption, one keychain service per class. */
export function createNativeSecureStore(): SecureStore {
  async function readGuarded(key: string, options: SecureStoreOptions): Promise<string | null> {
    if (!options.prompt) throw new TypeError('a guarded entry needs a prompt text');
    let value: string | null;
    try {
      value = await ExpoSecureStore.getItemAsync(key, nativeOptions('guarded', options.prompt));
    } catch (error) {
      throw promptFailure(error);
    }
    // With nothing stored under "k", a marker "guarded-written.k" means the value was written and
    // then lost, so this throws; without the marker the result is null.
    if (value === null && (await ExpoSecureStore.getItemAsync(markerOf(key), MARKER_OPTIONS)) !== null) {
      throw keyInvalidated();
    }
    return value;
  }

  return {
    get: async (key, options) => {
      checkKey(key);
      if (options.protection === 'guarded') return readGuarded(key, options);
      return ExpoSecureStore.getItemAsync(key, nativeOptions(options.protection));
    },
    set: async (key, value, options) => {
      checkKey(key);
      if (typeof value !== 'string') throw new TypeError('secure store values are text');
      if (options.protection !== 'guarded') {
        await ExpoSecureStore.setItemAsync(key, value, nativeOptions(options.protection));
        return;
      }
      try {
        await ExpoSecureStore.setItemAsync(
          key,
          value,
          nativeOptions('guarded', options.prompt ?? GUARDED_WRITE_PROMPT),
        );
      } catch (error) {
        throw promptFailure(error);
      }
      // Written only after the value is stored: if the first write of a key is cancelled, no
      // marker exists and a later read reports it as absent.
      await ExpoSecureStore.setItemAsync(markerOf(key), '1', MARKER_OPTIONS);
    },
    remove: async (key, options) => {
      checkKey(key);
      await ExpoSecureStore.deleteItemAsync(key, nativeOptions(options.protection));
      // A marker left behind would make the next read report a deliberately removed entry as
      // invalidated.
      if (options.protection === 'guarded') await ExpoSecureStore.deleteItemAsync(markerOf(key), MARKER_OPTIONS);
    },
  };
}
