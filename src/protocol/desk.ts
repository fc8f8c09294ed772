// Computers (desks): the desk link and the statement that vouches for its key, items locked to need both a member's
// box key and the desk key, the owner's proof, the reply code and the desk's send requests.
import { DEVICE_ID, fromB64url, isDeviceId, linkParams, type RandomSource, toB64url, utf8 } from './encoding';
import { type FileMeta, type FileMetaInput, fileMetaText, parseFileMeta } from './fileChunks';
import { ecdhShared, parsePublicKey, uncompressedKey } from './keys';
import { linkTail } from './links';
import { hkdfOfTwo, hmacSha256 } from './primitives';
import {
  FRAME_HEADER_BYTES,
  FRAME_KEY_BYTES,
  FRAME_TAG_BYTES,
  type FrameKey,
  type FrameShape,
  frameEphemeral,
  frameEphemeralKey,
  openFrame,
  sealFrame,
} from './sealedFrame';
import { lockedRef, MAX_LOCKED_BYTES, padSecret, unpadSecret } from './secret';
import { hasUnprintable } from './shapes';

/** Shape of a desk id (and of a send id): 22 base64url characters. */
export const DESK_ID: RegExp = DEVICE_ID;
export const DESK_CODE_BYTES = 16;
export const DESK_ITEM_VERSION = 2;
export const DESK_TAG = 'PELLACOVE-DESK/2';
export const DESK_ITEM_TAG = 'PELLACOVE-DESK-ITEM/1';
export const DESK_OWNER_TAG = 'PELLACOVE-DESK-OWNER/1';
export const DESK_REPLY_TAG = 'PELLACOVE-DESK-REPLY/1';

const KEY_BYTES = FRAME_KEY_BYTES;
const BLOCK = 256;
/** Desk items carry a secure item's padded text: same blocks and limit, another version byte. */
const ITEM_SHAPE: FrameShape = {
  version: DESK_ITEM_VERSION,
  minBytes: FRAME_HEADER_BYTES + BLOCK + FRAME_TAG_BYTES,
  maxBytes: MAX_LOCKED_BYTES,
  block: BLOCK,
  badSize: 'bad size',
  badVersion: 'not an item for a computer',
};
const MAX_NAME_CHARS = 40;
const MAX_HINT_CHARS = 40;
const MAX_LINK_PARAMS_CHARS = 300;

/** A desk link as the phone reads it from the page's QR code. */
export interface DeskLink {
  id: string;
  deskKey: Uint8Array;
  hint: string;
  secret: Uint8Array;
}

/** The parties, seal nonce and desk that a desk item is bound to. */
export interface DeskItemParties {
  from: string;
  to: string;
  nonce: string;
  deskId: string;
}

export interface LockForDeskInput extends DeskItemParties {
  text: string;
  /** The recipient phone's box public key. */
  boxKey: Uint8Array;
  /** The recipient's desk public key. */
  deskKey: Uint8Array;
  random: RandomSource;
}

export interface LockedForDesk {
  locked: Uint8Array;
  ref: string;
}

export interface UnlockDeskInput extends DeskItemParties {
  locked: Uint8Array;
  /** ECDH of the recipient's box key with the item's ephemeral key, computed by the phone. */
  boxShared: Uint8Array;
  /** ECDH of the desk key with the item's ephemeral key, computed by the page. */
  deskShared: Uint8Array;
}

/** Who a page asks the phone to send its uploaded file to: a member's phone, a member's desk or one of one's desks. */
export interface DeskSendTarget {
  to: string;
  desk: string | null;
}

export interface DeskSendInput extends DeskSendTarget {
  file: FileMetaInput;
}

export interface DeskSend extends DeskSendTarget {
  v: 1;
  file: FileMeta;
}

function isDeskId(value: unknown): value is string {
  return typeof value === 'string' && DESK_ID.test(value);
}

/**
 * The trimmed computer name; 1 to 40 UTF-16 units without control, format or line-breaking characters. Counted as
 * cards and desk books count it, so every name accepted here reaches them.
 */
export function checkDeskName(text: string): string {
  if (typeof text !== 'string') throw new TypeError('bad computer name');
  const name = text.trim();
  if (name.length < 1 || name.length > MAX_NAME_CHARS || hasUnprintable(name)) throw new TypeError('bad computer name');
  return name;
}

