// What reaches staff from the console: the company's rules for a staff member's email helper, and the public
// facts for /business.
import type { FastifyInstance } from 'fastify';
import type { ConsoleDeps } from '../../console/session';
import { forbidden } from '../http';
import { requireHelper } from '../peers/helperPage';

export async function companyReadRoutes(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const { ctx, peers, store } = deps;

  /** The helper's owner's company, its rules and places, or company null: what `judgeEmail` is given. */
  app.get('/v1/helper/company', async (request) => {
    const link = await requireHelper({ ctx, peers }, request);
    if (link.ownerId === null) throw forbidden('This helper is waiting for approval on the phone.');
    const membership = await peers.membershipOf(link.ownerId);
    if (membership === null) return { company: null, rules: null, places: [] };
    const [rules, places] = await Promise.all([store.rules(membership.companyId), store.places(membership.companyId)]);
    return { company: membership.company, rules, places };
  });

  app.get('/v1/business/about', async () => ({ contact: ctx.config.operatorContact }));
}
