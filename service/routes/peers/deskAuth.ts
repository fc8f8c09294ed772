/*
 * Lets a computer register a key pair, sign in with it, and be recognised on later requests.
 * Registration stores the public key once a signature made with it checks out, and returns a desk
 * id. The page then asks for a challenge for that id, signs the nonce, and trades the signature
 * for a session token. The two guards work from the desk id on the request: requireDesk loads the
 * record afresh, and requireLinkedDesk builds on it and also demands an owner. Registration and
 * sign-in do not need a link, so an unlinked computer can hold a session.
 */
import type { FastifyRequest } from 'fastify';
import { deskRegisterMessage, deskSignInMessage, toB64url } from '../../../src/protocol/index';
import { consumeChallenge, createSession, enforceRateLimit, issueChallenge, newId } from '../../auth';
import type { DeskRecord, LinkedDeskRecord } from '../../db/peersStore';
import { checkedKey, MAX_SIGNATURE_BYTES, PUBLIC_KEY_SCHEMA, SIGNATURE_SCHEMA } from '../devices';
import { badRequest, decodeField, forbidden, ID_SCHEMA, notFound, notSignedIn } from '../http';
import type { RouteApp } from '../routeApp';
import { INT, objectSchema, type PeerDeps, TEXT, TTL } from './common';

/** A desk link's hint: what the page may suggest as the computer's name. */
export const HINT_SCHEMA = { type: 'string', pattern: '^[A-Za-z0-9 .-]{0,40}$' } as const;

/**
 * Narrows the type for callers, so ownerId can be used without a null check after it. All four
 * link fields must be set; a record with an owner but no signature, for example, still counts as
 * not linked.
 */
function isLinked(desk: DeskRecord): desk is LinkedDeskRecord {
  return desk.ownerId !== null && desk.signature !== null && desk.ownerProof !== null && desk.linkedAt !== null;
}

/** The signed-in desk; a session whose desk was unlinked or lapsed is no usable session. */
export async function requireDesk(deps: PeerDeps, request: FastifyRequest): Promise<DeskRecord> {
  const deskId = request.deskId;
  // One clock reading serves both the lookup and the touch, so the desk is judged and marked at
  // the same instant.
  const now = deps.ctx.now();
  const desk = await deps.peers.getDesk(deskId, now);
  if (desk === null) throw notSignedIn();
  // This runs before requireLinkedDesk looks at the link, so a request that ends in 403 there has
  // still touched the desk.
  await deps.peers.touchDesk(desk.id, now);
  return desk;
}

/** The signed-in desk, which must be linked to a phone by now. */
export async function requireLinkedDesk(deps: PeerDeps, request: FastifyRequest): Promise<LinkedDeskRecord> {
  const desk = await requireDesk(deps, request);
  // A missing desk has already ended in requireDesk as not signed in; reaching this refusal means
  // the session works but the link is absent.
  if (!isLinked(desk)) throw forbidden('This computer is not linked yet. Scan its code with your phone.');
  return desk;
}

const SESSION_ANSWER = objectSchema({ token: TEXT, expiresAt: INT }, ['token', 'expiresAt']);

export async function deskAuthRoutes(app: RouteApp, deps: PeerDeps): Promise<void> {
  const { ctx, peers } = deps;

  app.post(
    '/v1/desk/register',
    {
      schema: {
        body: objectSchema({ publicKey: PUBLIC_KEY_SCHEMA, hint: HINT_SCHEMA, signature: SIGNATURE_SCHEMA }, [
          'publicKey',
          'signature',
        ]),
        response: { 200: objectSchema({ deskId: TEXT, expiresAt: INT }, ['deskId', 'expiresAt']) },
      },
    },
    async (request) => {
      await enforceRateLimit(ctx, request, 'desk-register', ctx.config.registerLimit);
      const body = request.body;
      // The same fallback goes into the signed message and the stored record, so an omitted hint
      // cannot make the two differ.
      const hint = body.hint ?? '';
      const key = checkedKey('publicKey', body.publicKey);
      const signature = decodeField('signature', body.signature, MAX_SIGNATURE_BYTES, 8);
      // The message is rebuilt from the key text exactly as it was sent, not from the re-encoded
      // form stored below, because the sender signed its own text. Checking against the submitted
      // key proves that the sender holds the matching secret.
      if (!ctx.signatures.verify(deskRegisterMessage(body.publicKey, hint), signature, key)) {
        throw badRequest('The signature does not match this key.');
      }
      const now = ctx.now();
      const desk = {
        id: newId(ctx),
        // Kept compressed: that is the form the phone's desk statement and the ring carry.
        publicKey: toB64url(key),
        hint,
        registeredAt: now,
        expiresAt: now + TTL.deskRegistration,
      };
      // Nothing is stored until the signature has passed, so a refused registration leaves no desk
      // behind.
      await peers.createDesk(desk);
      return { deskId: desk.id, expiresAt: desk.expiresAt };
    },
  );

  app.post(
    '/v1/desk/auth/challenge',
    {
      schema: {
        body: objectSchema({ deskId: ID_SCHEMA }, ['deskId']),
        response: { 200: objectSchema({ challengeId: TEXT, nonce: TEXT }, ['challengeId', 'nonce']) },
      },
    },
    async (request) => {
      await enforceRateLimit(ctx, request, 'desk-challenge', ctx.config.challengeLimit);
      const { deskId } = request.body;
      // An unknown or lapsed desk is refused before a challenge is issued, so the page learns here
      // that it must register again.
      if ((await peers.getDesk(deskId, ctx.now())) === null) {
        throw notFound('This computer is not registered. Reload the page.');
      }
      const challenge = await issueChallenge(ctx, 'desk', deskId);
      return { challengeId: challenge.challengeId, nonce: challenge.nonce };
    },
  );

  app.post(
    '/v1/desk/auth/session',
    {
      schema: {
        body: objectSchema({ challengeId: ID_SCHEMA, signature: SIGNATURE_SCHEMA }, ['challengeId', 'signature']),
        response: { 200: SESSION_ANSWER },
      },
    },
    async (request) => {
      const body = request.body;
      // Decoding comes before the challenge is consumed, so a signature that is not well formed
      // leaves the challenge untouched.
      const signature = decodeField('signature', body.signature, MAX_SIGNATURE_BYTES, 8);
      const challenge = await consumeChallenge(ctx, 'desk', body.challengeId);
      if (challenge === null) throw badRequest('This sign-in has expired. Try again.');
      // Looked up again because the desk may have gone since its challenge was issued. The id
      // comes from the challenge, not from the request, so the caller cannot choose which desk it
      // signs in as.
      const desk = await peers.getDesk(challenge.subjectId, ctx.now());
      if (desk === null) throw notFound('This computer is not registered. Reload the page.');
      // The signed message holds both the desk id and the nonce, so a signature made for another
      // desk or another challenge does not match.
      if (!ctx.signatures.verifyWithKeyText(deskSignInMessage(desk.id, challenge.nonce), signature, desk.publicKey)) {
        throw forbidden('The sign-in signature does not match this computer.');
      }
      const session = await createSession(ctx, 'desk', desk.id);
      await peers.touchDesk(desk.id, ctx.now());
      return { token: session.token, expiresAt: session.expiresAt };
    },
  );
}
