/*
 * Exercises the life of a linked computer over HTTP: it registers a key, signs in, is linked by a
 * phone, receives a book, and is unlinked or lapses. Each test starts its own service through the
 * shared variable t, which the helpers read, so a service must be started before any request. Time
 * moves through t.clock, so lifetimes are tested without waiting. After a refusal, many tests also
 * count table rows or read the state back, to show that nothing was stored or changed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  deskLinkMessage,
  deskOwnerProof,
  deskRegisterMessage,
  deskSignInMessage,
  lockDeskBook,
  newBoxKey,
  openDeskBook,
  parsePublicKey,
  sameBytes,
  signDer,
  toB64url,
  uncompressedKey,
  verifyDer,
} from '../../../src/protocol/index';
import type { ServiceContext } from '../../context';
import { createSweeper } from '../../sweep';
import {
  asDesk,
  giveBoxKey,
  linkBody,
  linkDesk,
  newDesk,
  random,
  rows,
  signInDesk,
  type TestDesk,
} from '../../testing/peerkit';
import { asPhone, newPhone, onEachBackend, pair, type TestService } from '../../testing/testkit';
import { TTL } from './common';
import { TOO_MANY_DESKS } from './phoneDesks';

// The whole suite runs once for each backend, so an expectation here must hold for every one of
// them.
onEachBackend(({ startService }) => {
  let t: TestService<ServiceContext>;
  afterEach(async () => {
    // The optional call covers a test that failed before it had started a service.
    await t?.close();
  });

  // Starts a service with the default configuration. Tests that need other limits call
  // startService themselves and assign t, so that afterEach still closes the service.
  async function start(): Promise<TestService<ServiceContext>> {
    t = await startService();
    return t;
  }

  // Returns the raw response without checking it, because some callers expect a refusal.
  function register(payload: Record<string, unknown>) {
    return t.app.inject({ method: 'POST', url: '/v1/desk/register', payload });
  }

  describe('a computer registering and signing in', () => {
    it('registers a signed key under a fresh id and keeps it compressed', async () => {
      await start();
      const pairKeys = newBoxKey(random);
      // The key is sent in its long, uncompressed form, and the signature covers that same text.
      // The service must therefore verify against the text it received and shorten the key only
      // for storage, as the check of /v1/desk/me below shows.
      const long = toB64url(uncompressedKey(pairKeys.publicKey));
      const answer = await register({
        publicKey: long,
        hint: 'Work PC',
        signature: toB64url(signDer(deskRegisterMessage(long, 'Work PC'), pairKeys.secretKey)),
      });
      expect(answer.statusCode).toBe(200);
      const { deskId } = answer.json() as { deskId: string };
      // 22 base64url characters hold 16 bytes: 128 bits at 6 bits a character is 21.3, rounded up.
      expect(deskId).toMatch(/^[A-Za-z0-9_-]{22}$/);
      const token = await signInDesk(t.app, deskId, pairKeys.secretKey);
      // The cast stands in for a full desk, since this test has only the token from signing in.
      const me = await asDesk(t.app, { token } as TestDesk, { method: 'GET', url: '/v1/desk/me' });
      expect(me.json()).toMatchObject({
        id: deskId,
        key: toB64url(pairKeys.publicKey),
        hint: 'Work PC',
        linked: false,
      });
    });

    it.each([
      ['a signature by another key', { hint: 'A' }, 'other'],
      ['a hint with punctuation', { hint: 'Bob’s PC!' }, 'own'],
      ['a hint over 40 characters', { hint: 'x'.repeat(41) }, 'own'],
    ] as const)('refuses %s and stores nothing', async (_what, extra, signer) => {
      await start();
      const own = newBoxKey(random);
      const other = newBoxKey(random);
      const keyText = toB64url(own.publicKey);
      // The signature covers the very hint that is sent. In the two 'own' rows it is therefore
      // correct, and the hint alone must cause the 400.
      const signature = signDer(
        deskRegisterMessage(keyText, extra.hint),
        signer === 'own' ? own.secretKey : other.secretKey,
      );
      const answer = await register({ publicKey: keyText, hint: extra.hint, signature: toB64url(signature) });
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toHaveProperty('error');
      // A refused registration must not leave a row behind.
      expect(await rows(t, 'desks')).toBe(0);
    });

    it('refuses a key that is not on the curve', async () => {
      await start();
      // A compressed key is a prefix byte, here 2, and a 32-byte x coordinate. With all bytes
      // 0xff, x is larger than any field prime that fits in 32 bytes, so no point can have it.
      const bogus = toB64url(Uint8Array.of(2, ...new Uint8Array(32).fill(0xff)));
      const answer = await register({ publicKey: bogus, hint: '', signature: toB64url(random(70)) });
      expect(answer.statusCode).toBe(400);
    });

    it('signs in only with a signature of the desk key over the challenge, once per challenge', async () => {
      await start();
      const desk = await newDesk(t.app);
      // Both attempts below use this one challenge, which is what makes the second one a test of
      // reuse.
      const challenge = (
        await t.app.inject({ method: 'POST', url: '/v1/desk/auth/challenge', payload: { deskId: desk.id } })
      ).json() as { challengeId: string; nonce: string };
      const other = newBoxKey(random);
      const forged = await t.app.inject({
        method: 'POST',
        url: '/v1/desk/auth/session',
        payload: {
          challengeId: challenge.challengeId,
          signature: toB64url(signDer(deskSignInMessage(desk.id, challenge.nonce), other.secretKey)),
        },
      });
      // The challenge is valid and only the signing key is wrong, which gives 403.
      expect(forged.statusCode).toBe(403);
      // The failed attempt used the challenge up.
      const again = await t.app.inject({
        method: 'POST',
        url: '/v1/desk/auth/session',
        payload: {
          challengeId: challenge.challengeId,
          signature: toB64url(signDer(deskSignInMessage(desk.id, challenge.nonce), desk.secretKey)),
        },
      });
      // This signature is correct, so the refusal can only come from the spent challenge. It is
      // 400, unlike the 403 for the wrong key.
      expect(again.statusCode).toBe(400);
    });

    it('does not take a phone session as a computer session, nor the other way round', async () => {
      await start();
      const phone = await newPhone(t.app);
      const desk = await newDesk(t.app);
      // Both sessions are valid on their own side. The wrong kind counts as no session at all,
      // hence 401 and not 403.
      expect((await asPhone(t.app, phone, { method: 'GET', url: '/v1/desk/me' })).statusCode).toBe(401);
      expect((await asDesk(t.app, desk, { method: 'GET', url: '/v1/me/desks' })).statusCode).toBe(401);
    });

    it('lets an unlinked registration lapse after a day, ending its session', async () => {
      await start();
      const desk = await newDesk(t.app);
      // Moves the clock by exactly the lifetime, so a registration must already count as lapsed at
      // its deadline and not just after it.
      t.clock.advance(TTL.deskRegistration);
      // The session is refused before the sweep below has run, so expiry does not depend on the
      // sweeper.
      expect((await asDesk(t.app, desk, { method: 'GET', url: '/v1/desk/me' })).statusCode).toBe(401);
      // Runs just the peers' step, at the moved time. If no step had that name, the optional call
      // would do nothing and the row count below would fail.
      await t.ctx.sweepSteps
        .list()
        .find((s) => s.name === 'peers')
        ?.step(t.clock.now());
      expect(await rows(t, 'desks')).toBe(0);
      const challenge = await t.app.inject({
        method: 'POST',
        url: '/v1/desk/auth/challenge',
        payload: { deskId: desk.id },
      });
      // With the row gone, the desk cannot ask for a new challenge either. It has to register
      // again.
      expect(challenge.statusCode).toBe(404);
    });
  });

  describe('linking a computer', () => {
    it('links with a desk statement over the registered key, and the desk learns its owner', async () => {
      await start();
      const phone = await giveBoxKey(t.app, await newPhone(t.app));
      const desk = await newDesk(t.app, 'Home iMac');
      // Puts 5 seconds between registering and linking, so that linkedAt below cannot be mistaken
      // for the time of registration.
      t.clock.advance(5000);
      const linked = await asPhone(t.app, phone, {
        method: 'POST',
        url: '/v1/me/desks',
        payload: linkBody(phone, desk),
      });
      expect(linked.statusCode).toBe(200);
      const listed = (await asPhone(t.app, phone, { method: 'GET', url: '/v1/me/desks' })).json();
      // The expected signature comes from a second call of linkBody, so this comparison needs
      // signing to give the same bytes each time for the same message and key.
      expect(listed.desks).toEqual([
        {
          id: desk.id,
          key: desk.keyText,
          signature: linkBody(phone, desk).signature,
          hint: 'Home iMac',
          linkedAt: t.clock.now(),
          lastUsedAt: expect.any(Number),
        },
      ]);
      const signature = Buffer.from(listed.desks[0].signature, 'base64url');
      // Checks the listed signature against the phone's public key, over its device id, the desk
      // id and the desk key. Anyone who holds that public key can repeat this check.
      expect(
        verifyDer(deskLinkMessage(phone.deviceId, desk.id, desk.keyText), signature, parsePublicKey(phone.publicKey)),
      ).toBe(true);

      const me = (await asDesk(t.app, desk, { method: 'GET', url: '/v1/desk/me' })).json();
      expect(me).toMatchObject({
        linked: true,
        owner: { deviceId: phone.deviceId, boxKey: phone.boxKey, displayName: 'Pellacove member' },
      });
      // The page checks the owner proof with its own code.
      const proof = deskOwnerProof(desk.code, desk.id, me.owner.deviceId, me.owner.boxKey);
      // The proof is computed here from the desk's own code and from the device id and box key the
      // service reported. It matches only if these are the values the phone used for its proof.
      expect(sameBytes(proof, Buffer.from(me.owner.ownerProof, 'base64url'))).toBe(true);
    });

    it.each([
      ['a statement signed by another phone', 'other-signer'],
      ['a statement over another key', 'other-key'],
      ['a statement naming another device', 'other-device'],
    ] as const)('refuses %s and links nothing', async (_what, fault) => {
      await start();
      const phone = await giveBoxKey(t.app, await newPhone(t.app));
      const stranger = await newPhone(t.app);
      const desk = await newDesk(t.app);
      // Starts as a body that would link. Each fault replaces only the signature, so the other
      // fields cannot cause the refusal.
      const body = linkBody(phone, desk);
      // The message is right, but another phone's key signs it.
      if (fault === 'other-signer')
        body.signature = stranger.sign(deskLinkMessage(phone.deviceId, desk.id, desk.keyText));
      if (fault === 'other-key') {
        // The right phone signs, but over a freshly made key instead of the registered one.
        body.signature = phone.sign(deskLinkMessage(phone.deviceId, desk.id, toB64url(newBoxKey(random).publicKey)));
      }
      // The right phone signs a statement that names the stranger's device.
      if (fault === 'other-device')
        body.signature = phone.sign(deskLinkMessage(stranger.deviceId, desk.id, desk.keyText));
      const answer = await asPhone(t.app, phone, { method: 'POST', url: '/v1/me/desks', payload: body });
      expect(answer.statusCode).toBe(400);
      // Asked from the desk's side: its session still works and it has no owner.
      expect((await asDesk(t.app, desk, { method: 'GET', url: '/v1/desk/me' })).json().linked).toBe(false);
    });

    it('refuses a desk linked to another phone, without touching that link, and lets the owner link again', async () => {
      await start();
      const owner = await giveBoxKey(t.app, await newPhone(t.app));
      const thief = await giveBoxKey(t.app, await newPhone(t.app));
      const desk = await newDesk(t.app);
      // The owner must be linked before the second phone tries, or that phone's request would
      // simply succeed.
      await linkDesk(t.app, owner, desk);
      const stolen = await asPhone(t.app, thief, {
        method: 'POST',
        url: '/v1/me/desks',
        payload: linkBody(thief, desk),
      });
      // The second phone's statement is valid in itself, so the answer is a conflict with the
      // existing link and not a 400.
      expect(stolen.statusCode).toBe(409);
      expect(stolen.json().error).toBe(
        'This code was already used by another phone. Make a new code on your computer.',
      );
      expect((await asDesk(t.app, desk, { method: 'GET', url: '/v1/desk/me' })).json().owner.deviceId).toBe(
        owner.deviceId,
      );
      // Linking a desk to the phone that already has it is accepted, so a phone can repeat the
      // request without harm.
      const again = await asPhone(t.app, owner, {
        method: 'POST',
        url: '/v1/me/desks',
        payload: linkBody(owner, desk),
      });
      expect(again.statusCode).toBe(200);
      expect((await asPhone(t.app, thief, { method: 'GET', url: '/v1/me/desks' })).json().desks).toEqual([]);
    });

    it('lets a page whose user does not know the phone that linked it give itself up', async () => {
      await start();
      const stranger = await giveBoxKey(t.app, await newPhone(t.app));
      const desk = await newDesk(t.app);
      await linkDesk(t.app, stranger, desk);
      expect((await asDesk(t.app, desk, { method: 'DELETE', url: '/v1/desk/me' })).statusCode).toBe(200);
      expect((await asPhone(t.app, stranger, { method: 'GET', url: '/v1/me/desks' })).json().desks).toEqual([]);
      // Giving itself up ends the desk's session along with the link.
      expect((await asDesk(t.app, desk, { method: 'GET', url: '/v1/desk/me' })).statusCode).toBe(401);
      const again = await asPhone(t.app, stranger, {
        method: 'POST',
        url: '/v1/me/desks',
        payload: linkBody(stranger, desk),
      });
      // The registration is gone too, not just the link: the same valid statement now finds no
      // desk. The computer must register anew before anyone can link it.
      expect(again.statusCode).toBe(404);
    });

    it('answers 404 for an unknown desk, 400 for a bad owner proof and 401 without a session', async () => {
      await start();
      const phone = await giveBoxKey(t.app, await newPhone(t.app));
      const desk = await newDesk(t.app);
      // 16 random bytes have the form of a real id, so the request fails on the lookup and not on
      // the format. The signature still names the real desk, yet the answer is 404 and not 400, so
      // the lookup comes before the signature check.
      const unknown = { ...linkBody(phone, desk), id: toB64url(random(16)) };
      expect((await asPhone(t.app, phone, { method: 'POST', url: '/v1/me/desks', payload: unknown })).statusCode).toBe(
        404,
      );
      // Everything but the proof is valid, and the proof is proper base64url that is too short at
      // 31 bytes.
      const shortProof = { ...linkBody(phone, desk), ownerProof: toB64url(random(31)) };
      expect(
        (await asPhone(t.app, phone, { method: 'POST', url: '/v1/me/desks', payload: shortProof })).statusCode,
      ).toBe(400);
      // The body would link, so the missing session alone causes the 401.
      expect(
        (await asPhone(t.app, null, { method: 'POST', url: '/v1/me/desks', payload: linkBody(phone, desk) }))
          .statusCode,
      ).toBe(401);
      // The one row is the desk registered above. None of the refused requests added or removed
      // any.
      expect(await rows(t, 'desks')).toBe(1);
    });

    it('shows ring members the linked computers of each member', async () => {
      await start();
      const owner = await giveBoxKey(t.app, await newPhone(t.app));
      const friend = await newPhone(t.app);
      await pair(t.app, owner, friend);
      const desk = await newDesk(t.app);
      // Registered but never linked; it is here to show that it stays out of the ring.
      const unlinked = await newDesk(t.app);
      await linkDesk(t.app, owner, desk);
      const ring = (await asPhone(t.app, friend, { method: 'GET', url: '/v1/me/ring' })).json();
      // toEqual fails on extra fields, so ring members must not receive the hint or linkedAt that
      // the owner sees in its own list.
      expect(ring.members[0].desks).toEqual([
        { id: desk.id, key: desk.keyText, signature: expect.any(String), lastUsedAt: expect.any(Number) },
      ]);
      // Searches the whole answer as text, so the id would be found wherever it appeared, not just
      // in the list of desks.
      expect(JSON.stringify(ring)).not.toContain(unlinked.id);
    });
  });

  describe('how many computers one phone keeps', () => {
    it('links at most the cap, says so in plain words, and has room again after an unlink', async () => {
      // A cap of 2 lets three desks reach the limit.
      t = await startService({ config: { desksPerDevice: 2 } });
      const phone = await giveBoxKey(t.app, await newPhone(t.app));
      const desks = [await newDesk(t.app), await newDesk(t.app), await newDesk(t.app)];
      const link = (desk: TestDesk) =>
        asPhone(t.app, phone, { method: 'POST', url: '/v1/me/desks', payload: linkBody(phone, desk) });
      expect((await link(desks[0])).statusCode).toBe(200);
      expect((await link(desks[1])).statusCode).toBe(200);
      const third = await link(desks[2]);
      // Status and text are compared together, with the text built for the same cap of 2.
      expect([third.statusCode, third.json().error]).toEqual([429, TOO_MANY_DESKS(2)]);
      // The refused desk stays registered and signed in, so it can be linked later in this test.
      expect((await asDesk(t.app, desks[2], { method: 'GET', url: '/v1/desk/me' })).json().linked).toBe(false);
      // Linking one of its own again takes no more room.
      expect((await link(desks[1])).statusCode).toBe(200);
      // Frees one place: of two linked desks one is left, so linking the third brings the count
      // back to 2.
      await asPhone(t.app, phone, { method: 'DELETE', url: `/v1/me/desks/${desks[0].id}` });
      expect((await link(desks[2])).statusCode).toBe(200);
    });

    it('lets a link never used go after the set time, its session with it, and keeps one in use', async () => {
      // Sets the time an unused link may last to one hour.
      t = await startService({ config: { deskUnusedMs: 3_600_000 } });
      const phone = await giveBoxKey(t.app, await newPhone(t.app));
      const idle = await newDesk(t.app);
      const used = await newDesk(t.app);
      await linkDesk(t.app, phone, idle);
      await linkDesk(t.app, phone, used);
      t.clock.advance(120_000);
      // This request is the use that keeps the desk. It comes 120,000 ms after linking, so its
      // last use is later than that of the idle one.
      expect((await asDesk(t.app, used, { method: 'GET', url: '/v1/desk/me' })).statusCode).toBe(200);
      // The idle desk is now 3,720,000 ms past its linking, over the hour. The used one is exactly
      // 3,600,000 ms past its request and must still be kept.
      t.clock.advance(3_600_000);
      const counts = await createSweeper(t.ctx).runOnce();
      // One and not two: the desk that is exactly at the limit is not counted.
      expect(counts.unusedDesks).toBe(1);
      const listed = (await asPhone(t.app, phone, { method: 'GET', url: '/v1/me/desks' })).json().desks;
      expect(listed.map((d: { id: string }) => d.id)).toEqual([used.id]);
      // Removing the link must also end the session, or the idle computer could go on without an
      // owner.
      expect((await asDesk(t.app, idle, { method: 'GET', url: '/v1/desk/me' })).statusCode).toBe(401);
    });
  });

  describe('unlinking a computer', () => {
    it('ends its session and deletes what waits for it; only its owner can do it', async () => {
      await start();
      const owner = await giveBoxKey(t.app, await newPhone(t.app));
      const other = await newPhone(t.app);
      const desk = await newDesk(t.app);
      await linkDesk(t.app, owner, desk);
      const book = lockDeskBook(desk.code, desk.id, { v: 1, ts: 1, me: 'Ann', desks: {}, people: {} }, random);
      // Stores a book first, so that the empty table after unlinking proves a deletion.
      await asPhone(t.app, owner, { method: 'PUT', url: `/v1/me/desks/${desk.id}/book`, payload: { book } });

      const byOther = await asPhone(t.app, other, { method: 'DELETE', url: `/v1/me/desks/${desk.id}` });
      // A phone that does not own the desk gets 404 and not 403, and the next line shows that the
      // desk's session goes on.
      expect(byOther.statusCode).toBe(404);
      expect((await asDesk(t.app, desk, { method: 'GET', url: '/v1/desk/me' })).statusCode).toBe(200);

      const byOwner = await asPhone(t.app, owner, { method: 'DELETE', url: `/v1/me/desks/${desk.id}` });
      expect(byOwner.statusCode).toBe(200);
      expect((await asDesk(t.app, desk, { method: 'GET', url: '/v1/desk/me' })).statusCode).toBe(401);
      // The book must go together with the desk it was locked for.
      expect(await rows(t, 'desk_books')).toBe(0);
      expect((await asPhone(t.app, owner, { method: 'GET', url: '/v1/me/desks' })).json().desks).toEqual([]);
      const challenge = await t.app.inject({
        method: 'POST',
        url: '/v1/desk/auth/challenge',
        payload: { deskId: desk.id },
      });
      // Unlinking removes the registration as well, so the desk cannot sign in again under its old
      // id.
      expect(challenge.statusCode).toBe(404);
    });
  });

  describe('desk books', () => {
    it('reach the desk, which opens them with its code; a newer book replaces the older', async () => {
      await start();
      const owner = await giveBoxKey(t.app, await newPhone(t.app));
      const desk = await newDesk(t.app);
      await linkDesk(t.app, owner, desk);
      const empty = (await asDesk(t.app, desk, { method: 'GET', url: '/v1/desk/book' })).json();
      // Before the first book the linked desk gets nulls in the usual shape and not an error.
      expect(empty).toEqual({ book: null, updatedAt: null });
      // Both books carry the same ts, so the second replaces the first because it arrives later,
      // not because of its ts.
      for (const me of ['Ann', 'Ann Lee']) {
        const book = lockDeskBook(
          desk.code,
          desk.id,
          { v: 1, ts: 2, me, desks: { [desk.id]: 'Desk' }, people: {} },
          random,
        );
        const put = await asPhone(t.app, owner, {
          method: 'PUT',
          url: `/v1/me/desks/${desk.id}/book`,
          payload: { book },
        });
        expect(put.statusCode).toBe(200);
      }
      const got = (await asDesk(t.app, desk, { method: 'GET', url: '/v1/desk/book' })).json();
      // Opened with the desk's own code and id, the same two values it was locked with. The name
      // shows that the second book is the one kept.
      expect(openDeskBook(desk.code, desk.id, got.book).me).toBe('Ann Lee');
    });

    it("are refused for another phone's desk and for a desk not linked yet", async () => {
      await start();
      const owner = await giveBoxKey(t.app, await newPhone(t.app));
      const other = await newPhone(t.app);
      const desk = await newDesk(t.app);
      const book = lockDeskBook(desk.code, desk.id, { v: 1, ts: 2, me: 'Ann', desks: {}, people: {} }, random);
      const put = (who: typeof other) =>
        asPhone(t.app, who, { method: 'PUT', url: `/v1/me/desks/${desk.id}/book`, payload: { book } });
      // Before linking, even the phone that will own the desk is refused.
      expect((await put(owner)).statusCode).toBe(404);
      // The desk has a valid session but no owner, so it gets 403 and not 401.
      expect((await asDesk(t.app, desk, { method: 'GET', url: '/v1/desk/book' })).statusCode).toBe(403);
      await linkDesk(t.app, owner, desk);
      // Now that the desk is linked, a book from its owner would be taken, so this 404 is about
      // who sends it.
      expect((await put(other)).statusCode).toBe(404);
      expect(await rows(t, 'desk_books')).toBe(0);
    });

    it('refuse a book larger than a book can be', async () => {
      await start();
      const owner = await giveBoxKey(t.app, await newPhone(t.app));
      const desk = await newDesk(t.app);
      await linkDesk(t.app, owner, desk);
      const answer = await asPhone(t.app, owner, {
        method: 'PUT',
        url: `/v1/me/desks/${desk.id}/book`,
        payload: { book: toB64url(new Uint8Array(64001)) },
      });
      expect(answer.statusCode).toBe(400);
      expect(await rows(t, 'desk_books')).toBe(0);
    });
  });
});
