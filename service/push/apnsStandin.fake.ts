// A stand-in for APNs over HTTP/2 (cleartext, on loopback), for tests: it checks the provider JWT's ES256 signature
// against the team's key, its kid, iss and iat (an hour at most), and the headers of an alert push.
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
  verify,
} from 'node:crypto';
import { createServer, type Http2Server, type ServerHttp2Session } from 'node:http2';
import type { AddressInfo } from 'node:net';

/**
 * checkJwt and the topic check compare against these three values, so a sender under test must be
 * configured with them to get a push through.
 */
export const STANDIN_KEY_ID = 'KEY1234567';
export const STANDIN_TEAM_ID = 'TEAM123456';
export const STANDIN_BUNDLE_ID = 'app.pellacove.standin';

/**
 * One push that passed the checks and was answered 200. Pushes given a scripted answer are not
 * recorded here.
 */
export interface ApnsArrival {
  deviceToken: string;
  headers: Record<string, string>;
  payload: Record<string, unknown>;
}

export interface ApnsStandin {
  /**
   * The base URL to configure in the sender; it carries the port actually bound.
   */
  readonly origin: string;
  /** The .p8 signing key (PKCS #8 PEM) Apple would hand out. */
  readonly p8: string;
  /** The next answers for a device token: 410, "BadDeviceToken", 503, 429, "ExpiredProviderToken". */
  answer(deviceToken: string, ...answers: (string | number)[]): void;
  readonly arrivals: readonly ApnsArrival[];
  /**
   * Reasons of requests that failed a check, in order of arrival. Scripted answers do not appear,
   * so an empty list means that no request broke a rule.
   */
  readonly refusals: readonly string[];
  /** The provider JWTs seen, in order, each once. */
  readonly jwts: readonly string[];
  /** How many HTTP/2 connections were opened to it. */
  readonly connections: number;
  close(): Promise<void>;
}

/**
 * Returns the bare JWT or throws an error whose message is the APNs reason; the stream handler
 * sends that message back with a 403. The claims are read only after the signature has held.
 */
function checkJwt(authorization: string | undefined, key: KeyObject, nowS: number): string {
  const jwt = /^bearer (\S+)$/.exec(authorization ?? '')?.[1];
  if (jwt === undefined) throw new Error('MissingProviderToken');
  const [head, body, signature] = jwt.split('.');
  const header = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string; kid?: string };
  if (header.alg !== 'ES256' || header.kid !== STANDIN_KEY_ID) throw new Error('InvalidProviderToken');
  const raw = Buffer.from(signature ?? '', 'base64url');
  // ES256 in a JWT is r||s, 64 bytes; a DER signature here is a fault of the sender.
  if (raw.length !== 64) throw new Error('InvalidProviderToken');
  // The signature covers the two encoded parts as they were sent, so the check runs on that text
  // and not on re-encoded JSON.
  if (!verify('sha256', Buffer.from(`${head}.${body}`), { key, dsaEncoding: 'ieee-p1363' }, raw)) {
    throw new Error('InvalidProviderToken');
  }
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as { iss?: string; iat?: number };
  if (claims.iss !== STANDIN_TEAM_ID) throw new Error('InvalidProviderToken');
  // A sender's clock may run up to 60 seconds ahead.
  if (!Number.isInteger(claims.iat) || (claims.iat as number) > nowS + 60) throw new Error('InvalidProviderToken');
  // An iat exactly 3600 seconds old still passes and 3601 is expired. The sender renews after 3000
  // seconds, which leaves 600 to spare.
  if ((claims.iat as number) < nowS - 3600) throw new Error('ExpiredProviderToken');
  return jwt;
}

export interface ApnsStandinOptions {
  now?: () => number;
  /** To come back on the port of an earlier one. */
  port?: number;
  /** The team key of an earlier one (PEM), else a new one. */
  p8?: string;
}

