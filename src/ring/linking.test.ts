/*
 * Checks the words a phone shows for its own key and the text it gives when a linking code was
 * used first by another phone. The keys are real ones on a memory platform, and no server is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { parsePublicKey, phoneWords } from '../protocol/index';
import { ApiError, createDeviceKeys } from '../server/index';
import { CODE_USED_ELSEWHERE, createLinking, HELPER_USED_ELSEWHERE, linkRefusal } from './linking';

describe('ownKeyWords', () => {
  it("gives the nine words a page derives from this phone's registered key, none before there is a key", async () => {
    const platform = createMemoryPlatform({ now: 0 });
    const keys = createDeviceKeys(platform.keys);
    // createLinking takes only the keys from the context, so no full ring is needed.
    const linking = createLinking({ keys });
    expect(await linking.ownKeyWords()).toEqual([]);
    const registered = await keys.ensureDeviceKey();
    // The page reads the key as the service lists it, in whichever form the phone registered it.
    const pageWords = phoneWords(parsePublicKey(registered));
    expect(pageWords).toHaveLength(9);
    expect(await linking.ownKeyWords()).toEqual(pageWords);
  });
});

describe('linkRefusal', () => {
  it('says a 409 means another phone used the code, and passes every other failure on as it is', () => {
    // No kind is given, so the default applies and the computer text is expected; the helper text
    // has to be asked for.
    const used = linkRefusal(new ApiError(409, 'taken'));
    expect(used).toBeInstanceOf(ApiError);
    expect(used).toMatchObject({ status: 409, message: CODE_USED_ELSEWHERE });
    expect(linkRefusal(new ApiError(409, 'taken'), 'helper')).toMatchObject({ message: HELPER_USED_ELSEWHERE });
    // Plainly: another phone did it, and how to undo it on the page.
    for (const [text, page] of [
      [CODE_USED_ELSEWHERE, 'computer'],
      [HELPER_USED_ELSEWHERE, 'helper'],
    ]) {
      expect(text).toContain(`Another phone linked this ${page === 'helper' ? 'email helper' : 'computer'} first.`);
      expect(text).toContain(`"No, it isn't"`);
      expect(text).toContain(`"Unlink this ${page}"`);
    }
    const expired = new ApiError(404, 'This code has expired.');
    // toBe compares identity: the error must come back as the same object, not as a copy with the
    // same status.
    expect(linkRefusal(expired)).toBe(expired);
    const offline = new TypeError('fetch failed');
    // An error that is no ApiError has no status to judge and must pass through too.
    expect(linkRefusal(offline)).toBe(offline);
  });
});
