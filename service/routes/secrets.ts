/*
 * Gives out and deletes the locked parts of seals, and stores a phone's box key once its signed
 * statement verifies. The routes here act for phones, while readLocked and deleteLocked take a
 * Reader, so code serving computers can use the same access rule. Both look the part up at the
 * current time and apply mayRead before they return or delete anything.
 */
import { boxKeyMessage } from '../../src/protocol/index';
import type { PrincipalKind } from '../auth';
import type { ServiceContext } from '../context';
import type { LockedView } from '../db/store';
import { checkedKey, MAX_SIGNATURE_BYTES, PUBLIC_KEY_SCHEMA, SIGNATURE_SCHEMA } from './devices';
import { badRequest, decodeField, idParams, notFound, OK, OK_ANSWER } from './http';
import type { RouteApp } from './routeApp';

/** Who is reading: a phone by its device id or a computer by its desk id. */
export interface Reader {
  kind: PrincipalKind;
  id: string;
}

/**
 * One text for a missing, expired or foreign item, so the 404 does not tell a stranger that the
 * seal exists.
 */
const GONE = 'This item was opened already or has expired.';

function mayRead(view: LockedView, reader: Reader): boolean {
  // A phone is matched by recipient alone, so it can also read a part that was sent to its
  // computer. A computer needs its own id on the seal.
  if (reader.kind === 'device') return view.toId === reader.id;
  return view.deskId !== null && view.deskId === reader.id;
}

/** The locked part of a seal for its recipient (or the computer it was sent to); 404 for anyone else. */
export async function readLocked(ctx: ServiceContext, reader: Reader, sealId: string): Promise<string> {
  const view = await ctx.store.getLocked(sealId, ctx.now());
  if (view === null || !mayRead(view, reader)) throw notFound(GONE);
  return view.locked;
}

/** Deletes a seal's locked part for its recipient (or its computer); 404 when gone or not theirs. */
export async function deleteLocked(ctx: ServiceContext, reader: Reader, sealId: string): Promise<void> {
  const view = await ctx.store.getLocked(sealId, ctx.now());
  if (view === null || !mayRead(view, reader)) throw notFound(GONE);
  // The store call gets no reader, so the check above has to come first.
  await ctx.store.deleteLocked(sealId);
}

export async function secretRoutes(app: RouteApp, ctx: ServiceContext): Promise<void> {
  app.get(
    '/v1/me/secrets/:sealId',
    {
      schema: {
        params: idParams('sealId'),
        response: { 200: { type: 'object', properties: { locked: { type: 'string' } }, required: ['locked'] } },
      },
    },
    async (request) => {
      const me = request.deviceId;
      const { sealId } = request.params;
      return { locked: await readLocked(ctx, { kind: 'device', id: me }, sealId) };
    },
  );

  app.delete(
    '/v1/me/secrets/:sealId',
    { schema: { params: idParams('sealId'), response: { 200: OK_ANSWER } } },
    async (request) => {
      const me = request.deviceId;
      const { sealId } = request.params;
      await deleteLocked(ctx, { kind: 'device', id: me }, sealId);
      return OK;
    },
  );

  app.put(
    '/v1/me/box-key',
    {
      schema: {
        body: {
          type: 'object',
          properties: { publicKey: PUBLIC_KEY_SCHEMA, signature: SIGNATURE_SCHEMA },
          required: ['publicKey', 'signature'],
        },
        response: { 200: OK_ANSWER },
      },
    },
    async (request) => {
      const me = request.deviceId;
      const body = request.body;
      // Called for its refusal of a bad key; the result is not needed.
      checkedKey('publicKey', body.publicKey);
      const signature = decodeField('signature', body.signature, MAX_SIGNATURE_BYTES);
      const device = await ctx.store.getDevice(me);
      // The message is rebuilt from the session's device id and the key as sent, so a statement
      // made for another device or key fails.
      if (
        device === null ||
        !ctx.signatures.verifyWithKeyText(boxKeyMessage(me, body.publicKey), signature, device.publicKey)
      ) {
        throw badRequest('The box key statement does not verify with your key.');
      }
      // The signature is kept with the key because the ring listing shows both.
      await ctx.store.setBoxKey(me, body.publicKey, body.signature);
      return OK;
    },
  );
}
