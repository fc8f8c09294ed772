// What a failed refresh tells the silent triggers, and the notice they keep up while the service is out of reach.

/** The refresh failed because the user cancelled the unlock prompt of its sign-in (the key store's own code). */
export function cancelledSignIn(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ERR_PROMPT_CANCELLED';
}

export const UNREACHABLE_TITLE = "Pellacove can't reach its service";
export const UNREACHABLE_DETAIL = 'Check your connection. Pellacove tries again by itself.';