export async function startApnsStandin(options: ApnsStandinOptions = {}): Promise<ApnsStandin> {
  const now = options.now ?? Date.now;
  // With the key of an earlier server, JWTs signed before a restart still verify, so a test can
  // bring the server back under a running sender.
  const privateKey =
    options.p8 === undefined
      ? generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey
      : createPrivateKey(options.p8);
  const publicKey = createPublicKey(privateKey);
  // Queues of answers still to be given, by device token without the "apns:" prefix.
  const scripted = new Map<string, (string | number)[]>();
  const arrivals: ApnsArrival[] = [];
  const refusals: string[] = [];
  const jwts: string[] = [];
  // Kept so that close can end connections that a sender holds open.
  const sessions = new Set<ServerHttp2Session>();
  let connections = 0;

  const server: Http2Server = createServer();
  server.on('session', (session) => {
    connections++;
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  server.on('stream', (stream, headers) => {
    let text = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      text += chunk;
    });
    stream.on('end', () => {
      const answer = (status: number, reason?: string, extra: Record<string, string> = {}) => {
        stream.respond({ ':status': status, 'apns-id': randomBytes(16).toString('hex'), ...extra });
        // A success ends without a body, as with APNs, so the sender has to cope with having no
        // JSON to parse.
        stream.end(reason === undefined ? undefined : JSON.stringify({ reason }));
      };
      const refuse = (status: number, reason: string) => {
        refusals.push(reason);
        answer(status, reason);
      };
      const path = /^\/3\/device\/([0-9a-f]+)$/.exec(String(headers[':path']));
      if (headers[':method'] !== 'POST' || path === null) return refuse(404, 'BadPath');
      let jwt: string;
      try {
        jwt = checkJwt(headers.authorization as string | undefined, publicKey, Math.floor(now() / 1000));
      } catch (error) {
        return refuse(403, (error as Error).message);
      }
      // Recorded before the topic and payload checks, so a JWT that verified is listed even if its
      // request is then refused.
      if (!jwts.includes(jwt)) jwts.push(jwt);
      if (headers['apns-topic'] !== STANDIN_BUNDLE_ID) return refuse(400, 'BadTopic');
      if (headers['apns-push-type'] !== 'alert') return refuse(400, 'InvalidPushType');
      if (headers['apns-priority'] !== '10') return refuse(400, 'BadPriority');
      const collapse = headers['apns-collapse-id'] as string | undefined;
      // The limit is in bytes, not characters: 33 letters "é" make 66 bytes and are refused.
      if (collapse !== undefined && Buffer.byteLength(collapse) > 64) return refuse(400, 'BadCollapseId');
      let payload: Record<string, unknown>;
      try {
        payload = JSON.parse(text) as Record<string, unknown>;
      } catch {
        return refuse(400, 'PayloadEmpty');
      }
      const aps = payload.aps as { alert?: { title?: unknown; body?: unknown } } | undefined;
      if (typeof aps?.alert?.title !== 'string' || typeof aps.alert.body !== 'string') return refuse(400, 'BadAlert');
      // Taken from the queue only once the request has passed the checks above, so a refused
      // request does not use up a scripted answer.
      const next = scripted.get(path[1])?.shift();
      if (next === 410) return answer(410, 'Unregistered');
      // Numbers other than 410 become the status itself, with a wait of 30 seconds: a scripted 429
      // or 503 lets a test see the delay reach the failure.
      if (typeof next === 'number') return answer(next, 'ServiceUnavailable', { 'retry-after': '30' });
      // A string is the reason; its status is 403 for ExpiredProviderToken and 400 for others,
      // such as BadDeviceToken.
      if (next !== undefined) return answer(next === 'ExpiredProviderToken' ? 403 : 400, next);
      const kept: Record<string, string> = {};
      for (const [name, value] of Object.entries(headers)) {
        // Pseudo-headers and the JWT are left out. ES256 signatures differ from one signing to the
        // next, so keeping the JWT would spoil exact comparisons.
        if (!name.startsWith(':') && name !== 'authorization') kept[name] = String(value);
      }
      arrivals.push({ deviceToken: path[1], headers: kept, payload });
      answer(200);
    });
  });
  // Port 0 lets the system pick a free one. The address is known only after listening has begun,
  // so the origin is built below this wait.
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    p8: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    answer(deviceToken, ...answers) {
      // A second call adds to the queue: answers 503 and then 410 are given to the next two pushes
      // in that order.
      scripted.set(deviceToken, [...(scripted.get(deviceToken) ?? []), ...answers]);
    },
    arrivals,
    refusals,
    jwts,
    // A getter, because a plain property would keep the count from the start, 0. The arrays need
    // none, since callers hold the same arrays the handler fills.
    get connections() {
      return connections;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections, and a sender keeps its own open between pushes,
        // so the sessions are destroyed first.
        for (const session of sessions) session.destroy();
        server.close(() => resolve());
      }),
  };
}
