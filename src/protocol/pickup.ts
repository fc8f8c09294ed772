// Pickups: the link a tab shows, the words of its key, the items handed over, and the sealed pickup with the
// statement that lets the service take it only from the phone.
import {
  concatBytes,
  DEVICE_ID,
  fromB64url,
  isDeviceId,
  linkParams,
  type RandomSource,
  sha256,
  strictUtf8,
  toB64url,
  utf8,
} from './encoding';
import { type BoxKeyPair, ecdhShared, newBoxKey, parsePublicKey, publicKeyOf } from './keys';
import { linkTail } from './links';
import { hkdfSha256 } from './primitives';
import {
  FRAME_HEADER_BYTES,
  FRAME_KEY_BYTES,
  FRAME_TAG_BYTES,
  type FrameKey,
  type FrameShape,
  frameEphemeral,
  frameEphemeralKey,
  openFrame,
  padText,
  sealFrame,
  unpadBlocks,
} from './sealedFrame';
import { MAX_LOCKED_BYTES, unlockWithShared } from './secret';
import { WORDS } from './words';

export const PICKUP_ID = DEVICE_ID;
export const MAX_PICKUP_BYTES = 2110;
export const PICKUP_TAG = 'PELLACOVE-PICKUP/1';
export const PICKUP_WORDS_TAG = 'PELLACOVE-PICKUP-WORDS/1\n';

const KEY_BYTES = FRAME_KEY_BYTES;
const BLOCK = 512;
/** The padded item fills at most 2048 bytes: two length bytes and up to 2046 of JSON. */
const MAX_ITEM_BYTES = 2046;
const PICKUP_SHAPE: FrameShape = {
  version: 1,
  minBytes: FRAME_HEADER_BYTES + FRAME_TAG_BYTES,
  maxBytes: MAX_PICKUP_BYTES,
  badSize: 'bad pickup',
  badVersion: 'bad pickup',
};
const MAX_LINK_TAIL = 300;
const MAX_FROM_NAME = 60;
const MAX_TEXT_BYTES = 1000;

export type PickupTopic = 'password' | 'key' | 'attachment';

export interface PickupTextItem {
  kind: 'text';
  topic: PickupTopic;
  text: string;
}

export interface PickupUnlockItem {
  kind: 'unlock';
  topic: PickupTopic;
  shared: string;
}

export interface PickupShareItem {
  kind: 'share';
  topic: 'password' | 'key';
  fromName: string;
  from: string;
  to: string;
  nonce: string;
  locked: string;
  shared: string;
}

export type PickupItem = PickupTextItem | PickupUnlockItem | PickupShareItem;

/** A parsed pickup link; `from` and `nonce` name a received secure item and come together or not at all. */
export interface PickupLink {
  id: string;
  tabKey: Uint8Array;
  from?: string;
  nonce?: string;
}

/** The seal (sender and nonce) of a secure item that a page asks the phone to hand over. */
export interface PickupSender {
  from: string;
  nonce: string;
}

export interface SealPickupInput {
  id: string;
  tabKey: Uint8Array;
  item: unknown;
  random: RandomSource;
}

export interface OpenPickupSharedInput {
  id: string;
  tabKey: Uint8Array;
  shared: Uint8Array;
  sealed: Uint8Array;
}

export interface OpenPickupInput {
  id: string;
  tabSecret: Uint8Array;
  sealed: Uint8Array;
}

export function newTabKey(random: RandomSource): BoxKeyPair {
  return newBoxKey(random);
}

/** Three words from a tab or desk key, shown on both screens so the user can see they hold the same key. */
export function pickupWords(key: Uint8Array): string[] {
  if (key.length !== KEY_BYTES) throw new TypeError('expected a compressed P-256 key');
  const h = sha256(concatBytes(utf8(PICKUP_WORDS_TAG), key));
  return [WORDS[h[0]], WORDS[h[1]], WORDS[h[2]]];
}

function isPickupId(value: unknown): value is string {
  return typeof value === 'string' && PICKUP_ID.test(value);
}

