// The sheet a phone shares with its email helpers: checked members, their addresses and recent seal words, sealed
// under each helper's sheet key so the service relays it unread.
import { ALWAYS_TOPICS, type AlwaysTopic } from './always';
import { concatBytes, drawRandom, fromB64url, type RandomSource, strictUtf8, toB64url, utf8 } from './encoding';
import { STRICT_ADDRESS } from './helperLink';
import { aesGcmDecrypt, aesGcmEncrypt, hkdfSha256 } from './primitives';
import { CODE_ALPHABET } from './seal';
import { hasUnprintable, withoutUnprintable } from './shapes';
import { isWord } from './words';

export const MAX_SHEET_PEOPLE = 300;
export const MAX_SHEET_RECENT = 200;
export const MAX_SHEET_BYTES = 96000;
export const SHEET_RECENT_MS = 259200000;
/** How far ahead of this phone's clock a seal may be dated and still be listed: clocks of two phones differ a little. */
export const SHEET_AHEAD_MS = 600000;
export const SHEET_TAG = 'PELLACOVE-SHEET/1';
export const SHEET_KEY_BYTES = 32;

export interface SheetPerson {
  name: string;
  emails: string[];
  always: AlwaysTopic[];
}

export interface SheetConfirmation {
  p: number;
  word: string;
  code: string;
  topic: string | null;
  ts: number;
}

/** The summary of checked members and recent seals that a phone shares with its email helpers. */
export interface Sheet {
  v: 1;
  at: number;
  people: SheetPerson[];
  recent: SheetConfirmation[];
}

/** What building a sheet reads of a ring member. */
export interface SheetMember {
  deviceId: string;
  name: string;
  confirmed: boolean;
  always: { topics: readonly string[]; emails: readonly string[] } | null;
}

/** What building a sheet reads of a checked inbox item. */
export interface SheetItem {
  ok: boolean;
  item: { secure?: boolean };
  seal?: { kind: string; from: string; ts: number; topic?: string };
  word?: string;
  code?: string;
}

/** Where the caller keeps the sheet last shared; `current` is null until something was shared. */
export interface SheetSlot {
  current: Sheet | null;
}

export interface ShareSheetDeps {
  /** Loads the map of helper link id to sheet key text. */
  keys: () => Promise<Readonly<Record<string, string>>>;
  saveKeys: (keys: Record<string, string>) => Promise<void>;
  /** Uploads one helper's sealed sheet; a helper that is gone fails with `status` 404. */
  put: (linkId: string, box: string) => Promise<unknown>;
  random: RandomSource;
}

const MAX_SHEET_EMAILS = 20;
const MAX_SHEET_NAME = 60;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const NO_SALT = new Uint8Array(32);
const NO_NAME = 'Pellacove member';
const CODE = new RegExp(`^[${CODE_ALPHABET}]{4}$`);

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

function isSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function isAlwaysTopic(value: unknown): value is AlwaysTopic {
  return typeof value === 'string' && (ALWAYS_TOPICS as readonly string[]).includes(value);
}

function isAddress(value: unknown): value is string {
  return typeof value === 'string' && STRICT_ADDRESS.test(value);
}

function isCode(value: unknown): value is string {
  return typeof value === 'string' && CODE.test(value);
}

function checkPerson(value: unknown): SheetPerson {
  const name = field(value, 'name');
  if (typeof name !== 'string' || name.length < 1 || name.length > MAX_SHEET_NAME || hasUnprintable(name)) {
    throw new TypeError('bad name');
  }
  const emails = field(value, 'emails');
  if (!Array.isArray(emails) || emails.length > MAX_SHEET_EMAILS || !emails.every(isAddress)) {
    throw new TypeError('bad email');
  }
  const always = field(value, 'always');
  if (!Array.isArray(always) || !always.every(isAlwaysTopic)) throw new TypeError('bad topic');
  return { name, emails: [...emails], always: [...always] };
}

function checkConfirmation(value: unknown, people: number): SheetConfirmation {
  const p = field(value, 'p');
  if (typeof p !== 'number' || !Number.isInteger(p) || p < 0 || p >= people) throw new TypeError('bad person');
  const word = field(value, 'word');
  const code = field(value, 'code');
  const ts = field(value, 'ts');
  if (typeof word !== 'string' || !isWord(word) || !isCode(code) || !isSafeInteger(ts)) {
    throw new TypeError('bad confirmation');
  }
  const topic = field(value, 'topic');
  if (topic !== null && typeof topic !== 'string') throw new TypeError('bad topic');
  return { p, word, code, topic, ts };
}

/** Checks a sheet field by field and rebuilds it with only the known fields, in wire order. */
export function checkSheet(value: unknown): Sheet {
  const at = field(value, 'at');
  if (typeof value !== 'object' || value === null || field(value, 'v') !== 1 || !isSafeInteger(at)) {
    throw new TypeError('bad sheet');
  }
  const people = field(value, 'people');
  const recent = field(value, 'recent');
  if (!Array.isArray(people) || people.length > MAX_SHEET_PEOPLE) throw new TypeError('bad sheet');
  if (!Array.isArray(recent) || recent.length > MAX_SHEET_RECENT) throw new TypeError('bad sheet');
  const cleanPeople = people.map(checkPerson);
  const cleanRecent = recent.map((r) => checkConfirmation(r, cleanPeople.length));
  return { v: 1, at, people: cleanPeople, recent: cleanRecent };
}

