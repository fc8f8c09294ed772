// Linked computers, the phone's side: linking, listing and renaming them, sending to one's own and to members'
// computers, approving what a computer wants to open and reading and approving what it wants to send.
import {
  checkDeskName,
  DESK_ID,
  type DeskLink,
  type DeskSend as DeskSendContent,
  deskEphemeralKey,
  deskLinkMessage,
  deskOwnerProof,
  deskReplyMac,
  ecdhShared,
  fileMetaText,
  firstName,
  fromB64url,
  lockForDesk,
  openPickupShared,
  type PickupItem,
  type PickupTopic,
  parseDeskSend,
  parsePublicKey,
  pickupEphemeralKey,
  pickupMessage,
  sealPickup,
  toB64url,
} from '../protocol/index';
import { type Identity, STORE_KEYS } from '../records/index';
import {
  checkDeskSendPrompt,
  type DeskOpen,
  type DeskSend,
  openOnDeskPrompt,
  PROMPTS,
  sendPrompt,
} from '../server/index';
import { DEFAULT_DESK_NAME } from './cards';
import type { CheckedItem, MemberDesk, RingContext, RingMember } from './context';
import { linkRefusal } from './linking';
import type { Members } from './members';
import { type Seals, type SentSeal, secureLine } from './seals';
import {
  BOX_SECRET_MISSING,
  BOX_SECRET_MISSING_OPEN,
  checkedLocked,
  isSecureSeal,
  NOT_SECURE_ITEM,
  needsLatest,
  SECURE_WHAT,
  type Secure,
} from './secure';
import { vouchedDesks } from './vouching';

export const NO_BOX_KEY_TO_LINK = 'Turn on Send securely on this phone first, then link the computer.';
export const NOT_ASKED_ITEM = 'This is not the item your computer asked for.';
export const SEND_UNREADABLE = "This request can't be read on this phone.";
export const SEND_OTHER_FILE = "This request doesn't match the file the computer uploaded. Do not send it.";
export const DESK_GONE = 'That computer is no longer linked.';
export const MEMBER_GONE = 'That person is no longer in your Pellacove.';
export const ASKING_DESK = "That's the computer asking. Pick another place.";
export const MEMBER_NOT_IN_RING = "That person is not in your Pellacove on this phone, so it can't be sent.";
export const DESK_NOT_CHECKABLE = "That computer isn't one this phone can check, so it can't be sent there.";
/** The largest sealed send request a computer may hand the phone. */
export const MAX_SEND_REQUEST_BYTES = 4096;
/** A file's phrase in the line a computer shows for pasting. */
export const FILE_PHRASE = 'a file';

/** One of the user's own computers. */
export interface LinkedDesk {
  id: string;
  /** The user's name for it, else the browser's hint, else "computer". */
  name: string;
  /** 33-byte compressed key. */
  key: Uint8Array;
  lastUsedAt: number | null;
  /** The browser's own description; may be empty. */
  hint: string;
  linkedAt: number;
}

/** Where a computer's send request would go, as the phone can judge it, and what stops it, if anything. */
export interface DeskSendPlan {
  /** The ring member whose id is the request's `to`; null for "me" or when the ring has nobody of that id. */
  member: RingMember | null;
  /** The user's computers for "me", else the member's computers. */
  places: readonly (LinkedDesk | MemberDesk)[];
  /** The place with the request's `desk` id; null when it names none or the places lack it. */
  desk: LinkedDesk | MemberDesk | null;
  /** The first warning that applies; sending is held back while there is one. */
  warning: string | null;
}

/** What the desk page's own link does to a browser hint, applied again: the service passes it on unchecked. */
function cleanHint(text: string): string {
  return text.replace(/[^A-Za-z0-9 .-]/g, '').slice(0, 40);
}

function isSecureTopic(topic: unknown): topic is PickupTopic {
  return topic === 'password' || topic === 'key' || topic === 'attachment';
}

/**
 * The member, places and computer a send request names, and the first warning that holds it back: a member not in
 * the ring, not checked, or without a box key; a computer the phone cannot vouch for, or the one asking.
 */
