// The console's directory: who is in the company, its join links, roles and removals, names, and the audit log.
import { parseJoinLink, toB64url } from '../../../src/protocol/index';
import { secretHash } from '../../auth';
import { adminForChange, type ConsoleDeps, type ConsoleUser } from '../../console/session';
import { b64urlSchema, conflict, HttpError, ID_SCHEMA, notFound, OK, OK_ANSWER, webBaseUrl } from '../http';
import { objectSchema, SECRET_SCHEMA } from '../peers/common';
import type { RouteApp } from '../routeApp';
import { auditBy } from './deps';

/**
 * Serves the console's directory: one combined read for the page, the audit log, and changes to
 * join links, roles, memberships and name boxes. A change takes its user from `adminForChange`,
 * and the company acted on comes from that user, never from the request. The store reports whether
 * the target was there, which becomes a 404 or 409 when it was not or could not change. The audit
 * entry comes last, so a refused change leaves none.
 */
const DAY = 24 * 60 * 60_000;
export const MAX_LINK_DAYS = 90;
export const MAX_LINK_USES = 500;
/** Most entries one answer of the audit log carries; an export asks for up to `MAX_AUDIT_EXPORT`. */
export const AUDIT_SHOWN = 200;
export const MAX_AUDIT_EXPORT = 10_000;
/** A staff name box holds at most 400 bytes. */
const NAME_BOX_SCHEMA = b64urlSchema(400, 28);

export const LAST_ADMIN = 'A company always keeps an admin. Make someone else an admin first.';
const NOT_IN_COMPANY = "That phone isn't in your company.";

const ROLE_SCHEMA = { type: 'string', enum: ['admin', 'staff'] } as const;

