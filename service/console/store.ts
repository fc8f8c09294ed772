// What the company console keeps, on either database. Secrets (tickets, codes, session tokens) only as hashes.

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
import type { StorageBackend } from '../context';
import { openSql, type Row, type Sql } from './sql';

export interface Signer {
  deviceId: string;
  companyId: string;
}

export type NewAudit = Omit<AuditEntry, 'id'> & { companyId: string };

/** What a guarded directory change did: `last-admin` when it would leave the company without an admin. */
export type GuardedOutcome = 'done' | 'missing' | 'last-admin';

const num = (v: unknown) => Number(v);
const numOrNull = (v: unknown) => (v === null || v === undefined ? null : Number(v));
const str = (v: unknown) => String(v);
const strOrNull = (v: unknown) => (v === null || v === undefined ? null : String(v));
const role = (v: unknown): CompanyRole => (v === 'admin' ? 'admin' : 'staff');

function signer(rows: Row[]): Signer | null {
  const row = rows[0];
  return row === undefined ? null : { deviceId: str(row.device_id), companyId: str(row.company_id) };
}

/** Another admin than this phone is in the company: the condition every demotion and removal carries. */
const ANOTHER_ADMIN = `EXISTS (SELECT 1 FROM company_staff o WHERE o.company_id = $1 AND o.role = 'admin' AND o.device_id <> $2)`;

export function parseWords(text: unknown): string[] {
  try {
    const value = JSON.parse(String(text)) as unknown;
    return Array.isArray(value) ? value.filter((w): w is string => typeof w === 'string') : [];
  } catch {
    return [];
  }
}

