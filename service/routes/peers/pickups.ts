import { randomBytes } from 'node:crypto';
import { toB64url } from '../../../src/protocol/index';
import { enforceRateLimit, newId, secretHash } from '../../auth';
import type { PickupRecord } from '../../db/peersStore';
import { SIGNATURE_SCHEMA } from '../devices';
import { conflict, idParams, notFound, OK, OK_ANSWER } from '../http';
import type { RouteApp } from '../routeApp';
import {
  INT,
  objectSchema,
  type PeerDeps,
  requirePickupStatement,
  SEALED_PICKUP_SCHEMA,
  sealedPickup,
  TEXT,
  TTL,
} from './common';

const GONE = 'This code has expired. Make a new one on the computer.';

const SENDER = objectSchema({ deviceId: TEXT, publicKey: TEXT, displayName: TEXT, signature: TEXT }, [
  'deviceId',
  'publicKey',
  'displayName',
  'signature',
]);

const PICKUP_ANSWER = objectSchema(
  {
    id: TEXT,
    status: { type: 'string', enum: ['waiting', 'delivered'] },
    sealed: TEXT,
    deliveredAt: INT,
    expiresAt: INT,
    sender: SENDER,
  },
  ['id', 'status', 'expiresAt'],
);

const CREATED_ANSWER = objectSchema(
  { id: TEXT, status: { type: 'string', enum: ['waiting'] }, expiresAt: INT, token: TEXT },
  ['id', 'status', 'expiresAt', 'token'],
);

/** The tab's token, sent in its own header so that no session of the page stands in for it. */
function pickupToken(header: string | string[] | undefined): string | null {
  return typeof header === 'string' && /^[A-Za-z0-9_-]{43}$/.test(header) ? header : null;
}

type PickupSenderAnswer = {
  deviceId: string;
  publicKey: string;
  displayName: string;
  /** The pickup statement over the id and the sealed bytes, by the sender's device key. */
  signature: string;
};

/** Who delivered, so that a tab can check the statement and show whose phone it was before it shows the item. */
async function senderOf(deps: PeerDeps, pickup: PickupRecord): Promise<PickupSenderAnswer | null> {
  if (pickup.fromId === null || pickup.signature === null) return null;
  const device = await deps.ctx.store.getDevice(pickup.fromId);
  if (device === null) return null;
  return {
    deviceId: device.id,
    publicKey: device.publicKey,
    displayName: device.displayName,
    signature: pickup.signature,
  };
}

async function pickupAnswer(deps: PeerDeps, pickup: PickupRecord) {
  if (pickup.sealed === null || pickup.deliveredAt === null) {
    return { id: pickup.id, status: 'waiting' as const, expiresAt: pickup.expiresAt };
  }
  const sender = await senderOf(deps, pickup);
  return {
    id: pickup.id,
    status: 'delivered' as const,
    sealed: pickup.sealed,
    deliveredAt: pickup.deliveredAt,
    expiresAt: pickup.expiresAt,
    ...(sender === null ? {} : { sender }),
  };
}

/**
 * Pickups: a browser tab makes one and shows its code; the phone delivers one item sealed to the tab's key. The id is
 * the tab's only credential, which is enough because nothing but the tab's key opens what is delivered.
 */
export async function pickupRoutes(app: RouteApp, deps: PeerDeps): Promise<void> {
  const { ctx, peers } = deps;

  app.post('/v1/tab/pickups', { schema: { response: { 200: CREATED_ANSWER } } }, async (request) => {
    await enforceRateLimit(ctx, request, 'pickup', ctx.config.challengeLimit);
    const now = ctx.now();
    // The tab's own proof that the pickup is its to delete; the id travels in the code for all to see.
    const token = toB64url(randomBytes(32));
    const pickup = { id: newId(ctx), createdAt: now, expiresAt: now + TTL.pickup, tokenHash: secretHash(token) };
    await peers.createPickup(pickup);
    return { id: pickup.id, status: 'waiting' as const, expiresAt: pickup.expiresAt, token };
  });

  app.get(
    '/v1/tab/pickups/:pickupId',
    { schema: { params: idParams('pickupId'), response: { 200: PICKUP_ANSWER } } },
    async (request) => {
      const { pickupId } = request.params;
      const pickup = await peers.getPickup(pickupId, ctx.now());
      if (pickup === null) throw notFound(GONE);
      return pickupAnswer(deps, pickup);
    },
  );

  app.delete(
    '/v1/tab/pickups/:pickupId',
    { schema: { params: idParams('pickupId'), response: { 200: OK_ANSWER } } },
    async (request) => {
      const { pickupId } = request.params;
      const token = pickupToken(request.headers['x-pickup-token']);
      // Without the tab's token it is answered as gone, so a stranger learns nothing of it.
      if (token === null || !(await peers.deletePickup(pickupId, secretHash(token), ctx.now()))) throw notFound(GONE);
      return OK;
    },
  );

  app.post(
    '/v1/me/pickups/:pickupId',
    {
      schema: {
        params: idParams('pickupId'),
        body: objectSchema({ sealed: SEALED_PICKUP_SCHEMA, signature: SIGNATURE_SCHEMA }, ['sealed', 'signature']),
        response: { 200: OK_ANSWER },
      },
    },
    async (request) => {
      const me = request.deviceId;
      const { pickupId } = request.params;
      const body = request.body;
      const sealed = sealedPickup('sealed', body.sealed);
      await requirePickupStatement(deps, me, pickupId, sealed, body.signature);
      const now = ctx.now();
      const outcome = await peers.deliverPickup({
        id: pickupId,
        fromId: me,
        sealed: body.sealed,
        signature: body.signature,
        now,
        expiresAt: now + TTL.deliveredPickup,
      });
      if (outcome === 'missing') throw notFound(GONE);
      if (outcome === 'taken')
        throw conflict('Something was already sent to this code. Make a new one on the computer.');
      return OK;
    },
  );
}
