// The email helper's half: its pairing link, its copy of the phone's sheet, judging emails, and confirm requests.
import {
  decodeSeal,
  type EmailCompany,
  type EmailVerdict,
  fromB64url,
  type HelperAsk,
  type HelperLabel,
  type HelperTopic,
  helperLinkMessage,
  helperPairLink,
  type IncomingEmail,
  judgeEmail,
  lockHelperAsk,
  MAX_PAYLOAD_BYTES,
  MAX_RULE_WORDS,
  openSheet,
  parsePublicKey,
  phoneWords,
  type RandomSource,
  type Sheet,
  sealDisplay,
  sealLine,
  sealLink,
  toB64url,
  type VerdictCopy,
  verdictCopy,
  verifyDer,
} from '../../src/protocol/index';
import { cryptoRandom, PeerError, type PeerHttp } from '../common/http';

export const NOT_APPROVED = 'This helper is not linked to a phone yet.';
export const NOT_FROM_PHONE = 'The confirmation did not come from the linked phone.';
export const NOT_CONFIRMED = 'Confirm on this page that the phone is yours first.';
export const OWNER_CHANGED = 'This helper is now linked to another phone than the one you confirmed. Link it again.';
export const NO_SHEET = 'No sheet from the phone yet.';

/** What the helper keeps to be the same helper after a reload. */
export interface HelperState {
  linkId: string;
  pairCode: string;
  /** The helper's bearer token; it works once the phone approved the link. */
  token: string;
  label: HelperLabel;
  /** The key of the phone's sheet and of asks, 43 base64url characters; null for a helper that only asks. */
  sheetKey: string | null;
  /** The mailbox the helper runs in, handed to the phone in the pairing link. */
  email: string | null;
  /** Until when the phone can approve the code (ms, the service's clock). */
  expiresAt: number;
}

/** Asks the service for a new helper link and makes the sheet key; nothing is kept by the service but its hash. */
export async function newHelperLink(
  http: PeerHttp,
  label: HelperLabel,
  options: { email?: string | null; withoutSheet?: boolean; random?: RandomSource } = {},
): Promise<HelperState> {
  const random = options.random ?? cryptoRandom;
  http.token = null;
  const made = await http.call<{ linkId: string; pairCode: string; token: string; expiresAt: number }>(
    'POST',
    '/v1/helper/links',
    { label },
  );
  const email = options.email?.trim() ?? '';
  return {
    linkId: made.linkId,
    pairCode: made.pairCode,
    token: made.token,
    label,
    sheetKey: options.withoutSheet ? null : toB64url(random(32)),
    email: email === '' || options.withoutSheet ? null : email,
    expiresAt: made.expiresAt,
  };
}

/** The phone that approved this helper, checked against its signed helper statement. */
export interface HelperOwner {
  deviceId: string;
  publicKey: Uint8Array;
  /** The words of the phone's device key, for the user to compare with the phone. */
  words: string[];
}

export type LinkStatus = { status: 'waiting' } | { status: 'expired' } | { status: 'linked'; owner: HelperOwner };

export interface SheetFetch {
  /** False when the service answered that the helper's copy is still current. */
  changed: boolean;
  sheet: Sheet | null;
}

export interface Judged {
  verdict: EmailVerdict;
  copy: VerdictCopy;
}

export type AskStatus = 'waiting' | 'done' | 'declined';

/** What the helper adds to the draft once the phone confirmed. */
export interface Confirmation {
  sealId: string;
  word: string;
  code: string;
  line: string;
  /** The line, " · " and the seal link without a link secret. */
  lineWithLink: string;
}

export interface EmailHelper {
  readonly linkId: string;
  readonly pairLink: string;
  /** The helper's copy of the sheet, as last fetched. */
  readonly sheet: Sheet | null;
  /** The owner the user confirmed on this page, if any. */
  readonly trusted: HelperOwner | null;
  /** Where the pairing stands; a linked owner is checked against its signed helper statement. */
  linkStatus(): Promise<LinkStatus>;
  owner(): Promise<HelperOwner | null>;
  /** The user said on this page that the owner is their phone; no sheet is trusted and nothing asked before. */
  trust(owner: HelperOwner): void;
  fetchSheet(): Promise<SheetFetch>;
  /** The owner's company and its rules for payment emails, as last fetched; null when in none. */
  readonly company: EmailCompany | null;
  /** The company's places (offices and sites), as last fetched. */
  readonly places: readonly CompanyPlace[];
  fetchCompany(): Promise<EmailCompany | null>;
  /** Judges against the sheet and, unless another is given, the company last fetched. */
  judge(email: IncomingEmail, now: number, company?: EmailCompany | null): Judged;
  /** Asks the phone to confirm an email; gives the request id. */
  askToConfirm(topic: HelperTopic, ask: HelperAsk): Promise<string>;
  askStatus(requestId: string): Promise<{ status: AskStatus; confirmation: Confirmation | null }>;
  unlink(): Promise<void>;
}

