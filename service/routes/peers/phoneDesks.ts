// The phone's side of its computers: linking, listing and unlinking them, their address books and drops.
import { deskLinkMessage, MAX_BOOK_BYTES } from '../../../src/protocol/index';
import type { LinkedDeskRecord } from '../../db/peersStore';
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
  MAX_WAITING,
  NULLABLE_INT,
  objectSchema,
  type PeerDeps,
  requirePickupStatement,
  requireSignedBy,
  SEALED_PICKUP_SCHEMA,
  sealedPickup,
  TEXT,
  TTL,
  tooMany,
} from './common';

/**
 * Passed as both the largest and the smallest size, so the proof must be exactly this long: 32
 * bytes, or 43 base64url characters.
 */
const OWNER_PROOF_BYTES = 32;
/** The smallest text box: nonce and tag. */
const MIN_BOX_BYTES = 28;
/**
 * The limit counts the whole JSON body, not just the field, so 1024 bytes are left for the
 * wrapping around the longest book allowed.
 */
const BOOK_BODY_LIMIT = b64urlChars(MAX_BOOK_BYTES) + 1024;

const NOT_YOUR_DESK = 'That computer is not linked to this phone.';
/**
 * Takes the limit as a number so that the text names the configured value that was really applied.
 */
export const TOO_MANY_DESKS = (most: number) =>
  `This phone has ${most} computers linked, as many as it may. Unlink one in Your computers first.`;

const DESK_ANSWER = objectSchema(
  { id: TEXT, key: TEXT, signature: TEXT, hint: TEXT, linkedAt: INT, lastUsedAt: NULLABLE_INT },
  ['id', 'key', 'signature', 'hint', 'linkedAt', 'lastUsedAt'],
);

/**
 * Copies named fields rather than the record, so a field added to the record is not sent until it
 * is added both here and to the answer schema.
 */
function deskAnswer(desk: LinkedDeskRecord) {
  return {
    id: desk.id,
    key: desk.publicKey,
    signature: desk.signature,
    hint: desk.hint,
    linkedAt: desk.linkedAt,
    lastUsedAt: desk.lastUsedAt,
  };
}

/** A desk of the signed-in phone; 404 for any other, so that others' desks are not revealed. */
async function myDesk(deps: PeerDeps, me: string, deskId: string) {
  const desk = await deps.peers.getDesk(deskId, deps.ctx.now());
  // A desk that nobody has linked has a null owner and is refused too, with the same words as an
  // unknown one.
  if (desk === null || desk.ownerId !== me) throw notFound(NOT_YOUR_DESK);
  return desk;
}

