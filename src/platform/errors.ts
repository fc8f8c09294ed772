/*
 * Builds key store errors marked by a `code` property instead of an Error subclass: the builders
 * pair a code with its message, and hasCode looks for that code on whatever was caught.
 */
import type { KeyStoreErrorCode, KeyStoreFailure } from './types';

export const PROMPT_CANCELLED_MESSAGE = 'Unlock was cancelled.';
export const KEY_INVALIDATED_MESSAGE =
  "This phone's screen lock changed, so the key it protected can no longer be used.";
export const NO_KEY_MESSAGE = 'There is no key for this on this phone.';

/** A key store failure: an Error whose `code` tells callers what happened. */
export function keyStoreFailure(code: KeyStoreErrorCode, message: string): KeyStoreFailure {
  return Object.assign(new Error(message), { code });
}

export function promptCancelled(): KeyStoreFailure {
  return keyStoreFailure('ERR_PROMPT_CANCELLED', PROMPT_CANCELLED_MESSAGE);
}

export function keyInvalidated(): KeyStoreFailure {
  return keyStoreFailure('ERR_KEY_INVALIDATED', KEY_INVALIDATED_MESSAGE);
}

export function noKey(): KeyStoreFailure {
  return keyStoreFailure('ERR_NO_KEY', NO_KEY_MESSAGE);
}

export function hasCode(error: unknown, code: KeyStoreErrorCode): boolean {
  // `typeof null` is also 'object', so null is ruled out before `code` is read; a thrown string or
  // undefined gives false.
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}
