import { promptCancelled } from '../errors';
import type { UnlockRequest, UnlockSheetSource } from '../types';
import { createUnlockGrants, type UnlockTogether } from '../unlockTogether';

/** The browser's stand-in for the system unlock prompt: requests wait, one shown at a time, for Unlock or Cancel. */
export interface UnlockPrompter {
  readonly source: UnlockSheetSource;
  /** Resolves when the user taps "Unlock"; rejects with "ERR_PROMPT_CANCELLED" on "Cancel". */
  ask(prompt: string): Promise<void>;
  /** One tap of "Unlock" for the few key uses that make up one step, such as setting the phone up. */
  together: UnlockTogether;
}

export function createUnlockPrompter(): UnlockPrompter {
  const waiting: UnlockRequest[] = [];
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };

  function settle(request: UnlockRequest, finish: () => void): void {
    const at = waiting.indexOf(request);
    if (at < 0) return;
    waiting.splice(at, 1);
    finish();
    changed();
  }

  const show = (prompt: string) =>
    new Promise<void>((resolve, reject) => {
      const request: UnlockRequest = {
        prompt,
        unlock: () => settle(request, resolve),
        cancel: () => settle(request, () => reject(promptCancelled())),
      };
      waiting.push(request);
      changed();
    });
  const grants = createUnlockGrants(show);

  return {
    source: {
      current: () => waiting[0] ?? null,
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    ask: grants.ask,
    together: grants.together,
  };
}