export function deskSendPlan(
  send: DeskSend,
  content: DeskSendContent,
  ring: readonly RingMember[],
  desks: readonly LinkedDesk[],
): DeskSendPlan {
  const toMe = content.to === 'me';
  const member = toMe ? null : (ring.find((m) => m.deviceId === content.to) ?? null);
  const places: readonly (LinkedDesk | MemberDesk)[] = toMe ? desks : (member?.desks ?? []);
  const desk = content.desk === null ? null : (places.find((d) => d.id === content.desk) ?? null);
  const target = { member, places, desk };
  const warn = (warning: string | null): DeskSendPlan => ({ ...target, warning });
  if (!toMe && member === null) return warn(MEMBER_NOT_IN_RING);
  if (member !== null) {
    const first = firstName(member.name);
    if (!member.confirmed) return warn(`Check ${first} (together or on a call) before you send anything to them.`);
    if (member.boxKey === null) {
      return warn(`${first} needs to open the latest Pellacove once before they can receive files.`);
    }
  }
  if (content.desk !== null && desk === null) return warn(DESK_NOT_CHECKABLE);
  if (content.desk !== null && content.desk === send.deskId) return warn(ASKING_DESK);
  return warn(null);
}

/** The other parts of one phone's ring that its computers' flows call: built once, in `createRing`. */
export interface ComputerParts {
  members: Pick<Members, 'syncRing'>;
  seals: Pick<Seals, 'sendSeal'>;
  secure: Pick<Secure, 'ensureBoxKey' | 'sendSecurely'>;
}

