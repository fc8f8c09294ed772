// A stand-in for Google's OAuth token endpoint and FCM HTTP v1, for tests: the grant's RS256 JWT is checked against
// the service account's public key (iss, scope, aud, iat, exp), sends need a bearer it issued, for the right project,
// with a message of the right shape.
import { createPublicKey, generateKeyPairSync, type KeyObject, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Goes into the key file as project_id, so it must also pass the sender's pattern there:
 * lower-case letters, digits and hyphens, starting with a letter.
 */
export const STANDIN_PROJECT = 'pellacove-standin';
/**
 * Spelled out here instead of imported from the sender, so a changed scope there fails the grant
 * check.
 */
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

export interface FcmArrival {
  token: string;
  data: Record<string, string>;
  android: Record<string, unknown>;
}

export interface FcmStandin {
  readonly origin: string;
  readonly tokenUri: string;
  /** The JSON of a service-account key file whose token_uri is this stand-in. */
  readonly keyFile: Record<string, string>;
  /** The next answers to sends to this device token: "UNREGISTERED", "BAD_TOKEN", "BAD_FIELD", 503, 429, 401. */
  answer(token: string, ...answers: (string | number)[]): void;
  /** Ends every bearer issued so far (as if revoked). */
  revokeBearers(): void;
  readonly grants: number;
  /**
   * Messages answered with 200, in order of arrival; a send that met a scripted failure is not
   * among them.
   */
  readonly arrivals: readonly FcmArrival[];
  /**
   * Reasons for requests that failed a check; scripted failures are not recorded here.
   */
  readonly refusals: readonly string[];
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    // Decoding on the stream keeps a character whole when its bytes are split over two chunks.
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      text += chunk;
    });
    request.on('end', () => resolve(text));
    request.on('error', reject);
  });
}

/**
 * Throws at the first check that fails, and the message ends up in refusals. The signature is
 * verified before any claim is read.
 */
function checkGrant(assertion: string, key: KeyObject, keyId: string, email: string, aud: string, nowS: number) {
  const [head, body, signature] = assertion.split('.');
  const header = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string; kid?: string };
  if (header.alg !== 'RS256') throw new Error('the grant is not RS256');
  // The sender leaves kid out when its key file has no private_key_id, so a missing one passes and
  // only a different one fails.
  if (header.kid !== undefined && header.kid !== keyId) throw new Error('the grant names another key');
  // The signature covers the two encoded parts exactly as they arrived, so they are joined again
  // and not re-encoded from the parsed JSON.
  if (!verify('sha256', Buffer.from(`${head}.${body}`), key, Buffer.from(signature ?? '', 'base64url'))) {
    throw new Error('the grant signature does not verify');
  }
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>;
  if (claims.iss !== email) throw new Error('iss is not the service account');
  if (typeof claims.scope !== 'string' || !claims.scope.split(' ').includes(SCOPE)) throw new Error('no FCM scope');
  if (claims.aud !== aud) throw new Error('aud is not the token endpoint');
  const iat = claims.iat as number;
  const exp = claims.exp as number;
  // Allows a client clock up to 60 seconds ahead: at 1000, an iat of 1060 passes and 1061 does
  // not.
  if (!Number.isInteger(iat) || iat > nowS + 60) throw new Error('iat is in the future');
  // A lifetime of exactly 3600 seconds passes, and that is what the sender asks for; one second
  // more is refused.
  if (!Number.isInteger(exp) || exp <= nowS || exp - iat > 3600) throw new Error('exp is not within an hour');
}

/**
 * Returns the first problem found, or null for a good message. Both data and android may be
 * absent.
 */
function shapeProblem(body: unknown): string | null {
  const message = (body as { message?: Record<string, unknown> } | null)?.message;
  if (typeof message !== 'object' || message === null) return 'no message';
  if (typeof message.token !== 'string' || message.token === '') return 'no token';
  const data = message.data as Record<string, unknown> | undefined;
  if (data !== undefined && Object.values(data).some((v) => typeof v !== 'string'))
    return 'data values must be strings';
  const android = message.android as Record<string, unknown> | undefined;
  if (android?.priority !== undefined && !['HIGH', 'NORMAL'].includes(android.priority as string))
    return 'bad priority';
  // The ttl is a string of seconds ending in "s": "86400s" passes, the bare number 86400 does not.
  if (android?.ttl !== undefined && !/^[0-9]+(\.[0-9]+)?s$/.test(String(android.ttl))) return 'bad ttl';
  return null;
}

/**
 * Give it the same clock as the sender under test, so that both agree on when a bearer ends.
 * expiresIn is in seconds.
 */