interface LinkAnswer {
  status: 'waiting' | 'linked';
  deviceId?: string;
  publicKey?: string;
  signature?: string;
  displayName?: unknown;
}

export interface HelperSessionOptions {
  http: PeerHttp;
  state: HelperState;
  webBase: string;
  /** The owner confirmed earlier on this page, by device id. */
  trustedDeviceId?: string | null;
  /** A sheet kept from earlier, shown until the next fetch. */
  sheet?: Sheet | null;
  random?: RandomSource;
}

interface RequestAnswer {
  status: AskStatus;
  sealId?: string;
  payload?: string;
  signature?: string;
}

const MAX_COMPANY_CHARS = 100;
const MAX_RULE_WORD_CHARS = 40;

export interface CompanyPlace {
  name: string;
  address: string;
}

const MAX_PLACES = 50;

/** The company's places from the same record; entries that are not a short name and address are left out. */
export function readHelperPlaces(value: unknown): CompanyPlace[] {
  const list = typeof value === 'object' && value !== null ? (value as { places?: unknown }).places : undefined;
  if (!Array.isArray(list)) return [];
  const places: CompanyPlace[] = [];
  for (const entry of list.slice(0, MAX_PLACES)) {
    const { name, address } = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    if (typeof name !== 'string' || name.trim() === '' || name.length > 60) continue;
    places.push({ name, address: typeof address === 'string' && address.length <= 200 ? address : '' });
  }
  return places;
}

/** The service's company record, checked field by field; anything off reads as no company. */
export function readHelperCompany(value: unknown): EmailCompany | null {
  if (typeof value !== 'object' || value === null) return null;
  const o = value as { company?: unknown; rules?: unknown };
  if (typeof o.company !== 'string' || o.company.trim() === '' || o.company.length > MAX_COMPANY_CHARS) return null;
  const rules = (typeof o.rules === 'object' && o.rules !== null ? o.rules : {}) as {
    paymentSeal?: unknown;
    words?: unknown;
  };
  const words = Array.isArray(rules.words)
    ? rules.words
        .filter((w): w is string => typeof w === 'string' && w !== '' && w.length <= MAX_RULE_WORD_CHARS)
        .slice(0, MAX_RULE_WORDS)
    : [];
  return { company: o.company, rules: { paymentSeal: rules.paymentSeal === true, words } };
}