/** The statement a phone signs with its device key to vouch for one of its desks. */
export function deskLinkMessage(
  deviceId: string,
  deskId: string,
  deskKey: string,
  parseKey: (text: string) => Uint8Array = parsePublicKey,
): Uint8Array {
  if (!isDeviceId(deviceId) || !isDeskId(deskId)) throw new TypeError('bad id');
  // The statement always carries the compressed form, whichever form was handed in.
  const key = toB64url(parseKey(deskKey));
  return utf8(`${DESK_TAG}\ndevice=${deviceId}\ndesk=${deskId}\nkey=${key}`);
}

const HINT_DROPPED = /[^A-Za-z0-9 .-]/g;

function cleanHint(text: string): string {
  return text.replace(HINT_DROPPED, '').slice(0, MAX_HINT_CHARS);
}

function isPoint(key: Uint8Array): boolean {
  try {
    uncompressedKey(key);
    return true;
  } catch {
    return false;
  }
}

/** The link a desk page shows as a QR code for its owner's phone to scan. */
export function deskLinkUrl(
  deskId: string,
  deskKey: Uint8Array,
  hint: string,
  deskCode: Uint8Array,
  webBase: string,
): string {
  if (!isDeskId(deskId) || !(deskKey instanceof Uint8Array) || deskKey.length !== KEY_BYTES || !isPoint(deskKey)) {
    throw new TypeError('bad desk');
  }
  if (!(deskCode instanceof Uint8Array) || deskCode.length !== DESK_CODE_BYTES) throw new TypeError('bad desk');
  const h = cleanHint(typeof hint === 'string' ? hint : '');
  const link = `${webBase}/d#l=${deskId}&k=${toB64url(deskKey)}&s=${toB64url(deskCode)}`;
  return h === '' ? link : `${link}&h=${encodeURIComponent(h)}`;
}

function decodedHint(raw: string | undefined): string {
  if (raw === undefined) return '';
  try {
    return cleanHint(decodeURIComponent(raw));
  } catch {
    return '';
  }
}

function exactBytes(text: string, length: number): Uint8Array | undefined {
  const bytes = fromB64url(text, length);
  return bytes.length === length ? bytes : undefined;
}

/** Reads a desk link; gives undefined for anything it does not accept, and never throws. */
export function parseDeskLink(text: string, webBase: string): DeskLink | undefined {
  if (typeof text !== 'string' || typeof webBase !== 'string') return undefined;
  const rest = linkTail(text.trim(), 'd', webBase);
  if (rest === undefined || rest.length < 1 || rest.length > MAX_LINK_PARAMS_CHARS) return undefined;
  const params = linkParams(rest);
  const id = params.get('l');
  const k = params.get('k');
  const s = params.get('s');
  if (!isDeskId(id) || k === undefined || s === undefined) return undefined;
  try {
    const keyBytes = exactBytes(k, KEY_BYTES);
    if (keyBytes === undefined) return undefined;
    const deskKey = parsePublicKey(k);
    const hint = decodedHint(params.get('h'));
    const secret = exactBytes(s, DESK_CODE_BYTES);
    if (secret === undefined) return undefined;
    return { id, deskKey, hint, secret };
  } catch {
    return undefined;
  }
}

function deskItemContext(parties: DeskItemParties, ephemeralKey: Uint8Array): { info: Uint8Array; salt: Uint8Array } {
  const { from, to, nonce, deskId } = parties;
  if (!isDeviceId(from) || !isDeviceId(to) || from === to || !isDeskId(deskId)) throw new TypeError('bad parties');
  const salt = fromB64url(nonce, 16);
  const eph = toB64url(ephemeralKey);
  const info = utf8(`${DESK_ITEM_TAG}\nfrom=${from}\nto=${to}\nnonce=${nonce}\ndesk=${deskId}\neph=${eph}`);
  return { info, salt };
}

function deskItemKey(boxShared: Uint8Array, deskShared: Uint8Array, salt: Uint8Array, info: Uint8Array): FrameKey {
  if (boxShared.length !== 32 || deskShared.length !== 32) throw new TypeError('bad shared secret');
  return { key: hkdfOfTwo(boxShared, deskShared, salt, info), info };
}

