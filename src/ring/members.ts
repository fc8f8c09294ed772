// The membership flows: this phone's identity, invites, the ring sync that turns the server's ring into members
// with what their pinned keys vouch for, confirming, and keeping the card and the computers' books published. The
// pure pieces live in cards.ts, vouching.ts and ringSync.ts.
import {
  type AlwaysRecord,
  alwaysMessage,
  bytesEqual,
  type Card,
  drawRandom,
  fromB64url,
  halfChoices,
  type Invite,
  inviteLink,
  lockDeskBook,
  makeAlways,
  PAIR_KEY_BYTES,
  parseInvite,
  parsePublicKey,
  type SafetyWordPair,
  sealCard,
  toB64url,
  wordHalves,
} from '../protocol/index';
import type { Identity } from '../records/index';
import { PROMPTS } from '../server/index';
import {
  cardDigest,
  cardOpener,
  checkDisplayName,
  contentDigest,
  deskBook,
  NO_NAME,
  ownCard,
  tryOpenCard,
} from './cards';
import type { RingContext, RingMember, VerifyFn } from './context';
import {
  dropUnseen,
  hasOwn,
  type LastSync,
  memberCard,
  memberOf,
  repin,
  type SyncState,
  samePins,
  unchangedRing,
  wordsOf,
} from './ringSync';
import type { ParseKey } from './vouching';

export const NO_DEVICE_KEY = 'This phone has no Pellacove key yet.';
export const INVITE_MISMATCH = 'This code did not match what the server returned. Nobody was added.';

export interface AcceptedInvite {
  deviceId: string;
  /**
   * NO_NAME when the invite carried no pair key, the server returned no card, or the card did not
   * open.
   */
  name: string;
  /** Empty when the phone has no device key. */
  words: string[];
}