/** The phone's side of its computers: linking, listing, unlinking, address books and drops. */
export async function deskRoutes(app: RouteApp, deps: PeerDeps): Promise<void> {
  const { ctx, peers } = deps;

  app.post(
    '/v1/me/desks',
    {
      schema: {
        body: objectSchema(
          {
            id: ID_SCHEMA,
            signature: SIGNATURE_SCHEMA,
            ownerProof: b64urlSchema(OWNER_PROOF_BYTES, OWNER_PROOF_BYTES),
          },
          ['id', 'signature', 'ownerProof'],
        ),
        response: { 200: OK_ANSWER },
      },
    },
    async (request) => {
      const me = request.deviceId;
      const body = request.body;
      // The decoded bytes are not kept: the call is there for its check, and the text as sent is
      // what goes to the store.
      decodeField('ownerProof', body.ownerProof, OWNER_PROOF_BYTES, OWNER_PROOF_BYTES);
      const now = ctx.now();
      const desk = await peers.getDesk(body.id, now);
      if (desk === null) throw notFound("This computer's code has expired. Reload the page on the computer.");
      // A null owner means the desk is free, and this phone's own id means it links again; both go
      // on. Only another phone's id stops here.
      if (desk.ownerId !== null && desk.ownerId !== me) throw conflict(CODE_USED_ELSEWHERE);
      // The message is built from the stored id and key, not from the body, so the phone's
      // signature must cover the very key the service holds for this computer.
      await requireSignedBy(
        deps,
        me,
        deskLinkMessage(me, desk.id, desk.publicKey),
        body.signature,
        'computer statement',
      );
      // Ownership was read before the signature check was awaited, and another phone may have
      // linked the desk since. So the store decides again and its outcome counts. The cap is
      // passed along for the same reason, rather than being counted here beforehand.
      const outcome = await peers.linkDesk({
        deskId: desk.id,
        ownerId: me,
        signature: body.signature,
        ownerProof: body.ownerProof,
        now,
        maxDesks: ctx.config.desksPerDevice,
      });
      if (outcome === 'taken') throw conflict(CODE_USED_ELSEWHERE);
      if (outcome === 'full') throw tooMany(TOO_MANY_DESKS(ctx.config.desksPerDevice));
      if (outcome === 'missing') throw notFound("This computer's code has expired. Reload the page on the computer.");
      return OK;
    },
  );

  app.get(
    '/v1/me/desks',
    {
      schema: {
        response: { 200: objectSchema({ desks: { type: 'array', items: DESK_ANSWER } }, ['desks']) },
      },
    },
    async (request) => {
      const me = request.deviceId;
      // The store takes a list of owners; here it holds just the calling phone.
      return { desks: (await peers.desksOf([me])).map(deskAnswer) };
    },
  );

  app.delete(
    '/v1/me/desks/:deskId',
    { schema: { params: idParams('deskId'), response: { 200: OK_ANSWER } } },
    async (request) => {
      const me = request.deviceId;
      const { deskId } = request.params;
      // The owner goes into the delete itself, and the sessions follow only if it succeeded. In
      // the other order, a phone could end the sessions of a computer that is not its own.
      if (!(await peers.deleteDesk(deskId, me))) throw notFound(NOT_YOUR_DESK);
      // Its key stops working at once: any session it holds ends with it.
      await ctx.store.deleteSessionsOf('desk', deskId);
      return OK;
    },
  );

  app.put(
    '/v1/me/desks/:deskId/book',
    {
      bodyLimit: BOOK_BODY_LIMIT,
      schema: {
        params: idParams('deskId'),
        body: objectSchema({ book: b64urlSchema(MAX_BOOK_BYTES, MIN_BOX_BYTES) }, ['book']),
        response: { 200: OK_ANSWER },
      },
    },
    async (request) => {
      const me = request.deviceId;
      const { deskId } = request.params;
      const { book } = request.body;
      // The schema sees the text; this looks at the decoded size, from 28 bytes up to the largest
      // book.
      decodeField('book', book, MAX_BOOK_BYTES, MIN_BOX_BYTES);
      // No separate lookup is made: the store gets the desk and the owner together, and a false
      // answer covers both an unknown desk and another phone's.
      if (!(await peers.putDeskBook(deskId, me, book, ctx.now()))) throw notFound(NOT_YOUR_DESK);
      return OK;
    },
  );

  app.post(
    '/v1/me/desks/:deskId/drops',
    {
      schema: {
        params: idParams('deskId'),
        body: objectSchema(
          { id: ID_SCHEMA, sealed: SEALED_PICKUP_SCHEMA, signature: SIGNATURE_SCHEMA, fileId: ID_SCHEMA },
          ['id', 'sealed', 'signature'],
        ),
        response: { 200: OK_ANSWER },
      },
    },
    async (request) => {
      const me = request.deviceId;
      const { deskId } = request.params;
      const body = request.body;
      // Ownership comes first, so a phone learns nothing about another's computer from the later
      // signature or file errors.
      const desk = await myDesk(deps, me, deskId);
      const sealed = sealedPickup('sealed', body.sealed);
      // The statement is checked over the form that sealedPickup returned, while the drop below
      // stores the text and signature as they were sent.
      await requirePickupStatement(deps, me, body.id, sealed, body.signature);
      const now = ctx.now();
      // The file is optional, as it is missing from the required list. When it is given it must
      // belong to the sender, or a phone could attach a file of someone else by its id.
      if (body.fileId !== undefined) {
        const file = await ctx.store.getFile(body.fileId, now);
        // An unknown, expired or foreign file gets one and the same answer, so the id of another's
        // file is not confirmed.
        if (file === null || file.ownerId !== me) throw forbidden('That file is not one of yours, or it has expired.');
      }
      // The store applies the cap on waiting drops and checks the id in the same call. The drop's
      // lifetime runs from the time taken above, after the signature check, and a drop without a
      // file is stored with null.
      const outcome = await peers.putDrop(
        {
          id: body.id,
          deskId: desk.id,
          fromId: me,
          sealed: body.sealed,
          signature: body.signature,
          fileId: body.fileId ?? null,
          createdAt: now,
          expiresAt: now + TTL.drop,
        },
        MAX_WAITING.drops,
      );
      if (outcome === 'conflict') throw conflict('Something else was already dropped under this id.');
      if (outcome === 'full') throw tooMany('Too much is waiting on that computer. Open it there first.');
      return OK;
    },
  );
}
