// The computer page's side of its routes: what a linked computer itself calls (its requests, items and replies).
import { newId } from '../../auth';
import type { DeskRecord, OpenRecord, SendRecord } from '../../db/peersStore';
import { conflict, ID_SCHEMA, idParams, notFound, OK, OK_ANSWER } from '../http';
import type { RouteApp } from '../routeApp';
import { deleteLocked, readLocked } from '../secrets';
import {
  INT,
  MAX_WAITING,
  NULLABLE_INT,
  NULLABLE_TEXT,
  objectSchema,
  type PeerDeps,
  SEALED_PICKUP_SCHEMA,
  sealedPickup,
  TEXT,
  TTL,
  tooMany,
} from './common';
import { requireDesk, requireLinkedDesk } from './deskAuth';

/**
 * Used both when the id is unknown and when the request belongs to another computer, so a caller
 * cannot learn from the answer that someone else's id exists.
 */
const NO_OPEN = 'There is no such request from this computer, or it has expired.';
const NO_SEND = NO_OPEN;
const NO_ITEM = 'This item was opened already or has expired.';

/**
 * The box key fields are optional because a phone may have none; `ownerOf` sets both or neither.
 */
const OWNER_ANSWER = objectSchema(
  {
    deviceId: TEXT,
    publicKey: TEXT,
    boxKey: TEXT,
    boxKeySig: TEXT,
    signature: TEXT,
    ownerProof: TEXT,
    linkedAt: INT,
    displayName: TEXT,
  },
  ['deviceId', 'publicKey', 'signature', 'ownerProof', 'linkedAt'],
);

/**
 * `owner` is not required, since it is left out when `linked` is false.
 */
const ME_ANSWER = objectSchema(
  { id: TEXT, key: TEXT, hint: TEXT, registeredAt: INT, linked: { type: 'boolean' }, owner: OWNER_ANSWER },
  ['id', 'key', 'hint', 'registeredAt', 'linked'],
);

/**
 * `fileId` is text without null, so a drop with no file must omit the field instead of sending
 * null.
 */
const DROP_ITEM = objectSchema({ id: TEXT, sealed: TEXT, fileId: TEXT, createdAt: INT, expiresAt: INT }, [
  'id',
  'sealed',
  'createdAt',
  'expiresAt',
]);

const DESK_ITEM = objectSchema(
  { sealId: TEXT, from: TEXT, payload: TEXT, signature: TEXT, receivedAt: INT, fileId: TEXT },
  ['sealId', 'from', 'payload', 'signature', 'receivedAt'],
);

/**
 * `sealed` is optional: it appears only once the stored request carries it.
 */
const OPEN_ANSWER = objectSchema({ id: TEXT, sealId: TEXT, status: TEXT, sealed: TEXT, expiresAt: INT }, [
  'id',
  'sealId',
  'status',
  'expiresAt',
]);

/**
 * `reply` and `replyMac` are optional here, but `sendAnswer` gives them only as a pair.
 */
const SEND_ANSWER = objectSchema(
  { id: TEXT, fileId: TEXT, status: TEXT, reply: TEXT, replyMac: TEXT, expiresAt: INT },
  ['id', 'fileId', 'status', 'expiresAt'],
);

type OwnerAnswer = {
  deviceId: string;
  publicKey: string;
  boxKey?: string;
  boxKeySig?: string;
  signature: string;
  ownerProof: string;
  linkedAt: number;
  /** The name the phone registered with (the app registers every phone as "Pellacove member"). */
  displayName: string;
};

/**
 * Builds the owner part of the answer from two records: the link details kept on the desk and the
 * keys and name kept on the device. It gives null unless all four link fields are set, so a
 * half-filled link counts as no link.
 */
