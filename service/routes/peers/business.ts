/*
 * Serves the `/v1/me/business` routes, turning phone requests into calls on the peers store. Each
 * handler first gets the phone's id from `requirePhone`, then reads or changes the membership
 * under that id. Join tokens are hashed before they reach the store, and a null from the store
 * becomes a 404 with one shared message.
 */
import type { FastifyInstance } from 'fastify';
import { secretHash } from '../../auth';
import { notFound, OK, OK_ANSWER } from '../http';
import { NULLABLE_TEXT, objectSchema, type PeerDeps, requirePhone, SECRET_SCHEMA, TEXT } from './common';

const LINK_GONE = 'This company link has expired or was already used. Ask your company for a new one.';

const TOKEN_BODY = objectSchema({ token: SECRET_SCHEMA }, ['token']);

/** A phone's company membership: what it is in, peeking at and using a join link, leaving. */
export async function businessRoutes(app: FastifyInstance, deps: PeerDeps): Promise<void> {
  const { ctx, peers } = deps;

  app.get(
    '/v1/me/business',
    {
      schema: {
        response: {
          200: objectSchema(
            { company: NULLABLE_TEXT, role: { type: 'string', enum: ['admin', 'staff'] }, active: { type: 'boolean' } },
            ['company', 'role', 'active'],
          ),
        },
      },
    },
    async (request) => {
      const me = await requirePhone(deps, request);
      const membership = await peers.membershipOf(me);
      // The answer schema requires a role from its enum, so a phone in no company is given 'staff'
      // as a filler; `company: null` is what tells the two cases apart.
      if (membership === null) return { company: null, role: 'staff', active: false };
      return { company: membership.company, role: membership.role, active: membership.active };
    },
  );

  app.post(
    '/v1/me/business/peek',
    {
      schema: {
        body: TOKEN_BODY,
        response: { 200: objectSchema({ company: TEXT, current: TEXT }, ['company', 'current']) },
      },
    },
    async (request) => {
      const me = await requirePhone(deps, request);
      const { token } = request.body as { token: string };
      // The phone's id goes along with the hash and the time, so the store can judge the link for
      // this phone in particular.
      const company = await peers.peekJoin(secretHash(token), ctx.now(), me);
      if (company === null) throw notFound(LINK_GONE);
      const membership = await peers.membershipOf(me);
      // `current` is plain text in the schema, so having no company is told by an empty string and
      // not by null.
      return { company: company.name, current: membership?.company ?? '' };
    },
  );

  app.post(
    '/v1/me/business/join',
    { schema: { body: TOKEN_BODY, response: { 200: objectSchema({ company: TEXT }, ['company']) } } },
    async (request) => {
      const me = await requirePhone(deps, request);
      const { token } = request.body as { token: string };
      const company = await peers.joinCompany(secretHash(token), me, ctx.now());
      if (company === null) throw notFound(LINK_GONE);
      return { company: company.name };
    },
  );

  app.delete('/v1/me/business', { schema: { response: { 200: OK_ANSWER } } }, async (request) => {
    const me = await requirePhone(deps, request);
    // Leaving when in no company leaves the phone as it wanted to be.
    await peers.leaveCompany(me);
    return OK;
  });
}
