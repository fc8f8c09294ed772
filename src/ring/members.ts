// The membership side of the ring: this phone's identity, invites, turning the server's ring into members with what
// their pinned keys vouch for, and keeping this phone's card and its computers' address books published.
import {
  type AlwaysRecord,
  alwaysMessage,
  boxKeyMessage,
  bytesEqual,
  type Card,
  type CardAlways,
  checkAlways,
  cleanName,
  DEVICE_ID,
  type DeskBook,
  type DeskBookPerson,
  type DeskNames,
  deskLinkMessage,
  drawRandom,
  fromB64url,
  halfChoices,
  hasUnprintable,
  type Invite,
  inviteLink,
  lockDeskBook,
  makeAlways,
  openCard,
  PAIR_KEY_BYTES,
  parseInvite,
  parsePublicKey,
  type SafetyWordPair,
  SIGNATURE_TEXT,
  safetyWords,
  sealCard,
  sha256,
  toB64url,
  utf8,
  verifyDer,
  withoutUnprintable,
  wordHalves,
} from '../protocol/index';
import { PROMPTS, type ServerMember, type MemberDesk as ServerMemberDesk } from '../server/index';
import type { Identity, IdMap, PendingPair, Pin } from '../store/index';
import { type MemberDesk, memoOfText, type RingContext, type RingMember, type VerifyFn } from './context';

export const NO_NAME = 'Pellacove member';
export const NO_DEVICE_KEY = 'This phone has no Pellacove key yet.';
export const BAD_DISPLAY_NAME = 'Use 1 to 60 letters, numbers or spaces.';
export const INVITE_MISMATCH = 'This code did not match what the server returned. Nobody was added.';
export const DEFAULT_DESK_NAME = 'computer';
export const MAX_DISPLAY_NAME_CHARS = 60;
export const MAX_COMPANY_CHARS = 100;

const MAX_SIGNATURE_BYTES = 72;
// What a card and a desk book may carry; more would make the other side refuse the whole box.
const MAX_NAMES_MAP = 20;
const CARD_MEMO_ENTRIES = 1000;
const MAX_BOOK_PEOPLE = 500;

type VerifyOption = VerifyFn | undefined;
type ParseKey = (text: string) => Uint8Array;

// Invite links are read and built in the protocol; reached from here as they always were.
export { type Invite, inviteLink, MAX_INVITE_CHARS, parseInvite } from '../protocol/index';

// ---------------------------------------------------------------------------------------------------------------
// Cards, books and their digests

/** The first 16 bytes of SHA-256 of the record's compact JSON text, as base64url. */
export function cardDigest(record: Card | DeskBook): string {
  return toB64url(sha256(utf8(JSON.stringify(record))).subarray(0, 16));
}

/** The same digest for unchanged content: `ts` replaced by 0 where it stands. */
function contentDigest(record: Card | DeskBook): string {
  return cardDigest({ ...record, ts: 0 });
}

function cleanOr(value: unknown, max: number, fallback: string): string {
  try {
    return cleanName(value, max);
  } catch {
    return fallback;
  }
}

/** Names a card or a book can carry: clean names of at most 40, at most 20 of them. */
function namesMap(names: IdMap): DeskNames {
  const out: DeskNames = {};
  for (const [id, name] of Object.entries(names)) {
    if (Object.keys(out).length >= MAX_NAMES_MAP) break;
    const clean = cleanOr(name, 40, '');
    if (DEVICE_ID.test(id) && clean !== '') out[id] = clean;
  }
  return out;
}

export interface OwnCardParts {
  displayName: string;
  always: AlwaysRecord | null;
  alwaysSig: string | null;
  deskNames: IdMap;
  now: number;
}

/** This phone's card, keys in the order the digest hashes them. */
export function ownCard(parts: OwnCardParts): Card {
  const card: Card = { v: 1, ts: parts.now, name: parts.displayName };
  if (parts.always !== null && parts.alwaysSig !== null && SIGNATURE_TEXT.test(parts.alwaysSig)) {
    const { topics, emails, ts } = parts.always;
    card.always = { topics, emails, ts, signature: parts.alwaysSig };
  }
  const desks = namesMap(parts.deskNames);
  if (Object.keys(desks).length > 0) card.desks = desks;
  return card;
}

