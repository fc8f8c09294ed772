// The app's own surroundings for the shell: the platform's foreground and back button, the kit's dialogs and the
// theme's look.
import { ask } from '../kit';
import { setLook } from '../theme';
import type { ShellEnvironment } from './environmentTypes';
import { clearIncoming, createBackButton, createForeground } from './surroundings';
import type { AskDialog } from './types';

/** The kit's dialog, answering with the chosen button's label, or null when dismissed without a cancel button. */
export const askWithKit: AskDialog = async (dialog) => {
  const buttons = dialog.buttons?.map((b) => ({ text: b.label, style: b.style }));
  const chosen = await ask(dialog.title, dialog.message, buttons);
  return chosen === '' ? null : chosen;
};

export function createAppEnvironment(): ShellEnvironment {
  return {
    foreground: createForeground(),
    backButton: createBackButton(),
    clearIncoming,
    ask: askWithKit,
    applyLook: setLook,
  };
}
