// What a failed refresh tells the silent triggers.

/** The refresh failed because the user cancelled the unlock prompt of its sign-in (the key store's own code). */
export function cancelledSignIn(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ERR_PROMPT_CANCELLED';
}
