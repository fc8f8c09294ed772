// Loading and saving every secure-store entry. The only place that reads or writes them by key, apart from the
// update notice marker, which the update check keeps.

import type { Clock, SecureStore, SecureStoreOptions } from '../platform/types';
import { type AlwaysRecord, DESK_CODE_BYTES, fromB64url, toB64url } from '../protocol/index';
import { type EmailBook, parseEmailBook } from '../records/emailBook';
import {
  alwaysText,
  type BoxKind,
  deskCodeKey,
  freshPendingPairs,
  ID_MAP_TESTS,
  type Identity,
  type IdMap,
  type IdMapEntry,
  identityText,
  type Look,
  type PendingPair,
  type Pins,
  parseBoxKind,
  parseIdentity,
  parseIdMap,
  parseLook,
  parseMyAlways,
  parseMyEmails,
  parsePendingDeletes,
  parsePendingPairs,
  parsePins,
  parseSession,
  pinsText,
  STORE_KEYS,
  type StoredSession,
  sessionText,
  withPendingDelete,
} from '../records/entries';
import { type PeopleRecord, parsePeople } from '../records/people';
import { isShortId } from '../records/shapes';

/** The prompt of every guarded read of the software box secret. */
export const BOX_SECRET_PROMPT = 'Open what was sent to you securely';

const STANDARD: SecureStoreOptions = Object.freeze({ protection: 'standard' });
const GUARDED: SecureStoreOptions = Object.freeze({ protection: 'guarded', prompt: BOX_SECRET_PROMPT });

export interface SecureEntries {
  loadIdentity(): Promise<Identity | null>;
  saveIdentity(identity: Identity): Promise<void>;
  loadSession(deviceId: string): Promise<StoredSession | null>;
  /** Keeps the whole session answer (further fields included) under the device id it belongs to. */
  saveSession(deviceId: string, session: StoredSession): Promise<void>;
  forgetSession(): Promise<void>;
  loadPins(): Promise<Pins>;
  savePins(pins: Pins): Promise<void>;
  loadPeople(): Promise<PeopleRecord>;
  savePeople(record: PeopleRecord): Promise<void>;
  loadEmailBook(): Promise<EmailBook>;
  saveEmailBook(book: EmailBook): Promise<void>;
  loadBoxPublic(): Promise<string | null>;
  /** A guarded read: shows the unlock prompt; a cancel or a changed screen lock rejects with the platform's error. */
  loadBoxSecret(): Promise<string | null>;
  loadBoxKind(): Promise<BoxKind | null>;
  /** A software key pair: "boxSecret", then "boxPub", then "boxKind" = "sw". */
  saveBoxKey(secret: string, publicKey: string): Promise<void>;
  /** "boxSecret" alone, behind the unlock prompt (which a write shows on Android): the first step of a new pair. */
  saveBoxSecret(secret: string): Promise<void>;
  /** "boxPub", then "boxKind" = "sw": the last step of a new pair, once its secret is kept and the server has it. */
  saveSoftwareBoxPublic(publicKey: string): Promise<void>;
  removeBoxSecret(): Promise<void>;
  /** A hardware key: "boxPub", then "boxKind" = "hw", then "boxSecret" is deleted. */
  saveChipBoxKey(publicKey: string): Promise<void>;
  clearBoxKey(): Promise<void>;
  loadPendingDeletes(): Promise<string[]>;
  addPendingDelete(sealId: string): Promise<void>;
  removePendingDelete(sealId: string): Promise<void>;
  loadLook(): Promise<Look>;
  saveLook(look: Look): Promise<void>;
  loadMyAlways(): Promise<AlwaysRecord | null>;
  saveMyAlways(record: AlwaysRecord): Promise<void>;
  loadMyAlwaysSig(): Promise<string | null>;
  saveMyAlwaysSig(signature: string): Promise<void>;
  loadSheetKeys(): Promise<IdMap>;
  saveSheetKeys(map: IdMap): Promise<void>;
  loadMyEmails(): Promise<string[]>;
  saveMyEmails(list: readonly string[]): Promise<void>;
  loadPairKeys(): Promise<IdMap>;
  savePairKeys(map: IdMap): Promise<void>;
  loadPendingPairs(): Promise<PendingPair[]>;
  /** Keeps only invites younger than 48 hours, and of those the last 20. */
  savePendingPairs(list: readonly PendingPair[]): Promise<void>;
  loadDeskNames(): Promise<IdMap>;
  saveDeskNames(map: IdMap): Promise<void>;
  /** A linked computer's 16-byte link code ("deskCode.{deskId}"), or null when none reads as one. */
  loadDeskCode(deskId: string): Promise<Uint8Array | null>;
  saveDeskCode(deskId: string, code: Uint8Array): Promise<void>;
  /** The "cardsSent" memo. */
  loadSent(): Promise<IdMap>;
  saveSent(map: IdMap): Promise<void>;
}

