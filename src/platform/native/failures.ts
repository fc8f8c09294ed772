/*
 * Turns the error of a failed secure store call into one of two codes by matching its message
 * text. The first match wins, so the order of the checks is part of the result.
 */
import { keyStoreFailure, PROMPT_CANCELLED_MESSAGE } from '../errors';
import type { KeyStoreFailure } from '../types';

const AUTH_PREFIX = 'Could not Authenticate the user: ';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The failure a secure-store read behind the system prompt gives, in the app's terms. */
export function promptFailure(error: unknown): KeyStoreFailure {
  const message = messageOf(error);
  if (/cancel/i.test(message)) return keyStoreFailure('ERR_PROMPT_CANCELLED', PROMPT_CANCELLED_MESSAGE);
  // Must precede the prefix check: "Could not Authenticate the user: No biometrics are currently
  // enrolled" has that prefix too and would otherwise come out as ERR_PROMPT_CANCELLED.
  if (/no biometrics|no hardware|unsupported/i.test(message)) {
    return keyStoreFailure(
      'ERR_KEY_STORE',
      "Pellacove needs a fingerprint or face unlock set up on this phone. Add one in your phone's settings.",
    );
  }
  if (message.startsWith(AUTH_PREFIX)) {
    const reason = message.slice(AUTH_PREFIX.length).trim() || 'unknown';
    return keyStoreFailure('ERR_PROMPT_CANCELLED', `Unlock did not succeed (${reason}).`);
  }
  return keyStoreFailure('ERR_KEY_STORE', `The phone's key store failed (${message || 'unknown error'}).`);
}