function sheetCipherKey(keyText: unknown): Uint8Array {
  let raw: Uint8Array;
  try {
    raw = fromB64url(keyText as string, SHEET_KEY_BYTES);
  } catch {
    throw new TypeError('bad sheet key');
  }
  if (raw.length !== SHEET_KEY_BYTES) throw new TypeError('bad sheet key');
  return hkdfSha256(raw, NO_SALT, utf8(SHEET_TAG), 32);
}

/** Seals a sheet under one helper's sheet key: base64url of nonce, ciphertext and tag. */
export function sealSheet(sheet: Sheet, sheetKey: string, random: RandomSource): string {
  const clean = checkSheet(sheet);
  const key = sheetCipherKey(sheetKey);
  const nonce = drawRandom(random, NONCE_BYTES);
  const sealed = concatBytes(nonce, aesGcmEncrypt(key, nonce, utf8(JSON.stringify(clean)), utf8(SHEET_TAG)));
  // Every helper would refuse a larger box, so it is never handed out.
  if (sealed.length > MAX_SHEET_BYTES) throw new TypeError('sheet too large');
  return toB64url(sealed);
}

/** Opens a sealed sheet with the helper's sheet key and checks what it holds. */
export function openSheet(box: string, sheetKey: string): Sheet {
  const key = sheetCipherKey(sheetKey);
  const bytes = fromB64url(box, MAX_SHEET_BYTES);
  if (bytes.length < NONCE_BYTES + TAG_BYTES) throw new TypeError('bad box');
  const plain = aesGcmDecrypt(key, bytes.subarray(0, NONCE_BYTES), bytes.subarray(NONCE_BYTES), utf8(SHEET_TAG));
  let value: unknown;
  try {
    value = JSON.parse(strictUtf8(plain));
  } catch (e) {
    if (e instanceof SyntaxError) throw new TypeError('bad sheet');
    throw e;
  }
  return checkSheet(value);
}

function sheetName(name: unknown): string {
  const clean = withoutUnprintable(typeof name === 'string' ? name : '')
    .trim()
    .slice(0, MAX_SHEET_NAME);
  return clean === '' ? NO_NAME : clean;
}

function memberEmails(member: SheetMember, book: Readonly<Record<string, string>>): string[] {
  const statement = member.always?.emails;
  const known: unknown[] = Array.isArray(statement) ? [...statement] : [];
  for (const [address, deviceId] of Object.entries(book)) if (deviceId === member.deviceId) known.push(address);
  const clean = known.filter((e): e is string => typeof e === 'string').map((e) => e.toLowerCase());
  return [...new Set(clean.filter(isAddress))].sort().slice(0, MAX_SHEET_EMAILS);
}

function memberAlways(member: SheetMember): AlwaysTopic[] {
  const topics = member.always?.topics;
  return Array.isArray(topics) ? topics.filter(isAlwaysTopic) : [];
}

/** Builds the sheet of checked members and their seals of the last three days (phone side). */
export function buildSheet(
  ring: readonly SheetMember[],
  inbox: readonly SheetItem[],
  emailBook: Readonly<Record<string, string>> | null | undefined,
  now: number,
): Sheet {
  const book = typeof emailBook === 'object' && emailBook !== null ? emailBook : {};
  const members = ring.filter((m) => m.confirmed === true).slice(0, MAX_SHEET_PEOPLE);
  const position = new Map<string, number>();
  members.forEach((m, i) => {
    if (!position.has(m.deviceId)) position.set(m.deviceId, i);
  });
  const people = members.map((m) => ({
    name: sheetName(m.name),
    emails: memberEmails(m, book),
    always: memberAlways(m),
  }));
  const recent: SheetConfirmation[] = [];
  for (const entry of inbox) {
    const seal = entry.seal;
    if (!entry.ok || !seal || seal.kind !== 'seal' || entry.item?.secure === true) continue;
    const p = position.get(seal.from);
    if (p === undefined || !isSafeInteger(seal.ts) || now - seal.ts > SHEET_RECENT_MS) continue;
    // A seal dated in the future would never age out and would push real confirmations off the sheet.
    if (seal.ts - now > SHEET_AHEAD_MS) continue;
    // An item that never got a valid word and code would make the whole sheet unsealable.
    if (typeof entry.word !== 'string' || !isWord(entry.word) || !isCode(entry.code)) continue;
    recent.push({ p, word: entry.word, code: entry.code, topic: seal.topic ?? null, ts: seal.ts });
  }
  recent.sort((a, b) => b.ts - a.ts);
  return { v: 1, at: now, people, recent: recent.slice(0, MAX_SHEET_RECENT) };
}

/** True when the two sheets differ at most in `at`; false when there is no `a`. */
export function sameSheet(a: Sheet | null | undefined, b: Sheet): boolean {
  if (!a) return false;
  return JSON.stringify({ ...a, at: 0 }) === JSON.stringify({ ...b, at: 0 });
}

function isGone(error: unknown): boolean {
  return field(error, 'status') === 404;
}

/** Uploads the sheet to every linked helper when its content changed since the last share. */
export async function shareSheets(sheet: Sheet, last: SheetSlot, deps: ShareSheetDeps): Promise<void> {
  const clean = checkSheet(sheet);
  if (sameSheet(last.current, clean)) return;
  const keys = { ...(await deps.keys()) };
  let changed = false;
  for (const [linkId, keyText] of Object.entries(keys)) {
    try {
      await deps.put(linkId, sealSheet(clean, keyText, deps.random));
    } catch (error) {
      if (isGone(error)) {
        delete keys[linkId];
        changed = true;
      }
    }
  }
  if (changed) await deps.saveKeys(keys);
  last.current = clean;
}
