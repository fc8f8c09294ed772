import type { CompanyRole, HelperTopic } from '../../src/protocol/index';
import type { SweepCounts } from './store';

/** Uses of a desk or helper closer together than this are noted once. */
export const TOUCH_EVERY_MS = 60_000;

/** A computer as the service keeps it: registered by its page, then linked to one phone. */
export interface DeskRecord {
  id: string;
  /** Compressed P-256 key, base64url. */
  publicKey: string;
  hint: string;
  registeredAt: number;
  /** When an unlinked registration lapses; null once linked. */
  expiresAt: number | null;
  ownerId: string | null;
  /** The owner's desk statement signature. */
  signature: string | null;
  ownerProof: string | null;
  linkedAt: number | null;
  lastUsedAt: number | null;
}

/** A desk that is linked: the owner fields are set. */
export interface LinkedDeskRecord extends DeskRecord {
  ownerId: string;
  signature: string;
  ownerProof: string;
  linkedAt: number;
}

export interface NewDesk {
  id: string;
  publicKey: string;
  hint: string;
  registeredAt: number;
  expiresAt: number;
}

export interface DeskLinking {
  deskId: string;
  ownerId: string;
  signature: string;
  ownerProof: string;
  now: number;
  /** Most computers the owner may have linked; linking one of them again is always allowed. */
  maxDesks: number;
}

export type LinkDeskOutcome = 'linked' | 'relinked' | 'taken' | 'missing' | 'full';

export interface DeskBookRecord {
  book: string;
  updatedAt: number;
}

export interface DropRecord {
  id: string;
  deskId: string;
  fromId: string;
  sealed: string;
  signature: string;
  fileId: string | null;
  createdAt: number;
  expiresAt: number;
}

/** Outcomes of storing a new record under an id its maker chose. */
export type PutOutcome = 'stored' | 'same' | 'conflict' | 'full';

/** A seal sent to a member's desk, as that desk lists it. */
export interface DeskItem {
  sealId: string;
  fromId: string;
  payload: string;
  signature: string;
  receivedAt: number;
  fileId: string | null;
}

export type RequestStatus = 'waiting' | 'approved' | 'declined';
export type SendStatus = 'waiting' | 'sent' | 'declined';
export type HelperRequestStatus = 'waiting' | 'done' | 'declined';

export interface OpenRecord {
  id: string;
  deskId: string;
  ownerId: string;
  sealId: string;
  status: RequestStatus;
  sealed: string | null;
  createdAt: number;
  answeredAt: number | null;
  expiresAt: number;
}

export interface NewOpen {
  id: string;
  deskId: string;
  ownerId: string;
  sealId: string;
  createdAt: number;
  expiresAt: number;
}

export type CreateOpenOutcome = { ok: true; open: OpenRecord } | { ok: false; reason: 'full' };

export interface SendRecord {
  id: string;
  deskId: string;
  ownerId: string;
  sealed: string;
  fileId: string;
  status: SendStatus;
  reply: string | null;
  replyMac: string | null;
  createdAt: number;
  answeredAt: number | null;
  expiresAt: number;
}

export interface NewSend {
  id: string;
  deskId: string;
  ownerId: string;
  sealed: string;
  fileId: string;
  createdAt: number;
  expiresAt: number;
}

/** How a phone answers a request: the new status, what goes back, and how long the answer is kept. */
export interface Answer<S, F> {
  status: S;
  fields: F;
  now: number;
  expiresAt: number;
}

export type AnswerOutcome = 'set' | 'answered' | 'missing';

export interface PickupRecord {
  id: string;
  createdAt: number;
  expiresAt: number;
  fromId: string | null;
  sealed: string | null;
  signature: string | null;
  deliveredAt: number | null;
}

export interface Delivery {
  id: string;
  fromId: string;
  sealed: string;
  signature: string;
  now: number;
  expiresAt: number;
}

export type DeliverOutcome = 'delivered' | 'same' | 'taken' | 'missing';