export function createComputers(ctx: RingContext, { members, seals, secure }: ComputerParts) {
  const { api, keys, store, random } = ctx;
  const verify = (message: Uint8Array, signature: Uint8Array, key: Uint8Array) =>
    ctx.verifyMemo.verify(message, signature, key);

  async function syncQuietly(): Promise<void> {
    try {
      await members.syncRing();
    } catch {
      // The next refresh publishes the card and the address books again.
    }
  }

  async function setDeskName(deskId: string, name: string): Promise<void> {
    await ctx.serial(STORE_KEYS.deskNames, async () => {
      const names = await store.loadDeskNames();
      await store.saveDeskNames({ ...names, [deskId]: name });
    });
  }

  /** The box shared secret with `ephemeralKey`: the key hardware, or the software secret behind its prompt. */
  async function boxSharedWith(ephemeralKey: Uint8Array, prompt: string, missing: string): Promise<Uint8Array> {
    const kind = await store.loadBoxKind();
    if (kind === 'hw') return keys.chipBoxAgree(ephemeralKey, prompt);
    const text = kind === 'sw' ? await store.loadBoxSecret() : null;
    if (text === null) throw new Error(missing);
    const secret = fromB64url(text, 32);
    try {
      return ecdhShared(secret, ephemeralKey);
    } finally {
      secret.fill(0);
    }
  }

  async function myDesks(identity: Identity): Promise<LinkedDesk[]> {
    await api.signIn(identity.deviceId);
    // Held across the listing: a computer linked meanwhile has its name stored only once the server lists it, so
    // the drop below can never take a name the listing was too early to see.
    return ctx.serial(STORE_KEYS.deskNames, async () => {
      const [entries, ownKey, names] = await Promise.all([
        api.getDesks(),
        keys.devicePublicKey(),
        store.loadDeskNames(),
      ]);
      if (ownKey === null) return [];
      const listed: LinkedDesk[] = [];
      for (const entry of entries) {
        const hint = cleanHint(entry.hint);
        const name = Object.hasOwn(names, entry.id) ? names[entry.id] : hint !== '' ? hint : DEFAULT_DESK_NAME;
        // One entry at a time, so that hint and linking time stay with the very entry that verified.
        const [vouched] = vouchedDesks(identity.deviceId, [{ ...entry, name }], ownKey, verify);
        if (vouched !== undefined) listed.push({ ...vouched, hint, linkedAt: entry.linkedAt });
      }
      const onServer = new Set(entries.map((e) => e.id));
      const kept = Object.entries(names).filter(([id]) => onServer.has(id));
      if (kept.length < Object.keys(names).length) await store.saveDeskNames(Object.fromEntries(kept));
      return listed;
    });
  }

  async function sendToOwnDesk(
    identity: Identity,
    desk: Pick<LinkedDesk, 'id' | 'key'>,
    topic: PickupTopic,
    text: string,
    fileId?: string,
  ): Promise<void> {
    const dropId = toB64url(random(16));
    const sealed = sealPickup({ id: dropId, tabKey: desk.key, item: { kind: 'text', topic, text }, random });
    const signature = await keys.signWithDevice(pickupMessage(dropId, sealed), PROMPTS.sendToOwnDesk);
    await api.signIn(identity.deviceId);
    await api.dropToDesk(desk.id, dropId, toB64url(sealed), signature, fileId);
  }

  async function sendToDesk(
    identity: Identity,
    member: RingMember,
    desk: MemberDesk,
    topic: PickupTopic,
    text: string,
    fileId?: string,
  ): Promise<SentSeal> {
    if (member.boxKey === null) throw new Error(needsLatest(member.name));
    const nonce = toB64url(random(16));
    const { locked, ref } = lockForDesk({
      text,
      from: identity.deviceId,
      to: member.deviceId,
      nonce,
      deskId: desk.id,
      boxKey: member.boxKey,
      deskKey: desk.key,
      random,
    });
    const reason = sendPrompt(SECURE_WHAT[topic], `${firstName(member.name)}'s ${desk.name}`);
    return seals.sendSeal(identity, member.deviceId, 'seal', {
      nonce,
      topic,
      ref,
      locked,
      deskId: desk.id,
      ...(fileId === undefined ? {} : { fileId }),
      reason,
    });
  }

  /** The asking computer with its link code, when both the code is stored and the computer still checks out. */
  async function replyTo(identity: Identity, deskId: string): Promise<{ desk: LinkedDesk; code: Uint8Array } | null> {
    const code = await store.loadDeskCode(deskId);
    if (code === null) return null;
    const desk = (await myDesks(identity)).find((d) => d.id === deskId);
    if (desk === undefined) {
      code.fill(0);
      return null;
    }
    return { desk, code };
  }

  return {
    async linkDesk(identity: Identity, link: DeskLink, name: string): Promise<void> {
      // Checked first, so that a name the screen should have refused costs no prompt and no key.
      const deskName = checkDeskName(name);
      let boxPub = await store.loadBoxPublic();
      if (boxPub === null) {
        try {
          await api.signIn(identity.deviceId);
          await secure.ensureBoxKey(identity);
        } catch {
          // Told below in the words of this step: without a box key the computer cannot be linked.
        }
        boxPub = await store.loadBoxPublic();
        if (boxPub === null) throw new Error(NO_BOX_KEY_TO_LINK);
      }
      const message = deskLinkMessage(identity.deviceId, link.id, toB64url(link.deskKey));
      const signature = await keys.signWithDevice(message, PROMPTS.linkDesk);
      const proof = deskOwnerProof(link.secret, link.id, identity.deviceId, boxPub);
      await api.signIn(identity.deviceId);
      await api.linkDesk(link.id, signature, toB64url(proof)).catch((error: unknown) => {
        throw linkRefusal(error);
      });
      await store.saveDeskCode(link.id, link.secret);
      await setDeskName(link.id, deskName);
      await syncQuietly();
    },

    myDesks,

    async renameDesk(_identity: Identity, desk: LinkedDesk, name: string): Promise<void> {
      if (!DESK_ID.test(desk.id)) throw new TypeError('bad id');
      await setDeskName(desk.id, checkDeskName(name));
      // The cards and every address book carry the new name after this.
      await syncQuietly();
    },

    sendToDesk,
    sendToOwnDesk,

    async approveOpen(identity: Identity, open: DeskOpen, checked: CheckedItem, desk: LinkedDesk): Promise<void> {
      if (!isSecureSeal(checked)) throw new Error(NOT_ASKED_ITEM);
      // The item must be the one asked for, sent to this computer, and the computer the one asking.
      if (checked.item.sealId !== open.sealId || checked.item.deskId !== desk.id || open.deskId !== desk.id) {
        throw new Error(NOT_ASKED_ITEM);
      }
      const topic = checked.seal.topic;
      if (!isSecureTopic(topic)) throw new Error(NOT_SECURE_ITEM);
      await api.signIn(identity.deviceId);
      const locked = checkedLocked(await api.getSecret(open.sealId), checked.seal.ref);
      const prompt = openOnDeskPrompt(desk.name);
      const shared = await boxSharedWith(deskEphemeralKey(locked), prompt, BOX_SECRET_MISSING_OPEN);
      let sealed: Uint8Array;
      try {
        const item: PickupItem = { kind: 'unlock', topic, shared: toB64url(shared) };
        sealed = sealPickup({ id: open.id, tabKey: desk.key, item, random });
      } finally {
        shared.fill(0);
      }
      const signature = await keys.signWithDevice(pickupMessage(open.id, sealed), prompt);
      await api.approveDeskOpen(open.id, toB64url(sealed), signature);
    },

    /** Declining never fails visibly: a request left on the server expires there. */
    async declineOpen(open: DeskOpen): Promise<void> {
      try {
        await api.declineDeskOpen(open.id);
      } catch {
        // Nothing to tell: the computer's request runs out on its own.
      }
    },

    async readDeskSend(send: DeskSend): Promise<DeskSendContent> {
      let sealed: Uint8Array;
      let ephemeralKey: Uint8Array;
      try {
        sealed = fromB64url(send.sealed, MAX_SEND_REQUEST_BYTES);
        ephemeralKey = pickupEphemeralKey(sealed);
      } catch {
        throw new Error(SEND_UNREADABLE);
      }
      const boxPub = await store.loadBoxPublic();
      if (boxPub === null) throw new Error(BOX_SECRET_MISSING);
      const tabKey = parsePublicKey(boxPub);
      const prompt = checkDeskSendPrompt(send.deskName);
      const shared = await boxSharedWith(ephemeralKey, prompt, BOX_SECRET_MISSING);
      let item: PickupItem;
      try {
        item = openPickupShared({ id: send.id, tabKey, shared, sealed });
      } catch {
        throw new Error(SEND_UNREADABLE);
      } finally {
        shared.fill(0);
      }
      if (item.kind !== 'text' || item.topic !== 'attachment') throw new Error(SEND_UNREADABLE);
      const content = parseDeskSend(item.text);
      if (content.file.id !== send.fileId) throw new Error(SEND_OTHER_FILE);
      return content;
    },

    async approveDeskSend(
      identity: Identity,
      send: DeskSend,
      content: DeskSendContent,
      member: RingMember | null,
      desk: LinkedDesk | MemberDesk | null,
    ): Promise<void> {
      const { id, key, name: fileName, type, size } = content.file;
      const text = fileMetaText({ id, key, name: fileName, type, size });
      if (content.to === 'me') {
        // A computer other than the one named would receive a file the request did not send it.
        if (desk === null || desk.id !== content.desk) throw new Error(DESK_GONE);
        if (desk.id === send.deskId) throw new Error(ASKING_DESK);
        await sendToOwnDesk(identity, desk, 'attachment', text, id);
        await api.answerDeskSend(send.id, 'sent');
        return;
      }
      if (member === null || member.deviceId !== content.to) throw new Error(MEMBER_GONE);
      if (content.desk !== null) {
        // Never quietly to the member's phone instead of the computer the request named.
        if (desk === null || desk.id !== content.desk) throw new Error(DESK_GONE);
        await sendToDesk(identity, member, desk, 'attachment', text, id);
        await api.answerDeskSend(send.id, 'sent');
        return;
      }
      const parts = await secure.sendSecurely(identity, member, 'attachment', text, id);
      const line = secureLine(FILE_PHRASE, parts, ctx.webBase);
      const asking = send.deskId === undefined ? null : await replyTo(identity, send.deskId);
      if (asking !== null) {
        try {
          const item: PickupItem = { kind: 'text', topic: 'attachment', text: line };
          const sealed = sealPickup({ id: send.id, tabKey: asking.desk.key, item, random });
          const mac = deskReplyMac(asking.code, send.id, line);
          await api.answerDeskSend(send.id, 'sent', toB64url(sealed), toB64url(mac));
        } finally {
          asking.code.fill(0);
        }
        return;
      }
      await api.answerDeskSend(send.id, 'sent');
    },

    async declineSend(send: DeskSend): Promise<void> {
      try {
        await api.answerDeskSend(send.id, 'declined');
      } catch {
        // Nothing to tell: the computer's request runs out on its own.
      }
    },
  };
}

export type Computers = ReturnType<typeof createComputers>;