/** Locks a short secret so that it opens only with both the recipient phone's box key and its desk's key. */
export function lockForDesk(input: LockForDeskInput): LockedForDesk {
  const boxKey = parsePublicKey(toB64url(input.boxKey));
  const deskKey = parsePublicKey(toB64url(input.deskKey));
  const locked = sealFrame({
    version: DESK_ITEM_VERSION,
    random: input.random,
    derive(ephemeral, wipe) {
      const { info, salt } = deskItemContext(input, ephemeral.publicKey);
      const boxShared = wipe(ecdhShared(ephemeral.secretKey, boxKey));
      const deskShared = wipe(ecdhShared(ephemeral.secretKey, deskKey));
      return deskItemKey(boxShared, deskShared, salt, info);
    },
    plaintext: () => padSecret(input.text),
  });
  return { locked, ref: lockedRef(locked) };
}

/** Whether locked bytes are a desk item rather than an item for a phone. */
export function isDeskItem(bytes: Uint8Array): boolean {
  return bytes.length > 0 && bytes[0] === DESK_ITEM_VERSION;
}

/** Checks a desk item's frame and returns its ephemeral key uncompressed (the form key hardware takes). */
export function deskEphemeralKey(locked: Uint8Array): Uint8Array {
  return frameEphemeralKey(locked, ITEM_SHAPE);
}

/** Opens a desk item with the phone's box-side shared secret and the page's own desk-side one. */
export function unlockDesk(input: UnlockDeskInput): string {
  const { locked } = input;
  deskEphemeralKey(locked);
  const { info, salt } = deskItemContext(input, frameEphemeral(locked));
  return openFrame(locked, deskItemKey(input.boxShared, input.deskShared, salt, info), unpadSecret);
}

function deskMac(deskCode: Uint8Array, tag: string, body: string): Uint8Array {
  return hmacSha256(deskCode, utf8(`${tag}\n${body}`));
}

function checkDeskCode(deskCode: Uint8Array): void {
  if (!(deskCode instanceof Uint8Array) || deskCode.length !== DESK_CODE_BYTES) throw new TypeError('bad link code');
}

/** Proves to a desk, which knows the desk code, which phone and box key own it. */
export function deskOwnerProof(deskCode: Uint8Array, deskId: string, deviceId: string, boxKey: string): Uint8Array {
  checkDeskCode(deskCode);
  if (!isDeskId(deskId) || !isDeviceId(deviceId)) throw new TypeError('bad id');
  const box = toB64url(parsePublicKey(boxKey));
  return deskMac(deskCode, DESK_OWNER_TAG, `desk=${deskId}\ndevice=${deviceId}\nbox=${box}`);
}

/** Authenticates the phone's answer to a desk's send request. */
export function deskReplyMac(deskCode: Uint8Array, sendId: string, text: string): Uint8Array {
  checkDeskCode(deskCode);
  if (!isDeskId(sendId)) throw new TypeError('bad id');
  return deskMac(deskCode, DESK_REPLY_TAG, `send=${sendId}\ntext=${text}`);
}

/** Equality whose time does not depend on where the bytes differ; lengths are compared first. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

function notASendRequest(): never {
  throw new Error('not a send request');
}

function checkSendTarget(to: unknown, desk: unknown): DeskSendTarget {
  if (to !== 'me' && !isDeviceId(to)) notASendRequest();
  if (desk !== null && !isDeskId(desk)) notASendRequest();
  // Sending to oneself always means sending to one of one's own desks.
  if (to === 'me' && desk === null) notASendRequest();
  return { to, desk };
}

/** The send request a desk page seals to its owner's phone. */
export function deskSendText(input: DeskSendInput): string {
  const { to, desk } = checkSendTarget(input.to, input.desk);
  return JSON.stringify({ v: 1, to, desk, file: fileMetaText(input.file) });
}

/** Reads a desk's send request; the file meta inside is parsed and cleaned. */
export function parseDeskSend(text: string): DeskSend {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    notASendRequest();
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) notASendRequest();
  const r = value as Record<string, unknown>;
  if (Object.keys(r).length !== 4 || typeof r.file !== 'string') notASendRequest();
  const file = parseFileMeta(r.file);
  if (r.v !== 1) notASendRequest();
  const { to, desk } = checkSendTarget(r.to, r.desk);
  return { v: 1, to, desk, file };
}
