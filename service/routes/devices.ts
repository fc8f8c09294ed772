/*
 * Registers a phone's public key and display name, and lets the route hand back a new device id.
 * The body passes the schema, then the rate limit, key, name and signature checks in turn, and
 * only then is a row stored. Each check throws, so a refused request leaves no device behind.
 */
import { cleanName, parsePublicKey, registrationMessage } from '../../src/protocol/index';
import { enforceRateLimit, newId } from '../auth';
import type { ServiceContext } from '../context';
import { b64urlSchema, badRequest, decodeField } from './http';
import type { RouteApp } from './routeApp';

export const MAX_SIGNATURE_BYTES = 72;
export const MAX_DISPLAY_NAME = 60;

/**
 * The schema counts characters: 8 to 72 bytes become 11 to 96 characters of base64url.
 */
export const SIGNATURE_SCHEMA = b64urlSchema(MAX_SIGNATURE_BYTES, 8);
export const PUBLIC_KEY_SCHEMA = b64urlSchema(65, 33);

/** A key from outside: 33 or 65 bytes of a point on P-256, else 400. */
export function checkedKey(name: string, text: string): Uint8Array {
  // The length is checked first, so a wrong size gets its own message; `parsePublicKey` then
  // decides whether the bytes are a point.
  decodeField(name, text, 65, 33);
  try {
    return parsePublicKey(text);
  } catch {
    throw badRequest(`${name} is not a P-256 public key`);
  }
}

export async function deviceRoutes(app: RouteApp, ctx: ServiceContext): Promise<void> {
  app.post(
    '/v1/devices',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            publicKey: PUBLIC_KEY_SCHEMA,
            displayName: { type: 'string', minLength: 1, maxLength: MAX_DISPLAY_NAME },
            signature: SIGNATURE_SCHEMA,
          },
          required: ['publicKey', 'displayName', 'signature'],
        },
        response: {
          200: { type: 'object', properties: { deviceId: { type: 'string' } }, required: ['deviceId'] },
        },
      },
    },
    async (request) => {
      // Counted before the key and signature work, so refused registrations use up the limit too.
      await enforceRateLimit(ctx, request, 'register', ctx.config.registerLimit);
      const body = request.body;
      const key = checkedKey('publicKey', body.publicKey);
      let name: string;
      try {
        name = cleanName(body.displayName, MAX_DISPLAY_NAME);
      } catch {
        throw badRequest('displayName must be 1 to 60 characters without control characters');
      }
      // A name that cleaning would change is refused, not corrected, because the signature covers
      // the text exactly as sent.
      if (name !== body.displayName) throw badRequest('displayName must not start or end with spaces');
      const signature = decodeField('signature', body.signature, MAX_SIGNATURE_BYTES);
      // The signed message holds both key and name, which proves that the sender has the private
      // key and chose this name.
      if (!ctx.signatures.verify(registrationMessage(body.publicKey, body.displayName), signature, key)) {
        throw badRequest('The signature does not match this key.');
      }
      const deviceId = newId(ctx);
      await ctx.store.createDevice({
        id: deviceId,
        publicKey: body.publicKey,
        displayName: body.displayName,
        createdAt: ctx.now(),
      });
      return { deviceId };
    },
  );
}
