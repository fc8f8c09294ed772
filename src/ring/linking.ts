// What the phone says when it links a computer or an email helper: who the page will see, and a code that another
// phone used first.
import { pickupWords } from '../protocol/index';
import { ApiError, isApiError } from '../server/index';
import type { RingContext } from './context';

export const CODE_USED_ELSEWHERE = 'This code was already used by another phone. Make a new code on your computer.';

/**
 * The refusal of a link call in the user's words: a 409 means another phone linked that code first (someone saw
 * it), never that it expired.
 */
export function linkRefusal(error: unknown): unknown {
  if (isApiError(error) && error.status === 409) return new ApiError(409, CODE_USED_ELSEWHERE);
  return error;
}

export function createLinking(ctx: Pick<RingContext, 'keys'>) {
  return {
    /**
     * The three words a linked computer or helper shows for the phone that linked it (from the phone's own device
     * key), so the user can tell it was this phone; empty when the phone has no device key yet.
     */
    async ownKeyWords(): Promise<string[]> {
      const key = await ctx.keys.devicePublicKey();
      return key === null ? [] : pickupWords(key);
    },
  };
}
