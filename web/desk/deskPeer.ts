// The computer page's half of linking, books, drops, items for a computer, open and send requests, and files.
import {
  boxKeyMessage,
  DESK_ID,
  type DeskBook,
  type DeskSendTarget,
  decodeSeal,
  decryptChunk,
  deskEphemeralKey,
  deskLinkMessage,
  deskLinkUrl,
  deskOwnerProof,
  deskRegisterMessage,
  deskReplyMac,
  deskSendText,
  deskSignInMessage,
  encryptChunk,
  FILE_CHUNK,
  type FileMeta,
  fileChunks,
  fileKeyFromMeta,
  fileKeyText,
  fileMetaText,
  fromB64url,
  lockedRef,
  MAX_LOCKED_BYTES,
  MAX_PAYLOAD_BYTES,
  newFileKey,
  openDeskBook,
  openPickupShared,
  type PickupItem,
  parseFileMeta,
  parsePublicKey,
  phoneWords,
  pickupEphemeralKey,
  pickupWords,
  type RandomSource,
  type SealRecord,
  sameBytes,
  sealPickup,
  toB64url,
  unlockDesk,
  verifyDer,
} from '../../src/protocol/index';
import { FILE_DAMAGED, ITEM_DAMAGED, inPlainWords } from '../common/damaged';
import { cryptoRandom, type PeerHttp } from '../common/http';
import type { PageKey } from '../common/keys';

export const LINK_NOT_CHECKED = "This computer's link to the phone does not check out. Link it again.";
export const ITEM_CHANGED = 'This item does not match what the sender signed. Do not trust it.';
export const REPLY_NOT_CHECKED = "The phone's answer does not check out. Do not paste it.";
export const NOT_LINKED = 'This computer is not linked yet. Scan its code with your phone.';
export const NOT_CONFIRMED = 'Confirm on this page that the phone is yours first.';
export const OWNER_CHANGED = 'This computer is now linked to another phone than the one you confirmed. Link it again.';

/** The phone this computer is linked to, once every part of the link checked out. */
export interface DeskOwner {
  deviceId: string;
  /** Compressed, 33 bytes. */
  publicKey: Uint8Array;
  /** The owner's box key as text, vouched by the owner's key and named in the owner proof. */
  boxKey: string;
  linkedAt: number;
  /** The words of the owner's device key, for the user to compare with the phone. */
  words: string[];
}

/** What the page keeps to be the same computer after a reload. */
export interface DeskIdentity {
  deskId: string;
  /** The 16-byte desk code, shared only with the owner's phone. */
  code: Uint8Array;
  hint: string;
}

/** One item a member sent to this computer, as listed. */
export interface DeskItem {
  sealId: string;
  from: string;
  seal: SealRecord;
  receivedAt: number;
  fileId?: string;
}

/** Something the owner's phone dropped here, opened. */
export interface DeskDrop {
  id: string;
  item: PickupItem;
  createdAt: number;
  expiresAt: number;
  fileId?: string;
}

export type RequestStatus = 'waiting' | 'approved' | 'declined' | 'sent';

export interface SendAnswer {
  status: RequestStatus;
  /** The line to paste, when the phone sent it back and its reply code checked out. */
  line: string | null;
}

/** Chunks done out of all chunks, for a progress bar. */
export type Progress = (done: number, total: number) => void;

interface OwnerAnswer {
  deviceId: string;
  publicKey: string;
  boxKey?: string;
  boxKeySig?: string;
  signature: string;
  ownerProof: string;
  linkedAt: number;
  displayName?: unknown;
}

interface MeAnswer {
  id: string;
  key: string;
  hint: string;
  linked: boolean;
  owner?: OwnerAnswer;
}

interface OpenAnswer {
  id: string;
  sealId: string;
  status: RequestStatus;
  sealed?: string;
}

interface SendRecord {
  id: string;
  status: RequestStatus;
  reply?: string;
  replyMac?: string;
}

