// Member cards and helper asks: what a phone tells its ring members about itself (name, always statement, computers),
// and what an email helper asks the phone to confirm, each a text box the service relays unread.
import { type AlwaysRecord, checkAlways } from './always';
import { fromB64url, isDeviceId, type RandomSource } from './encoding';
import { SIGNATURE_TEXT, unprintableAsSpace } from './shapes';
import { cleanName, lockKey, lockText, openText } from './textBox';

export const PAIR_KEY_BYTES = 32;
export const MAX_CARD_BYTES = 4096;
export const MAX_ASK_BYTES = 6000;
export const CARD_TAG = 'PELLACOVE-CARD/1';
export const ASK_TAG = 'PELLACOVE-ASK/1';

/** A member's always-confirm statement as it travels in a card, with the device key's signature. */
export interface CardAlways extends AlwaysRecord {
  signature: string;
}

/** What a phone tells a ring member about itself. */
export interface Card {
  v: 1;
  ts: number;
  name: string;
  always?: CardAlways;
  desks?: Record<string, string>;
}

/** The recipients and subject of an email a helper asks the phone to confirm. */
export interface HelperAsk {
  to: string[];
  subject: string | null;
}

const MAX_CARD_DESKS = 20;
const MAX_DESK_NAME = 40;
const MAX_ASK_RECIPIENTS = 20;
const MAX_ADDRESS_CHARS = 254;
const ASK_ADDRESS = /^[^\s@]{1,64}@[^\s@]{1,190}$/;
const MAX_SUBJECT_CHARS = 200;
const ASK_TOPIC = /^[a-z]{1,12}$/;

type Fields = Record<string, unknown>;

function isPlainObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJson(text: string, error: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new TypeError(error);
  }
}

// A box the other side would refuse to open is not worth sending.
function fitting(box: string, maxBytes: number, error: string): string {
  if (Math.floor((box.length * 3) / 4) > maxBytes) throw new TypeError(error);
  return box;
}

function checkCardAlways(value: unknown): CardAlways {
  const statement = checkAlways(value);
  const signature = (value as Fields).signature;
  if (typeof signature !== 'string' || !SIGNATURE_TEXT.test(signature)) throw new TypeError('bad signature');
  return { ...statement, signature };
}

function checkCardDesks(value: unknown): Record<string, string> {
  if (!isPlainObject(value)) throw new TypeError('bad desks');
  const ids = Object.keys(value);
  if (ids.length > MAX_CARD_DESKS) throw new TypeError('bad desks');
  const desks: Record<string, string> = {};
  for (const id of ids) {
    if (!isDeviceId(id)) throw new TypeError('bad desk id');
    desks[id] = cleanName(value[id], MAX_DESK_NAME);
  }
  return desks;
}

/** Checks an incoming card field by field and rebuilds it; unknown fields are dropped. */
export function checkCard(value: unknown): Card {
  if (!isPlainObject(value) || value.v !== 1) throw new TypeError('bad card');
  const ts = value.ts;
  if (typeof ts !== 'number' || !Number.isSafeInteger(ts) || ts <= 0) throw new TypeError('bad card');
  const card: Card = { v: 1, ts, name: cleanName(value.name) };
  if (value.always !== undefined) card.always = checkCardAlways(value.always);
  if (value.desks !== undefined) card.desks = checkCardDesks(value.desks);
  return card;
}

function cardKey(pairKey: Uint8Array): Uint8Array {
  if (!(pairKey instanceof Uint8Array) || pairKey.length !== PAIR_KEY_BYTES) throw new TypeError('bad pair key');
  return lockKey(pairKey, CARD_TAG);
}

function cardContext(ownerDeviceId: string): string {
  if (!isDeviceId(ownerDeviceId)) throw new TypeError('bad device id');
  return `${CARD_TAG}\nfrom=${ownerDeviceId}`;
}

/** Seals a card for one member under the pair key, bound to the owner's device id. */
export function sealCard(pairKey: Uint8Array, ownerDeviceId: string, card: Card, random: RandomSource): string {
  const key = cardKey(pairKey);
  const context = cardContext(ownerDeviceId);
  return fitting(lockText(key, context, JSON.stringify(checkCard(card)), random), MAX_CARD_BYTES, 'bad card');
}

/** Opens a member's card; any failure means the member has no usable card. */
export function openCard(pairKey: Uint8Array, ownerDeviceId: string, box: string): Card {
  const key = cardKey(pairKey);
  const context = cardContext(ownerDeviceId);
  return checkCard(parseJson(openText(key, context, box, MAX_CARD_BYTES), 'bad card'));
}

function checkAskAddress(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_ADDRESS_CHARS || !ASK_ADDRESS.test(value)) {
    throw new TypeError('bad address');
  }
  return value.toLowerCase();
}

function checkAskSubject(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > MAX_SUBJECT_CHARS) throw new TypeError('bad subject');
  const subject = unprintableAsSpace(value).trim();
  return subject === '' ? null : subject;
}

/** Checks an incoming helper ask and rebuilds it with lower-case addresses. */
export function checkHelperAsk(value: unknown): HelperAsk {
  if (!isPlainObject(value)) throw new TypeError('bad ask');
  const to = value.to;
  if (!Array.isArray(to) || to.length < 1 || to.length > MAX_ASK_RECIPIENTS) throw new TypeError('bad ask');
  return { to: to.map(checkAskAddress), subject: checkAskSubject(value.subject) };
}

function askKey(sheetKey: string): Uint8Array {
  return lockKey(fromB64url(sheetKey, 32), ASK_TAG);
}

function askContext(linkId: string, topic: string): string {
  if (!isDeviceId(linkId) || typeof topic !== 'string' || !ASK_TOPIC.test(topic)) throw new TypeError('bad ask');
  return `${ASK_TAG}\nlink=${linkId}\ntopic=${topic}`;
}

/** Seals an ask under the helper's sheet key (helper side). */
export function lockHelperAsk(
  sheetKey: string,
  linkId: string,
  topic: string,
  ask: HelperAsk,
  random: RandomSource,
): string {
  const key = askKey(sheetKey);
  const context = askContext(linkId, topic);
  return fitting(lockText(key, context, JSON.stringify(checkHelperAsk(ask)), random), MAX_ASK_BYTES, 'bad ask');
}

/** Opens an ask a helper sent for the given link and topic. */
export function openHelperAsk(sheetKey: string, linkId: string, topic: string, box: string): HelperAsk {
  const key = askKey(sheetKey);
  const context = askContext(linkId, topic);
  return checkHelperAsk(parseJson(openText(key, context, box, MAX_ASK_BYTES), 'bad ask'));
}