export function createConsoleStore(backend: StorageBackend) {
  const sql: Sql = openSql(backend);
  return {
    async putTicket(tokenHash: string, who: Signer, expiresAt: number): Promise<void> {
      await sql.run(
        'INSERT INTO console_tickets (token_hash, device_id, company_id, expires_at) VALUES ($1, $2, $3, $4)',
        [tokenHash, who.deviceId, who.companyId, expiresAt],
      );
    },
    /** One use: the first taker gets the ticket, every later one nothing. */
    async takeTicket(tokenHash: string, now: number): Promise<Signer | null> {
      return signer(
        await sql.all(
          'DELETE FROM console_tickets WHERE token_hash = $1 AND expires_at > $2 RETURNING device_id, company_id',
          [tokenHash, now],
        ),
      );
    },

    async putPairing(secretHash: string, codeHash: string, expiresAt: number): Promise<void> {
      await sql.run('INSERT INTO console_pairings (secret_hash, code_hash, expires_at) VALUES ($1, $2, $3)', [
        secretHash,
        codeHash,
        expiresAt,
      ]);
    },
    /** The admin's phone vouches for the computer that shows the code; a code is vouched for once. */
    async approvePairing(codeHash: string, who: Signer, now: number): Promise<boolean> {
      const changed = await sql.run(
        `UPDATE console_pairings SET device_id = $2, company_id = $3
         WHERE code_hash = $1 AND expires_at > $4 AND device_id IS NULL`,
        [codeHash, who.deviceId, who.companyId, now],
      );
      return changed > 0;
    },
    /** The computer collects its sign-in once the phone approved: `waiting` until then, null when gone. */
    async takePairing(secretHash: string, now: number): Promise<Signer | 'waiting' | null> {
      const taken = signer(
        await sql.all(
          `DELETE FROM console_pairings WHERE secret_hash = $1 AND expires_at > $2 AND device_id IS NOT NULL
           RETURNING device_id, company_id`,
          [secretHash, now],
        ),
      );
      if (taken !== null) return taken;
      const waiting = await sql.all('SELECT 1 AS n FROM console_pairings WHERE secret_hash = $1 AND expires_at > $2', [
        secretHash,
        now,
      ]);
      return waiting.length > 0 ? 'waiting' : null;
    },

    async putSession(tokenHash: string, who: Signer, now: number, expiresAt: number): Promise<void> {
      await sql.run(
        `INSERT INTO console_sessions (token_hash, device_id, company_id, created_at, last_used_at, expires_at)
         VALUES ($1, $2, $3, $4, $4, $5)`,
        [tokenHash, who.deviceId, who.companyId, now, expiresAt],
      );
    },
    /** A session used within the idle time and before its end; its use is noted, so idling starts again. */
    async liveSession(tokenHash: string, now: number, idleMs: number): Promise<Signer | null> {
      return signer(
        await sql.all(
          `UPDATE console_sessions SET last_used_at = $2
           WHERE token_hash = $1 AND expires_at > $2 AND last_used_at > $3 RETURNING device_id, company_id`,
          [tokenHash, now, now - idleMs],
        ),
      );
    },
    async endSession(tokenHash: string): Promise<void> {
      await sql.run('DELETE FROM console_sessions WHERE token_hash = $1', [tokenHash]);
    },
    /** Ends a phone's consoles, when it leaves, is removed or stops being an admin. */
    async endSessionsOf(deviceId: string): Promise<void> {
      await sql.run('DELETE FROM console_sessions WHERE device_id = $1', [deviceId]);
      await sql.run('DELETE FROM console_tickets WHERE device_id = $1', [deviceId]);
    },

    async directory(companyId: string): Promise<StaffEntry[]> {
      const rows = await sql.all(
        `SELECT s.device_id, s.role, s.joined_at, seen.seen_at, n.box FROM company_staff s
         LEFT JOIN company_seen seen ON seen.device_id = s.device_id
         LEFT JOIN company_names n ON n.company_id = s.company_id AND n.device_id = s.device_id
         WHERE s.company_id = $1 ORDER BY s.joined_at, s.device_id`,
        [companyId],
      );
      return rows.map((row) => ({
        deviceId: str(row.device_id),
        role: role(row.role),
        joinedAt: num(row.joined_at),
        seenAt: numOrNull(row.seen_at),
        nameBox: strOrNull(row.box),
      }));
    },
    async roleOf(companyId: string, deviceId: string): Promise<CompanyRole | null> {
      const rows = await sql.all('SELECT role FROM company_staff WHERE company_id = $1 AND device_id = $2', [
        companyId,
        deviceId,
      ]);
      return rows[0] === undefined ? null : role(rows[0].role);
    },
    async setRole(companyId: string, deviceId: string, to: CompanyRole): Promise<GuardedOutcome> {
      const changed = await sql.forCompany(companyId, (tx) =>
        tx.run(
          `UPDATE company_staff SET role = $3 WHERE company_id = $1 AND device_id = $2
           AND ($3 = 'admin' OR ${ANOTHER_ADMIN})`,
          [companyId, deviceId, to],
        ),
      );
      if (changed > 0) return 'done';
      return (await this.roleOf(companyId, deviceId)) === null ? 'missing' : 'last-admin';
    },
    /** Takes a phone out of the company, with its name box, unless it is the last admin. */
    async removeStaff(companyId: string, deviceId: string): Promise<GuardedOutcome> {
      const changed = await sql.forCompany(companyId, (tx) =>
        tx.run(
          `DELETE FROM company_staff WHERE company_id = $1 AND device_id = $2 AND (role <> 'admin' OR ${ANOTHER_ADMIN})`,
          [companyId, deviceId],
        ),
      );
      if (changed === 0) return (await this.roleOf(companyId, deviceId)) === null ? 'missing' : 'last-admin';
      await this.forgetMember(companyId, deviceId);
      return 'done';
    },
    /**
     * What a phone that left or was removed gives up: its browsers' copies of the company key and its console
     * sessions. Its name box stays, so that the audit log still says who it was.
     */
    async forgetMember(companyId: string, deviceId: string): Promise<void> {
      await this.dropHoldersOf(companyId, deviceId);
      await sql.run(
        'DELETE FROM company_desk_keys WHERE company_id = $1 AND desk_id IN (SELECT id FROM desks WHERE owner_id = $2)',
        [companyId, deviceId],
      );
      await this.endSessionsOf(deviceId);
    },
    /** Whether the phone is its company's only admin while others remain (leaving would orphan them). */
    async isLastAdmin(companyId: string, deviceId: string): Promise<boolean> {
      const rows = await sql.all(
        `SELECT 1 AS n FROM company_staff s WHERE s.company_id = $1 AND s.device_id = $2 AND s.role = 'admin'
         AND NOT ${ANOTHER_ADMIN}
         AND EXISTS (SELECT 1 FROM company_staff x WHERE x.company_id = $1 AND x.device_id <> $2)`,
        [companyId, deviceId],
      );
      return rows.length > 0;
    },

    async joinLinks(companyId: string, now: number): Promise<JoinLinkEntry[]> {
      const rows = await sql.all(
        `SELECT token_hash, role, uses_left, created_at, expires_at FROM company_joins
         WHERE company_id = $1 AND expires_at > $2 AND uses_left > 0 ORDER BY created_at DESC, token_hash`,
        [companyId, now],
      );
      return rows.map((row) => ({
        ref: str(row.token_hash),
        role: role(row.role),
        usesLeft: num(row.uses_left),
        createdAt: num(row.created_at),
        expiresAt: num(row.expires_at),
      }));
    },
    async revokeJoin(companyId: string, ref: string): Promise<boolean> {
      return (
        (await sql.run('DELETE FROM company_joins WHERE company_id = $1 AND token_hash = $2', [companyId, ref])) > 0
      );
    },

    async rules(companyId: string): Promise<CompanyRules> {
      const rows = await sql.all('SELECT payment_seal, words FROM company_rules WHERE company_id = $1', [companyId]);
      const row = rows[0];
      if (row === undefined) return { paymentSeal: false, words: [] };
      return { paymentSeal: num(row.payment_seal) === 1, words: parseWords(row.words) };
    },
    async putRules(companyId: string, rules: CompanyRules, now: number): Promise<void> {
      await sql.run(
        `INSERT INTO company_rules (company_id, payment_seal, words, updated_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (company_id) DO UPDATE SET payment_seal = excluded.payment_seal, words = excluded.words,
           updated_at = excluded.updated_at`,
        [companyId, rules.paymentSeal ? 1 : 0, JSON.stringify(rules.words), now],
      );
    },

    async places(companyId: string): Promise<Place[]> {
      const rows = await sql.all(
        'SELECT id, name, address FROM company_places WHERE company_id = $1 ORDER BY created_at, id',
        [companyId],
      );
      return rows.map((row) => ({ id: str(row.id), name: str(row.name), address: str(row.address) }));
    },
    async countPlaces(companyId: string): Promise<number> {
      const rows = await sql.all('SELECT COUNT(*) AS n FROM company_places WHERE company_id = $1', [companyId]);
      return num(rows[0]?.n ?? 0);
    },
    async addPlace(companyId: string, place: Place, now: number): Promise<void> {
      await sql.run(
        'INSERT INTO company_places (id, company_id, name, address, created_at) VALUES ($1, $2, $3, $4, $5)',
        [place.id, companyId, place.name, place.address, now],
      );
    },
    async removePlace(companyId: string, id: string): Promise<Place | null> {
      const rows = await sql.all(
        'DELETE FROM company_places WHERE company_id = $1 AND id = $2 RETURNING id, name, address',
        [companyId, id],
      );
      const row = rows[0];
      return row === undefined ? null : { id: str(row.id), name: str(row.name), address: str(row.address) };
    },

    /** Every name box of the company, of its phones now and of those that left. */
    async names(companyId: string): Promise<{ deviceId: string; box: string }[]> {
      const rows = await sql.all('SELECT device_id, box FROM company_names WHERE company_id = $1 ORDER BY device_id', [
        companyId,
      ]);
      return rows.map((row) => ({ deviceId: str(row.device_id), box: str(row.box) }));
    },
    /** Keeps a staff name box, only for a phone that is in the company. */
    async putName(companyId: string, deviceId: string, box: string, now: number): Promise<boolean> {
      const changed = await sql.run(
        `INSERT INTO company_names (company_id, device_id, box, updated_at)
         SELECT CAST($1 AS TEXT), CAST($2 AS TEXT), CAST($3 AS TEXT), CAST($4 AS BIGINT) WHERE EXISTS (SELECT 1 FROM company_staff WHERE company_id = $1 AND device_id = $2)
         ON CONFLICT (company_id, device_id) DO UPDATE SET box = excluded.box, updated_at = excluded.updated_at`,
        [companyId, deviceId, box, now],
      );
      return changed > 0;
    },

    async keyHolders(companyId: string): Promise<KeyHolder[]> {
      const rows = await sql.all(
        `SELECT holder_id, device_id, public_key, sealed, created_at FROM company_keys WHERE company_id = $1
         ORDER BY created_at, holder_id`,
        [companyId],
      );
      return rows.map((row) => ({
        holderId: str(row.holder_id),
        deviceId: str(row.device_id),
        publicKey: str(row.public_key),
        sealed: strOrNull(row.sealed),
        createdAt: num(row.created_at),
      }));
    },
    /** A browser of an admin that wants the key: known by its public key; a holder already known keeps its key. */
    async addHolder(companyId: string, holder: Omit<KeyHolder, 'sealed'>): Promise<void> {
      await sql.run(
        `INSERT INTO company_keys (company_id, holder_id, device_id, public_key, sealed, created_at)
         VALUES ($1, $2, $3, $4, NULL, $5) ON CONFLICT (company_id, holder_id) DO NOTHING`,
        [companyId, holder.holderId, holder.deviceId, holder.publicKey, holder.createdAt],
      );
    },
    /**
     * Hands the key to a holder: the first key of a company only while nobody holds one, any later one only to a
     * holder still waiting for it.
     */
    async sealTo(companyId: string, holderId: string, sealed: string, first: boolean): Promise<boolean> {
      const changed = await sql.forCompany(companyId, (tx) =>
        tx.run(
          `UPDATE company_keys SET sealed = $3 WHERE company_id = $1 AND holder_id = $2 AND sealed IS NULL
           AND ${first ? 'NOT' : ''} EXISTS (SELECT 1 FROM company_keys k WHERE k.company_id = $1 AND k.sealed IS NOT NULL)`,
          [companyId, holderId, sealed],
        ),
      );
      return changed > 0;
    },
    /** A phone that is no longer an admin keeps no copy of the key in its browsers. */
    async dropHoldersOf(companyId: string, deviceId: string): Promise<void> {
      await sql.run('DELETE FROM company_keys WHERE company_id = $1 AND device_id = $2', [companyId, deviceId]);
    },
    async removeHolder(companyId: string, holderId: string): Promise<boolean> {
      return (
        (await sql.run('DELETE FROM company_keys WHERE company_id = $1 AND holder_id = $2', [companyId, holderId])) > 0
      );
    },
    /** The linked computers of the company's phones, with whether each holds the company key. */
    async staffDesks(companyId: string): Promise<StaffDesk[]> {
      const rows = await sql.all(
        `SELECT d.id, d.owner_id, d.public_key, k.sealed FROM company_staff s
         JOIN desks d ON d.owner_id = s.device_id
         LEFT JOIN company_desk_keys k ON k.company_id = s.company_id AND k.desk_id = d.id
         WHERE s.company_id = $1 ORDER BY d.owner_id, d.id`,
        [companyId],
      );
      return rows.map((row) => ({
        deskId: str(row.id),
        deviceId: str(row.owner_id),
        publicKey: str(row.public_key),
        holdsKey: row.sealed !== null && row.sealed !== undefined,
      }));
    },
    /** Seals the key to a computer, only one linked to a phone of the company. */
    async putDeskKey(companyId: string, deskId: string, sealed: string, now: number): Promise<boolean> {
      const changed = await sql.run(
        `INSERT INTO company_desk_keys (company_id, desk_id, sealed, created_at)
         SELECT CAST($1 AS TEXT), CAST($2 AS TEXT), CAST($3 AS TEXT), CAST($4 AS BIGINT) WHERE EXISTS
           (SELECT 1 FROM desks d JOIN company_staff s ON s.device_id = d.owner_id WHERE d.id = $2 AND s.company_id = $1)
         ON CONFLICT (company_id, desk_id) DO UPDATE SET sealed = excluded.sealed, created_at = excluded.created_at`,
        [companyId, deskId, sealed, now],
      );
      return changed > 0;
    },
    /** The company key as sealed to a computer, while the computer's phone is in that company. */
    async deskKey(deskId: string): Promise<{ companyId: string; sealed: string } | null> {
      const rows = await sql.all(
        `SELECT k.company_id, k.sealed FROM company_desk_keys k JOIN desks d ON d.id = k.desk_id
         JOIN company_staff s ON s.device_id = d.owner_id AND s.company_id = k.company_id WHERE k.desk_id = $1`,
        [deskId],
      );
      const row = rows[0];
      return row === undefined ? null : { companyId: str(row.company_id), sealed: str(row.sealed) };
    },

    /** A new key replaces a lost one: every sealed copy and every name box under the old one goes. */
    async dropKey(companyId: string): Promise<void> {
      await sql.run('DELETE FROM company_desk_keys WHERE company_id = $1', [companyId]);
      await sql.run('DELETE FROM company_names WHERE company_id = $1', [companyId]);
      await sql.run('UPDATE company_keys SET sealed = NULL WHERE company_id = $1', [companyId]);
    },

    /** Notes that a phone of a company was seen, at most once per `everyMs`. */
    async touchSeen(deviceId: string, now: number, everyMs: number): Promise<void> {
      await sql.run(
        `INSERT INTO company_seen (device_id, seen_at)
         SELECT CAST($1 AS TEXT), CAST($2 AS BIGINT) WHERE EXISTS (SELECT 1 FROM company_staff WHERE device_id = $1)
         ON CONFLICT (device_id) DO UPDATE SET seen_at = excluded.seen_at WHERE company_seen.seen_at <= $3`,
        [deviceId, now, now - everyMs],
      );
    },

    async audit(entry: NewAudit): Promise<void> {
      await sql.run(
        `INSERT INTO company_audit (company_id, at, actor_id, action, subject_id, detail)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [entry.companyId, entry.at, entry.actorId, entry.action, entry.subjectId, entry.detail],
      );
    },
    async auditLog(companyId: string, limit: number): Promise<AuditEntry[]> {
      const rows = await sql.all(
        `SELECT id, at, actor_id, action, subject_id, detail FROM company_audit WHERE company_id = $1
         ORDER BY at DESC, id DESC LIMIT $2`,
        [companyId, limit],
      );
      return rows.map((row) => ({
        id: num(row.id),
        at: num(row.at),
        actorId: strOrNull(row.actor_id),
        action: str(row.action),
        subjectId: strOrNull(row.subject_id),
        detail: str(row.detail),
      }));
    },

    async sweep(now: number): Promise<Record<string, number>> {
      return {
        consoleTickets: await sql.run('DELETE FROM console_tickets WHERE expires_at <= $1', [now]),
        consolePairings: await sql.run('DELETE FROM console_pairings WHERE expires_at <= $1', [now]),
        consoleSessions: await sql.run('DELETE FROM console_sessions WHERE expires_at <= $1', [now]),
      };
    },
  };
}

export type ConsoleStore = ReturnType<typeof createConsoleStore>;