/**
 * Both halves come out of one wordHalves call on the two public keys, and choices is drawn from
 * theirs with the context's random source, so mine has no part in the choices.
 */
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
  /**
   * The caller decides confirmed; it is written into the new pin as given.
   */
  acceptInvite(invite: Invite, confirmed: boolean): Promise<AcceptedInvite>;
  syncRing(): Promise<RingMember[]>;
  /**
   * Leaving memberIds out means everyone with a stored pair key, while an empty list means nobody.
   */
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
  // Lives in memory for this one createMembers call. syncRing hands it to unchangedRing to see
  // whether a pass can be skipped, and replaces it at the end of each full pass.
  let lastSync: LastSync | null = null;

  // The name comes from the identity passed in, but the always statement, its signature and the
  // desk names are read from the store, so anything that should appear on a card must be saved
  // before publishing.
  async function buildOwnCard(identity: Identity): Promise<Card> {
    const [always, alwaysSig, deskNames] = await Promise.all([
      store.loadMyAlways(),
      store.loadMyAlwaysSig(),
      store.loadDeskNames(),
    ]);
    return ownCard({ displayName: identity.displayName, always, alwaysSig, deskNames, now: ctx.now() });
  }

  // Sends the card to those members whose memo entry differs from its digest. With pair keys for A
  // and B, and a memo where only c.A holds the current digest, targets is just B. The card is
  // sealed separately for each target under that member's own pair key.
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
      // Marked only after putCards has succeeded: if it throws, every target stays due for the
      // next call. Starting from the old memo keeps the d. entries, which publishDeskBooks stores
      // in the same record.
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
      // The digest is taken before ts is added at sending time, so the passing of time alone does
      // not make a book count as changed.
      const digest = cardDigest(book);
      const next: Record<string, string> = { ...memo };
      try {
        for (const deskId of Object.keys(deskNames)) {
          if (memo[`d.${deskId}`] === digest) continue;
          const code = await store.loadDeskCode(deskId);
          // A desk without a stored code is passed over unmarked, so a later call tries it again.
          if (code === null) continue;
          // Books go out one by one. With desks X, Y and Z, where X is already current, Y succeeds
          // and Z throws, the finally block saves marks for X and Y, and the error still reaches
          // the caller.
          await api.putDeskBook(deskId, lockDeskBook(code, deskId, { ...book, ts: ctx.now() }, random));
          next[`d.${deskId}`] = digest;
        }
      } finally {
        // What went out before a failure stays marked, so only the rest is sent again.
        await store.saveSent(next);
      }
    });
  }

  // Runs in a fixed order: restore the signature memo, settle pins and pair keys under their
  // locks, publish with those locks released, then keep the memo. A failed getRing rejects before
  // any member is judged, so an unreachable server changes no pins.
  async function syncRing(): Promise<RingMember[]> {
    await ctx.verifyMemo.restore();
    const ring = await serial(['pins', 'pairKeys', 'pendingPairs'], async () => {
      // Held across the ring call too: a pin written meanwhile (an accepted invite) is never dropped as unseen.
      const [members, storedPins, pairKeys, pending, myKey] = await Promise.all([
        api.getRing(),
        store.loadPins(),
        store.loadPairKeys(),
        store.loadPendingPairs(),
        keys.devicePublicKey(),
      ]);
      const unchanged = unchangedRing(lastSync, { answer: members, pins: storedPins, pairKeys, pending, myKey });
      // This returns from the locked callback only, so the publishing steps below still run with
      // this ring.
      if (unchanged !== null) return [...unchanged];
      // The helpers work on these copies. storedPins has to stay as loaded, because samePins
      // compares the result against it further down.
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
        // The order matters: repin needs the card opened here, and memberOf needs what repin
        // decided.
        const card = memberCard(state, member);
        const result = repin(state, member.deviceId, serverKey, card, verify);
        list.push(memberOf(member, serverKey, myKey, card, result, verify, parse));
      }
      // Needs the ids of the whole ring, so it has to wait until the loop is done.
      dropUnseen(state, seen);
      // An unchanged ring writes nothing: on a phone each write is a trip to the keystore.
      let written = false;
      if (!samePins(state.pins, storedPins)) {
        await store.savePins(state.pins);
        written = true;
      }
      if (state.pairsChanged) {
        written = true;
        await store.savePairKeys(state.pairKeys);
        await store.savePendingPairs(state.pending);
      }
      // What it read stands for what is stored only when nothing was written.
      const read = written ? { pins: null, pairKeys: null } : { pins: storedPins, pairKeys };
      // Set after the saves, so a failed write leaves the previous lastSync in place.
      lastSync = { answer: members, ...read, myKey, ring: list };
      return list;
    });
    const identity = await store.loadIdentity();
    // Runs after the pair keys are saved, so a member whose key was stored just above can already
    // be a target. Each failure is swallowed on its own: the caller still gets the ring, and what
    // was not marked as sent is tried again at the next sync.
    if (identity !== null) {
      await publishCards(identity).catch(() => undefined);
      await publishDeskBooks(identity, ring).catch(() => undefined);
    }
    await ctx.verifyMemo.keep();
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
      // The lock covers the whole setup, so a second call waits, finds the stored identity and
      // returns it, ignoring its own displayName. Without it, two quick calls could register the
      // phone twice.
      return serial('identity', async () => {
        const stored = await store.loadIdentity();
        if (stored !== null) return stored;
        // Checked before a key is made or the server is called, so a refused name leaves nothing
        // behind.
        const name = checkDisplayName(displayName);
        const publicKey = await keys.ensureDeviceKey();
        // The server only ever hears the placeholder; the real name travels in sealed cards.
        const deviceId = await api.register(publicKey, NO_NAME);
        const identity: Identity = { deviceId, displayName: name };
        // Saved only once the server has given a deviceId; if register fails, the next setUp
        // starts again.
        await store.saveIdentity(identity);
        return identity;
      });
    },

    // The local name stands even when publishing fails. Callers must go on with the returned
    // identity, since publishCards takes the name from its argument and the old object would send
    // the old name.
    async rename(identity, name) {
      const renamed: Identity = { deviceId: identity.deviceId, displayName: checkDisplayName(name) };
      await serial('identity', () => store.saveIdentity(renamed));
      await publishCards(renamed).catch(() => undefined);
      return renamed;
    },

    async makeInvite(identity) {
      const publicKey = await requireDeviceKey();
      // Each invite gets its own pair key. The server receives only the card sealed with it; the
      // key itself goes into the link.
      const pairKey = drawRandom(random, PAIR_KEY_BYTES);
      const card = await buildOwnCard(identity);
      const token = await api.createInvite(sealCard(pairKey, identity.deviceId, card, random));
      // Nobody has accepted yet, so there is no deviceId to file the key under. It waits in the
      // pending list, which syncRing loads along with the ring.
      await serial('pendingPairs', async () => {
        const pending = await store.loadPendingPairs();
        await store.savePendingPairs([...pending, { key: toB64url(pairKey), at: ctx.now() }]);
      });
      return inviteLink({ token, deviceId: identity.deviceId, publicKey, pairKey }, ctx.webBase);
    },

    async acceptInvite(invite, confirmed) {
      const identity = await store.loadIdentity();
      // A card goes along only when the link carries a pair key and this phone has an identity;
      // otherwise the invite is accepted without one.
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
      // The link is the reference here, not the server: both the id and the key must match it, and
      // a key that does not parse counts as a mismatch. Nothing has been stored locally yet, so
      // undoing it means removing the member on the server, and the error is thrown even if that
      // removal fails.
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
        // Pins the key from the link, replacing any earlier pin for this id.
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
        // An unknown id is ignored. Without this check, spreading undefined would store a pin
        // holding only confirmed and no public key.
        if (!hasOwn(pins, deviceId)) return;
        await store.savePins({ ...pins, [deviceId]: { ...pins[deviceId], confirmed: true } });
      });
    },

    async publishAlways(identity, topics, emails) {
      const statement = makeAlways(topics, emails, ctx.now());
      // Signing comes first, so when it fails the stored statement and signature stay as they
      // were.
      const signature = await keys.signWithDevice(alwaysMessage(identity.deviceId, statement), PROMPTS.always);
      // Both parts must be stored before publishCards, which rebuilds the card from the store. If
      // only the publishing fails, the statement is still returned and the next sync sends the
      // card.
      await store.saveMyAlways(statement);
      await store.saveMyAlwaysSig(signature);
      await api.signIn(identity.deviceId);
      await publishCards(identity).catch(() => undefined);
      return statement;
    },

    // Building and parsing use the same ctx.webBase, so links made here are read back against the
    // same base.
    inviteLink: (invite) => inviteLink(invite, ctx.webBase),
    parseInvite: (text) => parseInvite(text, ctx.webBase),
  };
}
