// Secure items: a password, a key or a file description locked on this phone for one member's phone, announced by a
// seal that signs the locked part's digest, opened once with the seal link's secret and the box key, then deleted.
import {
  boxKeyMessage,
  firstName,
  fromB64url,
  LINK_SECRET_BYTES,
  lockedEphemeralKey,
  lockedRef,
  lockSecret,
  MAX_LOCKED_BYTES,
  newBoxKey,
  type PickupTopic,
  toB64url,
  unlockSecret,
  unlockWithShared,
} from '../protocol/index';
import type { Identity } from '../records/index';
import { boxNext, isApiError, isKeyGone, PROMPTS, sendPrompt } from '../server/index';
import type { CheckedItem, CheckedSeal, RingContext, RingMember } from './context';
import type { Seals } from './seals';

/** The topics a secure item can carry. */
export type SecureTopic = PickupTopic;

/** The phrase a signing prompt uses for each topic ("Send the password to Ann"). */
export const SECURE_WHAT: Readonly<Record<SecureTopic, string>> = Object.freeze({
  password: 'the password',
  key: 'the key',
  attachment: 'the file',
});

export const NOT_SECURE_ITEM = 'This is not a secure item.';
/** This phone's software box secret is gone, so nothing sealed to its box key can be read. */
export const BOX_SECRET_MISSING = "This phone's key for secure items is missing.";
/** The same, where the sender can mend it by sending again. */
export const BOX_SECRET_MISSING_OPEN = `${BOX_SECRET_MISSING} Ask the sender to send it again.`;
export const SECRET_DAMAGED =
  "This item didn't open: its link or the item was changed or damaged on the way. Ask the sender to send it again.";
export const ITEM_NOT_SIGNED = 'This item does not match what the sender signed. Do not trust it.';
export const BOX_KEY_RENEWED =
  "This phone's screen lock changed, so it can't open items sent before. Pellacove has set up a new key. Ask the sender to send it again.";
/** Copied secrets are cleared from the clipboard after this long, unless something else was copied meanwhile. */
export const CLIPBOARD_CLEAR_MS = 60_000;
/** The queue that runs box key changes one after another. */
const BOX_KEY_QUEUE = 'boxKey';
const PENDING_DELETES_QUEUE = 'pendingDeletes';

/** "{name} needs the latest Pellacove before they can receive secure items." */
export function needsLatest(name: string): string {
  return `${name} needs the latest Pellacove before they can receive secure items.`;
}

/** The "already opened" message, naming the sender by first name. */
export function alreadyOpened(senderName: string): string {
  return `This was already opened on this phone, or it's more than 24 hours old. Pellacove deletes it once it's opened, so ask ${firstName(senderName)} to send it again.`;
}

/** What the seal link of a secure item carries: sender, seal nonce and the link secret (43 characters). */
export interface LinkParts {
  from: string;
  nonce: string;
  k: string;
}

/** A checked item that announces a secure item: an ok seal of kind `seal` with a `ref`. */
export type SecureSeal = CheckedSeal & { seal: CheckedSeal['seal'] & { ref: string } };

export function isSecureSeal(checked: CheckedItem): checked is SecureSeal {
  return checked.ok && checked.seal.kind === 'seal' && typeof checked.seal.ref === 'string';
}

/** The locked part as the server gave it, accepted only when its digest is the `ref` the sender signed. */
export function checkedLocked(lockedText: string, ref: string): Uint8Array {
  let locked: Uint8Array;
  try {
    locked = fromB64url(lockedText, MAX_LOCKED_BYTES);
  } catch {
    // Bytes the sender cannot have signed.
    throw new Error(ITEM_NOT_SIGNED);
  }
  if (lockedRef(locked) !== ref) throw new Error(ITEM_NOT_SIGNED);
  return locked;
}

/**
 * Runs one step of opening the locked bytes; its failure (a wrong link secret fails the cipher's tag) reaches the
 * user as the app's own words, never as the cipher's.
 */
