// A page with one phone's web platform set and the app's unlock sheet; the tests drive it through `window.run`.
import { createElement } from 'react';
import { fromBase64, toBase64 } from '../../src/platform/base64';
import type { FileRoot, SecureStoreOptions } from '../../src/platform/types';
import { createWebPlatform, profileName } from '../../src/platform/web/index';
import { fromB64url, parsePublicKey, toB64url, utf8 } from '../../src/protocol/index';
import { UnlockSheet } from '../../src/screens/kit/UnlockSheet';

/** What each step takes, by name. Bytes cross the page boundary as base64url text. */
export interface StepArgs {
  /** Makes the device key when absent; gives it as made and as read back. */
  deviceKey: Record<never, never>;
  /** The device key as read back, without making one. */
  publicKey: Record<never, never>;
  sign: { message: string; prompt: string };
  boxKey: Record<never, never>;
  agree: { publicKey: string; prompt: string };
  secureSet: { key: string; value: string; options: SecureStoreOptions };
  secureGet: { key: string; options: SecureStoreOptions };
  secureRemove: { key: string; options: SecureStoreOptions };
  writeText: { root: FileRoot; path: string; text: string };
  readText: { root: FileRoot; path: string };
  /** Writes `data` through a write handle, `chunk` bytes a call. */
  writeBytes: { root: FileRoot; path: string; data: string; chunk: number };
  /** Reads a file of ours through a read handle, `chunk` bytes a call. */
  readBytes: { root: FileRoot; path: string; chunk: number };
  size: { root: FileRoot; path: string };
  makeDirectory: { root: FileRoot; path: string };
  remove: { root: FileRoot; path: string };
  /** Every file and folder of this origin's private file system, folders ending in "/". */
  list: Record<never, never>;
  /** This profile's IndexedDB records as the browser keeps them. */
  stored: Record<never, never>;
}

/**
 * In `keys`, `extractable` has one entry for each CryptoKey found in the slot, while `usages` runs
 * the usages of all those keys together, so a usage can't be traced to its key by index.
 */
export interface StoredRecords {
  readonly keys: ReadonlyArray<{ slot: string; extractable: boolean[]; usages: string[] }>;
  readonly entries: ReadonlyArray<{ slot: string; data: string }>;
}

export interface StepAnswers {
  deviceKey: { made: string; read: string | null; compressed: string };
  publicKey: string | null;
  sign: string;
  boxKey: string | null;
  agree: string;
  secureSet: null;
  secureGet: string | null;
  secureRemove: null;
  writeText: null;
  readText: string | null;
  writeBytes: null;
  readBytes: { data: string; reads: number };
  size: number | null;
  makeDirectory: null;
  remove: null;
  list: string[];
  stored: StoredRecords;
}

export type StepName = keyof StepArgs;
/**
 * The conditional distributes over K: with the default it gives a union in which each name stays
 * paired with its own arguments. A plain intersection would let one step's name go with another
 * step's arguments.
 */
export type Step<K extends StepName = StepName> = K extends StepName ? { readonly name: K } & StepArgs[K] : never;
/**
 * A failure travels as plain data, so the caller gets the error's code as well as its message.
 */
export type Outcome<T> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly code: string | null; readonly message: string };

/** What the page puts on `window`. */
export interface Harness {
  run<K extends StepName>(step: Step<K>): Promise<Outcome<StepAnswers[K]>>;
}

/**
 * Read once at load and used for both the platform and `stored`, so another profile needs another
 * page load.
 */
const profile = new URLSearchParams(location.search).get('profile') ?? 'default';
const platform = createWebPlatform({ profile });
const { keys, secureStore, files } = platform;

/** `FileSystemDirectoryHandle` with the async iteration that TypeScript's plain DOM library leaves out. */
interface ListedDirectory {
  values(): AsyncIterable<FileSystemHandle>;
}

/**
 * Depth first, with a folder listed before what it holds: a file `b` in folder `a` gives `a/` and
 * then `a/b`.
 */
async function walk(folder: FileSystemDirectoryHandle, prefix: string, into: string[]): Promise<void> {
  for await (const entry of (folder as unknown as ListedDirectory).values()) {
    if (entry.kind === 'directory') {
      into.push(`${prefix}${entry.name}/`);
      await walk(entry as FileSystemDirectoryHandle, `${prefix}${entry.name}/`, into);
    } else {
      into.push(`${prefix}${entry.name}`);
    }
  }
}

async function writeBytes({ root, path, data, chunk }: StepArgs['writeBytes']): Promise<null> {
  const bytes = fromB64url(data, 1 << 26);
  const handle = await files.openWrite(root, path);
  // Each write is awaited before the next, which keeps the pieces in order. `subarray` stops at
  // the end of the data, so 10 bytes with a chunk of 4 go as 4, 4 and 2; empty data makes no write
  // at all. `chunk` must be above zero or `at` never advances.
  for (let at = 0; at < bytes.length; at += chunk) await handle.write(bytes.subarray(at, at + chunk));
  await handle.close();
  return null;
}

/**
 * `reads` also counts the last, empty read: 10 bytes that arrive as 4, 4 and 2 give 4 reads, and
 * an empty file gives 1.
 */
async function readBytes({ root, path, chunk }: StepArgs['readBytes']): Promise<StepAnswers['readBytes']> {
  const handle = await files.openRead(files.uri(root, path));
  const parts: Uint8Array[] = [];
  let reads = 0;
  for (;;) {
    const part = await handle.read(chunk);
    reads += 1;
    // Only an empty part ends the loop; one shorter than `chunk` is kept and reading goes on.
    if (part.length === 0) break;
    parts.push(part);
  }
  await handle.close();
  const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.length;
  }
  return { data: toB64url(whole), reads };
}

