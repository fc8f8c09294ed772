/*
 * Serves the phone's answers to two kinds of waiting item from its computers: opens and sends. The
 * phone lists what waits, then answers an item by id. Each answering route passes the store a
 * status, the fields to keep, the current time and an expiry, and settled() turns the store's
 * outcome into OK or an error. An item takes one answer, and the store's outcome has the last word
 * on that.
 */
import type { AnswerOutcome } from '../../db/peersStore';
import { SIGNATURE_SCHEMA } from '../devices';
import { b64urlSchema, badRequest, conflict, decodeField, idParams, notFound, OK, OK_ANSWER } from '../http';
import type { RouteApp } from '../routeApp';
import {
  objectSchema,
  type PeerDeps,
  requirePickupStatement,
  SEALED_PICKUP_SCHEMA,
  sealedPickup,
  TEXT,
  TTL,
} from './common';

const REPLY_MAC_BYTES = 32;
const GONE = 'This request has expired or was withdrawn by the computer.';
const ANSWERED = 'This request was already answered.';

/**
 * Throws for the two failing outcomes and treats any other as success, so a new failing outcome in
 * AnswerOutcome needs its own line here.
 */
function settled(outcome: AnswerOutcome): typeof OK {
  if (outcome === 'answered') throw conflict(ANSWERED);
  if (outcome === 'missing') throw notFound(GONE);
  return OK;
}

const OPEN_ITEM = objectSchema({ id: TEXT, sealId: TEXT, deskId: TEXT }, ['id', 'sealId', 'deskId']);
const SEND_ITEM = objectSchema({ id: TEXT, deskId: TEXT, sealed: TEXT, fileId: TEXT }, [
  'id',
  'deskId',
  'sealed',
  'fileId',
]);

/** The phone's side of what its computers ask: to open an item, and to send a file on their behalf. */
export async function deskRequestRoutes(app: RouteApp, deps: PeerDeps): Promise<void> {
  const { ctx, peers } = deps;

  app.get(
    '/v1/me/desk-opens',
    { schema: { response: { 200: objectSchema({ opens: { type: 'array', items: OPEN_ITEM } }, ['opens']) } } },
    async (request) => {
      const me = request.deviceId;
      const opens = await peers.waitingOpens(me, ctx.now());
      return { opens: opens.map((o) => ({ id: o.id, sealId: o.sealId, deskId: o.deskId })) };
    },
  );

  app.post(
    '/v1/me/desk-opens/:openId',
    {
      schema: {
        params: idParams('openId'),
        body: objectSchema({ sealed: SEALED_PICKUP_SCHEMA, signature: SIGNATURE_SCHEMA }, ['sealed', 'signature']),
        response: { 200: OK_ANSWER },
      },
    },
    async (request) => {
      const me = request.deviceId;
      const { openId } = request.params;
      const body = request.body;
      const now = ctx.now();
      const open = await peers.getOpen(openId, now);
      // An unknown item and one that belongs to another phone get the same answer, so the reply
      // does not reveal that someone else's item exists.
      if (open === null || open.ownerId !== me) throw notFound(GONE);
      // Stops early, before the signature work. Two answers can still both pass this point, which
      // is why the outcome of answerOpen goes through settled() as well.
      if (open.status !== 'waiting') throw conflict(ANSWERED);
      const sealed = sealedPickup('sealed', body.sealed);
      // Runs before answerOpen, so an error here leaves the item waiting. The check gets the
      // result of sealedPickup, while the store gets the text as it was sent.
      await requirePickupStatement(deps, me, open.id, sealed, body.signature);
      return settled(
        await peers.answerOpen(open.id, me, {
          status: 'approved',
          fields: { sealed: body.sealed },
          now,
          expiresAt: now + TTL.answer,
        }),
      );
    },
  );

  app.post(
    '/v1/me/desk-opens/:openId/decline',
    { schema: { params: idParams('openId'), response: { 200: OK_ANSWER } } },
    async (request) => {
      const me = request.deviceId;
      const { openId } = request.params;
      const now = ctx.now();
      // Nothing is read first: the store gets both the id and the asking device, and its outcome
      // alone decides. A decline keeps null in place of a sealed pickup.
      return settled(
        await peers.answerOpen(openId, me, {
          status: 'declined',
          fields: { sealed: null },
          now,
          expiresAt: now + TTL.answer,
        }),
      );
    },
  );

  app.get(
    '/v1/me/desk-sends',
    { schema: { response: { 200: objectSchema({ sends: { type: 'array', items: SEND_ITEM } }, ['sends']) } } },
    async (request) => {
      const me = request.deviceId;
      const sends = await peers.waitingSends(me, ctx.now());
      return { sends: sends.map((s) => ({ id: s.id, deskId: s.deskId, sealed: s.sealed, fileId: s.fileId })) };
    },
  );

  app.post(
    '/v1/me/desk-sends/:sendId',
    {
      schema: {
        params: idParams('sendId'),
        body: objectSchema(
          {
            status: { type: 'string', enum: ['sent', 'declined'] },
            reply: SEALED_PICKUP_SCHEMA,
            replyMac: b64urlSchema(REPLY_MAC_BYTES, REPLY_MAC_BYTES),
          },
          ['status'],
        ),
        response: { 200: OK_ANSWER },
      },
    },
    async (request) => {
      const me = request.deviceId;
      const { sendId } = request.params;
      const body = request.body;
      // True when just one of the two is present: a reply without a replyMac gives false !== true
      // and is refused.
      if ((body.reply === undefined) !== (body.replyMac === undefined)) {
        throw badRequest('reply and replyMac come together');
      }
      // A reply is optional with 'sent', but a 'declined' answer must come without one.
      if (body.reply !== undefined && body.status !== 'sent') throw badRequest('Only a sent answer carries a reply.');
      // This call and the next are made for their checks only. Their results are dropped, and the
      // text as sent is stored.
      if (body.reply !== undefined) sealedPickup('reply', body.reply);
      if (body.replyMac !== undefined) decodeField('replyMac', body.replyMac, REPLY_MAC_BYTES, REPLY_MAC_BYTES);
      const now = ctx.now();
      // A reply or replyMac left out of the body is stored as null.
      return settled(
        await peers.answerSend(sendId, me, {
          status: body.status,
          fields: { reply: body.reply ?? null, replyMac: body.replyMac ?? null },
          now,
          expiresAt: now + TTL.answer,
        }),
      );
    },
  );
}