function inWords<T>(step: () => T): T {
  try {
    return step();
  } catch {
    throw new Error(SECRET_DAMAGED);
  }
}

/** Thrown inside opening when the box key turns out to be gone; turned into the recovery outside. */
class BoxKeyLost extends Error {}

/** Secure items over the phone's one seals part, which sends their announcing seals. */
export function createSecure(ctx: RingContext, seals: Pick<Seals, 'sendSeal'>) {
  const { api, keys, store, random, clock, clipboard } = ctx;

  async function ensureBoxKeyNow(identity: Identity): Promise<void> {
    const [pub, kind] = await Promise.all([store.loadBoxPublic(), store.loadBoxKind()]);
    const chip = await keys.ensureChipBoxKey();
    const decision = boxNext({ pub, kind }, chip);
    if (decision === 'keep') return;
    if (decision === 'publish-hw' && chip !== null) {
      const signature = await keys.signWithDevice(boxKeyMessage(identity.deviceId, chip), PROMPTS.boxKey);
      // The server first: a refused call leaves the phone as it was.
      await api.setBoxKey(chip, signature);
      await store.saveChipBoxKey(chip);
      return;
    }
    const pair = newBoxKey(random);
    try {
      const publicText = toB64url(pair.publicKey);
      const signature = await keys.signWithDevice(boxKeyMessage(identity.deviceId, publicText), PROMPTS.boxKey);
      // The secret is kept before the server hears of the key: a cancelled prompt on that guarded write must not
      // leave members sealing to a key whose secret this phone never kept.
      await store.saveBoxSecret(toB64url(pair.secretKey));
      try {
        await api.setBoxKey(publicText, signature);
      } catch (error) {
        // Nothing is stored as this phone's key yet, so a secret no one seals to goes again.
        await store.removeBoxSecret().catch(() => {});
        throw error;
      }
      await store.saveSoftwareBoxPublic(publicText);
    } finally {
      pair.secretKey.fill(0);
    }
  }

  /** Makes sure this phone has a box key and that the server has it. */
  function ensureBoxKey(identity: Identity): Promise<void> {
    // Two overlapping runs could each publish a key and store the other's, leaving the phone unable to open anything.
    return ctx.serial(BOX_KEY_QUEUE, () => ensureBoxKeyNow(identity));
  }

  async function renewBoxKey(identity: Identity): Promise<never> {
    await keys.deleteChipBoxKey().catch(() => {});
    await store.clearBoxKey().catch(() => {});
    await ensureBoxKey(identity).catch(() => {});
    throw new Error(BOX_KEY_RENEWED);
  }

  async function chipShared(ephemeral: Uint8Array): Promise<Uint8Array> {
    try {
      return await keys.chipBoxAgree(ephemeral, PROMPTS.openSecurely);
    } catch (error) {
      if (isKeyGone(error)) throw new BoxKeyLost();
      throw error;
    }
  }

  async function softwareSecret(): Promise<Uint8Array> {
    let text: string | null;
    try {
      text = await store.loadBoxSecret();
    } catch (error) {
      if (isKeyGone(error)) throw new BoxKeyLost();
      throw error;
    }
    if (text === null) throw new BoxKeyLost();
    return fromB64url(text, 32);
  }

  async function unlock(identity: Identity, checked: SecureSeal, locked: Uint8Array, linkSecret: Uint8Array) {
    const parties = { from: checked.seal.from, to: identity.deviceId, nonce: checked.seal.nonce };
    if ((await store.loadBoxKind()) === 'hw') {
      const shared = await chipShared(inWords(() => lockedEphemeralKey(locked)));
      try {
        return inWords(() => unlockWithShared({ ...parties, locked, shared, linkSecret }));
      } finally {
        shared.fill(0);
      }
    }
    const boxSecret = await softwareSecret();
    try {
      return inWords(() => unlockSecret({ ...parties, locked, boxSecret, linkSecret }));
    } finally {
      boxSecret.fill(0);
    }
  }

  /** Locks `text` for the member's box key and sends it with its seal; gives what the seal link carries. */
  async function sendSecurely(
    identity: Identity,
    member: Pick<RingMember, 'deviceId' | 'name' | 'boxKey'>,
    topic: SecureTopic,
    text: string,
    fileId?: string,
  ): Promise<LinkParts> {
    if (member.boxKey === null) throw new Error(needsLatest(member.name));
    const nonce = toB64url(random(16));
    const { locked, linkSecret, ref } = lockSecret({
      text,
      from: identity.deviceId,
      to: member.deviceId,
      nonce,
      boxKey: member.boxKey,
      random,
    });
    try {
      await seals.sendSeal(identity, member.deviceId, 'seal', {
        nonce,
        topic,
        ref,
        locked,
        ...(fileId === undefined ? {} : { fileId }),
        reason: sendPrompt(SECURE_WHAT[topic], firstName(member.name)),
      });
      return { from: identity.deviceId, nonce, k: toB64url(linkSecret) };
    } finally {
      linkSecret.fill(0);
    }
  }

  /** Opens a secure item once: the locked part from the server, the link secret `k` and this phone's box key. */
  async function openSecurely(identity: Identity, checked: CheckedItem, k: string): Promise<string> {
    if (!isSecureSeal(checked)) throw new Error(NOT_SECURE_ITEM);
    let lockedText: string;
    try {
      lockedText = await api.getSecret(checked.item.sealId);
    } catch (error) {
      if (isApiError(error) && error.status === 404) throw new Error(alreadyOpened(checked.name));
      throw error;
    }
    const locked = checkedLocked(lockedText, checked.seal.ref);
    const linkSecret = inWords(() => fromB64url(k, LINK_SECRET_BYTES));
    let text: string;
    try {
      text = await unlock(identity, checked, locked, linkSecret);
    } catch (error) {
      if (error instanceof BoxKeyLost) return renewBoxKey(identity);
      throw error;
    } finally {
      linkSecret.fill(0);
    }
    // A file's locked part stays until the file itself is on the phone.
    if (checked.seal.topic !== 'attachment') await finishReceived(checked.item.sealId);
    return text;
  }

  async function addPendingDelete(sealId: string): Promise<void> {
    await ctx.serial(PENDING_DELETES_QUEUE, () => store.addPendingDelete(sealId));
  }

  /** Deletes an opened item's locked part on the server, or remembers it for the next refresh. Never fails. */
  async function finishReceived(sealId: string): Promise<void> {
    try {
      await api.deleteSecret(sealId);
    } catch {
      await addPendingDelete(sealId).catch(() => {});
    }
  }

  /** Retries the remembered deletes in order; an id stays listed until its delete succeeds (a 404 counts). */
  async function flushPendingDeletes(): Promise<void> {
    for (const sealId of await store.loadPendingDeletes()) {
      try {
        // The client counts a 404 as done.
        await api.deleteSecret(sealId);
      } catch {
        continue;
      }
      await ctx.serial(PENDING_DELETES_QUEUE, () => store.removePendingDelete(sealId)).catch(() => {});
    }
  }

  /** Copies an opened secret; a minute later clears the clipboard, but only if it still holds that secret. */
  async function copySecret(text: string): Promise<void> {
    await clipboard.setText(text);
    clock.after(CLIPBOARD_CLEAR_MS, () => {
      void clearIfStill(text);
    });
  }

  async function clearIfStill(text: string): Promise<void> {
    try {
      if ((await clipboard.getText()) === text) await clipboard.setText('');
    } catch {
      // The clipboard may refuse while the app is in the background; nothing else to do then.
    }
  }

  return { ensureBoxKey, sendSecurely, openSecurely, finishReceived, flushPendingDeletes, copySecret };
}

export type Secure = ReturnType<typeof createSecure>;
