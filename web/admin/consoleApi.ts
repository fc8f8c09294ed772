// The console's calls to the service. The session is an HttpOnly cookie the page never sees; the browser sends it
// with every call to this origin, and the service checks the phone's role on each.
import type {
  AuditEntry,
  CompanyRole,
  CompanyRules,
  JoinLinkEntry,
  KeyHolder,
  Place,
  StaffDesk,
  StaffEntry,
} from '../../src/protocol/index';
import type { PeerHttp } from '../common/http';

/**
 * The company as one answer gives it. The console draws its sections from a single value of this
 * type and reads a new one after each change instead of patching it.
 */
export interface Overview {
  company: { id: string; name: string; active: boolean };
  me: string;
  contact: string;
  staff: StaffEntry[];
  /** Name boxes of the company's phones, those that left included. */
  names: { deviceId: string; box: string }[];
  links: JoinLinkEntry[];
  /**
   * Sent back whole by setRules, so a change to one rule must carry the others along.
   */
  rules: CompanyRules;
  places: Place[];
  /**
   * A holder whose sealed copy is null waits for the key. handOn fills it if the holder's phone is
   * an admin in staff.
   */
  holders: KeyHolder[];
  /**
   * Linked computers; handOn seals the key to those whose holdsKey is false.
   */
  desks: StaffDesk[];
  audit: AuditEntry[];
}

/**
 * The answer to makeLink, which adds the link itself to the entry. The overview lists plain
 * entries.
 */
export interface MadeLink extends JoinLinkEntry {
  link: string;
}

/**
 * Binds the calls to one connection. No failure is caught here: a rejection reaches the caller,
 * and AdminApp picks the screen from its status.
 */
export function consoleApi(http: PeerHttp) {
  return {
    signInWithTicket: (ticket: string) => http.call('POST', '/v1/console/session', { ticket }),
    newPairing: () => http.call<{ secret: string; link: string; expiresAt: number }>('POST', '/v1/console/pairings'),
    // Asked repeatedly while the sign-in code is shown. Waiting is an ordinary answer, while a
    // lapsed code comes back as a 404 error.
    claimPairing: (secret: string) =>
      http.call<{ status: 'waiting' | 'signed-in' }>('POST', '/v1/console/pairings/claim', { secret }),
    status: () => http.call<{ signedIn: boolean }>('GET', '/v1/console/status'),
    signOut: () => http.call('DELETE', '/v1/console/session'),
    overview: () => http.call<Overview>('GET', '/v1/console/overview'),
    auditLog: (limit: number) => http.call<{ entries: AuditEntry[] }>('GET', `/v1/console/audit?limit=${limit}`),
    makeLink: (role: CompanyRole, days: number, uses: number) =>
      http.call<MadeLink>('POST', '/v1/console/join-links', { role, days, uses }),
    revokeLink: (ref: string) => http.call('DELETE', `/v1/console/join-links/${ref}`),
    setRole: (deviceId: string, role: CompanyRole) => http.call('PUT', `/v1/console/staff/${deviceId}/role`, { role }),
    remove: (deviceId: string) => http.call('DELETE', `/v1/console/staff/${deviceId}`),
    // The name travels as a locked box, which openNames can open only with the company key it was
    // locked under.
    setName: (deviceId: string, box: string) => http.call('PUT', `/v1/console/staff/${deviceId}/name`, { box }),
    setRules: (rules: CompanyRules) => http.call<{ rules: CompanyRules }>('PUT', '/v1/console/rules', rules),
    addPlace: (name: string, address: string) =>
      http.call<{ place: Place }>('POST', '/v1/console/places', { name, address }),
    removePlace: (id: string) => http.call('DELETE', `/v1/console/places/${id}`),
    addHolder: (holderId: string, publicKey: string) =>
      http.call('POST', '/v1/console/key-holders', { holderId, publicKey }),
    // first is true when makeCompanyKey seals a key it has just made, and false when handOn passes
    // on an existing one.
    sealTo: (holderId: string, sealed: string, first: boolean) =>
      http.call('PUT', `/v1/console/key-holders/${holderId}/sealed`, { sealed, first }),
    sealToDesk: (deskId: string, sealed: string) => http.call('PUT', `/v1/console/desk-keys/${deskId}`, { sealed }),
    // Makes no new key by itself; the console calls makeCompanyKey right after it.
    resetKey: () => http.call('POST', '/v1/console/key/reset'),
  };
}

/**
 * Derived from the function, so a changed call shows up as a type error in the code that uses it.
 */
export type ConsoleApi = ReturnType<typeof consoleApi>;
