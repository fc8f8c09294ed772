// What a desk may show and a company's keys: the desk book sealed with the desk code, the company key sealed to a
// desk, staff names under the company key, and the company join link.
import { DESK_ID } from './desk';
import {
  concatBytes,
  drawRandom,
  fromB64url,
  isDeviceId,
  linkParams,
  type RandomSource,
  toB64url,
  utf8,
} from './encoding';
import { ecdhShared, newBoxKey, parsePublicKey, uncompressedKey } from './keys';
import { linkTail } from './links';
import { aesGcmDecrypt, aesGcmEncrypt } from './primitives';
import { isKeyText } from './shapes';
import { cleanName, lockKey, lockText, openText } from './textBox';

export const MAX_BOOK_BYTES = 64000;
export const ORG_KEY_BYTES = 32;
export const SEALED_ORG_KEY_BYTES = 93;
export const MAX_STAFF_NAME_BYTES = 400;
export const DESK_BOOK_TAG = 'PELLACOVE-DESKBOOK/1';
export const ORG_KEY_TAG = 'PELLACOVE-ORGKEY/1';
export const STAFF_TAG = 'PELLACOVE-STAFF/1';

/** Computer id to the name its owner gave it. */
export type DeskNames = Record<string, string>;

/** A ring member as a desk book lists them. */
export interface DeskBookPerson {
  name: string;
  desks?: DeskNames;
}

/** The names a linked computer shows: its owner, the owner's computers, and the ring with its computers. */
export interface DeskBook {
  v: 1;
  ts: number;
  me: string;
  desks: DeskNames;
  people: Record<string, DeskBookPerson>;
}

const MAX_NAMES = 20;
const MAX_DESK_NAME = 40;
const MAX_PEOPLE = 500;
const KEY_BYTES = 33;
const NONCE_BYTES = 12;
const SHARED_BYTES = 32;
const MAX_JOIN_LINK_CHARS = 120;

type Fields = Record<string, unknown>;

function isDeskId(value: unknown): value is string {
  return typeof value === 'string' && DESK_ID.test(value);
}

function isPlainObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkNames(value: unknown): DeskNames {
  if (!isPlainObject(value)) throw new TypeError('bad names');
  const ids = Object.keys(value);
  if (ids.length > MAX_NAMES) throw new TypeError('bad names');
  const names: DeskNames = {};
  for (const id of ids) {
    if (!isDeskId(id)) throw new TypeError('bad id');
    names[id] = cleanName(value[id], MAX_DESK_NAME);
  }
  return names;
}

function checkPerson(id: string, value: unknown): DeskBookPerson {
  if (!isDeviceId(id) || !isPlainObject(value)) throw new TypeError('bad person');
  const person: DeskBookPerson = { name: cleanName(value.name) };
  if (value.desks !== undefined) person.desks = checkNames(value.desks);
  return person;
}

/** Checks a desk book field by field and rebuilds it; unknown fields are dropped. */
export function checkDeskBook(value: unknown): DeskBook {
  if (!isPlainObject(value) || value.v !== 1) throw new TypeError('bad book');
  const ts = value.ts;
  if (typeof ts !== 'number' || !Number.isSafeInteger(ts)) throw new TypeError('bad book');
  const people = value.people;
  if (!isPlainObject(people)) throw new TypeError('bad book');
  const ids = Object.keys(people);
  if (ids.length > MAX_PEOPLE) throw new TypeError('bad book');
  const cleanPeople: Record<string, DeskBookPerson> = {};
  for (const id of ids) cleanPeople[id] = checkPerson(id, people[id]);
  const me = cleanName(value.me);
  const desks = checkNames(value.desks);
  return { v: 1, ts, me, desks, people: cleanPeople };
}

function bookContext(deskId: string): string {
  if (!isDeskId(deskId)) throw new TypeError('bad desk id');
  return `${DESK_BOOK_TAG}\ndesk=${deskId}`;
}

/** Seals a desk book for one of the owner's computers under its desk code. */
export function lockDeskBook(deskCode: Uint8Array, deskId: string, book: DeskBook, random: RandomSource): string {
  const key = lockKey(deskCode, DESK_BOOK_TAG);
  const context = bookContext(deskId);
  const box = lockText(key, context, JSON.stringify(checkDeskBook(book)), random);
  // The computer refuses anything larger, so sending it would only look like success.
  if (Math.floor((box.length * 3) / 4) > MAX_BOOK_BYTES) throw new TypeError('bad book');
  return box;
}

