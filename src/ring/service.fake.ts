// Test support, never imported by app code: a stand-in for the service in the ring's unit tests. It relays cards,
// seals, locked parts, box keys, desk books and pickups between phones that live in one test process, and answers in
// the shapes the API client gives after its own checks. Tests may replace any method of a phone's api to script a
// misbehaving server. Also here: the secure-item phone, built of the real ring modules on the one test phone.
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index';
import type { Clock } from '../platform/types';
import { decodeSeal, fromB64url, type RandomSource, toB64url } from '../protocol/index';
import type { Identity, Pins } from '../records/index';
import {
  type Api,
  ApiError,
  type InboxItem,
  type MemberDesk,
  notSignedIn,
  type ServerMember,
  type SetVerdict,
} from '../server/index';
import type { CheckedItem, RingContext, RingMember } from './context';
import { createPickups } from './pickups';
import { createSeals } from './seals';
import { createSecure } from './secure';
import { testPhone } from './testPhone.fake';

export const SECRET_GONE = 'This item was opened already or has expired.';

/** The device ids of the two phones of `securePair`. */
export const ANN = 'AnnAnnAnnAnnAnnAnnAn01';
export const BEA = 'BeaBeaBeaBeaBeaBeaBe02';

interface Device {
  deviceId: string;
  publicKey: string;
  displayName: string;
  desks: MemberDesk[];
  company?: string;
}

export interface FakeCall {
  deviceId: string | null;
  name: keyof Api;
  args: unknown[];
}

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

export interface FakeService {
  readonly devices: Map<string, Device>;
  /** owner id -> member id -> the owner's card sealed for that member. */
  readonly cards: Map<string, Map<string, string>>;
  /** Pairs of device ids in each other's ring. */
  readonly links: Set<string>;
  readonly inbox: Map<string, InboxItem[]>;
  /** desk id -> the last book sent to it. */
  readonly books: Map<string, string>;
  /** seal id -> the locked part sent with it, until it is deleted. */
  readonly secrets: Map<string, HeldSecret>;
  readonly boxKeys: Map<string, { publicKey: string; signature: string }>;
  readonly verdicts: Map<string, SetVerdict>;
  /** seal id -> the file id sent with its locked part. */
  readonly fileIds: Map<string, string>;
  readonly deliveries: Delivery[];
  readonly calls: FakeCall[];
  /**
   * A client for one phone. It acts as the device it registered or signed in as; with `deviceId`, it acts as that
   * device from the start (listed on the spot when it is new), for tests that need no registration.
   */
  api(deviceId?: string): Api;
  callsOf(name: keyof Api): FakeCall[];
}

const NOT_FAKED = [
  'getCompany',
  'peekCompany',
  'joinCompany',
  'leaveCompany',
  'shareSheet',
  'setPushToken',
  'getAlerts',
  'setAlerts',
  'approveHelper',
  'getHelpers',
  'removeHelper',
  'getHelperRequests',
  'helperDone',
  'helperDecline',
  'linkDesk',
  'getDeskSends',
  'answerDeskSend',
  'getDesks',
  'unlinkDesk',
  'getDeskOpens',
  'approveDeskOpen',
  'declineDeskOpen',
  'dropToDesk',
  'newFile',
  'putChunk',
  'getChunk',
] as const satisfies readonly (keyof Api)[];

function pairKey(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}

