/** Scripted write failures shared by the memory secure store and files. */
export interface MemoryWrites {
  /** The next write (secure store set or remove, file write) fails. */
  failNext(): void;
  /** Throws when a failure is pending; called at the start of every write. */
  check(): void;
}

export const WRITE_FAILED_MESSAGE = 'The phone could not save this.';

export function createMemoryWrites(): MemoryWrites {
  let pending = 0;
  return {
    failNext: () => {
      pending++;
    },
    check: () => {
      if (pending === 0) return;
      pending--;
      throw new Error(WRITE_FAILED_MESSAGE);
    },
  };
}
