// The pickup tab against the real service: who delivered is checked before anything is shown.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newBoxKey, parsePickupLink, phoneWords, toB64url } from '../../src/protocol/index';
import { createWorld, securePair, type World } from '../../test/flows/world';
import { createPeerHttp, cryptoRandom } from '../common/http';
import { senderText } from './deskView';
import { openPickupTab, SENDER_NOT_CHECKED } from './tab';

let world: World;
beforeAll(async () => {
  world = await createWorld();
});
afterAll(async () => {
  await world.close();
});

/** A line to the service whose pickup answers pass through `change` first. */
function alteredHttp(change: (answer: Record<string, unknown>) => void) {
  // Only GET answers under the pickup path are rewritten; other requests return untouched. Reading
  // the JSON uses up the original body, so a new Response is built with the same status and
  // headers.
  return createPeerHttp(world.base, async (input, init) => {
    const answer = await fetch(input, init);
    if (!String(input).includes('/v1/tab/pickups/') || init?.method !== 'GET') return answer;
    const body = (await answer.json()) as Record<string, unknown>;
    change(body);
    return new Response(JSON.stringify(body), { status: answer.status, headers: answer.headers });
  });
}

describe('who delivered to a pickup tab', () => {
  it('is the phone whose signed statement checks out, shown by its words', async () => {
    const { a: ada } = await securePair(world);
    // The tab must be open before the phone can send, because the phone addresses its delivery to
    // the link the tab made.
    const tab = await openPickupTab({ baseUrl: world.base, webBase: world.base });
    const link = parsePickupLink(tab.link, world.base);
    if (link === undefined) throw new Error('no link');
    await ada.ring.sendTextToComputer(ada.identity, link, 'key', 'k-123');
    const delivery = await tab.delivery();
    const words = phoneWords(await ada.devicePublicKey());
    // The words are worked out here from the public key and also asked of the phone, so the text
    // on the tab is compared with what the phone itself reports.
    expect(words).toEqual(await ada.ring.ownKeyWords());
    expect(delivery).toMatchObject({
      item: { kind: 'text', text: 'k-123' },
      sender: { deviceId: ada.deviceId, words },
    });
    expect(senderText(delivery?.sender ?? null)).toContain(words.join(' · '));
  });

  it('never shows the name the sender registered with: any phone picks its own', async () => {
    const { a: ada } = await securePair(world);
    const http = alteredHttp((body) => {
      // An answer may carry no sender, so the change applies only when there is an object to
      // alter.
      if (typeof body.sender === 'object' && body.sender !== null) {
        Object.assign(body.sender, { displayName: 'Vera Victim' });
      }
    });
    const tab = await openPickupTab({ baseUrl: world.base, webBase: world.base, http });
    const link = parsePickupLink(tab.link, world.base);
    if (link === undefined) throw new Error('no link');
    await ada.ring.sendTextToComputer(ada.identity, link, 'key', 'k-1');
    const delivery = await tab.delivery();
    // toEqual, unlike toMatchObject, fails on extra fields, so a displayName passed through in the
    // sender would be caught here even if senderText ignored it.
    expect(delivery?.sender).toEqual({ deviceId: ada.deviceId, words: await ada.ring.ownKeyWords() });
    expect(senderText(delivery?.sender ?? null)).not.toContain('Vera');
  });

  // Each case breaks one part of the sender and leaves the rest as the service gave it: the
  // signature is replaced, the public key is swapped under the old signature, or the signature is
  // removed. Setting it to undefined removes it because JSON.stringify leaves out such fields.
  it.each([
    [
      'a signature by another key',
      (s: Record<string, unknown>) => Object.assign(s, { signature: `MEUCIQ${'A'.repeat(90)}` }),
    ],
    [
      'another phone named as sender',
      (s: Record<string, unknown>) => Object.assign(s, { publicKey: toB64url(newBoxKey(cryptoRandom).publicKey) }),
    ],
    ['a sender without a signature', (s: Record<string, unknown>) => Object.assign(s, { signature: undefined })],
  ])('with %s, nothing is shown', async (_name, tamper) => {
    const { a: ada } = await securePair(world);
    const http = alteredHttp((body) => {
      if (typeof body.sender === 'object' && body.sender !== null) tamper(body.sender as Record<string, unknown>);
    });
    const tab = await openPickupTab({ baseUrl: world.base, webBase: world.base, http });
    const link = parsePickupLink(tab.link, world.base);
    if (link === undefined) throw new Error('no link');
    await ada.ring.sendTextToComputer(ada.identity, link, 'password', 'secret');
    // The whole delivery must reject. Returning the item with a null sender would not do, since
    // senderText has an ordinary sentence for null and the secret would still be shown.
    await expect(tab.delivery()).rejects.toThrow(SENDER_NOT_CHECKED);
  });
});