async function ownerOf(deps: PeerDeps, desk: DeskRecord): Promise<OwnerAnswer | null> {
  if (desk.ownerId === null || desk.signature === null || desk.ownerProof === null || desk.linkedAt === null) {
    return null;
  }
  const device = await deps.ctx.store.getDevice(desk.ownerId);
  // The desk may still name a phone whose device record is gone; the page is then told it is not
  // linked.
  if (device === null) return null;
  const owner: OwnerAnswer = {
    deviceId: device.id,
    publicKey: device.publicKey,
    signature: desk.signature,
    ownerProof: desk.ownerProof,
    linkedAt: desk.linkedAt,
    displayName: device.displayName,
  };
  // The key and its signature go together, because a key without its signature could not be
  // checked by the page.
  if (device.boxKey !== null && device.boxKeySig !== null) {
    owner.boxKey = device.boxKey;
    owner.boxKeySig = device.boxKeySig;
  }
  return owner;
}

/**
 * Turns a stored open request into its answer, leaving out the desk and owner ids. The creating
 * and the polling route both use it, so the page reads one shape.
 */
function openAnswer(open: OpenRecord) {
  const answer: { id: string; sealId: string; status: string; expiresAt: number; sealed?: string } = {
    id: open.id,
    sealId: open.sealId,
    status: open.status,
    expiresAt: open.expiresAt,
  };
  if (open.sealed !== null) answer.sealed = open.sealed;
  return answer;
}

function sendAnswer(send: SendRecord) {
  const answer: { id: string; fileId: string; status: string; expiresAt: number; reply?: string; replyMac?: string } = {
    id: send.id,
    fileId: send.fileId,
    status: send.status,
    expiresAt: send.expiresAt,
  };
  // If either half is missing, neither is sent, so a page that sees `reply` can count on having
  // `replyMac` to check it with.
  if (send.reply !== null && send.replyMac !== null) {
    answer.reply = send.reply;
    answer.replyMac = send.replyMac;
  }
  return answer;
}

