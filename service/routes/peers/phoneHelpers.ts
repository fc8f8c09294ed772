// The phone's side of its email helpers: approving, listing and removing them, their sheets and requests.
import { helperLinkMessage, MAX_SHEET_BYTES } from '../../../src/protocol/index';
import type { AnswerOutcome, HelperLinkRecord } from '../../db/peersStore';
import { SIGNATURE_SCHEMA } from '../devices';
import {
  b64urlChars,
  b64urlSchema,
  conflict,
  decodeField,
  forbidden,
  ID_SCHEMA,
  idParams,
  notFound,
  OK,
  OK_ANSWER,
} from '../http';
import type { RouteApp } from '../routeApp';
import {
  CODE_USED_ELSEWHERE,
  INT,
  matchesHash,
  NULLABLE_INT,
  objectSchema,
  type PeerDeps,
  requireSignedBy,
  SECRET_SCHEMA,
  TEXT,
  TTL,
} from './common';

/** The smallest sealed sheet: nonce and tag. */
const MIN_SHEET_BYTES = 28;
/**
 * Room for the longest sheet as base64url text plus 1024 bytes for the JSON around it. A sheet
 * slightly too large thus reaches the field check and gets its error, not the one for an oversized
 * body.
 */
const SHEET_BODY_LIMIT = b64urlChars(MAX_SHEET_BYTES) + 1024;
const HELPER_GONE = 'This helper is no longer linked.';
const PAIRING_GONE = 'This code has expired. Show a new one in Gmail or Outlook on your computer.';
const REQUEST_GONE = 'This request has expired or was withdrawn.';

const HELPER_ITEM = objectSchema({ id: TEXT, label: TEXT, linkedAt: INT, lastUsedAt: NULLABLE_INT }, [
  'id',
  'label',
  'linkedAt',
  'lastUsedAt',
]);

const REQUEST_ITEM = objectSchema(
  { id: TEXT, linkId: TEXT, label: TEXT, topic: TEXT, details: TEXT, createdAt: INT, expiresAt: INT },
  ['id', 'linkId', 'label', 'topic', 'details', 'createdAt', 'expiresAt'],
);

/**
 * The record allows a null linkedAt but the answer schema does not, so the creation time steps in.
 * With linkedAt null and createdAt 5000, the phone is told 5000.
 */
function helperItem(link: HelperLinkRecord) {
  return { id: link.id, label: link.label, linkedAt: link.linkedAt ?? link.createdAt, lastUsedAt: link.lastUsedAt };
}

/**
 * Shared by done and decline so that both report a lost race alike: 409 if the request was settled
 * before, 404 if it is gone or not this phone's. Other outcomes count as success.
 */
function settled(outcome: AnswerOutcome): typeof OK {
  if (outcome === 'answered') throw conflict('This request was already answered.');
  if (outcome === 'missing') throw notFound(REQUEST_GONE);
  return OK;
}

