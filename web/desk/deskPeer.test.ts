// The computer's send requests and opens against the real service, with answers the service could have altered.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseDeskLink, toB64url } from '../../src/protocol/index';
import { createWorld, securePair, type TestPhone, type World } from '../../test/flows/world';
import { FILE_DAMAGED } from '../common/damaged';
import { createPeerHttp, cryptoRandom } from '../common/http';
import { softwarePageKey } from '../common/keys';
import {
  type DeskSession,
  ITEM_CHANGED,
  newDeskCode,
  openDeskSession,
  REPLY_NOT_CHECKED,
  registerDesk,
} from './deskPeer';

/**
 * One service for the whole file. Each test makes its own pair of phones and its own computer, so
 * the tests do not share requests or items.
 */
let world: World;
beforeAll(async () => {
  world = await createWorld();
});
afterAll(async () => {
  await world.close();
});

/**
 * Alters the parsed answer in place; nothing is returned. The path lets a test pick out one call.
 */
type Change = (path: string, body: Record<string, unknown>) => void;

/** A computer whose answers from the service pass through `change`, linked to `phone` and trusted. */
async function linkedDesk(phone: TestPhone, change: Change = () => undefined) {
  const http = createPeerHttp(world.base, async (input, init) => {
    const answer = await fetch(input, init);
    const path = new URL(String(input)).pathname;
    // Only successful JSON answers to GET go through the change. Everything else is passed on with
    // its body unread, so file chunks and sign-in calls are untouched.
    if ((init?.method ?? 'GET') !== 'GET' || !answer.ok || !answer.headers.get('content-type')?.includes('json')) {
      return answer;
    }
    const body = (await answer.json()) as Record<string, unknown>;
    change(path, body);
    // A response body can be read only once, so the session gets a new response built from the
    // altered object.
    return new Response(JSON.stringify(body), { status: answer.status, headers: answer.headers });
  });
  const key = softwarePageKey(cryptoRandom);
  // Registration comes first because the service gives the id that the link and the sign-in
  // message contain. The session must use the same key.
  const deskId = await registerDesk(http, key, '');
  const session: DeskSession = openDeskSession({
    http,
    key,
    identity: { deskId, code: newDeskCode(), hint: '' },
    webBase: world.base,
  });
  // Needed before owner(), which asks the service with the token that this stores.
  await session.signIn();
  // The phone learns the desk code from the link alone, as it would by scanning, and makes its
  // owner proof with it.
  const link = parseDeskLink(session.linkUrl, world.base);
  if (link === undefined) throw new Error('no link');
  await phone.ring.linkDesk(phone.identity, link, 'Office');
  const owner = await session.owner();
  if (owner === null) throw new Error('not linked');
  // Without this, uploads, lists and requests are refused with NOT_CONFIRMED, since a checked
  // owner is not yet a trusted one.
  session.trust(owner);
  // The phone's own record of the computer, which it needs later to approve an open request.
  const linked = (await phone.ring.myDesks(phone.identity)).find((d) => d.id === deskId);
  if (linked === undefined) throw new Error('not listed');
  return { session, linked };
}

/**
 * A fixed pattern, so a wrong or shifted byte shows in a comparison. Index 36 gives 252, and index
 * 37 gives 259, which the mask turns into 3.
 */
function bytes(size: number): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * 7) & 0xff);
}