export interface DeskSession {
  readonly deskId: string;
  /** Compressed, 33 bytes. */
  readonly deskKey: Uint8Array;
  /** The code the phone scans. */
  readonly linkUrl: string;
  /** The three words the phone shows for this computer's key. */
  readonly words: string[];
  /** The browser's own description that the desk link carries. */
  readonly hint: string;
  /** The owner the user confirmed on this page, if any. */
  readonly trusted: DeskOwner | null;
  signIn(): Promise<void>;
  /** The owner, checked: its desk statement, its box key and the owner proof made with this computer's code. */
  owner(): Promise<DeskOwner | null>;
  /** The user said on this page that the owner is their phone; nothing is accepted or sent before. */
  trust(owner: DeskOwner): void;
  /** Ends this computer on the service: the link to the phone and everything waiting here go. */
  giveUp(): Promise<void>;
  book(): Promise<DeskBook | null>;
  /** The name the linking phone gives itself in its address book, to show beside its words before trusting it. */
  ownerName(): Promise<string | null>;
  drops(): Promise<DeskDrop[]>;
  takeDrop(id: string): Promise<void>;
  items(): Promise<DeskItem[]>;
  /** Asks the owner's phone to open an item; gives the request id. */
  askToOpen(sealId: string): Promise<string>;
  openStatus(openId: string): Promise<RequestStatus>;
  /** The item's text once the phone approved the request; then the item is deleted from the service. */
  openApproved(openId: string, item: DeskItem): Promise<string>;
  /** Encrypts and uploads a file for the phone to send on; gives its description. */
  uploadFile(bytes: Uint8Array, name: string, type: string, progress?: Progress): Promise<FileMeta>;
  downloadFile(meta: FileMeta, progress?: Progress): Promise<Uint8Array>;
  /** Asks the phone to send an uploaded file; gives the request id. */
  askToSend(target: DeskSendTarget, meta: FileMeta): Promise<string>;
  sendAnswer(sendId: string): Promise<SendAnswer>;
}

function verifies(message: Uint8Array, signature: string, key: Uint8Array): boolean {
  try {
    return verifyDer(message, fromB64url(signature, 72), key);
  } catch {
    return false;
  }
}

/** Registers a new computer with the service under this key; gives its id. */
export async function registerDesk(http: PeerHttp, key: PageKey, hint: string): Promise<string> {
  const keyText = toB64url(key.publicKey);
  const signature = toB64url(await key.sign(deskRegisterMessage(keyText, hint)));
  const registered = await http.call<{ deskId: string }>('POST', '/v1/desk/register', {
    publicKey: keyText,
    hint,
    signature,
  });
  if (typeof registered?.deskId !== 'string' || !DESK_ID.test(registered.deskId)) {
    throw new Error('the service gave a malformed computer id');
  }
  return registered.deskId;
}

/** A fresh desk code and the browser's hint as the desk link may carry it. */
export function newDeskCode(random: RandomSource = cryptoRandom): Uint8Array {
  return random(16);
}

export interface DeskSessionOptions {
  http: PeerHttp;
  key: PageKey;
  identity: DeskIdentity;
  webBase: string;
  /** The owner confirmed earlier on this page, by device id. */
  trustedDeviceId?: string | null;
  random?: RandomSource;
}