/** The address book a computer shows, with `ts` 0 (the sender sets it when sealing). */
export function deskBook(displayName: string, deskNames: IdMap, ring: readonly RingMember[]): DeskBook {
  const people: Record<string, DeskBookPerson> = {};
  for (const member of ring.slice(0, MAX_BOOK_PEOPLE)) {
    const person: DeskBookPerson = { name: cleanOr(member.name, MAX_DISPLAY_NAME_CHARS, NO_NAME) };
    const desks: DeskNames = {};
    for (const desk of member.desks.slice(0, MAX_NAMES_MAP)) desks[desk.id] = desk.name;
    if (member.desks.length > 0) person.desks = desks;
    people[member.deviceId] = person;
  }
  return { v: 1, ts: 0, me: displayName, desks: namesMap(deskNames), people };
}

// ---------------------------------------------------------------------------------------------------------------
// What a pinned key vouches for

function signatureBytes(text: string): Uint8Array {
  return fromB64url(text, MAX_SIGNATURE_BYTES);
}

/** A key text that is exactly the compressed encoding of a valid point. */
function canonicalKey(text: string, parse: ParseKey): Uint8Array {
  const key = parse(text);
  if (toB64url(key) !== text) throw new TypeError('bad key');
  return key;
}

/** The member's box key when the pinned key signed it, else null. */
export function vouchedBoxKey(
  member: Pick<ServerMember, 'deviceId' | 'boxKey' | 'boxKeySig'>,
  pinnedKey: Uint8Array,
  verify: VerifyOption = verifyDer,
  parse: ParseKey = parsePublicKey,
): Uint8Array | null {
  if (member.boxKey === undefined || member.boxKeySig === undefined) return null;
  try {
    const key = canonicalKey(member.boxKey, parse);
    const ok = verify(
      boxKeyMessage(member.deviceId, member.boxKey, parse),
      signatureBytes(member.boxKeySig),
      pinnedKey,
    );
    return ok ? key : null;
  } catch {
    return null;
  }
}

export interface NamedDeskEntry extends Pick<ServerMemberDesk, 'id' | 'key' | 'signature'> {
  name?: string;
  lastUsedAt?: number | null;
}

/** The computers the pinned key signed for; the rest are skipped without a word. */
export function vouchedDesks(
  deviceId: string,
  entries: readonly NamedDeskEntry[],
  pinnedKey: Uint8Array,
  verify: VerifyOption = verifyDer,
  parse: ParseKey = parsePublicKey,
): MemberDesk[] {
  const out: MemberDesk[] = [];
  for (const entry of entries) {
    try {
      const key = canonicalKey(entry.key, parse);
      if (!verify(deskLinkMessage(deviceId, entry.id, entry.key, parse), signatureBytes(entry.signature), pinnedKey)) {
        continue;
      }
      out.push({ id: entry.id, name: entry.name ?? DEFAULT_DESK_NAME, key, lastUsedAt: entry.lastUsedAt ?? null });
    } catch {
      // A computer that does not check out is not shown.
    }
  }
  return out;
}

/** The newer of the current statement and a card's, when the pinned key signed the card's; else the current one. */
export function vouchedAlways(
  deviceId: string,
  statement: CardAlways | undefined,
  pinnedKey: Uint8Array,
  current: AlwaysRecord | null,
  verify: VerifyOption = verifyDer,
): AlwaysRecord | null {
  if (statement === undefined) return current;
  try {
    const record = checkAlways(statement);
    if (!verify(alwaysMessage(deviceId, record), signatureBytes(statement.signature), pinnedKey)) return current;
    return current !== null && current.ts >= record.ts ? current : record;
  } catch {
    return current;
  }
}

/** The server's company label without control, format or separator characters, at most 100 characters. */
export function cleanCompany(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const clean = Array.from(withoutUnprintable(value)).slice(0, MAX_COMPANY_CHARS).join('');
  return clean === '' ? null : clean;
}

/** The trimmed display name, or the user's message. Counted as a card counts it, so every name fits a card. */
export function checkDisplayName(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (trimmed.length < 1 || trimmed.length > MAX_DISPLAY_NAME_CHARS || hasUnprintable(trimmed)) {
    throw new Error(BAD_DISPLAY_NAME);
  }
  return trimmed;
}

