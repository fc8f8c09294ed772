// One refresh at a time, and at most one waiting: a burst of triggers while one runs is a single refresh after it,
// which every caller of the burst shares. A refresh asked for only by silent triggers is told so, so that it can
// stand aside rather than raise an unlock prompt.

export interface RefreshQueue<T> {
  /** Starts a refresh when none runs; otherwise joins the one queued after the running one. */
  request(silent?: boolean): Promise<T>;
  /** Whether a refresh runs now. */
  running(): boolean;
}

const ignore = () => undefined;

export function createRefreshQueue<T>(task: (silentOnly: boolean) => Promise<T>): RefreshQueue<T> {
  let current: Promise<T> | null = null;
  let queued: { promise: Promise<T>; silentOnly: boolean } | null = null;

  function start(silentOnly: boolean): Promise<T> {
    let started: Promise<T>;
    try {
      started = task(silentOnly);
    } catch (error) {
      started = Promise.reject(error);
    }
    current = started;
    started
      .finally(() => {
        if (current === started) current = null;
      })
      .catch(ignore);
    return started;
  }

  return {
    request(silent = false) {
      if (current === null) return start(silent);
      if (queued !== null) {
        if (!silent) queued.silentOnly = false;
        return queued.promise;
      }
      const slot: { promise: Promise<T>; silentOnly: boolean } = {
        promise: Promise.resolve() as Promise<T>,
        silentOnly: silent,
      };
      slot.promise = current.then(ignore, ignore).then(() => {
        queued = null;
        return start(slot.silentOnly);
      });
      queued = slot;
      return slot.promise;
    },
    running: () => current !== null,
  };
}
