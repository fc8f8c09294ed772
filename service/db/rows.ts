// The rows of the tables as both engines hand them over, and the records they become: one mapping for both, so
// SQLite and PostgreSQL cannot drift apart in what a damaged or missing value reads as.

import {
  type CompanyRole,
  HELPER_TOPICS,
  type HelperTopic,
  isTopic,
  TOPICS,
  type Topic,
} from '../../src/protocol/index';
import type {
  CompanyRecord,
  DeskBookRecord,
  DeskItem,
  DeskRecord,
  DropRecord,
  HelperLinkRecord,
  HelperRequestRecord,
  HelperRequestStatus,
  LinkedDeskRecord,
  Membership,
  OpenRecord,
  PickupRecord,
  RequestStatus,
  SendRecord,
  SendStatus,
  SheetRecord,
  StaffEntry,
} from './peersStore';
import type {
  DeviceRecord,
  FileRecord,
  PrincipalKind,
  PushMessage,
  PushRow,
  SealKindName,
  SealRow,
  SessionRecord,
  Verdict,
} from './store';

// Type aliases rather than interfaces, so PostgreSQL's untyped rows may be cast to them.

// The peers' tables: desks, pickups, email helpers, companies.

export type DeskRowDb = {
  id: string;
  public_key: string;
  hint: string;
  registered_at: number;
  expires_at: number | null;
  /**
   * This column and the next three may be null. toDesk passes the nulls on, while toLinkedDesk
   * replaces them with plain values.
   */
  owner_id: string | null;
  signature: string | null;
  owner_proof: string | null;
  linked_at: number | null;
  last_used_at: number | null;
};

export type DropRowDb = {
  id: string;
  desk_id: string;
  from_id: string;
  sealed: string;
  signature: string;
  /**
   * Null when no file belongs to the drop. A send's file_id, by contrast, is typed as always
   * present.
   */
  file_id: string | null;
  created_at: number;
  expires_at: number;
};

export type OpenRowDb = {
  id: string;
  desk_id: string;
  owner_id: string;
  seal_id: string;
  /**
   * Typed as plain text because the column could hold anything. It becomes a known status only
   * through oneOf in toOpen, so code that reads the row directly has no such guarantee.
   */
  status: string;
  sealed: string | null;
  created_at: number;
  answered_at: number | null;
  expires_at: number;
};

export type SendRowDb = {
  id: string;
  desk_id: string;
  owner_id: string;
  sealed: string;
  file_id: string;
  status: string;
  reply: string | null;
  reply_mac: string | null;
  created_at: number;
  answered_at: number | null;
  expires_at: number;
};

export type PickupRowDb = {
  id: string;
  created_at: number;
  expires_at: number;
  /**
   * The sender, the sealed text, the signature and the delivery time can each be null, and
   * toPickup leaves them that way, so callers have to handle a pickup that has none of them yet.
   */
  from_id: string | null;
  sealed: string | null;
  signature: string | null;
  delivered_at: number | null;
};

export type HelperLinkRowDb = {
  id: string;
  label: string;
  pair_code_hash: string;
  created_at: number;
  expires_at: number | null;
  owner_id: string | null;
  signature: string | null;
  linked_at: number | null;
  last_used_at: number | null;
};

export type HelperRequestRowDb = {
  id: string;
  link_id: string;
  owner_id: string;
  label: string;
  topic: string;
  /**
   * Kept as text: toHelperRequest hands it on unparsed, so reading it is up to the caller.
   */
  details: string;
  status: string;
  seal_id: string | null;
  created_at: number;
  answered_at: number | null;
  expires_at: number;
};

export type CompanyRowDb = {
  id: string;
  name: string;
  /**
   * A number because SQLite has no boolean type. The mappers compare it with 1.
   */
  active: number;
  created_at: number;
};

/**
 * Renames the columns and changes no value, so nulls stay visible to callers that must tell a
 * linked desk from an unlinked one.
 */
