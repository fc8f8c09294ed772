/*
 * Registers the calls by which a phone or browser sets up its notifications: fetching the Web Push
 * key, storing a push token, and reading or replacing its alert topics. Schemas turn away
 * malformed bodies before a handler runs, and the handlers add what a pattern cannot check. Tokens
 * and topics are stored through ctx.store under the signed-in device's id.
 */
import { TOPICS, type Topic } from '../../src/protocol/index';
import type { ServiceContext } from '../context';
import { vapidKeyStore } from '../push/vapidKeys';
import { MAX_WEB_PUSH_TOKEN, parseWebPushToken, WEB_PUSH_PREFIX } from '../push/webPushToken';
import { badRequest, notFound, OK, OK_ANSWER } from './http';
import type { RouteApp } from './routeApp';

/**
 * The prefix decides which characters may follow: printable ASCII without spaces for fcm and apns,
 * the URL-safe base64 alphabet for webpush. maxLength applies to all three on top of the pattern.
 */
const TOKEN_SCHEMA = {
  type: 'string',
  maxLength: WEB_PUSH_PREFIX.length + MAX_WEB_PUSH_TOKEN,
  pattern: '^((fcm|apns):[!-~]{1,4096}|webpush:[A-Za-z0-9_-]{1,4096})$',
} as const;
const TOPICS_SCHEMA = { type: 'array', maxItems: 64, items: { type: 'string', enum: [...TOPICS] } } as const;
const TOPICS_ANSWER = {
  type: 'object',
  properties: { topics: { type: 'array', items: { type: 'string' } } },
  required: ['topics'],
} as const;

/** The topics in the order first given, each once. */
export function distinctTopics(topics: readonly Topic[]): Topic[] {
  // A Set keeps the place of the first occurrence, so b, a, b becomes b, a.
  return [...new Set(topics)];
}

export const NO_WEB_PUSH = 'This service does not send Web Push notifications.';

export async function alertRoutes(app: RouteApp, ctx: ServiceContext): Promise<void> {
  // Created once when the routes are registered, while the current key is asked for on each
  // request, so a rotation needs no restart here.
  const vapid = vapidKeyStore(ctx.backend, ctx.now);

  // Public: a browser needs it to subscribe, before anything else. Without Web Push the key is null, not a 404: a
  // browser logs every 404 it meets as an error of the page.
  app.get(
    '/v1/push/web-key',
    {
      schema: {
        response: { 200: { type: 'object', properties: { key: { type: ['string', 'null'] } }, required: ['key'] } },
      },
    },
    async (_request, reply) => {
      if (ctx.config.push.webPush.subject === null) return { key: null };
      // A rotated key must reach browsers at once: an old one makes subscriptions that cannot be used.
      reply.header('cache-control', 'no-cache');
      return { key: (await vapid.current()).publicKey };
    },
  );

  app.put(
    '/v1/me/push-token',
    {
      schema: {
        body: { type: 'object', properties: { token: TOKEN_SCHEMA }, required: ['token'] },
        response: { 200: OK_ANSWER },
      },
    },
    async (request) => {
      const me = request.deviceId;
      const { token } = request.body;
      // Tokens of the other two kinds have passed the schema and go straight to the store.
      if (token.startsWith(WEB_PUSH_PREFIX)) {
        const webPush = ctx.config.push.webPush;
        if (webPush.subject === null) throw badRequest(NO_WEB_PUSH);
        try {
          // Called for its error alone; the parsed value is dropped and the token is stored as it
          // was sent. The error's message becomes part of the answer to the caller.
          parseWebPushToken(token, webPush);
        } catch (error) {
          throw badRequest(`This push subscription cannot be used: ${(error as Error).message}.`);
        }
      }
      await ctx.store.setPushToken(me, token);
      return OK;
    },
  );

  app.get('/v1/me/alerts', { schema: { response: { 200: TOPICS_ANSWER } } }, async (request) => {
    const me = request.deviceId;
    const device = await ctx.store.getDevice(me);
    if (device === null) throw notFound('This device is not registered.');
    return { topics: device.alertTopics };
  });

  app.put(
    '/v1/me/alerts',
    {
      schema: {
        body: { type: 'object', properties: { topics: TOPICS_SCHEMA }, required: ['topics'] },
        response: { 200: TOPICS_ANSWER },
      },
    },
    async (request) => {
      const me = request.deviceId;
      const topics = distinctTopics(request.body.topics);
      // Replaces the whole selection, so an empty list clears it. The answer repeats the list
      // without duplicates, which may be shorter than the one sent.
      await ctx.store.setAlertTopics(me, topics);
      return { topics };
    },
  );
}
