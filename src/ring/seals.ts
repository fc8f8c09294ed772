// The phone's side of seals: signing one and handing it to the server, checking every inbox item against the pinned
// keys, the seal link and its resolution against the inbox, the inbox filters, and incoming links.
import {
  decodeSeal,
  encodeSeal,
  fromB64url,
  MAX_PAYLOAD_BYTES,
  normalizeIncoming,
  type ParsedSealLink,
  parseSealLink,
  type SealKind,
  type SealLinkParts,
  type SealRecord,
  sealDisplay,
  sealLine,
  sealLink,
  strictAscii,
  type Topic,
  toB64url,
  verifyDer,
} from '../protocol/index';
import type { Identity, Pin, Pins } from '../records/index';
import { type InboxItem, PROMPTS, type SealExtra } from '../server/index';
import {
  type CheckedItem,
  type CheckedSeal,
  type CheckFailure,
  memoOfText,
  type RingContext,
  type VerifyFn,
} from './context';

export const MAX_SIGNATURE_BYTES = 72;
/** Payloads remembered as decoded; a little above the largest inbox kept. */
export const SEAL_MEMO_ENTRIES = 2000;
export const NONCE_BYTES = 16;
export const LINK_SECRET_BYTES = 32;
export const WAITING_SEAL_MS = 604_800_000;
export const RECENT_SEAL_MS = 86_400_000;
export const WAITING_ASK_MS = 86_400_000;
export const RECENT_ANSWER_MS = 3_600_000;
export const ASK_NOT_CHECKED = 'That question could not be checked on this phone.';
export const ASK_ANSWERED = 'You already answered that question.';

/** The signing prompt of each kind, when the caller gives none. */
export const SEAL_PROMPTS: Readonly<Record<SealKind, string>> = Object.freeze({
  seal: PROMPTS.seal,
  ask: PROMPTS.ask,
  answer: PROMPTS.answer,
});

// ---------------------------------------------------------------------------------------------------------------
// Sending

export interface SealOptions {
  /** A locked secret that travels with the seal. */
  locked?: Uint8Array;
  /** Only with `locked`: the member's computer it is for. */
  deskId?: string;
  /** Only with `locked`: the file whose description it is. */
  fileId?: string;
  /** The signing prompt; the kind's own otherwise. */
  reason?: string;
  nonce?: string;
  topic?: Topic;
  ref?: string;
  answer?: 'yes' | 'no';
}

export interface SentSeal {
  word: string;
  code: string;
  nonce: string;
  sealId: string;
}

/** "I've sent you {what} securely with Pellacove. Open it on your phone: {link}", the link carrying its secret. */
export function secureLine(what: string, parts: SealLinkParts, webBase: string): string {
  return `I've sent you ${what} securely with Pellacove. Open it on your phone: ${sealLink(parts, webBase)}`;
}

// ---------------------------------------------------------------------------------------------------------------
// Checking inbox items

/** A payload read as a seal, with its word and code: a pure function of the payload text. */
export interface ReadSeal {
  payload: Uint8Array;
  seal: SealRecord;
  word: string;
  code: string;
}

export type SealReader = (payloadText: string) => ReadSeal | null;

/** Decodes a payload text; null for anything that is not a canonical seal. */
export function readSeal(payloadText: string): ReadSeal | null {
  try {
    const payload = fromB64url(payloadText, MAX_PAYLOAD_BYTES);
    const seal = decodeSeal(payload);
    return { payload, seal, ...sealDisplay(payload) };
  } catch {
    return null;
  }
}

function decoded(item: InboxItem, read: SealReader): (ReadSeal & { signature: Uint8Array }) | null {
  try {
    if (typeof item.payload !== 'string' || typeof item.signature !== 'string') return null;
    const signature = fromB64url(item.signature, MAX_SIGNATURE_BYTES);
    const parts = read(item.payload);
    return parts === null ? null : { ...parts, signature };
  } catch {
    return null;
  }
}

function failed(item: InboxItem, why: CheckFailure): CheckedItem {
  return { ok: false, item, why };
}

/** Checks one inbox item; the first test that fails names the reason. */
export function checkItem(
  item: InboxItem,
  ownDeviceId: string,
  pins: Pins,
  verify: VerifyFn = verifyDer,
  read: SealReader = readSeal,
): CheckedItem {
  const parts = decoded(item, read);
  if (parts === null) return failed(item, 'malformed');
  const { payload, signature, seal, word, code } = parts;
  if (seal.to !== ownDeviceId) return failed(item, 'wrong-recipient');
  if (seal.from !== item.from) return failed(item, 'sender-mismatch');
  if (!Object.hasOwn(pins, seal.from)) return failed(item, 'not-in-ring');
  const pin = pins[seal.from];
  if (!pin.confirmed) return failed(item, 'not-confirmed');
  if (!verify(payload, signature, pin.publicKey)) return failed(item, 'bad-signature');
  return { ok: true, item, seal: { ...seal }, word, code, name: pin.name };
}