/** Opens the desk book sent to this computer (computer side). */
export function openDeskBook(deskCode: Uint8Array, deskId: string, box: string): DeskBook {
  const key = lockKey(deskCode, DESK_BOOK_TAG);
  const context = bookContext(deskId);
  const text = openText(key, context, box, MAX_BOOK_BYTES);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new TypeError('bad book');
  }
  return checkDeskBook(value);
}

function companyKeyContext(companyId: string, deskId: string): string {
  if (!isDeviceId(companyId) || !isDeskId(deskId)) throw new TypeError('bad id');
  return `${ORG_KEY_TAG}\norg=${companyId}\ndesk=${deskId}`;
}

function checkCompanyKey(companyKey: Uint8Array): void {
  if (!(companyKey instanceof Uint8Array) || companyKey.length !== ORG_KEY_BYTES)
    throw new TypeError('bad company key');
}

function companyBoxKey(shared: Uint8Array, ephemeral: Uint8Array): Uint8Array {
  return lockKey(concatBytes(shared, ephemeral), ORG_KEY_TAG);
}

/** Seals a company key to a computer's public key; returns base64url of ephemeral key, nonce, ciphertext and tag. */
export function lockOrgKey(
  recipientKey: Uint8Array,
  companyId: string,
  deskId: string,
  companyKey: Uint8Array,
  random: RandomSource,
): string {
  checkCompanyKey(companyKey);
  const recipient = parsePublicKey(toB64url(recipientKey));
  const context = companyKeyContext(companyId, deskId);
  const ephemeral = newBoxKey(random);
  const shared = ecdhShared(ephemeral.secretKey, recipient);
  ephemeral.secretKey.fill(0);
  const nonce = drawRandom(random, NONCE_BYTES);
  const key = companyBoxKey(shared, ephemeral.publicKey);
  shared.fill(0);
  const sealed = aesGcmEncrypt(key, nonce, companyKey, utf8(context));
  return toB64url(concatBytes(ephemeral.publicKey, nonce, sealed));
}

function sealedCompanyKeyBytes(sealed: string): Uint8Array {
  const bytes = fromB64url(sealed, SEALED_ORG_KEY_BYTES);
  if (bytes.length !== SEALED_ORG_KEY_BYTES) throw new TypeError('bad company key');
  return bytes;
}

/** The ephemeral key of a sealed company key, uncompressed, for a key agreement done by whoever holds the secret. */
export function orgKeyEphemeral(sealed: string): Uint8Array {
  return uncompressedKey(sealedCompanyKeyBytes(sealed).subarray(0, KEY_BYTES));
}

/** Opens a sealed company key with the ECDH shared secret of the recipient's key and its ephemeral key. */
export function openOrgKey(shared: Uint8Array, companyId: string, deskId: string, sealed: string): Uint8Array {
  const bytes = sealedCompanyKeyBytes(sealed);
  if (!(shared instanceof Uint8Array) || shared.length !== SHARED_BYTES) throw new TypeError('bad shared secret');
  const context = companyKeyContext(companyId, deskId);
  const key = companyBoxKey(shared, bytes.subarray(0, KEY_BYTES));
  const nonce = bytes.subarray(KEY_BYTES, KEY_BYTES + NONCE_BYTES);
  return aesGcmDecrypt(key, nonce, bytes.subarray(KEY_BYTES + NONCE_BYTES), utf8(context));
}

function staffKey(companyKey: Uint8Array): Uint8Array {
  checkCompanyKey(companyKey);
  return lockKey(companyKey, STAFF_TAG);
}

function staffContext(companyId: string): string {
  if (!isDeviceId(companyId)) throw new TypeError('bad id');
  return `${STAFF_TAG}\norg=${companyId}`;
}

/** Seals a staff member's name under the company key. */
export function lockStaffName(companyKey: Uint8Array, companyId: string, name: string, random: RandomSource): string {
  const clean = cleanName(name);
  return lockText(staffKey(companyKey), staffContext(companyId), clean, random);
}

/** Opens a staff name sealed under the company key and checks it again. */
export function openStaffName(companyKey: Uint8Array, companyId: string, box: string): string {
  return cleanName(openText(staffKey(companyKey), staffContext(companyId), box, MAX_STAFF_NAME_BYTES));
}

/** The token of a company join link, or nothing for any other text. */
export function parseJoinLink(text: unknown, webBase: string): string | undefined {
  if (typeof text !== 'string' || text.length > MAX_JOIN_LINK_CHARS) return undefined;
  const link = text.trim();
  const tail = linkTail(link, 'j', webBase);
  const token = tail === undefined ? undefined : linkParams(tail).get('t');
  return isKeyText(token) && link === `${webBase}/j#t=${token}` ? token : undefined;
}
