import type { FastifyInstance } from 'fastify';
import { TOPICS, type Topic } from '../../src/protocol/index';
import { requireSession } from '../auth';
import type { ServiceContext } from '../context';
import { notFound, OK, OK_ANSWER } from './http';

const TOKEN_SCHEMA = { type: 'string', pattern: '^(fcm|apns):[!-~]{1,4096}$' } as const;
const TOPICS_SCHEMA = { type: 'array', maxItems: 64, items: { type: 'string', enum: [...TOPICS] } } as const;
const TOPICS_ANSWER = {
  type: 'object',
  properties: { topics: { type: 'array', items: { type: 'string' } } },
  required: ['topics'],
} as const;

/** The topics in the order first given, each once. */
export function distinctTopics(topics: readonly Topic[]): Topic[] {
  return [...new Set(topics)];
}

export async function alertRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.put(
    '/v1/me/push-token',
    {
      schema: {
        body: { type: 'object', properties: { token: TOKEN_SCHEMA }, required: ['token'] },
        response: { 200: OK_ANSWER },
      },
    },
    async (request) => {
      const me = await requireSession(ctx, request, 'device');
      const { token } = request.body as { token: string };
      await ctx.store.setPushToken(me, token);
      return OK;
    },
  );

  app.get('/v1/me/alerts', { schema: { response: { 200: TOPICS_ANSWER } } }, async (request) => {
    const me = await requireSession(ctx, request, 'device');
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
      const me = await requireSession(ctx, request, 'device');
      const topics = distinctTopics((request.body as { topics: Topic[] }).topics);
      await ctx.store.setAlertTopics(me, topics);
      return { topics };
    },
  );
}