/**
 * The handlers are set in the same turn in which the request was made, before its events can fire,
 * so no result is missed.
 */
function request<T>(asked: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    asked.onsuccess = () => resolve(asked.result);
    asked.onerror = () => reject(asked.error);
  });
}

/** Every CryptoKey in a stored value (a key itself, or a record holding one). */
function cryptoKeysIn(value: unknown): CryptoKey[] {
  if (value instanceof CryptoKey) return [value];
  if (typeof value !== 'object' || value === null) return [];
  // Looks one level deep: a record with two keys in its fields gives both, but a key nested
  // further down is not found.
  return Object.values(value).filter((field): field is CryptoKey => field instanceof CryptoKey);
}

async function stored(): Promise<StoredRecords> {
  // No version is given, so an existing database opens as it is. One that does not exist would be
  // created without stores, and the reads below would then throw; the platform must have made its
  // stores first.
  const db = await request(indexedDB.open(profileName(profile)));
  try {
    const read = async (store: string) => {
      const objects = db.transaction(store, 'readonly').objectStore(store);
      // Both requests start before anything is awaited, so they share one live transaction and see
      // the same records. Both lists come in key order, which is why a slot and its value can be
      // paired by index.
      const [slots, values] = await Promise.all([request(objects.getAllKeys()), request(objects.getAll())]);
      return slots.map((slot, at) => ({ slot: String(slot), value: values[at] as unknown }));
    };
    const keyRecords = await read('keys');
    const entryRecords = await read('entries');
    return {
      keys: keyRecords.map(({ slot, value }) => {
        const held = cryptoKeysIn(value);
        return { slot, extractable: held.map((key) => key.extractable), usages: held.flatMap((key) => key.usages) };
      }),
      entries: entryRecords.map(({ slot, value }) => ({ slot, data: toB64url((value as { data: Uint8Array }).data) })),
    };
  } finally {
    // Runs on failure too: a connection left open would hold up a later upgrade or deletion of
    // this database.
    db.close();
  }
}

/**
 * The mapped type ties each handler to its step's arguments and answer, so a step added to
 * `StepArgs` does not compile until it has a handler here.
 */
const steps: { [K in StepName]: (args: Step<K>) => Promise<StepAnswers[K]> } = {
  deviceKey: async () => {
    const made = await keys.ensureSigningKey();
    const read = await keys.signingPublicKey();
    // `made` is base64 but `parsePublicKey` is given base64url, so the bytes are decoded and
    // encoded again first.
    return { made, read, compressed: toB64url(parsePublicKey(toB64url(fromBase64(made, 65)))) };
  },
  publicKey: () => keys.signingPublicKey(),
  sign: ({ message, prompt }) => keys.sign(toBase64(utf8(message)), prompt),
  boxKey: () => keys.ensureBoxKey(),
  agree: async ({ publicKey, prompt }) => keys.boxAgree(toBase64(fromB64url(publicKey, 65)), prompt),
  secureSet: async ({ key, value, options }) => {
    await secureStore.set(key, value, options);
    return null;
  },
  secureGet: ({ key, options }) => secureStore.get(key, options),
  secureRemove: async ({ key, options }) => {
    await secureStore.remove(key, options);
    return null;
  },
  writeText: async ({ root, path, text }) => {
    await files.writeText(root, path, text);
    return null;
  },
  readText: ({ root, path }) => files.readText(root, path),
  writeBytes,
  readBytes,
  size: ({ root, path }) => files.size(root, path),
  makeDirectory: async ({ root, path }) => {
    await files.makeDirectory(root, path);
    return null;
  },
  remove: async ({ root, path }) => {
    await files.remove(root, path);
    return null;
  },
  list: async () => {
    const found: string[] = [];
    await walk(await navigator.storage.getDirectory(), '', found);
    // The file system promises no listing order; sorting makes the answer comparable. A folder
    // still comes before its contents, since its path is a prefix of theirs.
    return found.sort();
  },
  stored,
};

/**
 * Only text codes pass. A DOMException's `code` is a number, for example 8 for NotFoundError, so
 * it gives null and the message alone tells what failed.
 */
function codeOf(error: unknown): string | null {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : null;
}

async function run<K extends StepName>(step: Step<K>): Promise<Outcome<StepAnswers[K]>> {
  const act = steps[step.name] as unknown as (args: Step<K>) => Promise<StepAnswers[K]>;
  try {
    // The `await` has to be inside the `try`: a promise handed on without it would reject past the
    // `catch`.
    return { ok: true, value: await act(step) };
  } catch (error) {
    return { ok: false, code: codeOf(error), message: error instanceof Error ? error.message : String(error) };
  }
}

// react-dom ships without type declarations; only this much of it is used.
interface Root {
  render(element: ReturnType<typeof createElement>): void;
}
/**
 * The cast hides the module name from the type checker, which would otherwise look for
 * declarations. This await also delays the rest of the module, so `window.run` does not exist as
 * soon as the page has loaded its HTML.
 */
const { createRoot } = (await import('react-dom/client' as string)) as { createRoot: (host: Element) => Root };

const host = document.getElementById('root');
if (!host) throw new Error('the page has no #root');
// The sheet takes its source from the same platform object that the steps call.
createRoot(host).render(createElement(UnlockSheet, { source: platform.unlockSheet }));

const harness: Harness = { run };
// Comes last, so whoever finds `run` on the window knows that the sheet's render has already been
// requested.
Object.assign(window, harness);
