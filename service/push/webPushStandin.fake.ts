// A stand-in for a browser push service, for tests: it checks what the real ones check (the VAPID JWT's ES256
// signature against the key in the header and the one the subscription was made with, its audience and expiry,
// aes128gcm), and decrypts the body with the subscription's private key (RFC 8291, on node:crypto alone).
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandinSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * Recorded once a request has passed every check; refused requests and those given a scripted
 * answer leave no entry.
 */
export interface WebPushArrival {
  /** The subscription's id, the last part of its endpoint. */
  id: string;
  /** The decrypted body. */
  payload: string;
  ttl: string | undefined;
  urgency: string | undefined;
  topic: string | undefined;
  /** The VAPID JWT's claims. */
  claims: { aud: string; exp: number; sub: string };
}

export interface WebPushStandin {
  readonly origin: string;
  /** A subscription as a browser makes one, under this VAPID public key (base64url, 65 bytes). */
  subscribe(applicationServerKey: string): StandinSubscription;
  /** The next answers for one subscription, used up in order (404, 410, 503...); then 201 again. */
  answer(endpoint: string, ...statuses: number[]): void;
  /** Headers to add to an answer of that status (Retry-After, Location). */
  headersFor(status: number, headers: Record<string, string>): void;
  readonly arrivals: readonly WebPushArrival[];
  /** Requests refused for failing a check, with the reason. */
  readonly refusals: readonly string[];
  /** Every request that reached it, refused or not. */
  readonly requests: number;
  close(): Promise<void>;
}

interface Held {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
  serverKey: string;
}

const DAY_S = 24 * 60 * 60;

function b64(text: string): Buffer {
  return Buffer.from(text, 'base64url');
}

/**
 * Turns the raw point into a key object by way of a JWK, after checking the 65 bytes and the
 * leading 4. The slices are x (1 to 32) and y (33 to 64).
 */
function p256Key(raw: Buffer) {
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('k is not an uncompressed P-256 point');
  return createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
}

/** Checks the Authorization header; gives the claims or throws the reason. */
function checkVapid(header: string | undefined, serverKey: string, origin: string, nowS: number) {
  const match = /^vapid t=([A-Za-z0-9_.-]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (match === null) throw new Error('no vapid authorization');
  const [, jwt, k] = match;
  // After a rotation the JWT still verifies against the k sent with it, so this comparison is what
  // ties a request to the subscription's own key.
  if (k !== serverKey) throw new Error('k is not the key the subscription was made with');
  // A JWT with parts missing makes a later decode or parse throw, which the request handler turns
  // into a 403 like any other failed check.
  const [head, body, signature] = jwt.split('.');
  const header64 = JSON.parse(b64(head).toString()) as { alg?: string; typ?: string };
  if (header64.alg !== 'ES256') throw new Error('the JWT is not ES256');
  // A JWT carries an ES256 signature as r and s side by side, while Node expects DER by default;
  // without ieee-p1363 valid signatures would fail.
  const ok = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key: p256Key(b64(k)), dsaEncoding: 'ieee-p1363' },
    b64(signature),
  );
  if (!ok) throw new Error('the JWT signature does not verify');
  const claims = JSON.parse(b64(body).toString()) as { aud: string; exp: number; sub: string };
  if (claims.aud !== origin) throw new Error(`aud ${claims.aud} is not ${origin}`);
  // An exp equal to now is refused as expired, while one exactly 86400 seconds ahead still passes.
  if (!Number.isInteger(claims.exp) || claims.exp <= nowS || claims.exp > nowS + DAY_S) {
    throw new Error('exp is not within the next 24 hours');
  }
  if (!/^(mailto:|https:)/.test(claims.sub ?? '')) throw new Error('sub is not a mailto: or https: contact');
  return claims;
}