export function toDesk(row: DeskRowDb): DeskRecord {
  return {
    id: row.id,
    publicKey: row.public_key,
    hint: row.hint,
    registeredAt: row.registered_at,
    expiresAt: row.expires_at,
    ownerId: row.owner_id,
    signature: row.signature,
    ownerProof: row.owner_proof,
    linkedAt: row.linked_at,
    lastUsedAt: row.last_used_at,
  };
}

/**
 * For callers that need a desk without nulls in its link fields. A missing owner, signature or
 * proof reads as an empty string and a missing link time as the registration time: registered at
 * 1000 with linked_at null gives linkedAt 1000.
 */
export function toLinkedDesk(row: DeskRowDb): LinkedDeskRecord {
  const desk = toDesk(row);
  // The spread has to come first, so that the four filled fields replace the nullable ones copied
  // from desk.
  return {
    ...desk,
    ownerId: desk.ownerId ?? '',
    signature: desk.signature ?? '',
    ownerProof: desk.ownerProof ?? '',
    linkedAt: desk.linkedAt ?? desk.registeredAt,
  };
}

export function toDrop(row: DropRowDb): DropRecord {
  return {
    id: row.id,
    deskId: row.desk_id,
    fromId: row.from_id,
    sealed: row.sealed,
    signature: row.signature,
    fileId: row.file_id,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
  };
}

/** A value from a fixed set, or the fallback when the column holds anything else. */
export function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  // The list is widened to unknown because includes would otherwise accept only a T. The cast back
  // is sound, since the value was just found in the list. The match is exact: 'DONE' against
  // 'done' gives the fallback, as do null and the empty string.
  return (allowed as readonly unknown[]).includes(value) ? (value as T) : fallback;
}

/**
 * Three separate lists, because the tables name their positive outcome differently: approved, sent
 * or done. A status valid in one table is damage in another. The 'declined' the mappers fall back
 * to is in all three.
 */
const REQUEST_STATUSES: readonly RequestStatus[] = ['waiting', 'approved', 'declined'];
const SEND_STATUSES: readonly SendStatus[] = ['waiting', 'sent', 'declined'];
const HELPER_STATUSES: readonly HelperRequestStatus[] = ['waiting', 'done', 'declined'];
/**
 * Both readers of a role, toMembership and toStaff, use this list with 'staff' as the fallback, so
 * a damaged role never reads as admin.
 */
export const ROLES: readonly CompanyRole[] = ['admin', 'staff'];

export function toOpen(row: OpenRowDb): OpenRecord {
  return {
    id: row.id,
    deskId: row.desk_id,
    ownerId: row.owner_id,
    sealId: row.seal_id,
    // A damaged status reads as declined, which hands nothing out.
    status: oneOf(row.status, REQUEST_STATUSES, 'declined'),
    sealed: row.sealed,
    createdAt: row.created_at,
    answeredAt: row.answered_at,
    expiresAt: row.expires_at,
  };
}

/**
 * The same rule as for an open, with the send's own list: a stored 'approved' is not a send status
 * and reads as 'declined'. A null reply or reply_mac is passed on as it is.
 */
export function toSend(row: SendRowDb): SendRecord {
  return {
    id: row.id,
    deskId: row.desk_id,
    ownerId: row.owner_id,
    sealed: row.sealed,
    fileId: row.file_id,
    status: oneOf(row.status, SEND_STATUSES, 'declined'),
    reply: row.reply,
    replyMac: row.reply_mac,
    createdAt: row.created_at,
    answeredAt: row.answered_at,
    expiresAt: row.expires_at,
  };
}

export function toPickup(row: PickupRowDb): PickupRecord {
  return {
    id: row.id,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    fromId: row.from_id,
    sealed: row.sealed,
    signature: row.signature,
    deliveredAt: row.delivered_at,
  };
}

