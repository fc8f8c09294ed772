// What a failed refresh tells the silent triggers.

/** The refresh failed because the user cancelled the unlock prompt of its sign-in (the key store's own code). */
export function cancelledSignIn(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ERR_PROMPT_CANCELLED';
}

/** What the browsers and Node say when a request got no answer at all. */
const NO_ANSWER =
  /^(Failed to fetch|fetch failed|Load failed|NetworkError when attempting to fetch resource\.?|Network request failed)$/;

/** The failure is the service out of reach (no answer came), not an answer that refused. */
export function unreachableFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  if ((error as { status?: unknown }).status === 0) return true;
  return error instanceof TypeError && NO_ANSWER.test(error.message);
}

export const UNREACHABLE_TITLE = "Pellacove can't reach its service";
export const UNREACHABLE_DETAIL = 'Check your connection. Pellacove tries again by itself.';
/** The one message for a service out of reach: the notice's words, also when an action is alerted. */
export const UNREACHABLE_MESSAGE = `${UNREACHABLE_TITLE}. ${UNREACHABLE_DETAIL}`;