/** RFC 8291 with the RFC 8188 aes128gcm frame: one record, as a notification is. */
function decrypt(body: Buffer, held: Held): string {
  // The header is 16 bytes of salt, 4 of record size, 1 of key length and then the sender's key.
  // With a 65-byte key the record starts at byte 86. A body too short for the record size throws
  // here, and the caller answers 400.
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idLength = body[20];
  const serverPublic = body.subarray(21, 21 + idLength);
  const records = body.subarray(21 + idLength);
  if (idLength !== 65) throw new Error('keyid is not the sender public key');
  if (records.length > rs) throw new Error('more than one record');
  const secret = held.ecdh.computeSecret(serverPublic);
  // The subscription's key comes before the sender's. Swapped, the derivation would give another
  // key and the tag check would fail.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), held.ecdh.getPublicKey(), serverPublic]);
  // The auth secret is the salt of this first step, and the salt from the body serves the two
  // below it.
  const ikm = Buffer.from(hkdfSync('sha256', secret, held.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  // The record number is mixed into the nonce by XOR; for the first and sole record it is 0, so
  // the derived value is used as it is.
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. It has to be set before final(), which throws if the body
  // or a key does not match.
  decipher.setAuthTag(records.subarray(records.length - 16));
  const padded = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()]);
  // Padding is a delimiter byte followed by zeros, and 2 marks the last record. For "hi", 2, 0, 0
  // the scan stops at index 2 and gives back "hi". With nothing but zeros `end` reaches -1 and the
  // check below throws.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('the last record has no final padding delimiter');
  return padded.subarray(0, end).toString('utf8');
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

export async function startWebPushStandin(): Promise<WebPushStandin> {
  const held = new Map<string, Held>();
  const scripted = new Map<string, number[]>();
  const extraHeaders = new Map<number, Record<string, string>>();
  const arrivals: WebPushArrival[] = [];
  const refusals: string[] = [];
  let requests = 0;
  // Set once the port is known; the handler and subscribe() read it when called, so no
  // subscription can be made before listening.
  let origin = '';

  const server: Server = createServer(async (request, response) => {
    requests++;
    const body = await readBody(request);
    // The pattern is anchored at both ends, so a query string or a further path segment gives 404.
    const id = /^\/push\/([A-Za-z0-9_-]+)$/.exec(request.url ?? '')?.[1];
    const sub = id === undefined ? undefined : held.get(id);
    const refuse = (status: number, reason: string) => {
      refusals.push(reason);
      response.writeHead(status, { 'content-type': 'text/plain' }).end(reason);
    };
    if (request.method !== 'POST' || id === undefined || sub === undefined) return refuse(404, 'no such subscription');
    // Taken before any check, so a scripted answer goes even to a badly signed request and is
    // noted in neither list. An empty queue gives undefined and the normal checks run.
    const next = scripted.get(id)?.shift();
    if (next !== undefined) return response.writeHead(next, extraHeaders.get(next) ?? {}).end();
    let claims: WebPushArrival['claims'];
    try {
      claims = checkVapid(request.headers.authorization, sub.serverKey, origin, Math.floor(Date.now() / 1000));
    } catch (error) {
      return refuse(403, (error as Error).message);
    }
    if (request.headers['content-encoding'] !== 'aes128gcm') return refuse(415, 'content-encoding is not aes128gcm');
    if (request.headers.ttl === undefined) return refuse(400, 'no TTL');
    const topic = request.headers.topic as string | undefined;
    if (topic !== undefined && !/^[A-Za-z0-9_-]{1,32}$/.test(topic)) return refuse(400, 'bad topic');
    let payload: string;
    try {
      payload = decrypt(body, sub);
    } catch (error) {
      return refuse(400, `cannot decrypt: ${(error as Error).message}`);
    }
    arrivals.push({
      id,
      payload,
      ttl: request.headers.ttl as string,
      urgency: request.headers.urgency as string | undefined,
      topic,
      claims,
    });
    response.writeHead(201).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    subscribe(applicationServerKey) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const id = randomBytes(12).toString('base64url');
      // The server key is stored as given; a malformed one shows up when a request is checked
      // against it.
      held.set(id, { ecdh, auth, serverKey: applicationServerKey });
      return {
        endpoint: `${origin}/push/${id}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    answer(endpoint, ...statuses) {
      const id = endpoint.slice(endpoint.lastIndexOf('/') + 1);
      // Adds to the queue, so repeated calls line up behind answers not yet used.
      scripted.set(id, [...(scripted.get(id) ?? []), ...statuses]);
    },
    headersFor(status, headers) {
      // Replaces headers set earlier for the same status. They go out with scripted answers, not
      // with refusals or the 201.
      extraHeaders.set(status, headers);
    },
    arrivals,
    refusals,
    // A getter, because a copied number would stay at 0; the two arrays are shared and grow in
    // place.
    get requests() {
      return requests;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections could hold back the close callback, so they are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
