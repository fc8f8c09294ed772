// Entity tags on the lists a phone fetches on every refresh: an unchanged list is answered 304 with no body, decided
// from the device's change counter alone. A client that sends no tag sees the same answers as before.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from './context';
import { TAGGED_LISTS } from './phoneLists';

/** Whether an If-None-Match header names this tag (a list of tags, or "*"). */
export function matchesTag(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((part) => {
    const candidate = part.trim().replace(/^W\//, '');
    return candidate === tag || candidate === '*';
  });
}

export function registerListTags(app: FastifyInstance, ctx: ServiceContext): void {
  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'GET') return;
    const url = request.routeOptions.url;
    const list = url === undefined || !Object.hasOwn(TAGGED_LISTS, url) ? undefined : TAGGED_LISTS[url];
    if (list === undefined) return;
    const me = request.deviceId;
    // Read before the list itself: a write in between leaves an older tag on a newer answer, never the reverse.
    const tag = `"${list}.${await ctx.store.listVersion(me)}"`;
    reply.header('etag', tag);
    if (matchesTag(request.headers['if-none-match'], tag)) return reply.status(304).send();
  });
}