export function openDeskSession(options: DeskSessionOptions): DeskSession {
  const { http, key, webBase } = options;
  const { deskId, code, hint } = options.identity;
  const random = options.random ?? cryptoRandom;
  const keyText = toB64url(key.publicKey);
  let trustedId = options.trustedDeviceId ?? null;
  let trusted: DeskOwner | null = null;

  function checkOwner(owner: OwnerAnswer): DeskOwner {
    let publicKey: Uint8Array;
    try {
      publicKey = parsePublicKey(owner.publicKey);
    } catch {
      throw new Error(LINK_NOT_CHECKED);
    }
    if (!verifies(deskLinkMessage(owner.deviceId, deskId, keyText), owner.signature, publicKey)) {
      throw new Error(LINK_NOT_CHECKED);
    }
    if (owner.boxKey === undefined || owner.boxKeySig === undefined) throw new Error(LINK_NOT_CHECKED);
    if (!verifies(boxKeyMessage(owner.deviceId, owner.boxKey), owner.boxKeySig, publicKey)) {
      throw new Error(LINK_NOT_CHECKED);
    }
    // Only the phone that scanned this page's code knows the code: the proof ties that phone to its box key.
    let proof: Uint8Array;
    try {
      proof = fromB64url(owner.ownerProof, 32);
    } catch {
      throw new Error(LINK_NOT_CHECKED);
    }
    if (!sameBytes(deskOwnerProof(code, deskId, owner.deviceId, owner.boxKey), proof)) {
      throw new Error(LINK_NOT_CHECKED);
    }
    return {
      deviceId: owner.deviceId,
      publicKey,
      boxKey: owner.boxKey,
      linkedAt: owner.linkedAt,
      words: phoneWords(publicKey),
    };
  }

  async function requireTrusted(): Promise<DeskOwner> {
    // The service never moves a linked computer to another phone (only unlinking ends a link, and then every call
    // answers 401), so a checked and trusted owner holds for this session.
    if (trusted !== null) return trusted;
    const owner = await session.owner();
    if (owner === null) throw new Error(NOT_LINKED);
    if (trusted === null) throw new Error(NOT_CONFIRMED);
    return owner;
  }

  async function openSealed(id: string, sealed: string): Promise<PickupItem> {
    const bytes = fromB64url(sealed, 4096);
    const shared = await key.shared(pickupEphemeralKey(bytes));
    try {
      return openPickupShared({ id, tabKey: key.publicKey, shared, sealed: bytes });
    } finally {
      shared.fill(0);
    }
  }

  const session: DeskSession = {
    deskId,
    deskKey: key.publicKey,
    linkUrl: deskLinkUrl(deskId, key.publicKey, hint, code, webBase),
    words: pickupWords(key.publicKey),
    hint,
    get trusted() {
      return trusted;
    },

    async signIn() {
      http.token = null;
      const challenge = await http.call<{ challengeId: string; nonce: string }>('POST', '/v1/desk/auth/challenge', {
        deskId,
      });
      const proof = toB64url(await key.sign(deskSignInMessage(deskId, challenge.nonce)));
      const answer = await http.call<{ token: string }>('POST', '/v1/desk/auth/session', {
        challengeId: challenge.challengeId,
        signature: proof,
      });
      http.token = answer.token;
    },

    async owner() {
      const me = await http.call<MeAnswer>('GET', '/v1/desk/me');
      if (!me.linked || me.owner === undefined) return null;
      const owner = checkOwner(me.owner);
      if (trustedId !== null && owner.deviceId !== trustedId) throw new Error(OWNER_CHANGED);
      trusted = trustedId === null ? null : owner;
      return owner;
    },

    trust(owner) {
      trustedId = owner.deviceId;
      trusted = owner;
    },

    async giveUp() {
      await http.call('DELETE', '/v1/desk/me');
      trusted = null;
      trustedId = null;
    },

    async book() {
      await requireTrusted();
      const answer = await http.call<{ book: string | null }>('GET', '/v1/desk/book');
      return answer.book === null ? null : openDeskBook(code, deskId, answer.book);
    },

    async ownerName() {
      const answer = await http.call<{ book: string | null }>('GET', '/v1/desk/book');
      if (answer.book === null) return null;
      try {
        return openDeskBook(code, deskId, answer.book).me;
      } catch {
        return null;
      }
    },

    async drops() {
      await requireTrusted();
      const answer = await http.call<{
        drops: { id: string; sealed: string; fileId?: string; createdAt: number; expiresAt: number }[];
      }>('GET', '/v1/desk/drops');
      const out: DeskDrop[] = [];
      for (const drop of answer.drops) {
        let item: PickupItem;
        try {
          item = await openSealed(drop.id, drop.sealed);
        } catch {
          // Not sealed to this computer's key: nothing that can be shown.
          continue;
        }
        out.push({
          id: drop.id,
          item,
          createdAt: drop.createdAt,
          expiresAt: drop.expiresAt,
          ...(drop.fileId === undefined ? {} : { fileId: drop.fileId }),
        });
      }
      return out;
    },

    async takeDrop(id) {
      await http.call('DELETE', `/v1/desk/drops/${id}`);
    },

    async items() {
      const owner = await requireTrusted();
      const answer = await http.call<{
        items: { sealId: string; from: string; payload: string; receivedAt: number; fileId?: string }[];
      }>('GET', '/v1/desk/items');
      const out: DeskItem[] = [];
      for (const item of answer.items) {
        let seal: SealRecord;
        try {
          seal = decodeSeal(fromB64url(item.payload, MAX_PAYLOAD_BYTES));
        } catch {
          continue;
        }
        // Only items for this computer's owner, from the sender the service names, are shown.
        if (seal.to !== owner.deviceId || seal.from !== item.from || seal.ref === undefined) continue;
        out.push({
          sealId: item.sealId,
          from: item.from,
          seal,
          receivedAt: item.receivedAt,
          ...(item.fileId === undefined ? {} : { fileId: item.fileId }),
        });
      }
      return out;
    },

    async askToOpen(sealId) {
      await requireTrusted();
      return (await http.call<OpenAnswer>('POST', '/v1/desk/opens', { sealId })).id;
    },

    async openStatus(openId) {
      return (await http.call<OpenAnswer>('GET', `/v1/desk/opens/${openId}`)).status;
    },

    async openApproved(openId, item) {
      const answer = await http.call<OpenAnswer>('GET', `/v1/desk/opens/${openId}`);
      if (answer.status !== 'approved' || answer.sealed === undefined) {
        throw new Error('Your phone has not approved opening this yet.');
      }
      if (answer.sealId !== item.sealId) throw new Error('The phone answered for another item.');
      const unlock = await openSealed(openId, answer.sealed);
      if (unlock.kind !== 'unlock') throw new Error('The phone sent something else than the key to this item.');
      const { locked: lockedText } = await http.call<{ locked: string }>('GET', `/v1/desk/items/${item.sealId}`);
      const locked = fromB64url(lockedText, MAX_LOCKED_BYTES);
      if (lockedRef(locked) !== item.seal.ref) throw new Error(ITEM_CHANGED);
      const boxShared = fromB64url(unlock.shared, 32);
      const deskShared = await key.shared(deskEphemeralKey(locked));
      try {
        const text = inPlainWords(ITEM_DAMAGED, () =>
          unlockDesk({
            locked,
            boxShared,
            deskShared,
            from: item.seal.from,
            to: item.seal.to,
            nonce: item.seal.nonce,
            deskId,
          }),
        );
        await http.call('DELETE', `/v1/desk/items/${item.sealId}`);
        return text;
      } finally {
        boxShared.fill(0);
        deskShared.fill(0);
      }
    },

    async uploadFile(bytes, name, type, progress) {
      await requireTrusted();
      const { fileId } = await http.call<{ fileId: string }>('POST', '/v1/desk/files', { size: bytes.length });
      const fileKey = newFileKey(random);
      const count = fileChunks(bytes.length);
      try {
        progress?.(0, count);
        for (let index = 0; index < count; index++) {
          const plain = bytes.subarray(index * FILE_CHUNK, Math.min(bytes.length, (index + 1) * FILE_CHUNK));
          await http.putBytes(
            `/v1/desk/files/${fileId}/${index}`,
            encryptChunk(fileKey, fileId, index, index === count - 1, plain),
          );
          progress?.(index + 1, count);
        }
        return parseFileMeta(fileMetaText({ id: fileId, key: fileKeyText(fileKey), name, type, size: bytes.length }));
      } finally {
        fileKey.fill(0);
      }
    },

    async downloadFile(meta, progress) {
      const fileKey = fileKeyFromMeta(meta);
      const count = fileChunks(meta.size);
      const out = new Uint8Array(meta.size);
      try {
        progress?.(0, count);
        let written = 0;
        for (let index = 0; index < count; index++) {
          const sealed = await http.getBytes(`/v1/desk/files/${meta.id}/${index}`);
          const plain = inPlainWords(FILE_DAMAGED, () =>
            decryptChunk(fileKey, meta.id, index, index === count - 1, sealed),
          );
          if (written + plain.length > meta.size) throw new Error('The file is longer than its sender said.');
          out.set(plain, index * FILE_CHUNK);
          written += plain.length;
          progress?.(index + 1, count);
        }
        if (written !== meta.size) throw new Error('The file is shorter than its sender said.');
        return out;
      } finally {
        fileKey.fill(0);
      }
    },

    async askToSend(target, meta) {
      const owner = await requireTrusted();
      const sendId = toB64url(random(16));
      const file = { id: meta.id, key: meta.key, name: meta.name, type: meta.type, size: meta.size };
      const item = { kind: 'text', topic: 'attachment', text: deskSendText({ ...target, file }) };
      const sealed = sealPickup({ id: sendId, tabKey: parsePublicKey(owner.boxKey), item, random });
      await http.call('POST', '/v1/desk/sends', { id: sendId, sealed: toB64url(sealed), fileId: meta.id });
      return sendId;
    },

    async sendAnswer(sendId) {
      const answer = await http.call<SendRecord>('GET', `/v1/desk/sends/${sendId}`);
      if (answer.reply === undefined || answer.replyMac === undefined) return { status: answer.status, line: null };
      const item = await openSealed(sendId, answer.reply);
      if (item.kind !== 'text') throw new Error(REPLY_NOT_CHECKED);
      // The service relays the reply; only the phone that holds this page's code can make its reply code.
      if (!sameBytes(deskReplyMac(code, sendId, item.text), fromB64url(answer.replyMac, 32))) {
        throw new Error(REPLY_NOT_CHECKED);
      }
      return { status: answer.status, line: item.text };
    },
  };
  return session;
}
