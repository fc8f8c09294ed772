// The pure steps of a ring sync, worked on copies of the stored entries: which card a member's box opens to, the
// pin that follows from the server's key, the member as the app uses it, and what to forget of those unlisted.
import { bytesEqual, type Card, safetyWords } from '../protocol/index';
import type { PendingPair, Pin } from '../records/index';
import type { ServerMember } from '../server/index';
import { type CardOpener, cleanCompany, DEFAULT_DESK_NAME, NO_NAME } from './cards';
import type { RingMember, VerifyFn } from './context';
import { type ParseKey, vouchedAlways, vouchedBoxKey, vouchedDesks } from './vouching';

export function wordsOf(myKey: Uint8Array | null, theirKey: Uint8Array): string[] {
  if (myKey === null) return [];
  try {
    return safetyWords(myKey, theirKey);
  } catch {
    // Only a member listed with this phone's own key gets here; it has no words to compare.
    return [];
  }
}

export function hasOwn<T>(record: Readonly<Record<string, T>>, key: string): boolean {
  return Object.hasOwn(record, key);
}

export interface SyncState {
  openCard: CardOpener;
  pins: Record<string, Pin>;
  pairKeys: Record<string, string>;
  pending: PendingPair[];
  pairsChanged: boolean;
}

/** The member's card: with a pair key only that one is tried, else each pending key until one opens it. */
export function memberCard(state: SyncState, member: ServerMember): Card | null {
  if (member.card === undefined) return null;
  const id = member.deviceId;
  if (hasOwn(state.pairKeys, id)) return state.openCard(state.pairKeys[id], id, member.card);
  for (const [at, pending] of state.pending.entries()) {
    const card = state.openCard(pending.key, id, member.card);
    if (card === null) continue;
    state.pairKeys[id] = pending.key;
    state.pending.splice(at, 1);
    state.pairsChanged = true;
    return card;
  }
  return null;
}

export interface PinResult {
  pin: Pin;
  keyChanged: boolean;
}

export function repin(
  state: SyncState,
  id: string,
  serverKey: Uint8Array,
  card: Card | null,
  verify: VerifyFn,
): PinResult {
  const old = hasOwn(state.pins, id) ? state.pins[id] : undefined;
  let keyChanged = false;
  let pin: Pin;
  if (old === undefined) {
    pin = { publicKey: serverKey, name: card?.name ?? NO_NAME, confirmed: false };
  } else if (!bytesEqual(old.publicKey, serverKey)) {
    // A new phone or a reinstall: the old name stays, trust and the always statement go.
    pin = { publicKey: serverKey, name: old.name, confirmed: false };
    keyChanged = true;
  } else {
    pin = old;
  }
  if (pin.confirmed && card?.always !== undefined) {
    const always = vouchedAlways(id, card.always, pin.publicKey, pin.always ?? null, verify);
    if (always !== null) pin = { ...pin, always };
  }
  if (pin.name === NO_NAME && card !== null) pin = { ...pin, name: card.name };
  state.pins[id] = pin;
  return { pin, keyChanged };
}

export function memberOf(
  member: ServerMember,
  serverKey: Uint8Array,
  myKey: Uint8Array | null,
  card: Card | null,
  result: PinResult,
  verify: VerifyFn,
  parse: ParseKey,
): RingMember {
  const { pin, keyChanged } = result;
  const id = member.deviceId;
  const named = member.desks.map((desk) => ({
    ...desk,
    name: card?.desks !== undefined && hasOwn(card.desks, desk.id) ? card.desks[desk.id] : DEFAULT_DESK_NAME,
  }));
  return {
    deviceId: id,
    name: pin.name,
    nowCalled: card !== null && card.name !== pin.name ? card.name : null,
    confirmed: pin.confirmed,
    keyChanged,
    publicKey: pin.publicKey,
    always: pin.confirmed ? (pin.always ?? null) : null,
    words: wordsOf(myKey, serverKey),
    boxKey: pin.confirmed ? vouchedBoxKey(member, pin.publicKey, verify, parse) : null,
    desks: pin.confirmed ? vouchedDesks(id, named, pin.publicKey, verify, parse) : [],
    company: cleanCompany(member.company),
  };
}

export function dropUnseen(state: SyncState, seen: ReadonlySet<string>): void {
  for (const id of Object.keys(state.pins)) if (!seen.has(id)) delete state.pins[id];
  for (const id of Object.keys(state.pairKeys)) {
    if (seen.has(id)) continue;
    delete state.pairKeys[id];
    state.pairsChanged = true;
  }
}

function sameAlways(a: Pin['always'], b: Pin['always']): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return (
    a.ts === b.ts &&
    a.topics.length === b.topics.length &&
    a.topics.every((topic, i) => topic === b.topics[i]) &&
    a.emails.length === b.emails.length &&
    a.emails.every((email, i) => email === b.emails[i])
  );
}

export function samePin(a: Pin | undefined, b: Pin | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return (
    a.name === b.name &&
    a.confirmed === b.confirmed &&
    bytesEqual(a.publicKey, b.publicKey) &&
    sameAlways(a.always, b.always)
  );
}

export function samePins(a: Readonly<Record<string, Pin>>, b: Readonly<Record<string, Pin>>): boolean {
  if (a === b) return true;
  const ids = Object.keys(a);
  if (ids.length !== Object.keys(b).length) return false;
  return ids.every((id) => hasOwn(b, id) && samePin(a[id], b[id]));
}

export interface LastSync {
  /** The ring answer, stored pins and pair keys that sync read, as the very objects read; null when it wrote them. */
  answer: readonly ServerMember[];
  pins: Readonly<Record<string, Pin>> | null;
  pairKeys: Readonly<Record<string, string>> | null;
  myKey: Uint8Array | null;
  ring: readonly RingMember[];
}

export interface SyncInputs {
  answer: readonly ServerMember[];
  pins: Readonly<Record<string, Pin>>;
  pairKeys: Readonly<Record<string, string>>;
  pending: readonly PendingPair[];
  myKey: Uint8Array | null;
}

/**
 * The whole ring as the last sync made it, when it read the very same answer and stored entries (the store gives an
 * unchanged entry back as the same object) and no invite is waiting whose key could open a card.
 */
export function unchangedRing(last: LastSync | null, now: SyncInputs): readonly RingMember[] | null {
  if (last === null || now.pending.length > 0) return null;
  const same =
    last.answer === now.answer &&
    last.pins === now.pins &&
    last.pairKeys === now.pairKeys &&
    sameKey(last.myKey, now.myKey);
  return same ? last.ring : null;
}

function sameKey(a: Uint8Array | null, b: Uint8Array | null): boolean {
  return a === null || b === null ? a === b : bytesEqual(a, b);
}
