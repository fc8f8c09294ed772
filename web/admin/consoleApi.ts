// The console's calls to the service. The session is an HttpOnly cookie the page never sees; the browser sends it
// with every call to this origin, and the service checks the phone's role on each.
import type { PeerHttp } from '../common/http';

export type Role = 'admin' | 'staff';

export interface StaffEntry {
  deviceId: string;
  role: Role;
  joinedAt: number;
  seenAt: number | null;
  nameBox: string | null;
}

export interface JoinLinkEntry {
  ref: string;
  role: Role;
  usesLeft: number;
  createdAt: number;
  expiresAt: number;
}

export interface Rules {
  paymentSeal: boolean;
  words: string[];
}

export interface Place {
  id: string;
  name: string;
  address: string;
}

export interface Holder {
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

export interface Overview {
  company: { id: string; name: string; active: boolean };
  me: string;
  contact: string;
  staff: StaffEntry[];
  /** Name boxes of the company's phones, those that left included. */
  names: { deviceId: string; box: string }[];
  links: JoinLinkEntry[];
  rules: Rules;
  places: Place[];
  holders: Holder[];
  desks: StaffDesk[];
  audit: AuditEntry[];
}

export interface MadeLink extends JoinLinkEntry {
  link: string;
}

export function consoleApi(http: PeerHttp) {
  return {
    signInWithTicket: (ticket: string) => http.call('POST', '/v1/console/session', { ticket }),
    newPairing: () => http.call<{ secret: string; link: string; expiresAt: number }>('POST', '/v1/console/pairings'),
    claimPairing: (secret: string) =>
      http.call<{ status: 'waiting' | 'signed-in' }>('POST', '/v1/console/pairings/claim', { secret }),
    status: () => http.call<{ signedIn: boolean }>('GET', '/v1/console/status'),
    signOut: () => http.call('DELETE', '/v1/console/session'),
    overview: () => http.call<Overview>('GET', '/v1/console/overview'),
    auditLog: (limit: number) => http.call<{ entries: AuditEntry[] }>('GET', `/v1/console/audit?limit=${limit}`),
    makeLink: (role: Role, days: number, uses: number) =>
      http.call<MadeLink>('POST', '/v1/console/join-links', { role, days, uses }),
    revokeLink: (ref: string) => http.call('DELETE', `/v1/console/join-links/${ref}`),
    setRole: (deviceId: string, role: Role) => http.call('PUT', `/v1/console/staff/${deviceId}/role`, { role }),
    remove: (deviceId: string) => http.call('DELETE', `/v1/console/staff/${deviceId}`),
    setName: (deviceId: string, box: string) => http.call('PUT', `/v1/console/staff/${deviceId}/name`, { box }),
    setRules: (rules: Rules) => http.call<{ rules: Rules }>('PUT', '/v1/console/rules', rules),
    addPlace: (name: string, address: string) =>
      http.call<{ place: Place }>('POST', '/v1/console/places', { name, address }),
    removePlace: (id: string) => http.call('DELETE', `/v1/console/places/${id}`),
    addHolder: (holderId: string, publicKey: string) =>
      http.call('POST', '/v1/console/key-holders', { holderId, publicKey }),
    sealTo: (holderId: string, sealed: string, first: boolean) =>
      http.call('PUT', `/v1/console/key-holders/${holderId}/sealed`, { sealed, first }),
    sealToDesk: (deskId: string, sealed: string) => http.call('PUT', `/v1/console/desk-keys/${deskId}`, { sealed }),
    resetKey: () => http.call('POST', '/v1/console/key/reset'),
  };
}

export type ConsoleApi = ReturnType<typeof consoleApi>;