export function createFakeService(clock: Pick<Clock, 'now'>, random: RandomSource): FakeService {
  const devices = new Map<string, Device>();
  const cards = new Map<string, Map<string, string>>();
  const links = new Set<string>();
  const inbox = new Map<string, InboxItem[]>();
  const books = new Map<string, string>();
  const secrets = new Map<string, HeldSecret>();
  const boxKeys = new Map<string, { publicKey: string; signature: string }>();
  const verdicts = new Map<string, SetVerdict>();
  const fileIds = new Map<string, string>();
  const deliveries: Delivery[] = [];
  const invites = new Map<string, { inviter: string; card: string }>();
  const calls: FakeCall[] = [];
  const newId = () => toB64url(random(16));

  function putCard(owner: string, member: string, sealed: string): void {
    let held = cards.get(owner);
    if (held === undefined) {
      held = new Map();
      cards.set(owner, held);
    }
    held.set(member, sealed);
  }

  function memberEntry(of: string, me: string): ServerMember {
    const device = devices.get(of);
    if (device === undefined) throw new ApiError(404, 'no such member');
    const entry: ServerMember = { deviceId: of, publicKey: device.publicKey, desks: [...device.desks] };
    const card = cards.get(of)?.get(me);
    if (card !== undefined) entry.card = card;
    const box = boxKeys.get(of);
    if (box !== undefined) {
      entry.boxKey = box.publicKey;
      entry.boxKeySig = box.signature;
    }
    if (device.company !== undefined) entry.company = device.company;
    return entry;
  }

  function api(asDevice?: string): Api {
    let me: string | null = asDevice ?? null;
    if (asDevice !== undefined && !devices.has(asDevice)) {
      devices.set(asDevice, { deviceId: asDevice, publicKey: '', displayName: '', desks: [] });
    }
    const record = (name: keyof Api, args: unknown[]) => calls.push({ deviceId: me, name, args });
    const self = (): string => {
      if (me === null) throw notSignedIn();
      return me;
    };
    const heldFor = (sealId: string): HeldSecret => {
      const held = secrets.get(sealId);
      if (held === undefined || held.to !== self()) throw new ApiError(404, SECRET_GONE);
      return held;
    };
    const faked: Partial<Api> = {
      async register(publicKey, displayName) {
        record('register', [publicKey, displayName]);
        const deviceId = newId();
        devices.set(deviceId, { deviceId, publicKey, displayName, desks: [] });
        me = deviceId;
        return deviceId;
      },
      async signIn(deviceId) {
        record('signIn', [deviceId]);
        if (!devices.has(deviceId)) throw new ApiError(401, 'unknown device');
        me = deviceId;
      },
      async createInvite(card) {
        record('createInvite', [card]);
        const token = toB64url(random(32));
        invites.set(token, { inviter: self(), card });
        return token;
      },
      async acceptInvite(token, card) {
        record('acceptInvite', [token, card]);
        const accepter = self();
        const invite = invites.get(token);
        if (invite === undefined) throw new ApiError(404, 'This invite has expired or was already used.');
        invites.delete(token);
        links.add(pairKey(invite.inviter, accepter));
        putCard(invite.inviter, accepter, invite.card);
        if (card !== undefined) putCard(accepter, invite.inviter, card);
        const inviter = devices.get(invite.inviter) as Device;
        return { deviceId: inviter.deviceId, publicKey: inviter.publicKey, card: invite.card };
      },
      async putCards(list) {
        record('putCards', [list]);
        const owner = self();
        for (const { member, sealed } of list) putCard(owner, member, sealed);
      },
      async getRing() {
        record('getRing', []);
        const owner = self();
        const members: ServerMember[] = [];
        for (const link of links) {
          const [a, b] = link.split('|');
          if (a === owner) members.push(memberEntry(b, owner));
          else if (b === owner) members.push(memberEntry(a, owner));
        }
        return members;
      },
      async removeMember(deviceId) {
        record('removeMember', [deviceId]);
        links.delete(pairKey(self(), deviceId));
      },
      async sendSeal(payload, signature, locked, extra) {
        record('sendSeal', [payload, signature, locked, extra]);
        const from = self();
        const to = decodeSeal(fromB64url(payload, 512)).to;
        const sealId = newId();
        const item: InboxItem = {
          sealId,
          from,
          payload,
          signature,
          receivedAt: clock.now(),
          verdict: 'open',
          secure: locked !== undefined,
        };
        if (extra?.deskId !== undefined) item.deskId = extra.deskId;
        if (extra?.fileId !== undefined) fileIds.set(sealId, extra.fileId);
        if (locked !== undefined) secrets.set(sealId, { locked, to });
        inbox.set(to, [...(inbox.get(to) ?? []), item]);
        return sealId;
      },
      async getInbox() {
        record('getInbox', []);
        return [...(inbox.get(self()) ?? [])];
      },
      async setVerdict(sealId, verdict) {
        record('setVerdict', [sealId, verdict]);
        verdicts.set(sealId, verdict);
        const list = inbox.get(self()) ?? [];
        inbox.set(
          self(),
          list.map((item) => (item.sealId === sealId ? { ...item, verdict } : item)),
        );
      },
      async setBoxKey(publicKey, signature) {
        record('setBoxKey', [publicKey, signature]);
        boxKeys.set(self(), { publicKey, signature });
      },
      async getSecret(sealId) {
        record('getSecret', [sealId]);
        return heldFor(sealId).locked;
      },
      async deleteSecret(sealId) {
        record('deleteSecret', [sealId]);
        // As the client does: a 404 counts as done.
        if (secrets.get(sealId)?.to === self()) secrets.delete(sealId);
      },
      async deliverPickup(pickupId, sealed, signature) {
        record('deliverPickup', [pickupId, sealed, signature]);
        deliveries.push({ pickupId, sealed, signature, by: self() });
      },
      async putDeskBook(deskId, book) {
        record('putDeskBook', [deskId, book]);
        self();
        books.set(deskId, book);
      },
    };
    const client = { ...faked } as Record<string, unknown>;
    for (const name of NOT_FAKED) {
      client[name] = async () => {
        throw new Error(`${name} is not part of this fake`);
      };
    }
    return client as unknown as Api;
  }

  return {
    devices,
    cards,
    links,
    inbox,
    books,
    secrets,
    boxKeys,
    verdicts,
    fileIds,
    deliveries,
    calls,
    api,
    callsOf: (name) => calls.filter((call) => call.name === name),
  };
}

