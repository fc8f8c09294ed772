import type { FastifyRequest } from 'fastify';
import { MAX_PICKUP_BYTES, pickupEphemeralKey, pickupMessage, sameBytes, utf8 } from '../../../src/protocol/index';
import { secretHash } from '../../auth';
import type { ServiceContext } from '../../context';
import type { PeersStore } from '../../db/peersStore';
import { MAX_SIGNATURE_BYTES } from '../devices';
import { b64urlSchema, badRequest, decodeField, HttpError, notSignedIn } from '../http';

/** What every group of the peers' routes works with. */
export interface PeerDeps {
  ctx: ServiceContext;
  peers: PeersStore;
}

const MINUTE = 60_000;

/** How long each kind of record waits, and how long an answer stays for its asker to read. */
export const TTL = {
  deskRegistration: 24 * 60 * MINUTE,
  drop: 10 * MINUTE,
  pickup: 15 * MINUTE,
  deliveredPickup: 10 * MINUTE,
  open: 30 * MINUTE,
  send: 60 * MINUTE,
  answer: 10 * MINUTE,
  helperPairing: 15 * MINUTE,
  helperRequest: 10 * MINUTE,
} as const;

/** Most records of one kind waiting at once for one desk or helper. */
export const MAX_WAITING = {
  drops: 50,
  opens: 20,
  sends: 20,
  helperRequests: 10,
} as const;

/** The shortest frame the pickup check lets through. */
const MIN_PICKUP_BYTES = 62;

export const SEALED_PICKUP_SCHEMA = b64urlSchema(MAX_PICKUP_BYTES, MIN_PICKUP_BYTES);

/** A 32-byte secret as 43 base64url characters (tokens, pair codes, join tokens). */
export const SECRET_SCHEMA = { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' } as const;

/** Keeps a JSON schema object literal typed as it is written. */
export function objectSchema<const P extends Record<string, unknown>, const R extends readonly (keyof P & string)[]>(
  properties: P,
  required: R,
) {
  return { type: 'object', properties, required } as const;
}

export const NULLABLE_INT = { type: ['integer', 'null'] } as const;
export const NULLABLE_TEXT = { type: ['string', 'null'] } as const;
export const TEXT = { type: 'string' } as const;
export const INT = { type: 'integer' } as const;

/** Decodes a sealed pickup field and checks its frame; gives the bytes. */
export function sealedPickup(name: string, text: string): Uint8Array {
  const bytes = decodeField(name, text, MAX_PICKUP_BYTES, MIN_PICKUP_BYTES);
  try {
    pickupEphemeralKey(bytes);
  } catch {
    throw badRequest(`${name} is not a sealed pickup`);
  }
  return bytes;
}

/** Checks that the signed-in phone signed `message`; 400 names what did not verify. */
export async function requireSignedBy(
  deps: PeerDeps,
  deviceId: string,
  message: Uint8Array,
  signature: string,
  what: string,
): Promise<void> {
  const bytes = decodeField('signature', signature, MAX_SIGNATURE_BYTES, 8);
  const device = await deps.ctx.store.getDevice(deviceId);
  if (device === null) throw notSignedIn();
  if (!deps.ctx.signatures.verifyWithKeyText(message, bytes, device.publicKey)) {
    throw badRequest(`The ${what} does not verify with your key.`);
  }
}

/** Checks the phone's pickup statement over sealed bytes under a pickup, drop or request id. */
export async function requirePickupStatement(
  deps: PeerDeps,
  deviceId: string,
  id: string,
  sealed: Uint8Array,
  signature: string,
): Promise<void> {
  await requireSignedBy(deps, deviceId, pickupMessage(id, sealed), signature, 'pickup statement');
}

/** Compares a secret with a kept hash without a timing difference on where they differ. */
export function matchesHash(secret: string, hash: string): boolean {
  return sameBytes(utf8(secretHash(secret)), utf8(hash));
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/i;

/** The 43-character bearer token of a request, or null. */
export function bearerSecret(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = BEARER.exec(header.trim());
  return match === null ? null : match[1];
}

export const tooMany = (message: string): HttpError => new HttpError(429, message);

/** A computer's or helper's code that another phone linked first; said only to a phone that holds the code. */
export const CODE_USED_ELSEWHERE = 'This code was already used by another phone. Make a new code on your computer.';
