// Test helpers that play the computer page, the pickup tab and the email helper against the service in-process.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import {
  boxKeyMessage,
  deskLinkMessage,
  deskOwnerProof,
  deskRegisterMessage,
  deskSignInMessage,
  helperLinkMessage,
  newBoxKey,
  signDer,
  toB64url,
} from '../../src/protocol/index';
import type { ServiceContext } from '../context';
import { asPhone, expectOk, type TestPhone, type TestService } from './testkit';

/**
 * Copies the Buffer into a plain Uint8Array. It is also handed to newBoxKey as its source of
 * randomness.
 */
export function random(n: number): Uint8Array {
  return new Uint8Array(randomBytes(n));
}

export function freshId(): string {
  return toB64url(random(16));
}

/** A request with a bearer token, or none. */
export function withToken(
  app: FastifyInstance,
  token: string | null,
  options: InjectOptions,
): Promise<LightMyRequestResponse> {
  // A fresh object, so the caller's options keep their own headers; the token then replaces any
  // lowercase authorization given there.
  const headers = { ...(options.headers ?? {}) } as Record<string, string>;
  if (token !== null) headers.authorization = `Bearer ${token}`;
  return app.inject({ ...options, headers });
}

/** A phone with a software box key published to the service. */
export interface BoxedPhone extends TestPhone {
  /**
   * Stays on the test's side; giveBoxKey sends the service just the public half.
   */
  boxSecret: Uint8Array;
  boxKey: string;
}

/**
 * The phone's device key signs its device id together with the new box key, tying the two. The
 * phone passed in is left unchanged, so later calls that need a box key must use the returned
 * copy.
 */
export async function giveBoxKey(app: FastifyInstance, phone: TestPhone): Promise<BoxedPhone> {
  const pair = newBoxKey(random);
  const boxKey = toB64url(pair.publicKey);
  expectOk(
    await asPhone(app, phone, {
      method: 'PUT',
      url: '/v1/me/box-key',
      payload: { publicKey: boxKey, signature: phone.sign(boxKeyMessage(phone.deviceId, boxKey)) },
    }),
    'box key',
  );
  return { ...phone, boxSecret: pair.secretKey, boxKey };
}

/** A computer page: its desk key, desk code and session. */
export interface TestDesk {
  id: string;
  secretKey: Uint8Array;
  /**
   * The same public key as keyText, as raw bytes.
   */
  key: Uint8Array;
  keyText: string;
  /**
   * Drawn locally and not sent when registering; linkBody uses it to compute the owner proof.
   */
  code: Uint8Array;
  token: string;
}

/**
 * Fetches a nonce, signs it with the desk id, and trades the signature for a session token. It can
 * be called again for a desk that already exists, but the token held in its TestDesk does not
 * change.
 */
export async function signInDesk(app: FastifyInstance, deskId: string, secretKey: Uint8Array): Promise<string> {
  const challenge = expectOk(
    await app.inject({ method: 'POST', url: '/v1/desk/auth/challenge', payload: { deskId } }),
    'desk challenge',
  ) as { challengeId: string; nonce: string };
  const session = expectOk(
    await app.inject({
      method: 'POST',
      url: '/v1/desk/auth/session',
      payload: {
        challengeId: challenge.challengeId,
        signature: toB64url(signDer(deskSignInMessage(deskId, challenge.nonce), secretKey)),
      },
    }),
    'desk session',
  ) as { token: string };
  return session.token;
}

/** Registers a computer page and signs it in. */
export async function newDesk(app: FastifyInstance, hint = 'Office laptop'): Promise<TestDesk> {
  // One key pair serves the whole desk: its public half is registered, and its secret half signs
  // both the registration and the sign-in.
  const pair = newBoxKey(random);
  const keyText = toB64url(pair.publicKey);
  const registered = expectOk(
    await app.inject({
      method: 'POST',
      url: '/v1/desk/register',
      payload: {
        publicKey: keyText,
        hint,
        signature: toB64url(signDer(deskRegisterMessage(keyText, hint), pair.secretKey)),
      },
    }),
    'desk register',
  ) as { deskId: string };
  // The service hands out the desk id on registration, so signing in has to come second.
  const token = await signInDesk(app, registered.deskId, pair.secretKey);
  return { id: registered.deskId, secretKey: pair.secretKey, key: pair.publicKey, keyText, code: random(16), token };
}

