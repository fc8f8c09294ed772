import type { Clock, Http, HttpMethod, HttpRequest } from '../platform/types';
import {
  type HelperAsk,
  isDeviceId,
  openHelperAsk,
  registrationMessage,
  signInMessage,
  type Topic,
} from '../protocol/index';
import {
  type CompanyPeek,
  type CompanyState,
  type DeskOpen,
  type DeskSend,
  errorText,
  type HelperEntry,
  type HelperRequest,
  type InboxItem,
  type InvitedMember,
  readChallenge,
  readCompany,
  readCompanyName,
  readCompanyPeek,
  readConsoleTicket,
  readDeskOpens,
  readDeskSends,
  readDesks,
  readDeviceId,
  readFileId,
  readHelperRequests,
  readHelpers,
  readInboxEntry,
  readInboxPage,
  readInvitedMember,
  readInviteToken,
  readLocked,
  readRing,
  readSealId,
  readSession,
  readTopics,
  type ServerDesk,
  type ServerMember,
  type Session,
} from './answers';
import { ApiError, notSignedIn } from './apiError';
import { checkApiBase } from './baseUrl';
import { PROMPTS } from './deviceKeys';
import { createSessionKeeper, type SessionStore } from './session';

export const UPLOAD_TIMEOUT_MS = 90_000;
export const UPLOAD_ATTEMPTS = 4;
export const UPLOAD_STALLED =
  'The upload stalled: the connection to Pellacove dropped. Check your signal and try again.';
export const UPLOAD_TOO_LARGE = 'The server refused the upload as too large.';
export const UPLOAD_CANCELLED = 'upload cancelled';
export const DOWNLOAD_CANCELLED = 'download cancelled';
export const CHUNK_GONE = 'The file is no longer on Pellacove: it was opened or has expired.';
/** How long a JSON call may take, answer read, before it counts as unanswered. */
export const CALL_TIMEOUT_MS = 30_000;
export const NO_ANSWER = 'Pellacove did not answer in time.';
export const DOWNLOAD_STALLED =
  'The download stalled: the connection to Pellacove dropped. Check your signal and try again.';
export const UNNAMED_DESK = 'your computer';
export const APP_PLATFORM = 'android';

/** What the phone keeps that the client reads: the session entry, computer names and sheet keys. */
export interface ApiStore extends SessionStore {
  /** Desk id to the user's name for that computer. */
  loadDeskNames(): Promise<Readonly<Record<string, string>>>;
  /** Helper link id to its sheet key (base64url). */
  loadSheetKeys(): Promise<Readonly<Record<string, string>>>;
}

export interface ApiDeps {
  /** The API base URL; must be https, or http to a loopback host. */
  baseUrl: string;
  http: Http;
  clock: Clock;
  store: ApiStore;
  /** The device key's signature (base64url) over the message, behind the unlock prompt. */
  signWithDevice(message: Uint8Array, prompt: string): Promise<string>;
  /** The installed app as sent at sign-in (`thisApp`). */
  app: { readonly version: string; readonly build: number };
  /**
   * This phone's device id once it is set up, or null. With it a call that needs a session signs in by itself;
   * without it such a call fails with "not signed in" until `signIn` is called.
   */
  deviceId?: () => Promise<string | null>;
}

export interface SealExtra {
  deskId?: string;
  fileId?: string;
}

export interface CardDrop {
  /** The member's device id. */
  member: string;
  sealed: string;
}

export type SetVerdict = 'matched' | 'mismatch';
export type DeskSendStatus = 'sent' | 'declined';

