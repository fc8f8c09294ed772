/**
 * One approval standing for a short, fixed list of key uses: asks once with `prompt`, then lets each prompt of
 * `covers` through once, and only while `run` runs. Any other key use meanwhile still asks on its own.
 */
export type UnlockTogether = <T>(prompt: string, covers: readonly string[], run: () => Promise<T>) => Promise<T>;

export interface UnlockGrants {
  /** Shows the prompt, unless a running approval covers it (each covered prompt once). */
  ask(prompt: string): Promise<void>;
  together: UnlockTogether;
}

/** Grants over a prompt that shows the unlock to the user; one approval runs at a time. */
export function createUnlockGrants(show: (prompt: string) => Promise<void>): UnlockGrants {
  let left: string[] | null = null;
  let running: Promise<unknown> = Promise.resolve();

  return {
    async ask(prompt) {
      const at = left?.indexOf(prompt) ?? -1;
      if (left !== null && at >= 0) {
        left.splice(at, 1);
        return;
      }
      await show(prompt);
    },
    together<T>(prompt: string, covers: readonly string[], run: () => Promise<T>): Promise<T> {
      const turn = running.then(async () => {
        await show(prompt);
        left = [...covers];
        try {
          return await run();
        } finally {
          left = null;
        }
      });
      running = turn.catch(() => undefined);
      return turn;
    },
  };
}
