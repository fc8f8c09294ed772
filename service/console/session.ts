// The console's own sign-in: a cookie session made from a phone's one-use ticket or from a computer code the
// admin's phone scanned. Every console call checks it again against the phone's role now.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { toB64url } from '../../src/protocol/index';
import { secretHash } from '../auth';
import type { ServiceContext } from '../context';
import type { Membership, PeersStore } from '../db/peersStore';
import { forbidden, HttpError, webBaseUrl } from '../routes/http';
import type { ConsoleStore, Signer } from './store';

export const CONSOLE_COOKIE = 'pellacove_console';
export const CONSOLE_PATH = '/v1/console';
/** How long a phone's ticket waits for the browser it opened. */
export const TICKET_TTL_MS = 2 * 60_000;
/** How long a computer's code can be scanned. */
export const PAIRING_TTL_MS = 5 * 60_000;
/** However busy, a console signs in again after this. */
export const SESSION_MAX_MS = 8 * 60 * 60_000;

export const NOT_SIGNED_IN = 'not signed in';

/** Console calls made before there is a session: signing in, the computer's code, asking whether signed in, out. */
export const OPEN_CONSOLE_ROUTES: ReadonlySet<string> = new Set([
  '/v1/console/session',
  '/v1/console/pairings',
  '/v1/console/pairings/claim',
  '/v1/console/status',
]);

declare module 'fastify' {
  interface FastifyRequest {
    /** The console session found for this request before its body was read. */
    consoleUser: ConsoleUser | null;
    /** That session's admin; read on a call without one, it answers 401. */
    readonly admin: ConsoleUser;
  }
}
export const ADMINS_ONLY = "Only your company's admins have a console. Ask your admin.";
export const PLAN_ENDED =
  "Your company's plan has ended, so the console can't change anything. Ask the operator to renew the plan.";
export const OTHER_ORIGIN = 'This request did not come from the console page.';

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export interface ConsoleDeps {
  ctx: ServiceContext;
  peers: PeersStore;
  store: ConsoleStore;
}

/** Who is signed in to this console call: the phone, and its company as it stands now. */
export interface ConsoleUser extends Signer {
  membership: Membership;
}

export function newSecret(ctx: ServiceContext): string {
  return toB64url(ctx.random(32));
}

function cookieToken(request: FastifyRequest): string | null {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === CONSOLE_COOKIE) {
      const value = rest.join('=');
      return TOKEN_SHAPE.test(value) ? value : null;
    }
  }
  return null;
}

function cookie(request: FastifyRequest, value: string, maxAgeSeconds: number): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `${CONSOLE_COOKIE}=${value}; Path=${CONSOLE_PATH}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure}`;
}

/** The phone's membership, only while it is an admin of that company. */
async function adminOf(deps: ConsoleDeps, who: Signer): Promise<Membership | null> {
  const membership = await deps.peers.membershipOf(who.deviceId);
  if (membership === null || membership.companyId !== who.companyId || membership.role !== 'admin') return null;
  return membership;
}

/** Starts a cookie session for an admin's phone; a phone that is no longer an admin gets none. */
export async function startSession(
  deps: ConsoleDeps,
  request: FastifyRequest,
  reply: FastifyReply,
  who: Signer,
): Promise<Membership> {
  const membership = await adminOf(deps, who);
  if (membership === null) throw forbidden(ADMINS_ONLY);
  const token = newSecret(deps.ctx);
  const now = deps.ctx.now();
  await deps.store.putSession(secretHash(token), who, now, now + SESSION_MAX_MS);
  reply.header('set-cookie', cookie(request, token, Math.floor(SESSION_MAX_MS / 1000)));
  return membership;
}

export async function endSession(deps: ConsoleDeps, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = cookieToken(request);
  if (token !== null) await deps.store.endSession(secretHash(token));
  reply.header('set-cookie', cookie(request, '', 0));
}

/**
 * The signed-in admin of this call. A session that idled too long, ended, or whose phone is no longer an admin of
 * that company answers 401 (and the session goes); nothing of the page's own word is taken for the role.
 */
export async function requireConsole(deps: ConsoleDeps, request: FastifyRequest): Promise<ConsoleUser> {
  if (request.consoleUser) return request.consoleUser;
  const token = cookieToken(request);
  if (token === null) throw new HttpError(401, NOT_SIGNED_IN);
  const hash = secretHash(token);
  const who = await deps.store.liveSession(hash, deps.ctx.now(), deps.ctx.config.consoleIdleMs);
  if (who === null) throw new HttpError(401, NOT_SIGNED_IN);
  const membership = await adminOf(deps, who);
  if (membership === null) {
    await deps.store.endSession(hash);
    throw new HttpError(401, NOT_SIGNED_IN);
  }
  request.consoleUser = { ...who, membership };
  return request.consoleUser;
}

export function hasConsoleCookie(request: FastifyRequest): boolean {
  return cookieToken(request) !== null;
}

/** The signed-in admin, for a change: the company's plan must be running. */
export function adminForChange(request: FastifyRequest): ConsoleUser {
  const user = request.admin;
  if (!user.membership.active) throw forbidden(PLAN_ENDED);
  return user;
}

/**
 * Refuses a console change sent from another site. The cookie is SameSite=Strict already; the Origin check also
 * covers older browsers and a sibling site on the same registrable domain.
 */
export function checkOrigin(ctx: ServiceContext, request: FastifyRequest): void {
  if (request.method === 'GET' || request.method === 'HEAD') return;
  const origin = request.headers.origin;
  const own = new URL(webBaseUrl(ctx, request)).origin;
  const serviceOrigin = `${request.protocol}://${request.host}`;
  if (typeof origin !== 'string' || (origin !== own && origin !== serviceOrigin)) throw forbidden(OTHER_ORIGIN);
}