export interface Api {
  register(publicKey: string, displayName: string): Promise<string>;
  /** Signs in unless a usable session is held; calls that need a session also do this by themselves. */
  signIn(deviceId: string): Promise<void>;
  /** The token of the session held when it is usable now, else null; never signs in. */
  sessionToken(): string | null;
  getCompany(): Promise<CompanyState>;
  peekCompany(token: string): Promise<CompanyPeek>;
  joinCompany(token: string): Promise<string>;
  leaveCompany(): Promise<void>;
  /** A one-use ticket that signs the browser this phone opens in to the company's console. */
  consoleTicket(): Promise<string>;
  /** Signs in the console of the computer that shows this code. */
  approveConsole(code: string): Promise<void>;
  createInvite(card: string): Promise<string>;
  acceptInvite(token: string, card?: string): Promise<InvitedMember>;
  putCards(cards: readonly CardDrop[]): Promise<void>;
  getRing(): Promise<ServerMember[]>;
  removeMember(deviceId: string): Promise<void>;
  sendSeal(payload: string, signature: string, locked?: string, extra?: SealExtra): Promise<string>;
  shareSheet(linkId: string, box: string): Promise<void>;
  setBoxKey(publicKey: string, signature: string): Promise<void>;
  getSecret(sealId: string): Promise<string>;
  /** A 404 counts as done: the item is gone either way. */
  deleteSecret(sealId: string): Promise<void>;
  /** The whole inbox, every page of it, in arrival order. */
  getInbox(): Promise<InboxItem[]>;
  /** The inbox seal from a sender under a nonce (what a seal link names), however large the inbox; null when gone. */
  findSeal(from: string, nonce: string): Promise<InboxItem | null>;
  setVerdict(sealId: string, verdict: SetVerdict): Promise<void>;
  setPushToken(token: string): Promise<void>;
  /** The service's Web Push key (base64url), or null when it sends no Web Push. */
  getWebPushKey(): Promise<string | null>;
  getAlerts(): Promise<Topic[]>;
  setAlerts(topics: readonly Topic[]): Promise<Topic[]>;
  approveHelper(linkId: string, pairCode: string, signature: string): Promise<void>;
  getHelpers(): Promise<HelperEntry[]>;
  removeHelper(id: string): Promise<void>;
  getHelperRequests(): Promise<HelperRequest[]>;
  helperDone(requestId: string, sealId: string): Promise<void>;
  helperDecline(requestId: string): Promise<void>;
  deliverPickup(pickupId: string, sealed: string, signature: string): Promise<void>;
  linkDesk(id: string, signature: string, ownerProof: string): Promise<void>;
  putDeskBook(deskId: string, book: string): Promise<void>;
  getDeskSends(): Promise<DeskSend[]>;
  answerDeskSend(id: string, status: DeskSendStatus, reply?: string, replyMac?: string): Promise<void>;
  getDesks(): Promise<ServerDesk[]>;
  unlinkDesk(id: string): Promise<void>;
  getDeskOpens(): Promise<DeskOpen[]>;
  approveDeskOpen(id: string, sealed: string, signature: string): Promise<void>;
  declineDeskOpen(id: string): Promise<void>;
  dropToDesk(deskId: string, id: string, sealed: string, signature: string, fileId?: string): Promise<void>;
  newFile(size: number): Promise<string>;
  /** Uploads one chunk, with retries; `signal` stops it (an aborted upload fails with status 0 and is not retried). */
  putChunk(fileId: string, index: number, bytes: Uint8Array, signal?: AbortSignal): Promise<void>;
  /** Downloads one chunk; `signal` stops it (a stopped download fails with status 0). */
  getChunk(fileId: string, index: number, signal?: AbortSignal): Promise<Uint8Array>;
}

const PATH_ID = /^[A-Za-z0-9_-]{1,128}$/;
const INBOX_PATH = '/v1/me/seals/inbox';
/** Waits before each new try of a request that may be repeated. */
const RETRY_DELAYS_MS = [250, 1_000, 3_000];
const MAX_RETRY_AFTER_MS = 10_000;

/**
 * A seal sent twice is one seal (the service knows it by its nonce), and the user waits on it. Reads are not sent
 * again here: the refresh reads them again anyway, and its failure is told at once.
 */
function mayRepeat(method: HttpMethod, path: string): boolean {
  return method === 'POST' && path === '/v1/me/seals';
}
/** More pages than any inbox cap makes: a cursor that never ends stops here. */
const MAX_INBOX_PAGES = 200;
/** Reads of the whole inbox one call makes while it keeps changing between pages. */
const INBOX_ROUNDS = 3;

/**
 * Pages come share by share, each in arrival order; the phone lists the seals of all of them as they arrived, a seal
 * that two pages both carry (one that moved up a share between them) once.
 */
function inArrivalOrder(pages: readonly InboxItem[][]): InboxItem[] {
  if (pages.length === 1) return pages[0];
  const seen = new Set<string>();
  const once: InboxItem[] = [];
  for (const page of pages) {
    for (const item of page) if (!seen.has(item.sealId)) once.push(item);
    for (const item of page) seen.add(item.sealId);
  }
  return once.sort((x, y) => x.receivedAt - y.receivedAt);
}
const LINE_BREAK = /[\r\n\u2028\u2029]/;