export interface SecurePhone {
  readonly platform: MemoryPlatform;
  readonly identity: Identity;
  readonly ctx: RingContext;
  readonly api: Api;
  readonly secure: ReturnType<typeof createSecure>;
  readonly seals: ReturnType<typeof createSeals>;
  readonly pickups: ReturnType<typeof createPickups>;
  /** This phone as a confirmed member seen by others, with the box key it published. */
  asMember(): Promise<RingMember>;
  /** This phone's inbox on the fake service, checked against a confirmed pin for each of `senders`. */
  inbox(...senders: SecurePhone[]): Promise<CheckedItem[]>;
}

/** A phone acting as `deviceId` on the fake service, for the secure item and pickup flows; no pairing needed. */
export async function securePhone(
  platform: MemoryPlatform,
  service: FakeService,
  deviceId: string,
  displayName: string,
): Promise<SecurePhone> {
  const api = service.api(deviceId);
  const { keys, ctx } = testPhone({ api, platform });
  await keys.ensureDeviceKey();
  const identity: Identity = { deviceId, displayName };
  const seals = createSeals(ctx);
  const secure = createSecure(ctx, seals);
  return {
    platform,
    identity,
    ctx,
    api,
    secure,
    seals,
    pickups: createPickups(ctx, secure),
    async asMember() {
      const published = service.boxKeys.get(deviceId);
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
      return (service.inbox.get(deviceId) ?? []).map((item) => seals.checkItem(item, deviceId, pins));
    },
  };
}

export interface SecurePair {
  readonly server: FakeService;
  readonly ann: SecurePhone;
  readonly bea: SecurePhone;
  readonly annPlatform: MemoryPlatform;
  readonly beaPlatform: MemoryPlatform;
}

/**
 * Ann ("Ann Lee") sends, Bea receives, on one fake service whose clock and random source are Ann's; Bea's phone
 * has its box key, on the chip unless `beaChip` is false.
 */
export async function securePair(options: { beaChip?: boolean; beaName?: string } = {}): Promise<SecurePair> {
  const annPlatform = createMemoryPlatform();
  const beaPlatform = createMemoryPlatform({ chipBox: options.beaChip ?? true });
  const server = createFakeService(annPlatform.clock, annPlatform.random);
  const ann = await securePhone(annPlatform, server, ANN, 'Ann Lee');
  const bea = await securePhone(beaPlatform, server, BEA, options.beaName ?? 'Bea Stone');
  await bea.secure.ensureBoxKey(bea.identity);
  return { server, ann, bea, annPlatform, beaPlatform };
}
