// Signing in to the console: with the phone's one-use ticket (the phone opened /admin itself), or on another
// computer with a code that the admin's phone scans.
import type { FastifyRequest } from 'fastify';
import { consoleSignInLink } from '../../../src/protocol/index';
import { enforceRateLimit, secretHash } from '../../auth';
import {
  ADMINS_ONLY,
  type ConsoleDeps,
  checkOrigin,
  endSession,
  hasConsoleCookie,
  NOT_SIGNED_IN,
  newSecret,
  OPEN_CONSOLE_ROUTES,
  PAIRING_TTL_MS,
  requireConsole,
  startSession,
  TICKET_TTL_MS,
} from '../../console/session';
import type { Signer } from '../../console/store';
import { forbidden, HttpError, notFound, OK, OK_ANSWER, webBaseUrl } from '../http';
import { INT, objectSchema, SECRET_SCHEMA, TEXT } from '../peers/common';
import type { RouteApp } from '../routeApp';
import { auditBy } from './deps';

/**
 * Signs an admin in to the console in one of two ways, and guards the console's calls. On the
 * phone, a ticket is issued to the app and traded for a session by the browser. On a computer, the
 * browser gets a secret and a code, the phone approves the code, and the browser claims the
 * session with the secret. Both ways carry the same `Signer` to `startSession`, and the store is
 * given only hashes of tickets, secrets and codes.
 */
const TICKET_GONE = 'This sign-in link was already used or has expired. Tap "Manage your company" on your phone again.';
const CODE_GONE = 'This sign-in code has expired. Reload the console on your computer for a new one.';
const NO_COMPANY = "You're not in a company.";

/** The phone's company, only when it is an admin there. */
async function adminSigner(deps: ConsoleDeps, deviceId: string): Promise<Signer> {
  // Membership is looked up at each call, so a phone that has lost the admin role can neither
  // issue a ticket nor approve a code.
  const membership = await deps.peers.membershipOf(deviceId);
  if (membership === null) throw notFound(NO_COMPANY);
  if (membership.role !== 'admin') throw forbidden(ADMINS_ONLY);
  return { deviceId, companyId: membership.companyId };
}

export async function consoleSignInRoutes(app: RouteApp, deps: ConsoleDeps): Promise<void> {
  const { ctx, store } = deps;

  // Before the body is read, as every call with a session: no session answers 401, a change sent from another site
  // goes no further (before the session is even looked up), then the session and the phone's role now.
  app.decorateRequest('consoleUser', null);
  // Handlers read `request.admin` instead of testing for null themselves. If no session was
  // established for the request, the read itself throws the 401.
  app.decorateRequest('admin', {
    getter(this: FastifyRequest) {
      if (this.consoleUser === null) throw new HttpError(401, NOT_SIGNED_IN);
      return this.consoleUser;
    },
  });
  app.addHook('onRequest', async (request) => {
    const route = request.routeOptions.url;
    // The hook sees requests outside the console too and lets them pass. It compares the route's
    // pattern, not the address asked for, so parameters do not disturb the lookup in the set of
    // open routes.
    if (!route?.startsWith('/v1/console/')) return;
    // An open route skips the cookie and session checks but still has its origin checked.
    const open = OPEN_CONSOLE_ROUTES.has(route);
    if (!open && !hasConsoleCookie(request)) throw new HttpError(401, NOT_SIGNED_IN);
    checkOrigin(ctx, request);
    if (!open) await requireConsole(deps, request);
  });

  app.post(
    '/v1/me/business/console-ticket',
    { schema: { response: { 200: objectSchema({ ticket: TEXT, expiresAt: INT }, ['ticket', 'expiresAt']) } } },
    async (request) => {
      const who = await adminSigner(deps, request.deviceId);
      const ticket = newSecret(ctx);
      const expiresAt = ctx.now() + TICKET_TTL_MS;
      await store.putTicket(secretHash(ticket), who, expiresAt);
      return { ticket, expiresAt };
    },
  );

  app.post(
    '/v1/me/business/console-approve',
    { schema: { body: objectSchema({ code: SECRET_SCHEMA }, ['code']), response: { 200: OK_ANSWER } } },
    async (request) => {
      const who = await adminSigner(deps, request.deviceId);
      const { code } = request.body;
      // Approval records who approved under the code's hash; the waiting browser receives that
      // same person from `takePairing`.
      if (!(await store.approvePairing(secretHash(code), who, ctx.now()))) throw notFound(CODE_GONE);
      return OK;
    },
  );

  app.post(
    '/v1/console/session',
    { schema: { body: objectSchema({ ticket: SECRET_SCHEMA }, ['ticket']), response: { 200: OK_ANSWER } } },
    async (request, reply) => {
      const { ticket } = request.body;
      // Taking uses the ticket up, so a second try with it finds null and gets the 401.
      const who = await store.takeTicket(secretHash(ticket), ctx.now());
      if (who === null) throw new HttpError(401, TICKET_GONE);
      await startSession(deps, request, reply, who);
      await auditBy(deps, who, 'console-sign-in', null, 'on the phone');
      return OK;
    },
  );

  app.post(
    '/v1/console/pairings',
    {
      schema: {
        response: {
          200: objectSchema({ secret: TEXT, link: TEXT, expiresAt: INT }, ['secret', 'link', 'expiresAt']),
        },
      },
    },
    async (request) => {
      await enforceRateLimit(ctx, request, 'console-pairing', ctx.config.challengeLimit);
      // Two separate values: the secret stays with the browser that asked, while the code travels
      // in the link to be scanned. Knowing the code is enough to approve but not to collect the
      // session.
      const secret = newSecret(ctx);
      const code = newSecret(ctx);
      const expiresAt = ctx.now() + PAIRING_TTL_MS;
      await store.putPairing(secretHash(secret), secretHash(code), expiresAt);
      return { secret, link: consoleSignInLink(code, webBaseUrl(ctx, request)), expiresAt };
    },
  );

  app.post(
    '/v1/console/pairings/claim',
    {
      schema: {
        body: objectSchema({ secret: SECRET_SCHEMA }, ['secret']),
        response: { 200: objectSchema({ status: { type: 'string', enum: ['waiting', 'signed-in'] } }, ['status']) },
      },
    },
    async (request, reply) => {
      const { secret } = request.body;
      const taken = await store.takePairing(secretHash(secret), ctx.now());
      if (taken === null) throw notFound(CODE_GONE);
      // Waiting is a normal answer, not an error, so the page can ask again with the same secret.
      if (taken === 'waiting') return { status: 'waiting' as const };
      // Past this point `taken` is the approving phone's `Signer`, and the session is made for it.
      await startSession(deps, request, reply, taken);
      await auditBy(deps, taken, 'console-sign-in', null, 'on a computer');
      return { status: 'signed-in' as const };
    },
  );

  // The page asks before anything else, so that a browser not signed in sees the sign-in without a refused call.
  app.get(
    '/v1/console/status',
    { schema: { response: { 200: objectSchema({ signedIn: { type: 'boolean' } }, ['signedIn']) } } },
    async (request) => ({ signedIn: (await requireConsole(deps, request).catch(() => null)) !== null }),
  );

  app.delete('/v1/console/session', { schema: { response: { 200: OK_ANSWER } } }, async (request, reply) => {
    // Read before the session ends, because afterwards nobody could be named in the audit log. A
    // failed lookup becomes null, so signing out still works with a session that has run out; it
    // just leaves no entry.
    const user = await requireConsole(deps, request).catch(() => null);
    await endSession(deps, request, reply);
    if (user !== null) await auditBy(deps, user, 'console-sign-out', null);
    return OK;
  });
}
