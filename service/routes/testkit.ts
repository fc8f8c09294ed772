// Helpers for tests that drive the service in-process: a clock that moves on demand and phones with software keys.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import {
  encodeSeal,
  publicKeyOf,
  registrationMessage,
  type SealRecord,
  secretKeyFromSeed,
  signDer,
  signInMessage,
  toB64url,
  utf8,
} from '../../src/protocol/index';
import { buildApp } from '../app';
import type { ServiceConfig } from '../config';
import {
  type ContextOptions,
  createContext,
  createPgContext,
  type ServiceContext,
  type SqliteServiceContext,
} from '../context';
import { createMemorySender, type MemorySender } from '../push/sender';

/**
 * Time stands still between calls to advance, so a test decides exactly when a window or an expiry
 * passes.
 */
export interface TestClock {
  now(): number;
  advance(ms: number): void;
}

/**
 * The type parameter lets a test on another database keep its own context type; left out, it is
 * the SQLite one.
 */
export interface TestService<C extends ServiceContext = SqliteServiceContext> {
  ctx: C;
  app: FastifyInstance;
  clock: TestClock;
  sender: MemorySender;
  close(): Promise<void>;
}

/**
 * Date.UTC counts months from 0. signedSeal also uses this value as its default timestamp, so the
 * two agree until a test advances the clock.
 */
export const TEST_START = Date.UTC(2026, 0, 5, 9, 0, 0);

/**
 * Both functions share the variable at: with start 1000, advance(500) makes the next now() give
 * 1500.
 */
export function createClock(start = TEST_START): TestClock {
  let at = start;
  return {
    now: () => at,
    advance(ms) {
      at += ms;
    },
  };
}

/** Limits high enough for tests that register many phones from one address. */
export const ROOMY_LIMITS: Partial<ServiceConfig> = {
  registerLimit: { max: 100_000, windowMs: 60_000 },
  challengeLimit: { max: 100_000, windowMs: 60_000 },
};

export interface StartOptions {
  config?: Partial<ServiceConfig>;
  random?: ContextOptions['random'];
  /** Runs after the core and peers' routes are in place, before the app is ready. */
  setup?: (ctx: ServiceContext, app: FastifyInstance) => Promise<void> | void;
}

export async function startService(options: StartOptions = {}): Promise<TestService> {
  return serviceOn((contextOptions) => createContext(contextOptions), options);
}

/** The same service on a PostgreSQL database (empty or migrated already). */
export async function startServiceOn(
  databaseUrl: string,
  options: StartOptions = {},
): Promise<TestService<ServiceContext>> {
  return serviceOn((contextOptions) => createPgContext(databaseUrl, contextOptions), options);
}

/**
 * Shared start for both databases: open receives the finished options and gives the context, and
 * the rest is the same for SQLite and PostgreSQL. The clock and sender are made first because the
 * context takes them in and the test needs the same objects back to control time and read what was
 * sent.
 */
async function serviceOn<C extends ServiceContext>(
  open: (options: ContextOptions) => C | Promise<C>,
  options: StartOptions,
): Promise<TestService<C>> {
  const clock = createClock();
  const sender = createMemorySender();
  // Later spreads win, so a test's config replaces the roomy limits. The merge is shallow: a test
  // that gives registerLimit must give both max and windowMs.
  const ctx = await open({
    config: { databasePath: ':memory:', ...ROOMY_LIMITS, ...options.config },
    now: clock.now,
    sender,
    random: options.random,
  });
  let app: FastifyInstance;
  try {
    app = await buildApp({ ctx, webDir: null });
    // Fastify takes no new routes once it is ready, so setup has to run between buildApp and
    // ready.
    await options.setup?.(ctx, app);
    await app.ready();
  } catch (error) {
    // A failed start returns no object with a close method, so the store opened above is closed
    // here before the error goes on to the test.
    await ctx.store.close();
    throw error;
  }
  return {
    ctx,
    app,
    clock,
    sender,
    async close() {
      // The app closes first, so a request still being finished can use the store until the end.
      await app.close();
      await ctx.store.close();
    },
  };
}

/** A phone with a software device key. */
export interface TestPhone {
  deviceId: string;
  publicKey: string;
  secretKey: Uint8Array;
  token: string;
  sign(message: Uint8Array): string;
}

export function newKeyPair(): { secretKey: Uint8Array; publicKey: string } {
  // The seed is random, so each call gives a new pair; use secretKeyFromSeed with a fixed seed
  // where a test must repeat exactly.
  const secretKey = secretKeyFromSeed(new Uint8Array(randomBytes(48)));
  return { secretKey, publicKey: toB64url(publicKeyOf(secretKey)) };
}

export function signText(secretKey: Uint8Array, message: Uint8Array): string {
  return toB64url(signDer(message, secretKey));
}

/**
 * Throws outside 200 to 299, with the step's name and the response body in the message, so a
 * failed set-up step shows its cause. An empty body gives null, since parsing it as JSON would
 * throw. The result is unknown, and callers cast it.
 */