/** The phone's side of its email helpers: approving, listing, removing, sheets, and answering their asks. */
export async function helperRoutes(app: RouteApp, deps: PeerDeps): Promise<void> {
  const { ctx, peers } = deps;

  app.post(
    '/v1/me/helpers/:linkId/approve',
    {
      schema: {
        params: idParams('linkId'),
        body: objectSchema({ pairCode: SECRET_SCHEMA, signature: SIGNATURE_SCHEMA }, ['pairCode', 'signature']),
        response: { 200: OK_ANSWER },
      },
    },
    async (request) => {
      const me = request.deviceId;
      const { linkId } = request.params;
      const body = request.body;
      const now = ctx.now();
      // Given the time, so a lapsed pairing comes back as null and reads the same as an id that
      // never existed.
      const link = await peers.getHelperLink(linkId, now);
      if (link === null) throw notFound(PAIRING_GONE);
      // Worked out before the code is compared, because the answer to a wrong code depends on it
      // too. A link that this phone already owns is not taken, so approving again is allowed.
      const takenByOther = link.ownerId !== null && link.ownerId !== me;
      // Code and owner together give the answer. A wrong code on a free link or one's own is 403,
      // a wrong code on another phone's link is 404, and the right code on another phone's link is
      // 409.
      if (!matchesHash(body.pairCode, link.pairCodeHash)) {
        // Without the code, someone else's helper looks like an expired one: it is not this phone's to know of.
        if (takenByOther) throw notFound(PAIRING_GONE);
        throw forbidden('This code does not match that helper.');
      }
      // The code was seen by another phone first: the user must hear that, not that it expired.
      if (takenByOther) throw conflict(CODE_USED_ELSEWHERE);
      // The label is part of the signed message, so a phone that was shown "Outlook" cannot
      // approve a link stored as "Gmail". The id and label come from the stored link, not from the
      // request.
      await requireSignedBy(deps, me, helperLinkMessage(link.id, me, link.label), body.signature, 'helper statement');
      // Another phone may have approved the link, or it may have lapsed, while the signature was
      // being checked. The store therefore has the last word, and its outcomes repeat the two
      // answers above.
      const outcome = await peers.approveHelper(link.id, me, body.signature, now);
      if (outcome === 'taken') throw conflict(CODE_USED_ELSEWHERE);
      if (outcome === 'missing') throw notFound(PAIRING_GONE);
      return OK;
    },
  );

  app.get(
    '/v1/me/helpers',
    { schema: { response: { 200: objectSchema({ helpers: { type: 'array', items: HELPER_ITEM } }, ['helpers']) } } },
    async (request) => {
      const me = request.deviceId;
      return { helpers: (await peers.helpersOf(me)).map(helperItem) };
    },
  );

  app.delete(
    '/v1/me/helpers/:linkId',
    { schema: { params: idParams('linkId'), response: { 200: OK_ANSWER } } },
    async (request) => {
      const me = request.deviceId;
      const { linkId } = request.params;
      // The phone's id is part of the removal, so another phone's helper gives the same 404 as one
      // already removed.
      if (!(await peers.removeHelper(linkId, me))) throw notFound(HELPER_GONE);
      return OK;
    },
  );

  app.put(
    '/v1/me/helpers/:linkId/sheet',
    {
      bodyLimit: SHEET_BODY_LIMIT,
      schema: {
        params: idParams('linkId'),
        body: objectSchema({ box: b64urlSchema(MAX_SHEET_BYTES, MIN_SHEET_BYTES) }, ['box']),
        response: { 200: OK_ANSWER },
      },
    },
    async (request) => {
      const me = request.deviceId;
      const { linkId } = request.params;
      const { box } = request.body;
      // Checks the decoded size, since the schema sees only text; the box is then stored as sent,
      // and nothing here opens it.
      decodeField('box', box, MAX_SHEET_BYTES, MIN_SHEET_BYTES);
      // Compared with null and not tested for truth: null is the one result that means this phone
      // has no such helper.
      if ((await peers.putSheet(linkId, me, box, ctx.now())) === null) throw notFound(HELPER_GONE);
      return OK;
    },
  );

  app.get(
    '/v1/me/helper-requests',
    {
      schema: {
        response: { 200: objectSchema({ requests: { type: 'array', items: REQUEST_ITEM } }, ['requests']) },
      },
    },
    async (request) => {
      const me = request.deviceId;
      // Only requests still waiting at this moment are asked for, so expired and answered ones
      // drop out of the list.
      const requests = await peers.waitingHelperRequests(me, ctx.now());
      // The details stay sealed on their way through; the phone opens them with the link id and
      // topic sent beside them, so those must be passed on unchanged.
      return {
        requests: requests.map((r) => ({
          id: r.id,
          linkId: r.linkId,
          label: r.label,
          topic: r.topic,
          details: r.details,
          createdAt: r.createdAt,
          expiresAt: r.expiresAt,
        })),
      };
    },
  );

  app.post(
    '/v1/me/helper-requests/:requestId/done',
    {
      schema: {
        params: idParams('requestId'),
        body: objectSchema({ sealId: ID_SCHEMA }, ['sealId']),
        response: { 200: OK_ANSWER },
      },
    },
    async (request) => {
      const me = request.deviceId;
      const { requestId } = request.params;
      const { sealId } = request.body;
      const now = ctx.now();
      // The seal is looked up before the request is touched, so a bad seal id leaves the request
      // waiting and the phone can answer again.
      const seal = await ctx.store.getSeal(sealId, now);
      // The helper is shown this seal: it must be one this phone sent.
      if (seal === null || seal.fromId !== me || seal.kind !== 'seal') {
        throw notFound('That seal is not one this phone sent, or it has expired.');
      }
      // The expiry is counted from the answer and not from the ask, so the helper gets the full
      // answer time to fetch the outcome even if the phone answered in the last second.
      return settled(
        await peers.answerHelperRequest(requestId, me, {
          status: 'done',
          fields: { sealId: seal.id },
          now,
          expiresAt: now + TTL.answer,
        }),
      );
    },
  );

  app.post(
    '/v1/me/helper-requests/:requestId/decline',
    { schema: { params: idParams('requestId'), response: { 200: OK_ANSWER } } },
    async (request) => {
      const me = request.deviceId;
      const { requestId } = request.params;
      const now = ctx.now();
      // Settled the same way as done, but with a null seal id, as there is no seal to show.
      // Whichever answer comes first stands, and the next gets 409.
      return settled(
        await peers.answerHelperRequest(requestId, me, {
          status: 'declined',
          fields: { sealId: null },
          now,
          expiresAt: now + TTL.answer,
        }),
      );
    },
  );
}
