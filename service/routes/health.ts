/*
 * Answers `/healthz` with a fixed value; the handler consults neither store nor configuration.
 */
import type { RouteApp } from './routeApp';

export async function healthRoutes(app: RouteApp): Promise<void> {
  app.get(
    '/healthz',
    { schema: { response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } }, required: ['ok'] } } } },
    async () => ({ ok: true }),
  );
}
