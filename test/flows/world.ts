// One service on a real port and the phones that talk to it, all on one clock that only the test moves.
import { createPhone, type Phone } from '../../src/phone';
import { fetchHttp } from '../../src/platform/http';
import {
  createMemoryPlatform,
  type MemoryPlatform,
  type MemoryPlatformOptions,
  memoryResponse,
} from '../../src/platform/memory/index';
import type { Http, HttpRequest } from '../../src/platform/types';
import { sha256, toB64url } from '../../src/protocol/index';
import type { Identity } from '../../src/records/index';
import type { CheckedItem, RingMember } from '../../src/ring/index';
import { type RunningService, type ServiceOptions, startService } from '../peers/service';

export const WORLD_START = Date.UTC(2026, 5, 1, 9, 0, 0);

/** Length and digest: compares large byte arrays without walking them element by element in a matcher. */
export function print(bytes: Uint8Array | null): string {
  return bytes === null ? 'nothing' : `${bytes.length}:${toB64url(sha256(bytes))}`;
}

/** One call a phone made, as method and path ("PUT /v1/me/cards"). */
export type Call = string;

/** Stands between a phone and the service: may change the text of an answer to a call ("GET /v1/me/ring"). */
export type Relay = (call: Call, body: string) => string;

/** What a test holds of a phone's line to the service. */
export interface Line {
  readonly calls: Call[];
  /** The status of each answer, in the order of `calls` ("GET /v1/me/ring 304"). */
  readonly answers: string[];
  relay: Relay | null;
  /** Calls for which this says true never reach the service: they fail as with no connection. */
  cut: ((call: Call) => boolean) | null;
  /** Sends a call to another path of the service instead ("GET /v1/me/files/x/1" served by ".../x/0"). */
  reroute: ((call: Call) => string | null) | null;
  /**
   * Which copy of the service answers (an index into `World.services`): the first when absent; 'spread' sends each
   * call to the next copy in turn, as a load balancer without sticky sessions does.
   */
  via?: number | 'spread';
  /** When set, the index of the copy that answered each call is added to it. */
  served?: number[];
}

export interface TestPhone {
  readonly phone: Phone;
  /** Every call this phone made, in order; tests may empty it. */
  readonly calls: Call[];
  readonly line: Line;
  readonly platform: MemoryPlatform;
  readonly ring: Phone['ring'];
  readonly identity: Identity;
  readonly deviceId: string;
  signIn(): Promise<void>;
  /** Signs in and syncs the ring. */
  sync(): Promise<RingMember[]>;
  /** The inbox checked against the pins as stored now. */
  inbox(): Promise<CheckedItem[]>;
  /** The ring steps of the shell's refresh: sign in, sync, check the inbox, retry the deletes left over. */
  refresh(): Promise<{ ring: RingMember[]; inbox: CheckedItem[] }>;
  member(deviceId: string): Promise<RingMember>;
  devicePublicKey(): Promise<Uint8Array>;
}

export interface World {
  /** The first copy of the service. */
  readonly service: RunningService;
  /** Every copy, all on one database; one unless the world was made with `copies`. */
  readonly services: readonly RunningService[];
  /** The API base and the web base of every phone: the service's own origin. */
  readonly base: string;
  now(): number;
  /** Moves the service's and every phone's clock forward (phone timers that fall due run). */
  advance(ms: number): void;
  /** A phone set up with this display name and signed in. */
  addPhone(name: string, options?: MemoryPlatformOptions): Promise<TestPhone>;
  /** A phone that is not set up yet. */
  newPhone(options?: MemoryPlatformOptions): { phone: Phone; platform: MemoryPlatform; line: Line };
  close(): Promise<void>;
}

function withoutTag(request: HttpRequest): HttpRequest {
  const headers = { ...request.headers };
  delete headers['if-none-match'];
  return { ...request, headers };
}

export interface WorldOptions extends Omit<ServiceOptions, 'now'> {
  /** Copies of the service on different ports, sharing `databaseUrl` (needed for more than one). */
  copies?: number;
}

