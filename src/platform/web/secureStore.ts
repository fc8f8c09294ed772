/*
 * Seals text entries before they reach the database and opens them on the way back. The slot name,
 * made from protection and key, serves both as the record's address and as data authenticated by
 * the cipher, so sealing and opening must use the same one. One sealing key, made on first use and
 * kept in the "keys" store, covers all entries. Guarded reads pass the unlock prompt before the
 * record is loaded.
 */
import type { Protection, SecureStore, SecureStoreOptions } from '../types';
import type { KeyValueDb } from './idb';
import type { UnlockPrompter } from './unlockSheet';

interface SealedEntry {
  readonly iv: Uint8Array;
  readonly data: Uint8Array;
}

/**
 * Shares the "keys" store with the device and box keys, so this name must differ from their slots.
 */
const STORE_KEY = 'store';
const KEY_SHAPE = /^[A-Za-z0-9._-]+$/;

export interface WebSecureStoreOptions {
  readonly db: KeyValueDb;
  readonly prompter: UnlockPrompter;
  readonly subtle?: SubtleCrypto;
  readonly random: (n: number) => Uint8Array;
}

function slot(key: string, protection: Protection): string {
  if (typeof key !== 'string' || !KEY_SHAPE.test(key)) throw new TypeError('bad secure store key');
  // Keys cannot contain a colon, so the first one always ends the protection: "guarded:token". The
  // same key under two protections is two separate entries.
  return `${protection}:${key}`;
}

const encoder = new TextEncoder();
/**
 * `fatal` makes malformed UTF-8 throw instead of turning into replacement characters.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * Entries in IndexedDB, each sealed with AES-GCM under a non-extractable key of this profile and bound to its slot,
 * so a copied record cannot be read out by another key name. Guarded reads wait for the unlock sheet.
 */
export function createWebSecureStore(options: WebSecureStoreOptions): SecureStore {
  const { db, prompter, random } = options;
  const subtle = () => options.subtle ?? crypto.subtle;
  let storeKey: Promise<CryptoKey> | null = null;

  function sealingKey(): Promise<CryptoKey> {
    // Concurrent callers share one promise, and `putIfAbsent` makes tabs agree on one key; entries
    // sealed under a dropped key could never be opened.
    storeKey ??= (async () => {
      const existing = await db.get<CryptoKey>('keys', STORE_KEY);
      if (existing) return existing;
      const made = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      return db.putIfAbsent('keys', STORE_KEY, made);
    })().catch((error: unknown) => {
      // Forgets the failure, so the next call tries again.
      storeKey = null;
      throw error;
    });
    return storeKey;
  }

  async function seal(at: string, value: string): Promise<SealedEntry> {
    // A fresh 12-byte value for each seal, kept beside the data. AES-GCM loses its protection if
    // one repeats under the same key.
    const iv = random(12);
    const params = { name: 'AES-GCM', iv: Uint8Array.from(iv), additionalData: encoder.encode(at) };
    const data = new Uint8Array(await subtle().encrypt(params, await sealingKey(), encoder.encode(value)));
    return { iv, data };
  }

  async function open(at: string, entry: SealedEntry): Promise<string> {
    const params = { name: 'AES-GCM', iv: Uint8Array.from(entry.iv), additionalData: encoder.encode(at) };
    try {
      return decoder.decode(await subtle().decrypt(params, await sealingKey(), Uint8Array.from(entry.data)));
    } catch {
      // Altered data, a different slot and a sealing key that fails to load all end in this one
      // message.
      throw new Error('A saved entry could not be read on this browser.');
    }
  }

  async function guard(options: SecureStoreOptions): Promise<void> {
    if (options.protection !== 'guarded') return;
    if (!options.prompt) throw new TypeError('a guarded entry needs a prompt text');
    await prompter.ask(options.prompt);
  }

  return {
    get: async (key, options) => {
      const at = slot(key, options.protection);
      // Asked before the lookup, so a guarded read prompts even when no entry exists.
      await guard(options);
      const entry = await db.get<SealedEntry>('entries', at);
      return entry ? open(at, entry) : null;
    },
    set: async (key, value, options) => {
      const at = slot(key, options.protection);
      if (typeof value !== 'string') throw new TypeError('secure store values are text');
      // Sealing finishes before the put starts, so a failed seal leaves the old entry in place.
      await db.put('entries', at, await seal(at, value));
    },
    remove: async (key, options) => {
      await db.delete('entries', slot(key, options.protection));
    },
  };
}
