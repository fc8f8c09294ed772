// The secure-store entries: their keys, their shapes, and the check each one passes when read back.
// Checks never trust what is stored: every value is rebuilt field by field. Only "identity" and "pins" may fail.
import { type AlwaysRecord, checkAlways, fromB64url, isKeyText, toB64url } from '../protocol/index';
import {
  charCount,
  isObject,
  isShortId,
  isTextOfLength,
  type JsonObject,
  parseJsonOrUndefined,
  SHORT_ID,
} from './shapes';

export const STORE_KEYS = Object.freeze({
  identity: 'identity',
  session: 'session',
  pins: 'pins',
  people: 'people',
  boxPub: 'boxPub',
  boxSecret: 'boxSecret',
  boxKind: 'boxKind',
  emailBook: 'emailBook',
  pendingDeletes: 'pendingDeletes',
  look: 'look',
  myAlways: 'myAlways',
  myAlwaysSig: 'myAlwaysSig',
  sheetKeys: 'sheetKeys',
  myEmails: 'myEmails',
  pairKeys: 'pairKeys',
  pendingPairs: 'pendingPairs',
  deskNames: 'deskNames',
  cardsSent: 'cardsSent',
  updateNotified: 'update-notified',
});

/** The key of a linked computer's link code, "deskCode." + its id. */
export function deskCodeKey(deskId: string): string {
  if (!isShortId(deskId)) throw new TypeError('bad id');
  return `deskCode.${deskId}`;
}

export const MAX_DISPLAY_NAME = 60;
export const MAX_PENDING_DELETES = 50;
export const MAX_PENDING_PAIRS = 20;
export const PENDING_PAIR_LIFE_MS = 172_800_000;
export const MAX_DESK_NAME = 40;
export const MAX_SENT_FINGERPRINT = 64;
export const MAX_PIN_KEY_BYTES = 33;

// ---------------------------------------------------------------------------------------------------------------
// identity

export interface Identity {
  readonly deviceId: string;
  readonly displayName: string;
}

function checkIdentity(value: unknown): Identity {
  if (!isObject(value) || !isShortId(value.deviceId) || !isTextOfLength(value.displayName, 1, MAX_DISPLAY_NAME)) {
    throw new TypeError('bad identity');
  }
  return { deviceId: value.deviceId, displayName: value.displayName };
}

/**
 * Nothing stored gives null. A stored identity that does not read fails rather than reading as none: none would
 * send the user through set-up again and leave the ring behind.
 */
export function parseIdentity(text: string | null): Identity | null {
  if (text === null) return null;
  return checkIdentity(JSON.parse(text));
}

/** Refuses to write an identity that could not be read back. */
export function identityText(identity: Identity): string {
  const { deviceId, displayName } = checkIdentity(identity);
  return JSON.stringify({ deviceId, displayName });
}

// ---------------------------------------------------------------------------------------------------------------
// session

export interface StoredSession {
  readonly token: string;
  readonly expiresAt: number;
}