/** The computer page's side: its owner link, book, drops, items, and the requests it makes of its phone. */
export async function deskApiRoutes(app: RouteApp, deps: PeerDeps): Promise<void> {
  const { ctx, peers } = deps;

  app.get('/v1/desk/me', { schema: { response: { 200: ME_ANSWER } } }, async (request) => {
    // `requireDesk` is used here and not `requireLinkedDesk`, because a page that has no owner yet
    // must be able to ask whether it is linked.
    const desk = await requireDesk(deps, request);
    const owner = await ownerOf(deps, desk);
    const answer = { id: desk.id, key: desk.publicKey, hint: desk.hint, registeredAt: desk.registeredAt };
    return owner === null ? { ...answer, linked: false } : { ...answer, linked: true, owner };
  });

  // A page whose user says the phone that linked it is not theirs gives itself up: its owner link, sessions and
  // everything waiting for it go, and it registers afresh with a new code.
  app.delete('/v1/desk/me', { schema: { response: { 200: OK_ANSWER } } }, async (request) => {
    const desk = await requireDesk(deps, request);
    // `deleteDesk` needs the owner's id, so it is called only for a desk that has one. For a desk
    // with no owner this route just ends its sessions.
    if (desk.ownerId !== null) await peers.deleteDesk(desk.id, desk.ownerId);
    // Sessions go last: if deleting the desk fails, the page still has its session and can try
    // again.
    await ctx.store.deleteSessionsOf('desk', desk.id);
    return OK;
  });

  app.get(
    '/v1/desk/book',
    { schema: { response: { 200: objectSchema({ book: NULLABLE_TEXT, updatedAt: NULLABLE_INT }, ['book']) } } },
    async (request) => {
      const desk = await requireLinkedDesk(deps, request);
      const book = await peers.getDeskBook(desk.id);
      // A linked desk without a book gets 200 with nulls, so having no book yet is not an error
      // for the page.
      return book === null ? { book: null, updatedAt: null } : { book: book.book, updatedAt: book.updatedAt };
    },
  );

  app.get(
    '/v1/desk/drops',
    { schema: { response: { 200: objectSchema({ drops: { type: 'array', items: DROP_ITEM } }, ['drops']) } } },
    async (request) => {
      const desk = await requireLinkedDesk(deps, request);
      // The service's clock is passed in, so expiry is judged by the same time that set
      // `expiresAt`.
      const drops = await peers.listDrops(desk.id, ctx.now());
      return {
        drops: drops.map((d) => ({
          id: d.id,
          sealed: d.sealed,
          ...(d.fileId === null ? {} : { fileId: d.fileId }),
          createdAt: d.createdAt,
          expiresAt: d.expiresAt,
        })),
      };
    },
  );

  app.delete(
    '/v1/desk/drops/:dropId',
    { schema: { params: idParams('dropId'), response: { 200: OK_ANSWER } } },
    async (request) => {
      const desk = await requireLinkedDesk(deps, request);
      const { dropId } = request.params;
      // The desk's id is part of the deletion, which keeps one computer from removing another's
      // drop. A false result becomes a 404, so the page can tell that the drop was no longer there
      // for it to take.
      if (!(await peers.deleteDrop(desk.id, dropId))) throw notFound('This drop was opened already or has expired.');
      return OK;
    },
  );

  app.get(
    '/v1/desk/items',
    { schema: { response: { 200: objectSchema({ items: { type: 'array', items: DESK_ITEM } }, ['items']) } } },
    async (request) => {
      const desk = await requireLinkedDesk(deps, request);
      // Items are asked for by desk and by current owner together, so a desk's list is tied to the
      // phone it is linked to now.
      const items = await peers.deskItems(desk.id, desk.ownerId, ctx.now());
      return {
        items: items.map((i) => ({
          sealId: i.sealId,
          from: i.fromId,
          payload: i.payload,
          signature: i.signature,
          receivedAt: i.receivedAt,
          ...(i.fileId === null ? {} : { fileId: i.fileId }),
        })),
      };
    },
  );

  app.get(
    '/v1/desk/items/:sealId',
    {
      schema: {
        params: idParams('sealId'),
        response: { 200: objectSchema({ locked: TEXT }, ['locked']) },
      },
    },
    async (request) => {
      const desk = await requireLinkedDesk(deps, request);
      const { sealId } = request.params;
      // The reader is named by kind as well as id, because `readLocked` is shared code and has to
      // know that a desk, not a phone, is asking.
      return { locked: await readLocked(ctx, { kind: 'desk', id: desk.id }, sealId) };
    },
  );

  app.delete(
    '/v1/desk/items/:sealId',
    { schema: { params: idParams('sealId'), response: { 200: OK_ANSWER } } },
    async (request) => {
      const desk = await requireLinkedDesk(deps, request);
      const { sealId } = request.params;
      // The result is not looked at, so any refusal for an unknown or foreign item has to be
      // thrown by `deleteLocked` itself.
      await deleteLocked(ctx, { kind: 'desk', id: desk.id }, sealId);
      return OK;
    },
  );

  app.post(
    '/v1/desk/opens',
    {
      schema: {
        body: objectSchema({ sealId: ID_SCHEMA }, ['sealId']),
        response: { 200: OPEN_ANSWER },
      },
    },
    async (request) => {
      const desk = await requireLinkedDesk(deps, request);
      const { sealId } = request.body;
      // One reading of the clock serves both the item lookup and the new record, so the request's
      // life is exactly `TTL.open`: made at 0, it expires at 1,800,000 ms.
      const now = ctx.now();
      const view = await ctx.store.getLocked(sealId, now);
      // The item must exist, be locked to this desk and be addressed to the phone that owns the
      // desk now. After a change of owner, an item meant for the earlier phone therefore fails the
      // last test. All three failures give the same 404.
      if (view === null || view.deskId !== desk.id || view.toId !== desk.ownerId) throw notFound(NO_ITEM);
      // The id is made by the service here, unlike for sends, where the page chooses it. At most
      // 20 opens may wait, and the limit is handed to the store along with the record.
      const outcome = await peers.createOpen(
        { id: newId(ctx), deskId: desk.id, ownerId: desk.ownerId, sealId, createdAt: now, expiresAt: now + TTL.open },
        MAX_WAITING.opens,
      );
      if (!outcome.ok) throw tooMany('Too many open requests are waiting. Answer them on your phone first.');
      // The answer comes from the record the store returned and not from the values passed in, so
      // the page must use the id it gets back.
      return openAnswer(outcome.open);
    },
  );

  app.get(
    '/v1/desk/opens/:openId',
    { schema: { params: idParams('openId'), response: { 200: OPEN_ANSWER } } },
    async (request) => {
      const desk = await requireLinkedDesk(deps, request);
      const { openId } = request.params;
      const open = await peers.getOpen(openId, ctx.now());
      // `getOpen` finds a request by id alone, so the ownership check has to be made here; without
      // it a computer could read the sealed answer meant for another.
      if (open === null || open.deskId !== desk.id) throw notFound(NO_OPEN);
      return openAnswer(open);
    },
  );

  app.delete(
    '/v1/desk/opens/:openId',
    { schema: { params: idParams('openId'), response: { 200: OK_ANSWER } } },
    async (request) => {
      const desk = await requireLinkedDesk(deps, request);
      const { openId } = request.params;
      // The desk's id goes into the deletion itself, so no separate read and comparison is needed
      // before it.
      if (!(await peers.deleteOpen(openId, desk.id))) throw notFound(NO_OPEN);
      return OK;
    },
  );

  app.post(
    '/v1/desk/sends',
    {
      schema: {
        body: objectSchema({ id: ID_SCHEMA, sealed: SEALED_PICKUP_SCHEMA, fileId: ID_SCHEMA }, [
          'id',
          'sealed',
          'fileId',
        ]),
        response: { 200: SEND_ANSWER },
      },
    },
    async (request) => {
      const desk = await requireLinkedDesk(deps, request);
      const body = request.body;
      // Called only for its check: it throws a 400 when the text does not decode to a sealed
      // pickup frame. The decoded bytes are dropped, and the text is stored as it was sent.
      sealedPickup('sealed', body.sealed);
      const now = ctx.now();
      const file = await ctx.store.getFile(body.fileId, now);
      // The file must still exist and have been uploaded by this very desk. Otherwise a page could
      // attach a file to its request merely by knowing the file's id.
      if (file === null || !(await peers.deskUploaded(desk.id, file.id))) {
        throw notFound('That file is not one this computer uploaded, or it has expired.');
      }
      // The page picks the id, so it can repeat a request whose answer was lost without inventing
      // a new one. The record lives for `TTL.send`: made at 0, it expires at 3,600,000 ms.
      const outcome = await peers.createSend(
        {
          id: body.id,
          deskId: desk.id,
          ownerId: desk.ownerId,
          sealed: body.sealed,
          fileId: file.id,
          createdAt: now,
          expiresAt: now + TTL.send,
        },
        MAX_WAITING.sends,
      );
      // A clash of ids and a full queue are told apart because the page must react differently:
      // the first needs a new id, the second needs the waiting requests answered.
      if (outcome === 'conflict') throw conflict('A different request was already made under this id.');
      if (outcome === 'full') throw tooMany('Too many send requests are waiting. Answer them on your phone first.');
      // `createSend` gives only an outcome, so the record is read back for the answer. That way
      // the page sees the stored status and reply, and a record that is already gone gives a 404.
      const send = await peers.getSend(body.id, now);
      if (send === null) throw notFound(NO_SEND);
      return sendAnswer(send);
    },
  );

  app.get(
    '/v1/desk/sends/:sendId',
    { schema: { params: idParams('sendId'), response: { 200: SEND_ANSWER } } },
    async (request) => {
      const desk = await requireLinkedDesk(deps, request);
      const { sendId } = request.params;
      const send = await peers.getSend(sendId, ctx.now());
      // As with opens, the lookup is by id only, so a send made by another desk is turned into the
      // same 404 as a missing one.
      if (send === null || send.deskId !== desk.id) throw notFound(NO_SEND);
      return sendAnswer(send);
    },
  );

  app.delete(
    '/v1/desk/sends/:sendId',
    { schema: { params: idParams('sendId'), response: { 200: OK_ANSWER } } },
    async (request) => {
      const desk = await requireLinkedDesk(deps, request);
      const { sendId } = request.params;
      // Deletion is limited to the desk's own sends, and a false result gives the same 404 as
      // reading a send that is not there.
      if (!(await peers.deleteSend(sendId, desk.id))) throw notFound(NO_SEND);
      return OK;
    },
  );
}
