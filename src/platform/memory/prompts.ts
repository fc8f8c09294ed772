import { promptCancelled } from '../errors';

/** The memory phone's unlock prompt: records every text shown and lets a test cancel the next one. */
export interface MemoryPrompts {
  /** Every prompt text shown, in order. */
  readonly shown: string[];
  /** The next prompt fails as a cancelled one does. */
  cancelNext(): void;
  /** Shows a prompt; rejects with "ERR_PROMPT_CANCELLED" when a cancel was scripted. */
  show(text: string): Promise<void>;
}

export function createMemoryPrompts(): MemoryPrompts {
  const shown: string[] = [];
  let cancelPending = 0;
  return {
    shown,
    cancelNext: () => {
      cancelPending++;
    },
    show: async (text) => {
      shown.push(text);
      if (cancelPending > 0) {
        cancelPending--;
        throw promptCancelled();
      }
    },
  };
}