/** The link a receiving page shows as a QR code (page side). */
export function pickupLink(id: string, tabKey: Uint8Array, sender: PickupSender | undefined, webBase: string): string {
  if (!isPickupId(id)) throw new TypeError('bad pickup id');
  // A link with any other key would never parse on the phone.
  if (tabKey.length !== KEY_BYTES) throw new TypeError('bad key');
  parsePublicKey(toB64url(tabKey));
  let link = `${webBase}/g#p=${id}&t=${toB64url(tabKey)}`;
  if (sender !== undefined) {
    if (!isDeviceId(sender.from)) throw new TypeError('bad sender');
    fromB64url(sender.nonce, 16);
    link += `&f=${sender.from}&n=${sender.nonce}`;
  }
  return link;
}

/** Reads a pickup link; anything else, or any bad part, gives undefined. Never throws. */
export function parsePickupLink(text: unknown, webBase: string): PickupLink | undefined {
  if (typeof text !== 'string') return undefined;
  const tail = linkTail(text.trim(), 'g', webBase);
  if (tail === undefined || tail.length < 1 || tail.length > MAX_LINK_TAIL) return undefined;
  const params = linkParams(tail);
  const id = params.get('p');
  const t = params.get('t');
  if (!isPickupId(id) || t === undefined) return undefined;
  const from = params.get('f');
  const nonce = params.get('n');
  if ((from === undefined) !== (nonce === undefined)) return undefined;
  try {
    const raw = fromB64url(t, KEY_BYTES);
    if (raw.length !== KEY_BYTES) return undefined;
    const tabKey = parsePublicKey(t);
    if (from === undefined || nonce === undefined) return { id, tabKey };
    if (!isDeviceId(from)) return undefined;
    fromB64url(nonce, 16);
    return { id, tabKey, from, nonce };
  } catch {
    return undefined;
  }
}

/** The statement the phone signs over a sealed pickup, so the server takes it only from the phone. */
export function pickupMessage(id: string, sealed: Uint8Array): Uint8Array {
  if (!isPickupId(id)) throw new TypeError('bad pickup id');
  return utf8(`${PICKUP_TAG}\nid=${id}\nsha256=${toB64url(sha256(sealed))}`);
}

function badItem(): never {
  throw new Error('bad item');
}

function isB64urlField(value: unknown, maxBytes: number): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= Math.ceil((4 * maxBytes) / 3) &&
    /^[A-Za-z0-9_-]+$/.test(value)
  );
}

function decodesTo(text: string, size: number): boolean {
  try {
    return fromB64url(text, size).length === size;
  } catch {
    return false;
  }
}

function isPickupTopic(value: unknown): value is PickupTopic {
  return value === 'password' || value === 'key' || value === 'attachment';
}

function hasExactly(record: Record<string, unknown>, fields: readonly string[]): boolean {
  const keys = Object.keys(record);
  return keys.length === fields.length && fields.every((f) => Object.hasOwn(record, f));
}

const TEXT_FIELDS = ['kind', 'topic', 'text'] as const;
const UNLOCK_FIELDS = ['kind', 'topic', 'shared'] as const;
const SHARE_FIELDS = ['kind', 'topic', 'fromName', 'from', 'to', 'nonce', 'locked', 'shared'] as const;

function asTextItem(v: Record<string, unknown>, topic: PickupTopic): PickupTextItem | undefined {
  if (v.kind !== 'text' || !hasExactly(v, TEXT_FIELDS) || typeof v.text !== 'string') return undefined;
  const size = utf8(v.text).length;
  if (size < 1 || size > MAX_TEXT_BYTES) return undefined;
  return { kind: 'text', topic, text: v.text };
}

function asUnlockItem(v: Record<string, unknown>, topic: PickupTopic): PickupUnlockItem | undefined {
  if (v.kind !== 'unlock' || !hasExactly(v, UNLOCK_FIELDS)) return undefined;
  if (!isB64urlField(v.shared, 32) || !decodesTo(v.shared, 32)) return undefined;
  return { kind: 'unlock', topic, shared: v.shared };
}

function asShareItem(v: Record<string, unknown>, topic: PickupTopic): PickupShareItem | undefined {
  if (v.kind !== 'share' || !hasExactly(v, SHARE_FIELDS) || topic === 'attachment') return undefined;
  const { fromName, from, to, nonce, locked, shared } = v;
  if (typeof fromName !== 'string' || [...fromName].length > MAX_FROM_NAME) return undefined;
  if (!isDeviceId(from) || !isDeviceId(to)) return undefined;
  if (!isB64urlField(nonce, 16) || !isB64urlField(locked, MAX_LOCKED_BYTES) || !isB64urlField(shared, 32)) {
    return undefined;
  }
  return { kind: 'share', topic, fromName, from, to, nonce, locked, shared };
}