export function toHelperLink(row: HelperLinkRowDb): HelperLinkRecord {
  return {
    id: row.id,
    label: row.label,
    pairCodeHash: row.pair_code_hash,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    ownerId: row.owner_id,
    signature: row.signature,
    linkedAt: row.linked_at,
    lastUsedAt: row.last_used_at,
  };
}

/**
 * Two columns are checked with different fallbacks: an unknown topic becomes 'email', while an
 * unknown status becomes 'declined', so a damaged request does not look as if it were still
 * waiting or done.
 */
export function toHelperRequest(row: HelperRequestRowDb): HelperRequestRecord {
  return {
    id: row.id,
    linkId: row.link_id,
    ownerId: row.owner_id,
    label: row.label,
    topic: oneOf<HelperTopic>(row.topic, HELPER_TOPICS, 'email'),
    details: row.details,
    status: oneOf(row.status, HELPER_STATUSES, 'declined'),
    sealId: row.seal_id,
    createdAt: row.created_at,
    answeredAt: row.answered_at,
    expiresAt: row.expires_at,
  };
}

export function toCompany(row: CompanyRowDb): CompanyRecord {
  // Strictly 1, so 0, 2 or any other value reads as inactive. toMembership has the same test for
  // the same flag, and the two should change together.
  return { id: row.id, name: row.name, active: row.active === 1, createdAt: row.created_at };
}

export type DeskBookRowDb = { book: string; updated_at: number };

export function toDeskBook(row: DeskBookRowDb): DeskBookRecord {
  return { book: row.book, updatedAt: row.updated_at };
}

/** A seal waiting for a desk, as the desk's list selects it (the seal's columns only). */
export type DeskItemRowDb = {
  id: string;
  from_id: string;
  payload: string;
  signature: string;
  received_at: number;
  file_id: string | null;
};

/**
 * The row's id is the seal's id, and is renamed to sealId so it is not taken for the id of a desk
 * or a file.
 */
export function toDeskItem(row: DeskItemRowDb): DeskItem {
  return {
    sealId: row.id,
    fromId: row.from_id,
    payload: row.payload,
    signature: row.signature,
    receivedAt: row.received_at,
    fileId: row.file_id,
  };
}

export type SheetRowDb = { box: string; version: number; updated_at: number };

export function toSheet(row: SheetRowDb): SheetRecord {
  return { box: row.box, version: row.version, updatedAt: row.updated_at };
}

/** A staff row joined with its company's name and flag. */
export type MembershipRowDb = { company_id: string; role: string; joined_at: number; name: string; active: number };

/**
 * The name column comes from the joined company and becomes company. The active flag is the
 * company's too, so it says nothing about this member alone.
 */
export function toMembership(row: MembershipRowDb): Membership {
  return {
    companyId: row.company_id,
    company: row.name,
    role: oneOf(row.role, ROLES, 'staff'),
    active: row.active === 1,
    joinedAt: row.joined_at,
  };
}

export type StaffRowDb = { device_id: string; role: string; joined_at: number };

export function toStaff(row: StaffRowDb): StaffEntry {
  return { deviceId: row.device_id, role: oneOf(row.role, ROLES, 'staff'), joinedAt: row.joined_at };
}

// The phones' own tables: devices, seals, sessions, files, pushes.

export type DeviceRowDb = {
  id: string;
  public_key: string;
  display_name: string;
  created_at: number;
  box_key: string | null;
  box_key_sig: string | null;
  push_token: string | null;
  /**
   * A JSON list of topics stored as text. parseTopics turns it into the record's alertTopics.
   */
  alert_topics: string;
};

export type SealRowDb = {
  id: string;
  from_id: string;
  to_id: string;
  kind: string;
  topic: string | null;
  nonce: string;
  payload: string;
  signature: string;
  received_at: number;
  expires_at: number;
  verdict: string;
  /**
   * Stored as a number like the company flag, and only 1 reads as true.
   */
  secure: number;
  desk_id: string | null;
  file_id: string | null;
};

