// What a failed refresh tells the silent triggers.
import { isUnreachable, UNREACHABLE, userMessage } from './voice';

/** The refresh failed because the user cancelled the unlock prompt of its sign-in (the key store's own code). */
export function cancelledSignIn(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ERR_PROMPT_CANCELLED';
}

/** The failure is the service out of reach (no answer came), not an answer that refused nor a stalled transfer. */
export function unreachableFailure(error: unknown): boolean {
  return isUnreachable(error) && userMessage(error) === UNREACHABLE;
}

export const UNREACHABLE_TITLE = "Pellacove can't reach its service";
export const UNREACHABLE_DETAIL = 'Check your connection. Pellacove tries again by itself.';