/** Checks an item field by field and rebuilds it with its fields in their fixed order; else "bad item". */
export function checkPickupItem(value: unknown): PickupItem {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) badItem();
  const record = value as Record<string, unknown>;
  const topic = record.topic;
  if (!isPickupTopic(topic)) badItem();
  return asTextItem(record, topic) ?? asUnlockItem(record, topic) ?? asShareItem(record, topic) ?? badItem();
}

function pickupContext(id: string, tabKey: Uint8Array, ephemeralKey: Uint8Array): Uint8Array {
  return utf8(`${PICKUP_TAG}\nid=${id}\ntab=${toB64url(tabKey)}\neph=${toB64url(ephemeralKey)}`);
}

// The salt is the id text itself, not its decoding: send and request ids share the shape but are never decoded.
function pickupKey(shared: Uint8Array, id: string, info: Uint8Array): FrameKey {
  return { key: hkdfSha256(shared, utf8(id), info, 32), info };
}

/** Seals an item to a tab key (or a desk or box key) under a pickup, request or send id. */
export function sealPickup(input: SealPickupInput): Uint8Array {
  const item = checkPickupItem(input.item);
  const tabKey = parsePublicKey(toB64url(input.tabKey));
  if (!isPickupId(input.id)) throw new TypeError('bad pickup id');
  return sealFrame({
    version: PICKUP_SHAPE.version,
    random: input.random,
    derive(ephemeral, wipe) {
      const info = pickupContext(input.id, tabKey, ephemeral.publicKey);
      const shared = wipe(ecdhShared(ephemeral.secretKey, tabKey));
      return pickupKey(shared, input.id, info);
    },
    plaintext: () => padText(JSON.stringify(item), BLOCK, MAX_ITEM_BYTES, 'item is empty or too large'),
  });
}

/** Checks a sealed pickup's frame and returns its ephemeral key uncompressed (the form key hardware takes). */
export function pickupEphemeralKey(sealed: Uint8Array): Uint8Array {
  return frameEphemeralKey(sealed, PICKUP_SHAPE);
}

function parseItemJson(bytes: Uint8Array): unknown {
  const text = strictUtf8(bytes);
  try {
    return JSON.parse(text);
  } catch {
    return badItem();
  }
}

/** Opens a sealed pickup with a shared secret computed elsewhere (key hardware, or a software key). */
export function openPickupShared(input: OpenPickupSharedInput): PickupItem {
  const { id, tabKey, shared, sealed } = input;
  pickupEphemeralKey(sealed);
  if (shared.length !== 32 || tabKey.length !== KEY_BYTES) throw new TypeError('bad key');
  if (!isPickupId(id)) throw new TypeError('bad pickup id');
  const info = pickupContext(id, tabKey, frameEphemeral(sealed));
  return openFrame(sealed, pickupKey(shared, id, info), (plain) =>
    checkPickupItem(parseItemJson(unpadBlocks(plain, MAX_ITEM_BYTES))),
  );
}

/** Opens a sealed pickup with the tab's own secret key (page side). */
export function openPickup(input: OpenPickupInput): PickupItem {
  const ephemeralKey = pickupEphemeralKey(input.sealed);
  const shared = ecdhShared(input.tabSecret, ephemeralKey);
  try {
    return openPickupShared({ id: input.id, tabKey: publicKeyOf(input.tabSecret), shared, sealed: input.sealed });
  } finally {
    shared.fill(0);
  }
}

/** Opens, in the page, a secure item that the phone handed over as a share (page side). */
export function openSharedItem(item: PickupShareItem, linkSecret: Uint8Array): string {
  const share = checkPickupItem(item);
  if (share.kind !== 'share') badItem();
  const locked = fromB64url(share.locked, MAX_LOCKED_BYTES);
  const shared = fromB64url(share.shared, 32);
  try {
    if (linkSecret.length !== 32) throw new TypeError('bad link secret');
    return unlockWithShared({ locked, shared, linkSecret, from: share.from, to: share.to, nonce: share.nonce });
  } finally {
    shared.fill(0);
  }
}
