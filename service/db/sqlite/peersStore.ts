/*
 * Keeps the records of desks, pickups, helper links and companies in SQLite and answers lookups
 * with records mapped from the rows. One step compiles the SQL when the store is made, a second
 * builds the operations that must read before they write, and the returned object hands each call
 * to one of the two. The caller passes the time in, and a row counts as live while its expires_at
 * is later than that time. Outcomes that callers must tell apart come back as words such as
 * 'taken' or 'full', simpler ones as a boolean or null. The sweep deletes what the lookups have
 * stopped showing.
 */
import { type SqliteDatabase, writeTransaction } from '../database';
import {
  type Answer,
  type AnswerOutcome,
  type ApproveOutcome,
  type CompanyRecord,
  type CreateOpenOutcome,
  type DeliverOutcome,
  type Delivery,
  type DeskLinking,
  type DropRecord,
  type LinkDeskOutcome,
  type NewHelperRequest,
  type NewOpen,
  type NewSend,
  type PeersStore,
  type PutOutcome,
  type RequestStatus,
  TOUCH_EVERY_MS,
} from '../peersStore';
import {
  type CompanyRowDb,
  type DeskItemRowDb,
  type DeskRowDb,
  type DropRowDb,
  type HelperLinkRowDb,
  type HelperRequestRowDb,
  type OpenRowDb,
  oneOf,
  type PickupRowDb,
  ROLES,
  type SendRowDb,
  type StaffRowDb,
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

/** The record of the row a statement found, or null. */
function found<R, T>(row: unknown, map: (row: R) => T): T | null {
  // A lookup without a match gives undefined, which becomes null here. The cast is not checked at
  // run time, so the mapper passed in must fit the columns the statement selects.
  return row === undefined ? null : map(row as R);
}

/** Lists of ids travel as one JSON parameter, so the statement stays the same whatever their number. */
function idList(ids: readonly string[]): string {
  // The statements read this text back with json_each(?), which yields one row per element, so
  // ["a","b"] matches like a two-value IN list.
  return JSON.stringify(ids);
}

/**
 * Compiles the statements once for the store's lifetime; the tables must exist by then, since
 * SQLite resolves table names while preparing. Live lookups ask for expires_at > now and the sweep
 * deletes expires_at <= now. The two conditions must stay exact opposites: a row expiring at 1000
 * is readable at 999, and at 1000 it is both hidden and due for deletion. Desks and helper links
 * with an owner have expires_at set to NULL, so their lookups test owner_id first.
 */
function prepare(db: SqliteDatabase) {
  return {
    insertDesk: db.prepare(
      `INSERT INTO desks (id, public_key, hint, registered_at, expires_at)
       VALUES (@id, @publicKey, @hint, @registeredAt, @expiresAt)`,
    ),
    desk: db.prepare('SELECT * FROM desks WHERE id = ? AND (owner_id IS NOT NULL OR expires_at > ?)'),
    linkDesk: db.prepare(
      `UPDATE desks SET owner_id = @ownerId, signature = @signature, owner_proof = @ownerProof,
         linked_at = COALESCE(linked_at, @now), expires_at = NULL
       WHERE id = @deskId`,
    ),
    desksOf: db.prepare(
      `SELECT * FROM desks WHERE owner_id IN (SELECT value FROM json_each(?)) ORDER BY linked_at, rowid`,
    ),
    deleteDesk: db.prepare('DELETE FROM desks WHERE id = ? AND owner_id = ?'),
    linkedCount: db.prepare('SELECT COUNT(*) AS n FROM desks WHERE owner_id = ?'),
    // Touches come at most once a minute, so a desk used right after linking shows a use only a minute on.
    unusedDesks: db.prepare(
      `DELETE FROM desks WHERE owner_id IS NOT NULL AND linked_at <= ?
         AND (last_used_at IS NULL OR last_used_at <= linked_at) RETURNING id`,
    ),
    touchDesk: db.prepare(
      'UPDATE desks SET last_used_at = ? WHERE id = ? AND (last_used_at IS NULL OR last_used_at <= ?)',
    ),

    ownsDesk: db.prepare('SELECT 1 FROM desks WHERE id = ? AND owner_id = ?'),
    putBook: db.prepare(
      `INSERT INTO desk_books (desk_id, book, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (desk_id) DO UPDATE SET book = excluded.book, updated_at = excluded.updated_at`,
    ),
    book: db.prepare('SELECT book, updated_at FROM desk_books WHERE desk_id = ?'),

    drop: db.prepare('SELECT * FROM desk_drops WHERE id = ?'),
    liveDrops: db.prepare('SELECT COUNT(*) AS n FROM desk_drops WHERE desk_id = ? AND expires_at > ?'),
    insertDrop: db.prepare(
      `INSERT INTO desk_drops (id, desk_id, from_id, sealed, signature, file_id, created_at, expires_at)
       VALUES (@id, @deskId, @fromId, @sealed, @signature, @fileId, @createdAt, @expiresAt)`,
    ),
    drops: db.prepare('SELECT * FROM desk_drops WHERE desk_id = ? AND expires_at > ? ORDER BY created_at, rowid'),
    deleteDrop: db.prepare('DELETE FROM desk_drops WHERE desk_id = ? AND id = ?'),

    deskItems: db.prepare(
      `SELECT s.id, s.from_id, s.payload, s.signature, s.received_at, s.file_id
       FROM seals s JOIN locked_parts l ON l.seal_id = s.id
       WHERE s.desk_id = @deskId AND s.to_id = @ownerId AND s.expires_at > @now AND l.expires_at > @now
       ORDER BY s.received_at, s.rowid`,
    ),
    deskMayReadFile: db.prepare(
      `SELECT 1 FROM desks d WHERE d.id = @deskId AND d.owner_id IS NOT NULL AND (
         EXISTS (SELECT 1 FROM desk_drops p WHERE p.desk_id = d.id AND p.file_id = @fileId AND p.expires_at > @now)
         OR EXISTS (SELECT 1 FROM seals s WHERE s.desk_id = d.id AND s.to_id = d.owner_id AND s.file_id = @fileId
                    AND s.expires_at > @now)
         OR EXISTS (SELECT 1 FROM desk_files f WHERE f.desk_id = d.id AND f.file_id = @fileId))`,
    ),
    addDeskFile: db.prepare('INSERT INTO desk_files (file_id, desk_id) VALUES (?, ?)'),
    deskUploaded: db.prepare('SELECT 1 FROM desk_files WHERE desk_id = ? AND file_id = ?'),

    waitingOpenForSeal: db.prepare(
      `SELECT * FROM desk_opens WHERE desk_id = ? AND seal_id = ? AND status = 'waiting' AND expires_at > ?`,
    ),
    waitingOpensOfDesk: db.prepare(
      `SELECT COUNT(*) AS n FROM desk_opens WHERE desk_id = ? AND status = 'waiting' AND expires_at > ?`,
    ),
    insertOpen: db.prepare(
      `INSERT INTO desk_opens (id, desk_id, owner_id, seal_id, created_at, expires_at)
       VALUES (@id, @deskId, @ownerId, @sealId, @createdAt, @expiresAt)`,
    ),
    open: db.prepare('SELECT * FROM desk_opens WHERE id = ? AND expires_at > ?'),
    waitingOpens: db.prepare(
      `SELECT * FROM desk_opens WHERE owner_id = ? AND status = 'waiting' AND expires_at > ? ORDER BY created_at, rowid`,
    ),
    answerOpen: db.prepare(
      `UPDATE desk_opens SET status = @status, sealed = @sealed, answered_at = @now, expires_at = @expiresAt
       WHERE id = @id AND owner_id = @ownerId AND status = 'waiting' AND expires_at > @now`,
    ),
    openOf: db.prepare('SELECT 1 FROM desk_opens WHERE id = ? AND owner_id = ? AND expires_at > ?'),
    deleteOpen: db.prepare('DELETE FROM desk_opens WHERE id = ? AND desk_id = ?'),

    sendById: db.prepare('SELECT * FROM desk_sends WHERE id = ?'),
    waitingSendsOfDesk: db.prepare(
      `SELECT COUNT(*) AS n FROM desk_sends WHERE desk_id = ? AND status = 'waiting' AND expires_at > ?`,
    ),
    insertSend: db.prepare(
      `INSERT INTO desk_sends (id, desk_id, owner_id, sealed, file_id, created_at, expires_at)
       VALUES (@id, @deskId, @ownerId, @sealed, @fileId, @createdAt, @expiresAt)`,
    ),
    send: db.prepare('SELECT * FROM desk_sends WHERE id = ? AND expires_at > ?'),
    waitingSends: db.prepare(
      `SELECT * FROM desk_sends WHERE owner_id = ? AND status = 'waiting' AND expires_at > ? ORDER BY created_at, rowid`,
    ),
    answerSend: db.prepare(
      `UPDATE desk_sends SET status = @status, reply = @reply, reply_mac = @replyMac, answered_at = @now,
         expires_at = @expiresAt
       WHERE id = @id AND owner_id = @ownerId AND status = 'waiting' AND expires_at > @now`,
    ),
    sendOf: db.prepare('SELECT 1 FROM desk_sends WHERE id = ? AND owner_id = ? AND expires_at > ?'),
    deleteSend: db.prepare('DELETE FROM desk_sends WHERE id = ? AND desk_id = ?'),

    insertPickup: db.prepare(
      'INSERT INTO pickups (id, created_at, expires_at, token_hash) VALUES (@id, @createdAt, @expiresAt, @tokenHash)',
    ),
    pickup: db.prepare('SELECT * FROM pickups WHERE id = ? AND expires_at > ?'),
    deliver: db.prepare(
      `UPDATE pickups SET from_id = @fromId, sealed = @sealed, signature = @signature, delivered_at = @now,
         expires_at = @expiresAt
       WHERE id = @id`,
    ),
    deletePickup: db.prepare('DELETE FROM pickups WHERE id = ? AND token_hash = ? AND expires_at > ?'),

    insertHelper: db.prepare(
      `INSERT INTO helper_links (id, label, pair_code_hash, token_hash, created_at, expires_at)
       VALUES (@id, @label, @pairCodeHash, @tokenHash, @createdAt, @expiresAt)`,
    ),
    helperByToken: db.prepare(
      'SELECT * FROM helper_links WHERE token_hash = ? AND (owner_id IS NOT NULL OR expires_at > ?)',
    ),
    helper: db.prepare('SELECT * FROM helper_links WHERE id = ? AND (owner_id IS NOT NULL OR expires_at > ?)'),
    approveHelper: db.prepare(
      `UPDATE helper_links SET owner_id = ?, signature = ?, linked_at = ?, expires_at = NULL
       WHERE id = ? AND owner_id IS NULL`,
    ),
    helpersOf: db.prepare('SELECT * FROM helper_links WHERE owner_id = ? ORDER BY linked_at, rowid'),
    removeHelper: db.prepare('DELETE FROM helper_links WHERE id = ? AND owner_id = ?'),
    deleteHelper: db.prepare('DELETE FROM helper_links WHERE id = ?'),
    touchHelper: db.prepare(
      'UPDATE helper_links SET last_used_at = ? WHERE id = ? AND (last_used_at IS NULL OR last_used_at <= ?)',
    ),
    ownsHelper: db.prepare('SELECT 1 FROM helper_links WHERE id = ? AND owner_id = ?'),
    sheet: db.prepare('SELECT box, version, updated_at FROM helper_sheets WHERE link_id = ?'),
    putSheet: db.prepare(
      `INSERT INTO helper_sheets (link_id, box, version, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (link_id) DO UPDATE SET box = excluded.box, version = excluded.version,
         updated_at = excluded.updated_at`,
    ),
    waitingAsksOfLink: db.prepare(
      `SELECT COUNT(*) AS n FROM helper_requests WHERE link_id = ? AND status = 'waiting' AND expires_at > ?`,
    ),
    insertAsk: db.prepare(
      `INSERT INTO helper_requests (id, link_id, owner_id, topic, details, created_at, expires_at)
       VALUES (@id, @linkId, @ownerId, @topic, @details, @createdAt, @expiresAt)`,
    ),
    ask: db.prepare(
      `SELECT r.*, h.label FROM helper_requests r JOIN helper_links h ON h.id = r.link_id
       WHERE r.id = ? AND r.expires_at > ?`,
    ),
    waitingAsks: db.prepare(
      `SELECT r.*, h.label FROM helper_requests r JOIN helper_links h ON h.id = r.link_id AND h.owner_id = r.owner_id
       WHERE r.owner_id = ? AND r.status = 'waiting' AND r.expires_at > ? ORDER BY r.created_at, r.rowid`,
    ),
    answerAsk: db.prepare(
      `UPDATE helper_requests SET status = @status, seal_id = @sealId, answered_at = @now, expires_at = @expiresAt
       WHERE id = @id AND owner_id = @ownerId AND status = 'waiting' AND expires_at > @now`,
    ),
    askOf: db.prepare('SELECT 1 FROM helper_requests WHERE id = ? AND owner_id = ? AND expires_at > ?'),
    deleteAsk: db.prepare('DELETE FROM helper_requests WHERE id = ? AND link_id = ?'),

    insertCompany: db.prepare(
      'INSERT INTO companies (id, name, active, created_at) VALUES (@id, @name, @active, @createdAt)',
    ),
    company: db.prepare('SELECT * FROM companies WHERE id = ?'),
    companies: db.prepare('SELECT * FROM companies ORDER BY created_at, rowid'),
    setActive: db.prepare('UPDATE companies SET active = ? WHERE id = ?'),
    insertJoin: db.prepare(
      `INSERT INTO company_joins (token_hash, company_id, role, uses_left, created_at, expires_at)
       VALUES (@tokenHash, @companyId, @role, @uses, @createdAt, @expiresAt)`,
    ),
    join: db.prepare('SELECT * FROM company_joins WHERE token_hash = ? AND expires_at > ? AND uses_left > 0'),
    useJoin: db.prepare('UPDATE company_joins SET uses_left = uses_left - 1 WHERE token_hash = ?'),
    staffRow: db.prepare('SELECT * FROM company_staff WHERE device_id = ?'),
    recordJoinUse: db.prepare(
      `INSERT INTO company_join_uses (token_hash, device_id, company_id, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (token_hash, device_id) DO UPDATE SET company_id = excluded.company_id`,
    ),
    joinUse: db.prepare(
      'SELECT company_id FROM company_join_uses WHERE token_hash = ? AND device_id = ? AND expires_at > ?',
    ),
    putStaff: db.prepare(
      `INSERT INTO company_staff (device_id, company_id, role, joined_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (device_id) DO UPDATE SET company_id = excluded.company_id, role = excluded.role,
         joined_at = excluded.joined_at`,
    ),
    membership: db.prepare(
      `SELECT s.company_id, s.role, s.joined_at, c.name, c.active FROM company_staff s
       JOIN companies c ON c.id = s.company_id WHERE s.device_id = ?`,
    ),
    leave: db.prepare('DELETE FROM company_staff WHERE device_id = ?'),
    companiesOf: db.prepare(
      `SELECT s.device_id, c.name FROM company_staff s JOIN companies c ON c.id = s.company_id
       WHERE s.device_id IN (SELECT value FROM json_each(?))`,
    ),
    staff: db.prepare('SELECT * FROM company_staff WHERE company_id = ? ORDER BY joined_at, rowid'),
    removeStaff: db.prepare('DELETE FROM company_staff WHERE company_id = ? AND device_id = ?'),

    sweep: {
      drops: db.prepare('DELETE FROM desk_drops WHERE expires_at <= ?'),
      opens: db.prepare('DELETE FROM desk_opens WHERE expires_at <= ?'),
      sends: db.prepare('DELETE FROM desk_sends WHERE expires_at <= ?'),
      pickups: db.prepare('DELETE FROM pickups WHERE expires_at <= ?'),
      helperRequests: db.prepare('DELETE FROM helper_requests WHERE expires_at <= ?'),
      helperLinks: db.prepare('DELETE FROM helper_links WHERE owner_id IS NULL AND expires_at <= ?'),
      joins: db.prepare('DELETE FROM company_joins WHERE expires_at <= ? OR uses_left <= 0'),
      joinUses: db.prepare('DELETE FROM company_join_uses WHERE expires_at <= ?'),
    },
    lapsedDesks: db.prepare('DELETE FROM desks WHERE owner_id IS NULL AND expires_at <= ? RETURNING id'),
  };
}

/**
 * Derived from the function above, so a statement added there is known here without a second
 * declaration.
 */
type Statements = ReturnType<typeof prepare>;

/**
 * Groups the operations whose write depends on something read just before. The lookup or count and
 * the write share one transaction, because two writers that both counted 4 of 5 could otherwise
 * both insert. Refusals are returned before the first write, so they leave the rows as they were.
 */
function transactions(db: SqliteDatabase, q: Statements) {
  // Gives a desk an owner, or renews the link for the owner it already has. An unlinked desk must
  // still be within its expiry; a linked one has none.
  const linkDesk = writeTransaction(db, (l: DeskLinking): LinkDeskOutcome => {
    const row = q.desk.get(l.deskId, l.now) as DeskRowDb | undefined;
    if (row === undefined) return 'missing';
    // The same owner may link again, which replaces both signatures; a different owner is turned
    // away while the first one stands.
    if (row.owner_id !== null && row.owner_id !== l.ownerId) return 'taken';
    // The limit applies only to a desk that has no owner yet. With maxDesks 5 and five desks
    // linked, a sixth gets 'full', while linking one of the five again still passes because it
    // adds nothing to the count.
    if (row.owner_id === null && (q.linkedCount.get(l.ownerId) as { n: number }).n >= l.maxDesks) return 'full';
    // The update clears expires_at, which makes the desk permanent, and keeps an existing
    // linked_at, so linking again does not restart the age that the unused-desk cleanup measures.
    q.linkDesk.run({
      deskId: l.deskId,
      ownerId: l.ownerId,
      signature: l.signature,
      ownerProof: l.ownerProof,
      now: l.now,
    });
    // The row was read before the update, so its owner_id still shows whether this was the first
    // link.
    return row.owner_id === null ? 'linked' : 'relinked';
  });

  // Stores a drop once per id, so a sender that got no reply can repeat the call. The id is looked
  // up whatever the row's expiry, since an expired row that is not swept yet still occupies it.
  const putDrop = writeTransaction(db, (drop: DropRecord, maxLive: number): PutOutcome => {
    const earlier = q.drop.get(drop.id) as DropRowDb | undefined;
    if (earlier !== undefined) {
      // The signature is left out of the comparison: a repeat that differs only there counts as
      // 'same', and the signature stored first stays.
      const same =
        earlier.desk_id === drop.deskId &&
        earlier.from_id === drop.fromId &&
        earlier.sealed === drop.sealed &&
        earlier.file_id === drop.fileId;
      return same ? 'same' : 'conflict';
    }
    // The drop's own createdAt serves as the current time, so expired rows awaiting the sweep take
    // up no room. This comes after the repeat check, so a repeat of a stored drop is not answered
    // with 'full'.
    if ((q.liveDrops.get(drop.deskId, drop.createdAt) as { n: number }).n >= maxLive) return 'full';
    q.insertDrop.run(drop);
    return 'stored';
  });

  // Asks for one seal to be opened, with at most one waiting request per desk and seal.
  const createOpen = writeTransaction(db, (open: NewOpen, maxWaiting: number): CreateOpenOutcome => {
    const waiting = q.waitingOpenForSeal.get(open.deskId, open.sealId, open.createdAt) as OpenRowDb | undefined;
    // A second request for the same seal gets the earlier record, whose id differs from the one
    // passed in; the caller must go on with the returned id. This holds even when the desk is at
    // its limit.
    if (waiting !== undefined) return { ok: true, open: toOpen(waiting) };
    if ((q.waitingOpensOfDesk.get(open.deskId, open.createdAt) as { n: number }).n >= maxWaiting) {
      return { ok: false, reason: 'full' };
    }
    q.insertOpen.run(open);
    // Read back because the insert does not name every column, status among them. The lookup asks
    // for expires_at > createdAt, so a new open must expire later than it was created or there is
    // no row to map.
    return { ok: true, open: toOpen(q.open.get(open.id, open.createdAt) as OpenRowDb) };
  });

  // Works like the drops: the id makes a repeat harmless, and the limit counts only sends of this
  // desk that are waiting and not expired. Answered sends no longer count.
  const createSend = writeTransaction(db, (send: NewSend, maxWaiting: number): PutOutcome => {
    const earlier = q.sendById.get(send.id) as SendRowDb | undefined;
    if (earlier !== undefined) {
      const same = earlier.desk_id === send.deskId && earlier.sealed === send.sealed && earlier.file_id === send.fileId;
      return same ? 'same' : 'conflict';
    }
    // With maxWaiting 3, two waiting sends let a third in; the next one gets 'full' until one is
    // answered, deleted or expires.
    if ((q.waitingSendsOfDesk.get(send.deskId, send.createdAt) as { n: number }).n >= maxWaiting) return 'full';
    q.insertSend.run(send);
    return 'stored';
  });

  // Fills a pickup that was created empty. The first delivery wins and moves expires_at to the
  // time given with it.
  const deliverPickup = writeTransaction(db, (d: Delivery): DeliverOutcome => {
    const row = q.pickup.get(d.id, d.now) as PickupRowDb | undefined;
    if (row === undefined) return 'missing';
    // delivered_at marks the pickup as filled. The same sender repeating the same sealed content
    // gets 'same' and the row is not written again, so the expiry is not extended; anything else
    // gets 'taken'.
    if (row.delivered_at !== null) {
      return row.from_id === d.fromId && row.sealed === d.sealed ? 'same' : 'taken';
    }
    q.deliver.run(d);
    return 'delivered';
  });

  const approveHelper = writeTransaction(
    db,
    (id: string, ownerId: string, signature: string, now: number): ApproveOutcome => {
      const row = q.helper.get(id, now) as HelperLinkRowDb | undefined;
      if (row === undefined) return 'missing';
      // Approving twice by the same owner changes nothing: the first signature and linked_at stay.
      // Once approved, the link has no expiry, so this answer does not run out with time.
      if (row.owner_id === ownerId) return 'again';
      if (row.owner_id !== null) return 'taken';
      q.approveHelper.run(ownerId, signature, now, id);
      return 'approved';
    },
  );

  // Saves the sheet of a helper link for its owner and returns the version now stored, or null
  // when the link does not exist or belongs to someone else.
  const putSheet = writeTransaction(db, (linkId: string, ownerId: string, box: string, now: number): number | null => {
    if (q.ownsHelper.get(linkId, ownerId) === undefined) return null;
    const earlier = q.sheet.get(linkId) as { box: string; version: number } | undefined;
    // Unchanged content keeps its version and updated_at. With version 3 stored, the same box
    // returns 3 and writes nothing, while a different box is stored as version 4.
    if (earlier !== undefined && earlier.box === box) return earlier.version;
    // No sheet yet counts as version 0, so the first one saved gets 1.
    const version = (earlier?.version ?? 0) + 1;
    q.putSheet.run(linkId, box, version, now);
    return version;
  });

  // The limit is counted per helper link, not per owner. Unlike drops and sends, there is no
  // lookup of an earlier row with the same id.
  const createAsk = writeTransaction(db, (r: NewHelperRequest, maxWaiting: number): 'stored' | 'full' => {
    if ((q.waitingAsksOfLink.get(r.linkId, r.createdAt) as { n: number }).n >= maxWaiting) return 'full';
    q.insertAsk.run(r);
    return 'stored';
  });

  /** The company a phone joined with this link and is still in, when the link is used up or gone since. */
  function joinedWith(tokenHash: string, deviceId: string, now: number): CompanyRecord | null {
    // This record carries the link's own expiry, so it outlives a link row that the sweep removed
    // for having no uses left, but ends when the link would have.
    const used = q.joinUse.get(tokenHash, deviceId, now) as { company_id: string } | undefined;
    if (used === undefined) return null;
    const current = q.staffRow.get(deviceId) as { company_id: string } | undefined;
    // A phone that has left, or moved to another company since, gets null: the old record alone
    // does not prove membership.
    if (current?.company_id !== used.company_id) return null;
    return found(q.company.get(used.company_id), toCompany);
  }

  // Joins a phone to the company behind a link. A link with one use shows the cases: phone A joins
  // and uses_left drops to 0; A repeating the call no longer finds a live link but gets the
  // company from its recorded use; phone B gets null.
  const joinCompany = writeTransaction(db, (tokenHash: string, deviceId: string, now: number): CompanyRecord | null => {
    const join = q.join.get(tokenHash, now) as { company_id: string; role: string; expires_at: number } | undefined;
    if (join === undefined) return joinedWith(tokenHash, deviceId, now);
    const company = q.company.get(join.company_id) as CompanyRowDb | undefined;
    if (company === undefined) return null;
    const current = q.staffRow.get(deviceId) as { company_id: string } | undefined;
    // Someone already in this company costs the link no use.
    if (current?.company_id === company.id) return toCompany(company);
    // These three writes belong together: a use is spent only if the membership and the record for
    // later repeats are stored too. A phone has one staff row, so joining a second company
    // replaces the first membership, role and joining time included.
    q.useJoin.run(tokenHash);
    q.putStaff.run(deviceId, company.id, oneOf(join.role, ROLES, 'staff'), now);
    q.recordJoinUse.run(tokenHash, deviceId, company.id, join.expires_at);
    return toCompany(company);
  });

  // Deletes what has expired and reports how many rows went.
  const sweep = writeTransaction(db, (now: number) => {
    const counts: SweepCounts = {};
    // The key of each statement becomes its name in the counts, and each takes the time as its
    // only parameter. A table added to that group is therefore swept and counted without a change
    // here.
    for (const [name, statement] of Object.entries(q.sweep)) counts[name] = statement.run(now).changes;
    // Kept apart from the loop because the ids of the removed desks are returned as well as their
    // number. Only desks without an owner can lapse.
    const lapsedDesks = (q.lapsedDesks.all(now) as { id: string }[]).map((row) => row.id);
    counts.desks = lapsedDesks.length;
    return { counts, lapsedDesks };
  });

  return {
    linkDesk,
    putDrop,
    createOpen,
    createSend,
    deliverPickup,
    approveHelper,
    putSheet,
    createAsk,
    joinCompany,
    joinedWith,
    sweep,
  };
}

/** What an answer's update did: set, or else a record answered already (`stillThere` finds it) or one not there. */
function answerOutcome(update: { changes: number }, stillThere: () => unknown): AnswerOutcome {
  // The second lookup runs only when nothing was updated, and it uses the same time and owner as
  // the update. A record of another owner is therefore 'missing', not 'answered'.
  if (update.changes > 0) return 'set';
  return stillThere() !== undefined ? 'answered' : 'missing';
}

/** The peers' store on the service's SQLite database (migrated already). */
export function createSqlitePeersStore(db: SqliteDatabase): PeersStore {
  // Prepared before the transactions are built, since both they and the plain methods share these
  // statements.
  const q = prepare(db);
  const tx = transactions(db, q);

  // The database calls below run synchronously; async gives them the promise form of the interface
  // and turns a thrown database error into a rejection.
  return {
    createDesk: async (desk) => {
      q.insertDesk.run(desk);
    },
    getDesk: async (id, now) => found(q.desk.get(id, now), toDesk),
    linkDesk: async (linking) => tx.linkDesk(linking),
    // An empty list has no matches, so the query is skipped.
    desksOf: async (ownerIds) =>
      ownerIds.length === 0 ? [] : (q.desksOf.all(idList(ownerIds)) as DeskRowDb[]).map(toLinkedDesk),
    // The owner is part of the condition, so false covers both a desk that does not exist and one
    // that belongs to someone else.
    deleteDesk: async (id, ownerId) => q.deleteDesk.run(id, ownerId).changes > 0,
    // Writes only when the last recorded use is at least TOUCH_EVERY_MS old or there is none,
    // which spares a write on busy desks. The stored time may therefore lag behind the real last
    // use by up to that span.
    touchDesk: async (id, now) => {
      q.touchDesk.run(now, id, now - TOUCH_EVERY_MS);
    },
    dropUnusedDesks: async (linkedBefore) => (q.unusedDesks.all(linkedBefore) as { id: string }[]).map((row) => row.id),

    // The insert replaces an earlier book. There is no await between the ownership check and the
    // write, so no other call in this process can delete the desk in between.
    putDeskBook: async (deskId, ownerId, book, now) => {
      if (q.ownsDesk.get(deskId, ownerId) === undefined) return false;
      q.putBook.run(deskId, book, now);
      return true;
    },
    getDeskBook: async (deskId) => found(q.book.get(deskId), toDeskBook),

    putDrop: async (drop, maxLive) => tx.putDrop(drop, maxLive),
    listDrops: async (deskId, now) => (q.drops.all(deskId, now) as DropRowDb[]).map(toDrop),
    deleteDrop: async (deskId, id) => q.deleteDrop.run(deskId, id).changes > 0,

    // An item is listed only while both the seal and its locked part are unexpired, and only if it
    // is addressed to the given owner; the earlier of the two expiries ends it.
    deskItems: async (deskId, ownerId, now) =>
      (q.deskItems.all({ deskId, ownerId, now }) as DeskItemRowDb[]).map(toDeskItem),
    // Only a linked desk can pass, on one of three grounds: a live drop to it carries the file, a
    // live seal for its owner does, or the desk is recorded for the file itself. That last ground
    // has no expiry in the query and lasts as long as its row.
    deskMayReadFile: async (deskId, fileId, now) => q.deskMayReadFile.get({ deskId, fileId, now }) !== undefined,
    addDeskFile: async (fileId, deskId) => {
      q.addDeskFile.run(fileId, deskId);
    },
    deskUploaded: async (deskId, fileId) => q.deskUploaded.get(deskId, fileId) !== undefined,

    createOpen: async (open, maxWaiting) => tx.createOpen(open, maxWaiting),
    getOpen: async (id, now) => found(q.open.get(id, now), toOpen),
    waitingOpens: async (ownerId, now) => (q.waitingOpens.all(ownerId, now) as OpenRowDb[]).map(toOpen),
    // The answer must arrive before the waiting deadline and then sets a new one. An open expiring
    // at 1000 and answered at 900 with expiresAt 1500 can be fetched until 1500; an answer at 1000
    // gets 'missing'.
    answerOpen: async (id, ownerId, a: Answer<RequestStatus, { sealed: string | null }>) =>
      answerOutcome(
        q.answerOpen.run({
          id,
          ownerId,
          status: a.status,
          sealed: a.fields.sealed,
          now: a.now,
          expiresAt: a.expiresAt,
        }),
        () => q.openOf.get(id, ownerId, a.now),
      ),
    // Opens are answered by the owner but deleted by the desk, whatever their status.
    deleteOpen: async (id, deskId) => q.deleteOpen.run(id, deskId).changes > 0,

    createSend: async (send, maxWaiting) => tx.createSend(send, maxWaiting),
    getSend: async (id, now) => found(q.send.get(id, now), toSend),
    waitingSends: async (ownerId, now) => (q.waitingSends.all(ownerId, now) as SendRowDb[]).map(toSend),
    // The reply and its replyMac are written in the same update as the status, so a reader never
    // sees an answered send with only part of them.
    answerSend: async (id, ownerId, a) =>
      answerOutcome(
        q.answerSend.run({
          id,
          ownerId,
          status: a.status,
          reply: a.fields.reply,
          replyMac: a.fields.replyMac,
          now: a.now,
          expiresAt: a.expiresAt,
        }),
        () => q.sendOf.get(id, ownerId, a.now),
      ),
    deleteSend: async (id, deskId) => q.deleteSend.run(id, deskId).changes > 0,

    createPickup: async (pickup) => {
      q.insertPickup.run(pickup);
    },
    getPickup: async (id, now) => found(q.pickup.get(id, now), toPickup),
    deliverPickup: async (delivery) => tx.deliverPickup(delivery),
    // Needs the matching token hash and a pickup that is still live; an expired row gives false
    // even if the sweep has not reached it.
    deletePickup: async (id, tokenHash, now) => q.deletePickup.run(id, tokenHash, now).changes > 0,

    createHelperLink: async (link) => {
      q.insertHelper.run(link);
    },
    // Also finds a link that nobody has approved yet, as long as it has not expired, so a result
    // does not by itself mean the link has an owner.
    helperByToken: async (tokenHash, now) => found(q.helperByToken.get(tokenHash, now), toHelperLink),
    getHelperLink: async (id, now) => found(q.helper.get(id, now), toHelperLink),
    approveHelper: async (id, ownerId, signature, now) => tx.approveHelper(id, ownerId, signature, now),
    helpersOf: async (ownerId) => (q.helpersOf.all(ownerId) as HelperLinkRowDb[]).map(toHelperLink),
    // For the owner's side, tied to ownerId; the next method deletes by id alone, approved or not.
    removeHelper: async (id, ownerId) => q.removeHelper.run(id, ownerId).changes > 0,
    deleteHelperLink: async (id) => q.deleteHelper.run(id).changes > 0,
    touchHelper: async (id, now) => {
      q.touchHelper.run(now, id, now - TOUCH_EVERY_MS);
    },
    putSheet: async (linkId, ownerId, box, now) => tx.putSheet(linkId, ownerId, box, now),
    getSheet: async (linkId) => found(q.sheet.get(linkId), toSheet),
    createHelperRequest: async (request, maxWaiting) => tx.createAsk(request, maxWaiting),
    // The label is joined in from the helper link, so a request whose link is gone reads as null.
    getHelperRequest: async (id, now) => found(q.ask.get(id, now), toHelperRequest),
    // The link must also still belong to the owner the request was made for, or the request is not
    // listed.
    waitingHelperRequests: async (ownerId, now) =>
      (q.waitingAsks.all(ownerId, now) as HelperRequestRowDb[]).map(toHelperRequest),
    answerHelperRequest: async (id, ownerId, a) =>
      answerOutcome(
        q.answerAsk.run({ id, ownerId, status: a.status, sealId: a.fields.sealId, now: a.now, expiresAt: a.expiresAt }),
        () => q.askOf.get(id, ownerId, a.now),
      ),
    deleteHelperRequest: async (id, linkId) => q.deleteAsk.run(id, linkId).changes > 0,

    createCompany: async (company) => {
      // SQLite has no boolean type, so the flag is stored as 1 or 0.
      q.insertCompany.run({ ...company, active: company.active ? 1 : 0 });
    },
    getCompany: async (id) => found(q.company.get(id), toCompany),
    listCompanies: async () => (q.companies.all() as CompanyRowDb[]).map(toCompany),
    // SQLite counts matched rows even if the value stays the same, so true means the company
    // exists, not that its state changed.
    setCompanyActive: async (id, active) => q.setActive.run(active ? 1 : 0, id).changes > 0,
    createJoin: async (join) => {
      q.insertJoin.run(join);
    },
    // Shows where a link leads without spending a use. Given a deviceId, it also answers for a
    // phone that already joined through a link now used up.
    peekJoin: async (tokenHash, now, deviceId) => {
      const join = q.join.get(tokenHash, now) as { company_id: string } | undefined;
      if (join === undefined) return deviceId === undefined ? null : tx.joinedWith(tokenHash, deviceId, now);
      return found(q.company.get(join.company_id), toCompany);
    },
    joinCompany: async (tokenHash, deviceId, now) => tx.joinCompany(tokenHash, deviceId, now),
    membershipOf: async (deviceId) => found(q.membership.get(deviceId), toMembership),
    leaveCompany: async (deviceId) => q.leave.run(deviceId).changes > 0,
    // Devices in no company are absent from the map, so callers must expect a missing key.
    companiesOf: async (deviceIds) => {
      const names = new Map<string, string>();
      if (deviceIds.length === 0) return names;
      for (const row of q.companiesOf.all(idList(deviceIds)) as { device_id: string; name: string }[]) {
        names.set(row.device_id, row.name);
      }
      return names;
    },
    staffOf: async (companyId) => (q.staff.all(companyId) as StaffRowDb[]).map(toStaff),
    // Matching the company as well keeps one company from removing a person who has since moved to
    // another.
    removeStaff: async (companyId, deviceId) => q.removeStaff.run(companyId, deviceId).changes > 0,

    sweepExpired: async (now) => tx.sweep(now),
  };
}
