/*
 * Keeps desks, their drops, opens and sends, pickups, helper links and companies in PostgreSQL,
 * and turns each request into a mapped record or an outcome word such as 'full', 'taken' or
 * 'missing'. Plain reads run one query on the pool and map the rows with the converters from
 * '../rows'. A change that must look before it writes runs in a transaction, where a row lock or a
 * lockOn key makes rivals take turns. Callers pass the time in, so reads can hide an expired row
 * before sweepExpired deletes it. Desks and helper links start without an owner and with an
 * expiry; linking sets the owner and clears the expiry.
 */
import { type AnswerOutcome, type PeersStore, TOUCH_EVERY_MS } from '../peersStore';
import {
  type CompanyRowDb,
  type OpenRowDb,
  oneOf,
  ROLES,
  toCompany,
  toDesk,
  toDeskBook,
  toDeskItem,
  toDrop,
  toHelperLink,
  toHelperRequest,
  toLinkedDesk,
  toMembership,
  toOpen,
  toPickup,
  toSend,
  toSheet,
  toStaff,
} from '../rows';
import type { SweepCounts } from '../store';
import {
  changed,
  count,
  inTransaction,
  isUniqueViolation,
  lockOn,
  one,
  type PgClient,
  type PgPool,
  type PgQueryable,
  type Row,
} from './database';

/**
 * These two casts speak to the type checker only. Nothing is converted or tested at run time, so a
 * string column read through num stays a string.
 */
const str = (v: unknown) => v as string;
const num = (v: unknown) => v as number;

/** The record of the row a query finds, or null. */
async function first<T, R = Row>(
  db: PgQueryable,
  sql: string,
  values: unknown[],
  map: (row: R) => T,
): Promise<T | null> {
  // The mapper runs only for a row that was found, so the converters need no null case of their
  // own.
  const row = await one(db, sql, values);
  return row === null ? null : map(row as R);
}

/**
 * Keeps the order the query gives, and no match yields an empty array. The mapper goes straight to
 * Array.map, so it is also called with the index and the array; one with an optional second
 * parameter would pick up the index.
 */
async function all<T, R = Row>(db: PgQueryable, sql: string, values: unknown[], map: (row: R) => T): Promise<T[]> {
  return ((await db.query(sql, values)).rows as R[]).map(map);
}

/**
 * Only the presence of a row counts, not its columns. Given a transaction's client and a query
 * ending in FOR SHARE or FOR UPDATE, the same call also locks the row it finds, which putDeskBook
 * and putSheet rely on.
 */
async function exists(db: PgQueryable, sql: string, values: unknown[]): Promise<boolean> {
  return (await one(db, sql, values)) !== null;
}

/** What a phone's answer sets beside its status, by table; names are fixed here, never taken from input. */
interface AnswerColumns {
  desk_opens: 'sealed';
  /**
   * Both names stand in one union, so the Record that answerWaiting takes makes the compiler
   * demand a value for each of them.
   */
  desk_sends: 'reply' | 'reply_mac';
  helper_requests: 'seal_id';
}

/**
 * Sets the answer of a waiting record; when that sets nothing, tells a record answered already from one that is not
 * there (gone, expired, or another owner's).
 */
async function answerWaiting<T extends keyof AnswerColumns>(
  db: PgQueryable,
  table: T,
  id: string,
  ownerId: string,
  a: { status: string; now: number; expiresAt: number },
  fields: Record<AnswerColumns[T], string | null>,
): Promise<AnswerOutcome> {
  // One list of columns drives both the SET text and the values array, so a placeholder and its
  // value stay in step.
  const columns = Object.keys(fields) as AnswerColumns[T][];
  // $1 to $5 are taken by the fixed values, so the extra columns start at $6. For desk_sends this
  // gives ", reply = $6, reply_mac = $7".
  const set = columns.map((column, i) => `, ${column} = $${i + 6}`).join('');
  // The status test lets the first answer win: once a record has left 'waiting', a later update
  // matches no row. The WHERE reads the expiry stored before, although the same statement sets a
  // new one.
  const update = `UPDATE ${table} SET status = $1, answered_at = $2, expires_at = $3${set}
    WHERE id = $4 AND owner_id = $5 AND status = 'waiting' AND expires_at > $2`;
  const values = [a.status, a.now, a.expiresAt, id, ownerId, ...columns.map((column) => fields[column])];
  if ((await changed(db, update, values)) > 0) return 'set';
  // The same id, owner and expiry are asked for without the status test, so a hit means the record
  // is there but was not waiting. The callers here pass the pool, so this is a second statement
  // outside any shared transaction, and a record deleted in between gives 'missing'.
  const stillThere = await exists(db, `SELECT 1 FROM ${table} WHERE id = $1 AND owner_id = $2 AND expires_at > $3`, [
    id,
    ownerId,
    a.now,
  ]);
  return stillThere ? 'answered' : 'missing';
}