export function openHelperSession(options: HelperSessionOptions): EmailHelper {
  const { http, state, webBase } = options;
  const random = options.random ?? cryptoRandom;
  http.token = state.token;
  const pair = {
    linkId: state.linkId,
    pairCode: state.pairCode,
    label: state.label,
    ...(state.sheetKey === null ? {} : { sheetKey: state.sheetKey }),
    ...(state.email === null || state.sheetKey === null ? {} : { email: state.email }),
  };
  let sheet: Sheet | null = options.sheet ?? null;
  let company: EmailCompany | null = null;
  let places: CompanyPlace[] = [];
  let sheetTag: string | null = null;
  let trustedId = options.trustedDeviceId ?? null;
  let trusted: HelperOwner | null = null;

  async function requireTrusted(): Promise<HelperOwner> {
    const found = await helper.owner();
    if (found === null) throw new Error(NOT_APPROVED);
    if (trusted === null) throw new Error(NOT_CONFIRMED);
    return found;
  }

  function checkLinked(link: LinkAnswer): HelperOwner {
    if (link.deviceId === undefined || link.publicKey === undefined || link.signature === undefined) {
      throw new Error(NOT_APPROVED);
    }
    let publicKey: Uint8Array;
    let signature: Uint8Array;
    try {
      publicKey = parsePublicKey(link.publicKey);
      signature = fromB64url(link.signature, 72);
    } catch {
      throw new Error(NOT_APPROVED);
    }
    const statement = helperLinkMessage(state.linkId, link.deviceId, state.label);
    if (!verifyDer(statement, signature, publicKey)) throw new Error(NOT_APPROVED);
    return {
      deviceId: link.deviceId,
      publicKey,
      words: phoneWords(publicKey),
    };
  }

  const helper: EmailHelper = {
    linkId: state.linkId,
    pairLink: helperPairLink(pair, webBase),
    get sheet() {
      return sheet;
    },
    get trusted() {
      return trusted;
    },
    get company() {
      return company;
    },
    get places() {
      return places;
    },

    async linkStatus() {
      let link: LinkAnswer;
      try {
        link = await http.call<LinkAnswer>('GET', '/v1/helper/link');
      } catch (error) {
        // The token of a pairing that lapsed, or of a link the phone removed, is no longer known.
        if (error instanceof PeerError && (error.status === 401 || error.status === 404)) return { status: 'expired' };
        throw error;
      }
      if (link.status !== 'linked') return { status: 'waiting' };
      const owner = checkLinked(link);
      if (trustedId !== null && owner.deviceId !== trustedId) throw new Error(OWNER_CHANGED);
      trusted = trustedId === null ? null : owner;
      return { status: 'linked', owner };
    },

    async owner() {
      const status = await helper.linkStatus();
      return status.status === 'linked' ? status.owner : null;
    },

    trust(owner) {
      trustedId = owner.deviceId;
      trusted = owner;
    },

    async fetchSheet() {
      await requireTrusted();
      if (state.sheetKey === null) return { changed: false, sheet: null };
      const headers: Record<string, string> = sheetTag === null ? {} : { 'if-none-match': sheetTag };
      const answer = await http.json<{ box: string | null }>('GET', '/v1/helper/sheet', undefined, headers);
      if (answer.status === 304) return { changed: false, sheet };
      sheetTag = answer.header('etag');
      sheet = answer.body.box === null ? null : openSheet(answer.body.box, state.sheetKey);
      return { changed: true, sheet };
    },

    async fetchCompany() {
      await requireTrusted();
      const record = await http.call<unknown>('GET', '/v1/helper/company');
      company = readHelperCompany(record);
      places = company === null ? [] : readHelperPlaces(record);
      return company;
    },

    judge(email, now, given = company) {
      if (sheet === null || trusted === null) throw new Error(NO_SHEET);
      const verdict = judgeEmail(email, sheet, now, given);
      return { verdict, copy: verdictCopy(verdict) };
    },

    async askToConfirm(topic, ask) {
      await requireTrusted();
      if (state.sheetKey === null) throw new Error('This helper was linked without a key for asks.');
      const details = lockHelperAsk(state.sheetKey, state.linkId, topic, ask, random);
      return (await http.call<{ id: string }>('POST', '/v1/helper/requests', { topic, details })).id;
    },

    async askStatus(requestId) {
      const answer = await http.call<RequestAnswer>('GET', `/v1/helper/requests/${requestId}`);
      if (
        answer.status !== 'done' ||
        answer.sealId === undefined ||
        answer.payload === undefined ||
        answer.signature === undefined
      ) {
        return { status: answer.status, confirmation: null };
      }
      const me = await requireTrusted();
      // The word and code are worked out here from the seal itself, not taken from the service.
      const payload = fromB64url(answer.payload, MAX_PAYLOAD_BYTES);
      const seal = decodeSeal(payload);
      if (seal.kind !== 'seal' || seal.from !== me.deviceId) throw new Error(NOT_FROM_PHONE);
      // Only what the paired phone signed becomes a line in the user's draft.
      if (!verifyDer(payload, fromB64url(answer.signature, 72), me.publicKey)) throw new Error(NOT_FROM_PHONE);
      const { word, code } = sealDisplay(payload);
      const line = sealLine(word, code);
      const link = sealLink({ from: seal.from, nonce: seal.nonce }, webBase);
      return {
        status: 'done',
        confirmation: { sealId: answer.sealId, word, code, line, lineWithLink: `${line} · ${link}` },
      };
    },

    async unlink() {
      await http.call('DELETE', '/v1/helper/link');
    },
  };
  return helper;
}