/**
 * Reads an entry's text as `parse` does, giving the very value it gave last time while the text is the same: an
 * unchanged entry is not parsed again on every refresh, and callers can tell it is unchanged by identity. Only for
 * entries whose values are read-only.
 */
function lastParsed<T>(parse: (text: string | null) => T): (text: string | null) => T {
  let last: { text: string | null; value: T } | null = null;
  return (text) => {
    if (last !== null && last.text === text) return last.value;
    const value = parse(text);
    last = { text, value };
    return value;
  };
}

/** The entries of one phone's secure store; `clock` dates the pending pairs on save. */
export function createSecureEntries(store: SecureStore, clock: Pick<Clock, 'now'> = { now: Date.now }): SecureEntries {
  const read = (key: string) => store.get(key, STANDARD);
  const write = (key: string, value: string) => store.set(key, value, STANDARD);
  const remove = (key: string) => store.remove(key, STANDARD);

  const idMap = (entry: IdMapEntry, key: string) => {
    const parse = lastParsed((text) => parseIdMap(text, ID_MAP_TESTS[entry]));
    return {
      load: async (): Promise<IdMap> => parse(await read(key)),
      save: async (map: IdMap): Promise<void> => write(key, JSON.stringify(map)),
    };
  };
  const readPins = lastParsed(parsePins);
  const sheetKeys = idMap('sheetKeys', STORE_KEYS.sheetKeys);
  const pairKeys = idMap('pairKeys', STORE_KEYS.pairKeys);
  const deskNames = idMap('deskNames', STORE_KEYS.deskNames);
  const cardsSent = idMap('cardsSent', STORE_KEYS.cardsSent);

  async function loadDeskCode(deskId: string): Promise<Uint8Array | null> {
    const text = await read(deskCodeKey(deskId));
    if (text === null) return null;
    try {
      const code = fromB64url(text, DESK_CODE_BYTES);
      return code.length === DESK_CODE_BYTES ? code : null;
    } catch {
      return null;
    }
  }

  const saveBoxSecret = (secret: string) => store.set(STORE_KEYS.boxSecret, secret, GUARDED);
  async function saveSoftwareBoxPublic(publicKey: string): Promise<void> {
    await write(STORE_KEYS.boxPub, publicKey);
    await write(STORE_KEYS.boxKind, 'sw');
  }

  const loadPendingDeletes = async () => parsePendingDeletes(await read(STORE_KEYS.pendingDeletes));
  const savePendingDeletes = async (list: readonly string[]) => write(STORE_KEYS.pendingDeletes, JSON.stringify(list));

  return {
    loadIdentity: async () => parseIdentity(await read(STORE_KEYS.identity)),
    saveIdentity: async (identity) => write(STORE_KEYS.identity, identityText(identity)),

    async loadSession(deviceId) {
      try {
        return parseSession(await read(STORE_KEYS.session), deviceId);
      } catch {
        return null;
      }
    },
    saveSession: async (deviceId, session) => write(STORE_KEYS.session, sessionText(deviceId, session)),
    forgetSession: async () => remove(STORE_KEYS.session),

    loadPins: async () => readPins(await read(STORE_KEYS.pins)),
    savePins: async (pins) => write(STORE_KEYS.pins, pinsText(pins)),

    loadPeople: async () => parsePeople(await read(STORE_KEYS.people)),
    savePeople: async (record) => write(STORE_KEYS.people, JSON.stringify(record)),

    loadEmailBook: async () => parseEmailBook(await read(STORE_KEYS.emailBook)),
    saveEmailBook: async (book) => write(STORE_KEYS.emailBook, JSON.stringify(book)),

    loadBoxPublic: () => read(STORE_KEYS.boxPub),
    loadBoxSecret: () => store.get(STORE_KEYS.boxSecret, GUARDED),
    loadBoxKind: async () => parseBoxKind(await read(STORE_KEYS.boxKind)),
    async saveBoxKey(secret, publicKey) {
      await saveBoxSecret(secret);
      await saveSoftwareBoxPublic(publicKey);
    },
    saveBoxSecret,
    saveSoftwareBoxPublic,
    removeBoxSecret: () => store.remove(STORE_KEYS.boxSecret, GUARDED),
    async saveChipBoxKey(publicKey) {
      await write(STORE_KEYS.boxPub, publicKey);
      await write(STORE_KEYS.boxKind, 'hw');
      await store.remove(STORE_KEYS.boxSecret, GUARDED);
    },
    async clearBoxKey() {
      await store.remove(STORE_KEYS.boxSecret, GUARDED);
      await remove(STORE_KEYS.boxPub);
      await remove(STORE_KEYS.boxKind);
    },

    loadPendingDeletes,
    async addPendingDelete(sealId) {
      // An id of another shape would be dropped on the next load, so it is refused here.
      if (!isShortId(sealId)) throw new TypeError('bad id');
      const list = await loadPendingDeletes();
      if (!list.includes(sealId)) await savePendingDeletes(withPendingDelete(list, sealId));
    },
    async removePendingDelete(sealId) {
      const list = await loadPendingDeletes();
      if (list.includes(sealId)) await savePendingDeletes(list.filter((id) => id !== sealId));
    },

    loadLook: async () => parseLook(await read(STORE_KEYS.look)),
    saveLook: async (look) => write(STORE_KEYS.look, look),

    loadMyAlways: async () => parseMyAlways(await read(STORE_KEYS.myAlways)),
    saveMyAlways: async (record) => write(STORE_KEYS.myAlways, alwaysText(record)),
    loadMyAlwaysSig: () => read(STORE_KEYS.myAlwaysSig),
    saveMyAlwaysSig: async (signature) => write(STORE_KEYS.myAlwaysSig, signature),

    loadSheetKeys: sheetKeys.load,
    saveSheetKeys: sheetKeys.save,

    loadMyEmails: async () => parseMyEmails(await read(STORE_KEYS.myEmails)),
    saveMyEmails: async (list) => write(STORE_KEYS.myEmails, JSON.stringify(list)),

    loadPairKeys: pairKeys.load,
    savePairKeys: pairKeys.save,

    loadPendingPairs: async () => parsePendingPairs(await read(STORE_KEYS.pendingPairs)),
    savePendingPairs: async (list) =>
      write(STORE_KEYS.pendingPairs, JSON.stringify(freshPendingPairs(list, clock.now()))),

    loadDeskNames: deskNames.load,
    saveDeskNames: deskNames.save,
    loadDeskCode,
    async saveDeskCode(deskId, code) {
      if (code.length !== DESK_CODE_BYTES) throw new TypeError('bad desk code');
      await write(deskCodeKey(deskId), toB64url(code));
    },

    loadSent: cardsSent.load,
    saveSent: cardsSent.save,
  };
}
