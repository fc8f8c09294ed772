// Linking an email helper: this phone signs the helper statement for the helper's link and approves it on the
// service, which then lets the helper ask this phone to confirm.
import { type HelperPair, helperLinkMessage } from '../protocol/index';
import type { Identity } from '../records/index';
import { linkHelperPrompt } from '../server/index';
import type { RingContext } from './context';
import { linkRefusal } from './linking';

export function createHelperApproval(ctx: Pick<RingContext, 'api' | 'keys'>) {
  return {
    /** Signs the statement behind "Link {label} on your computer" and approves the helper with its pair code. */
    async approveHelperLink(identity: Identity, pair: HelperPair): Promise<void> {
      await ctx.api.signIn(identity.deviceId);
      const statement = helperLinkMessage(pair.linkId, identity.deviceId, pair.label);
      const signature = await ctx.keys.signWithDevice(statement, linkHelperPrompt(pair.label));
      try {
        await ctx.api.approveHelper(pair.linkId, pair.pairCode, signature);
      } catch (error) {
        throw linkRefusal(error, 'helper');
      }
    },
  };
}

export type HelperApproval = ReturnType<typeof createHelperApproval>;