export async function startFcmStandin(options: { now?: () => number; expiresIn?: number } = {}): Promise<FcmStandin> {
  const now = options.now ?? Date.now;
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const publicKey = createPublicKey(privateKey);
  const keyId = randomBytes(8).toString('hex');
  const email = 'pellacove-push@pellacove-standin.iam.gserviceaccount.com';
  // Bearer to the time it ends, in milliseconds of the given clock.
  const bearers = new Map<string, number>();
  const scripted = new Map<string, (string | number)[]>();
  const arrivals: FcmArrival[] = [];
  const refusals: string[] = [];
  let grants = 0;
  // Filled in once the port is known; the handler reads it per request, so it sees the final
  // value.
  let origin = '';

  const fcmError = (status: number, code: string, extra: Record<string, unknown>[] = []) =>
    JSON.stringify({ error: { code: status, message: code, status: code, details: extra } });

  const server: Server = createServer(async (request, response) => {
    const text = await readBody(request);
    const refuse = (status: number, reason: string, body = '') => {
      refusals.push(reason);
      response.writeHead(status, { 'content-type': 'application/json' }).end(body || JSON.stringify({ error: reason }));
    };
    if (request.method === 'POST' && request.url === '/token') {
      const form = new URLSearchParams(text);
      if (request.headers['content-type'] !== 'application/x-www-form-urlencoded') return refuse(400, 'not a form');
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return refuse(400, 'grant_type');
      try {
        checkGrant(form.get('assertion') ?? '', publicKey, keyId, email, `${origin}/token`, Math.floor(now() / 1000));
      } catch (error) {
        // The client learns only invalid_grant, while the exact reason goes to refusals for the
        // test to read.
        return refuse(400, (error as Error).message, JSON.stringify({ error: 'invalid_grant' }));
      }
      grants++;
      const token = randomBytes(24).toString('base64url');
      const expiresIn = options.expiresIn ?? 3600;
      // The sender renews five minutes early, so with an expiresIn of 300 its token already counts
      // as due and the next send asks for another grant.
      bearers.set(token, now() + expiresIn * 1000);
      return response
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ access_token: token, expires_in: expiresIn, token_type: 'Bearer' }));
    }
    const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(request.url ?? '');
    if (request.method !== 'POST' || send === null) return refuse(404, 'no such path');
    const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    const until = bearer === undefined ? undefined : bearers.get(bearer);
    // Unknown, revoked and expired bearers all get the same 401, which makes the sender forget its
    // cached token.
    if (until === undefined || until <= now()) return refuse(401, 'no valid bearer', fcmError(401, 'UNAUTHENTICATED'));
    if (send[1] !== STANDIN_PROJECT) return refuse(403, 'another project', fcmError(403, 'PERMISSION_DENIED'));
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return refuse(400, 'not JSON', fcmError(400, 'INVALID_ARGUMENT'));
    }
    const problem = shapeProblem(body);
    if (problem !== null) return refuse(400, problem, fcmError(400, 'INVALID_ARGUMENT'));
    const message = (body as { message: FcmArrival & Record<string, unknown> }).message;
    // Taken only after the bearer and shape checks, so a refused request uses up no scripted
    // answer. An empty queue gives undefined, which means normal delivery.
    const next = scripted.get(message.token)?.shift();
    const fcmType = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';
    const badRequest = 'type.googleapis.com/google.rpc.BadRequest';
    if (next === 'UNREGISTERED') {
      return response.writeHead(404).end(fcmError(404, 'NOT_FOUND', [{ '@type': fcmType, errorCode: 'UNREGISTERED' }]));
    }
    if (next === 'BAD_TOKEN' || next === 'BAD_FIELD') {
      // Both answers are 400 INVALID_ARGUMENT and differ only in the field named: the sender takes
      // message.token for a dead token and the ttl for a rejected message.
      const field = next === 'BAD_TOKEN' ? 'message.token' : 'message.android.ttl';
      return response
        .writeHead(400)
        .end(
          fcmError(400, 'INVALID_ARGUMENT', [
            { '@type': badRequest, fieldViolations: [{ field, description: 'bad' }] },
          ]),
        );
    }
    // Retry-After 30 should reach the outbox as 30000 ms for 429 and 503. For 401 the sender drops
    // its bearer before it looks at that header.
    if (typeof next === 'number')
      return response.writeHead(next, { 'retry-after': '30' }).end(fcmError(next, 'UNAVAILABLE'));
    arrivals.push({
      token: message.token,
      data: message.data ?? {},
      android: (message.android as Record<string, unknown>) ?? {},
    });
    response
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ name: `projects/${STANDIN_PROJECT}/messages/${randomBytes(6).toString('hex')}` }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    tokenUri: `${origin}/token`,
    keyFile: {
      type: 'service_account',
      project_id: STANDIN_PROJECT,
      private_key_id: keyId,
      private_key: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
      client_email: email,
      token_uri: `${origin}/token`,
    },
    answer(token, ...answers) {
      // Adds behind the answers still waiting, so repeated calls for one token queue up instead of
      // replacing each other.
      scripted.set(token, [...(scripted.get(token) ?? []), ...answers]);
    },
    revokeBearers() {
      bearers.clear();
    },
    // A getter, because a plain property would copy the number as it was at the return; the two
    // arrays are shared by reference and need none.
    get grants() {
      return grants;
    },
    arrivals,
    refusals,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive client connections would otherwise hold back the callback of close().
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