export type SessionRowDb = {
  token_hash: string;
  kind: string;
  subject_id: string;
  created_at: number;
  expires_at: number;
  /**
   * The three app columns may each be null on their own, but toSession treats them as one unit.
   */
  app_version: string | null;
  app_build: number | null;
  app_platform: string | null;
};

export type FileRowDb = {
  id: string;
  owner_id: string;
  size: number;
  chunk_count: number;
  created_at: number;
  expires_at: number;
};

/**
 * Reads the stored list in one of two ways. '["text","fax",3,null]' is a list, so its unknown
 * entries are filtered out and ['text'] is left, and '[]' stays empty. Text that does not parse,
 * such as '' or '["text"', and JSON that is no list, such as '{"text":true}', both end at the last
 * line and give every topic.
 */
export function parseTopics(text: string): Topic[] {
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value)) return value.filter(isTopic);
  } catch {
    // A damaged column falls back to every topic, the state of a new device.
  }
  // A fresh array, so a caller that changes its result does not change the shared TOPICS.
  return [...TOPICS];
}

export function toDevice(row: DeviceRowDb): DeviceRecord {
  return {
    id: row.id,
    publicKey: row.public_key,
    displayName: row.display_name,
    createdAt: row.created_at,
    boxKey: row.box_key,
    boxKeySig: row.box_key_sig,
    pushToken: row.push_token,
    alertTopics: parseTopics(row.alert_topics),
  };
}

/**
 * Only the topic is checked here, and an unknown one becomes null. Kind and verdict are merely
 * cast, so whatever the columns hold is passed on, and the types of those two fields rest on what
 * was written.
 */
export function toSeal(row: SealRowDb): SealRow {
  return {
    id: row.id,
    fromId: row.from_id,
    toId: row.to_id,
    kind: row.kind as SealKindName,
    topic: row.topic !== null && isTopic(row.topic) ? row.topic : null,
    nonce: row.nonce,
    payload: row.payload,
    signature: row.signature,
    receivedAt: row.received_at,
    expiresAt: row.expires_at,
    verdict: row.verdict as Verdict,
    secure: row.secure === 1,
    deskId: row.desk_id,
    fileId: row.file_id,
  };
}

export function toSession(row: SessionRowDb): SessionRecord {
  // An app is named only when all three columns are present; one gap makes it null, so callers
  // never meet a half-filled app. The test is against null and not truthiness, so build 0 or an
  // empty version still counts as present.
  const app =
    row.app_version !== null && row.app_build !== null && row.app_platform !== null
      ? { version: row.app_version, build: row.app_build, platform: row.app_platform }
      : null;
  return {
    tokenHash: row.token_hash,
    kind: row.kind as PrincipalKind,
    subjectId: row.subject_id,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    app,
  };
}

export function toFile(row: FileRowDb): FileRecord {
  return {
    id: row.id,
    ownerId: row.owner_id,
    size: row.size,
    chunkCount: row.chunk_count,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
  };
}

export type PushRowDb = {
  /**
   * The numeric columns are declared as numbers, but may really arrive as text, which is why
   * toPush converts each of them.
   */
  id: number;
  device_id: string;
  sender_id: string | null;
  message: string;
  asks: number;
  seals: number;
  answers: number;
  created_at: number;
  attempts: number;
  version: number;
};

/**
 * Number leaves a number as it is and turns '42' into 42, so both engines give the same record. An
 * undefined sender becomes null. The message has no fallback: text that is not JSON makes this
 * throw, unlike a damaged topic list.
 */
export function toPush(row: PushRowDb): PushRow {
  return {
    // A PostgreSQL driver without the service's type parsers hands BIGINT and SUM over as text.
    id: Number(row.id),
    deviceId: row.device_id,
    senderId: row.sender_id ?? null,
    message: JSON.parse(row.message) as PushMessage,
    tally: { asks: Number(row.asks), seals: Number(row.seals), answers: Number(row.answers) },
    createdAt: Number(row.created_at),
    attempts: Number(row.attempts),
    version: Number(row.version),
  };
}