export function expectOk(response: LightMyRequestResponse, what: string): unknown {
  if (response.statusCode < 200 || response.statusCode > 299) {
    throw new Error(`${what}: HTTP ${response.statusCode} ${response.body}`);
  }
  return response.body === '' ? null : response.json();
}

/** Registers a device and signs it in. */
export async function newPhone(app: FastifyInstance, displayName = 'Pellacove member'): Promise<TestPhone> {
  const { secretKey, publicKey } = newKeyPair();
  const sign = (message: Uint8Array) => signText(secretKey, message);
  // The signature covers the same key text and name that the payload carries, so both must change
  // together.
  const registered = expectOk(
    await app.inject({
      method: 'POST',
      url: '/v1/devices',
      payload: { publicKey, displayName, signature: sign(registrationMessage(publicKey, displayName)) },
    }),
    'register',
  ) as { deviceId: string };
  const token = await signIn(app, registered.deviceId, secretKey);
  return { deviceId: registered.deviceId, publicKey, secretKey, token, sign };
}

/**
 * Runs both sign-in steps and returns the new token alone. It changes no TestPhone: after a second
 * sign-in the caller must put the token into the phone itself for asPhone to use it.
 */
export async function signIn(app: FastifyInstance, deviceId: string, secretKey: Uint8Array): Promise<string> {
  const challenge = expectOk(
    await app.inject({ method: 'POST', url: '/v1/auth/challenge', payload: { deviceId } }),
    'challenge',
  ) as { challengeId: string; nonce: string };
  const session = expectOk(
    await app.inject({
      method: 'POST',
      url: '/v1/auth/session',
      payload: {
        challengeId: challenge.challengeId,
        signature: signText(secretKey, signInMessage(deviceId, challenge.nonce)),
        app: { version: '1.0.0', build: 1, platform: 'android' },
      },
    }),
    'session',
  ) as { token: string };
  return session.token;
}

/** A request made by a phone with its bearer token. */
export function asPhone(
  app: FastifyInstance,
  phone: TestPhone | null,
  options: InjectOptions,
): Promise<LightMyRequestResponse> {
  // The headers are copied, so the caller's options stay unchanged. A phone's token replaces an
  // authorization header given in lower case; a null phone adds none, which is how a test makes a
  // request without a sign-in.
  const headers = { ...(options.headers ?? {}) } as Record<string, string>;
  if (phone !== null) headers.authorization = `Bearer ${phone.token}`;
  return app.inject({ ...options, headers });
}

/** A card-like sealed blob; the service never opens cards. */
export function fakeCard(tag: string): string {
  // The dots give the blob a realistic size: the tag 'a' makes 307 bytes, or 410 base64url
  // characters.
  return toB64url(utf8(`card ${tag} ${'.'.repeat(300)}`));
}

/** Pairs two phones through an invite, as the app does. */
export async function pair(app: FastifyInstance, inviter: TestPhone, acceptor: TestPhone): Promise<void> {
  // The invite's token joins the two requests. Each side sends its own card, tagged
  // sender>receiver, so a test can tell the two directions apart. expectOk throws if either step
  // fails.
  const invite = expectOk(
    await asPhone(app, inviter, {
      method: 'POST',
      url: '/v1/me/invites',
      payload: { card: fakeCard(`${inviter.deviceId}>${acceptor.deviceId}`) },
    }),
    'invite',
  ) as { token: string };
  expectOk(
    await asPhone(app, acceptor, {
      method: 'POST',
      url: '/v1/me/invites/accept',
      payload: { token: invite.token, card: fakeCard(`${acceptor.deviceId}>${inviter.deviceId}`) },
    }),
    'accept',
  );
}

export function freshNonce(): string {
  return toB64url(new Uint8Array(randomBytes(16)));
}

/** A signed seal from one phone to a device, with fields to add or replace. */
export function signedSeal(
  from: TestPhone,
  to: string,
  fields: Partial<SealRecord> = {},
): { payload: string; signature: string; nonce: string } {
  // fields comes last and can replace any default, even kind or from, to build a seal that should
  // be refused. The timestamp does not follow the test clock: after advance, pass ts.
  const record: SealRecord = { kind: 'seal', from: from.deviceId, to, ts: TEST_START, nonce: freshNonce(), ...fields };
  // Encoded once, so the bytes signed are exactly the bytes sent. The nonce is returned from the
  // record and so shows a replaced one.
  const bytes = encodeSeal(record);
  return { payload: toB64url(bytes), signature: from.sign(bytes), nonce: record.nonce };
}

/** Posts a seal and gives its id. */
export async function sendSeal(
  app: FastifyInstance,
  from: TestPhone,
  to: TestPhone,
  extra: Record<string, string> = {},
  fields: Partial<SealRecord> = {},
): Promise<string> {
  // fields goes inside the signed record, while extra is added beside it in the request body,
  // outside the signature.
  const { payload, signature } = signedSeal(from, to.deviceId, fields);
  const answer = expectOk(
    await asPhone(app, from, { method: 'POST', url: '/v1/me/seals', payload: { payload, signature, ...extra } }),
    'seal',
  ) as { sealId: string };
  return answer.sealId;
}