export interface HelperLinkRecord {
  id: string;
  label: string;
  pairCodeHash: string;
  createdAt: number;
  expiresAt: number | null;
  ownerId: string | null;
  signature: string | null;
  linkedAt: number | null;
  lastUsedAt: number | null;
}

export interface NewHelperLink {
  id: string;
  label: string;
  pairCodeHash: string;
  tokenHash: string;
  createdAt: number;
  expiresAt: number;
}

export type ApproveOutcome = 'approved' | 'again' | 'taken' | 'missing';

export interface SheetRecord {
  box: string;
  version: number;
  updatedAt: number;
}

export interface HelperRequestRecord {
  id: string;
  linkId: string;
  ownerId: string;
  label: string;
  topic: HelperTopic;
  details: string;
  status: HelperRequestStatus;
  sealId: string | null;
  createdAt: number;
  answeredAt: number | null;
  expiresAt: number;
}

export interface NewHelperRequest {
  id: string;
  linkId: string;
  ownerId: string;
  topic: HelperTopic;
  details: string;
  createdAt: number;
  expiresAt: number;
}

export interface CompanyRecord {
  id: string;
  name: string;
  active: boolean;
  createdAt: number;
}

export interface NewJoin {
  tokenHash: string;
  companyId: string;
  role: CompanyRole;
  uses: number;
  createdAt: number;
  expiresAt: number;
}

export interface Membership {
  companyId: string;
  company: string;
  role: CompanyRole;
  active: boolean;
  joinedAt: number;
}

export interface StaffEntry {
  deviceId: string;
  role: CompanyRole;
  joinedAt: number;
}

/**
 * Everything the peers' routes keep. Like the core's store, each method is one atomic unit of work, so another
 * database can take the place of SQLite behind the same interface.
 */
export interface PeersStore {
  createDesk(desk: NewDesk): Promise<void>;
  getDesk(id: string, now: number): Promise<DeskRecord | null>;
  /** Links a live desk to a phone; a desk linked to another phone stays as it is. */
  linkDesk(linking: DeskLinking): Promise<LinkDeskOutcome>;
  /** The linked desks of each owner, oldest link first. */
  desksOf(ownerIds: readonly string[]): Promise<LinkedDeskRecord[]>;
  /** Removes a desk with everything waiting for it; false when it is not that owner's. */
  deleteDesk(id: string, ownerId: string): Promise<boolean>;
  /** Notes the desk's use, at most once a minute. */
  touchDesk(id: string, now: number): Promise<void>;
  /**
   * Unlinks (deletes) every computer linked before `linkedBefore` and not used since it was linked, with what waits
   * for it; gives their ids.
   */
  dropUnusedDesks(linkedBefore: number): Promise<string[]>;

  /** Replaces the desk's book; false when the desk is not that owner's. */
  putDeskBook(deskId: string, ownerId: string, book: string, now: number): Promise<boolean>;
  getDeskBook(deskId: string): Promise<DeskBookRecord | null>;

  /** Keeps a drop unless the desk already holds `maxLive` of them. */
  putDrop(drop: DropRecord, maxLive: number): Promise<PutOutcome>;
  listDrops(deskId: string, now: number): Promise<DropRecord[]>;
  deleteDrop(deskId: string, id: string): Promise<boolean>;

  /** Seals sent to the desk (through its owner) whose locked part is still kept. */
  deskItems(deskId: string, ownerId: string, now: number): Promise<DeskItem[]>;
  /** Whether the desk may read the file: dropped to it, named by a seal to it, or uploaded by it. */
  deskMayReadFile(deskId: string, fileId: string, now: number): Promise<boolean>;
  addDeskFile(fileId: string, deskId: string): Promise<void>;
  deskUploaded(deskId: string, fileId: string): Promise<boolean>;

  /** A new open request, or the one still waiting for the same seal; refused once `maxWaiting` wait. */
  createOpen(open: NewOpen, maxWaiting: number): Promise<CreateOpenOutcome>;
  getOpen(id: string, now: number): Promise<OpenRecord | null>;
  waitingOpens(ownerId: string, now: number): Promise<OpenRecord[]>;
  answerOpen(
    id: string,
    ownerId: string,
    answer: Answer<RequestStatus, { sealed: string | null }>,
  ): Promise<AnswerOutcome>;
  deleteOpen(id: string, deskId: string): Promise<boolean>;

