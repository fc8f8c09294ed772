// What this phone tells others about itself: its card and its computers' address books, their digests, opening the
// cards members send, and the names all of these carry.
import {
  type AlwaysRecord,
  type Card,
  cleanName,
  DEVICE_ID,
  type DeskBook,
  type DeskBookPerson,
  type DeskNames,
  fromB64url,
  hasUnprintable,
  openCard,
  PAIR_KEY_BYTES,
  SIGNATURE_TEXT,
  sha256,
  toB64url,
  utf8,
  withoutUnprintable,
} from '../protocol/index';
import type { IdMap } from '../records/index';
import { memoOfText, type RingMember } from './context';

export const NO_NAME = 'Pellacove member';
export const BAD_DISPLAY_NAME = 'Use 1 to 60 letters, numbers or spaces.';
export const DEFAULT_DESK_NAME = 'computer';
export const MAX_DISPLAY_NAME_CHARS = 60;
export const MAX_COMPANY_CHARS = 100;

// What a card and a desk book may carry; more would make the other side refuse the whole box.
const MAX_NAMES_MAP = 20;
const CARD_MEMO_ENTRIES = 1000;
const MAX_BOOK_PEOPLE = 500;

/** The first 16 bytes of SHA-256 of the record's compact JSON text, as base64url. */
export function cardDigest(record: Card | DeskBook): string {
  return toB64url(sha256(utf8(JSON.stringify(record))).subarray(0, 16));
}

/** The same digest for unchanged content: `ts` replaced by 0 where it stands. */
export function contentDigest(record: Card | DeskBook): string {
  return cardDigest({ ...record, ts: 0 });
}

function cleanOr(value: unknown, max: number, fallback: string): string {
  try {
    return cleanName(value, max);
  } catch {
    return fallback;
  }
}

/** Names a card or a book can carry: clean names of at most 40, at most 20 of them. */
function namesMap(names: IdMap): DeskNames {
  const out: DeskNames = {};
  for (const [id, name] of Object.entries(names)) {
    if (Object.keys(out).length >= MAX_NAMES_MAP) break;
    const clean = cleanOr(name, 40, '');
    if (DEVICE_ID.test(id) && clean !== '') out[id] = clean;
  }
  return out;
}

export interface OwnCardParts {
  displayName: string;
  always: AlwaysRecord | null;
  alwaysSig: string | null;
  deskNames: IdMap;
  now: number;
}

/** This phone's card, keys in the order the digest hashes them. */
export function ownCard(parts: OwnCardParts): Card {
  const card: Card = { v: 1, ts: parts.now, name: parts.displayName };
  if (parts.always !== null && parts.alwaysSig !== null && SIGNATURE_TEXT.test(parts.alwaysSig)) {
    const { topics, emails, ts } = parts.always;
    card.always = { topics, emails, ts, signature: parts.alwaysSig };
  }
  const desks = namesMap(parts.deskNames);
  if (Object.keys(desks).length > 0) card.desks = desks;
  return card;
}

/** The address book a computer shows, with `ts` 0 (the sender sets it when sealing). */
export function deskBook(displayName: string, deskNames: IdMap, ring: readonly RingMember[]): DeskBook {
  const people: Record<string, DeskBookPerson> = {};
  for (const member of ring.slice(0, MAX_BOOK_PEOPLE)) {
    const person: DeskBookPerson = { name: cleanOr(member.name, MAX_DISPLAY_NAME_CHARS, NO_NAME) };
    const desks: DeskNames = {};
    for (const desk of member.desks.slice(0, MAX_NAMES_MAP)) desks[desk.id] = desk.name;
    if (member.desks.length > 0) person.desks = desks;
    people[member.deviceId] = person;
  }
  return { v: 1, ts: 0, me: displayName, desks: namesMap(deskNames), people };
}

export function tryOpenCard(pairKey: string, deviceId: string, box: string): Card | null {
  try {
    return openCard(fromB64url(pairKey, PAIR_KEY_BYTES), deviceId, box);
  } catch {
    return null;
  }
}

export type CardOpener = (pairKey: string, deviceId: string, box: string) => Card | null;

/** `tryOpenCard` answered from memory for a box opened before: the same key, owner and box open the same card. */
export function cardOpener(): CardOpener {
  // base64url and device ids hold no ".", so the joined parts cannot run into each other.
  const open = memoOfText((joined) => {
    const [pairKey, deviceId, box] = joined.split('.');
    return tryOpenCard(pairKey, deviceId, box);
  }, CARD_MEMO_ENTRIES);
  return (pairKey, deviceId, box) => {
    const card = open(`${pairKey}.${deviceId}.${box}`);
    return card === null ? null : structuredClone(card);
  };
}

/** The server's company label without control, format or separator characters, at most 100 characters. */
export function cleanCompany(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const clean = Array.from(withoutUnprintable(value)).slice(0, MAX_COMPANY_CHARS).join('');
  return clean === '' ? null : clean;
}

/** The trimmed display name, or the user's message. Counted as a card counts it, so every name fits a card. */
export function checkDisplayName(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (trimmed.length < 1 || trimmed.length > MAX_DISPLAY_NAME_CHARS || hasUnprintable(trimmed)) {
    throw new Error(BAD_DISPLAY_NAME);
  }
  return trimmed;
}