// ---------------------------------------------------------------------------------------------------------------
// Seal links

const NONCE_LINE = /^nonce=([A-Za-z0-9_-]{22})$/;

/** The nonce an item claims: its seal's when it checked out, else read from the raw payload lines. */
function nonceOf(checked: CheckedItem): string | undefined {
  if (checked.ok) return checked.seal.nonce;
  try {
    const lines = strictAscii(fromB64url(checked.item.payload, MAX_PAYLOAD_BYTES)).split('\n');
    for (const line of lines) {
      const m = NONCE_LINE.exec(line);
      if (m !== null) return m[1];
    }
  } catch {
    // Without a readable nonce the item matches no link.
  }
  return undefined;
}

export type SealLinkStatus =
  | { status: 'not-found' }
  | { status: 'not-valid'; why: CheckFailure | 'not-a-seal' }
  | { status: 'verified'; item: CheckedSeal }
  | { status: 'already-used'; item: CheckedSeal };

/** What a seal link points to among the checked inbox items. */
export function resolveSealLink(link: ParsedSealLink, items: readonly CheckedItem[]): SealLinkStatus {
  const match = items.find((checked) => checked.item.from === link.from && nonceOf(checked) === link.nonce);
  if (match === undefined) return { status: 'not-found' };
  if (!match.ok) return { status: 'not-valid', why: match.why };
  if (match.seal.kind !== 'seal') return { status: 'not-valid', why: 'not-a-seal' };
  return match.item.verdict === 'open' ? { status: 'verified', item: match } : { status: 'already-used', item: match };
}

// ---------------------------------------------------------------------------------------------------------------
// Incoming links and inbox filters

function age(checked: CheckedItem, now: number): number {
  return now - checked.item.receivedAt;
}

/** What Home's badge counts. */
export function isWaiting(checked: CheckedItem, answered: readonly string[], now: number): boolean {
  if (!checked.ok) return true;
  switch (checked.seal.kind) {
    case 'seal':
      return checked.item.verdict === 'open' && age(checked, now) < WAITING_SEAL_MS;
    case 'ask':
      return !answered.includes(checked.item.sealId) && age(checked, now) < WAITING_ASK_MS;
    default:
      return false;
  }
}

