// What the ring's flows share: the app's pieces handed to `createRing`, and the internals every flow module of one
// phone uses (the per-entry queues and the memos of signature checks and parsed keys).
import type { Clipboard, Clock, Files, Pickers, Platform, RandomSource, SecureStore, Share } from '../platform/types';
import {
  type AlwaysRecord,
  parsePublicKey,
  type SealRecord,
  sha256,
  toB64url,
  utf8,
  verifyDer,
} from '../protocol/index';
import type { Api, DeviceKeys, InboxItem } from '../server/index';
import type { SecureEntries } from '../store/index';
import { createSerial, type Serial } from './serial';

/** What the app passes to `createRing`: one phone's server client, keys, store and platform pieces. */
export interface RingDeps {
  readonly api: Api;
  readonly keys: DeviceKeys;
  /** The secure-store entries (a whole `Store` serves). */
  readonly store: SecureEntries;
  /** The raw secure store, for the per-computer link codes ("deskCode.{deskId}") that the flows keep themselves. */
  readonly secureStore: SecureStore;
  readonly random: RandomSource;
  readonly clock: Clock;
  readonly clipboard: Clipboard;
  readonly files: Files;
  readonly share: Share;
  readonly pickers: Pickers;
  /** A native AES-GCM (WebCrypto) for file chunks, where the platform has one. */
  readonly subtle?: SubtleCrypto | null;
  /** The web base URL: scheme and host, no trailing slash. */
  readonly webBase: string;
}

/** The ring deps of one phone: its own server client, keys and store, and the rest from its platform. */
export function ringDepsFrom(
  platform: Platform,
  parts: Pick<RingDeps, 'api' | 'keys' | 'store' | 'webBase'> & { subtle?: SubtleCrypto | null },
): RingDeps {
  return {
    ...parts,
    secureStore: platform.secureStore,
    random: platform.random,
    clock: platform.clock,
    clipboard: platform.clipboard,
    files: platform.files,
    share: platform.share,
    pickers: platform.pickers,
  };
}

/** One of a member's computers, vouched by the member's pinned key. */
export interface MemberDesk {
  id: string;
  name: string;
  /** 33-byte compressed key. */
  key: Uint8Array;
  lastUsedAt: number | null;
}

/** One ring member as the app uses it, rebuilt by every ring sync. */
export interface RingMember {
  deviceId: string;
  /** The pinned name. */
  name: string;
  /** The name in the member's current card when it differs from the pinned one. */
  nowCalled: string | null;
  confirmed: boolean;
  /** This sync found a server key other than the pinned one and pinned it anew, unconfirmed. */
  keyChanged: boolean;
  /** The pinned key, 33 bytes. */
  publicKey: Uint8Array;
  /** The pinned always statement; null unless confirmed. */
  always: AlwaysRecord | null;
  /** The pair's four safety words; empty when the phone has no device key. */
  words: string[];
  /** Only when confirmed and vouched by the pinned key. */
  boxKey: Uint8Array | null;
  /** Only when confirmed; each vouched by the pinned key. */
  desks: MemberDesk[];
  company: string | null;
}

export type CheckFailure =
  'malformed' | 'wrong-recipient' | 'sender-mismatch' | 'not-in-ring' | 'not-confirmed' | 'bad-signature';

export interface CheckedSeal {
  ok: true;
  item: InboxItem;
  seal: SealRecord;
  word: string;
  code: string;
  /** The pinned name of the sender. */
  name: string;
}

export interface FailedItem {
  ok: false;
  item: InboxItem;
  why: CheckFailure;
}

/** One inbox item after checking. */
export type CheckedItem = CheckedSeal | FailedItem;

export type VerifyFn = (message: Uint8Array, signature: Uint8Array, publicKey: Uint8Array) => boolean;

/** Signature checks answered before; bounded so a long-running phone does not grow it without end. */
export interface VerifyMemo {
  /** `verifyDer`, answered from the memo when exactly this message, signature and key were checked before. */
  verify(message: Uint8Array, signature: Uint8Array, publicKey: Uint8Array): boolean;
  readonly size: number;
  /** Reads the good checks an earlier run of the app kept, once; later calls wait for the same read. */
  restore(): Promise<void>;
  /** Writes the good checks kept so far when any is new; a failed write is left for the next time. */
  keep(): Promise<void>;
}

export const VERIFY_MEMO_ENTRIES = 2000;
/** Good checks kept across starts, newest last; each is a 43-character digest, so the file stays under 200 KB. */
export const KEPT_CHECKS = 4000;
/** In the cache directory: losing it costs one slower refresh, nothing else. */
export const KEPT_CHECKS_FILE = 'checked-signatures.json';