/** A path segment: base64url text only, so that no value can reach another path. */
function id(value: string): string {
  if (typeof value !== 'string' || !PATH_ID.test(value)) throw new TypeError('bad id');
  return value;
}

function chunkIndex(value: number): string {
  if (!Number.isSafeInteger(value) || value < 0) throw new TypeError('bad id');
  return String(value);
}

function hasOwn(record: Readonly<Record<string, string>>, key: string): boolean {
  return Object.hasOwn(record, key) && typeof record[key] === 'string';
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

function uploadMessage(status: number): string {
  if (status === 0) return UPLOAD_STALLED;
  if (status === 413) return UPLOAD_TOO_LARGE;
  return `upload failed (HTTP ${status})`;
}

function mayRetryUpload(status: number): boolean {
  return status === 0 || status === 408 || status === 429 || status >= 500;
}

export function createApi(deps: ApiDeps): Api {
  const base = checkApiBase(deps.baseUrl);
  const { http, clock, store } = deps;
  const sessions = createSessionKeeper(store, clock);

  interface Call {
    body?: unknown;
    /** Calls made before a session exists (registration, both sign-in steps). */
    anonymous?: boolean;
  }

  /** The last checked answer of each tagged list, kept while the service says it has not changed. */
  const lists = new Map<string, { tag: string; value: unknown }>();
  let listsDevice: string | null = null;

  /** Runs `work` with a signal that aborts after `ms`; then it fails with ApiError(0, `message`). */
  async function timed<T>(ms: number, message: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const abort = new AbortController();
    let late = false;
    const cancel = clock.after(ms, () => {
      late = true;
      abort.abort();
    });
    try {
      return await Promise.race([
        work(abort.signal),
        // A transport that ignores the signal still lets go of the caller.
        new Promise<never>((_, reject) =>
          abort.signal.addEventListener('abort', () => reject(new ApiError(0, message))),
        ),
      ]);
    } catch (error) {
      if (late) throw new ApiError(0, message);
      throw error;
    } finally {
      cancel();
    }
  }

  async function call(method: HttpMethod, path: string, options: Call = {}): Promise<unknown> {
    return (await exchange(method, path, options)).body;
  }

  /**
   * A list the service tags: sends the tag of the answer held, and on 304 gives that answer again as it was checked
   * then, without reading or checking anything.
   */
  async function listed<T>(path: string, read: (answer: unknown) => T): Promise<T> {
    const held = lists.get(path);
    const answer = await exchange('GET', path, held === undefined ? {} : { ifNoneMatch: held.tag });
    if (answer.notModified && held !== undefined) return held.value as T;
    const value = read(answer.body);
    if (answer.tag !== null) lists.set(path, { tag: answer.tag, value });
    else lists.delete(path);
    return value;
  }

  async function exchange(
    method: HttpMethod,
    path: string,
    options: Call & { ifNoneMatch?: string } = {},
  ): Promise<{ body: unknown; tag: string | null; notModified: boolean }> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (options.ifNoneMatch !== undefined) headers['if-none-match'] = options.ifNoneMatch;
    let sent: Session | null = null;
    // At most one sign-in per call: one made for it, or one after the service refused a session it held.
    let signedForCall = false;
    if (!options.anonymous) {
      sent = sessions.usable();
      if (sent === null) {
        sent = await signedInSession();
        signedForCall = true;
      }
    }
    const send = (session: Session | null) => {
      const sentHeaders = session === null ? headers : { ...headers, authorization: `Bearer ${session.token}` };
      const request: HttpRequest =
        options.body === undefined
          ? { method, url: base + path, headers: sentHeaders }
          : { method, url: base + path, headers: sentHeaders, body: JSON.stringify(options.body) };
      // A request that never reached the server fails with the client's own error, on purpose not an ApiError; one
      // that got no whole answer in time is given up (status 0), so that nothing waits on a dead connection.
      return withRetries(mayRepeat(method, path), () =>
        timed(CALL_TIMEOUT_MS, NO_ANSWER, async (signal) => {
          const answer = await http({ ...request, signal });
          const retryAfter = answer.header('retry-after');
          return { status: answer.status, etag: answer.header('etag'), text: await answer.text(), retryAfter };
        }),
      );
    };
    let response = await send(sent);
    if (response.status === 401 && sent !== null) {
      await sessions.forget(sent);
      // A 401 is the service refusing the session before it did anything, so the call may go once more.
      if (!signedForCall && deps.deviceId !== undefined) {
        sent = await signedInSession();
        response = await send(sent);
        if (response.status === 401) await sessions.forget(sent);
      }
    }
    const body = response.text;
    if (response.status === 304 && options.ifNoneMatch !== undefined)
      return { body: null, tag: null, notModified: true };
    if (!isSuccess(response.status)) {
      let parsed: unknown = null;
      try {
        parsed = body === '' ? null : JSON.parse(body);
      } catch {
        // An error page from a proxy still is an error with a status, not a parse failure.
      }
      throw new ApiError(response.status, errorText(parsed) ?? `HTTP ${response.status}`);
    }
    return { body: body === '' ? null : JSON.parse(body), tag: response.etag, notModified: false };
  }

  /**
   * Every page of the inbox. The first page's tag stands for the whole inbox, so an unchanged inbox is not read
   * again; an inbox that changed between two pages is read again from the first.
   */
  async function wholeInbox(): Promise<InboxItem[]> {
    for (let round = 1; ; round++) {
      const held = lists.get(INBOX_PATH);
      const first = await exchange('GET', INBOX_PATH, held === undefined ? {} : { ifNoneMatch: held.tag });
      if (first.notModified && held !== undefined) return held.value as InboxItem[];
      let page = readInboxPage(first.body);
      const pages = [page.items];
      let complete = true;
      while (page.next !== null) {
        if (pages.length >= MAX_INBOX_PAGES) {
          complete = false;
          break;
        }
        try {
          page = readInboxPage((await exchange('GET', `${INBOX_PATH}?after=${encodeURIComponent(page.next)}`)).body);
        } catch (error) {
          if (!(error instanceof ApiError && error.status === 409)) throw error;
          complete = false;
          break;
        }
        pages.push(page.items);
      }
      if (!complete && round < INBOX_ROUNDS) continue;
      const whole = inArrivalOrder(pages);
      // A part read is shown, but its tag is not kept: the next refresh reads it all again.
      if (complete && first.tag !== null) lists.set(INBOX_PATH, { tag: first.tag, value: whole });
      else lists.delete(INBOX_PATH);
      return whole;
    }
  }

  /**
   * Sends a request that may be sent again (a seal) up to
   * `RETRY_DELAYS_MS.length` more times while the connection is reset or the service answers 503, waiting longer each
   * time (at least what Retry-After asks); any other request goes once.
   */
  async function withRetries<T extends { status: number; retryAfter: string | null }>(
    repeatable: boolean,
    send: () => Promise<T>,
  ): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const last = !repeatable || attempt >= RETRY_DELAYS_MS.length;
      let response: T;
      try {
        response = await send();
      } catch (error) {
        // One that waited its whole time out is not waited on again.
        if (last || (error instanceof ApiError && error.status === 0)) throw error;
        await pause(RETRY_DELAYS_MS[attempt]);
        continue;
      }
      if (response.status !== 503 || last) return response;
      const asked = Number(response.retryAfter);
      const wait = Number.isFinite(asked) && asked > 0 ? Math.min(asked * 1000, MAX_RETRY_AFTER_MS) : 0;
      await pause(Math.max(wait, RETRY_DELAYS_MS[attempt]));
    }
  }

  async function deskNames(): Promise<(deskId: string | undefined) => string> {
    const names = await store.loadDeskNames();
    return (deskId) => (deskId !== undefined && hasOwn(names, deskId) ? names[deskId] : UNNAMED_DESK);
  }

  let lastNamed: { items: readonly InboxItem[]; names: string; named: InboxItem[] } | null = null;

  /** The inbox with its computers' names; the same answer under the same names is the very list given last time. */
  function namedInbox(items: InboxItem[], nameOf: (deskId: string | undefined) => string): InboxItem[] {
    const names = JSON.stringify(items.flatMap((item) => (item.deskId === undefined ? [] : [nameOf(item.deskId)])));
    if (lastNamed !== null && lastNamed.items === items && lastNamed.names === names) return lastNamed.named;
    const named = items.map((item) => (item.deskId === undefined ? item : { ...item, deskName: nameOf(item.deskId) }));
    lastNamed = { items, names, named };
    return named;
  }

  function bearer(): Session {
    // Chunk calls go by the presence of a session only, not its margin.
    const held = sessions.held();
    if (held === null) throw notSignedIn();
    return held;
  }

  async function uploadOnce(url: string, bytes: Uint8Array, stop?: AbortSignal): Promise<number> {
    const session = bearer();
    const abort = new AbortController();
    const cancel = clock.after(UPLOAD_TIMEOUT_MS, () => abort.abort());
    const onStop = () => abort.abort();
    stop?.addEventListener('abort', onStop);
    try {
      const response = await http({
        method: 'PUT',
        url,
        headers: { authorization: `Bearer ${session.token}`, 'content-type': 'application/octet-stream' },
        body: bytes,
        signal: abort.signal,
      });
      return response.status;
    } catch {
      return 0;
    } finally {
      cancel();
      stop?.removeEventListener('abort', onStop);
    }
  }

  function pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      clock.after(ms, resolve);
    });
  }

  async function signInSteps(deviceId: string): Promise<Session> {
    const challenge = readChallenge(await call('POST', '/v1/auth/challenge', { anonymous: true, body: { deviceId } }));
    const message = signInMessage(deviceId, challenge.nonce);
    const signature = await deps.signWithDevice(message, PROMPTS.signIn);
    const app = { version: deps.app.version, build: deps.app.build, platform: APP_PLATFORM };
    const answer = await call('POST', '/v1/auth/session', {
      anonymous: true,
      body: { challengeId: challenge.challengeId, signature, app },
    });
    return readSession(answer);
  }

  async function signInFor(deviceId: string): Promise<void> {
    if (!isDeviceId(deviceId)) throw new TypeError('bad device id');
    // Answers held for one device never stand for another's.
    if (listsDevice !== deviceId) lists.clear();
    listsDevice = deviceId;
    await sessions.ensure(deviceId, () => signInSteps(deviceId));
  }

  /** A usable session, signing in for this phone when none is held; calls at the same moment share one sign-in. */
  async function signedInSession(): Promise<Session> {
    let deviceId: string | null = null;
    try {
      deviceId = deps.deviceId === undefined ? null : await deps.deviceId();
    } catch {
      // An identity that cannot be read is no identity to sign in with.
    }
    if (deviceId === null || !isDeviceId(deviceId)) throw notSignedIn();
    await signInFor(deviceId);
    const session = sessions.usable();
    if (session === null) throw notSignedIn();
    return session;
  }

  async function done(method: HttpMethod, path: string, body?: unknown): Promise<void> {
    await call(method, path, body === undefined ? {} : { body });
  }

  return {
    async register(publicKey, displayName) {
      // Both go into a signed text line by line; a line break would let one line pose as another.
      if (typeof publicKey !== 'string' || !PATH_ID.test(publicKey)) throw new TypeError('bad key');
      if (typeof displayName !== 'string' || LINE_BREAK.test(displayName)) throw new TypeError('bad name');
      const message = registrationMessage(publicKey, displayName);
      const signature = await deps.signWithDevice(message, PROMPTS.register);
      const answer = await call('POST', '/v1/devices', {
        anonymous: true,
        body: { publicKey, displayName, signature },
      });
      return readDeviceId(answer);
    },

    signIn: signInFor,

    sessionToken: () => sessions.usable()?.token ?? null,

    async getCompany() {
      return listed('/v1/me/business', readCompany);
    },
    async peekCompany(token) {
      return readCompanyPeek(await call('POST', '/v1/me/business/peek', { body: { token } }));
    },
    async joinCompany(token) {
      return readCompanyName(await call('POST', '/v1/me/business/join', { body: { token } }));
    },
    leaveCompany: async () => done('DELETE', '/v1/me/business'),
    async consoleTicket() {
      return readConsoleTicket(await call('POST', '/v1/me/business/console-ticket'));
    },
    approveConsole: async (code) => done('POST', '/v1/me/business/console-approve', { code }),

    async createInvite(card) {
      return readInviteToken(await call('POST', '/v1/me/invites', { body: { card } }));
    },
    async acceptInvite(token, card) {
      const body = card === undefined ? { token } : { token, card };
      return readInvitedMember(await call('POST', '/v1/me/invites/accept', { body }));
    },
    putCards: async (cards) =>
      done('PUT', '/v1/me/cards', { cards: cards.map((c) => ({ member: c.member, sealed: c.sealed })) }),
    async getRing() {
      return listed('/v1/me/ring', readRing);
    },
    removeMember: async (deviceId) => done('DELETE', `/v1/me/ring/${id(deviceId)}`),

    async sendSeal(payload, signature, locked, extra) {
      const body: Record<string, string> = { payload, signature };
      if (locked !== undefined) {
        body.locked = locked;
        if (extra?.deskId !== undefined) body.deskId = extra.deskId;
        if (extra?.fileId !== undefined) body.fileId = extra.fileId;
      }
      return readSealId(await call('POST', '/v1/me/seals', { body }));
    },
    shareSheet: async (linkId, box) => done('PUT', `/v1/me/helpers/${id(linkId)}/sheet`, { box }),
    setBoxKey: async (publicKey, signature) => done('PUT', '/v1/me/box-key', { publicKey, signature }),
    async getSecret(sealId) {
      return readLocked(await call('GET', `/v1/me/secrets/${id(sealId)}`));
    },
    async deleteSecret(sealId) {
      try {
        await done('DELETE', `/v1/me/secrets/${id(sealId)}`);
      } catch (error) {
        if (!(error instanceof ApiError && error.status === 404)) throw error;
      }
    },
    async getInbox() {
      const [items, nameOf] = await Promise.all([wholeInbox(), deskNames()]);
      return namedInbox(items, nameOf);
    },
    async findSeal(from, nonce) {
      let item: InboxItem;
      try {
        item = readInboxEntry(await call('GET', `/v1/me/seals/from/${id(from)}/${id(nonce)}`));
      } catch (error) {
        if (error instanceof ApiError && error.status === 404) return null;
        throw error;
      }
      const nameOf = await deskNames();
      return item.deskId === undefined ? item : { ...item, deskName: nameOf(item.deskId) };
    },
    setVerdict: async (sealId, verdict) => {
      if (verdict !== 'matched' && verdict !== 'mismatch') throw new TypeError('bad verdict');
      await done('POST', `/v1/me/seals/${id(sealId)}/verdict`, { verdict });
    },
    setPushToken: async (token) => done('PUT', '/v1/me/push-token', { token }),
    async getWebPushKey() {
      try {
        const answer = await call('GET', '/v1/push/web-key', { anonymous: true });
        const key = (answer as { key?: unknown } | null)?.key;
        if (key === null) return null;
        if (typeof key !== 'string' || key.length > 100) throw new ApiError(502, 'bad push key');
        return key;
      } catch (error) {
        if (error instanceof ApiError && error.status === 404) return null;
        throw error;
      }
    },
    async getAlerts() {
      return readTopics(await call('GET', '/v1/me/alerts'));
    },
    async setAlerts(topics) {
      return readTopics(await call('PUT', '/v1/me/alerts', { body: { topics: [...topics] } }));
    },

    approveHelper: async (linkId, pairCode, signature) =>
      done('POST', `/v1/me/helpers/${id(linkId)}/approve`, { pairCode, signature }),
    async getHelpers() {
      return readHelpers(await call('GET', '/v1/me/helpers'));
    },
    removeHelper: async (helperId) => done('DELETE', `/v1/me/helpers/${id(helperId)}`),
    async getHelperRequests() {
      const [answer, sheetKeys] = await Promise.all([
        listed('/v1/me/helper-requests', readHelperRequests),
        store.loadSheetKeys(),
      ]);
      const out: HelperRequest[] = [];
      for (const request of answer) {
        if (!hasOwn(sheetKeys, request.linkId)) continue;
        let ask: HelperAsk;
        try {
          ask = openHelperAsk(sheetKeys[request.linkId], request.linkId, request.topic, request.details);
        } catch {
          continue;
        }
        out.push({
          id: request.id,
          label: request.label,
          topic: request.topic,
          to: ask.to,
          subject: ask.subject,
          createdAt: request.createdAt,
          expiresAt: request.expiresAt,
        });
      }
      return out;
    },
    helperDone: async (requestId, sealId) => done('POST', `/v1/me/helper-requests/${id(requestId)}/done`, { sealId }),
    helperDecline: async (requestId) => done('POST', `/v1/me/helper-requests/${id(requestId)}/decline`),

    deliverPickup: async (pickupId, sealed, signature) =>
      done('POST', `/v1/me/pickups/${id(pickupId)}`, { sealed, signature }),
    linkDesk: async (deskId, signature, ownerProof) =>
      done('POST', '/v1/me/desks', { id: deskId, signature, ownerProof }),
    putDeskBook: async (deskId, book) => done('PUT', `/v1/me/desks/${id(deskId)}/book`, { book }),
    async getDeskSends() {
      const [sends, nameOf] = await Promise.all([listed('/v1/me/desk-sends', readDeskSends), deskNames()]);
      return sends.map((send) => ({ ...send, deskName: nameOf(send.deskId) }));
    },
    answerDeskSend: async (sendId, status, reply, replyMac) => {
      if (status !== 'sent' && status !== 'declined') throw new TypeError('bad status');
      const body: Record<string, string> = { status };
      if (reply !== undefined) {
        body.reply = reply;
        if (replyMac !== undefined) body.replyMac = replyMac;
      }
      await done('POST', `/v1/me/desk-sends/${id(sendId)}`, body);
    },
    async getDesks() {
      return listed('/v1/me/desks', readDesks);
    },
    unlinkDesk: async (deskId) => done('DELETE', `/v1/me/desks/${id(deskId)}`),
    async getDeskOpens() {
      const [opens, nameOf] = await Promise.all([listed('/v1/me/desk-opens', readDeskOpens), deskNames()]);
      return opens.map((open) => ({ ...open, deskName: nameOf(open.deskId) }));
    },
    approveDeskOpen: async (openId, sealed, signature) =>
      done('POST', `/v1/me/desk-opens/${id(openId)}`, { sealed, signature }),
    declineDeskOpen: async (openId) => done('POST', `/v1/me/desk-opens/${id(openId)}/decline`),
    dropToDesk: async (deskId, dropId, sealed, signature, fileId) => {
      const body: Record<string, string> = { id: dropId, sealed, signature };
      if (fileId !== undefined) body.fileId = fileId;
      await done('POST', `/v1/me/desks/${id(deskId)}/drops`, body);
    },

    async newFile(size) {
      if (!Number.isSafeInteger(size) || size < 0) throw new TypeError('bad size');
      return readFileId(await call('POST', '/v1/me/files', { body: { size } }));
    },
    async putChunk(fileId, index, bytes, signal) {
      const url = `${base}/v1/me/files/${id(fileId)}/${chunkIndex(index)}`;
      for (let attemptNo = 1; ; attemptNo++) {
        if (signal?.aborted) throw new ApiError(0, UPLOAD_CANCELLED);
        const status = await uploadOnce(url, bytes, signal);
        if (signal?.aborted) throw new ApiError(0, UPLOAD_CANCELLED);
        if (isSuccess(status)) return;
        if (!mayRetryUpload(status) || attemptNo >= UPLOAD_ATTEMPTS) throw new ApiError(status, uploadMessage(status));
        await pause(1000 * 3 ** (attemptNo - 1));
      }
    },
    async getChunk(fileId, index, cancel) {
      const url = `${base}/v1/me/files/${id(fileId)}/${chunkIndex(index)}`;
      const session = bearer();
      if (cancel?.aborted) throw new ApiError(0, DOWNLOAD_CANCELLED);
      // One chunk is the unit of progress: each has its own time limit, the whole file none.
      return timed(UPLOAD_TIMEOUT_MS, DOWNLOAD_STALLED, async (timeout) => {
        // The request stops at its time limit or at the caller's cancel, whichever comes first.
        const stop = new AbortController();
        const abort = (): void => stop.abort();
        timeout.addEventListener('abort', abort);
        cancel?.addEventListener('abort', abort);
        const cancelled = new Promise<never>((_, reject) =>
          stop.signal.addEventListener('abort', () => reject(new ApiError(0, DOWNLOAD_CANCELLED))),
        );
        cancelled.catch(() => undefined);
        try {
          const fetched = (async () => {
            const headers = { authorization: `Bearer ${session.token}` };
            const response = await http({ method: 'GET', url, headers, signal: stop.signal });
            if (!isSuccess(response.status)) {
              const message = response.status === 404 ? CHUNK_GONE : `download failed (HTTP ${response.status})`;
              throw new ApiError(response.status, message);
            }
            return response.bytes();
          })();
          fetched.catch(() => undefined);
          // A transport that ignores the signal still lets go of the caller.
          return await Promise.race([fetched, cancelled]);
        } catch (error) {
          if (cancel?.aborted) throw new ApiError(0, DOWNLOAD_CANCELLED);
          throw error;
        } finally {
          timeout.removeEventListener('abort', abort);
          cancel?.removeEventListener('abort', abort);
        }
      });
    },
  };
}
