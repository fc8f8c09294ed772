/*
 * Checks the code and wording that promptFailure derives from sample error texts. The first three
 * rows share the authentication prefix yet expect different results, so they also pin the order in
 * which the patterns are tried.
 */
import { describe, expect, it } from 'vitest';
import { promptFailure } from './failures';

describe('native prompt failures', () => {
  it.each([
    ['Could not Authenticate the user: User canceled the authentication. Cancel', 'ERR_PROMPT_CANCELLED', /cancelled/],
    ['Could not Authenticate the user: Lockout. Too many attempts', 'ERR_PROMPT_CANCELLED', /Lockout/],
    ['Could not Authenticate the user: No biometrics are currently enrolled', 'ERR_KEY_STORE', /fingerprint/],
    ['Could not decrypt the value for key', 'ERR_KEY_STORE', /key store failed/],
  ])('%s gives %s', (message, code, text) => {
    const failure = promptFailure(new Error(message));
    expect(failure.code).toBe(code);
    expect(failure.message).toMatch(text);
  });
});