export async function createWorld(options: WorldOptions = {}): Promise<World> {
  let now = WORLD_START;
  const { copies = 1, ...serviceOptions } = options;
  if (copies > 1 && serviceOptions.databaseUrl === undefined) throw new Error('copies share a PostgreSQL database');
  const services: RunningService[] = [];
  try {
    for (let i = 0; i < copies; i++) services.push(await startService({ ...serviceOptions, now: () => now }));
  } catch (error) {
    for (const started of services) await started.stop();
    throw error;
  }
  const service = services[0] as RunningService;
  const platforms: MemoryPlatform[] = [];
  const fetched = fetchHttp(fetch);

  function newPhone(platformOptions: MemoryPlatformOptions = {}) {
    const line: Line = { calls: [], answers: [], relay: null, cut: null, reroute: null };
    let turn = 0;
    /** The origin of the copy that answers this call. */
    const copyBase = (): string => {
      const via = line.via ?? 0;
      const index = via === 'spread' ? turn++ % services.length : via;
      const copy = services[index];
      if (copy === undefined) throw new Error(`there is no copy ${index} of the service`);
      line.served?.push(index);
      return copy.baseUrl;
    };
    const http: Http = async (request) => {
      const call = `${request.method} ${new URL(request.url).pathname}`;
      line.calls.push(call);
      if (line.cut?.(call)) throw new TypeError('fetch failed');
      const elsewhere = line.reroute?.(call) ?? null;
      const relay = line.relay;
      // A rewritten answer must reach the phone: an unchanged list would otherwise come back 304, as held.
      const sent = relay === null ? request : withoutTag(request);
      const base = copyBase();
      const url = new URL(request.url);
      const path = elsewhere ?? url.pathname + url.search;
      const answer = await fetched(
        base === service.baseUrl && elsewhere === null ? sent : { ...sent, url: base + path },
      );
      line.answers.push(`${call} ${answer.status}`);
      if (relay === null) return answer;
      const headers: Record<string, string> = {};
      const type = answer.header('content-type');
      if (type !== null) headers['content-type'] = type;
      return memoryResponse(answer.status, relay(call, await answer.text()), headers);
    };
    // The phone's HTTP goes straight to the line: the memory platform's own wrapper would keep every request body.
    const platform: MemoryPlatform = { ...createMemoryPlatform({ ...platformOptions, now }), http };
    platforms.push(platform);
    const phone = createPhone(platform, { apiBase: service.baseUrl, webBase: service.baseUrl, build: {} });
    return { phone, platform, line };
  }

  async function addPhone(name: string, platformOptions: MemoryPlatformOptions = {}): Promise<TestPhone> {
    const { phone, platform, line } = newPhone(platformOptions);
    const identity = await phone.ring.setUp(name);
    await phone.api.signIn(identity.deviceId);
    return wrapPhone(phone, platform, identity, line);
  }

  return {
    service,
    services,
    base: service.baseUrl,
    now: () => now,
    advance(ms) {
      now += ms;
      for (const platform of platforms) platform.clock.advance(ms);
    },
    addPhone,
    newPhone,
    async close() {
      for (const copy of services) await copy.stop();
    },
  };
}

export function wrapPhone(
  phone: Phone,
  platform: MemoryPlatform,
  identity: Identity,
  line: Line = { calls: [], answers: [], relay: null, cut: null, reroute: null },
): TestPhone {
  const { ring, api } = phone;
  const signIn = () => api.signIn(identity.deviceId);
  async function sync() {
    await signIn();
    return ring.syncRing();
  }
  return {
    phone,
    calls: line.calls,
    line,
    platform,
    ring,
    identity,
    deviceId: identity.deviceId,
    signIn,
    sync,
    inbox: () => ring.checkInbox(identity.deviceId),
    async refresh() {
      const members = await sync();
      const inbox = await ring.checkInbox(identity.deviceId);
      await ring.flushPendingDeletes().catch(() => undefined);
      return { ring: members, inbox };
    },
    async member(deviceId) {
      const found = (await sync()).find((m) => m.deviceId === deviceId);
      if (found === undefined) throw new Error(`${deviceId} is not in the ring`);
      return found;
    },
    async devicePublicKey() {
      const key = await phone.keys.devicePublicKey();
      if (key === null) throw new Error('no device key');
      return key;
    },
  };
}

/**
 * Pairs two phones the way people do: `shower` shows its code, `scanner` scans it (in person) or opens it (as a
 * link); then the shower's ring sync picks the scanner up.
 */
export async function pair(shower: TestPhone, scanner: TestPhone, inPerson: boolean) {
  const link = await shower.ring.makeInvite(shower.identity);
  const invite = scanner.ring.parseInvite(link);
  if (invite === undefined) throw new Error(`the invite link did not parse: ${link}`);
  await scanner.signIn();
  const accepted = await scanner.ring.acceptInvite(invite, inPerson);
  await shower.sync();
  await scanner.sync();
  return { link, accepted };
}

/** Both sides went through the call check and matched. */
export async function confirmBoth(a: TestPhone, b: TestPhone): Promise<void> {
  await a.ring.confirmMember(b.deviceId);
  await b.ring.confirmMember(a.deviceId);
  await a.sync();
  await b.sync();
}

/** Two phones paired and checked both ways. */
export async function pairedPair(world: World, first = 'Ada Lovelace', second = 'Bob Marley') {
  const a = await world.addPhone(first);
  const b = await world.addPhone(second);
  await pair(a, b, true);
  await confirmBoth(a, b);
  return { a, b };
}

/** Two checked members who both turned on Send securely, each holding the other's vouched box key. */
export async function securePair(world: World, first = 'Ada Lovelace', second = 'Bob Marley', chipBox = true) {
  const a = await world.addPhone(first, { chipBox });
  const b = await world.addPhone(second, { chipBox });
  await pair(a, b, true);
  await a.ring.ensureBoxKey(a.identity);
  await b.ring.ensureBoxKey(b.identity);
  await confirmBoth(a, b);
  return { a, b };
}
