// Read-change-write sequences on one stored entry, run one after another. Steps interleave at every await, so two
// flows that each load a whole map, change it and save it would otherwise lose one of the changes.

/** Runs `fn` once every earlier run holding any of `keys` has ended; gives its result or failure. */
export type Serial = <T>(keys: string | readonly string[], fn: () => Promise<T>) => Promise<T>;

/**
 * A fresh set of per-entry queues. Several keys are taken in sorted order, so two runs asking for the same keys in
 * another order cannot wait on each other. A run must not ask again for a key it holds: it would wait on itself.
 */
export function createSerial(): Serial {
  const tails = new Map<string, Promise<void>>();

  function take(key: string): Promise<() => void> {
    const before = tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tail = before.then(() => held);
    tails.set(key, tail);
    return before.then(() => () => {
      release();
      // The last run leaves nothing behind, so the map holds only keys in use.
      if (tails.get(key) === tail) tails.delete(key);
    });
  }

  return async function serial<T>(keys: string | readonly string[], fn: () => Promise<T>): Promise<T> {
    const wanted = [...new Set(typeof keys === 'string' ? [keys] : keys)].sort();
    const releases: (() => void)[] = [];
    try {
      for (const key of wanted) releases.push(await take(key));
      return await fn();
    } finally {
      for (const release of releases.reverse()) release();
    }
  };
}