const DIGEST_TEXT = /^[A-Za-z0-9_-]{43}$/;

/** The kept digests in a stored text; anything unreadable reads as none. */
export function parseKeptChecks(text: string | null): string[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter((d): d is string => typeof d === 'string' && DIGEST_TEXT.test(d)).slice(-KEPT_CHECKS);
  } catch {
    return [];
  }
}

export function createVerifyMemo(
  limit = VERIFY_MEMO_ENTRIES,
  check: VerifyFn = verifyDer,
  files: Files | null = null,
): VerifyMemo {
  const answers = new Map<string, boolean>();
  // Only good checks are kept across starts: a stored "bad" could never be trusted more than a fresh check.
  const kept = new Set<string>();
  let restoring: Promise<void> | null = null;
  let changed = false;

  function remember(key: string, answer: boolean) {
    if (answers.size >= limit) answers.delete(answers.keys().next().value as string);
    answers.set(key, answer);
  }

  return {
    verify(message, signature, publicKey) {
      // base64url never holds ".", so the three parts cannot run into each other.
      const key = `${toB64url(message)}.${toB64url(signature)}.${toB64url(publicKey)}`;
      const known = answers.get(key);
      if (known !== undefined) return known;
      const digest = files === null ? null : toB64url(sha256(utf8(key)));
      if (digest !== null && kept.has(digest)) {
        remember(key, true);
        return true;
      }
      const answer = check(message, signature, publicKey);
      remember(key, answer);
      if (answer && digest !== null) {
        kept.add(digest);
        if (kept.size > KEPT_CHECKS) kept.delete(kept.values().next().value as string);
        changed = true;
      }
      return answer;
    },
    get size() {
      return answers.size;
    },
    restore() {
      if (files === null) return Promise.resolve();
      restoring ??= files.readText('cache', KEPT_CHECKS_FILE).then(
        (text) => {
          // Checks made before the read finished stay newest.
          const fresh = [...kept];
          kept.clear();
          for (const digest of [...parseKeptChecks(text), ...fresh]) kept.add(digest);
        },
        () => {},
      );
      return restoring;
    },
    async keep() {
      if (files === null || !changed) return;
      changed = false;
      try {
        await files.writeText('cache', KEPT_CHECKS_FILE, JSON.stringify([...kept]));
      } catch {
        changed = true;
      }
    },
  };
}

/** Keys parsed before; decompressing a point costs far more than a look-up, and a refresh meets the same keys again. */
export interface KeyMemo {
  /** `parsePublicKey`, answered from the memo for a text parsed before; a text that fails is never kept. */
  parse(text: string): Uint8Array;
  readonly size: number;
}

export const KEY_MEMO_ENTRIES = 2000;

export function createKeyMemo(limit = KEY_MEMO_ENTRIES, parse = parsePublicKey): KeyMemo {
  const keys = new Map<string, Uint8Array>();
  return {
    parse(text) {
      const known = keys.get(text);
      // A copy, so that a caller who zeroes or changes its key never changes the memo.
      if (known !== undefined) return known.slice();
      const key = parse(text);
      if (keys.size >= limit) keys.delete(keys.keys().next().value as string);
      keys.set(text, key.slice());
      return key;
    },
    get size() {
      return keys.size;
    },
  };
}

/** Memoises a pure function of one text, keeping at most `limit` answers (the oldest go first). */
export function memoOfText<T>(fn: (text: string) => T, limit: number): (text: string) => T {
  const answers = new Map<string, T>();
  return (text) => {
    if (answers.has(text)) return answers.get(text) as T;
    const answer = fn(text);
    if (answers.size >= limit) answers.delete(answers.keys().next().value as string);
    answers.set(text, answer);
    return answer;
  };
}

/** The deps plus what the flow modules of one phone share. */
export interface RingContext extends RingDeps {
  /** Read-change-write sequences on one stored entry, one after another (keys: the store keys, e.g. "pins"). */
  readonly serial: Serial;
  readonly verifyMemo: VerifyMemo;
  readonly keyMemo: KeyMemo;
  now(): number;
}

export function createRingContext(deps: RingDeps): RingContext {
  return {
    ...deps,
    serial: createSerial(),
    verifyMemo: createVerifyMemo(VERIFY_MEMO_ENTRIES, verifyDer, deps.files),
    keyMemo: createKeyMemo(),
    now: () => deps.clock.now(),
  };
}
