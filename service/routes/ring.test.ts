/*
 * Exercises invites, the ring listing and card uploads over HTTP, mostly from the viewpoint of two
 * or three phones. An invite yields a token, accepting it links both phones, and `ring` then shows
 * what each of them sees of the other. Where the invite itself is not the subject, `pair` does the
 * linking. Each test starts its own service into the shared `t` before using a helper, and many
 * refusals are followed by a second look at the ring or the invite to show that nothing was
 * changed or used up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { registrationMessage, toB64url, uncompressedKey } from '../../src/protocol/index';
import type { PeerDirectory, ServiceContext } from '../context';
import {
  asPhone,
  expectOk,
  fakeCard,
  newKeyPair,
  newPhone,
  onEachBackend,
  pair,
  signIn,
  signText,
  type TestPhone,
  type TestService,
} from '../testing/testkit';
import { INVITE_TTL_MS, TOO_MANY_INVITES } from './ring';

onEachBackend(({ startService }) => {
  let t: TestService<ServiceContext>;
  afterEach(async () => {
    await t?.close();
  });

  // Expects success and returns only the token, so a test of a refused invite has to post by hand.
  async function invite(phone: TestPhone, card = fakeCard('inviter')): Promise<string> {
    const answer = await asPhone(t.app, phone, { method: 'POST', url: '/v1/me/invites', payload: { card } });
    return (expectOk(answer, 'invite') as { token: string }).token;
  }

  // Returns the raw answer, since many callers check for a refusal. The `card` key is left out
  // when none is given, because the route treats it as optional.
  function accept(phone: TestPhone | null, token: string, card?: string) {
    return asPhone(t.app, phone, {
      method: 'POST',
      url: '/v1/me/invites/accept',
      payload: card === undefined ? { token } : { token, card },
    });
  }

  // Fetches the ring as this phone sees it; the cards in it are those the other members sealed for
  // this phone.
  async function ring(phone: TestPhone) {
    const answer = await asPhone(t.app, phone, { method: 'GET', url: '/v1/me/ring' });
    return (expectOk(answer, 'ring') as { members: Record<string, unknown>[] }).members;
  }

  describe('invites', () => {
    it('link both phones and swap the cards each sealed for the other', async () => {
      t = await startService();
      const a = await newPhone(t.app);
      const b = await newPhone(t.app);
      const token = await invite(a, fakeCard('a-for-b'));
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const answer = await accept(b, token, fakeCard('b-for-a'));
      expect(answer.statusCode).toBe(200);
      // The acceptor gets the inviter's card at once, in the answer to the accept call. The
      // inviter learns of the acceptor only by reading its ring.
      expect(answer.json()).toEqual({
        member: { deviceId: a.deviceId, publicKey: a.publicKey, card: fakeCard('a-for-b') },
      });
      // `toEqual` also shows that `desks` is an empty list and `company` is absent when the
      // directory knows nothing of the member.
      expect(await ring(a)).toEqual([
        { deviceId: b.deviceId, publicKey: b.publicKey, card: fakeCard('b-for-a'), desks: [] },
      ]);
      expect(await ring(b)).toEqual([
        { deviceId: a.deviceId, publicKey: a.publicKey, card: fakeCard('a-for-b'), desks: [] },
      ]);
    });

    it('work without an acceptor card, leaving the inviter without one', async () => {
      t = await startService();
      const a = await newPhone(t.app);
      const b = await newPhone(t.app);
      expect((await accept(b, await invite(a))).statusCode).toBe(200);
      // The `card` key must be missing here; a null would fail the comparison.
      expect(await ring(a)).toEqual([{ deviceId: b.deviceId, publicKey: b.publicKey, desks: [] }]);
    });

    it('work once', async () => {
      t = await startService();
      const [a, b, c] = [await newPhone(t.app), await newPhone(t.app), await newPhone(t.app)];
      const token = await invite(a);
      expect((await accept(b, token)).statusCode).toBe(200);
      // A third phone makes the second attempt, so it can be refused neither as the inviter nor as
      // a phone already linked.
      const second = await accept(c, token);
      expect(second.statusCode).toBe(404);
      expect(second.json().error).toMatch(/expired or was already used/);
      expect(await ring(c)).toEqual([]);
    });

    it('expire after 10 minutes', async () => {
      t = await startService();
      const a = await newPhone(t.app);
      const b = await newPhone(t.app);
      const token = await invite(a);
      // The clock lands exactly on `expiresAt`, where the invite no longer works.
      t.clock.advance(INVITE_TTL_MS);
      expect((await accept(b, token)).statusCode).toBe(404);
      expect(await ring(a)).toEqual([]);
    });

    it('refuse the inviter itself and stay usable', async () => {
      t = await startService();
      const a = await newPhone(t.app);
      const b = await newPhone(t.app);
      const token = await invite(a);
      // The inviter's own attempt gets a 400 with its own message, not the 404 of a spent invite,
      // and it must leave the token unused for the other phone below.
      const own = await accept(a, token);
      expect(own.statusCode).toBe(400);
      expect(await ring(a)).toEqual([]);
      expect((await accept(b, token)).statusCode).toBe(200);
    });

    // The third column is a token in the first two rows and a card in the last. Undefined stands
    // for the real token, so the first row lacks nothing but the session.
    it.each([
      ['no token', null, undefined],
      ['a short invite token', 'phone', 'abc'],
      ['a bad card', 'phone', '***'],
    ] as const)('refuse %s', async (what, who, tokenOrCard) => {
      t = await startService();
      const a = await newPhone(t.app);
      const b = await newPhone(t.app);
      const token = await invite(a);
      // The bad card travels with a valid token, so the card alone can cause the refusal.
      const answer =
        what === 'a bad card'
          ? await accept(b, token, tokenOrCard)
          : await accept(who === null ? null : b, tokenOrCard ?? token);
      expect(answer.statusCode).toBe(who === null ? 401 : 400);
      expect(await ring(a)).toEqual([]);
      // The refused call did not use the invite up.
      expect((await accept(b, token)).statusCode).toBe(200);
    });

    it('refuse a card larger than a card can be', async () => {
      t = await startService();
      const a = await newPhone(t.app);
      const answer = await asPhone(t.app, a, {
        method: 'POST',
        url: '/v1/me/invites',
        payload: { card: toB64url(new Uint8Array(4097)) },
      });
      expect(answer.statusCode).toBe(400);
    });
  });

  describe('the ring', () => {
    it('lists members in the order they joined, each with the card, box key and statement for the caller', async () => {
      t = await startService();
      const [me, first, second] = [await newPhone(t.app), await newPhone(t.app), await newPhone(t.app)];
      // The phones are made in the order first, second but join in the reverse order, so a list
      // sorted by registration would fail.
      await pair(t.app, second, me);
      // Gives the two links different times; with equal times the expected order would rest on how
      // a tie is broken.
      t.clock.advance(1000);
      await pair(t.app, me, first);
      // Written straight to the store, so the placeholder texts pass no check of key or signature.
      // The listing only has to hand them on.
      await t.ctx.store.setBoxKey(first.deviceId, 'boxkey', 'boxsig');
      const members = await ring(me);
      expect(members.map((m) => m.deviceId)).toEqual([second.deviceId, first.deviceId]);
      // The card shown is the one that `second` sealed for `me`, not the one going the other way.
      expect(members[0].card).toBe(fakeCard(`${second.deviceId}>${me.deviceId}`));
      expect(members[1]).toMatchObject({ boxKey: 'boxkey', boxKeySig: 'boxsig' });
      expect(members[0]).not.toHaveProperty('boxKey');
      // A second read gives the same list, so the order is stable and reading changes nothing.
      expect(await ring(me)).toEqual(members);
    });

    it('gives a key back exactly as it was registered', async () => {
      t = await startService();
      const { secretKey, publicKey } = newKeyPair();
      // The same key in its longer, uncompressed form: equal as a key but different as text.
      const long = toB64url(uncompressedKey(Uint8Array.from(Buffer.from(publicKey, 'base64url'))));
      const registered = await t.app.inject({
        method: 'POST',
        url: '/v1/devices',
        payload: { publicKey: long, displayName: 'X', signature: signText(secretKey, registrationMessage(long, 'X')) },
      });
      const deviceId = registered.json().deviceId as string;
      const token = await signIn(t.app, deviceId, secretKey);
      const other = await newPhone(t.app);
      // The phone is put together by hand because the test needs its own spelling of the public
      // key.
      await pair(t.app, other, { deviceId, publicKey: long, secretKey, token, sign: (m) => signText(secretKey, m) });
      // The registration signature covers the key as text, so an answer in another encoding would
      // no longer match what was signed.
      expect((await ring(other))[0].publicKey).toBe(long);
    });

    it('shows the computers and company the peers directory knows of', async () => {
      const desk = { id: 'D'.repeat(22), key: 'deskkey', signature: 'desksig', lastUsedAt: null };
      // The stub gives the same desk and company for whatever ids it is asked about. The test
      // therefore covers how the route merges the answers into members, not how they are looked
      // up.
      const peers: PeerDirectory = {
        desksOf: async (ids) => new Map(ids.map((id) => [id, [desk]])),
        companiesOf: async (ids) => new Map(ids.map((id) => [id, 'Acme'])),
        isDeskOf: async () => false,
        deskMayReadFile: async () => false,
      };
      // Replaces `ctx.peers` during setup. The ring route reads it from `ctx` on each request, and
      // `void` drops the object that `Object.assign` returns.
      t = await startService({ setup: (ctx) => void Object.assign(ctx, { peers }) });
      const a = await newPhone(t.app);
      const b = await newPhone(t.app);
      await pair(t.app, a, b);
      expect((await ring(a))[0]).toMatchObject({ desks: [desk], company: 'Acme' });
    });

    it('removes a member both ways, with the cards between them', async () => {
      t = await startService();
      const [a, b, c] = [await newPhone(t.app), await newPhone(t.app), await newPhone(t.app)];
      await pair(t.app, a, b);
      // The second link is a control: it has to survive the removal of the first.
      await pair(t.app, a, c);
      // The removal comes from `b`, although `a` was named first in the pairing, and it has to
      // clear the link for both.
      const removed = await asPhone(t.app, b, { method: 'DELETE', url: `/v1/me/ring/${a.deviceId}` });
      expect(removed.statusCode).toBe(200);
      expect((await ring(a)).map((m) => m.deviceId)).toEqual([c.deviceId]);
      expect(await ring(b)).toEqual([]);
      const again = await asPhone(t.app, b, { method: 'DELETE', url: `/v1/me/ring/${a.deviceId}` });
      expect(again.statusCode).toBe(404);
      // Each pairing stores two cards, one per direction, which makes four. Removing the link
      // between `a` and `b` takes two, and the two between `a` and `c` remain.
      expect(await t.tables.count('cards')).toBe(2);
    });

    it('answers 400 to a malformed member id and 401 without a session', async () => {
      t = await startService();
      const a = await newPhone(t.app);
      expect((await asPhone(t.app, a, { method: 'DELETE', url: '/v1/me/ring/short' })).statusCode).toBe(400);
      expect((await asPhone(t.app, null, { method: 'GET', url: '/v1/me/ring' })).statusCode).toBe(401);
    });
  });

  describe('PUT /v1/me/cards', () => {
    it('stores one card per pair, the latest winning', async () => {
      t = await startService();
      const [a, b, c] = [await newPhone(t.app), await newPhone(t.app), await newPhone(t.app)];
      await pair(t.app, a, b);
      await pair(t.app, a, c);
      // Returns the raw answer, and the caller is `a` in each use.
      const put = (cards: { member: string; sealed: string }[]) =>
        asPhone(t.app, a, { method: 'PUT', url: '/v1/me/cards', payload: { cards } });
      expect((await put([{ member: b.deviceId, sealed: fakeCard('v1') }])).statusCode).toBe(200);
      expect(
        (
          await put([
            { member: b.deviceId, sealed: fakeCard('v2') },
            { member: c.deviceId, sealed: fakeCard('for c') },
          ])
        ).statusCode,
      ).toBe(200);
      // Read from the recipients' side, because a card is shown to the member it was sealed for
      // and not to its sender.
      expect((await ring(b))[0].card).toBe(fakeCard('v2'));
      expect((await ring(c))[0].card).toBe(fakeCard('for c'));
    });

    it('takes the cards of a large ring in one call beyond the usual JSON cap', async () => {
      t = await startService();
      const me = await newPhone(t.app);
      const members: TestPhone[] = [];
      for (let i = 0; i < 40; i++) {
        const member = await newPhone(t.app);
        await pair(t.app, me, member);
        members.push(member);
      }
      // 3000 bytes become 4000 characters, so 40 cards make about 160,000 characters, well within
      // the 4 MiB this route allows.
      const sealed = toB64url(new Uint8Array(3000).fill(1));
      const answer = await asPhone(t.app, me, {
        method: 'PUT',
        url: '/v1/me/cards',
        payload: { cards: members.map((m) => ({ member: m.deviceId, sealed })) },
      });
      expect(answer.statusCode).toBe(200);
      // Looks at the last of the 40 members, so a body that was only partly stored would show.
      expect((await ring(members[39]))[0].card).toBe(sealed);
    });

    it('stores nothing when one recipient is outside the ring', async () => {
      t = await startService();
      const [a, b, outsider] = [await newPhone(t.app), await newPhone(t.app), await newPhone(t.app)];
      await pair(t.app, a, b);
      const before = (await ring(b))[0].card;
      // The valid card comes first on purpose. If cards were stored one by one, `b` would already
      // have the new one by the time the outsider is refused.
      const answer = await asPhone(t.app, a, {
        method: 'PUT',
        url: '/v1/me/cards',
        payload: {
          cards: [
            { member: b.deviceId, sealed: fakeCard('new') },
            { member: outsider.deviceId, sealed: fakeCard('x') },
          ],
        },
      });
      expect(answer.statusCode).toBe(403);
      expect((await ring(b))[0].card).toBe(before);
    });

    // The cards are built by functions because the id of `b` exists only once the test is running.
    // The duplicate is caught by the handler's own loop, while `a+b/` uses two characters that
    // belong to plain base64 and not to base64url.
    it.each([
      [
        'two cards for one member',
        (b: string) => [
          { member: b, sealed: fakeCard('1') },
          { member: b, sealed: fakeCard('2') },
        ],
      ],
      ['a malformed member id', () => [{ member: 'nope', sealed: fakeCard('1') }]],
      ['a card that is not base64url', (b: string) => [{ member: b, sealed: 'a+b/' }]],
    ])('refuses %s', async (_what, cards) => {
      t = await startService();
      const a = await newPhone(t.app);
      const b = await newPhone(t.app);
      await pair(t.app, a, b);
      const answer = await asPhone(t.app, a, {
        method: 'PUT',
        url: '/v1/me/cards',
        payload: { cards: cards(b.deviceId) },
      });
      expect(answer.statusCode).toBe(400);
    });
  });

  describe('waiting invites', () => {
    it('are capped per phone, and one used makes room for another', async () => {
      t = await startService({ config: { invitesPerDevice: 2 } });
      const inviter = await newPhone(t.app);
      const friend = await newPhone(t.app);
      const first = await invite(inviter);
      await invite(inviter);
      // Posted by hand because `invite` would fail the test on the expected 429.
      const third = await asPhone(t.app, inviter, {
        method: 'POST',
        url: '/v1/me/invites',
        payload: { card: fakeCard('x') },
      });
      expect(third.statusCode).toBe(429);
      expect(third.json().error).toBe(TOO_MANY_INVITES);
      // Accepting the first invite brings the waiting count from 2 down to 1, so the next one fits
      // and fills the cap again.
      expect((await accept(friend, first)).statusCode).toBe(200);
      await invite(inviter);
      // Both waiting invites expire here. The two that follow succeed only if expired invites no
      // longer count toward the cap of 2.
      t.clock.advance(INVITE_TTL_MS);
      await invite(inviter);
      await invite(inviter);
    });
  });
});