/** The peers' tables the sweep empties of what expired; names are fixed here, never taken from input. */
const SWEPT: ReadonlyArray<[name: string, sql: string]> = [
  ['drops', 'DELETE FROM desk_drops WHERE expires_at <= $1'],
  ['opens', 'DELETE FROM desk_opens WHERE expires_at <= $1'],
  ['sends', 'DELETE FROM desk_sends WHERE expires_at <= $1'],
  ['pickups', 'DELETE FROM pickups WHERE expires_at <= $1'],
  ['helperRequests', 'DELETE FROM helper_requests WHERE expires_at <= $1'],
  ['helperLinks', 'DELETE FROM helper_links WHERE owner_id IS NULL AND expires_at <= $1'],
  ['joins', 'DELETE FROM company_joins WHERE expires_at <= $1 OR uses_left <= 0'],
  ['joinUses', 'DELETE FROM company_join_uses WHERE expires_at <= $1'],
];

/**
 * A linked desk has a NULL expires_at, and NULL > $2 is not true, so without the owner test linked
 * desks would not be found. linkDesk appends FOR UPDATE to this text, so it has to go on ending
 * with its WHERE clause.
 */
const LIVE_DESK = 'SELECT * FROM desks WHERE id = $1 AND (owner_id IS NOT NULL OR expires_at > $2)';
/**
 * The same rule as for desks: an approved link lives without an expiry, an unapproved one until
 * its time. approveHelper appends FOR UPDATE here.
 */
const LIVE_HELPER = 'SELECT * FROM helper_links WHERE id = $1 AND (owner_id IS NOT NULL OR expires_at > $2)';
const COMPANY = 'SELECT * FROM companies WHERE id = $1';

/** The company a phone joined with this link and is still in, when the link is used up or gone since. */
async function joinedWith(db: PgQueryable, tokenHash: string, deviceId: string, now: number) {
  // The row written by joinCompany carries the link's own expiry, so a repeat is recognised until
  // then even when uses_left has reached 0.
  const used = await one(
    db,
    'SELECT company_id FROM company_join_uses WHERE token_hash = $1 AND device_id = $2 AND expires_at > $3',
    [tokenHash, deviceId, now],
  );
  if (used === null) return null;
  const current = await one(db, 'SELECT company_id FROM company_staff WHERE device_id = $1', [deviceId]);
  // A device that is in no company gives undefined here, and one that moved gives another id.
  // Either way the old link no longer answers for it.
  if (current?.company_id !== used.company_id) return null;
  return first(db, COMPANY, [used.company_id], toCompany);
}

