// Test support for the secure item and pickup flows: a small stand-in for the service's seal, secret, box key and
// pickup endpoints, shared by phones in one test process, and a phone made of the real ring modules over a given
// platform. Tests replace any method of a phone's api to script a failing or dishonest server.
import type { Platform } from '../platform/types';
import { decodeSeal, fromB64url, type RandomSource, toB64url } from '../protocol/index';
import { type Api, ApiError, createDeviceKeys, type InboxItem, type SetVerdict } from '../server/index';
import { createStore, type Identity, type Pins } from '../store/index';
import { type CheckedItem, createRingContext, type RingContext, type RingMember, ringDepsFrom } from './context';
import { createPickups } from './pickups';
import { createSeals } from './seals';
import { createSecure } from './secure';

export const SECRET_GONE = 'This item was opened already or has expired.';

interface HeldSecret {
  locked: string;
  to: string;
}

export interface Delivery {
  pickupId: string;
  sealed: string;
  signature: string;
  by: string;
}

export interface FakeSecretServer {
  readonly inbox: Map<string, InboxItem[]>;
  readonly secrets: Map<string, HeldSecret>;
  readonly boxKeys: Map<string, { publicKey: string; signature: string }>;
  readonly verdicts: Map<string, SetVerdict>;
  /** seal id -> the file id sent with its locked part. */
  readonly fileIds: Map<string, string>;
  readonly deliveries: Delivery[];
  /** "{device id} {call}" for every call, in order. */
  readonly calls: string[];
  /** A client acting as `deviceId`; calls the flows are not expected to make fail the test. */
  api(deviceId: string): Api;
}

export function createFakeSecretServer(random: RandomSource, now: () => number): FakeSecretServer {
  const server: FakeSecretServer = {
    inbox: new Map(),
    secrets: new Map(),
    boxKeys: new Map(),
    verdicts: new Map(),
    fileIds: new Map(),
    deliveries: [],
    calls: [],
    api(me) {
      const heldFor = (sealId: string): HeldSecret => {
        const held = server.secrets.get(sealId);
        if (held === undefined || held.to !== me) throw new ApiError(404, SECRET_GONE);
        return held;
      };
      const parts: Partial<Api> = {
        signIn: async () => {},
        setBoxKey: async (publicKey, signature) => {
          server.boxKeys.set(me, { publicKey, signature });
        },
        sendSeal: async (payload, signature, locked, extra) => {
          const seal = decodeSeal(fromB64url(payload, 512));
          const sealId = toB64url(random(16));
          const item: InboxItem = {
            sealId,
            from: me,
            payload,
            signature,
            receivedAt: now(),
            verdict: 'open',
            secure: locked !== undefined,
          };
          if (extra?.deskId !== undefined) item.deskId = extra.deskId;
          if (extra?.fileId !== undefined) server.fileIds.set(sealId, extra.fileId);
          server.inbox.set(seal.to, [...(server.inbox.get(seal.to) ?? []), item]);
          if (locked !== undefined) server.secrets.set(sealId, { locked, to: seal.to });
          return sealId;
        },
        getSecret: async (sealId) => heldFor(sealId).locked,
        deleteSecret: async (sealId) => {
          // As the client does: a 404 counts as done.
          if (server.secrets.get(sealId)?.to === me) server.secrets.delete(sealId);
        },
        setVerdict: async (sealId, verdict) => {
          server.verdicts.set(sealId, verdict);
        },
        deliverPickup: async (pickupId, sealed, signature) => {
          server.deliveries.push({ pickupId, sealed, signature, by: me });
        },
      };
      return new Proxy(parts, {
        get(target, name: string) {
          const method = target[name as keyof Api];
          if (method === undefined) {
            return () => {
              throw new Error(`unexpected api call ${name}`);
            };
          }
          return (...args: unknown[]) => {
            server.calls.push(`${me} ${name}`);
            return (method as (...a: unknown[]) => unknown)(...args);
          };
        },
      }) as Api;
    },
  };
  return server;
}

export interface SecurePhone {
  readonly platform: Platform;
  readonly identity: Identity;
  readonly ctx: RingContext;
  readonly api: Api;
  readonly secure: ReturnType<typeof createSecure>;
  readonly seals: ReturnType<typeof createSeals>;
  readonly pickups: ReturnType<typeof createPickups>;
  /** This phone as a confirmed member seen by others, with the box key it published. */
  asMember(): Promise<RingMember>;
  /** This phone's inbox on the fake server, checked against a confirmed pin for each of `senders`. */
  inbox(...senders: SecurePhone[]): Promise<CheckedItem[]>;
}

export async function securePhone(
  platform: Platform,
  server: FakeSecretServer,
  deviceId: string,
  displayName: string,
): Promise<SecurePhone> {
  const api = server.api(deviceId);
  const keys = createDeviceKeys(platform.keys);
  await keys.ensureDeviceKey();
  const ctx = createRingContext(
    ringDepsFrom(platform, { api, keys, store: createStore(platform), webBase: 'https://pellacove.example' }),
  );
  const identity: Identity = { deviceId, displayName };
  const seals = createSeals(ctx);
  const secure = createSecure(ctx, seals);
  const phone: SecurePhone = {
    platform,
    identity,
    ctx,
    api,
    secure,
    seals,
    pickups: createPickups(ctx, secure),
    async asMember() {
      const published = server.boxKeys.get(deviceId);
      const publicKey = await keys.devicePublicKey();
      if (publicKey === null) throw new Error('no device key');
      return {
        deviceId,
        name: displayName,
        nowCalled: null,
        confirmed: true,
        keyChanged: false,
        publicKey,
        always: null,
        words: [],
        boxKey: published === undefined ? null : fromB64url(published.publicKey, 33),
        desks: [],
        company: null,
      };
    },
    async inbox(...senders) {
      const pins: Record<string, Pins[string]> = {};
      for (const sender of senders) {
        const member = await sender.asMember();
        pins[member.deviceId] = { publicKey: member.publicKey, name: member.name, confirmed: true };
      }
      return (server.inbox.get(deviceId) ?? []).map((item) => seals.checkItem(item, deviceId, pins));
    },
  };
  return phone;
}