/** What the waiting screen lists before "Show older". */
export function isRecent(checked: CheckedItem, now: number): boolean {
  if (!checked.ok) return true;
  switch (checked.seal.kind) {
    case 'seal':
      return checked.item.verdict === 'open' || age(checked, now) < RECENT_SEAL_MS;
    case 'ask':
      return true;
    default:
      return age(checked, now) < RECENT_ANSWER_MS;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The operations

export interface Seals {
  sendSeal(identity: Identity, to: string, kind: SealKind, options?: SealOptions): Promise<SentSeal>;
  /**
   * Answers an ask among the checked items, once: fails with "That question could not be checked on this phone." or,
   * for an ask answered before (stored, or on its way), "You already answered that question.".
   */
  answerAsk(identity: Identity, items: readonly CheckedItem[], sealId: string, answer: 'yes' | 'no'): Promise<SentSeal>;
  checkItem(item: InboxItem, ownDeviceId: string, pins: Pins): CheckedItem;
  /** The inbox with every item checked against the pins as stored now, in the server's order. */
  checkInbox(ownDeviceId: string): Promise<CheckedItem[]>;
  sealLine(word: string, code: string): string;
  sealLink(parts: SealLinkParts): string;
  secureLine(what: string, parts: SealLinkParts): string;
  parseSealLink(text: unknown): ParsedSealLink | undefined;
  resolveSealLink(link: ParsedSealLink, items: readonly CheckedItem[]): SealLinkStatus;
  /**
   * What a seal link points to: among the checked inbox items, or else the seal the service still keeps under that
   * sender and nonce, checked here, however many seals arrived since.
   */
  findSealLink(link: ParsedSealLink, items: readonly CheckedItem[], ownDeviceId: string): Promise<SealLinkStatus>;
  normalizeIncoming(text: unknown): string | undefined;
  isWaiting(checked: CheckedItem, answered: readonly string[]): boolean;
  isRecent(checked: CheckedItem): boolean;
}

function sealFields(options: SealOptions): Partial<SealRecord> {
  const fields: Partial<SealRecord> = {};
  // An option given as undefined must not blank out the fresh nonce.
  if (options.nonce !== undefined) fields.nonce = options.nonce;
  if (options.topic !== undefined) fields.topic = options.topic;
  if (options.ref !== undefined) fields.ref = options.ref;
  if (options.answer !== undefined) fields.answer = options.answer;
  return fields;
}

export function createSeals(ctx: RingContext): Seals {
  const { api, keys, random, webBase } = ctx;
  const verify: VerifyFn = (message, signature, key) => ctx.verifyMemo.verify(message, signature, key);

  async function sendSeal(identity: Identity, to: string, kind: SealKind, options: SealOptions = {}) {
    const record: SealRecord = {
      kind,
      from: identity.deviceId,
      to,
      ts: ctx.now(),
      nonce: toB64url(random(NONCE_BYTES)),
      ...sealFields(options),
    };
    const payload = encodeSeal(record);
    const signature = await keys.signWithDevice(payload, options.reason ?? SEAL_PROMPTS[kind]);
    let sealId: string;
    if (options.locked === undefined) {
      sealId = await api.sendSeal(toB64url(payload), signature);
    } else {
      const extra: SealExtra = {};
      if (options.deskId !== undefined) extra.deskId = options.deskId;
      if (options.fileId !== undefined) extra.fileId = options.fileId;
      sealId = await api.sendSeal(toB64url(payload), signature, toB64url(options.locked), extra);
    }
    const { word, code } = sealDisplay(payload);
    return { word, code, nonce: record.nonce, sealId };
  }

  // An unchanged inbox is decoded once: the record, word and code follow from the payload text alone.
  const read = memoOfText(readSeal, SEAL_MEMO_ENTRIES);
  /** Asks answered, or being answered, since the phone started. */
  const answering = new Set<string>();
  const check = (item: InboxItem, ownDeviceId: string, pins: Pins) => checkItem(item, ownDeviceId, pins, verify, read);
  const checkedItems = new WeakMap<InboxItem, { basis: string; checked: CheckedItem }>();
  const pinTexts = new WeakMap<Pin, string>();
  let lastInbox: {
    items: readonly InboxItem[];
    pins: Pins;
    ownDeviceId: string;
    checked: readonly CheckedItem[];
  } | null = null;

  return {
    sendSeal,

    async answerAsk(identity, items, sealId, answer) {
      const ask = items.find((checked) => checked.item.sealId === sealId);
      if (ask === undefined || !ask.ok || ask.seal.kind !== 'ask') throw new Error(ASK_NOT_CHECKED);
      // Two answers to one question could contradict each other: the first one stands.
      if (answering.has(sealId)) throw new Error(ASK_ANSWERED);
      answering.add(sealId);
      let sent = false;
      try {
        const people = await ctx.store.loadPeople();
        if ((people.answered ?? []).includes(sealId)) throw new Error(ASK_ANSWERED);
        const out = await sendSeal(identity, ask.seal.from, 'answer', { ref: ask.seal.nonce, answer });
        sent = true;
        return out;
      } finally {
        // An answer that went out stays answered for this run, whether or not the record was saved yet.
        if (!sent) answering.delete(sealId);
      }
    },

    checkItem: check,

    async checkInbox(ownDeviceId) {
      const [items, pins] = await Promise.all([api.getInbox(), ctx.store.loadPins(), ctx.verifyMemo.restore()]);
      // The same answer over the same stored pins (both the very objects read last time) checks the same.
      const last = lastInbox;
      if (last !== null && last.items === items && last.pins === pins && last.ownDeviceId === ownDeviceId)
        return [...last.checked];
      const pinText = (from: string) => {
        const pin = Object.hasOwn(pins, from) ? pins[from] : undefined;
        if (pin === undefined) return '-';
        // An unchanged pins entry reads back as the same pins, so each pin's text is made once.
        let text = pinTexts.get(pin);
        if (text === undefined) {
          text = `${pin.confirmed ? 1 : 0}.${toB64url(pin.publicKey)}.${pin.name}`;
          pinTexts.set(pin, text);
        }
        return text;
      };
      const checked = items.map((item) => {
        // An item the service said is unchanged is the very object checked last time: its answer stands while the
        // phone, and the pin of its sender, are the same.
        const basis = `${ownDeviceId}.${pinText(item.from)}`;
        const last = checkedItems.get(item);
        if (last !== undefined && last.basis === basis) return last.checked;
        const fresh = check(item, ownDeviceId, pins);
        checkedItems.set(item, { basis, checked: fresh });
        return fresh;
      });
      await ctx.verifyMemo.keep();
      lastInbox = { items, pins, ownDeviceId, checked };
      return checked;
    },

    sealLine,
    sealLink: (parts) => sealLink(parts, webBase),
    secureLine: (what, parts) => secureLine(what, parts, webBase),
    parseSealLink: (text) => parseSealLink(text, webBase),
    resolveSealLink,
    async findSealLink(link, items, ownDeviceId) {
      const listed = resolveSealLink(link, items);
      if (listed.status !== 'not-found') return listed;
      const item = await api.findSeal(link.from, link.nonce);
      if (item === null) return listed;
      const [pins] = await Promise.all([ctx.store.loadPins(), ctx.verifyMemo.restore()]);
      return resolveSealLink(link, [check(item, ownDeviceId, pins)]);
    },
    normalizeIncoming: (text) => normalizeIncoming(text, webBase),
    isWaiting: (checked, answered) => isWaiting(checked, answered, ctx.now()),
    isRecent: (checked) => isRecent(checked, ctx.now()),
  };
}
