import { keyInvalidated } from '../errors';
import type { Protection, SecureStore, SecureStoreOptions } from '../types';
import type { MemoryPrompts } from './prompts';
import type { MemoryWrites } from './writes';

export interface MemorySecureStore extends SecureStore {
  /** Guarded entries become unreadable ("ERR_KEY_INVALIDATED"), as after a screen-lock change. */
  invalidateGuarded(): void;
  /** What is stored, for assertions: protection class and key to value. */
  snapshot(): Record<string, string>;
}

const KEY_SHAPE = /^[A-Za-z0-9._-]+$/;

function slot(key: string, protection: Protection): string {
  if (typeof key !== 'string' || !KEY_SHAPE.test(key)) throw new TypeError('bad secure store key');
  return `${protection}:${key}`;
}

function guardedPrompt(options: SecureStoreOptions): string {
  if (!options.prompt) throw new TypeError('a guarded entry needs a prompt text');
  return options.prompt;
}

export function createMemorySecureStore(prompts: MemoryPrompts, writes: MemoryWrites): MemorySecureStore {
  const entries = new Map<string, string>();
  // Slots whose protecting key was invalidated; a new write makes a slot readable again, as on a phone.
  const gone = new Set<string>();

  return {
    get: async (key, options) => {
      const at = slot(key, options.protection);
      if (options.protection === 'guarded') {
        await prompts.show(guardedPrompt(options));
        if (gone.has(at)) throw keyInvalidated();
      }
      return entries.get(at) ?? null;
    },
    set: async (key, value, options) => {
      const at = slot(key, options.protection);
      if (typeof value !== 'string') throw new TypeError('secure store values are text');
      writes.check();
      entries.set(at, value);
      gone.delete(at);
    },
    remove: async (key, options) => {
      const at = slot(key, options.protection);
      writes.check();
      entries.delete(at);
      gone.delete(at);
    },
    invalidateGuarded: () => {
      for (const at of entries.keys()) if (at.startsWith('guarded:')) gone.add(at);
    },
    snapshot: () => Object.fromEntries(entries),
  };
}
