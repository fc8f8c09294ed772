/*
 * Runs the three exchanges between a phone and its linked computer against a started service:
 * drops from phone to computer, sealed items the phone must approve before the computer can open
 * them, and send requests from computer to phone. The helpers play both clients, doing the real
 * sealing, signing and unlocking, so the tests can check that what one side sends can be opened by
 * the other. A second phone with its own computer serves as the outsider in the access tests. Time
 * moves only through the test clock, and row counts confirm that refused requests store nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  deskEphemeralKey,
  deskReplyMac,
  deskSendText,
  ecdhShared,
  fromB64url,
  lockForDesk,
  openPickup,
  type PickupItem,
  parseDeskSend,
  pickupMessage,
  sameBytes,
  sealPickup,
  toB64url,
  unlockDesk,
} from '../../../src/protocol/index';
import type { ServiceContext } from '../../context';
import {
  asDesk,
  type BoxedPhone,
  freshId,
  giveBoxKey,
  linkDesk,
  newDesk,
  random,
  rows,
  type TestDesk,
} from '../../testing/peerkit';
import { asPhone, expectOk, newPhone, onEachBackend, pair, signedSeal, type TestService } from '../../testing/testkit';
import { MAX_WAITING, TTL } from './common';

// The whole suite is defined inside this callback, so it runs again for each storage backend with
// that backend's startService.
onEachBackend(({ startService }) => {
  // Shared by the helpers below and replaced by world(), so a test must call world() before it
  // uses any of them.
  let t: TestService<ServiceContext>;
  afterEach(async () => {
    // The optional call covers a test that failed before a service was ever assigned.
    await t?.close();
  });

  // Two separate phone and computer pairs. The first pair acts in the tests; the second must be
  // kept out of what the first one does.
  interface World {
    owner: BoxedPhone;
    desk: TestDesk;
    /** Another phone with a linked desk of its own. */
    other: BoxedPhone;
    otherDesk: TestDesk;
  }

  // Starts a fresh service for each call, so row counts and ids never carry over between tests.
  // Both phones have a box key and both desks are registered before the links are made.
  async function world(): Promise<World> {
    t = await startService();
    const owner = await giveBoxKey(t.app, await newPhone(t.app));
    const other = await giveBoxKey(t.app, await newPhone(t.app));
    const desk = await newDesk(t.app);
    const otherDesk = await newDesk(t.app);
    await linkDesk(t.app, owner, desk);
    await linkDesk(t.app, other, otherDesk);
    return { owner, desk, other, otherDesk };
  }

  // The topic defaults to password for drops; send requests and their replies pass attachment
  // instead.
  function textItem(text: string, topic: 'password' | 'key' | 'attachment' = 'password'): PickupItem {
    return { kind: 'text', topic, text };
  }

  /** A drop as `sendToOwnDesk` makes it. */
  function drop(phone: BoxedPhone, desk: TestDesk, text: string, id = freshId()) {
    // The id goes into the seal and into the signed statement, so changing it afterwards breaks
    // the signature. The statement covers the raw sealed bytes, not their base64url text. Passing
    // an id lets a test build a second drop under a known one.
    const sealed = sealPickup({ id, tabKey: desk.key, item: textItem(text), random });
    return { id, sealed: toB64url(sealed), signature: phone.sign(pickupMessage(id, sealed)) };
  }

  // The desk id is given apart from the body, so a test can post a valid drop to the wrong
  // computer.
  function postDrop(phone: BoxedPhone, deskId: string, body: Record<string, unknown>) {
    return asPhone(t.app, phone, { method: 'POST', url: `/v1/me/desks/${deskId}/drops`, payload: body });
  }

  // Returns the list as the given computer sees it. The status is not checked, so this suits only
  // linked desks.
  async function drops(desk: TestDesk) {
    return (await asDesk(t.app, desk, { method: 'GET', url: '/v1/desk/drops' })).json().drops as {
      id: string;
      sealed: string;
      fileId?: string;
    }[];
  }

  // Creates the file record only; its chunks must be put separately.
  async function newFile(phone: BoxedPhone, size: number): Promise<string> {
    return (
      expectOk(await asPhone(t.app, phone, { method: 'POST', url: '/v1/me/files', payload: { size } }), 'file') as {
        fileId: string;
      }
    ).fileId;
  }

  // Takes anything with a token, so that phones and computers both upload through it, each to its
  // own URL. The bytes go out unwrapped, because the chunk routes want octet-stream.
  function putChunk(who: { token: string }, url: string, bytes: Uint8Array) {
    return t.app.inject({
      method: 'PUT',
      url,
      headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/octet-stream' },
      payload: Buffer.from(bytes),
    });
  }

  describe('drops to an own computer', () => {
    it('reach only that computer, which opens them with its key and removes them', async () => {
      const { owner, desk, otherDesk } = await world();
      const body = drop(owner, desk, 'hunter2');
      expect((await postDrop(owner, desk.id, body)).statusCode).toBe(200);
      // A phone that lost the answer may send the same drop again.
      expect((await postDrop(owner, desk.id, body)).statusCode).toBe(200);
      const got = await drops(desk);
      // Two posts of the same drop must leave one entry, which shows that a retry is accepted
      // without being stored twice.
      expect(got.map((d) => d.id)).toEqual([body.id]);
      const item = openPickup({ id: got[0].id, tabSecret: desk.secretKey, sealed: fromB64url(got[0].sealed, 2110) });
      expect(item).toEqual(textItem('hunter2'));
      expect(await drops(otherDesk)).toEqual([]);
      // The outsider tries first. Its 404 would mean little if the drop were already gone, so the
      // owner's computer then deletes the same id and gets 200.
      const deleted = await asDesk(t.app, otherDesk, { method: 'DELETE', url: `/v1/desk/drops/${body.id}` });
      expect(deleted.statusCode).toBe(404);
      expect((await asDesk(t.app, desk, { method: 'DELETE', url: `/v1/desk/drops/${body.id}` })).statusCode).toBe(200);
      expect(await drops(desk)).toEqual([]);
    });

    it('are kept 10 minutes', async () => {
      const { owner, desk } = await world();
      await postDrop(owner, desk.id, drop(owner, desk, 'one'));
      // The two steps pin the edge: one unit before TTL.drop the drop is still listed, and at
      // exactly TTL.drop it is not.
      t.clock.advance(TTL.drop - 1);
      expect(await drops(desk)).toHaveLength(1);
      t.clock.advance(1);
      expect(await drops(desk)).toEqual([]);
      // The list hides an expired drop at once, but the row stays until the sweep. Running the
      // sweep step by hand checks the removal; if no step had this name, the optional call would
      // do nothing and the row count below would fail.
      await t.ctx.sweepSteps
        .list()
        .find((s) => s.name === 'peers')
        ?.step(t.clock.now());
      expect(await rows(t, 'desk_drops')).toBe(0);
    });

    // Each case starts from a valid drop and spoils one thing, so the status points to the one
    // check under test.
    it.each([
      ['a statement by another phone', 'signer'],
      ['a statement over other bytes', 'bytes'],
      ['a statement under another id', 'id'],
      ['bytes that are not a sealed pickup', 'frame'],
      ["another phone's computer", 'desk'],
      ['the same id with other bytes', 'reuse'],
    ] as const)('refuse %s and store nothing new', async (_what, fault) => {
      const { owner, desk, other, otherDesk } = await world();
      // This valid drop is stored first, so the table holds one row before the spoiled drop is
      // posted and must still hold one after it. It also supplies the id for the reuse case.
      const first = drop(owner, desk, 'first');
      await postDrop(owner, desk.id, first);
      const body = drop(owner, desk, 'second');
      let deskId = desk.id;
      let expected = 400;
      // The other phone signs the right id and the right bytes, so only the signer is wrong.
      if (fault === 'signer') body.signature = other.sign(pickupMessage(body.id, fromB64url(body.sealed, 2110)));
      // The replacement is sealed under the same id while the old signature stays, so the bytes
      // are the only mismatch.
      if (fault === 'bytes') body.sealed = drop(owner, desk, 'third', body.id).sealed;
      if (fault === 'id') body.id = freshId();
      if (fault === 'frame') {
        const bytes = random(300);
        // The first byte is fixed because random bytes could otherwise happen to start like a real
        // seal. The owner then signs these very bytes, so the refusal must come from the look of
        // the seal and not from the signature.
        bytes[0] = 9;
        body.sealed = toB64url(bytes);
        body.signature = owner.sign(pickupMessage(body.id, bytes));
      }
      if (fault === 'desk') {
        // The computer exists but is linked to the other phone. The answer is 404, as for a
        // computer that does not exist.
        deskId = otherDesk.id;
        expected = 404;
      }
      // Only the reuse case gets a copy; in the other cases the payload is the body itself, with
      // the changes made above.
      const payload = fault === 'reuse' ? { ...body, id: first.id } : body;
      if (fault === 'reuse') {
        // Signed again for the first id, so the statement is valid and the clash with the stored
        // drop is all that is left to refuse. That gives 409 instead of 400.
        payload.signature = owner.sign(pickupMessage(first.id, fromB64url(body.sealed, 2110)));
        expected = 409;
      }
      expect((await postDrop(owner, deskId, payload)).statusCode).toBe(expected);
      expect(await rows(t, 'desk_drops')).toBe(1);
    });

    it('hold at most a fixed number at once', async () => {
      const { owner, desk } = await world();
      // Fills the desk exactly to its limit, one post after another; the next drop must get 429
      // and leave the count where it was.
      for (let i = 0; i < MAX_WAITING.drops; i++) await postDrop(owner, desk.id, drop(owner, desk, `n${i}`));
      expect((await postDrop(owner, desk.id, drop(owner, desk, 'over'))).statusCode).toBe(429);
      expect(await rows(t, 'desk_drops')).toBe(MAX_WAITING.drops);
    });

    it("carry a file's chunks to that computer only, and only files of the dropping phone", async () => {
      const { owner, desk, other, otherDesk } = await world();
      const fileId = await newFile(owner, 10);
      // A chunk is stored sealed and is longer than its content: 10 bytes of file make a chunk of
      // 26.
      const chunk = random(26);
      expect((await putChunk(owner, `/v1/me/files/${fileId}/0`, chunk)).statusCode).toBe(204);
      const url = `/v1/desk/files/${fileId}/0`;
      // The computer is linked to the file's owner and still gets 404. It is the drop naming the
      // file that opens it to this computer, as the same request after the drop shows.
      expect((await asDesk(t.app, desk, { method: 'GET', url })).statusCode).toBe(404);
      await postDrop(owner, desk.id, { ...drop(owner, desk, 'file meta'), fileId });
      const got = await asDesk(t.app, desk, { method: 'GET', url });
      expect(got.statusCode).toBe(200);
      expect(new Uint8Array(got.rawPayload)).toEqual(chunk);
      expect((await asDesk(t.app, otherDesk, { method: 'GET', url })).statusCode).toBe(404);
      // The drop itself is valid, from the other phone to its own computer. Only the file belongs
      // to someone else, so the answer is 403.
      const foreign = await postDrop(other, otherDesk.id, { ...drop(other, otherDesk, 'not mine'), fileId });
      expect(foreign.statusCode).toBe(403);
    });
  });

  /** A member's secure item for the owner's computer, as `sendToDesk` makes it; gives the seal id and the parties. */
  async function sendToDesk(member: BoxedPhone, owner: BoxedPhone, desk: TestDesk, text: string) {
    const nonce = toB64url(random(16));
    // Handed back to the caller because unlocking needs the same sender, receiver, nonce and desk
    // id that went into the lock.
    const parties = { from: member.deviceId, to: owner.deviceId, nonce, deskId: desk.id };
    // Locks to two keys at once, the owner's box key and the computer's key. Neither the phone nor
    // the computer can supply both shared secrets alone, which is why the approval step exists.
    const { locked, ref } = lockForDesk({
      ...parties,
      text,
      boxKey: fromB64url(owner.boxKey, 33),
      deskKey: desk.key,
      random,
    });
    // The signed seal carries the ref that came from the lock and the same nonce, so both must be
    // taken from this one call.
    const { payload, signature } = signedSeal(member, owner.deviceId, { topic: 'password', ref, nonce });
    const answer = expectOk(
      await asPhone(t.app, member, {
        method: 'POST',
        url: '/v1/me/seals',
        payload: { payload, signature, locked: toB64url(locked), deskId: desk.id },
      }),
      'seal',
    ) as { sealId: string };
    return { sealId: answer.sealId, parties };
  }

  /** The phone's `approveOpen`: the box-side secret, sealed to the desk under the request id. */
  function approval(owner: BoxedPhone, desk: TestDesk, openId: string, locked: Uint8Array) {
    // The locked bytes carry an ephemeral public key. Combined with the owner's box secret, it
    // gives the phone's half of what unlockDesk needs; the box secret itself is never sent.
    const shared = ecdhShared(owner.boxSecret, deskEphemeralKey(locked));
    const sealed = sealPickup({
      id: openId,
      tabKey: desk.key,
      item: { kind: 'unlock', topic: 'password', shared: toB64url(shared) },
      random,
    });
    // The request id is in the seal and in the statement, so an approval made for one request does
    // not fit another.
    return { sealed: toB64url(sealed), signature: owner.sign(pickupMessage(openId, sealed)) };
  }

  describe('items for a computer and its open requests', () => {
    it('open on the computer once the owner approves, and are deleted by the computer afterwards', async () => {
      const { owner, desk } = await world();
      const member = await giveBoxKey(t.app, await newPhone(t.app));
      // The member pairs with the owner before sending to the owner's computer.
      await pair(t.app, member, owner);
      const { sealId, parties } = await sendToDesk(member, owner, desk, 'open sesame');

      const items = (await asDesk(t.app, desk, { method: 'GET', url: '/v1/desk/items' })).json().items;
      // The exact match also shows that the list leaves out the locked bytes; the computer fetches
      // those per item.
      expect(items).toEqual([
        {
          sealId,
          from: member.deviceId,
          payload: expect.any(String),
          signature: expect.any(String),
          receivedAt: t.clock.now(),
        },
      ]);
      const { locked } = (await asDesk(t.app, desk, { method: 'GET', url: `/v1/desk/items/${sealId}` })).json();
      const lockedBytes = fromB64url(locked, 1086);

      const asked = await asDesk(t.app, desk, { method: 'POST', url: '/v1/desk/opens', payload: { sealId } });
      expect(asked.json()).toMatchObject({ sealId, status: 'waiting' });
      const openId = asked.json().id as string;
      // Asking again while one waits gives the same request.
      expect(
        (await asDesk(t.app, desk, { method: 'POST', url: '/v1/desk/opens', payload: { sealId } })).json().id,
      ).toBe(openId);
      const opens = (await asPhone(t.app, owner, { method: 'GET', url: '/v1/me/desk-opens' })).json().opens;
      // The phone sees which item and which computer are asking, and nothing more.
      expect(opens).toEqual([{ id: openId, sealId, deskId: desk.id }]);

      const approved = await asPhone(t.app, owner, {
        method: 'POST',
        url: `/v1/me/desk-opens/${openId}`,
        payload: approval(owner, desk, openId, lockedBytes),
      });
      expect(approved.statusCode).toBe(200);
      // An answered request leaves the phone's list at once, while the computer can still read the
      // outcome by its id.
      expect((await asPhone(t.app, owner, { method: 'GET', url: '/v1/me/desk-opens' })).json().opens).toEqual([]);

      const answer = (await asDesk(t.app, desk, { method: 'GET', url: `/v1/desk/opens/${openId}` })).json();
      expect(answer.status).toBe('approved');
      const unlock = openPickup({ id: openId, tabSecret: desk.secretKey, sealed: fromB64url(answer.sealed, 2110) });
      // Narrows the union so that shared can be read below; another kind of item here is a failure
      // of the test.
      if (unlock.kind !== 'unlock') throw new Error('expected an unlock item');
      // Brings both halves together: the phone's shared secret from the approval, and the one the
      // computer works out from its own secret and the same ephemeral key.
      const text = unlockDesk({
        ...parties,
        locked: lockedBytes,
        boxShared: fromB64url(unlock.shared, 32),
        deskShared: ecdhShared(desk.secretKey, deskEphemeralKey(lockedBytes)),
      });
      expect(text).toBe('open sesame');

      expect((await asDesk(t.app, desk, { method: 'DELETE', url: `/v1/desk/items/${sealId}` })).statusCode).toBe(200);
      // The computer's delete removes the item for the phone as well, so there is one stored item
      // and not a copy for each side.
      expect((await asPhone(t.app, owner, { method: 'GET', url: `/v1/me/secrets/${sealId}` })).statusCode).toBe(404);
      expect((await asDesk(t.app, desk, { method: 'GET', url: '/v1/desk/items' })).json().items).toEqual([]);
    });

    it('stay hidden from another computer and another phone', async () => {
      const { owner, desk, other, otherDesk } = await world();
      const member = await giveBoxKey(t.app, await newPhone(t.app));
      await pair(t.app, member, owner);
      const { sealId } = await sendToDesk(member, owner, desk, 'secret');
      expect((await asDesk(t.app, otherDesk, { method: 'GET', url: '/v1/desk/items' })).json().items).toEqual([]);
      expect((await asDesk(t.app, otherDesk, { method: 'GET', url: `/v1/desk/items/${sealId}` })).statusCode).toBe(404);
      expect((await asDesk(t.app, otherDesk, { method: 'DELETE', url: `/v1/desk/items/${sealId}` })).statusCode).toBe(
        404,
      );
      // The seal id is real, so the 404 comes from the asking computer and not from a wrong id.
      // The row count then shows that no request was left behind for the phone.
      const foreignAsk = await asDesk(t.app, otherDesk, { method: 'POST', url: '/v1/desk/opens', payload: { sealId } });
      expect(foreignAsk.statusCode).toBe(404);
      expect(await rows(t, 'desk_opens')).toBe(0);

      // Only now does the right computer ask, so the checks that follow run against a request that
      // really exists.
      const openId = (await asDesk(t.app, desk, { method: 'POST', url: '/v1/desk/opens', payload: { sealId } })).json()
        .id as string;
      expect((await asDesk(t.app, otherDesk, { method: 'GET', url: `/v1/desk/opens/${openId}` })).statusCode).toBe(404);
      expect((await asPhone(t.app, other, { method: 'GET', url: '/v1/me/desk-opens' })).json().opens).toEqual([]);
      const { locked } = (await asDesk(t.app, desk, { method: 'GET', url: `/v1/desk/items/${sealId}` })).json();
      // The outsider's approval is complete and correctly signed with its own key for the real
      // request id. It is refused because the request belongs to another phone.
      const byOther = await asPhone(t.app, other, {
        method: 'POST',
        url: `/v1/me/desk-opens/${openId}`,
        payload: approval(other, desk, openId, fromB64url(locked, 1086)),
      });
      expect(byOther.statusCode).toBe(404);
      const declineByOther = await asPhone(t.app, other, {
        method: 'POST',
        url: `/v1/me/desk-opens/${openId}/decline`,
      });
      expect(declineByOther.statusCode).toBe(404);
      // Reading the status last shows that neither foreign answer changed the request.
      expect((await asDesk(t.app, desk, { method: 'GET', url: `/v1/desk/opens/${openId}` })).json().status).toBe(
        'waiting',
      );
    });

    it('take one answer: a decline hands nothing over, and a later answer is refused', async () => {
      const { owner, desk } = await world();
      const member = await giveBoxKey(t.app, await newPhone(t.app));
      await pair(t.app, member, owner);
      const { sealId } = await sendToDesk(member, owner, desk, 'secret');
      const { locked } = (await asDesk(t.app, desk, { method: 'GET', url: `/v1/desk/items/${sealId}` })).json();
      const openId = (await asDesk(t.app, desk, { method: 'POST', url: '/v1/desk/opens', payload: { sealId } })).json()
        .id as string;
      expect(
        (await asPhone(t.app, owner, { method: 'POST', url: `/v1/me/desk-opens/${openId}/decline` })).statusCode,
      ).toBe(200);
      // This approval would have been accepted a moment earlier. It gets 409 because the request
      // already has its answer, which a later one may not replace.
      const late = await asPhone(t.app, owner, {
        method: 'POST',
        url: `/v1/me/desk-opens/${openId}`,
        payload: approval(owner, desk, openId, fromB64url(locked, 1086)),
      });
      expect(late.statusCode).toBe(409);
      const answer = (await asDesk(t.app, desk, { method: 'GET', url: `/v1/desk/opens/${openId}` })).json();
      // Matched exactly, so a sealed field in a declined answer would fail the test.
      expect(answer).toEqual({ id: openId, sealId, status: 'declined', expiresAt: expect.any(Number) });
    });

    it('refuse an approval whose statement names another request', async () => {
      const { owner, desk } = await world();
      const member = await giveBoxKey(t.app, await newPhone(t.app));
      await pair(t.app, member, owner);
      const { sealId } = await sendToDesk(member, owner, desk, 'secret');
      const { locked } = (await asDesk(t.app, desk, { method: 'GET', url: `/v1/desk/items/${sealId}` })).json();
      const openId = (await asDesk(t.app, desk, { method: 'POST', url: '/v1/desk/opens', payload: { sealId } })).json()
        .id as string;
      // The approval is sealed and signed for a fresh id but posted to the real request, so the
      // two ids disagree and the service answers 400.
      const wrong = approval(owner, desk, freshId(), fromB64url(locked, 1086));
      const answer = await asPhone(t.app, owner, {
        method: 'POST',
        url: `/v1/me/desk-opens/${openId}`,
        payload: wrong,
      });
      expect(answer.statusCode).toBe(400);
      // A refused approval must not use the request up; the phone can still answer it properly.
      expect((await asDesk(t.app, desk, { method: 'GET', url: `/v1/desk/opens/${openId}` })).json().status).toBe(
        'waiting',
      );
    });

    it('expire when nobody answers them', async () => {
      const { owner, desk } = await world();
      const member = await giveBoxKey(t.app, await newPhone(t.app));
      await pair(t.app, member, owner);
      const { sealId } = await sendToDesk(member, owner, desk, 'secret');
      const openId = (await asDesk(t.app, desk, { method: 'POST', url: '/v1/desk/opens', payload: { sealId } })).json()
        .id as string;
      // Moving by exactly TTL.open is enough to expire the request. After that the phone's list,
      // the computer's lookup and a late decline must all act as if it were gone.
      t.clock.advance(TTL.open);
      expect((await asPhone(t.app, owner, { method: 'GET', url: '/v1/me/desk-opens' })).json().opens).toEqual([]);
      expect((await asDesk(t.app, desk, { method: 'GET', url: `/v1/desk/opens/${openId}` })).statusCode).toBe(404);
      expect(
        (await asPhone(t.app, owner, { method: 'POST', url: `/v1/me/desk-opens/${openId}/decline` })).statusCode,
      ).toBe(404);
    });
  });

  /** A send request as the computer page makes it: a file it uploaded, and the request sealed to the owner's box key. */
  async function uploadAndAsk(owner: BoxedPhone, desk: TestDesk, to: string) {
    // A file of 100 bytes fits in one chunk, and its sealed form is 116 bytes, so a single put
    // completes the upload.
    const made = await asDesk(t.app, desk, { method: 'POST', url: '/v1/desk/files', payload: { size: 100 } });
    expect(made.json()).toMatchObject({ chunks: 1 });
    const fileId = made.json().fileId as string;
    const chunk = random(116);
    expect((await putChunk(desk, `/v1/desk/files/${fileId}/0`, chunk)).statusCode).toBe(204);
    const id = freshId();
    const text = deskSendText({
      to,
      // Sending to oneself always names one of one's computers.
      desk: to === 'me' ? freshId() : null,
      file: { id: fileId, key: toB64url(random(32)), name: 'report.pdf', type: 'application/pdf', size: 100 },
    });
    // Sealed to the owner's box key, so the phone can open it with its box secret. The request
    // travels as the text of an ordinary pickup item.
    const sealed = sealPickup({ id, tabKey: fromB64url(owner.boxKey, 33), item: textItem(text, 'attachment'), random });
    // The file id is inside the seal and also in the open body, because the service has to check
    // the file without reading the seal. Posting the body is left to the test, so that it can be
    // changed first.
    return { id, fileId, chunk, body: { id, sealed: toB64url(sealed), fileId } };
  }

  describe('send requests from a computer', () => {
    it('reach the owner, who reads them and replies with a line only that computer can check', async () => {
      const { owner, desk } = await world();
      const member = await giveBoxKey(t.app, await newPhone(t.app));
      // The other way round from the item tests: here the owner's phone is the one that will send
      // the seal to the member.
      await pair(t.app, owner, member);
      const ask = await uploadAndAsk(owner, desk, member.deviceId);
      const made = await asDesk(t.app, desk, { method: 'POST', url: '/v1/desk/sends', payload: ask.body });
      expect(made.json()).toMatchObject({ id: ask.id, fileId: ask.fileId, status: 'waiting' });

      const sends = (await asPhone(t.app, owner, { method: 'GET', url: '/v1/me/desk-sends' })).json().sends;
      // The phone gets the sealed text unchanged, together with the file id and the computer that
      // asked.
      expect(sends).toEqual([{ id: ask.id, deskId: desk.id, sealed: ask.body.sealed, fileId: ask.fileId }]);
      const item = openPickup({ id: ask.id, tabSecret: owner.boxSecret, sealed: fromB64url(sends[0].sealed, 4096) });
      if (item.kind !== 'text') throw new Error('expected a text item');
      // The recipient and the file id read from inside the seal must agree with what the computer
      // put in.
      expect(parseDeskSend(item.text)).toMatchObject({ to: member.deviceId, file: { id: ask.fileId } });
      // The file belongs to the owner's phone, which can read it and name it in a seal.
      const chunk = await asPhone(t.app, owner, { method: 'GET', url: `/v1/me/files/${ask.fileId}/0` });
      expect(new Uint8Array(chunk.rawPayload)).toEqual(ask.chunk);
      const { payload, signature } = signedSeal(owner, member.deviceId, {
        topic: 'attachment',
        ref: `${'x'.repeat(42)}w`,
      });
      // Naming the file here works because an upload from a computer is recorded under the desk's
      // owner. The locked bytes are random and still accepted, so this step tests the use of the
      // file and not the content of the seal.
      const seal = await asPhone(t.app, owner, {
        method: 'POST',
        url: '/v1/me/seals',
        payload: { payload, signature, locked: toB64url(random(318)), fileId: ask.fileId },
      });
      expect(seal.statusCode).toBe(200);

      const line = 'Confirmed by Pellacove: APPLE K7QF';
      const reply = sealPickup({ id: ask.id, tabKey: desk.key, item: textItem(line, 'attachment'), random });
      // The reply line goes two ways: sealed to the computer's key, and as a code computed from
      // desk.code, the request id and the line.
      const answered = await asPhone(t.app, owner, {
        method: 'POST',
        url: `/v1/me/desk-sends/${ask.id}`,
        payload: { status: 'sent', reply: toB64url(reply), replyMac: toB64url(deskReplyMac(desk.code, ask.id, line)) },
      });
      expect(answered.statusCode).toBe(200);
      expect((await asPhone(t.app, owner, { method: 'GET', url: '/v1/me/desk-sends' })).json().sends).toEqual([]);

      const result = (await asDesk(t.app, desk, { method: 'GET', url: `/v1/desk/sends/${ask.id}` })).json();
      expect(result.status).toBe('sent');
      const opened = openPickup({ id: ask.id, tabSecret: desk.secretKey, sealed: fromB64url(result.reply, 2110) });
      if (opened.kind !== 'text') throw new Error('expected a text item');
      // The computer computes the code again from its own desk.code and the line it has just
      // opened. A line changed on the way, or a reply meant for another request, would give a
      // different code.
      expect(sameBytes(deskReplyMac(desk.code, ask.id, opened.text), fromB64url(result.replyMac, 32))).toBe(true);
    });

    it('stay between the computer and its owner', async () => {
      const { owner, desk, other, otherDesk } = await world();
      const ask = await uploadAndAsk(owner, desk, 'me');
      await asDesk(t.app, desk, { method: 'POST', url: '/v1/desk/sends', payload: ask.body });
      expect((await asPhone(t.app, other, { method: 'GET', url: '/v1/me/desk-sends' })).json().sends).toEqual([]);
      // A decline needs no reply, so this body is valid and only the wrong phone can cause the
      // 404.
      const byOther = await asPhone(t.app, other, {
        method: 'POST',
        url: `/v1/me/desk-sends/${ask.id}`,
        payload: { status: 'declined' },
      });
      expect(byOther.statusCode).toBe(404);
      expect((await asDesk(t.app, otherDesk, { method: 'GET', url: `/v1/desk/sends/${ask.id}` })).statusCode).toBe(404);
      expect((await asDesk(t.app, otherDesk, { method: 'DELETE', url: `/v1/desk/sends/${ask.id}` })).statusCode).toBe(
        404,
      );
      // Nor can another computer send on a file this one uploaded, or read or add to it.
      const theirs = { ...ask.body, id: freshId() };
      expect(
        (await asDesk(t.app, otherDesk, { method: 'POST', url: '/v1/desk/sends', payload: theirs })).statusCode,
      ).toBe(404);
      const url = `/v1/desk/files/${ask.fileId}/0`;
      expect((await asDesk(t.app, otherDesk, { method: 'GET', url })).statusCode).toBe(404);
      // The chunk has the right length for this file, which leaves the uploader check as the
      // reason for the 404.
      expect((await putChunk(otherDesk, url, random(116))).statusCode).toBe(404);
      expect((await asDesk(t.app, desk, { method: 'GET', url: `/v1/desk/sends/${ask.id}` })).json().status).toBe(
        'waiting',
      );
    });

    // A reply and its code belong together, and only with the status sent. The letters R and M
    // just mark which fields a case fills; the test swaps in real values.
    it.each([
      ['a reply without its code', { status: 'sent', reply: 'R' }],
      ['a code without its reply', { status: 'sent', replyMac: 'M' }],
      ['a declined answer with a reply', { status: 'declined', reply: 'R', replyMac: 'M' }],
      ['an unknown status', { status: 'maybe' }],
    ])('refuse %s and leave the request waiting', async (_what, shape) => {
      const { owner, desk } = await world();
      const ask = await uploadAndAsk(owner, desk, 'me');
      await asDesk(t.app, desk, { method: 'POST', url: '/v1/desk/sends', payload: ask.body });
      const reply = toB64url(sealPickup({ id: ask.id, tabKey: desk.key, item: textItem('line'), random }));
      const mac = toB64url(random(32));
      const payload = { ...shape } as Record<string, string>;
      // With a properly sealed reply and a code of 32 bytes in place, a refusal cannot be blamed
      // on badly formed fields, only on the combination or the status.
      if (payload.reply) payload.reply = reply;
      if (payload.replyMac) payload.replyMac = mac;
      const answer = await asPhone(t.app, owner, { method: 'POST', url: `/v1/me/desk-sends/${ask.id}`, payload });
      expect(answer.statusCode).toBe(400);
      expect((await asDesk(t.app, desk, { method: 'GET', url: `/v1/desk/sends/${ask.id}` })).json().status).toBe(
        'waiting',
      );
    });

    it("refuse a file the computer did not upload, chunks of the wrong size, and a computer that isn't linked", async () => {
      const { owner, desk } = await world();
      // Belongs to the same owner as the computer but was created by the phone. Sharing an owner
      // is not enough; the computer may send on only what it uploaded itself.
      const phoneFile = await newFile(owner, 100);
      const ask = await uploadAndAsk(owner, desk, 'me');
      const foreign = { ...ask.body, fileId: phoneFile };
      expect((await asDesk(t.app, desk, { method: 'POST', url: '/v1/desk/sends', payload: foreign })).statusCode).toBe(
        404,
      );
      // One byte short of the 116 that this file's only chunk must have.
      expect((await putChunk(desk, `/v1/desk/files/${ask.fileId}/0`, random(115))).statusCode).toBe(400);
      // The length is right but the index is not: with one chunk, 0 is the only valid index. A
      // wrong index gives 404 and a wrong length gives 400.
      expect((await putChunk(desk, `/v1/desk/files/${ask.fileId}/1`, random(116))).statusCode).toBe(404);
      // Still empty because uploadAndAsk does not post the request it builds, and the one that was
      // posted was refused.
      expect(await rows(t, 'desk_sends')).toBe(0);

      // This computer is registered and signed in but never linked, so it gets 403. The call with
      // null has no session at all and gets 401.
      const loose = await newDesk(t.app);
      expect(
        (await asDesk(t.app, loose, { method: 'POST', url: '/v1/desk/files', payload: { size: 5 } })).statusCode,
      ).toBe(403);
      expect((await asDesk(t.app, loose, { method: 'GET', url: '/v1/desk/drops' })).statusCode).toBe(403);
      expect((await asDesk(t.app, null, { method: 'GET', url: '/v1/desk/drops' })).statusCode).toBe(401);
    });

    it('refuse a reused id with another request, and expire after an hour', async () => {
      const { owner, desk } = await world();
      const ask = await uploadAndAsk(owner, desk, 'me');
      await asDesk(t.app, desk, { method: 'POST', url: '/v1/desk/sends', payload: ask.body });
      // A second upload gives a different file and a different seal. Posting these under the first
      // id is a conflict, unlike sending the same request again.
      const again = await uploadAndAsk(owner, desk, 'me');
      const reused = { ...again.body, id: ask.id };
      expect((await asDesk(t.app, desk, { method: 'POST', url: '/v1/desk/sends', payload: reused })).statusCode).toBe(
        409,
      );
      // As with drops and open requests, the full lifetime is already past the edge: at exactly
      // TTL.send both sides stop seeing the request.
      t.clock.advance(TTL.send);
      expect((await asPhone(t.app, owner, { method: 'GET', url: '/v1/me/desk-sends' })).json().sends).toEqual([]);
      expect((await asDesk(t.app, desk, { method: 'GET', url: `/v1/desk/sends/${ask.id}` })).statusCode).toBe(404);
    });
  });
});