function wordsOf(myKey: Uint8Array | null, theirKey: Uint8Array): string[] {
  if (myKey === null) return [];
  try {
    return safetyWords(myKey, theirKey);
  } catch {
    // Only a member listed with this phone's own key gets here; it has no words to compare.
    return [];
  }
}

function hasOwn<T>(record: Readonly<Record<string, T>>, key: string): boolean {
  return Object.hasOwn(record, key);
}

function tryOpenCard(pairKey: string, deviceId: string, box: string): Card | null {
  try {
    return openCard(fromB64url(pairKey, PAIR_KEY_BYTES), deviceId, box);
  } catch {
    return null;
  }
}

type CardOpener = (pairKey: string, deviceId: string, box: string) => Card | null;

/** `tryOpenCard` answered from memory for a box opened before: the same key, owner and box open the same card. */
function cardOpener(): CardOpener {
  // base64url and device ids hold no ".", so the joined parts cannot run into each other.
  const open = memoOfText((joined) => {
    const [pairKey, deviceId, box] = joined.split('.');
    return tryOpenCard(pairKey, deviceId, box);
  }, CARD_MEMO_ENTRIES);
  return (pairKey, deviceId, box) => {
    const card = open(`${pairKey}.${deviceId}.${box}`);
    return card === null ? null : structuredClone(card);
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Ring sync, worked on copies of the stored entries

interface SyncState {
  openCard: CardOpener;
  pins: Record<string, Pin>;
  pairKeys: Record<string, string>;
  pending: PendingPair[];
  pairsChanged: boolean;
}

/** The member's card: with a pair key only that one is tried, else each pending key until one opens it. */
function memberCard(state: SyncState, member: ServerMember): Card | null {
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

interface PinResult {
  pin: Pin;
  keyChanged: boolean;
}

function repin(state: SyncState, id: string, serverKey: Uint8Array, card: Card | null, verify: VerifyFn): PinResult {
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

function memberOf(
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

function dropUnseen(state: SyncState, seen: ReadonlySet<string>): void {
  for (const id of Object.keys(state.pins)) if (!seen.has(id)) delete state.pins[id];
  for (const id of Object.keys(state.pairKeys)) {
    if (seen.has(id)) continue;
    delete state.pairKeys[id];
    state.pairsChanged = true;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The operations

export interface AcceptedInvite {
  deviceId: string;
  name: string;
  /** Empty when the phone has no device key. */
  words: string[];
}

export interface CallCheck {
  mine: SafetyWordPair;
  theirs: SafetyWordPair;
  choices: SafetyWordPair[];
}

export interface Members {
  /** On this platform no sign-in offers a name; the your-name screen asks for it. */
  nameFromPlatformSignIn(): Promise<string | null>;
  setUp(displayName: string): Promise<Identity>;
  rename(identity: Identity, name: string): Promise<Identity>;
  makeInvite(identity: Identity): Promise<string>;
  acceptInvite(invite: Invite, confirmed: boolean): Promise<AcceptedInvite>;
  syncRing(): Promise<RingMember[]>;
  publishCards(identity: Identity, memberIds?: readonly string[]): Promise<void>;
  publishDeskBooks(identity: Identity, ring: readonly RingMember[]): Promise<void>;
  callCheck(theirPublicKey: Uint8Array): Promise<CallCheck>;
  confirmMember(deviceId: string): Promise<void>;
  publishAlways(identity: Identity, topics: readonly unknown[], emails: readonly unknown[]): Promise<AlwaysRecord>;
  inviteLink(invite: Invite): string;
  parseInvite(text: unknown): Invite | undefined;
}

export function createMembers(ctx: RingContext): Members {
  const { api, keys, store, serial, random } = ctx;
  const verify: VerifyFn = (message, signature, key) => ctx.verifyMemo.verify(message, signature, key);
  const parse: ParseKey = (text) => ctx.keyMemo.parse(text);
  const openCard = cardOpener();

  async function buildOwnCard(identity: Identity): Promise<Card> {
    const [always, alwaysSig, deskNames] = await Promise.all([
      store.loadMyAlways(),
      store.loadMyAlwaysSig(),
      store.loadDeskNames(),
    ]);
    return ownCard({ displayName: identity.displayName, always, alwaysSig, deskNames, now: ctx.now() });
  }

  async function publishCards(identity: Identity, memberIds?: readonly string[]): Promise<void> {
    // Held across the send, so a later card (a rename) never loses the memo to an earlier one still in flight.
    await serial('cardsSent', async () => {
      const [pairKeys, memo, card] = await Promise.all([
        store.loadPairKeys(),
        store.loadSent(),
        buildOwnCard(identity),
      ]);
      const digest = contentDigest(card);
      const targets = Object.keys(pairKeys).filter(
        (id) => (memberIds === undefined || memberIds.includes(id)) && memo[`c.${id}`] !== digest,
      );
      if (targets.length === 0) return;
      const cards = targets.map((id) => ({
        member: id,
        sealed: sealCard(fromB64url(pairKeys[id], PAIR_KEY_BYTES), identity.deviceId, card, random),
      }));
      await api.putCards(cards);
      const next: Record<string, string> = { ...memo };
      for (const id of targets) next[`c.${id}`] = digest;
      await store.saveSent(next);
    });
  }

  async function publishDeskBooks(identity: Identity, ring: readonly RingMember[]): Promise<void> {
    const deskNames = await store.loadDeskNames();
    if (Object.keys(deskNames).length === 0) return;
    await serial('cardsSent', async () => {
      const memo = await store.loadSent();
      const book = deskBook(identity.displayName, deskNames, ring);
      const digest = cardDigest(book);
      const next: Record<string, string> = { ...memo };
      try {
        for (const deskId of Object.keys(deskNames)) {
          if (memo[`d.${deskId}`] === digest) continue;
          const code = await store.loadDeskCode(deskId);
          if (code === null) continue;
          await api.putDeskBook(deskId, lockDeskBook(code, deskId, { ...book, ts: ctx.now() }, random));
          next[`d.${deskId}`] = digest;
        }
      } finally {
        // What went out before a failure stays marked, so only the rest is sent again.
        await store.saveSent(next);
      }
    });
  }

  async function syncRing(): Promise<RingMember[]> {
    const ring = await serial(['pins', 'pairKeys', 'pendingPairs'], async () => {
      // Held across the ring call too: a pin written meanwhile (an accepted invite) is never dropped as unseen.
      const [members, storedPins, pairKeys, pending, myKey] = await Promise.all([
        api.getRing(),
        store.loadPins(),
        store.loadPairKeys(),
        store.loadPendingPairs(),
        keys.devicePublicKey(),
      ]);
      const state: SyncState = {
        openCard,
        pins: { ...storedPins },
        pairKeys: { ...pairKeys },
        pending: [...pending],
        pairsChanged: false,
      };
      const seen = new Set<string>();
      const list: RingMember[] = [];
      for (const member of members) {
        seen.add(member.deviceId);
        const serverKey = parse(member.publicKey);
        const card = memberCard(state, member);
        const result = repin(state, member.deviceId, serverKey, card, verify);
        list.push(memberOf(member, serverKey, myKey, card, result, verify, parse));
      }
      dropUnseen(state, seen);
      await store.savePins(state.pins);
      if (state.pairsChanged) {
        await store.savePairKeys(state.pairKeys);
        await store.savePendingPairs(state.pending);
      }
      return list;
    });
    const identity = await store.loadIdentity();
    if (identity !== null) {
      await publishCards(identity).catch(() => undefined);
      await publishDeskBooks(identity, ring).catch(() => undefined);
    }
    return ring;
  }

  async function requireDeviceKey(): Promise<Uint8Array> {
    const key = await keys.devicePublicKey();
    if (key === null) throw new Error(NO_DEVICE_KEY);
    return key;
  }

  return {
    nameFromPlatformSignIn: async () => null,

    async setUp(displayName) {
      return serial('identity', async () => {
        const stored = await store.loadIdentity();
        if (stored !== null) return stored;
        const name = checkDisplayName(displayName);
        const publicKey = await keys.ensureDeviceKey();
        // The server only ever hears the placeholder; the real name travels in sealed cards.
        const deviceId = await api.register(publicKey, NO_NAME);
        const identity: Identity = { deviceId, displayName: name };
        await store.saveIdentity(identity);
        return identity;
      });
    },

    async rename(identity, name) {
      const renamed: Identity = { deviceId: identity.deviceId, displayName: checkDisplayName(name) };
      await serial('identity', () => store.saveIdentity(renamed));
      await publishCards(renamed).catch(() => undefined);
      return renamed;
    },

    async makeInvite(identity) {
      const publicKey = await requireDeviceKey();
      const pairKey = drawRandom(random, PAIR_KEY_BYTES);
      const card = await buildOwnCard(identity);
      const token = await api.createInvite(sealCard(pairKey, identity.deviceId, card, random));
      await serial('pendingPairs', async () => {
        const pending = await store.loadPendingPairs();
        await store.savePendingPairs([...pending, { key: toB64url(pairKey), at: ctx.now() }]);
      });
      return inviteLink({ token, deviceId: identity.deviceId, publicKey, pairKey }, ctx.webBase);
    },

    async acceptInvite(invite, confirmed) {
      const identity = await store.loadIdentity();
      const card = invite.pairKey !== undefined && identity !== null ? await buildOwnCard(identity) : null;
      const sealed =
        card !== null && invite.pairKey !== undefined && identity !== null
          ? sealCard(invite.pairKey, identity.deviceId, card, random)
          : undefined;
      const member = await api.acceptInvite(invite.token, sealed);
      let returnedKey: Uint8Array | null = null;
      try {
        returnedKey = parsePublicKey(member.publicKey);
      } catch {
        returnedKey = null;
      }
      if (member.deviceId !== invite.deviceId || returnedKey === null || !bytesEqual(returnedKey, invite.publicKey)) {
        await api.removeMember(member.deviceId).catch(() => undefined);
        throw new Error(INVITE_MISMATCH);
      }
      const id = member.deviceId;
      let name = NO_NAME;
      if (invite.pairKey !== undefined && member.card !== undefined) {
        name = tryOpenCard(toB64url(invite.pairKey), id, member.card)?.name ?? NO_NAME;
      }
      const pairKey = invite.pairKey;
      if (pairKey !== undefined) {
        await serial('pairKeys', async () => {
          const pairKeys = await store.loadPairKeys();
          await store.savePairKeys({ ...pairKeys, [id]: toB64url(pairKey) });
        });
        if (card !== null) {
          // The accept call already delivered this card.
          await serial('cardsSent', async () => {
            const memo = await store.loadSent();
            await store.saveSent({ ...memo, [`c.${id}`]: contentDigest(card) });
          });
        }
      }
      await serial('pins', async () => {
        const pins = await store.loadPins();
        await store.savePins({ ...pins, [id]: { publicKey: invite.publicKey, name, confirmed } });
      });
      return { deviceId: id, name, words: wordsOf(await keys.devicePublicKey(), invite.publicKey) };
    },

    syncRing,
    publishCards,
    publishDeskBooks,

    async callCheck(theirPublicKey) {
      const myKey = await requireDeviceKey();
      const { mine, theirs } = wordHalves(myKey, theirPublicKey);
      return { mine, theirs, choices: halfChoices(theirs, random) };
    },

    async confirmMember(deviceId) {
      await serial('pins', async () => {
        const pins = await store.loadPins();
        if (!hasOwn(pins, deviceId)) return;
        await store.savePins({ ...pins, [deviceId]: { ...pins[deviceId], confirmed: true } });
      });
    },

    async publishAlways(identity, topics, emails) {
      const statement = makeAlways(topics, emails, ctx.now());
      const signature = await keys.signWithDevice(alwaysMessage(identity.deviceId, statement), PROMPTS.always);
      await store.saveMyAlways(statement);
      await store.saveMyAlwaysSig(signature);
      await api.signIn(identity.deviceId);
      await publishCards(identity).catch(() => undefined);
      return statement;
    },

    inviteLink: (invite) => inviteLink(invite, ctx.webBase),
    parseInvite: (text) => parseInvite(text, ctx.webBase),
  };
}
