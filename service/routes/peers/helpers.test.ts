/*
 * Exercises the pairing of email helpers with phones, the sealed sheet a phone puts for its
 * helper, and the confirm requests a helper sends back, all through HTTP calls on a started
 * service. The suite body is handed to onEachBackend, which supplies startService. Tests share the
 * variable t: it must be set, directly or through linked(), before the small request functions are
 * called, as they read its app and clock. Time moves by advancing that clock, so lapses are tested
 * without waiting. Row counts are checked beside the answers where a refusal or removal must leave
 * nothing stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  fromB64url,
  helperLinkMessage,
  lockHelperAsk,
  openHelperAsk,
  openSheet,
  parsePublicKey,
  type Sheet,
  sealDisplay,
  sealSheet,
  verifyDer,
} from '../../../src/protocol/index';
import type { ServiceContext } from '../../context';
import { approveBody, approveHelper, asHelper, newHelper, random, rows, type TestHelper } from '../../testing/peerkit';
import {
  asPhone,
  newPhone,
  onEachBackend,
  pair,
  sendSeal,
  type TestPhone,
  type TestService,
} from '../../testing/testkit';
import { MAX_WAITING, TTL } from './common';

onEachBackend(({ startService }) => {
  // Holds the service of the running test; the hook below closes it. The optional call covers a
  // test that failed before any service was started.
  let t: TestService<ServiceContext>;
  afterEach(async () => {
    await t?.close();
  });

  // Stamps the sheet with the service clock, so t must be set first. Only the name varies, which
  // is enough to tell one version from the next after opening.
  function sheet(name: string): Sheet {
    return {
      v: 1,
      at: t.clock.now(),
      people: [{ name, emails: ['ann@example.com'], always: ['payment'] }],
      recent: [],
    };
  }

  // The box goes out exactly as given, so the same function serves for sealed sheets and for
  // malformed ones.
  function putSheet(phone: TestPhone, linkId: string, box: string) {
    return asPhone(t.app, phone, { method: 'PUT', url: `/v1/me/helpers/${linkId}/sheet`, payload: { box } });
  }

  // Without an etag no if-none-match header is sent, so the answer is the full one; with the
  // current etag the service may answer 304.
  function getSheet(helper: TestHelper, etag?: string) {
    return asHelper(t.app, helper, {
      method: 'GET',
      url: '/v1/helper/sheet',
      headers: etag === undefined ? {} : { 'if-none-match': etag },
    });
  }

  /** A confirm request as the helper makes it when the user presses its button. */
  async function ask(helper: TestHelper, to: string[], topic: 'email' | 'payment' = 'email') {
    // The topic is used twice: once to lock the details and once in plain sight in the payload.
    // The phone opens the details with the link id and topic it is told, so the two uses must
    // agree.
    const details = lockHelperAsk(helper.sheetKey, helper.linkId, topic, { to, subject: 'Invoice 42' }, random);
    return asHelper(t.app, helper, { method: 'POST', url: '/v1/helper/requests', payload: { topic, details } });
  }

  async function requestsOf(phone: TestPhone) {
    // The cast names only the fields these tests read; the route also answers createdAt and
    // expiresAt.
    return (await asPhone(t.app, phone, { method: 'GET', url: '/v1/me/helper-requests' })).json().requests as {
      id: string;
      linkId: string;
      label: string;
      topic: string;
      details: string;
    }[];
  }

  // Starts the service and leaves one phone with one approved helper labelled Outlook. It assigns
  // t, so call it once per test and before anything that uses t; a second call would leave the
  // first service unclosed.
  async function linked(): Promise<{ phone: TestPhone; helper: TestHelper }> {
    t = await startService();
    const phone = await newPhone(t.app);
    const helper = await newHelper(t.app, 'Outlook');
    await approveHelper(t.app, phone, helper);
    return { phone, helper };
  }

  describe('pairing a helper', () => {
    it('waits for the phone, then tells the helper which phone approved it', async () => {
      t = await startService();
      const phone = await newPhone(t.app);
      const helper = await newHelper(t.app);
      // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 bits a
      // character is 42.7, rounded up.
      expect(helper.pairCode).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const waiting = (await asHelper(t.app, helper, { method: 'GET', url: '/v1/helper/link' })).json();
      expect(waiting).toMatchObject({ linkId: helper.linkId, label: 'Gmail', status: 'waiting' });
      // The token already works for reading the link, so these are 403 and not 401: the helper is
      // known, but may not use the sheet or make requests until a phone approves it.
      expect((await getSheet(helper)).statusCode).toBe(403);
      expect((await ask(helper, ['bob@example.com'])).statusCode).toBe(403);

      // Moves approval a second past creation. The list below expects linkedAt to equal the
      // current time, which would fail if the creation time were answered instead.
      t.clock.advance(1000);
      await approveHelper(t.app, phone, helper);
      const link = (await asHelper(t.app, helper, { method: 'GET', url: '/v1/helper/link' })).json();
      expect(link).toMatchObject({
        status: 'linked',
        deviceId: phone.deviceId,
        publicKey: phone.publicKey,
        displayName: 'Pellacove member',
      });
      // Rebuilt from the link id, the phone's id and the label, the way a helper can do it for
      // itself. It then checks the signature with the key from the answer, which was compared with
      // the phone's own key above.
      const message = helperLinkMessage(helper.linkId, phone.deviceId, 'Gmail');
      expect(verifyDer(message, fromB64url(link.signature, 72), parsePublicKey(link.publicKey))).toBe(true);
      const helpers = (await asPhone(t.app, phone, { method: 'GET', url: '/v1/me/helpers' })).json().helpers;
      expect(helpers).toEqual([
        { id: helper.linkId, label: 'Gmail', linkedAt: t.clock.now(), lastUsedAt: t.clock.now() },
      ]);
    });

    // Each row spoils one part of an otherwise good approval, so the status belongs to that part
    // alone. The status differs by the step that refuses: session, link lookup, pair code, then
    // signed statement.
    it.each([
      ['a wrong pair code', 'code', 403],
      ['a statement by another phone', 'signer', 400],
      ['a statement with another label', 'label', 400],
      ['an unknown link', 'link', 404],
      ['no session', 'anonymous', 401],
    ] as const)('refuses %s and approves nothing', async (_what, fault, status) => {
      t = await startService();
      const phone = await newPhone(t.app);
      const stranger = await newPhone(t.app);
      const helper = await newHelper(t.app);
      const body = approveBody(phone, helper);
      let linkId = helper.linkId;
      // Same length and alphabet as a real pair code, so it passes the schema and is refused by
      // the hash comparison with 403, not by validation with 400.
      if (fault === 'code') body.pairCode = 'A'.repeat(43);
      // The message is the right one but another phone signs it, so checking against the key of
      // the calling phone fails.
      if (fault === 'signer') body.signature = stranger.sign(helperLinkMessage(helper.linkId, phone.deviceId, 'Gmail'));
      // Here the signer is right and the label is not. The helper was made as Gmail, and the
      // service builds its message from the stored label.
      if (fault === 'label') body.signature = phone.sign(helperLinkMessage(helper.linkId, phone.deviceId, 'Outlook'));
      // Shaped like an id, so the request gets past the parameter schema and the 404 comes from
      // the lookup.
      if (fault === 'link') linkId = 'B'.repeat(22);
      const answer = await asPhone(t.app, fault === 'anonymous' ? null : phone, {
        method: 'POST',
        url: `/v1/me/helpers/${linkId}/approve`,
        payload: body,
      });
      expect(answer.statusCode).toBe(status);
      // Asked with the helper's own token, since the phone's answer alone would not show whether
      // the link had changed.
      expect((await asHelper(t.app, helper, { method: 'GET', url: '/v1/helper/link' })).json().status).toBe('waiting');
    });

    it('belongs to the first phone: approving again is fine, a second phone with the code hears it was used', async () => {
      const { phone, helper } = await linked();
      const other = await newPhone(t.app);
      const url = `/v1/me/helpers/${helper.linkId}/approve`;
      // The owner is the same phone, so the route does not count the link as taken, and a phone
      // that lost the first answer can simply send it again.
      expect(
        (await asPhone(t.app, phone, { method: 'POST', url, payload: approveBody(phone, helper) })).statusCode,
      ).toBe(200);
      // This phone holds the right pair code and signs a valid statement of its own; only the
      // existing owner stands in the way, hence 409 with the message for the user.
      const second = await asPhone(t.app, other, { method: 'POST', url, payload: approveBody(other, helper) });
      expect(second.statusCode).toBe(409);
      expect(second.json().error).toBe(
        'This code was already used by another phone. Make a new code on your computer.',
      );
      // Without the pair code, another phone's helper is not confirmed to exist.
      const guess = await asPhone(t.app, other, {
        method: 'POST',
        url,
        payload: { ...approveBody(other, helper), pairCode: 'A'.repeat(43) },
      });
      expect(guess.statusCode).toBe(404);
      expect((await asPhone(t.app, other, { method: 'GET', url: '/v1/me/helpers' })).json().helpers).toEqual([]);
      // After both attempts the helper must still see the first phone as its owner.
      expect((await asHelper(t.app, helper, { method: 'GET', url: '/v1/helper/link' })).json().deviceId).toBe(
        phone.deviceId,
      );
    });

    it('lapses when nobody approves it within 15 minutes', async () => {
      t = await startService();
      const phone = await newPhone(t.app);
      const helper = await newHelper(t.app);
      // Advances by exactly the pairing time and no more, so a link must count as lapsed at the
      // very moment it expires, not just after it.
      t.clock.advance(TTL.helperPairing);
      expect((await asHelper(t.app, helper, { method: 'GET', url: '/v1/helper/link' })).statusCode).toBe(401);
      const late = await asPhone(t.app, phone, {
        method: 'POST',
        url: `/v1/me/helpers/${helper.linkId}/approve`,
        payload: approveBody(phone, helper),
      });
      expect(late.statusCode).toBe(404);
      // The refusals above did not need this step, as the lookup is given the current time.
      // Running it by name shows that the lapsed row is also deleted. If no step had that name the
      // optional call would do nothing, and the row count below would tell.
      await t.ctx.sweepSteps
        .list()
        .find((s) => s.name === 'peers')
        ?.step(t.clock.now());
      expect(await rows(t, 'helper_links')).toBe(0);
    });

    it('takes only a well-formed helper token, and the pair code is not one', async () => {
      const { helper } = await linked();
      // The link is approved, so only the token can cause the 401. The cases are no token, a real
      // secret of the wrong kind, an unknown token of the right length, and the real token with
      // one character too many.
      for (const token of [null, helper.pairCode, 'x'.repeat(43), `${helper.token}x`]) {
        const answer = await asHelper(t.app, token === null ? null : { ...helper, token }, {
          method: 'GET',
          url: '/v1/helper/link',
        });
        expect(answer.statusCode).toBe(401);
      }
    });
  });

  describe('the helper sheet', () => {
    it('reaches the helper, which fetches it again only when it changed', async () => {
      const { phone, helper } = await linked();
      const none = await getSheet(helper);
      // A linked helper without a sheet gets version 0 and a null box rather than a 404, so that
      // it can tell "nothing yet" from "no longer linked".
      expect(none.json()).toEqual({ version: 0, box: null, updatedAt: null });
      const box = sealSheet(sheet('Ann'), helper.sheetKey, random);
      expect((await putSheet(phone, helper.linkId, box)).statusCode).toBe(200);
      const first = await getSheet(helper);
      // The etag is the sheet's version number in quotes; the first put takes the version from 0
      // to 1.
      expect(first.headers.etag).toBe('"1"');
      expect(openSheet(first.json().box, helper.sheetKey).people[0].name).toBe('Ann');
      const unchanged = await getSheet(helper, '"1"');
      expect(unchanged.statusCode).toBe(304);
      expect(unchanged.body).toBe('');
      // Putting the very same box again is no change.
      await putSheet(phone, helper.linkId, box);
      // The same sealed text is sent twice on purpose. Sealing the sheet again would draw new
      // random bytes and so make a different box.
      expect((await getSheet(helper, '"1"')).statusCode).toBe(304);
      await putSheet(phone, helper.linkId, sealSheet(sheet('Ann Lee'), helper.sheetKey, random));
      const second = await getSheet(helper, '"1"');
      expect(second.statusCode).toBe(200);
      // Three puts were made but only two changed the box, so the version is 2. It would be 3 if
      // the repeated put had counted.
      expect(second.json().version).toBe(2);
      expect(openSheet(second.json().box, helper.sheetKey).people[0].name).toBe('Ann Lee');
    });

    it("answers 404 to a put for a removed helper or another phone's helper", async () => {
      const { phone, helper } = await linked();
      const other = await newPhone(t.app);
      const box = sealSheet(sheet('Ann'), helper.sheetKey, random);
      // The box is properly sealed for this helper, so nothing but ownership can refuse it. The
      // row count then shows that the refused put stored nothing.
      expect((await putSheet(other, helper.linkId, box)).statusCode).toBe(404);
      expect(await rows(t, 'helper_sheets')).toBe(0);
      expect(
        (await asPhone(t.app, phone, { method: 'DELETE', url: `/v1/me/helpers/${helper.linkId}` })).statusCode,
      ).toBe(200);
      expect((await putSheet(phone, helper.linkId, box)).statusCode).toBe(404);
      // Removal also ends the helper's token: it gets 401, not the 403 of a helper that still
      // waits for approval.
      expect((await getSheet(helper)).statusCode).toBe(401);
    });

    it('refuses a box too short to be sealed or larger than a sheet may be', async () => {
      const { phone, helper } = await linked();
      // Four characters decode to 3 bytes, below the 28 that a nonce and tag alone take.
      expect((await putSheet(phone, helper.linkId, 'AAAA')).statusCode).toBe(400);
      // 96001 bytes become 128002 characters. The expected 400 means that the size check on the
      // field refuses them; Fastify's body limit would have answered 413.
      const huge = Buffer.from(new Uint8Array(96001)).toString('base64url');
      expect((await putSheet(phone, helper.linkId, huge)).statusCode).toBe(400);
      expect(await rows(t, 'helper_sheets')).toBe(0);
    });
  });

  describe('helper requests', () => {
    it('reach the phone, and a done answer gives the helper the seal to write its line from', async () => {
      const { phone, helper } = await linked();
      const member = await newPhone(t.app);
      // A seal can be sent only once there is someone to send it to, and the done answer below
      // needs a real one.
      await pair(t.app, phone, member);
      const made = await ask(helper, ['Bob@Example.com']);
      expect(made.json()).toMatchObject({
        topic: 'email',
        status: 'waiting',
        expiresAt: t.clock.now() + TTL.helperRequest,
      });
      const requestId = made.json().id as string;

      // Taking the first entry is enough, as this phone has one helper and that helper made one
      // request.
      const [request] = await requestsOf(phone);
      expect(request).toMatchObject({ id: requestId, linkId: helper.linkId, label: 'Outlook', topic: 'email' });
      // Uses the link id and topic from the phone's list, not those the test already knows, so it
      // also proves that the service passes on what is needed to open the details.
      const opened = openHelperAsk(helper.sheetKey, request.linkId, request.topic, request.details);
      expect(opened).toEqual({ to: ['bob@example.com'], subject: 'Invoice 42' });

      const sealId = await sendSeal(t.app, phone, member, {}, { topic: 'email' });
      const done = await asPhone(t.app, phone, {
        method: 'POST',
        url: `/v1/me/helper-requests/${requestId}/done`,
        payload: { sealId },
      });
      expect(done.statusCode).toBe(200);
      // An answered request leaves the phone's waiting list at once, while the helper can still
      // read its outcome below.
      expect(await requestsOf(phone)).toEqual([]);
      const outcome = (
        await asHelper(t.app, helper, { method: 'GET', url: `/v1/helper/requests/${requestId}` })
      ).json();
      expect(outcome).toMatchObject({ status: 'done', sealId });
      // The word and code are worked out again from the signed payload, so they cannot differ from
      // what the phone signed without this failing.
      expect(sealDisplay(fromB64url(outcome.payload, 512))).toEqual({ word: outcome.word, code: outcome.code });
      // The helper can check what it is shown against the key of the phone it paired with.
      const signed = verifyDer(
        fromB64url(outcome.payload, 512),
        fromB64url(outcome.signature, 72),
        parsePublicKey(phone.publicKey),
      );
      expect(signed).toBe(true);
    });

    it("are not shown to another phone or another helper, and take only the phone's own seals", async () => {
      const { phone, helper } = await linked();
      const other = await newPhone(t.app);
      const otherHelper = await newHelper(t.app);
      // Approved as well, so that its 404 below is about the request and not a 403 for a helper
      // still waiting.
      await approveHelper(t.app, other, otherHelper);
      const member = await newPhone(t.app);
      // Gives the other phone a genuine seal to offer. The done answer must then be refused for
      // its sender, not because the seal is unknown.
      await pair(t.app, other, member);
      const requestId = (await ask(helper, ['bob@example.com'])).json().id as string;
      expect(await requestsOf(other)).toEqual([]);
      const peek = await asHelper(t.app, otherHelper, { method: 'GET', url: `/v1/helper/requests/${requestId}` });
      expect(peek.statusCode).toBe(404);
      const byOther = await asPhone(t.app, other, {
        method: 'POST',
        url: `/v1/me/helper-requests/${requestId}/decline`,
      });
      expect(byOther.statusCode).toBe(404);
      const othersSeal = await sendSeal(t.app, other, member);
      const wrongSeal = await asPhone(t.app, phone, {
        method: 'POST',
        url: `/v1/me/helper-requests/${requestId}/done`,
        payload: { sealId: othersSeal },
      });
      expect(wrongSeal.statusCode).toBe(404);
      // None of the refused calls may settle the request: it is still waiting for its own phone.
      expect((await requestsOf(phone)).map((r) => r.id)).toEqual([requestId]);
    });

    it('take one answer, and a declined one says so', async () => {
      const { phone, helper } = await linked();
      const requestId = (await ask(helper, ['bob@example.com'], 'payment')).json().id as string;
      const url = `/v1/me/helper-requests/${requestId}/decline`;
      expect((await asPhone(t.app, phone, { method: 'POST', url })).statusCode).toBe(200);
      // The second answer is 409 and not 404, because the request still exists and has been
      // settled.
      expect((await asPhone(t.app, phone, { method: 'POST', url })).statusCode).toBe(409);
      const outcome = (
        await asHelper(t.app, helper, { method: 'GET', url: `/v1/helper/requests/${requestId}` })
      ).json();
      // An exact match, so a declined request must carry no seal id, word, code, payload or
      // signature.
      expect(outcome).toEqual({
        id: requestId,
        topic: 'payment',
        status: 'declined',
        createdAt: expect.any(Number),
        expiresAt: expect.any(Number),
      });
    });

    it('expire after 10 minutes, can be withdrawn, and are capped per helper', async () => {
      const { phone, helper } = await linked();
      const first = (await ask(helper, ['bob@example.com'])).json().id as string;
      // Exactly the request's lifetime, so the request must be gone from the list at its expiry
      // time itself.
      t.clock.advance(TTL.helperRequest);
      expect(await requestsOf(phone)).toEqual([]);
      const withdrawn = (await ask(helper, ['bob@example.com'])).json().id as string;
      expect(
        (await asHelper(t.app, helper, { method: 'DELETE', url: `/v1/helper/requests/${withdrawn}` })).statusCode,
      ).toBe(200);
      // An expired request is 404 for the helper too, the same as one it never made.
      expect((await asHelper(t.app, helper, { method: 'GET', url: `/v1/helper/requests/${first}` })).statusCode).toBe(
        404,
      );
      // The expired and the withdrawn request must not count towards the cap, or the last of these
      // asks would already be refused. With a cap of n, asks 0 to n-1 pass and the next one gets
      // 429.
      for (let i = 0; i < MAX_WAITING.helperRequests; i++)
        expect((await ask(helper, [`p${i}@example.com`])).statusCode).toBe(200);
      expect((await ask(helper, ['over@example.com'])).statusCode).toBe(429);
    });

    it('refuse an unknown topic and details too short to be sealed', async () => {
      const { helper } = await linked();
      const details = lockHelperAsk(helper.sheetKey, helper.linkId, 'email', { to: ['a@b.co'], subject: null }, random);
      // The first payload has well-formed details, so the topic alone refuses it. The second has 3
      // bytes of details, and the third has none.
      for (const payload of [{ topic: 'text', details }, { topic: 'email', details: 'AAAA' }, { topic: 'email' }]) {
        const answer = await asHelper(t.app, helper, { method: 'POST', url: '/v1/helper/requests', payload });
        expect(answer.statusCode).toBe(400);
      }
      expect(await rows(t, 'helper_requests')).toBe(0);
    });

    it('go with their helper when the phone removes it or the helper gives itself up', async () => {
      const { phone, helper } = await linked();
      await ask(helper, ['bob@example.com']);
      await asPhone(t.app, phone, { method: 'DELETE', url: `/v1/me/helpers/${helper.linkId}` });
      expect(await requestsOf(phone)).toEqual([]);
      // Counts rows as well as the phone's list, since a list could be empty while the request was
      // merely hidden.
      expect(await rows(t, 'helper_requests')).toBe(0);
      // Removing twice is 404: after the first call there is no helper of this phone left to
      // remove.
      expect(
        (await asPhone(t.app, phone, { method: 'DELETE', url: `/v1/me/helpers/${helper.linkId}` })).statusCode,
      ).toBe(404);

      const second = await newHelper(t.app);
      await approveHelper(t.app, phone, second);
      // The helper ends the link with its own token and without the phone, and the phone's list
      // must follow.
      expect((await asHelper(t.app, second, { method: 'DELETE', url: '/v1/helper/link' })).statusCode).toBe(200);
      expect((await asPhone(t.app, phone, { method: 'GET', url: '/v1/me/helpers' })).json().helpers).toEqual([]);
    });
  });
});