/** The peers' store on the service's PostgreSQL database (migrated already), shared safely by several copies. */
export function createPgPeersStore(pool: PgPool): PeersStore {
  const tx = <T>(work: (client: PgClient) => Promise<T>) => inTransaction(pool, work);
  /** A record stored under an id its maker chose: two copies storing the same id at once end as one and a repeat. */
  const txOnce = async <T>(work: (client: PgClient) => Promise<T>): Promise<T> => {
    // The work may run twice, so it must do nothing outside its client. The second run gets a new
    // transaction, because PostgreSQL refuses further statements in one that has failed, and it
    // can then find the row the other copy stored. A second violation goes to the caller.
    try {
      // The await matters: returning the bare promise would let its rejection pass by this catch.
      return await tx(work);
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      return tx(work);
    }
  };

  return {
    // No owner is written, so the desk starts unlinked and sweepExpired removes it at expires_at
    // unless linkDesk comes first.
    createDesk: async (d) => {
      await pool.query(
        'INSERT INTO desks (id, public_key, hint, registered_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
        [d.id, d.publicKey, d.hint, d.registeredAt, d.expiresAt],
      );
    },
    getDesk: (id, now) => first(pool, LIVE_DESK, [id, now], toDesk),
    linkDesk: (l) =>
      tx(async (client) => {
        // Locking the desk's row makes two phones linking it take turns, so the second sees the
        // first one's owner_id and gets 'taken'.
        const row = await one(client, `${LIVE_DESK} FOR UPDATE`, [l.deskId, l.now]);
        if (row === null) return 'missing';
        if (row.owner_id !== null && row.owner_id !== l.ownerId) return 'taken';
        // The cap concerns new links only. The same owner linking again adds no desk, so a phone
        // already at its cap can still renew the signature and proof.
        if (row.owner_id === null) {
          // Two links by one phone at once would both see room under the cap.
          await lockOn(client, 'desks-of', l.ownerId);
          const linked = await one(client, 'SELECT COUNT(*) AS n FROM desks WHERE owner_id = $1', [l.ownerId]);
          // With maxDesks 5, a phone with 4 desks passes and ends with 5; the next new desk finds
          // 5 >= 5 and gets 'full'. Number takes the count whether it arrives as a string or a
          // number.
          if (Number(linked?.n ?? 0) >= l.maxDesks) return 'full';
        }
        // COALESCE keeps the first linked_at when the owner links again, so the desk holds its
        // place in desksOf. Clearing expires_at takes the desk out of reach of the sweep.
        await client.query(
          `UPDATE desks SET owner_id = $1, signature = $2, owner_proof = $3, linked_at = COALESCE(linked_at, $4),
             expires_at = NULL WHERE id = $5`,
          [l.ownerId, l.signature, l.ownerProof, l.now, l.deskId],
        );
        // The row was read before the update, so its owner_id still tells a first link from a
        // repeated one.
        return row.owner_id === null ? 'linked' : 'relinked';
      }),
    // An empty list is answered without a query. Desks linked at the same moment are put in a
    // fixed order by seq.
    desksOf: async (ownerIds) =>
      ownerIds.length === 0
        ? []
        : all(
            pool,
            'SELECT * FROM desks WHERE owner_id = ANY($1::text[]) ORDER BY linked_at, seq',
            [ownerIds],
            toLinkedDesk,
          ),
    // An unlinked desk has a NULL owner_id, which equals nothing in SQL, so this deletes only a
    // desk that is linked to the given owner.
    deleteDesk: async (id, ownerId) =>
      (await changed(pool, 'DELETE FROM desks WHERE id = $1 AND owner_id = $2', [id, ownerId])) > 0,
    // A desk is unused when nothing touched it after it was linked. Linked at 100 and last used at
    // 90, it goes once linkedBefore reaches 100; last used at 101, it stays. The deleted ids are
    // returned to the caller.
    dropUnusedDesks: async (linkedBefore) =>
      (
        await pool.query(
          `DELETE FROM desks WHERE owner_id IS NOT NULL AND linked_at <= $1
             AND (last_used_at IS NULL OR last_used_at <= linked_at) RETURNING id`,
          [linkedBefore],
        )
      ).rows.map((row: { id: string }) => row.id),
    touchDesk: async (id, now) => {
      // Writes at most once per TOUCH_EVERY_MS, so a busy desk does not cost an update for each
      // request. The price is that last_used_at can lag behind the real last use by up to that
      // long.
      await pool.query(
        'UPDATE desks SET last_used_at = $1 WHERE id = $2 AND (last_used_at IS NULL OR last_used_at <= $3)',
        [now, id, now - TOUCH_EVERY_MS],
      );
    },

    putDeskBook: (deskId, ownerId, book, now) =>
      tx(async (client) => {
        // The share lock keeps the desk from being deleted or given another owner until the book
        // is stored. A desk that is not linked to this owner gives false and nothing is written.
        if (!(await exists(client, 'SELECT 1 FROM desks WHERE id = $1 AND owner_id = $2 FOR SHARE', [deskId, ownerId])))
          return false;
        // There is one book per desk, and a later one replaces it whole.
        await client.query(
          `INSERT INTO desk_books (desk_id, book, updated_at) VALUES ($1, $2, $3)
           ON CONFLICT (desk_id) DO UPDATE SET book = excluded.book, updated_at = excluded.updated_at`,
          [deskId, book, now],
        );
        return true;
      }),
    getDeskBook: (deskId) =>
      first(pool, 'SELECT book, updated_at FROM desk_books WHERE desk_id = $1', [deskId], toDeskBook),

    putDrop: (drop, maxLive) =>
      txOnce(async (client) => {
        // putDrop, createOpen and createSend take the same 'desk' key, so for one desk they queue
        // behind each other. Without it two drops at once could both count room for the last
        // place.
        await lockOn(client, 'desk', drop.deskId);
        // The repeat is looked for before the cap is counted, so retrying a drop that is already
        // stored succeeds even when the desk is full. There is no expiry test, so an id stays
        // taken until its row is deleted.
        const earlier = await one(client, 'SELECT * FROM desk_drops WHERE id = $1', [drop.id]);
        if (earlier !== null) {
          // Signature and times are left out of the comparison: a retry signed anew is still
          // 'same', while other content, sender, file or desk under this id is a 'conflict'.
          const same =
            earlier.desk_id === drop.deskId &&
            earlier.from_id === drop.fromId &&
            earlier.sealed === drop.sealed &&
            earlier.file_id === drop.fileId;
          return same ? 'same' : 'conflict';
        }
        // The new drop's createdAt serves as the present time, so expired drops still waiting for
        // the sweep take up no room.
        const live = await count(
          client,
          'SELECT COUNT(*) AS n FROM desk_drops WHERE desk_id = $1 AND expires_at > $2',
          [drop.deskId, drop.createdAt],
        );
        // With maxLive 50, the drop that finds 49 is stored and the one that finds 50 is turned
        // away.
        if (live >= maxLive) return 'full';
        await client.query(
          `INSERT INTO desk_drops (id, desk_id, from_id, sealed, signature, file_id, created_at, expires_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
          [drop.id, drop.deskId, drop.fromId, drop.sealed, drop.signature, drop.fileId, drop.createdAt, drop.expiresAt],
        );
        return 'stored';
      }),
    listDrops: (deskId, now) =>
      all(
        pool,
        'SELECT * FROM desk_drops WHERE desk_id = $1 AND expires_at > $2 ORDER BY created_at, seq',
        [deskId, now],
        toDrop,
      ),
    deleteDrop: async (deskId, id) =>
      (await changed(pool, 'DELETE FROM desk_drops WHERE desk_id = $1 AND id = $2', [deskId, id])) > 0,

    // The join leaves out seals that have no locked part, and both the seal and its locked part
    // must still be live. Once the locked part is deleted or expires, the item disappears from the
    // desk although the seal may remain.
    deskItems: (deskId, ownerId, now) =>
      all(
        pool,
        `SELECT s.id, s.from_id, s.payload, s.signature, s.received_at, s.file_id
         FROM seals s JOIN locked_parts l ON l.seal_id = s.id
         WHERE s.desk_id = $1 AND s.to_id = $2 AND s.expires_at > $3 AND l.expires_at > $3
         ORDER BY s.received_at, s.seq`,
        [deskId, ownerId, now],
        toDeskItem,
      ),
    // A desk may read a file in three cases: a live drop on it names the file, a live seal for
    // this desk and its present owner names it, or the desk uploaded it. An unlinked desk gets
    // false in all three. The upload case has no expiry test of its own.
    deskMayReadFile: (deskId, fileId, now) =>
      exists(
        pool,
        `SELECT 1 FROM desks d WHERE d.id = $1 AND d.owner_id IS NOT NULL AND (
           EXISTS (SELECT 1 FROM desk_drops p WHERE p.desk_id = d.id AND p.file_id = $2 AND p.expires_at > $3)
           OR EXISTS (SELECT 1 FROM seals s WHERE s.desk_id = d.id AND s.to_id = d.owner_id AND s.file_id = $2
                      AND s.expires_at > $3)
           OR EXISTS (SELECT 1 FROM desk_files f WHERE f.desk_id = d.id AND f.file_id = $2))`,
        [deskId, fileId, now],
      ),
    // This row is what deskUploaded and the third case of deskMayReadFile look for.
    addDeskFile: async (fileId, deskId) => {
      await pool.query('INSERT INTO desk_files (file_id, desk_id) VALUES ($1, $2)', [fileId, deskId]);
    },
    deskUploaded: (deskId, fileId) =>
      exists(pool, 'SELECT 1 FROM desk_files WHERE desk_id = $1 AND file_id = $2', [deskId, fileId]),

    createOpen: (open, maxWaiting) =>
      txOnce(async (client) => {
        await lockOn(client, 'desk', open.deskId);
        // At most one open waits per desk and seal. Asking again hands back the waiting one, so
        // the id returned can differ from open.id and callers must go on with the returned record.
        const waiting = await one(
          client,
          `SELECT * FROM desk_opens WHERE desk_id = $1 AND seal_id = $2 AND status = 'waiting' AND expires_at > $3`,
          [open.deskId, open.sealId, open.createdAt],
        );
        if (waiting !== null) return { ok: true as const, open: toOpen(waiting as OpenRowDb) };
        // Only live opens that still wait count, so an answered one frees its place at once.
        const n = await count(
          client,
          `SELECT COUNT(*) AS n FROM desk_opens WHERE desk_id = $1 AND status = 'waiting' AND expires_at > $2`,
          [open.deskId, open.createdAt],
        );
        if (n >= maxWaiting) return { ok: false as const, reason: 'full' as const };
        // Columns not named here, status among them, take the table's defaults; RETURNING * brings
        // them back, so toOpen gets the row as it was stored.
        const row = await one(
          client,
          `INSERT INTO desk_opens (id, desk_id, owner_id, seal_id, created_at, expires_at)
           VALUES ($1, $2, $3, $4, $5, $6) RETURNING *`,
          [open.id, open.deskId, open.ownerId, open.sealId, open.createdAt, open.expiresAt],
        );
        return { ok: true as const, open: toOpen(row as OpenRowDb) };
      }),
    getOpen: (id, now) => first(pool, 'SELECT * FROM desk_opens WHERE id = $1 AND expires_at > $2', [id, now], toOpen),
    waitingOpens: (ownerId, now) =>
      all(
        pool,
        `SELECT * FROM desk_opens WHERE owner_id = $1 AND status = 'waiting' AND expires_at > $2
         ORDER BY created_at, seq`,
        [ownerId, now],
        toOpen,
      ),
    answerOpen: (id, ownerId, a) => answerWaiting(pool, 'desk_opens', id, ownerId, a, { sealed: a.fields.sealed }),
    // Taking an open away is bound to the desk, while answering it is bound to the owner. An id
    // paired with another desk deletes nothing and gives false.
    deleteOpen: async (id, deskId) =>
      (await changed(pool, 'DELETE FROM desk_opens WHERE id = $1 AND desk_id = $2', [id, deskId])) > 0,

    createSend: (send, maxWaiting) =>
      txOnce(async (client) => {
        await lockOn(client, 'desk', send.deskId);
        // As in putDrop, the repeat comes before the cap, and any row with this id counts,
        // answered or expired, until it is deleted.
        const earlier = await one(client, 'SELECT * FROM desk_sends WHERE id = $1', [send.id]);
        if (earlier !== null) {
          // The owner and the times are not compared: desk, sealed content and file alone decide
          // whether this is the same send.
          const same =
            earlier.desk_id === send.deskId && earlier.sealed === send.sealed && earlier.file_id === send.fileId;
          return same ? 'same' : 'conflict';
        }
        // Live sends that still wait are counted, so with maxWaiting 3 a desk whose three sends
        // include an answered one can store another.
        const n = await count(
          client,
          `SELECT COUNT(*) AS n FROM desk_sends WHERE desk_id = $1 AND status = 'waiting' AND expires_at > $2`,
          [send.deskId, send.createdAt],
        );
        if (n >= maxWaiting) return 'full';
        await client.query(
          `INSERT INTO desk_sends (id, desk_id, owner_id, sealed, file_id, created_at, expires_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7)`,
          [send.id, send.deskId, send.ownerId, send.sealed, send.fileId, send.createdAt, send.expiresAt],
        );
        return 'stored';
      }),
    getSend: (id, now) => first(pool, 'SELECT * FROM desk_sends WHERE id = $1 AND expires_at > $2', [id, now], toSend),
    waitingSends: (ownerId, now) =>
      all(
        pool,
        `SELECT * FROM desk_sends WHERE owner_id = $1 AND status = 'waiting' AND expires_at > $2
         ORDER BY created_at, seq`,
        [ownerId, now],
        toSend,
      ),
    answerSend: (id, ownerId, a) =>
      answerWaiting(pool, 'desk_sends', id, ownerId, a, { reply: a.fields.reply, reply_mac: a.fields.replyMac }),
    deleteSend: async (id, deskId) =>
      (await changed(pool, 'DELETE FROM desk_sends WHERE id = $1 AND desk_id = $2', [id, deskId])) > 0,

    createPickup: async (p) => {
      await pool.query('INSERT INTO pickups (id, created_at, expires_at, token_hash) VALUES ($1, $2, $3, $4)', [
        p.id,
        p.createdAt,
        p.expiresAt,
        p.tokenHash,
      ]);
    },
    getPickup: (id, now) => first(pool, 'SELECT * FROM pickups WHERE id = $1 AND expires_at > $2', [id, now], toPickup),
    deliverPickup: (d) =>
      tx(async (client) => {
        // The row lock makes two deliveries take turns, so the second sees delivered_at set and
        // cannot overwrite the first.
        const row = await one(client, 'SELECT * FROM pickups WHERE id = $1 AND expires_at > $2 FOR UPDATE', [
          d.id,
          d.now,
        ]);
        if (row === null) return 'missing';
        // The same sender with the same sealed content is a retry and gets 'same'; anyone or
        // anything else gets 'taken'. The signature plays no part.
        if (row.delivered_at !== null) return row.from_id === d.fromId && row.sealed === d.sealed ? 'same' : 'taken';
        // Delivery replaces the expiry set by createPickup, so from here on the pickup lives until
        // d.expiresAt.
        await client.query(
          `UPDATE pickups SET from_id = $1, sealed = $2, signature = $3, delivered_at = $4, expires_at = $5
           WHERE id = $6`,
          [d.fromId, d.sealed, d.signature, d.now, d.expiresAt, d.id],
        );
        return 'delivered';
      }),
    // The id alone is not enough: the token's hash must match and the pickup must be live. Of two
    // calls at once, one deletes the row and the other gets false.
    deletePickup: async (id, tokenHash, now) =>
      (await changed(pool, 'DELETE FROM pickups WHERE id = $1 AND token_hash = $2 AND expires_at > $3', [
        id,
        tokenHash,
        now,
      ])) > 0,

    createHelperLink: async (l) => {
      // The link starts without an owner and is removed at expires_at unless approveHelper gives
      // it one.
      await pool.query(
        `INSERT INTO helper_links (id, label, pair_code_hash, token_hash, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [l.id, l.label, l.pairCodeHash, l.tokenHash, l.createdAt, l.expiresAt],
      );
    },
    helperByToken: (tokenHash, now) =>
      first(
        pool,
        'SELECT * FROM helper_links WHERE token_hash = $1 AND (owner_id IS NOT NULL OR expires_at > $2)',
        [tokenHash, now],
        toHelperLink,
      ),
    getHelperLink: (id, now) => first(pool, LIVE_HELPER, [id, now], toHelperLink),
    approveHelper: (id, ownerId, signature, now) =>
      tx(async (client) => {
        // Two owners approving the same link take turns on its row, so the second finds the first
        // one's owner_id.
        const row = await one(client, `${LIVE_HELPER} FOR UPDATE`, [id, now]);
        if (row === null) return 'missing';
        // A repeated approval by the same owner changes nothing, so the first signature and
        // linked_at stay.
        if (row.owner_id === ownerId) return 'again';
        if (row.owner_id !== null) return 'taken';
        // From here the link has no expiry, and both the sweep and the live test go by its
        // owner_id instead.
        await client.query(
          `UPDATE helper_links SET owner_id = $1, signature = $2, linked_at = $3, expires_at = NULL
           WHERE id = $4 AND owner_id IS NULL`,
          [ownerId, signature, now, id],
        );
        return 'approved';
      }),
    helpersOf: (ownerId) =>
      all(pool, 'SELECT * FROM helper_links WHERE owner_id = $1 ORDER BY linked_at, seq', [ownerId], toHelperLink),
    removeHelper: async (id, ownerId) =>
      (await changed(pool, 'DELETE FROM helper_links WHERE id = $1 AND owner_id = $2', [id, ownerId])) > 0,
    deleteHelperLink: async (id) => (await changed(pool, 'DELETE FROM helper_links WHERE id = $1', [id])) > 0,
    touchHelper: async (id, now) => {
      // The same sparing of writes as in touchDesk.
      await pool.query(
        'UPDATE helper_links SET last_used_at = $1 WHERE id = $2 AND (last_used_at IS NULL OR last_used_at <= $3)',
        [now, id, now - TOUCH_EVERY_MS],
      );
    },
    putSheet: (linkId, ownerId, box, now) =>
      tx(async (client) => {
        // The link's row is held, so two copies storing sheets for it number their versions one after the other.
        const owned = await exists(client, 'SELECT 1 FROM helper_links WHERE id = $1 AND owner_id = $2 FOR UPDATE', [
          linkId,
          ownerId,
        ]);
        if (!owned) return null;
        const earlier = await one(client, 'SELECT box, version FROM helper_sheets WHERE link_id = $1', [linkId]);
        // Storing the sheet that is already there writes nothing: both its version and its
        // updated_at stay, so a retry does not look like a change.
        if (earlier !== null && earlier.box === box) return num(earlier.version);
        // The first sheet gets version 1. If version 3 is stored and the box differs, the new one
        // becomes 4.
        const version = (earlier === null ? 0 : num(earlier.version)) + 1;
        await client.query(
          `INSERT INTO helper_sheets (link_id, box, version, updated_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (link_id) DO UPDATE SET box = excluded.box, version = excluded.version,
             updated_at = excluded.updated_at`,
          [linkId, box, version, now],
        );
        return version;
      }),
    getSheet: (linkId) =>
      first(pool, 'SELECT box, version, updated_at FROM helper_sheets WHERE link_id = $1', [linkId], toSheet),
    createHelperRequest: (r, maxWaiting) =>
      tx(async (client) => {
        // Requests made at once through one link take turns here, so they cannot both count the
        // last free place.
        await lockOn(client, 'helper', r.linkId);
        const n = await count(
          client,
          `SELECT COUNT(*) AS n FROM helper_requests WHERE link_id = $1 AND status = 'waiting' AND expires_at > $2`,
          [r.linkId, r.createdAt],
        );
        if (n >= maxWaiting) return 'full' as const;
        await client.query(
          `INSERT INTO helper_requests (id, link_id, owner_id, topic, details, created_at, expires_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7)`,
          [r.id, r.linkId, r.ownerId, r.topic, r.details, r.createdAt, r.expiresAt],
        );
        return 'stored' as const;
      }),
    // The label is not stored with the request but comes from its link, so a request whose link is
    // gone is not found.
    getHelperRequest: (id, now) =>
      first(
        pool,
        `SELECT r.*, h.label FROM helper_requests r JOIN helper_links h ON h.id = r.link_id
         WHERE r.id = $1 AND r.expires_at > $2`,
        [id, now],
        toHelperRequest,
      ),
    // The extra join condition drops requests whose link no longer belongs to the owner named in
    // the request.
    waitingHelperRequests: (ownerId, now) =>
      all(
        pool,
        `SELECT r.*, h.label FROM helper_requests r JOIN helper_links h ON h.id = r.link_id AND h.owner_id = r.owner_id
         WHERE r.owner_id = $1 AND r.status = 'waiting' AND r.expires_at > $2 ORDER BY r.created_at, r.seq`,
        [ownerId, now],
        toHelperRequest,
      ),
    answerHelperRequest: (id, ownerId, a) =>
      answerWaiting(pool, 'helper_requests', id, ownerId, a, { seal_id: a.fields.sealId }),
    deleteHelperRequest: async (id, linkId) =>
      (await changed(pool, 'DELETE FROM helper_requests WHERE id = $1 AND link_id = $2', [id, linkId])) > 0,

    createCompany: async (c) => {
      // The flag is stored as 1 or 0, not as a boolean, and setCompanyActive writes it the same
      // way.
      await pool.query('INSERT INTO companies (id, name, active, created_at) VALUES ($1, $2, $3, $4)', [
        c.id,
        c.name,
        c.active ? 1 : 0,
        c.createdAt,
      ]);
    },
    getCompany: (id) => first(pool, COMPANY, [id], toCompany),
    listCompanies: () => all(pool, 'SELECT * FROM companies ORDER BY created_at, seq', [], toCompany),
    // The result tells whether the company exists, not whether the flag changed: PostgreSQL counts
    // a matched row even when the new value equals the old. Staff rows are not touched.
    setCompanyActive: async (id, active) =>
      (await changed(pool, 'UPDATE companies SET active = $1 WHERE id = $2', [active ? 1 : 0, id])) > 0,
    createJoin: async (j) => {
      await pool.query(
        `INSERT INTO company_joins (token_hash, company_id, role, uses_left, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [j.tokenHash, j.companyId, j.role, j.uses, j.createdAt, j.expiresAt],
      );
    },
    peekJoin: async (tokenHash, now, deviceId) => {
      const join = await one(
        pool,
        'SELECT company_id FROM company_joins WHERE token_hash = $1 AND expires_at > $2 AND uses_left > 0',
        [tokenHash, now],
      );
      // Peeking spends nothing. Without a device there is nobody whose earlier join could be
      // looked up, so a link that is used up or gone gives null.
      if (join === null) return deviceId === undefined ? null : joinedWith(pool, tokenHash, deviceId, now);
      return first(pool, COMPANY, [join.company_id], toCompany);
    },
    joinCompany: (tokenHash, deviceId, now) =>
      tx(async (client) => {
        // The link's row is held, so copies using its last use at once let only one through.
        const join = await one(
          client,
          'SELECT * FROM company_joins WHERE token_hash = $1 AND expires_at > $2 AND uses_left > 0 FOR UPDATE',
          [tokenHash, now],
        );
        // A retry lands here when the device's first try took the last use. joinedWith then gives
        // the same company again instead of null.
        if (join === null) return joinedWith(client, tokenHash, deviceId, now);
        const company = await one(client, COMPANY, [join.company_id]);
        // Tested before uses_left is lowered, so a link to a company that is gone loses no use.
        if (company === null) return null;
        // The row lock covers one link only. One device joining through two different links at
        // once is held in turn by this key.
        await lockOn(client, 'staff', deviceId);
        const current = await one(client, 'SELECT company_id FROM company_staff WHERE device_id = $1', [deviceId]);
        // A device already in this company spends no use and keeps its role and joined_at.
        if (current?.company_id === company.id) return toCompany(company as CompanyRowDb);
        // The last use takes uses_left from 1 to 0. The select above then passes the link over,
        // and the sweep deletes it without waiting for its expiry.
        await client.query('UPDATE company_joins SET uses_left = uses_left - 1 WHERE token_hash = $1', [tokenHash]);
        // The device is the key, so it is in one company at a time, and joining another moves it
        // there with the new role and date.
        await client.query(
          `INSERT INTO company_staff (device_id, company_id, role, joined_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (device_id) DO UPDATE SET company_id = excluded.company_id, role = excluded.role,
             joined_at = excluded.joined_at`,
          [deviceId, company.id, oneOf(join.role, ROLES, 'staff'), now],
        );
        // Written in the same transaction as the lowered count, so a device whose reply got lost
        // can be recognised by joinedWith on its next try.
        await client.query(
          `INSERT INTO company_join_uses (token_hash, device_id, company_id, expires_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (token_hash, device_id) DO UPDATE SET company_id = excluded.company_id`,
          [tokenHash, deviceId, company.id, join.expires_at],
        );
        return toCompany(company as CompanyRowDb);
      }),
    // An inactive company is still returned, with its active flag beside the role; no test is made
    // on it here.
    membershipOf: (deviceId) =>
      first(
        pool,
        `SELECT s.company_id, s.role, s.joined_at, c.name, c.active FROM company_staff s
         JOIN companies c ON c.id = s.company_id WHERE s.device_id = $1`,
        [deviceId],
        toMembership,
      ),
    leaveCompany: async (deviceId) =>
      (await changed(pool, 'DELETE FROM company_staff WHERE device_id = $1', [deviceId])) > 0,
    // Devices that are in no company have no entry in the map, and an empty list is answered
    // without a query.
    companiesOf: async (deviceIds) => {
      const names = new Map<string, string>();
      if (deviceIds.length === 0) return names;
      const rows = await all(
        pool,
        `SELECT s.device_id, c.name FROM company_staff s JOIN companies c ON c.id = s.company_id
         WHERE s.device_id = ANY($1::text[])`,
        [deviceIds],
        (row) => [str(row.device_id), str(row.name)] as const,
      );
      for (const [id, name] of rows) names.set(id, name);
      return names;
    },
    staffOf: (companyId) =>
      all(pool, 'SELECT * FROM company_staff WHERE company_id = $1 ORDER BY joined_at, seq', [companyId], toStaff),
    // The company is part of the condition, so a device that has since moved to another company
    // stays there.
    removeStaff: async (companyId, deviceId) =>
      (await changed(pool, 'DELETE FROM company_staff WHERE company_id = $1 AND device_id = $2', [
        companyId,
        deviceId,
      ])) > 0,

    sweepExpired: (now) =>
      tx(async (client) => {
        const counts: SweepCounts = {};
        // The deletes run one after the other on the one client, and each count is filed under the
        // name from the list.
        for (const [name, sql] of SWEPT) counts[name] = await changed(client, sql, [now]);
        // Desks are swept apart from the list because their ids are needed, not just their number.
        // Linked desks have an owner and are left alone.
        const lapsed = await all(
          client,
          'DELETE FROM desks WHERE owner_id IS NULL AND expires_at <= $1 RETURNING id',
          [now],
          (row) => str(row.id),
        );
        counts.desks = lapsed.length;
        return { counts, lapsedDesks: lapsed };
      }),
  };
}