/**
 * A null desk sends the request without a token, for checking that a route refuses it.
 */
export function asDesk(
  app: FastifyInstance,
  desk: TestDesk | null,
  options: InjectOptions,
): Promise<LightMyRequestResponse> {
  return withToken(app, desk === null ? null : desk.token, options);
}

/** The body a phone sends to link a desk it scanned. */
export function linkBody(phone: BoxedPhone, desk: TestDesk) {
  // Two separate proofs: the phone's signature covers the desk's id and key, while the owner proof
  // is computed from the desk code, which is not itself in the body. The phone's box key goes into
  // that proof, hence BoxedPhone.
  return {
    id: desk.id,
    signature: phone.sign(deskLinkMessage(phone.deviceId, desk.id, desk.keyText)),
    ownerProof: toB64url(deskOwnerProof(desk.code, desk.id, phone.deviceId, phone.boxKey)),
  };
}

/**
 * Throws on any status outside 200 to 299. A test that expects a refusal should post linkBody
 * itself and look at the response.
 */
export async function linkDesk(app: FastifyInstance, phone: BoxedPhone, desk: TestDesk): Promise<void> {
  expectOk(await asPhone(app, phone, { method: 'POST', url: '/v1/me/desks', payload: linkBody(phone, desk) }), 'link');
}

/** An email helper: its link, pair code, token and the sheet key it would put in its pairing link. */
export interface TestHelper {
  linkId: string;
  pairCode: string;
  token: string;
  label: 'Gmail' | 'Outlook';
  sheetKey: string;
}

/**
 * Unlike a desk, a helper has no key pair and no sign-in step: creating the link already returns
 * its token. The link still awaits a phone's approveHelper.
 */
export async function newHelper(app: FastifyInstance, label: 'Gmail' | 'Outlook' = 'Gmail'): Promise<TestHelper> {
  const made = expectOk(
    await app.inject({ method: 'POST', url: '/v1/helper/links', payload: { label } }),
    'helper link',
  ) as { linkId: string; pairCode: string; token: string };
  // The label is kept because approveBody signs it; the sheet key is made here and not sent to the
  // service.
  return { ...made, label, sheetKey: toB64url(random(32)) };
}

/**
 * The signature covers the link id, device id and label, while the pair code travels beside it
 * unsigned. The link id itself goes in the URL.
 */
export function approveBody(phone: TestPhone, helper: TestHelper) {
  return {
    pairCode: helper.pairCode,
    signature: phone.sign(helperLinkMessage(helper.linkId, phone.deviceId, helper.label)),
  };
}

export async function approveHelper(app: FastifyInstance, phone: TestPhone, helper: TestHelper): Promise<void> {
  expectOk(
    await asPhone(app, phone, {
      method: 'POST',
      url: `/v1/me/helpers/${helper.linkId}/approve`,
      payload: approveBody(phone, helper),
    }),
    'approve helper',
  );
}

export function asHelper(
  app: FastifyInstance,
  helper: TestHelper | null,
  options: InjectOptions,
): Promise<LightMyRequestResponse> {
  return withToken(app, helper === null ? null : helper.token, options);
}

/**
 * A closed list, so a mistyped table name fails type checking; a new table must be added here
 * before rows accepts it.
 */
type PeerTable =
  | 'desks'
  | 'desk_books'
  | 'desk_drops'
  | 'desk_opens'
  | 'desk_sends'
  | 'desk_files'
  | 'pickups'
  | 'helper_links'
  | 'helper_sheets'
  | 'helper_requests'
  | 'companies'
  | 'company_joins'
  | 'company_staff';

/** Counts the rows of one of the peers' tables, to show that a refused call stored nothing. */
export function rows(t: TestService<ServiceContext>, table: PeerTable): Promise<number> {
  // Counts the whole table with no filter, so rows from the test's own setup are included.
  return t.tables.count(table);
}
