/*
 * Serves a phone's own company membership and keeps the company's side in step with it. The peers
 * store holds memberships and join links, while the console store gives rules, the last-admin
 * check and the audit trail. Joining and leaving both read the membership first, refuse to strand
 * a company without an admin, change the membership, and only then clean up and write audit
 * entries. Peeking changes no audit trail.
 */
import { secretHash } from '../../auth';
import { createConsoleStore } from '../../console/store';
import { conflict, notFound, OK, OK_ANSWER } from '../http';
import type { RouteApp } from '../routeApp';
import { NULLABLE_TEXT, objectSchema, type PeerDeps, SECRET_SCHEMA, TEXT } from './common';

const LINK_GONE = 'This company link has expired or was already used. Ask your company for a new one.';

const LAST_ADMIN_LEAVING =
  "You're your company's only admin. Make someone else an admin in the console first, then leave.";

/**
 * Null is allowed for a phone in no company; otherwise both fields are present.
 */
const RULES_ANSWER = {
  type: ['object', 'null'],
  properties: { paymentSeal: { type: 'boolean' }, words: { type: 'array', items: { type: 'string' } } },
  required: ['paymentSeal', 'words'],
  additionalProperties: false,
} as const;

const TOKEN_BODY = objectSchema({ token: SECRET_SCHEMA }, ['token']);

/** A phone's company membership: what it is in, peeking at and using a join link, leaving. */
export async function companyRoutes(app: RouteApp, deps: PeerDeps): Promise<void> {
  const { ctx, peers } = deps;
  const company = createConsoleStore(ctx.backend);
  // Actor and subject are the same phone because these routes let a phone change only its own
  // membership.
  const note = (companyId: string, deviceId: string, action: string, detail = '') =>
    company.audit({ companyId, at: ctx.now(), actorId: deviceId, action, subjectId: deviceId, detail });

  app.get(
    '/v1/me/business',
    {
      schema: {
        response: {
          200: objectSchema(
            {
              company: NULLABLE_TEXT,
              role: { type: 'string', enum: ['admin', 'staff'] },
              active: { type: 'boolean' },
              rules: RULES_ANSWER,
            },
            ['company', 'role', 'active'],
          ),
        },
      },
    },
    async (request) => {
      const me = request.deviceId;
      const membership = await peers.membershipOf(me);
      if (membership === null) return { company: null, role: 'staff' as const, active: false, rules: null };
      // Rules are looked up whether or not the plan is active, so a phone in a company with an
      // ended plan still receives them.
      const rules = await company.rules(membership.companyId);
      const answer = { paymentSeal: rules.paymentSeal, words: [...rules.words] };
      return { company: membership.company, role: membership.role, active: membership.active, rules: answer };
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
      const me = request.deviceId;
      const { token } = request.body;
      // Inside this handler `company` is the peeked company and hides the console store of the
      // same name declared above.
      const company = await peers.peekJoin(secretHash(token), ctx.now(), me);
      if (company === null) throw notFound(LINK_GONE);
      const membership = await peers.membershipOf(me);
      return { company: company.name, current: membership?.company ?? '' };
    },
  );

  app.post(
    '/v1/me/business/join',
    { schema: { body: TOKEN_BODY, response: { 200: objectSchema({ company: TEXT }, ['company']) } } },
    async (request) => {
      const me = request.deviceId;
      const { token } = request.body;
      // Read before joining, since the join replaces the membership and the old company id is
      // needed afterwards for clean-up and audit.
      const before = await peers.membershipOf(me);
      if (before !== null) {
        // Moving to another company is leaving this one: its only admin must hand over first.
        const target = await peers.peekJoin(secretHash(token), ctx.now(), me);
        // A dead link falls through to the 404 below, and a link to the phone's present company is
        // no move, so neither meets the admin check. The only admin of A who uses a link to B is
        // stopped here, before the link is spent.
        if (target !== null && target.id !== before.companyId && (await company.isLastAdmin(before.companyId, me))) {
          throw conflict(LAST_ADMIN_LEAVING);
        }
      }
      const joined = await peers.joinCompany(secretHash(token), me, ctx.now());
      if (joined === null) throw notFound(LINK_GONE);
      // A repeated join of the same company ends up here with equal ids, so it succeeds without a
      // second 'joined' entry. A move from A to B writes 'left' for A and then 'joined' for B.
      if (before?.companyId !== joined.id) {
        if (before !== null) {
          await company.forgetMember(before.companyId, me);
          await note(before.companyId, me, 'left', `joined another company`);
        }
        // The join result is used for its id and name only, so the role the link granted is read
        // back from the new membership.
        const now = await peers.membershipOf(me);
        await note(joined.id, me, 'joined', now?.role ?? 'staff');
      }
      return { company: joined.name };
    },
  );

  app.delete('/v1/me/business', { schema: { response: { 200: OK_ANSWER } } }, async (request) => {
    const me = request.deviceId;
    const membership = await peers.membershipOf(me);
    // Leaving when in no company leaves the phone as it wanted to be.
    if (membership === null) return OK;
    // This must come before `leaveCompany`, because once the membership is gone there is nothing
    // left to refuse.
    if (await company.isLastAdmin(membership.companyId, me)) throw conflict(LAST_ADMIN_LEAVING);
    // Clean-up and the 'left' entry depend on the store reporting a real departure, so a request
    // that finds the membership already removed adds no entry.
    if (await peers.leaveCompany(me)) {
      await company.forgetMember(membership.companyId, me);
      await note(membership.companyId, me, 'left');
    }
    return OK;
  });
}
