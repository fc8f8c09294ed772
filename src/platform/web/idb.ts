// A small promise face over IndexedDB: one database per phone profile, two object stores.

export type StoreName = 'keys' | 'entries';

const STORES: readonly StoreName[] = ['keys', 'entries'];
/**
 * Stores are created only during an upgrade, so a new name in STORES reaches existing databases
 * only if this number is raised too.
 */
const VERSION = 1;

export interface KeyValueDb {
  get<T>(store: StoreName, key: string): Promise<T | undefined>;
  put(store: StoreName, key: string, value: unknown): Promise<void>;
  delete(store: StoreName, key: string): Promise<void>;
  /** Stores `value` unless the key already holds one (also against another tab); gives what is stored. */
  putIfAbsent<T>(store: StoreName, key: string, value: T): Promise<T>;
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  // The handlers are attached in the same turn as the request is made, before its events can fire.
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The browser storage failed.'));
  });
}

/**
 * Waits for the commit, not just for a request to succeed: a transaction can still abort after its
 * last request succeeded, and then nothing is stored.
 */
function finished(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('The browser storage failed.'));
    transaction.onerror = () => reject(transaction.error ?? new Error('The browser storage failed.'));
  });
}

function open(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const request = factory.open(name, VERSION);
  request.onupgradeneeded = () => {
    // The check keeps stores that are already there, with their data, when a later upgrade runs.
    for (const store of STORES)
      if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
  };
  return settle(request);
}

/** Opens the database on first use; a failed open is tried again on the next call. */
export function createKeyValueDb(name: string, factory: () => IDBFactory = () => indexedDB): KeyValueDb {
  let opening: Promise<IDBDatabase> | null = null;
  const database = () => {
    // Calls that arrive while the database is opening share this one promise, so the factory is
    // not asked twice.
    opening ??= open(factory(), name).catch((error: unknown) => {
      opening = null;
      throw error;
    });
    return opening;
  };

  async function write(store: StoreName, act: (objects: IDBObjectStore) => void): Promise<void> {
    const transaction = (await database()).transaction(store, 'readwrite');
    // `act` must queue its requests at once or from a request's own handler; a transaction left
    // without requests commits by itself.
    act(transaction.objectStore(store));
    await finished(transaction);
  }

  return {
    get: async <T>(store: StoreName, key: string) => {
      const transaction = (await database()).transaction(store, 'readonly');
      return (await settle(transaction.objectStore(store).get(key))) as T | undefined;
    },
    put: (store, key, value) => write(store, (objects) => objects.put(value, key)),
    delete: (store, key) => write(store, (objects) => objects.delete(key)),
    putIfAbsent: async <T>(store: StoreName, key: string, value: T) => {
      let kept: T = value;
      // The read and the put share one readwrite transaction, and the browser runs such
      // transactions on a store one after another, across tabs too. If two tabs offer A and B, the
      // first finds nothing and stores A; the second finds A, leaves it and returns A.
      await write(store, (objects) => {
        const existing = objects.get(key);
        existing.onsuccess = () => {
          // A stored `undefined` would look the same as no value here and be overwritten.
          if (existing.result === undefined) objects.put(value, key);
          else kept = existing.result as T;
        };
      });
      return kept;
    },
  };
}