  createSend(send: NewSend, maxWaiting: number): Promise<PutOutcome>;
  getSend(id: string, now: number): Promise<SendRecord | null>;
  waitingSends(ownerId: string, now: number): Promise<SendRecord[]>;
  answerSend(
    id: string,
    ownerId: string,
    answer: Answer<SendStatus, { reply: string | null; replyMac: string | null }>,
  ): Promise<AnswerOutcome>;
  deleteSend(id: string, deskId: string): Promise<boolean>;

  createPickup(pickup: { id: string; createdAt: number; expiresAt: number; tokenHash: string }): Promise<void>;
  getPickup(id: string, now: number): Promise<PickupRecord | null>;
  deliverPickup(delivery: Delivery): Promise<DeliverOutcome>;
  /** Deletes a live pickup only for the tab holding its token (by its hash); false otherwise. */
  deletePickup(id: string, tokenHash: string, now: number): Promise<boolean>;

  createHelperLink(link: NewHelperLink): Promise<void>;
  helperByToken(tokenHash: string, now: number): Promise<HelperLinkRecord | null>;
  getHelperLink(id: string, now: number): Promise<HelperLinkRecord | null>;
  /** Approves a waiting link for a phone; approving one's own link again changes nothing. */
  approveHelper(id: string, ownerId: string, signature: string, now: number): Promise<ApproveOutcome>;
  helpersOf(ownerId: string): Promise<HelperLinkRecord[]>;
  removeHelper(id: string, ownerId: string): Promise<boolean>;
  /** Removes a link whoever holds it, for the helper that gives itself up. */
  deleteHelperLink(id: string): Promise<boolean>;
  touchHelper(id: string, now: number): Promise<void>;
  /** Stores a sheet for a linked helper of that owner; the version moves only when the box changed. */
  putSheet(linkId: string, ownerId: string, box: string, now: number): Promise<number | null>;
  getSheet(linkId: string): Promise<SheetRecord | null>;
  createHelperRequest(request: NewHelperRequest, maxWaiting: number): Promise<'stored' | 'full'>;
  getHelperRequest(id: string, now: number): Promise<HelperRequestRecord | null>;
  waitingHelperRequests(ownerId: string, now: number): Promise<HelperRequestRecord[]>;
  answerHelperRequest(
    id: string,
    ownerId: string,
    answer: Answer<HelperRequestStatus, { sealId: string | null }>,
  ): Promise<AnswerOutcome>;
  deleteHelperRequest(id: string, linkId: string): Promise<boolean>;

  createCompany(company: CompanyRecord): Promise<void>;
  getCompany(id: string): Promise<CompanyRecord | null>;
  listCompanies(): Promise<CompanyRecord[]>;
  setCompanyActive(id: string, active: boolean): Promise<boolean>;
  createJoin(join: NewJoin): Promise<void>;
  /**
   * The company a live join token leads to; for the device given, also the company it already joined with that token
   * (used up since) while it is still in it.
   */
  peekJoin(tokenHash: string, now: number, deviceId?: string): Promise<CompanyRecord | null>;
  /**
   * Uses a live join token; joining one's own company again uses nothing up, and a device repeating a join it made
   * with a token used up since is given that company again. Gives the company joined.
   */
  joinCompany(tokenHash: string, deviceId: string, now: number): Promise<CompanyRecord | null>;
  membershipOf(deviceId: string): Promise<Membership | null>;
  leaveCompany(deviceId: string): Promise<boolean>;
  companiesOf(deviceIds: readonly string[]): Promise<ReadonlyMap<string, string>>;
  staffOf(companyId: string): Promise<StaffEntry[]>;
  removeStaff(companyId: string, deviceId: string): Promise<boolean>;

  /** Removes everything whose time is up; gives the ids of desk registrations that lapsed. */
  sweepExpired(now: number): Promise<{ counts: SweepCounts; lapsedDesks: string[] }>;
}
