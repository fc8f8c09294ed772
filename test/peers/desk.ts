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
  ecdhShared,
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
  newBoxKey,
  newFileKey,
  openDeskBook,
  openPickup,
  type PickupItem,
  parseFileMeta,
  parsePublicKey,
  pickupWords,
  type RandomSource,
  type SealRecord,
  sameBytes,
  sealPickup,
  signDer,
  toB64url,
  unlockDesk,
  verifyDer,
} from '../../src/protocol/index';
import { createPeerHttp, cryptoRandom, PeerError } from './http';

export const LINK_NOT_CHECKED = "This computer's link to the phone does not check out. Link it again.";
export const ITEM_CHANGED = 'This item does not match what the sender signed. Do not trust it.';
export const REPLY_NOT_CHECKED = "The phone's answer does not check out. Do not paste it.";

export interface DeskOptions {
  /** The API base URL. */
  baseUrl: string;
  /** Where the app's links live. */
  webBase: string;
  /** The browser's own description, shown to the phone as a suggested name. */
  hint?: string;
  random?: RandomSource;
}

/** The phone this computer is linked to, once every part of the link checked out. */
export interface DeskOwner {
  deviceId: string;
  /** Compressed, 33 bytes. */
  publicKey: Uint8Array;
  /** The owner's box key as text, vouched by the owner's key and named in the owner proof. */
  boxKey: string;
  linkedAt: number;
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
  fileId?: string;
}

export type RequestStatus = 'waiting' | 'approved' | 'declined' | 'sent';

export interface SendAnswer {
  status: RequestStatus;
  /** The line to paste, when the phone sent it back and its reply code checked out. */
  line: string | null;
}

