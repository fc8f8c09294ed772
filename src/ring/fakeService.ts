// A stand-in for the service in the ring's unit tests: it relays cards, seals and desk books between phones that
// live in one test process, and answers in the shapes the API client gives after its own checks. Tests may replace
// any method of a phone's api to script a misbehaving server.
import type { Clock, Platform } from '../platform/types';
import { decodeSeal, fromB64url, type RandomSource, toB64url } from '../protocol/index';
import {
  type Api,
  ApiError,
  createDeviceKeys,
  type DeviceKeys,
  type InboxItem,
  type MemberDesk,
  notSignedIn,
  type ServerMember,
} from '../server/index';
import { createStore } from '../store/index';
import { type RingDeps, ringDepsFrom } from './context';

/**
 * What the service holds for one registered phone. The optional fields stay absent until set, and
 * memberEntry leaves them out of its answer in that case.
 */
interface Device {
  deviceId: string;
  publicKey: string;
  displayName: string;
  boxKey?: string;
  boxKeySig?: string;
  desks: MemberDesk[];
  company?: string;
}

/**
 * One call as it came in. `deviceId` is whoever the client acted as at that moment, so it is null
 * for a first register or signIn.
 */
export interface FakeCall {
  deviceId: string | null;
  name: keyof Api;
  args: unknown[];
}

/**
 * The collections are the live state behind the clients, not copies: a test may read them to check
 * what was relayed, or change them to set up a case.
 */
export interface FakeService {
  readonly devices: Map<string, Device>;
  /** owner id -> member id -> the owner's card sealed for that member. */
  readonly cards: Map<string, Map<string, string>>;
  /** Pairs of device ids in each other's ring. */
  readonly links: Set<string>;
  /**
   * recipient id -> the seals sent to it, oldest first.
   */
  readonly inbox: Map<string, InboxItem[]>;
  /** desk id -> the last book sent to it. */
  readonly books: Map<string, string>;
  /**
   * Calls of the faked methods from all clients in one list, in the order they were made,
   * including those that then failed.
   */
  readonly calls: FakeCall[];
  /** A client for one phone; it acts as the device it registered or signed in as. */
  api(): Api;
  callsOf(name: keyof Api): FakeCall[];
}

/**
 * Methods that reject when called. The `satisfies` check catches a misspelt name but not a
 * forgotten one: a method added to Api needs an entry here or in `faked`, because the cast at the
 * end of api() hides the gap.
 */
