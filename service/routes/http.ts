import { fromB64url, toB64url } from '../../src/protocol/index';

/** A refusal with the status and the plain-words message the caller gets as `{"error": ...}`. */
export class HttpError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
  }
}

/** Anything short of a usable session, whatever is wrong with it. */
export const notSignedIn = (): HttpError => new HttpError(401, 'not signed in');
export const badRequest = (message: string): HttpError => new HttpError(400, message);
export const forbidden = (message: string): HttpError => new HttpError(403, message);
export const notFound = (message: string): HttpError => new HttpError(404, message);
export const conflict = (message: string): HttpError => new HttpError(409, message);

const B64URL_PATTERN = '^[A-Za-z0-9_-]*$';

/** Characters of base64url without padding for `bytes` bytes. */
export function b64urlChars(bytes: number): number {
  return Math.ceil((bytes * 4) / 3);
}

/** JSON schema of a base64url text holding `minBytes` to `maxBytes` bytes (the exact count is checked on decode). */
export function b64urlSchema(maxBytes: number, minBytes = 1) {
  return {
    type: 'string',
    pattern: B64URL_PATTERN,
    minLength: b64urlChars(minBytes),
    maxLength: b64urlChars(maxBytes),
  } as const;
}

/** JSON schema of every 16-byte id: 22 base64url characters. */
export const ID_SCHEMA = { type: 'string', pattern: '^[A-Za-z0-9_-]{22}$' } as const;

/** A path parameter object of ids, e.g. `idParams('sealId')`. */
export function idParams<const K extends string>(...names: K[]) {
  return {
    type: 'object',
    properties: Object.fromEntries(names.map((n) => [n, ID_SCHEMA])) as Record<K, typeof ID_SCHEMA>,
    required: names,
  } as const;
}

export const ERROR_ANSWER = {
  type: 'object',
  properties: { error: { type: 'string' } },
  required: ['error'],
} as const;

/** The answer of a call whose caller reads nothing of it. */
export const OK_ANSWER = {
  type: 'object',
  properties: { ok: { type: 'boolean' } },
  required: ['ok'],
} as const;

export const OK = { ok: true } as const;

/** Decodes a base64url field, refusing text that is not canonical base64url or is out of bounds. */
export function decodeField(name: string, text: string, maxBytes: number, minBytes = 1): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = fromB64url(text, maxBytes);
  } catch {
    throw badRequest(`${name} is not valid base64url`);
  }
  if (bytes.length < minBytes) throw badRequest(`${name} is too short`);
  // Stray bits in the last character would let two texts stand for the same bytes.
  if (toB64url(bytes) !== text) throw badRequest(`${name} is not valid base64url`);
  return bytes;
}

/** The origin of the app's links: the configured web base URL, else the origin this request came to. */
export function webBaseUrl(
  ctx: { config: { webBaseUrl: string | null } },
  request: { protocol: string; host: string },
): string {
  return ctx.config.webBaseUrl ?? `${request.protocol}://${request.host}`;
}