interface MeAnswer {
  id: string;
  key: string;
  hint: string;
  linked: boolean;
  owner?: {
    deviceId: string;
    publicKey: string;
    boxKey?: string;
    boxKeySig?: string;
    signature: string;
    ownerProof: string;
    linkedAt: number;
  };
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

export interface DeskPage {
  readonly deskId: string;
  /** Compressed, 33 bytes. */
  readonly deskKey: Uint8Array;
  /** The code the phone scans. */
  readonly linkUrl: string;
  /** The three words the phone shows for this computer's key. */
  readonly words: string[];
  signIn(): Promise<void>;
  /** The owner, checked: its desk statement, its box key and the owner proof made with this computer's code. */
  owner(): Promise<DeskOwner | null>;
  book(): Promise<DeskBook | null>;
  drops(): Promise<DeskDrop[]>;
  takeDrop(id: string): Promise<void>;
  items(): Promise<DeskItem[]>;
  /** Asks the owner's phone to open an item; gives the request id. */
  askToOpen(sealId: string): Promise<string>;
  openStatus(openId: string): Promise<RequestStatus>;
  /** The item's text once the phone approved the request; then the item is deleted from the service. */
  openApproved(openId: string, item: DeskItem): Promise<string>;
  /** Encrypts and uploads a file for the phone to send on; gives its description. */
  uploadFile(bytes: Uint8Array, name: string, type: string): Promise<FileMeta>;
  downloadFile(meta: FileMeta): Promise<Uint8Array>;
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

/** Registers a new computer page with the service and signs it in. */
export async function createDeskPage(options: DeskOptions): Promise<DeskPage> {
  const random = options.random ?? cryptoRandom;
  const http = createPeerHttp(options.baseUrl);
  const pair = newBoxKey(random);
  const code = random(16);
  const keyText = toB64url(pair.publicKey);
  const hint = options.hint ?? '';
  const signature = toB64url(signDer(deskRegisterMessage(keyText, hint), pair.secretKey));
  const registered = await http.call<{ deskId: string }>('POST', '/v1/desk/register', {
    publicKey: keyText,
    hint,
    signature,
  });
  const deskId = registered.deskId;
  if (!DESK_ID.test(deskId)) throw new Error('the service gave a malformed computer id');
  let checkedOwner: DeskOwner | null = null;

  async function signIn(): Promise<void> {
    http.token = null;
    const challenge = await http.call<{ challengeId: string; nonce: string }>('POST', '/v1/desk/auth/challenge', {
      deskId,
    });
    const proof = toB64url(signDer(deskSignInMessage(deskId, challenge.nonce), pair.secretKey));
    const session = await http.call<{ token: string }>('POST', '/v1/desk/auth/session', {
      challengeId: challenge.challengeId,
      signature: proof,
    });
    http.token = session.token;
  }

  function checkOwner(owner: NonNullable<MeAnswer['owner']>): DeskOwner {
    const publicKey = parsePublicKey(owner.publicKey);
    if (!verifies(deskLinkMessage(owner.deviceId, deskId, keyText), owner.signature, publicKey)) {
      throw new Error(LINK_NOT_CHECKED);
    }
    if (owner.boxKey === undefined || owner.boxKeySig === undefined) throw new Error(LINK_NOT_CHECKED);
    if (!verifies(boxKeyMessage(owner.deviceId, owner.boxKey), owner.boxKeySig, publicKey)) {
      throw new Error(LINK_NOT_CHECKED);
    }
    // Only the phone that scanned this page's code knows the code: the proof ties that phone to its box key.
    const expected = deskOwnerProof(code, deskId, owner.deviceId, owner.boxKey);
    if (!sameBytes(expected, fromB64url(owner.ownerProof, 32))) throw new Error(LINK_NOT_CHECKED);
    return { deviceId: owner.deviceId, publicKey, boxKey: owner.boxKey, linkedAt: owner.linkedAt };
  }

  async function requireOwner(): Promise<DeskOwner> {
    const owner = checkedOwner ?? (await page.owner());
    if (owner === null) throw new Error('This computer is not linked yet. Scan its code with your phone.');
    return owner;
  }

  function openSealed(id: string, sealed: string): PickupItem {
    return openPickup({ id, tabSecret: pair.secretKey, sealed: fromB64url(sealed, 4096) });
  }

  const page: DeskPage = {
    deskId,
    deskKey: pair.publicKey,
    linkUrl: deskLinkUrl(deskId, pair.publicKey, hint, code, options.webBase),
    words: pickupWords(pair.publicKey),
    signIn,

    async owner() {
      const me = await http.call<MeAnswer>('GET', '/v1/desk/me');
      if (!me.linked || me.owner === undefined) return null;
      checkedOwner = checkOwner(me.owner);
      return checkedOwner;
    },

    async book() {
      const answer = await http.call<{ book: string | null }>('GET', '/v1/desk/book');
      return answer.book === null ? null : openDeskBook(code, deskId, answer.book);
    },

    async drops() {
      const answer = await http.call<{ drops: { id: string; sealed: string; fileId?: string }[] }>(
        'GET',
        '/v1/desk/drops',
      );
      return answer.drops.map((drop) => ({
        id: drop.id,
        item: openSealed(drop.id, drop.sealed),
        ...(drop.fileId === undefined ? {} : { fileId: drop.fileId }),
      }));
    },

    async takeDrop(id) {
      await http.call('DELETE', `/v1/desk/drops/${id}`);
    },

    async items() {
      const owner = await requireOwner();
      const answer = await http.call<{
        items: { sealId: string; from: string; payload: string; receivedAt: number; fileId?: string }[];
      }>('GET', '/v1/desk/items');
      const out: DeskItem[] = [];
      for (const item of answer.items) {
        const seal = decodeSeal(fromB64url(item.payload, MAX_PAYLOAD_BYTES));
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
      const unlock = openSealed(openId, answer.sealed);
      if (unlock.kind !== 'unlock') throw new Error('The phone sent something else than the key to this item.');
      const { locked: lockedText } = await http.call<{ locked: string }>('GET', `/v1/desk/items/${item.sealId}`);
      const locked = fromB64url(lockedText, MAX_LOCKED_BYTES);
      if (lockedRef(locked) !== item.seal.ref) throw new Error(ITEM_CHANGED);
      const boxShared = fromB64url(unlock.shared, 32);
      const deskShared = ecdhShared(pair.secretKey, deskEphemeralKey(locked));
      try {
        const text = unlockDesk({
          locked,
          boxShared,
          deskShared,
          from: item.seal.from,
          to: item.seal.to,
          nonce: item.seal.nonce,
          deskId,
        });
        await http.call('DELETE', `/v1/desk/items/${item.sealId}`);
        return text;
      } finally {
        boxShared.fill(0);
        deskShared.fill(0);
      }
    },

    async uploadFile(bytes, name, type) {
      const { fileId } = await http.call<{ fileId: string }>('POST', '/v1/desk/files', { size: bytes.length });
      const key = newFileKey(random);
      const count = fileChunks(bytes.length);
      for (let index = 0; index < count; index++) {
        const plain = bytes.subarray(index * FILE_CHUNK, Math.min(bytes.length, (index + 1) * FILE_CHUNK));
        await http.putBytes(
          `/v1/desk/files/${fileId}/${index}`,
          encryptChunk(key, fileId, index, index === count - 1, plain),
        );
      }
      const meta = parseFileMeta(fileMetaText({ id: fileId, key: fileKeyText(key), name, type, size: bytes.length }));
      key.fill(0);
      return meta;
    },

    async downloadFile(meta) {
      const key = fileKeyFromMeta(meta);
      const count = fileChunks(meta.size);
      const out = new Uint8Array(meta.size);
      for (let index = 0; index < count; index++) {
        const sealed = await http.getBytes(`/v1/desk/files/${meta.id}/${index}`);
        out.set(decryptChunk(key, meta.id, index, index === count - 1, sealed), index * FILE_CHUNK);
      }
      key.fill(0);
      return out;
    },

    async askToSend(target, meta) {
      const owner = await requireOwner();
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
      const item = openSealed(sendId, answer.reply);
      if (item.kind !== 'text') throw new Error(REPLY_NOT_CHECKED);
      // The service relays the reply; only the phone that holds this page's code can make its reply code.
      if (!sameBytes(deskReplyMac(code, sendId, item.text), fromB64url(answer.replyMac, 32))) {
        throw new Error(REPLY_NOT_CHECKED);
      }
      return { status: answer.status, line: item.text };
    },
  };

  await signIn();
  return page;
}

export { PeerError };
