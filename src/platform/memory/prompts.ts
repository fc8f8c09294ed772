import { promptCancelled } from '../errors';
import { createUnlockGrants, type UnlockTogether } from '../unlockTogether';

/** The memory phone's unlock prompt: records every text shown and lets a test cancel the next one. */
export interface MemoryPrompts {
  /** Every prompt text shown, in order. */
  readonly shown: string[];
  /** The next prompt fails as a cancelled one does. */
  cancelNext(): void;
  /** Shows a prompt; rejects with "ERR_PROMPT_CANCELLED" when a cancel was scripted. */
  show(text: string): Promise<void>;
  /** One prompt for a fixed list of key uses, as the web's unlock sheet offers. */
  together: UnlockTogether;
}

export function createMemoryPrompts(): MemoryPrompts {
  const shown: string[] = [];
  let cancelPending = 0;
  const grants = createUnlockGrants(async (text) => {
    shown.push(text);
    if (cancelPending > 0) {
      cancelPending--;
      throw promptCancelled();
    }
  });
  return {
    shown,
    cancelNext: () => {
      cancelPending++;
    },
    show: grants.ask,
    together: grants.together,
  };
}
