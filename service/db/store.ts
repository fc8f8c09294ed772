import type { Topic } from '../../src/protocol/index';

/** Who holds a session: a phone, or a linked computer. */
export type PrincipalKind = 'device' | 'desk';

export type Verdict = 'open' | 'matched' | 'mismatch';
export type SealKindName = 'seal' | 'ask' | 'answer';

export interface NewDevice {
  id: string;
  /** The key text exactly as the phone sent it. */
  publicKey: string;
  displayName: string;
  createdAt: number;
}

export interface DeviceRecord extends NewDevice {
  boxKey: string | null;
  boxKeySig: string | null;
  pushToken: string | null;
  alertTopics: Topic[];
}

export interface ChallengeRecord {
  id: string;
  kind: PrincipalKind;
  subjectId: string;
  nonce: string;
  expiresAt: number;
}

export interface AppInfo {
  version: string;
  build: number;
  platform: string;
}

export interface SessionRecord {
  /** base64url SHA-256 of the token; the token itself is never stored. */
  tokenHash: string;
  kind: PrincipalKind;
  subjectId: string;
  createdAt: number;
  expiresAt: number;
  app: AppInfo | null;
}

export interface InviteRecord {
  tokenHash: string;
  inviterId: string;
  card: string;
  createdAt: number;
  expiresAt: number;
}

export interface InviteAcceptance {
  tokenHash: string;
  acceptorId: string;
  /** The acceptor's card sealed for the inviter, when one was sent. */
  card: string | null;
  now: number;
}

export type AcceptOutcome =
  { ok: true; inviter: { deviceId: string; publicKey: string; card: string } } | { ok: false; reason: 'gone' | 'own' };

/** One member of a caller's ring, with what that member left for the caller. */
export interface RingEntry {
  deviceId: string;
  publicKey: string;
  /** The card the member sealed for the caller. */
  card: string | null;
  boxKey: string | null;
  boxKeySig: string | null;
  linkedAt: number;
}

export interface CardPut {
  to: string;
  sealed: string;
}

export interface SealRow {
  id: string;
  fromId: string;
  toId: string;
  kind: SealKindName;
  topic: Topic | null;
  nonce: string;
  payload: string;
  signature: string;
  receivedAt: number;
  expiresAt: number;
  verdict: Verdict;
  secure: boolean;
  deskId: string | null;
  fileId: string | null;
}

/** What an inbox shows of a seal. */
export type InboxRow = Pick<
  SealRow,
  'id' | 'fromId' | 'payload' | 'signature' | 'receivedAt' | 'verdict' | 'secure' | 'deskId'
>;

export interface LockedPart {
  locked: string;
  expiresAt: number;
}

export type InsertSealOutcome =
  | { ok: true; sealId: string; created: boolean }
  | { ok: false; reason: 'nonce-reused' | 'inbox-full' | 'sender-full' }
  /** `hit` is the index of the first rate count that went past its most; the counts after it were not made. */
  | { ok: false; reason: 'rate-limited'; hit: number };

/** One hit to count in a rate bucket's window, and the most hits that window takes. */
export interface RateHit {
  bucket: string;
  windowStart: number;
  expiresAt: number;
  max: number;
  /**
   * A hit past its most refuses only a caller who also went past `max` in the earlier hit at index `of` (their own
   * share): a limit that protects one party falls on those who fill it.
   */
  share?: { of: number; max: number };
}

/** Whether hit `i`, counted to `counts[i]`, goes past its most (the counts of the hits before it given). */
export function pastMost(hits: readonly RateHit[], counts: readonly number[], i: number): boolean {
  const { max, share } = hits[i];
  return counts[i] > max && (share === undefined || counts[share.of] > share.max);
}

/** What a seal from one device to another needs to know of both, read together. */
export interface SealParties {
  /** The sender's key text, null when the sender is not registered. */
  senderKey: string | null;
  /** Whether the recipient is in the sender's ring. */
  inRing: boolean;
  /** The recipient's alert topics, null when the recipient is not registered. */
  recipientTopics: Topic[] | null;
  /** The recipient's push token, null when it has none (or is not registered). */
  recipientPushToken: string | null;
}

