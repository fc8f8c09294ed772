// Pickups: handing a typed password or key, or the means to open a member's secure item, to a browser tab that
// shows a pickup code. The item is sealed to the tab's one-time key and signed, so only this phone can deliver it
// and only that tab can read it; a member's secret itself is never decrypted on the phone.
import {
  boxShared,
  fromB64url,
  lockedEphemeralKey,
  type PickupItem,
  type PickupLink,
  pickupMessage,
  sealPickup,
  toB64url,
} from '../protocol/index';
import type { Identity } from '../records/index';
import { PROMPTS } from '../server/index';
import type { CheckedItem, RingContext } from './context';
import {
  BOX_SECRET_MISSING_OPEN,
  checkedLocked,
  isSecureSeal,
  NOT_SECURE_ITEM,
  type Secure,
  type SecureSeal,
} from './secure';

export const MAX_FROM_NAME_CHARS = 60;

/** The topics a typed secret can be sent under. */
export type TypedTopic = 'password' | 'key' | 'attachment';

/** The checked item a pickup link names: an ok secure seal from the link's sender with the link's nonce. */
export function findForPickup(link: PickupLink, items: readonly CheckedItem[]): SecureSeal | undefined {
  if (link.from === undefined || link.nonce === undefined) return undefined;
  for (const checked of items) {
    if (isSecureSeal(checked) && checked.seal.from === link.from && checked.seal.nonce === link.nonce) return checked;
  }
  return undefined;
}

/** Cut by code points, the way the tab counts it, so a name never ends in half a character. */
function cutName(name: string): string {
  return Array.from(name).slice(0, MAX_FROM_NAME_CHARS).join('');
}

/** Pickups over the phone's one secure items part, which deletes what was handed over. */
export function createPickups(ctx: RingContext, secure: Pick<Secure, 'finishReceived'>) {
  const { api, keys, store, random } = ctx;

  async function deliver(identity: Identity, link: PickupLink, item: PickupItem): Promise<void> {
    const sealed = sealPickup({ id: link.id, tabKey: link.tabKey, item, random });
    const signature = await keys.signWithDevice(pickupMessage(link.id, sealed), PROMPTS.sendToOwnDesk);
    await api.signIn(identity.deviceId);
    await api.deliverPickup(link.id, toB64url(sealed), signature);
  }

  /** The box shared secret with the locked part's ephemeral key; the item stays locked with the link secret. */
  async function sharedFor(locked: Uint8Array): Promise<Uint8Array> {
    if ((await store.loadBoxKind()) === 'hw') {
      return keys.chipBoxAgree(lockedEphemeralKey(locked), PROMPTS.openOnOwnDesk);
    }
    const text = await store.loadBoxSecret();
    if (text === null) throw new Error(BOX_SECRET_MISSING_OPEN);
    const boxSecret = fromB64url(text, 32);
    try {
      return boxShared(boxSecret, locked);
    } finally {
      boxSecret.fill(0);
    }
  }

  /** Sends a password or key the user typed to the tab. */
  async function sendTextToComputer(identity: Identity, link: PickupLink, topic: TypedTopic, text: string) {
    await deliver(identity, link, { kind: 'text', topic, text });
  }

  /** Gives the tab what it needs to open a member's secure password or key with the link secret it holds. */
  async function openOnComputer(
    identity: Identity,
    link: PickupLink,
    checked: CheckedItem,
    senderName: string,
  ): Promise<void> {
    if (!isSecureSeal(checked)) throw new Error(NOT_SECURE_ITEM);
    const topic = checked.seal.topic;
    // Files are not handed over this way.
    if (topic !== 'password' && topic !== 'key') throw new Error(NOT_SECURE_ITEM);
    const sealId = checked.item.sealId;
    await api.signIn(identity.deviceId);
    const locked = checkedLocked(await api.getSecret(sealId), checked.seal.ref);
    const shared = await sharedFor(locked);
    try {
      await deliver(identity, link, {
        kind: 'share',
        topic,
        fromName: cutName(senderName),
        from: checked.seal.from,
        to: identity.deviceId,
        nonce: checked.seal.nonce,
        locked: toB64url(locked),
        shared: toB64url(shared),
      });
    } finally {
      shared.fill(0);
    }
    await api.setVerdict(sealId, 'matched').catch(() => {});
    await secure.finishReceived(sealId);
  }

  return { findForPickup, openOnComputer, sendTextToComputer };
}

export type Pickups = ReturnType<typeof createPickups>;
