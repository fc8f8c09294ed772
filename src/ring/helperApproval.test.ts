/*
 * Runs the helper approval flow with device keys from the in-memory platform and a small
 * hand-written service object that logs its calls. Each test builds its own set through `setup`,
 * so prompts, keys and logs don't carry over. The tests then check the order of calls, what the
 * signature covers, and how refusals and a cancelled prompt come out.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { fromB64url, type HelperPair, helperLinkMessage, parsePublicKey, verifyDer } from '../protocol/index';
import { type Api, ApiError, createDeviceKeys } from '../server/index';
import { createHelperApproval } from './helperApproval';
import { HELPER_USED_ELSEWHERE } from './linking';

const ME = { deviceId: 'AdaAdaAdaAdaAdaAdaAd01', displayName: 'Ada Lovelace' };
const PAIR: HelperPair = { linkId: 'LinkLinkLinkLinkLink02', pairCode: 'pair-code', label: 'Gmail' };

async function setup(refuse?: ApiError) {
  const platform = createMemoryPlatform({ now: 0 });
  const keys = createDeviceKeys(platform.keys);
  const publicKey = parsePublicKey(await keys.ensureDeviceKey());
  const calls: string[] = [];
  const approved: [string, string, string][] = [];
  // Has just the two methods the flow calls; the cast hides the rest from the type checker, so a
  // flow that starts using another one fails here at run time.
  const api = {
    signIn: async (deviceId: string) => {
      calls.push(`signIn ${deviceId}`);
    },
    approveHelper: async (linkId: string, pairCode: string, signature: string) => {
      calls.push('approveHelper');
      // Thrown after the call is logged, so a refused approval shows in `calls` but adds nothing
      // to `approved`.
      if (refuse) throw refuse;
      approved.push([linkId, pairCode, signature]);
    },
  } as unknown as Api;
  return { platform, publicKey, calls, approved, approval: createHelperApproval({ api, keys }) };
}

describe('approveHelperLink', () => {
  it('signs in, signs the helper statement behind its prompt, and approves with the pair code', async () => {
    const { platform, publicKey, calls, approved, approval } = await setup();
    await approval.approveHelperLink(ME, PAIR);
    expect(calls).toEqual([`signIn ${ME.deviceId}`, 'approveHelper']);
    expect(platform.prompts.shown.at(-1)).toBe('Link Gmail on your computer');
    const [[linkId, pairCode, signature]] = approved;
    expect([linkId, pairCode]).toEqual([PAIR.linkId, PAIR.pairCode]);
    const statement = helperLinkMessage(PAIR.linkId, ME.deviceId, 'Gmail');
    expect(verifyDer(statement, fromB64url(signature, 72), publicKey)).toBe(true);
    // The statement names this link and this phone: another helper's link does not verify.
    const other = helperLinkMessage('OtherOtherOtherOther03', ME.deviceId, 'Gmail');
    expect(verifyDer(other, fromB64url(signature, 72), publicKey)).toBe(false);
  });

  it('says plainly when another phone used the code first, and passes other refusals on', async () => {
    const used = await setup(new ApiError(409, 'conflict'));
    await expect(used.approval.approveHelperLink(ME, PAIR)).rejects.toThrow(HELPER_USED_ELSEWHERE);
    const gone = new ApiError(404, 'This link has expired.');
    const expired = await setup(gone);
    // `toBe` compares identity: the 404 must come through `linkRefusal` as the same object, not as
    // a copy or a wrapper.
    await expect(expired.approval.approveHelperLink(ME, PAIR)).rejects.toBe(gone);
  });

  it('approves nothing when the unlock prompt is cancelled', async () => {
    const { platform, calls, approval } = await setup();
    platform.prompts.cancelNext();
    await expect(approval.approveHelperLink(ME, PAIR)).rejects.toThrow();
    // Signing comes after sign-in and before approval, so a cancelled prompt leaves the sign-in as
    // the sole call.
    expect(calls).toEqual([`signIn ${ME.deviceId}`]);
  });
});
