// Set-up calls shared by the service benchmarks: devices registered and signed in over HTTP, rings made by real
// invites, and seals posted as a phone posts them.
import { randomBytes } from 'node:crypto';
import {
  encodeSeal,
  publicKeyOf,
  type RandomSource,
  registrationMessage,
  sealCard,
  secretKeyFromSeed,
  signDer,
  signInMessage,
  toB64url,
} from '../src/protocol/index';
import { callJson, type HttpClient } from './serviceHttp';

/** Set-up calls in flight at once. */
export const SETUP_PARALLEL = 16;
const APP_INFO = { version: '0.1.0', build: 1, platform: 'android' };

/** The service's settings for a benchmark: the load is many seals between few phones from one address. */
export const LIMITS_LIFTED: Readonly<Record<string, string>> = {
  REGISTER_LIMIT: '1000000',
  CHALLENGE_LIMIT: '1000000',
  // The flood limits of a real service would refuse most of the load.
  SEAL_SENDER_LIMIT: '1000000',
  SEAL_RECIPIENT_LIMIT: '1000000',
  SEALS_PER_DAY: '100000000',
  INBOX_MAX_SEALS: '10000000',
  INBOX_MAX_FROM_ONE: '10000000',
  // Every driver connects from the loopback address.
  MAX_CONNECTIONS_PER_ADDRESS: '0',
};

export const random: RandomSource = (n) => new Uint8Array(randomBytes(n));

export interface BenchDevice {
  index: number;
  id: string;
  name: string;
  secret: Uint8Array;
  token: string;
  members: string[];
}

export async function mapLimit<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const at = next++;
      results[at] = await work(items[at]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}

export async function register(client: HttpClient, index: number): Promise<BenchDevice> {
  const secret = secretKeyFromSeed(random(48));
  const publicKey = toB64url(publicKeyOf(secret));
  const name = `Bench phone ${index + 1}`;
  const signature = toB64url(signDer(registrationMessage(publicKey, name), secret));
  const { deviceId } = await callJson<{ deviceId: string }>(client, {
    method: 'POST',
    path: '/v1/devices',
    body: JSON.stringify({ publicKey, displayName: name, signature }),
  });
  return { index, id: deviceId, name, secret, token: '', members: [] };
}

export async function signIn(client: HttpClient, device: BenchDevice): Promise<void> {
  const challenge = await callJson<{ challengeId: string; nonce: string }>(client, {
    method: 'POST',
    path: '/v1/auth/challenge',
    body: JSON.stringify({ deviceId: device.id }),
  });
  const message = signInMessage(device.id, challenge.nonce);
  const session = await callJson<{ token: string }>(client, {
    method: 'POST',
    path: '/v1/auth/session',
    body: JSON.stringify({
      challengeId: challenge.challengeId,
      signature: toB64url(signDer(message, device.secret)),
      app: APP_INFO,
    }),
  });
  device.token = session.token;
}

/** The inviter shows an invite, the other phone accepts it with its own card: both end up in each other's ring. */
export async function pair(client: HttpClient, inviter: BenchDevice, acceptor: BenchDevice): Promise<void> {
  const pairKey = random(32);
  const card = (d: BenchDevice) => sealCard(pairKey, d.id, { v: 1, ts: Date.now(), name: d.name }, random);
  const invite = await callJson<{ token: string }>(client, {
    method: 'POST',
    path: '/v1/me/invites',
    token: inviter.token,
    body: JSON.stringify({ card: card(inviter) }),
  });
  const accepted = await callJson<{ member: { deviceId: string } }>(client, {
    method: 'POST',
    path: '/v1/me/invites/accept',
    token: acceptor.token,
    body: JSON.stringify({ token: invite.token, card: card(acceptor) }),
  });
  if (accepted.member.deviceId !== inviter.id) throw new Error('an accepted invite named the wrong inviter');
  inviter.members.push(acceptor.id);
  acceptor.members.push(inviter.id);
}

/**
 * Device i invites the next members/2 devices around a circle, so that every ring has exactly `members` members;
 * checked on the first device's ring.
 */
export async function ringAround(client: HttpClient, devices: readonly BenchDevice[], members: number): Promise<void> {
  const pairs: [BenchDevice, BenchDevice][] = [];
  for (const d of devices) {
    for (let step = 1; step <= members / 2; step++) pairs.push([d, devices[(d.index + step) % devices.length]]);
  }
  await mapLimit(pairs, SETUP_PARALLEL, ([a, b]) => pair(client, a, b));
  const ring = await callJson<{ members: unknown[] }>(client, {
    method: 'GET',
    path: '/v1/me/ring',
    token: devices[0].token,
  });
  if (ring.members.length !== members) {
    throw new Error(`a ring has ${ring.members.length} members instead of ${members}`);
  }
}

export async function postSeal(client: HttpClient, from: BenchDevice, to: string): Promise<void> {
  const payload = encodeSeal({
    kind: 'seal',
    from: from.id,
    to,
    ts: Date.now(),
    nonce: toB64url(random(16)),
    ref: toB64url(random(32)),
    topic: 'email',
  });
  const signature = signDer(payload, from.secret);
  await callJson<{ sealId: string }>(client, {
    method: 'POST',
    path: '/v1/me/seals',
    token: from.token,
    body: JSON.stringify({ payload: toB64url(payload), signature: toB64url(signature) }),
  });
}
