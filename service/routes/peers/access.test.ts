/*
 * Checks that calls by phones, computers and helpers are refused unless they carry a usable token
 * of the right kind. Three tables list the calls, and each test runs a call with tokens that are
 * absent, altered, expired, withdrawn or of another kind, expecting the same 401. A last test
 * separates 401 from 403, the answer to a token that is good but not yet approved. The whole suite
 * runs once for each storage backend.
 */
import type { InjectOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_TTL_MS } from '../../auth';
import type { ServiceContext } from '../../context';
import { approveHelper, asHelper, giveBoxKey, linkDesk, newDesk, newHelper, withToken } from '../../testing/peerkit';
import { asPhone, newPhone, onEachBackend, type TestService } from '../../testing/testkit';

onEachBackend(({ startService }) => {
  // Each test assigns its own service here, and the hook below closes it.
  let t: TestService<ServiceContext>;
  afterEach(async () => {
    await t?.close();
  });

  // Fillers with the alphabet and length the routes accept. They name nothing that exists, because
  // a refused call should never get as far as looking them up.
  const ID = 'A'.repeat(22);
  const SEALED = 'A'.repeat(84);
  const SIGNATURE = 'A'.repeat(12);
  const SECRET = 'A'.repeat(43);
  const BOX = 'A'.repeat(40);

  type Call = { method: 'GET' | 'POST' | 'PUT' | 'DELETE'; url: string; payload?: InjectOptions['payload'] };

  /** Every peers' call a phone makes, each with a body of the accepted shape. */
  const PHONE_CALLS: Call[] = [
    { method: 'POST', url: '/v1/me/desks', payload: { id: ID, signature: SIGNATURE, ownerProof: SECRET } },
    { method: 'GET', url: '/v1/me/desks' },
    { method: 'DELETE', url: `/v1/me/desks/${ID}` },
    { method: 'PUT', url: `/v1/me/desks/${ID}/book`, payload: { book: BOX } },
    { method: 'POST', url: `/v1/me/desks/${ID}/drops`, payload: { id: ID, sealed: SEALED, signature: SIGNATURE } },
    { method: 'GET', url: '/v1/me/desk-opens' },
    { method: 'POST', url: `/v1/me/desk-opens/${ID}`, payload: { sealed: SEALED, signature: SIGNATURE } },
    { method: 'POST', url: `/v1/me/desk-opens/${ID}/decline` },
    { method: 'GET', url: '/v1/me/desk-sends' },
    { method: 'POST', url: `/v1/me/desk-sends/${ID}`, payload: { status: 'declined' } },
    { method: 'POST', url: `/v1/me/pickups/${ID}`, payload: { sealed: SEALED, signature: SIGNATURE } },
    { method: 'POST', url: `/v1/me/helpers/${ID}/approve`, payload: { pairCode: SECRET, signature: SIGNATURE } },
    { method: 'GET', url: '/v1/me/helpers' },
    { method: 'DELETE', url: `/v1/me/helpers/${ID}` },
    { method: 'PUT', url: `/v1/me/helpers/${ID}/sheet`, payload: { box: BOX } },
    { method: 'GET', url: '/v1/me/helper-requests' },
    { method: 'POST', url: `/v1/me/helper-requests/${ID}/done`, payload: { sealId: ID } },
    { method: 'POST', url: `/v1/me/helper-requests/${ID}/decline` },
    { method: 'GET', url: '/v1/me/business' },
    { method: 'POST', url: '/v1/me/business/peek', payload: { token: SECRET } },
    { method: 'POST', url: '/v1/me/business/join', payload: { token: SECRET } },
    { method: 'DELETE', url: '/v1/me/business' },
  ];

  /** Every call a computer page makes once registered. */
  const DESK_CALLS: Call[] = [
    { method: 'GET', url: '/v1/desk/me' },
    { method: 'GET', url: '/v1/desk/book' },
    { method: 'GET', url: '/v1/desk/drops' },
    { method: 'DELETE', url: `/v1/desk/drops/${ID}` },
    { method: 'GET', url: '/v1/desk/items' },
    { method: 'GET', url: `/v1/desk/items/${ID}` },
    { method: 'DELETE', url: `/v1/desk/items/${ID}` },
    { method: 'POST', url: '/v1/desk/opens', payload: { sealId: ID } },
    { method: 'GET', url: `/v1/desk/opens/${ID}` },
    { method: 'DELETE', url: `/v1/desk/opens/${ID}` },
    { method: 'POST', url: '/v1/desk/sends', payload: { id: ID, sealed: SEALED, fileId: ID } },
    { method: 'GET', url: `/v1/desk/sends/${ID}` },
    { method: 'DELETE', url: `/v1/desk/sends/${ID}` },
    { method: 'POST', url: '/v1/desk/files', payload: { size: 10 } },
    { method: 'GET', url: `/v1/desk/files/${ID}/0` },
  ];

  /** Every call an email helper makes with its token. */
  const HELPER_CALLS: Call[] = [
    { method: 'GET', url: '/v1/helper/link' },
    { method: 'DELETE', url: '/v1/helper/link' },
    { method: 'GET', url: '/v1/helper/sheet' },
    { method: 'POST', url: '/v1/helper/requests', payload: { topic: 'email', details: BOX } },
    { method: 'GET', url: `/v1/helper/requests/${ID}` },
    { method: 'DELETE', url: `/v1/helper/requests/${ID}` },
  ];

  // Compares the whole body and not just the status, so the answer cannot hint at what was wrong
  // with the token. `what` names the token in a failure, since one test tries several.
  function expectSignedOut(answer: { statusCode: number; json(): unknown }, what: string): void {
    expect(answer.statusCode, what).toBe(401);
    expect(answer.json(), what).toEqual({ error: 'not signed in' });
  }

  describe('every peers call with a token', () => {
    it.each(PHONE_CALLS)('answers the phone call $method $url with 401 without a usable session', async (call) => {
      t = await startService();
      const phone = await newPhone(t.app);
      const desk = await newDesk(t.app);
      // From here on the phone's own token has expired, so the loop can use it as the expired
      // case.
      t.clock.advance(SESSION_TTL_MS);
      // In order: no token, an expired one, one with its last character changed, and one that
      // belongs to a computer.
      for (const token of [null, phone.token, `${phone.token.slice(0, -1)}x`, desk.token]) {
        expectSignedOut(await withToken(t.app, token, call), String(token));
      }
    });

    it.each(DESK_CALLS)('answers the computer call $method $url with 401 without a usable session', async (call) => {
      t = await startService();
      // The phone gets its box key before `linkDesk` ties the first computer to it.
      const phone = await giveBoxKey(t.app, await newPhone(t.app));
      const desk = await newDesk(t.app);
      // This second computer is never linked, so its token is left to end by expiry alone.
      const unlinked = await newDesk(t.app);
      await linkDesk(t.app, phone, desk);
      // A phone's session is not a computer's, and an unlinked computer's session ends with it.
      expectSignedOut(await asPhone(t.app, phone, call), 'phone');
      // The 200 matters: it shows that the phone's session is good, so the 401 just before came
      // from its being the wrong kind. The removal also sets up the next check.
      expect((await asPhone(t.app, phone, { method: 'DELETE', url: `/v1/me/desks/${desk.id}` })).statusCode).toBe(200);
      expectSignedOut(await withToken(t.app, desk.token, call), 'unlinked desk');
      t.clock.advance(SESSION_TTL_MS);
      // Before expiry this computer would get 403 on nearly all of these calls, as the last test
      // shows, so a 401 here is due to the expired session.
      expectSignedOut(await withToken(t.app, unlinked.token, call), 'expired');
      expectSignedOut(await withToken(t.app, null, call), 'none');
    });

    it.each(HELPER_CALLS)('answers the helper call $method $url with 401 without a usable token', async (call) => {
      t = await startService();
      const phone = await newPhone(t.app);
      const helper = await newHelper(t.app);
      // Approved first, so that the refusals below come from the tokens and not from a helper
      // still waiting.
      await approveHelper(t.app, phone, helper);
      // The pair code belongs to the same helper, but it serves for approval and must not work as
      // its token.
      const tokens = [null, phone.token, helper.pairCode, `${helper.token.slice(0, -1)}x`];
      for (const token of tokens) expectSignedOut(await withToken(t.app, token, call), String(token));
      await asPhone(t.app, phone, { method: 'DELETE', url: `/v1/me/helpers/${helper.linkId}` });
      // The token itself is unchanged; removing the link on the phone's side is what ends it.
      expectSignedOut(await asHelper(t.app, helper, call), 'removed helper');
    });

    it('answers a computer or helper not yet approved with 403, never 401', async () => {
      t = await startService();
      const desk = await newDesk(t.app);
      const helper = await newHelper(t.app);
      // `/v1/desk/me` is left out, as it is not held to the 403 expected of the other calls. The
      // status lets a waiting page tell "not approved yet" from "signed out".
      for (const call of DESK_CALLS.filter((c) => c.url !== '/v1/desk/me')) {
        expect((await withToken(t.app, desk.token, call)).statusCode, `${call.method} ${call.url}`).toBe(403);
      }
      // The filter goes by URL, so it drops both the GET and the DELETE of `/v1/helper/link`.
      for (const call of HELPER_CALLS.filter((c) => c.url !== '/v1/helper/link')) {
        expect((await asHelper(t.app, helper, call)).statusCode, `${call.method} ${call.url}`).toBe(403);
      }
    });
  });
});
