/*
 * Two POST routes sign a device in by challenge and signature. The first looks the device up and
 * issues a nonce for it. The second consumes that challenge, checks a signature over the device id
 * and nonce against the stored public key, and creates a session. The second request names no
 * device: the id comes from the challenge's subject, so the calls must come in this order.
 */
import { signInMessage } from '../../src/protocol/index';
import { consumeChallenge, createSession, enforceRateLimit, issueChallenge } from '../auth';
import type { ServiceContext } from '../context';
import { MAX_SIGNATURE_BYTES, SIGNATURE_SCHEMA } from './devices';
import { badRequest, decodeField, forbidden, ID_SCHEMA, notFound } from './http';
import type { RouteApp } from './routeApp';

const APP_SCHEMA = {
  type: 'object',
  properties: {
    version: { type: 'string', maxLength: 40 },
    build: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    platform: { type: 'string', maxLength: 20 },
  },
  required: ['version', 'build', 'platform'],
} as const;

export async function sessionRoutes(app: RouteApp, ctx: ServiceContext): Promise<void> {
  app.post(
    '/v1/auth/challenge',
    {
      schema: {
        body: { type: 'object', properties: { deviceId: ID_SCHEMA }, required: ['deviceId'] },
        response: {
          200: {
            type: 'object',
            properties: { challengeId: { type: 'string' }, nonce: { type: 'string' } },
            required: ['challengeId', 'nonce'],
          },
        },
      },
    },
    async (request) => {
      // The limit comes before the store lookup, so requests that name unknown devices go through
      // it too.
      await enforceRateLimit(ctx, request, 'challenge', ctx.config.challengeLimit);
      const { deviceId } = request.body;
      if ((await ctx.store.getDevice(deviceId)) === null) throw notFound('This device is not registered.');
      const challenge = await issueChallenge(ctx, 'device', deviceId);
      return { challengeId: challenge.challengeId, nonce: challenge.nonce };
    },
  );

  app.post(
    '/v1/auth/session',
    {
      schema: {
        body: {
          type: 'object',
          properties: { challengeId: ID_SCHEMA, signature: SIGNATURE_SCHEMA, app: APP_SCHEMA },
          required: ['challengeId', 'signature'],
        },
        response: {
          200: {
            type: 'object',
            properties: { token: { type: 'string' }, expiresAt: { type: 'integer' } },
            required: ['token', 'expiresAt'],
          },
        },
      },
    },
    async (request) => {
      const body = request.body;
      // Decoded before the challenge is consumed, so a field that fails to decode does not use the
      // challenge up.
      const signature = decodeField('signature', body.signature, MAX_SIGNATURE_BYTES);
      const challenge = await consumeChallenge(ctx, 'device', body.challengeId);
      if (challenge === null) throw badRequest('This sign-in has expired. Try again.');
      const device = await ctx.store.getDevice(challenge.subjectId);
      if (device === null) throw notFound('This device is not registered.');
      // The signed message is rebuilt from stored values, never taken from the request. A
      // malformed signature answers false here instead of throwing, and so ends as forbidden.
      if (
        !(await ctx.signatures.checkWithKeyText(signInMessage(device.id, challenge.nonce), signature, device.publicKey))
      ) {
        throw forbidden('The sign-in signature does not match this device.');
      }
      // The app details are optional in the schema; a sign-in without them passes null.
      const session = await createSession(ctx, 'device', device.id, body.app ?? null);
      return { token: session.token, expiresAt: session.expiresAt };
    },
  );
}
