// What the company console's calls carry: the service writes these shapes and the console page reads them (the
// company's rules are the email verdict's `CompanyRules`).

export type CompanyRole = 'admin' | 'staff';

export interface StaffEntry {
  deviceId: string;
  role: CompanyRole;
  joinedAt: number;
  seenAt: number | null;
  /** The name as the company shows it, boxed under the company key; null until an admin names the phone. */
  nameBox: string | null;
}

export interface JoinLinkEntry {
  /** The hash of the link's token: enough to revoke it, never enough to use it. */
  ref: string;
  role: CompanyRole;
  usesLeft: number;
  createdAt: number;
  expiresAt: number;
}

export interface Place {
  id: string;
  name: string;
  address: string;
}

/** A phone or computer the company key is sealed to (`sealed` null until an admin seals it). */
export interface KeyHolder {
  holderId: string;
  deviceId: string;
  publicKey: string;
  sealed: string | null;
  createdAt: number;
}

/** A linked computer of a phone of the company, and whether the company key is sealed to it. */
export interface StaffDesk {
  deskId: string;
  deviceId: string;
  publicKey: string;
  holdsKey: boolean;
}

export interface AuditEntry {
  id: number;
  at: number;
  actorId: string | null;
  action: string;
  subjectId: string | null;
  detail: string;
}