/** The session kept for `deviceId`, or null for anything else. */
export function parseSession(text: string | null, deviceId: string): StoredSession | null {
  const value = parseJsonOrUndefined(text);
  if (!isObject(value) || value.deviceId !== deviceId) return null;
  const { token, expiresAt } = value;
  if (typeof token !== 'string' || typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return null;
  return { token, expiresAt };
}

export function sessionText(deviceId: string, session: StoredSession): string {
  return JSON.stringify({ ...session, deviceId });
}

// ---------------------------------------------------------------------------------------------------------------
// always statements ("myAlways", and inside pins)

/** The always check applied to a parsed value; null for anything that does not pass. */
export function parseAlways(value: unknown): AlwaysRecord | null {
  if (!isObject(value)) return null;
  try {
    return checkAlways(value);
  } catch {
    return null;
  }
}

export function parseMyAlways(text: string | null): AlwaysRecord | null {
  return parseAlways(parseJsonOrUndefined(text));
}

export function alwaysText(record: AlwaysRecord): string {
  return JSON.stringify({ topics: record.topics, emails: record.emails, ts: record.ts });
}

// ---------------------------------------------------------------------------------------------------------------
// pins

export interface Pin {
  /** The member's device key as pinned, at most 33 bytes. */
  readonly publicKey: Uint8Array;
  readonly name: string;
  readonly confirmed: boolean;
  /** The member's last vouched always statement, when there is one. */
  readonly always?: AlwaysRecord;
}

export type Pins = Readonly<Record<string, Pin>>;

function readPin(value: unknown): Pin {
  const entry: JsonObject = isObject(value) ? value : {};
  // A key that does not decode fails the whole load: a pin is never quietly forgotten.
  if (typeof entry.k !== 'string') throw new TypeError('bad pin key');
  const publicKey = fromB64url(entry.k, MAX_PIN_KEY_BYTES);
  const pin: Pin = {
    publicKey,
    name: typeof entry.n === 'string' ? entry.n : '',
    // Only a stored true confirms; nothing else may raise trust.
    confirmed: entry.c === true,
  };
  const always = entry.a === undefined ? null : parseAlways(entry.a);
  return always === null ? pin : { ...pin, always };
}

/** Nothing stored gives no pins; text that is not a JSON object, or a key that does not decode, fails. */
export function parsePins(text: string | null): Pins {
  if (text === null) return {};
  const value: unknown = JSON.parse(text);
  if (!isObject(value)) throw new TypeError('bad pins');
  const pins: [string, Pin][] = [];
  for (const [deviceId, entry] of Object.entries(value)) {
    if (SHORT_ID.test(deviceId)) pins.push([deviceId, readPin(entry)]);
  }
  return Object.fromEntries(pins);
}

export function pinsText(pins: Pins): string {
  const compact = Object.entries(pins).map(([deviceId, pin]) => {
    const stored = { k: toB64url(pin.publicKey), n: pin.name, c: pin.confirmed };
    const always = pin.always;
    return [
      deviceId,
      always ? { ...stored, a: { topics: always.topics, emails: always.emails, ts: always.ts } } : stored,
    ];
  });
  return JSON.stringify(Object.fromEntries(compact));
}

// ---------------------------------------------------------------------------------------------------------------
// box key

export type BoxKind = 'hw' | 'sw';

export function parseBoxKind(text: string | null): BoxKind | null {
  return text === 'hw' || text === 'sw' ? text : null;
}

// ---------------------------------------------------------------------------------------------------------------
// lists

/** Seal ids, at most the first 50. */
export function parsePendingDeletes(text: string | null): string[] {
  const value = parseJsonOrUndefined(text);
  if (!Array.isArray(value)) return [];
  return value.filter(isShortId).slice(0, MAX_PENDING_DELETES);
}

/** Appends the id unless listed; keeps the last 50. */
export function withPendingDelete(list: readonly string[], sealId: string): string[] {
  if (list.includes(sealId)) return [...list];
  return [...list, sealId].slice(-MAX_PENDING_DELETES);
}

export function parseMyEmails(text: string | null): string[] {
  const value = parseJsonOrUndefined(text);
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === 'string');
}

/** An invite shown but not yet matched: its pair key and when it was made. */
export interface PendingPair {
  readonly key: string;
  readonly at: number;
}

export function parsePendingPairs(text: string | null): PendingPair[] {
  const value = parseJsonOrUndefined(text);
  if (!Array.isArray(value)) return [];
  const kept: PendingPair[] = [];
  for (const item of value) {
    if (isObject(item) && isKeyText(item.key) && Number.isSafeInteger(item.at)) {
      kept.push({ key: item.key, at: item.at as number });
    }
  }
  return kept;
}

/** What saving keeps: invites younger than 48 hours, of those the last 20. */
export function freshPendingPairs(list: readonly PendingPair[], now: number): PendingPair[] {
  return list
    .filter((p) => p.at > now - PENDING_PAIR_LIFE_MS)
    .slice(-MAX_PENDING_PAIRS)
    .map((p) => ({ key: p.key, at: p.at }));
}

// ---------------------------------------------------------------------------------------------------------------
// looks

export type Look = 'engraved' | 'minimal';

export function parseLook(text: string | null): Look {
  return text === 'minimal' ? 'minimal' : 'engraved';
}

// ---------------------------------------------------------------------------------------------------------------
// id-keyed maps: "sheetKeys", "pairKeys", "deskNames", "cardsSent"

export type IdMap = Readonly<Record<string, string>>;

interface IdMapTest {
  key(key: string): boolean;
  value(value: unknown): value is string;
}

const CARDS_SENT_KEY = /^[cd]\.[A-Za-z0-9_-]{22}$/;

export const ID_MAP_TESTS = Object.freeze({
  sheetKeys: { key: (k: string) => SHORT_ID.test(k), value: isKeyText },
  pairKeys: { key: (k: string) => SHORT_ID.test(k), value: isKeyText },
  deskNames: {
    key: (k: string) => SHORT_ID.test(k),
    // UTF-16 units, as the card that carries the name counts them.
    value: (v: unknown): v is string => typeof v === 'string' && v.length >= 1 && v.length <= MAX_DESK_NAME,
  },
  cardsSent: {
    key: (k: string) => CARDS_SENT_KEY.test(k),
    value: (v: unknown): v is string => typeof v === 'string' && charCount(v) <= MAX_SENT_FINGERPRINT,
  },
} satisfies Record<string, IdMapTest>);

export type IdMapEntry = keyof typeof ID_MAP_TESTS;

/** The shared loader of the id-keyed maps: entries failing the test are dropped; unreadable text gives {}. */
export function parseIdMap(text: string | null, test: IdMapTest): IdMap {
  const value = parseJsonOrUndefined(text);
  if (!isObject(value)) return {};
  const kept: [string, string][] = [];
  for (const [k, v] of Object.entries(value)) if (test.key(k) && test.value(v)) kept.push([k, v]);
  return Object.fromEntries(kept);
}
