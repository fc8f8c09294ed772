// Compact JWS for the push services' sign-ins, on node:crypto: RS256 for Google's OAuth grant, ES256 for APNs.
import { type KeyObject, sign } from 'node:crypto';

function part(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
}

export function signJwt(
  alg: 'RS256' | 'ES256',
  header: Record<string, string>,
  claims: Record<string, unknown>,
  key: KeyObject,
): string {
  const input = `${part({ alg, typ: 'JWT', ...header })}.${part(claims)}`;
  // JWS wants ES256 as the raw 64 bytes r||s, not DER.
  const signature =
    alg === 'ES256'
      ? sign('sha256', Buffer.from(input), { key, dsaEncoding: 'ieee-p1363' })
      : sign('sha256', Buffer.from(input), key);
  return `${input}.${signature.toString('base64url')}`;
}