const NOT_FAKED = [
  'getCompany',
  'peekCompany',
  'joinCompany',
  'leaveCompany',
  'shareSheet',
  'getSecret',
  'deleteSecret',
  'setPushToken',
  'getAlerts',
  'setAlerts',
  'approveHelper',
  'getHelpers',
  'removeHelper',
  'getHelperRequests',
  'helperDone',
  'helperDecline',
  'deliverPickup',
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

/**
 * Puts the smaller id first, so both directions give one link: pairKey('b', 'a') and pairKey('a',
 * 'b') are both "a|b". The ids are base64url and never hold "|", which lets getRing split the pair
 * again.
 */
function pairKey(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}

/**
 * The state lives in this closure and is shared by all clients that api() hands out; that sharing
 * is what lets one phone's call show up in another's answer.
 */
export function createFakeService(clock: Pick<Clock, 'now'>, random: RandomSource): FakeService {
  const devices = new Map<string, Device>();
  const cards = new Map<string, Map<string, string>>();
  const links = new Set<string>();
  const inbox = new Map<string, InboxItem[]>();
  const books = new Map<string, string>();
  const invites = new Map<string, { inviter: string; card: string }>();
  const calls: FakeCall[] = [];
  const newId = () => toB64url(random(16));

  // Stores the owner's card for one member, creating the owner's map at the first card. A later
  // card for the same member replaces the earlier one.
  function putCard(owner: string, member: string, sealed: string): void {
    let held = cards.get(owner);
    if (held === undefined) {
      held = new Map();
      cards.set(owner, held);
    }
    held.set(member, sealed);
  }

  // Builds the entry for device `of` as `me` may see it: the card is the one `of` sealed for `me`,
  // so two members asking about the same device get different cards. The desk list is copied, so
  // adding to an answer leaves the device as it was.
  function memberEntry(of: string, me: string): ServerMember {
    const device = devices.get(of);
    if (device === undefined) throw new ApiError(404, 'no such member');
    const entry: ServerMember = { deviceId: of, publicKey: device.publicKey, desks: [...device.desks] };
    const card = cards.get(of)?.get(me);
    if (card !== undefined) entry.card = card;
    // The box key is only given out together with its signature, since a member could not check
    // one without the other.
    if (device.boxKey !== undefined && device.boxKeySig !== undefined) {
      entry.boxKey = device.boxKey;
      entry.boxKeySig = device.boxKeySig;
    }
    if (device.company !== undefined) entry.company = device.company;
    return entry;
  }

  // Each client has its own `me`, as each phone has its own session, while everything else is
  // shared with the other clients.
  function api(): Api {
    let me: string | null = null;
    // Methods record first and check afterwards, so a refused call still shows in `calls`.
    const record = (name: keyof Api, args: unknown[]) => calls.push({ deviceId: me, name, args });
    // The device this client acts as. Throws the same error the real client gives when nobody is
    // signed in, which makes it the sign-in check for the methods that call it.
    const self = (): string => {
      if (me === null) throw notSignedIn();
      return me;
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
        // An unknown id leaves `me` unchanged, so a client that was signed in stays so.
        if (!devices.has(deviceId)) throw new ApiError(401, 'unknown device');
        me = deviceId;
      },
      async createInvite(card) {
        record('createInvite', [card]);
        const token = toB64url(random(32));
        // The inviter's card waits with the token, because the member it is meant for is not known
        // until someone accepts.
        invites.set(token, { inviter: self(), card });
        return token;
      },
      async acceptInvite(token, card) {
        record('acceptInvite', [token, card]);
        const accepter = self();
        const invite = invites.get(token);
        if (invite === undefined) throw new ApiError(404, 'This invite has expired or was already used.');
        // Removed before the link is made, so a token works once and a second accept gets the 404
        // above.
        invites.delete(token);
        links.add(pairKey(invite.inviter, accepter));
        putCard(invite.inviter, accepter, invite.card);
        // The accepter's own card is optional here; without it the inviter sees the new member
        // with no card until putCards brings one.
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
        // A link is stored once for both phones, so the caller may stand on either side of it and
        // the other side is the member.
        for (const link of links) {
          const [a, b] = link.split('|');
          if (a === owner) members.push(memberEntry(b, owner));
          else if (b === owner) members.push(memberEntry(a, owner));
        }
        return members;
      },
      async removeMember(deviceId) {
        record('removeMember', [deviceId]);
        // Dropping the one link takes each phone out of the other's ring. The cards stay stored,
        // so they would show again if the two were linked anew.
        links.delete(pairKey(self(), deviceId));
      },
      async sendSeal(payload, signature, locked, extra) {
        record('sendSeal', [payload, signature, locked, extra]);
        const from = self();
        // The recipient is read from the payload itself, as no argument names it. The signature is
        // passed along unchecked, which leaves checking to the receiving phone.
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
        // Builds a new list instead of pushing, so the stored array is replaced as a whole. No
        // check is made that the recipient exists or is linked to the sender.
        inbox.set(to, [...(inbox.get(to) ?? []), item]);
        return sealId;
      },
      async getInbox() {
        record('getInbox', []);
        return [...(inbox.get(self()) ?? [])];
      },
      async setVerdict(sealId, verdict) {
        record('setVerdict', [sealId, verdict]);
        const list = inbox.get(self()) ?? [];
        // The item is replaced by a copy, so one handed out by an earlier getInbox keeps its old
        // verdict. An id that is not in the caller's inbox changes nothing.
        inbox.set(
          self(),
          list.map((item) => (item.sealId === sealId ? { ...item, verdict } : item)),
        );
      },
      async setBoxKey(publicKey, signature) {
        record('setBoxKey', [publicKey, signature]);
        const device = devices.get(self()) as Device;
        device.boxKey = publicKey;
        device.boxKeySig = signature;
      },
      async putDeskBook(deskId, book) {
        record('putDeskBook', [deskId, book]);
        // Called only for its throw when the client is not signed in; the book is stored by desk
        // id alone, with no look at who owns the desk.
        self();
        books.set(deskId, book);
      },
    };
    const client = { ...faked } as Record<string, unknown>;
    for (const name of NOT_FAKED) {
      // Async, so the failure arrives as a rejected promise like that of a real call, and it names
      // the method a test needs to replace.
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
    calls,
    api,
    callsOf: (name) => calls.filter((call) => call.name === name),
  };
}

export interface TestPhoneParts {
  deps: RingDeps;
  keys: DeviceKeys;
}

/** Ring deps for a phone made of a (memory) platform and a client of the fake service. */
export function phoneDeps(platform: Platform, api: Api, webBase: string): TestPhoneParts {
  // One DeviceKeys object goes both into the deps and back to the test, so a key the test creates
  // is the one the ring's flows use.
  const keys = createDeviceKeys(platform.keys);
  const deps = ringDepsFrom(platform, { api, keys, store: createStore(platform), webBase });
  return { deps, keys };
}
