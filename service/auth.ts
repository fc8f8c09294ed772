import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sha256, toB64url, utf8 } from '../src/protocol/index';
import type { RateLimit } from './config';
import type { ServiceContext } from './context';
import type { AppInfo, PrincipalKind, RateHit } from './db/store';
import { HttpError, notSignedIn } from './routes/http';

export type { PrincipalKind } from './db/store';

export const CHALLENGE_TTL_MS = 5 * 60_000;
export const SESSION_TTL_MS = 12 * 60 * 60_000;
const NONCE_BYTES = 32;
const TOKEN_BYTES = 32;
const ID_BYTES = 16;
/** A bearer token is 32 bytes: 43 base64url characters. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

declare module 'fastify' {
  interface FastifyRequest {
    /** The session the authentication hook found for this request, if any. */
    sessionSubject: { kind: PrincipalKind; id: string; expiresAt: number } | null;
    /** The signed-in phone; read on a request without a phone's session, it answers 401. */
    readonly deviceId: string;
    /** The signed-in computer; read on a request without a computer's session, it answers 401. */
    readonly deskId: string;
    /** When the request's phone or computer session ends; read on a request without one, it answers 401. */
    readonly sessionEndsAt: number;
  }
}

export interface Challenge {
  challengeId: string;
  nonce: string;
  expiresAt: number;
}

export interface ConsumedChallenge {
  subjectId: string;
  nonce: string;
}

export interface Session {
  token: string;
  expiresAt: number;
}

/** A fresh random 16-byte id as 22 base64url characters. */
export function newId(ctx: ServiceContext): string {
  return toB64url(ctx.random(ID_BYTES));
}

/** base64url SHA-256 of a secret text, the only form in which tokens are kept. */
export function secretHash(secret: string): string {
  return toB64url(sha256(utf8(secret)));
}

/** A single-use challenge for one device or computer, live for 5 minutes. */
export async function issueChallenge(ctx: ServiceContext, kind: PrincipalKind, subjectId: string): Promise<Challenge> {
  const challenge = {
    id: newId(ctx),
    kind,
    subjectId,
    nonce: toB64url(ctx.random(NONCE_BYTES)),
    expiresAt: ctx.now() + CHALLENGE_TTL_MS,
  };
  await ctx.store.putChallenge(challenge);
  return { challengeId: challenge.id, nonce: challenge.nonce, expiresAt: challenge.expiresAt };
}

/** Uses up a challenge: the first call gives its subject and nonce while it is live; every later call gives null. */
export async function consumeChallenge(
  ctx: ServiceContext,
  kind: PrincipalKind,
  challengeId: string,
): Promise<ConsumedChallenge | null> {
  const challenge = await ctx.store.takeChallenge(challengeId, kind, ctx.now());
  return challenge === null ? null : { subjectId: challenge.subjectId, nonce: challenge.nonce };
}

/** A new 12-hour session; the token is handed out once and kept only as its hash. */
export async function createSession(
  ctx: ServiceContext,
  kind: PrincipalKind,
  subjectId: string,
  app: AppInfo | null = null,
): Promise<Session> {
  const token = toB64url(ctx.random(TOKEN_BYTES));
  const createdAt = ctx.now();
  const expiresAt = createdAt + SESSION_TTL_MS;
  await ctx.store.putSession({ tokenHash: secretHash(token), kind, subjectId, createdAt, expiresAt, app });
  return { token, expiresAt };
}

/** The bearer token of the request when it has the shape of one. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer ([^\s]+)$/i.exec(header.trim());
  return match !== null && TOKEN_SHAPE.test(match[1]) ? match[1] : null;
}

/** Finds the request's live session of that kind; anything short of one answers 401. */
async function authenticate(ctx: ServiceContext, request: FastifyRequest, kind: PrincipalKind): Promise<void> {
  const token = bearerToken(request);
  if (token === null) throw notSignedIn();
  const session = await ctx.store.findSession(secretHash(token), kind, ctx.now());
  if (session === null) throw notSignedIn();
  request.sessionSubject = { kind, id: session.subjectId, expiresAt: session.expiresAt };
}

/** The id of the request's session of that kind, or a 401: a route outside the hook's paths gets no one's id. */
function signedIn(request: FastifyRequest, kind: PrincipalKind): string {
  const subject = request.sessionSubject;
  if (subject?.kind !== kind) throw notSignedIn();
  return subject.id;
}

/** Route paths (as declared) of the computer page that need no session: its registration and sign-in. */
const OPEN_DESK_ROUTES = new Set(['/v1/desk/register', '/v1/desk/auth/challenge', '/v1/desk/auth/session']);

function sessionKindOf(route: string): PrincipalKind | null {
  if (route.startsWith('/v1/me/')) return 'device';
  if (route.startsWith('/v1/desk/') && !OPEN_DESK_ROUTES.has(route)) return 'desk';
  return null;
}

/**
 * Checks the session of every phone and computer call as soon as the request is routed, before its body is read or
 * any part of it is validated: without a session the answer is 401, whatever else is wrong. The routes then read
 * `request.deviceId` or `request.deskId`.
 */
export function authenticateFirst(app: FastifyInstance, ctx: ServiceContext): void {
  app.decorateRequest('sessionSubject', null);
  app.decorateRequest('deviceId', {
    getter(this: FastifyRequest) {
      return signedIn(this, 'device');
    },
  });
  app.decorateRequest('deskId', {
    getter(this: FastifyRequest) {
      return signedIn(this, 'desk');
    },
  });
  app.decorateRequest('sessionEndsAt', {
    getter(this: FastifyRequest) {
      if (this.sessionSubject === null) throw notSignedIn();
      return this.sessionSubject.expiresAt;
    },
  });
  app.addHook('onRequest', async (request) => {
    const route = request.routeOptions.url;
    // Unknown paths keep their 404 and 405 answers.
    if (route === undefined) return;
    const kind = sessionKindOf(route);
    if (kind !== null) await authenticate(ctx, request, kind);
  });
}

/** The hit to count in a bucket's window as of `now`. */
export function rateHit(bucket: string, limit: RateLimit, now: number): RateHit {
  const windowStart = now - (now % limit.windowMs);
  return { bucket, windowStart, expiresAt: windowStart + limit.windowMs, max: limit.max };
}

/** Counts one hit in a bucket's current window; answers 429 with the message once the window's hits are used up. */
export async function countAgainst(
  ctx: ServiceContext,
  bucket: string,
  limit: RateLimit,
  message: string,
): Promise<void> {
  const hit = rateHit(bucket, limit, ctx.now());
  const hits = await ctx.store.countHit(hit.bucket, hit.windowStart, hit.expiresAt);
  if (hits > hit.max) throw new HttpError(429, message);
}

/** Counts one call from the client's address against a limit; answers 429 once the window's calls are used up. */
export async function enforceRateLimit(
  ctx: ServiceContext,
  request: FastifyRequest,
  name: string,
  limit: RateLimit,
): Promise<void> {
  await countAgainst(
    ctx,
    `${name}:${request.ip}`,
    limit,
    'Too many attempts from this address. Try again in a few minutes.',
  );
}
