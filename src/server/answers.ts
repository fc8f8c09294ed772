import { type CompanyRole, KEY_TEXT, TOPICS, type Topic } from '../protocol/index';
import {
  attempt,
  b64,
  badAnswer,
  count,
  countOrNull,
  flag,
  isObject,
  list,
  object,
  oneOf,
  optionalText,
  publicKey,
  serverId,
  shortId,
  text,
} from './answerChecks';

// Every server answer is rebuilt here field by field: what the flows receive holds only checked fields.

const MAX_SIGNATURE_BYTES = 72;
const MAX_CARD_BOX_BYTES = 4096;
const MAX_LOCKED_PART_BYTES = 16_384;
const MAX_DESK_SEND_BYTES = 4096;
const MAX_NAME_CHARS = 200;
const TOKEN = /^[\x21-\x7e]{1,4096}$/;
const NONCE = /^[A-Za-z0-9_-]{16,128}$/;

export interface Session {
  token: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export interface Challenge {
  challengeId: string;
  nonce: string;
}

export interface CompanyState {
  company: string | null;
  role: CompanyRole;
  /** False once the company's plan ended. */
  active: boolean;
}

export interface CompanyPeek {
  company: string;
  /** The company the user is in now, or empty. */
  current: string;
}

export interface InvitedMember {
  deviceId: string;
  /** Passed `parsePublicKey`; the text as the server gave it. */
  publicKey: string;
  card?: string;
}

export interface MemberDesk {
  id: string;
  key: string;
  signature: string;
  lastUsedAt: number | null;
}

export interface ServerMember {
  deviceId: string;
  publicKey: string;
  card?: string;
  boxKey?: string;
  boxKeySig?: string;
  /** Entries that are not well formed are left out; the ring vouches for the rest. */
  desks: MemberDesk[];
  /** The server's label as it came; the ring cleans it. */
  company?: string;
}

export type Verdict = 'open' | 'matched' | 'mismatch';
export const VERDICTS: readonly Verdict[] = ['open', 'matched', 'mismatch'];

export interface InboxItem {
  sealId: string;
  from: string;
  payload: string;
  signature: string;
  receivedAt: number;
  verdict: Verdict;
  secure: boolean;
  deskId?: string;
  /** Only with `deskId`: the user's name for that computer, or "your computer". */
  deskName?: string;
}

export interface HelperEntry {
  id: string;
  label: string;
  linkedAt: number;
  lastUsedAt: number | null;
}

/** A helper request as the server lists it, before its details are opened. */
export interface SealedHelperRequest {
  id: string;
  linkId: string;
  label: string;
  topic: string;
  details: string;
  createdAt: number;
  expiresAt: number;
}

/** A helper request opened with its link's sheet key. */
export interface HelperRequest {
  id: string;
  label: string;
  topic: string;
  to: string[];
  subject: string | null;
  createdAt: number;
  expiresAt: number;
}

export interface DeskSend {
  id: string;
  deskId?: string;
  sealed: string;
  fileId: string;
  deskName: string;
}

export interface DeskOpen {
  id: string;
  sealId: string;
  deskId?: string;
  deskName: string;
}

export interface ServerDesk {
  id: string;
  /** Passed `parsePublicKey`, or empty for an entry that did not read (see `readDesks`). */
  key: string;
  signature: string;
  hint: string;
  linkedAt: number;
  lastUsedAt: number | null;
}

function signature(value: unknown, field: string): string {
  return b64(value, field, MAX_SIGNATURE_BYTES);
}

export function readSession(value: unknown): Session {
  const o = object(value, 'session');
  if (typeof o.token !== 'string' || !TOKEN.test(o.token)) throw badAnswer('token');
  const expiresAt = o.expiresAt;
  if (typeof expiresAt !== 'number' || !Number.isSafeInteger(expiresAt) || expiresAt <= 0) {
    throw badAnswer('expiresAt');
  }
  return { token: o.token, expiresAt };
}

export function readChallenge(value: unknown): Challenge {
  const o = object(value, 'challenge');
  // The nonce goes into a signed text: a line break or foreign character could make it say something else.
  if (typeof o.nonce !== 'string' || !NONCE.test(o.nonce)) throw badAnswer('nonce');
  return { challengeId: serverId(o.challengeId, 'challengeId'), nonce: o.nonce };
}

export function readDeviceId(value: unknown): string {
  return shortId(object(value, 'device').deviceId, 'deviceId');
}

export function readCompany(value: unknown): CompanyState {
  const o = object(value, 'company');
  const company = optionalText(o.company, 'company', '', MAX_NAME_CHARS);
  if (company === '') return { company: null, role: 'staff', active: false };
  return { company, role: oneOf(o.role, ['admin', 'staff'], 'role'), active: flag(o.active, 'active') };
}

export function readCompanyPeek(value: unknown): CompanyPeek {
  const o = object(value, 'peek');
  return {
    company: text(o.company, 'company', MAX_NAME_CHARS),
    current: optionalText(o.current, 'current', '', MAX_NAME_CHARS),
  };
}

export function readConsoleTicket(value: unknown): string {
  const ticket = object(value, 'console ticket').ticket;
  if (typeof ticket !== 'string' || !KEY_TEXT.test(ticket)) throw badAnswer('ticket');
  return ticket;
}

export function readCompanyName(value: unknown): string {
  return text(object(value, 'join').company, 'company', MAX_NAME_CHARS);
}

export function readInviteToken(value: unknown): string {
  const token = object(value, 'invite').token;
  if (typeof token !== 'string' || !KEY_TEXT.test(token)) throw badAnswer('token');
  return token;
}

function optionalCard(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : attempt(() => b64(value, 'card', MAX_CARD_BOX_BYTES));
}

export function readInvitedMember(value: unknown): InvitedMember {
  const m = object(object(value, 'accept').member, 'member');
  const member: InvitedMember = {
    deviceId: shortId(m.deviceId, 'member.deviceId'),
    publicKey: publicKey(m.publicKey, 'member.publicKey'),
  };
  const card = optionalCard(m.card);
  if (card !== undefined) member.card = card;
  return member;
}

function readMemberDesk(value: unknown): MemberDesk {
  const d = object(value, 'desk');
  return {
    id: shortId(d.id, 'desk.id'),
    key: publicKey(d.key, 'desk.key'),
    signature: signature(d.signature, 'desk.signature'),
    lastUsedAt: countOrNull(d.lastUsedAt, 'desk.lastUsedAt'),
  };
}

function readMember(value: unknown): ServerMember {
  const m = object(value, 'member');
  // A member without a sound id or key fails the whole list: dropping it would make the ring forget the pin.
  const member: ServerMember = {
    deviceId: shortId(m.deviceId, 'member.deviceId'),
    publicKey: publicKey(m.publicKey, 'member.publicKey'),
    desks: [],
  };
  const card = optionalCard(m.card);
  if (card !== undefined) member.card = card;
  const boxKey = attempt(() => publicKey(m.boxKey, 'boxKey'));
  const boxKeySig = attempt(() => signature(m.boxKeySig, 'boxKeySig'));
  if (boxKey !== undefined && boxKeySig !== undefined) {
    member.boxKey = boxKey;
    member.boxKeySig = boxKeySig;
  }
  if (Array.isArray(m.desks)) {
    for (const entry of m.desks) {
      const desk = attempt(() => readMemberDesk(entry));
      if (desk) member.desks.push(desk);
    }
  }
  if (typeof m.company === 'string') member.company = m.company;
  return member;
}

export function readRing(value: unknown): ServerMember[] {
  return list(object(value, 'ring').members, 'members').map(readMember);
}

export function readSealId(value: unknown): string {
  return shortId(object(value, 'seal').sealId, 'sealId');
}

export function readLocked(value: unknown): string {
  return b64(object(value, 'secret').locked, 'locked', MAX_LOCKED_PART_BYTES);
}

function readInboxItem(value: unknown): InboxItem {
  const s = object(value, 'seal');
  const item: InboxItem = {
    sealId: shortId(s.sealId, 'sealId'),
    from: shortId(s.from, 'from'),
    // Payload and signature are the sender's: checking them is the inbox check's work, which names what is wrong.
    payload: text(s.payload, 'payload'),
    signature: text(s.signature, 'signature'),
    receivedAt: count(s.receivedAt, 'receivedAt'),
    verdict: oneOf(s.verdict, VERDICTS, 'verdict'),
    secure: s.secure === undefined ? false : flag(s.secure, 'secure'),
  };
  if (s.deskId !== undefined && s.deskId !== null) item.deskId = shortId(s.deskId, 'deskId');
  return item;
}

/**
 * An entry that still names its seal, sender and time but has some other field wrong, with nothing of what it
 * carried: the inbox check finds no seal in it and shows it as damaged, and the user can still mark or clear it.
 */
function damagedInboxItem(value: unknown): InboxItem {
  const s = object(value, 'seal');
  return {
    sealId: shortId(s.sealId, 'sealId'),
    from: shortId(s.from, 'from'),
    payload: '',
    signature: '',
    receivedAt: count(s.receivedAt, 'receivedAt'),
    verdict: 'open',
    secure: false,
  };
}

/** The inbox; one bad entry is kept as damaged, or dropped when it cannot be named, and never fails the rest. */
export function readInbox(value: unknown): InboxItem[] {
  const out: InboxItem[] = [];
  for (const entry of list(object(value, 'inbox').seals, 'seals')) {
    const item = attempt(() => readInboxItem(entry)) ?? attempt(() => damagedInboxItem(entry));
    if (item) out.push(item);
  }
  return out;
}

/** One inbox entry as read, or, when it is damaged, as a failed item with its ids. */
export function readInboxEntry(value: unknown): InboxItem {
  const item = attempt(() => readInboxItem(value)) ?? damagedInboxItem(value);
  return item;
}

const INBOX_CURSOR = /^[0-9a-z.]{1,80}$/;

/** One page of the inbox and the cursor of the next, null on the last page (or when the cursor is unreadable). */
export function readInboxPage(value: unknown): { items: InboxItem[]; next: string | null } {
  const next = object(value, 'inbox').next;
  return { items: readInbox(value), next: typeof next === 'string' && INBOX_CURSOR.test(next) ? next : null };
}

/** The entries that read; the rest are dropped, so one bad entry leaves the list usable. */
function wellFormed<T>(entries: unknown[], read: (entry: unknown) => T): T[] {
  const out: T[] = [];
  for (const entry of entries) {
    const item = attempt(() => read(entry));
    if (item !== undefined) out.push(item);
  }
  return out;
}

/** Topics the phone knows, in the server's order; unknown ones (from a newer service) are left out. */
export function readTopics(value: unknown): Topic[] {
  const out: Topic[] = [];
  for (const topic of list(object(value, 'alerts').topics, 'topics')) {
    const known = text(topic, 'topic', 100);
    if ((TOPICS as readonly string[]).includes(known) && !out.includes(known as Topic)) out.push(known as Topic);
  }
  return out;
}

function readHelper(value: unknown): HelperEntry {
  const h = object(value, 'helper');
  return {
    id: shortId(h.id, 'helper.id'),
    label: text(h.label, 'helper.label', MAX_NAME_CHARS),
    linkedAt: count(h.linkedAt, 'helper.linkedAt'),
    lastUsedAt: countOrNull(h.lastUsedAt, 'helper.lastUsedAt'),
  };
}

export function readHelpers(value: unknown): HelperEntry[] {
  return wellFormed(list(object(value, 'helpers').helpers, 'helpers'), readHelper);
}

function readSealedHelperRequest(value: unknown): SealedHelperRequest {
  const r = object(value, 'request');
  return {
    id: serverId(r.id, 'request.id'),
    linkId: shortId(r.linkId, 'request.linkId'),
    label: text(r.label, 'request.label', MAX_NAME_CHARS),
    topic: text(r.topic, 'request.topic', 12),
    details: text(r.details, 'request.details'),
    createdAt: count(r.createdAt, 'request.createdAt'),
    expiresAt: count(r.expiresAt, 'request.expiresAt'),
  };
}

/** The well-formed requests; the rest are dropped, as are those whose details do not open. */
export function readHelperRequests(value: unknown): SealedHelperRequest[] {
  return wellFormed(list(object(value, 'requests').requests, 'requests'), readSealedHelperRequest);
}

export type Unnamed<T> = Omit<T, 'deskName'>;

function optionalDeskId(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : shortId(value, 'deskId');
}

function readDeskSend(value: unknown): Unnamed<DeskSend> {
  const s = object(value, 'send');
  const send: Unnamed<DeskSend> = {
    id: shortId(s.id, 'send.id'),
    sealed: b64(s.sealed, 'send.sealed', MAX_DESK_SEND_BYTES),
    fileId: shortId(s.fileId, 'send.fileId'),
  };
  const deskId = optionalDeskId(s.deskId);
  if (deskId !== undefined) send.deskId = deskId;
  return send;
}

export function readDeskSends(value: unknown): Unnamed<DeskSend>[] {
  return wellFormed(list(object(value, 'sends').sends, 'sends'), readDeskSend);
}

function readDeskOpen(value: unknown): Unnamed<DeskOpen> {
  const o = object(value, 'open');
  const open: Unnamed<DeskOpen> = { id: serverId(o.id, 'open.id'), sealId: shortId(o.sealId, 'open.sealId') };
  const deskId = optionalDeskId(o.deskId);
  if (deskId !== undefined) open.deskId = deskId;
  return open;
}

export function readDeskOpens(value: unknown): Unnamed<DeskOpen>[] {
  return wellFormed(list(object(value, 'opens').opens, 'opens'), readDeskOpen);
}

function readDesk(value: unknown): ServerDesk {
  const d = object(value, 'desk');
  return {
    id: shortId(d.id, 'desk.id'),
    key: publicKey(d.key, 'desk.key'),
    signature: signature(d.signature, 'desk.signature'),
    hint: optionalText(d.hint, 'desk.hint', '', MAX_NAME_CHARS),
    linkedAt: count(d.linkedAt, 'desk.linkedAt'),
    lastUsedAt: countOrNull(d.lastUsedAt, 'desk.lastUsedAt'),
  };
}

/**
 * An entry whose id reads but some other field does not: kept with an empty key and signature, which verify for
 * nobody, so the computer is not shown while the phone still keeps the name the user gave it.
 */
function unreadDesk(value: unknown): ServerDesk {
  return {
    id: shortId(object(value, 'desk').id, 'desk.id'),
    key: '',
    signature: '',
    hint: '',
    linkedAt: 0,
    lastUsedAt: null,
  };
}

/** The user's computers; one bad entry never fails the rest. */
export function readDesks(value: unknown): ServerDesk[] {
  const out: ServerDesk[] = [];
  for (const entry of list(object(value, 'desks').desks, 'desks')) {
    const desk = attempt(() => readDesk(entry)) ?? attempt(() => unreadDesk(entry));
    if (desk) out.push(desk);
  }
  return out;
}

export function readFileId(value: unknown): string {
  return shortId(object(value, 'file').fileId, 'fileId');
}

/** The `error` text of an error answer, when it has one. */
export function errorText(value: unknown): string | null {
  return isObject(value) && typeof value.error === 'string' && value.error.trim() !== '' ? value.error : null;
}
