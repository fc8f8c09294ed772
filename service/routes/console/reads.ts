// What reaches staff from the console: the company's rules for a staff member's email helper, and the public
// facts for /business.

import type { ConsoleDeps } from '../../console/session';
import { forbidden } from '../http';
import type { RouteApp } from '../routeApp';

/** A phone's last sight is noted at most this often. */
const SEEN_EVERY_MS = 60_000;

export async function companyReadRoutes(app: RouteApp, deps: ConsoleDeps): Promise<void> {
  const { ctx, peers, store } = deps;

  // Phones ask for their company on every refresh: that is when the directory last saw one. Noted before the list's
  // tag may answer "unchanged" for it.
  app.addHook('onRequest', async (request) => {
    if (request.method !== 'GET' || request.routeOptions.url !== '/v1/me/business') return;
    const me = request.sessionSubject;
    if (me?.kind === 'device') await store.touchSeen(me.id, ctx.now(), SEEN_EVERY_MS);
  });

  /** The helper's owner's company, its rules and places, or company null: what `judgeEmail` is given. */
  app.get('/v1/helper/company', async (request) => {
    const link = request.helper;
    if (link.ownerId === null) throw forbidden('This helper is waiting for approval on the phone.');
    const membership = await peers.membershipOf(link.ownerId);
    if (membership === null) return { company: null, rules: null, places: [] };
    const [rules, places] = await Promise.all([store.rules(membership.companyId), store.places(membership.companyId)]);
    return { company: membership.company, rules, places };
  });

  /** The company key sealed to this computer, for its page to open the names of its owner's company. */
  app.get('/v1/desk/company-key', async (request) => {
    const deskId = request.deskId;
    const found = await store.deskKey(deskId);
    return found === null ? { companyId: null, sealed: null } : found;
  });

  app.get('/v1/business/about', async () => ({ contact: ctx.config.operatorContact }));
}
