// The pickup tab's half: it makes a one-time key, shows its code, and opens what the phone delivers to it.
import {
  DEVICE_ID,
  fromB64url,
  newTabKey,
  openPickup,
  openSharedItem,
  type PickupItem,
  type PickupSender,
  parsePublicKey,
  phoneWords,
  pickupLink,
  pickupMessage,
  pickupWords,
  type RandomSource,
  verifyDer,
} from '../../src/protocol/index';
import { ITEM_DAMAGED, inPlainWords } from '../common/damaged';
import { createPeerHttp, cryptoRandom, type PeerHttp } from '../common/http';

export const NOT_THIS_ITEM = 'The phone sent another item than the one this page asked for.';

export interface TabOptions {
  baseUrl: string;
  webBase: string;
  random?: RandomSource;
  /** The line to the service; one of its own when absent. */
  http?: PeerHttp;
}

/** What a seal link tells the page that holds it: the sender, the nonce and the link secret. */
export interface HeldSealLink {
  from: string;
  nonce: string;
  /** 32 bytes. */
  k: Uint8Array;
}

/** What the tab received: a typed secret, or a member's secret opened here with the held seal link. */
export type TabReceived =
  { kind: 'text'; topic: string; text: string } | { kind: 'opened'; topic: string; fromName: string; text: string };

/** The phone that delivered, checked against its signed pickup statement. */
export interface PickupSenderPhone {
  deviceId: string;
  /** The words of the phone's device key, as the phone itself shows them. */
  words: string[];
}

export interface Delivery {
  item: TabReceived;
  /** Null when the service names nobody. */
  sender: PickupSenderPhone | null;
}

export const SENDER_NOT_CHECKED = 'The phone that delivered this cannot be checked, so nothing of it is shown.';

export interface PickupTab {
  readonly id: string;
  readonly link: string;
  readonly words: string[];
  /** What the phone delivered, or null while nothing has come. */
  receive(): Promise<TabReceived | null>;
  /** What the phone delivered and which phone it was, or null while nothing has come. */
  delivery(): Promise<Delivery | null>;
  close(): Promise<void>;
}

const SEAL_LINK = /^\/s#f=([A-Za-z0-9_-]{22})&n=([A-Za-z0-9_-]{22})&k=([A-Za-z0-9_-]{43})$/;

/** Reads a seal link with its link secret under the web base; anything else gives null. */
export function readSealLink(text: string, webBase: string): HeldSealLink | null {
  const trimmed = text.trim();
  if (!trimmed.startsWith(webBase)) return null;
  const m = SEAL_LINK.exec(trimmed.slice(webBase.length));
  if (m === null || !DEVICE_ID.test(m[1])) return null;
  try {
    const k = fromB64url(m[3], 32);
    return k.length === 32 ? { from: m[1], nonce: m[2], k } : null;
  } catch {
    return null;
  }
}

interface SenderAnswer {
  deviceId?: unknown;
  publicKey?: unknown;
  displayName?: unknown;
  signature?: unknown;
}

/** The sender's statement over this pickup must verify with the key the service names for it. */
function checkSender(sender: SenderAnswer, id: string, sealed: Uint8Array): PickupSenderPhone {
  const { deviceId, publicKey, signature } = sender;
  if (typeof deviceId !== 'string' || typeof publicKey !== 'string' || typeof signature !== 'string') {
    throw new Error(SENDER_NOT_CHECKED);
  }
  try {
    const key = parsePublicKey(publicKey);
    if (!verifyDer(pickupMessage(id, sealed), fromB64url(signature, 72), key)) throw new Error(SENDER_NOT_CHECKED);
    return { deviceId, words: phoneWords(key) };
  } catch {
    throw new Error(SENDER_NOT_CHECKED);
  }
}

/**
 * Opens a pickup. With a held seal link the code names that item, and the phone hands over what opens it here
 * together with the link secret; the secret is never opened on the phone.
 */
export async function openPickupTab(options: TabOptions, held: HeldSealLink | null = null): Promise<PickupTab> {
  const random = options.random ?? cryptoRandom;
  const http = options.http ?? createPeerHttp(options.baseUrl);
  const { id, token } = await http.call<{ id: string; token: string }>('POST', '/v1/tab/pickups');
  const key = newTabKey(random);
  const sender: PickupSender | undefined = held === null ? undefined : { from: held.from, nonce: held.nonce };

  function received(item: PickupItem): TabReceived {
    if (item.kind === 'text') return { kind: 'text', topic: item.topic, text: item.text };
    if (item.kind !== 'share' || held === null) throw new Error(NOT_THIS_ITEM);
    if (item.from !== held.from || item.nonce !== held.nonce) throw new Error(NOT_THIS_ITEM);
    const text = inPlainWords(ITEM_DAMAGED, () => openSharedItem(item, held.k));
    return { kind: 'opened', topic: item.topic, fromName: item.fromName, text };
  }

  const tab: PickupTab = {
    id,
    link: pickupLink(id, key.publicKey, sender, options.webBase),
    words: pickupWords(key.publicKey),
    async delivery() {
      const answer = await http.call<{ status: string; sealed?: string; sender?: SenderAnswer }>(
        'GET',
        `/v1/tab/pickups/${id}`,
      );
      if (answer.status !== 'delivered' || answer.sealed === undefined) return null;
      const sealed = fromB64url(answer.sealed, 4096);
      const sender = answer.sender === undefined ? null : checkSender(answer.sender, id, sealed);
      const item = openPickup({ id, tabSecret: key.secretKey, sealed });
      // A share is handed over by the phone it was sent to, and by no other.
      if (item.kind === 'share' && sender !== null && sender.deviceId !== item.to) throw new Error(NOT_THIS_ITEM);
      return { item: received(item), sender };
    },
    async receive() {
      return (await tab.delivery())?.item ?? null;
    },
    async close() {
      key.secretKey.fill(0);
      held?.k.fill(0);
      // Only this tab may delete it: the id is in the code, the token never leaves the tab.
      await http.json('DELETE', `/v1/tab/pickups/${id}`, undefined, { 'x-pickup-token': token });
    },
  };
  return tab;
}
