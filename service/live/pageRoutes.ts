// The computer page's and the helper page's streams, each with the page's own bearer credentials. A page is told
// which of its things moved (by name) and fetches them as it did when it polled; it keeps no version, so after
// every reconnect it fetches once anyway.
import type { PeerDeps } from '../routes/peers/common';
import { requireDesk } from '../routes/peers/deskAuth';
import type { RouteApp } from '../routes/routeApp';
import { helloFrames } from './hub';
import { openStream } from './routes';

/** What the computer page's `changed` events name. */
export const DESK_LISTS = ['link', 'items', 'drops', 'opens', 'sends', 'book'] as const;
/** What the helper page's `changed` events name. */
export const HELPER_LISTS = ['link', 'sheet', 'requests'] as const;

const PAGE_HELLO = { frames: helloFrames(null), version: null };

export async function pageLiveRoutes(app: RouteApp, deps: PeerDeps): Promise<void> {
  const { ctx } = deps;

  app.get('/v1/desk/events', async (request, reply) => {
    const desk = await requireDesk(deps, request);
    await openStream(
      ctx,
      request,
      reply,
      { kind: 'desk', id: desk.id, expiresAt: request.sessionEndsAt },
      {
        opening: async () => PAGE_HELLO,
      },
    );
  });

  app.get('/v1/helper/events', async (request, reply) => {
    const link = request.helper;
    // A linked helper's token lasts as long as the link; a waiting one's until its approval lapses.
    const expiresAt = link.ownerId === null ? (link.expiresAt ?? ctx.now()) : Number.POSITIVE_INFINITY;
    await openStream(
      ctx,
      request,
      reply,
      { kind: 'helper', id: link.id, expiresAt },
      {
        opening: async () => PAGE_HELLO,
      },
    );
  });
}