describe('a send request from the computer', () => {
  it("reaches the owner's phone sealed to its box key, and the line comes back only with the phone's reply code", async () => {
    const { a: ada, b: bob } = await securePair(world);
    // Off at first, so the same stored reply is accepted once and then refused when only its code
    // differs.
    let forge = false;
    const { session } = await linkedDesk(ada, (path, body) => {
      if (forge && path.startsWith('/v1/desk/sends/') && typeof body.replyMac === 'string') {
        // As long as a real reply code, so the refusal comes from comparing the codes and not from
        // decoding.
        body.replyMac = toB64url(new Uint8Array(32).fill(1));
      }
    });
    const meta = await session.uploadFile(bytes(3000), 'notes.txt', 'text/plain');
    const sendId = await session.askToSend({ to: bob.deviceId, desk: null }, meta);
    // The phone has not replied, so there is no line and no reply code to check yet.
    expect(await session.sendAnswer(sendId)).toEqual({ status: 'waiting', line: null });

    const send = (await ada.phone.api.getDeskSends()).find((s) => s.id === sendId);
    if (send === undefined) throw new Error('the phone has no send request');
    const content = await ada.ring.readDeskSend(send);
    expect(content).toMatchObject({ to: bob.deviceId, desk: null, file: { id: meta.id, name: 'notes.txt' } });
    await ada.ring.approveDeskSend(ada.identity, send, content, await ada.member(bob.deviceId), null);

    const answer = await session.sendAnswer(sendId);
    expect(answer.status).toBe('sent');
    expect(answer.line).toContain(`${world.base}/s#f=${ada.deviceId}`);
    forge = true;
    // Each call fetches and checks the answer again, so the earlier success does not carry over.
    await expect(session.sendAnswer(sendId)).rejects.toThrow(REPLY_NOT_CHECKED);
  });

  it('reports a decline', async () => {
    const { a: ada, b: bob } = await securePair(world);
    const { session } = await linkedDesk(ada);
    // An empty type is what a browser gives for a file whose type it does not know.
    const meta = await session.uploadFile(bytes(10), 'a.bin', '');
    const sendId = await session.askToSend({ to: bob.deviceId, desk: null }, meta);
    const [send] = await ada.phone.api.getDeskSends();
    await ada.ring.declineSend(send);
    expect(await session.sendAnswer(sendId)).toEqual({ status: 'declined', line: null });
  });
});

describe("opening a member's item", () => {
  it('refuses a locked part that is not what the sender signed', async () => {
    const { a: ada, b: bob } = await securePair(world);
    let swap: string | null = null;
    const { session, linked } = await linkedDesk(bob, (path, body) => {
      // While swap is null the answers pass unchanged, so the test can turn the exchange on and
      // off around single calls.
      if (swap !== null && path.startsWith('/v1/desk/items/') && typeof body.locked === 'string') body.locked = swap;
    });
    const member = await ada.member(bob.deviceId);
    const target = member.desks.find((d) => d.id === session.deskId);
    if (target === undefined) throw new Error('no target');
    await ada.ring.sendToDesk(ada.identity, member, target, 'password', 'first');
    const other = await ada.ring.sendToDesk(ada.identity, member, target, 'password', 'second');
    const items = await session.items();
    // Finds the first item by excluding the second one's id, so the test does not depend on the
    // order of the list.
    const first = items.find((i) => i.sealId !== other.sealId);
    if (first === undefined) throw new Error('no item');
    const openId = await session.askToOpen(first.sealId);
    const [open] = await bob.phone.api.getDeskOpens();
    const checked = (await bob.refresh()).inbox.find((c) => c.item.sealId === first.sealId);
    if (checked === undefined) throw new Error('not in the inbox');
    // The approval covers the first item only; its sealed answer holds what the computer needs to
    // unlock that one.
    await bob.ring.approveOpen(bob.identity, open, checked, linked);
    // The service hands over the other item's locked part under this item's id.
    swap = await bob.phone.api.getSecret(other.sealId);
    // The locked part is compared with the reference in the seal before anything is unlocked or
    // deleted, so this failure leaves the item on the service.
    await expect(session.openApproved(openId, first)).rejects.toThrow(ITEM_CHANGED);
    swap = null;
    // Works with the same request, which shows that the refused try used up neither the approval
    // nor the item.
    await expect(session.openApproved(openId, first)).resolves.toBe('first');
  });
});

describe('bytes that do not open', () => {
  it('are reported in plain words, never in the cipher library’s', async () => {
    const { a: ada } = await securePair(world);
    const { session } = await linkedDesk(ada);
    const meta = await session.uploadFile(bytes(3000), 'notes.txt', 'text/plain');
    // Shows first that the stored chunks open with the right key, so the failure below can come
    // only from the wrong one.
    expect(await session.downloadFile(meta)).toEqual(bytes(3000));
    // A well-formed key with the wrong value gets past the parsing and fails at decrypting the
    // chunk, where the cipher's error is replaced by the plain one.
    const wrongKey = { ...meta, key: toB64url(new Uint8Array(32).fill(1)) };
    await expect(session.downloadFile(wrongKey)).rejects.toThrow(FILE_DAMAGED);
  });
});
