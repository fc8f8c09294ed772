// What the phone says when it links a computer or an email helper: who the page will see, and a code that another
// phone used first.
import { phoneWords } from '../protocol/index';
import { ApiError, isApiError } from '../server/index';
import type { RingContext } from './context';

/**
 * What the phone says when another phone linked the code first: who did, and how to undo it on the page, which
 * forgets that phone when its user answers "No, it isn't" (or unlinks it, once trusted) and shows a new code.
 */
export const CODE_USED_ELSEWHERE =
  'Another phone linked this computer first. On the computer, answer "No, it isn\'t" where it asks "Is this your phone?" (or, if you said yes there, tap "Unlink this computer"). It then shows a new code: scan that one.';
export const HELPER_USED_ELSEWHERE =
  'Another phone linked this email helper first. In the helper, answer "No, it isn\'t" where it asks "Is this your phone?" (or, if you said yes there, tap "Unlink this helper"). It then shows a new code: scan that one.';

/**
 * The refusal of a link call in the user's words: a 409 means another phone linked that code first (someone saw
 * it), never that it expired.
 */
export function linkRefusal(error: unknown, kind: 'computer' | 'helper' = 'computer'): unknown {
  if (isApiError(error) && error.status === 409) {
    return new ApiError(409, kind === 'helper' ? HELPER_USED_ELSEWHERE : CODE_USED_ELSEWHERE);
  }
  return error;
}

export function createLinking(ctx: Pick<RingContext, 'keys'>) {
  return {
    /**
     * The words a linked computer or helper shows for the phone that linked it (from the phone's own device
     * key), so the user can tell it was this phone; empty when the phone has no device key yet.
     */
    async ownKeyWords(): Promise<string[]> {
      const key = await ctx.keys.devicePublicKey();
      return key === null ? [] : phoneWords(key);
    },
  };
}