/**
 * Words a count for the audit text: 1 gives "1 use", 30 gives "30 uses".
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

async function overview(deps: ConsoleDeps, user: ConsoleUser) {
  const { store, ctx } = deps;
  const id = user.companyId;
  const now = ctx.now();
  // The reads run at once and are matched to their names by position, so a new read must go in at
  // the same place in both lists. If one rejects, the whole overview fails rather than showing a
  // part.
  const [staff, names, links, rules, places, holders, desks, audit] = await Promise.all([
    store.directory(id),
    store.names(id),
    store.joinLinks(id, now),
    store.rules(id),
    store.places(id),
    store.keyHolders(id),
    store.staffDesks(id),
    store.auditLog(id, AUDIT_SHOWN),
  ]);
  return {
    company: { id, name: user.membership.company, active: user.membership.active },
    me: user.deviceId,
    contact: ctx.config.operatorContact,
    staff,
    names,
    links,
    rules,
    places,
    holders,
    desks,
    audit,
  };
}

export async function consoleDirectoryRoutes(app: RouteApp, deps: ConsoleDeps): Promise<void> {
  const { ctx, store, peers } = deps;

  app.get('/v1/console/overview', async (request) => overview(deps, request.admin));

  app.get(
    '/v1/console/audit',
    {
      schema: {
        querystring: objectSchema({ limit: { type: 'string', pattern: '^[0-9]{1,5}$' } }, []),
      },
    },
    async (request) => {
      const user = request.admin;
      // The schema lets through one to five digits only, so this is never NaN. No limit gives 200;
      // the clamp below turns 0 into 1 and 99999 into 10000.
      const asked = Number(request.query.limit ?? AUDIT_SHOWN);
      return { entries: await store.auditLog(user.companyId, Math.min(Math.max(asked, 1), MAX_AUDIT_EXPORT)) };
    },
  );

  app.post(
    '/v1/console/join-links',
    {
      schema: {
        body: objectSchema(
          {
            role: ROLE_SCHEMA,
            days: { type: 'integer', minimum: 1, maximum: MAX_LINK_DAYS },
            uses: { type: 'integer', minimum: 1, maximum: MAX_LINK_USES },
          },
          ['role', 'days', 'uses'],
        ),
      },
    },
    async (request) => {
      const user = adminForChange(request);
      const { role, days, uses } = request.body;
      // 32 random bytes become 43 base64url characters.
      const token = toB64url(ctx.random(32));
      const webBase = webBaseUrl(ctx, request);
      // The token sits after the `#`, a part of the address that browsers do not send to a server
      // when they open the link.
      const link = `${webBase}/j#t=${token}`;
      // The phone reads the link with the protocol's parser; a base it would not take is caught before anything is kept.
      if (parseJoinLink(link, webBase) !== token) throw new HttpError(500, 'The service makes no usable join link.');
      const now = ctx.now();
      // Only the hash goes to the store, and it doubles as the reference by which the link is
      // listed in this answer and revoked later. The token itself leaves in this one answer,
      // inside `link`.
      const ref = secretHash(token);
      // Times are in milliseconds: 7 days add 604,800,000 to the current time.
      const expiresAt = now + days * DAY;
      await peers.createJoin({ tokenHash: ref, companyId: user.companyId, role, uses, createdAt: now, expiresAt });
      await auditBy(
        deps,
        user,
        'join-link-made',
        null,
        `${role} link, ${plural(days, 'day', 'days')}, ${plural(uses, 'use', 'uses')}`,
      );
      return { link, ref, role, usesLeft: uses, createdAt: now, expiresAt };
    },
  );

  app.delete(
    '/v1/console/join-links/:ref',
    { schema: { params: objectSchema({ ref: SECRET_SCHEMA }, ['ref']), response: { 200: OK_ANSWER } } },
    async (request) => {
      const user = adminForChange(request);
      const { ref } = request.params;
      // The company goes along with the reference, and a falsy answer ends in 404 before the audit
      // entry.
      if (!(await store.revokeJoin(user.companyId, ref))) throw notFound('That link is gone already.');
      await auditBy(deps, user, 'join-link-revoked', null);
      return OK;
    },
  );

  app.put(
    '/v1/console/staff/:deviceId/role',
    {
      schema: {
        params: objectSchema({ deviceId: ID_SCHEMA }, ['deviceId']),
        body: objectSchema({ role: ROLE_SCHEMA }, ['role']),
        response: { 200: OK_ANSWER },
      },
    },
    async (request) => {
      const user = adminForChange(request);
      const { deviceId } = request.params;
      const { role } = request.body;
      // The old role is read first because the audit entry names both, as in "staff to admin".
      const before = await store.roleOf(user.companyId, deviceId);
      if (before === null) throw notFound(NOT_IN_COMPANY);
      // Asking for the role the phone already has succeeds without a write, an ended session or an
      // audit entry.
      if (before === role) return OK;
      // The store judges again, since the phone may have left after the read above; it also
      // refuses to take the role from the last admin.
      const outcome = await store.setRole(user.companyId, deviceId, role);
      if (outcome === 'missing') throw notFound(NOT_IN_COMPANY);
      if (outcome === 'last-admin') throw conflict(LAST_ADMIN);
      // A phone that is no longer an admin keeps no console, nor the company key.
      if (role === 'staff') {
        await store.endSessionsOf(deviceId);
        await store.dropHoldersOf(user.companyId, deviceId);
      }
      await auditBy(deps, user, 'role-changed', deviceId, `${before} to ${role}`);
      return OK;
    },
  );

  app.delete(
    '/v1/console/staff/:deviceId',
    { schema: { params: objectSchema({ deviceId: ID_SCHEMA }, ['deviceId']), response: { 200: OK_ANSWER } } },
    async (request) => {
      const user = adminForChange(request);
      const { deviceId } = request.params;
      // Both refusals throw here, so the audit entry below stands for a removal that took place.
      const outcome = await store.removeStaff(user.companyId, deviceId);
      if (outcome === 'missing') throw notFound(NOT_IN_COMPANY);
      if (outcome === 'last-admin') throw conflict(LAST_ADMIN);
      await auditBy(deps, user, 'removed', deviceId);
      return OK;
    },
  );

  app.put(
    '/v1/console/staff/:deviceId/name',
    {
      schema: {
        params: objectSchema({ deviceId: ID_SCHEMA }, ['deviceId']),
        body: objectSchema({ box: NAME_BOX_SCHEMA }, ['box']),
        response: { 200: OK_ANSWER },
      },
    },
    async (request) => {
      const user = adminForChange(request);
      const { deviceId } = request.params;
      const { box } = request.body;
      // The box is passed on as it came; this route checks only its form and size and never opens
      // it.
      if (!(await store.putName(user.companyId, deviceId, box, ctx.now()))) throw notFound(NOT_IN_COMPANY);
      await auditBy(deps, user, 'name-set', deviceId);
      return OK;
    },
  );
}
