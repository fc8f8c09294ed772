// What the welcome says when the app was opened by a link: someone sent the user something, and it waits until the
// phone is set up.
import type { IncomingAction } from '../shell/incoming';

const LINES: Partial<Record<IncomingAction['kind'], string>> = {
  invite: "Someone invited you to their Pellacove. Once you've chosen your name, you're added to it.",
  'seal-link': "You opened a confirmation link. Once you've chosen your name, Pellacove checks it.",
  pickup: "A browser tab is waiting for something you send it. Once you've chosen your name, you can send it.",
  'desk-link': "You're linking a computer. Once you've chosen your name, you can finish linking it.",
  join: "A company invited you to its directory. Once you've chosen your name, you can join it.",
};

/** The welcome's line for the link that opened the app, or null when there is none (or it asks for nothing). */
export function waitingLine(action: IncomingAction | null): string | null {
  if (action === null) return null;
  if (action.kind === 'helper-link') {
    return `You're linking ${action.pair.label} on your computer. Once you've chosen your name, you can finish linking it.`;
  }
  return LINES[action.kind] ?? null;
}