/** What one inbox may hold: live seals in all, and live seals from one sender. */
export interface InboxCaps {
  maxSeals: number;
  maxFromOne: number;
  /** A full inbox refuses only a sender holding at least this many of its seals (0: every sender). */
  fullShare?: number;
}

/** Where one page of an inbox starts, how long it is, and the share of it one sender may take. */
export interface InboxPage {
  offset: number;
  limit: number;
  fromOne: number;
}

export type VerdictOutcome = 'set' | 'already-set' | 'missing';

/** A locked part with what decides who may read it. */
export interface LockedView {
  sealId: string;
  locked: string;
  toId: string;
  deskId: string | null;
}

/** What one phone may have in flight: live files, and the sum of their sizes. */
export interface FileQuota {
  maxFiles: number;
  maxBytes: number;
}

export interface FileRecord {
  id: string;
  ownerId: string;
  size: number;
  chunkCount: number;
  createdAt: number;
  expiresAt: number;
}

export interface PushMessage {
  data: { kind: 'seal' | 'ask'; sealId: string };
  category: 'ask' | null;
  title: string;
  body: string;
}

/** The notification a new seal queues for its recipient; it joins any from the same sender not seen yet. */
export interface SealPush {
  deviceId: string;
  senderId: string;
  kind: SealKindName;
  message: PushMessage;
  /** A thread that went out is sent again (with the newer count) no sooner than this after it went out. */
  repeatGapMs: number;
}

/** How many of each kind one notification row stands for (all 0 for a row that stands for itself alone). */
export interface PushTally {
  asks: number;
  seals: number;
  answers: number;
}

export interface PushRow {
  id: number;
  deviceId: string;
  /** Null for a notification that joins no other. */
  senderId: string | null;
  /** The newest item's notification. */
  message: PushMessage;
  tally: PushTally;
  createdAt: number;
  attempts: number;
  /** Moves with every change of the row. */
  version: number;
}

/** Counts of rows removed by one sweep, by what they were. */
export type SweepCounts = Record<string, number>;

/**
 * Everything the core routes keep. Each method is one atomic unit of work, so another database can stand behind the
 * same interface with one transaction per call.
 */
export interface Store {
  /** Lets go of the database; resolves once every connection is closed. */
  close(): Promise<void>;

  createDevice(device: NewDevice): Promise<void>;
  getDevice(id: string): Promise<DeviceRecord | null>;
  setBoxKey(deviceId: string, publicKey: string, signature: string): Promise<void>;
  setPushToken(deviceId: string, token: string): Promise<void>;
  setAlertTopics(deviceId: string, topics: readonly Topic[]): Promise<void>;

  /** Adds one hit to a rate bucket's window and gives the hits counted in it so far, this one included. */
  countHit(bucket: string, windowStart: number, expiresAt: number): Promise<number>;
  /**
   * Adds `amount` to a bucket's window unless that would take it past `max` (a negative amount gives back what was
   * added); false, with nothing added, when it would.
   */
  addWithin(bucket: string, windowStart: number, expiresAt: number, amount: number, max: number): Promise<boolean>;

  putChallenge(challenge: ChallengeRecord): Promise<void>;
  /** Removes the challenge and gives it when it is of that kind and still live; a second take finds nothing. */
  takeChallenge(id: string, kind: PrincipalKind, now: number): Promise<ChallengeRecord | null>;
  putSession(session: SessionRecord): Promise<void>;
  findSession(tokenHash: string, kind: PrincipalKind, now: number): Promise<SessionRecord | null>;
  /** Ends every session of a principal (a computer unlinked, say). */
  deleteSessionsOf(kind: PrincipalKind, subjectId: string): Promise<number>;

  /** Keeps an invite unless its inviter already has `maxPending` live ones; false then. */
  putInvite(invite: InviteRecord, maxPending: number): Promise<boolean>;
  /** Uses up a live invite: links both devices and stores the acceptor's card for the inviter. */
  acceptInvite(acceptance: InviteAcceptance): Promise<AcceptOutcome>;

  listRing(ownerId: string): Promise<RingEntry[]>;
  inRing(ownerId: string, memberId: string): Promise<boolean>;
  /**
   * Unlinks both ways and drops the cards and the seals between the two (each one's seals leave the other's inbox);
   * false when they were not linked.
   */
  removeMember(ownerId: string, memberId: string): Promise<boolean>;
  /** Stores cards from one device; every recipient must be in its ring, or nothing is stored. */
  putCards(
    fromId: string,
    cards: readonly CardPut[],
    now: number,
  ): Promise<{ ok: true } | { ok: false; notInRing: string }>;

