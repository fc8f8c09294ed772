// The phone's Web Push subscription as its push token: "webpush:" + base64url of the UTF-8 JSON
// {"endpoint": "https://...", "keys": {"p256dh": "...", "auth": "..."}}.
import { createECDH } from 'node:crypto';
import { isIP } from 'node:net';
import type { WebPushConfig } from './config';

export const WEB_PUSH_PREFIX = 'webpush:';
/** A subscription is a few hundred characters; this leaves room for long endpoints and nothing more. */
export const MAX_WEB_PUSH_TOKEN = 4096;
export const MAX_ENDPOINT = 2048;

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const B64URL = /^[A-Za-z0-9_-]*$/;

function decodeKey(text: unknown, bytes: number, name: string): Buffer {
  // Browsers give these unpadded; padding is taken too, since it changes nothing.
  const bare = typeof text === 'string' ? text.replace(/={0,2}$/, '') : null;
  if (bare === null || !B64URL.test(bare)) throw new Error(`${name} must be base64url`);
  const raw = Buffer.from(bare, 'base64url');
  if (raw.length !== bytes) throw new Error(`${name} must be ${bytes} bytes`);
  return raw;
}

function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  return host === '::1';
}

function hostAllowed(hostname: string, hosts: readonly string[]): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return hosts.some((entry) => {
    const allowed = entry.replace(/^\[|\]$/g, '');
    if (allowed.startsWith('*.')) return host.endsWith(allowed.slice(1)) && host.length > allowed.length - 1;
    return host === allowed;
  });
}

/**
 * Why the service will not post to this endpoint, or null when it will: only https (plain http only to a loopback
 * stand-in, when allowed) on the default port, no credentials, and a host on the allow-list. The service never
 * posts to an address a phone makes up.
 */
export function endpointProblem(endpoint: string, config: WebPushConfig): string | null {
  if (endpoint.length > MAX_ENDPOINT) return `the endpoint is longer than ${MAX_ENDPOINT} characters`;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'the endpoint is not a URL';
  }
  const loopbackHttp = url.protocol === 'http:' && config.allowLoopbackHttp && isLoopback(url.hostname);
  if (url.protocol !== 'https:' && !loopbackHttp) return 'the endpoint must be https';
  if (url.username !== '' || url.password !== '') return 'the endpoint must not carry credentials';
  if (url.port !== '' && !loopbackHttp) return 'the endpoint must use the default port';
  if (!hostAllowed(url.hostname, config.hosts)) return `${url.hostname} is not a push service this service uses`;
  return null;
}

/** The subscription in a "webpush:" token, checked field by field; throws a short message when it is not one. */
export function parseWebPushToken(token: string, config: WebPushConfig): WebPushSubscription {
  if (!token.startsWith(WEB_PUSH_PREFIX)) throw new Error('not a webpush token');
  if (token.length > MAX_WEB_PUSH_TOKEN) throw new Error(`the token is longer than ${MAX_WEB_PUSH_TOKEN} characters`);
  const body = token.slice(WEB_PUSH_PREFIX.length);
  if (body === '' || !B64URL.test(body)) throw new Error('the subscription must be base64url');
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(body, 'base64url')));
  } catch {
    throw new Error('the subscription is not UTF-8 JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('the subscription must be an object');
  }
  const { endpoint, keys, ...rest } = parsed as Record<string, unknown>;
  // A browser's own toJSON() adds expirationTime; nothing else belongs here.
  const { expirationTime, ...unknown } = rest;
  if (
    Object.keys(unknown).length > 0 ||
    (expirationTime !== undefined && expirationTime !== null && typeof expirationTime !== 'number')
  ) {
    throw new Error('the subscription has fields it should not');
  }
  if (typeof endpoint !== 'string') throw new Error('the subscription needs an endpoint');
  const problem = endpointProblem(endpoint, config);
  if (problem !== null) throw new Error(problem);
  if (typeof keys !== 'object' || keys === null) throw new Error('the subscription needs keys');
  const { p256dh, auth, ...extra } = keys as Record<string, unknown>;
  if (Object.keys(extra).length > 0) throw new Error('the subscription keys have fields they should not');
  const point = decodeKey(p256dh, 65, 'p256dh');
  if (point[0] !== 4) throw new Error('p256dh must be an uncompressed P-256 point');
  try {
    // Refuses a point off the curve.
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    ecdh.computeSecret(point);
  } catch {
    throw new Error('p256dh is not a P-256 public key');
  }
  decodeKey(auth, 16, 'auth');
  return { endpoint, keys: { p256dh: p256dh as string, auth: auth as string } };
}

/** The token a phone registers for a subscription. */
export function webPushToken(subscription: WebPushSubscription): string {
  return WEB_PUSH_PREFIX + Buffer.from(JSON.stringify(subscription), 'utf8').toString('base64url');
}