  sealParties(fromId: string, toId: string): Promise<SealParties>;
  /**
   * Stores a seal, its locked part and its notification together; a repeat of the very same seal gives the first
   * one's id and queues nothing. A new seal that would take the recipient's inbox past its caps is refused.
   * First, in the same unit of work, one hit is counted in each of `hits` in order, as `countHit` counts; at the first
   * that goes past its most the counting stops and the seal is refused, the hits so far kept. A seal refused later
   * (a repeat, a full inbox) keeps its hits too.
   */
  insertSeal(
    seal: SealRow,
    locked: LockedPart | null,
    push: SealPush | null,
    caps: InboxCaps,
    hits?: readonly RateHit[],
  ): Promise<InsertSealOutcome>;
  getSeal(id: string, now: number): Promise<SealRow | null>;
  /**
   * One page of the live seals to a device, oldest first. The inbox is ordered by shares: each sender's newest
   * `page.fromOne` seals first (newest first among them), then each sender's next `page.fromOne`, and so on, so that
   * no sender takes more than its share of a page while another sender's seals wait. The page is the `page.limit`
   * seals from `page.offset` in that order (in arrival order), and whether any seal comes after them.
   */
  listInbox(toId: string, now: number, page: InboxPage): Promise<{ rows: InboxRow[]; more: boolean }>;
  /** The live seal to a device from one sender under one nonce (a seal link names these), or null. */
  findInboxSeal(toId: string, fromId: string, nonce: string, now: number): Promise<InboxRow | null>;
  /** Moves a verdict from open to matched or mismatch, only for the seal's recipient. */
  setVerdict(sealId: string, toId: string, verdict: Exclude<Verdict, 'open'>, now: number): Promise<VerdictOutcome>;
  getLocked(sealId: string, now: number): Promise<LockedView | null>;
  deleteLocked(sealId: string): Promise<boolean>;

  /** Keeps a new file unless its owner's live files would pass the quota; false then. */
  createFile(file: FileRecord, quota: FileQuota): Promise<boolean>;
  getFile(id: string, now: number): Promise<FileRecord | null>;
  /** Writes a chunk, replacing an earlier copy of the same index. */
  putChunk(fileId: string, index: number, bytes: Uint8Array): Promise<void>;
  getChunk(fileId: string, index: number): Promise<Uint8Array | null>;
  /** Items (seals with a live locked part) one sender has waiting on one computer. */
  countDeskItemsFrom(deskId: string, fromId: string, now: number): Promise<number>;
  /** Whether a kept seal to this device names the file. */
  fileNamedInSealTo(fileId: string, deviceId: string, now: number): Promise<boolean>;

  enqueuePush(deviceId: string, message: PushMessage, now: number): Promise<void>;
  /** Pending pushes due by now, oldest first. */
  duePushes(now: number, limit: number): Promise<PushRow[]>;
  deletePush(id: number): Promise<void>;
  /** Removes several pushes in one unit of work (those that cannot be delivered, say). */
  deletePushes(ids: readonly number[]): Promise<void>;
  /** Puts a push off after a failed delivery, or drops it when it has failed too often. */
  retryPush(id: number, nextAt: number, maxAttempts: number): Promise<void>;
  /**
   * After a delivery of the row at `version`: a row of a sender is kept as sent (later ones from that sender replace
   * it on the phone), any other is removed. A row changed since is left due again, for its newer text.
   */
  pushSent(id: number, version: number, now: number): Promise<void>;
  /** The push service called the token dead: it is cleared (unless replaced since) and the device's pushes go. */
  dropPushToken(deviceId: string, token: string): Promise<void>;
  /** The device read its inbox: what went out to it counts as seen, so the next notification stands alone. */
  pushesSeen(deviceId: string): Promise<void>;

  /** Removes everything whose time is up. */
  sweepExpired(now: number): Promise<SweepCounts>;

  /**
   * A text that changes whenever any list the device fetches on refresh changes (its ring, inbox, computers, their
   * requests, helper requests, company), read without reading those lists.
   */
  listVersion(deviceId: string): Promise<string>;
}
