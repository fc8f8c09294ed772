/*
 * Keeps devices, sessions, invites, rings, seals, files and queued notifications in one SQLite
 * database and hands them out as plain records. The SQL is prepared once into `q`, which both the
 * transaction functions and the returned object's methods run. Work that must read and write as
 * one unit goes through `writeTransaction`, and new seals go through `groupCommit`. Time comes in
 * from the caller: reads of expiring rows compare `expires_at` with that time, so an expired row
 * is hidden at once but stays on disk until `sweepExpired` deletes it.
 */
import { type SqliteDatabase, writeTransaction } from '../database';
import { groupCommit } from '../groupCommit';
import { MERGE_PUSH_SQLITE, mergeParams, SENT_PUSH_KEPT_MS } from '../pushThreads';
import {
  type DeviceRowDb,
  type FileRowDb,
  type PushRowDb,
  parseTopics,
  type SealRowDb,
  type SessionRowDb,
  toDevice,
  toFile,
  toPush,
  toSeal,
  toSession,
} from '../rows';
import type {
  AcceptOutcome,
  CardPut,
  ChallengeRecord,
  FileQuota,
  FileRecord,
  InboxCaps,
  InboxRow,
  InsertSealOutcome,
  InviteAcceptance,
  InviteRecord,
  LockedPart,
  LockedView,
  NewDevice,
  PushMessage,
  RateHit,
  RingEntry,
  SealParties,
  SealPush,
  SealRow,
  SessionRecord,
  Store,
  SweepCounts,
  Verdict,
  VerdictOutcome,
} from '../store';
import { pastMost } from '../store';

/** The columns an inbox shows, in a fixed order: only these, as arrays, since an inbox is the largest read. */
const INBOX_COLUMNS = 'id, from_id, payload, signature, received_at, verdict, secure, desk_id';

/**
 * One inbox row as raw mode gives it, by position and not by name. The order must stay that of
 * `INBOX_COLUMNS`: a column added or moved in one and not in the other puts values in the wrong
 * fields, and the casts at the reads hide it from the type checker.
 */
type InboxColumnsDb = [
  id: string,
  fromId: string,
  payload: string,
  signature: string,
  receivedAt: number,
  verdict: string,
  secure: number,
  deskId: string | null,
];

/**
 * Reads the first eight positions and ignores what follows, so the rank that `listInbox` selects
 * as a ninth column does no harm here. `secure` is kept as 1 or 0 and becomes a boolean again.
 */
function inboxRowOf(c: InboxColumnsDb): InboxRow {
  return {
    id: c[0],
    fromId: c[1],
    payload: c[2],
    signature: c[3],
    receivedAt: c[4],
    verdict: c[5] as Verdict,
    secure: c[6] === 1,
    deskId: c[7],
  };
}

/**
 * Gives a view on the same memory, not a copy. The offset and length matter because a Buffer can
 * be a slice of a larger ArrayBuffer; without them the view would take in bytes that belong to
 * something else.
 */
function bytesOf(value: Buffer): Uint8Array {
  return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

/** The store on one SQLite database (migrated already). */
export function createSqliteStore(db: SqliteDatabase): Store {
  // Preparing compiles the SQL at once, so each table, and the index `seals_pair_live` named in
  // `inboxCounts`, must exist before the store is created. Statements with `?` take their values
  // by position, often in another order than the method's own parameters.
  const q = {
    insertDevice: db.prepare(
      'INSERT INTO devices (id, public_key, display_name, created_at) VALUES (@id, @publicKey, @displayName, @createdAt)',
    ),
    device: db.prepare('SELECT * FROM devices WHERE id = ?'),
    setBoxKey: db.prepare('UPDATE devices SET box_key = ?, box_key_sig = ? WHERE id = ?'),
    setPushToken: db.prepare('UPDATE devices SET push_token = ? WHERE id = ?'),
    setAlertTopics: db.prepare('UPDATE devices SET alert_topics = ? WHERE id = ?'),
    listVersion: db.prepare(
      `SELECT epoch || '.' || coalesce((SELECT n FROM list_versions WHERE device_id = ?), 0) AS v FROM list_epoch`,
    ),

    addWithin: db.prepare(
      `INSERT INTO rate_hits (bucket, window_start, hits, expires_at) SELECT ?, ?, ?, ? WHERE ? <= ?
       ON CONFLICT (bucket, window_start) DO UPDATE SET hits = hits + excluded.hits
         WHERE rate_hits.hits + excluded.hits <= ? RETURNING hits`,
    ),
    countHit: db.prepare(
      `INSERT INTO rate_hits (bucket, window_start, hits, expires_at) VALUES (?, ?, 1, ?)
       ON CONFLICT (bucket, window_start) DO UPDATE SET hits = hits + 1 RETURNING hits`,
    ),

    insertChallenge: db.prepare(
      'INSERT INTO challenges (id, kind, subject_id, nonce, expires_at) VALUES (@id, @kind, @subjectId, @nonce, @expiresAt)',
    ),
    takeChallenge: db.prepare('DELETE FROM challenges WHERE id = ? RETURNING *'),
    insertSession: db.prepare(
      `INSERT INTO sessions (token_hash, kind, subject_id, created_at, expires_at, app_version, app_build, app_platform)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    session: db.prepare('SELECT * FROM sessions WHERE token_hash = ? AND kind = ? AND expires_at > ?'),
    deleteSessionsOf: db.prepare('DELETE FROM sessions WHERE kind = ? AND subject_id = ?'),

    insertInvite: db.prepare(
      `INSERT INTO invites (token_hash, inviter_id, card, created_at, expires_at)
       VALUES (@tokenHash, @inviterId, @card, @createdAt, @expiresAt)`,
    ),
    invite: db.prepare('SELECT * FROM invites WHERE token_hash = ? AND expires_at > ?'),
    deleteInvite: db.prepare('DELETE FROM invites WHERE token_hash = ?'),
    link: db.prepare(
      'INSERT INTO links (owner_id, member_id, linked_at) VALUES (?, ?, ?) ON CONFLICT (owner_id, member_id) DO NOTHING',
    ),
    putCard: db.prepare(
      `INSERT INTO cards (from_id, to_id, sealed, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (from_id, to_id) DO UPDATE SET sealed = excluded.sealed, updated_at = excluded.updated_at`,
    ),

    ring: db.prepare(
      `SELECT d.id, d.public_key, d.box_key, d.box_key_sig, l.linked_at, c.sealed AS card
       FROM links l
       JOIN devices d ON d.id = l.member_id
       LEFT JOIN cards c ON c.from_id = l.member_id AND c.to_id = l.owner_id
       WHERE l.owner_id = ?
       ORDER BY l.linked_at, l.rowid`,
    ),
    inRing: db.prepare('SELECT 1 FROM links WHERE owner_id = ? AND member_id = ?'),
    sealParties: db
      .prepare(
        `SELECT (SELECT public_key FROM devices WHERE id = @from),
           EXISTS (SELECT 1 FROM links WHERE owner_id = @from AND member_id = @to),
           (SELECT alert_topics FROM devices WHERE id = @to),
           (SELECT push_token FROM devices WHERE id = @to)`,
      )
      .raw(true),
    unlink: db.prepare('DELETE FROM links WHERE (owner_id = ? AND member_id = ?) OR (owner_id = ? AND member_id = ?)'),
    dropCards: db.prepare('DELETE FROM cards WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)'),

    insertSeal: db.prepare(
      `INSERT INTO seals (id, from_id, to_id, kind, topic, nonce, payload, signature, received_at, expires_at,
         verdict, secure, desk_id, file_id)
       VALUES (@id, @fromId, @toId, @kind, @topic, @nonce, @payload, @signature, @receivedAt, @expiresAt,
         @verdict, @secure, @deskId, @fileId)`,
    ),
    sealByNonce: db.prepare('SELECT id, payload, signature FROM seals WHERE from_id = ? AND nonce = ?'),
    insertLocked: db.prepare('INSERT INTO locked_parts (seal_id, locked, expires_at) VALUES (?, ?, ?)'),
    seal: db.prepare('SELECT * FROM seals WHERE id = ? AND expires_at > ?'),
    // The newest within the limit, then put back in arrival order.
    // The shares are ranked over the narrow index columns alone; only the page's rows are read whole.
    inbox: db
      .prepare(
        `WITH ranked AS (
           SELECT rowid AS r, received_at,
             (ROW_NUMBER() OVER (PARTITION BY from_id ORDER BY received_at DESC, rowid DESC) - 1) / CAST(? AS INTEGER)
               AS share
           FROM seals WHERE to_id = ? AND expires_at > ?),
         paged AS (
           SELECT r, ROW_NUMBER() OVER (ORDER BY share, received_at DESC, r DESC) AS k FROM ranked
           ORDER BY share, received_at DESC, r DESC LIMIT ? OFFSET ?)
         SELECT ${INBOX_COLUMNS.split(', ')
           .map((c) => `s.${c}`)
           .join(', ')}, paged.k FROM paged JOIN seals s ON s.rowid = paged.r ORDER BY s.received_at, s.rowid`,
      )
      .raw(true),
    deskItemsFrom: db.prepare(
      `SELECT COUNT(*) AS n FROM seals s JOIN locked_parts l ON l.seal_id = s.id
       WHERE s.desk_id = ? AND s.from_id = ? AND l.expires_at > ?`,
    ),
    inboxSeal: db
      .prepare(`SELECT ${INBOX_COLUMNS} FROM seals WHERE from_id = ? AND nonce = ? AND to_id = ? AND expires_at > ?`)
      .raw(true),
    // What an inbox stores in all and from one sender, expired seals that wait for the sweep included: the live
    // counts are never more, so while these stay under the caps the live ones need no counting.
    inboxStored: db
      .prepare(
        'SELECT coalesce(SUM(n), 0), coalesce(SUM(n) FILTER (WHERE from_id = @from), 0) FROM inbox_counts WHERE to_id = @to',
      )
      .raw(true),
    // Both caps of an inbox: live seals in all, and those of one sender. Each sender's stored count, less its seals
    // that expired and wait for the sweep (a short range of the pair's index), so a full inbox is not read whole.
    inboxCounts: db
      .prepare(
        `SELECT coalesce(SUM(live), 0), coalesce(SUM(live) FILTER (WHERE from_id = @from), 0) FROM (
           SELECT c.from_id, c.n - (SELECT COUNT(*) FROM seals s INDEXED BY seals_pair_live
             WHERE s.to_id = c.to_id AND s.from_id = c.from_id AND s.expires_at <= @now) AS live
           FROM inbox_counts c WHERE c.to_id = @to)`,
      )
      .raw(true),
    dropSeals: db.prepare('DELETE FROM seals WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)'),
    setVerdict: db.prepare(
      "UPDATE seals SET verdict = ? WHERE id = ? AND to_id = ? AND verdict = 'open' AND expires_at > ?",
    ),
    locked: db.prepare(
      `SELECT l.seal_id, l.locked, s.to_id, s.desk_id FROM locked_parts l JOIN seals s ON s.id = l.seal_id
       WHERE l.seal_id = ? AND l.expires_at > ?`,
    ),
    deleteLocked: db.prepare('DELETE FROM locked_parts WHERE seal_id = ?'),

    liveFiles: db.prepare(
      'SELECT COUNT(*) AS files, COALESCE(SUM(size), 0) AS bytes FROM files WHERE owner_id = ? AND expires_at > ?',
    ),
    liveInvites: db.prepare('SELECT COUNT(*) FROM invites WHERE inviter_id = ? AND expires_at > ?').pluck(),
    insertFile: db.prepare(
      `INSERT INTO files (id, owner_id, size, chunk_count, created_at, expires_at)
       VALUES (@id, @ownerId, @size, @chunkCount, @createdAt, @expiresAt)`,
    ),
    file: db.prepare('SELECT * FROM files WHERE id = ? AND expires_at > ?'),
    putChunk: db.prepare(
      `INSERT INTO file_chunks (file_id, idx, bytes) VALUES (?, ?, ?)
       ON CONFLICT (file_id, idx) DO UPDATE SET bytes = excluded.bytes`,
    ),
    chunk: db.prepare('SELECT bytes FROM file_chunks WHERE file_id = ? AND idx = ?'),
    fileInSeal: db.prepare('SELECT 1 FROM seals WHERE file_id = ? AND to_id = ? AND expires_at > ? LIMIT 1'),

    enqueuePush: db.prepare(
      'INSERT INTO push_outbox (device_id, message, created_at, attempts, next_at) VALUES (?, ?, ?, 0, ?)',
    ),
    mergePush: db.prepare(MERGE_PUSH_SQLITE),
    duePushes: db.prepare('SELECT * FROM push_outbox WHERE sent_at IS NULL AND next_at <= ? ORDER BY id LIMIT ?'),
    markPushSent: db.prepare(
      'UPDATE push_outbox SET sent_at = ?, attempts = 0 WHERE id = ? AND version = ? AND sender_id IS NOT NULL',
    ),
    deleteSentPush: db.prepare('DELETE FROM push_outbox WHERE id = ? AND version = ? AND sender_id IS NULL'),
    pushDueAgain: db.prepare('UPDATE push_outbox SET next_at = ? WHERE id = ? AND sent_at IS NULL'),
    clearPushToken: db.prepare('UPDATE devices SET push_token = NULL WHERE id = ? AND push_token = ?'),
    dropDevicePushes: db.prepare('DELETE FROM push_outbox WHERE device_id = ?'),
    pushesSeen: db.prepare('DELETE FROM push_outbox WHERE device_id = ? AND sent_at IS NOT NULL'),
    sweepSentPushes: db.prepare('DELETE FROM push_outbox WHERE sent_at IS NOT NULL AND sent_at <= ?'),
    deletePush: db.prepare('DELETE FROM push_outbox WHERE id = ?'),
    bumpPush: db.prepare('UPDATE push_outbox SET attempts = attempts + 1, next_at = ? WHERE id = ? RETURNING attempts'),

    sweep: {
      rateHits: db.prepare('DELETE FROM rate_hits WHERE expires_at <= ?'),
      challenges: db.prepare('DELETE FROM challenges WHERE expires_at <= ?'),
      sessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
      invites: db.prepare('DELETE FROM invites WHERE expires_at <= ?'),
      lockedParts: db.prepare('DELETE FROM locked_parts WHERE expires_at <= ?'),
      seals: db.prepare('DELETE FROM seals WHERE expires_at <= ?'),
      files: db.prepare('DELETE FROM files WHERE expires_at <= ?'),
    },
  };

  // The checks come before the first write, so a refusal leaves the database as it was. Since
  // lookup and deletion share one transaction, two phones that accept the same invite cannot both
  // succeed: the second finds no row and gets 'gone'.
  const acceptInvite = writeTransaction(db, (a: InviteAcceptance): AcceptOutcome => {
    const invite = q.invite.get(a.tokenHash, a.now) as InviteRecordDb | undefined;
    // An unknown, a used and an expired invite look the same to the caller.
    if (invite === undefined) return { ok: false, reason: 'gone' };
    // Checked before the invite is used up, so the inviter can still hand it to someone else.
    if (invite.inviter_id === a.acceptorId) return { ok: false, reason: 'own' };
    // Read before the invite is deleted: the answer needs the inviter's key, and an invite whose
    // inviter is no longer registered is refused without being touched.
    const inviter = q.device.get(invite.inviter_id) as DeviceRowDb | undefined;
    if (inviter === undefined) return { ok: false, reason: 'gone' };
    q.deleteInvite.run(a.tokenHash);
    // A link is two rows, one for each direction, because `inRing` and `listRing` look up by owner
    // alone. For a pair already linked the insert does nothing, so the first `linked_at`, and with
    // it the order of the ring, stays.
    q.link.run(invite.inviter_id, a.acceptorId, a.now);
    q.link.run(a.acceptorId, invite.inviter_id, a.now);
    q.putCard.run(invite.inviter_id, a.acceptorId, invite.card, a.now);
    // Without a new card, one that the acceptor left for this inviter earlier stays in place; with
    // one, the upsert replaces it.
    if (a.card !== null) q.putCard.run(a.acceptorId, invite.inviter_id, a.card, a.now);
    return { ok: true, inviter: { deviceId: inviter.id, publicKey: inviter.public_key, card: invite.card } };
  });

  // Count and insert share a transaction so that two calls cannot both take the last free place.
  // The invite's own `createdAt` serves as the current time for what is live. With `maxPending` 3,
  // an inviter with two live invites gets a third, and the next is refused until one is used or
  // expires.
  const putInvite = writeTransaction(db, (invite: InviteRecord, maxPending: number): boolean => {
    if ((q.liveInvites.get(invite.inviterId, invite.createdAt) as number) >= maxPending) return false;
    q.insertInvite.run(invite);
    return true;
  });

  // The quota is checked with the new file included, and reaching it exactly is allowed: with
  // `maxBytes` 100 and 70 bytes live, a file of 30 is kept and one of 31 is refused. Files past
  // their expiry at `createdAt` do not count, even if no sweep has removed them yet. The declared
  // `size` is what counts, not the chunks stored so far.
  const createFile = writeTransaction(db, (file: FileRecord, quota: FileQuota): boolean => {
    const live = q.liveFiles.get(file.ownerId, file.createdAt) as { files: number; bytes: number };
    if (live.files + 1 > quota.maxFiles || live.bytes + file.size > quota.maxBytes) return false;
    q.insertFile.run(file);
    return true;
  });

  // The result speaks of the links alone. Cards and seals between the two are deleted in both
  // directions even when no link was found, so a repeated call returns false but still clears what
  // is left.
  const removeMember = writeTransaction(db, (ownerId: string, memberId: string): boolean => {
    const removed = q.unlink.run(ownerId, memberId, memberId, ownerId).changes > 0;
    q.dropCards.run(ownerId, memberId, memberId, ownerId);
    // A removed member's seals must not keep filling (or breaking) the remover's inbox; locked parts go with them.
    q.dropSeals.run(ownerId, memberId, memberId, ownerId);
    return removed;
  });

  // Checks all recipients before it writes any card. A refusal is an ordinary return and not a
  // throw, so with a single loop the cards ahead of the first stranger would already be written.
  // An empty list succeeds, and when a recipient is named twice the later card wins.
  const putCards = writeTransaction(db, (fromId: string, cards: readonly CardPut[], now: number) => {
    for (const card of cards) {
      if (q.inRing.get(fromId, card.to) === undefined) return { ok: false as const, notInRing: card.to };
    }
    for (const card of cards) q.putCard.run(fromId, card.to, card.sealed, now);
    return { ok: true as const };
  });

  // Seals come in bursts from many phones at once: sharing commits keeps the log's writes per seal few.
  const insertSeal = groupCommit(
    db,
    (
      seal: SealRow,
      locked: LockedPart | null,
      push: SealPush | null,
      caps: InboxCaps,
      hits: readonly RateHit[],
    ): InsertSealOutcome => {
      const counts: number[] = [];
      // `counts[i]` is the window's total after this hit, so `pastMost` can look back at the total
      // of an earlier hit. Say hit 0 has `max` 20 and hit 1 has `max` 100 with `share` { of: 0,
      // max: 10 }. If hit 1 comes to 101, a caller at 12 in hit 0 is refused with `hit` 1, while
      // one at 8 goes on. `share.of` must therefore point to a hit before its own.
      for (let i = 0; i < hits.length; i++) {
        const { bucket, windowStart, expiresAt } = hits[i];
        counts.push((q.countHit.get(bucket, windowStart, expiresAt) as { hits: number }).hits);
        if (pastMost(hits, counts, i)) return { ok: false, reason: 'rate-limited', hit: i };
      }
      // Looked up before the caps, so that a repeat still gets its id when the inbox has filled up
      // since. The nonce belongs to the sender across all recipients, and expiry is not checked:
      // it stays taken until the row itself is deleted.
      const earlier = q.sealByNonce.get(seal.fromId, seal.nonce) as
        | Pick<SealRowDb, 'id' | 'payload' | 'signature'>
        | undefined;
      if (earlier !== undefined) {
        // A phone that lost the answer sends the same seal again; anything else under a used nonce is refused.
        const same = earlier.payload === seal.payload && earlier.signature === seal.signature;
        return same ? { ok: true, sealId: earlier.id, created: false } : { ok: false, reason: 'nonce-reused' };
      }
      // The time the seal arrived is the "now" for deciding which stored seals are still live.
      const inbox = { from: seal.fromId, to: seal.toId, now: seal.receivedAt };
      const stored = q.inboxStored.get(inbox) as [number, number];
      // The exact count runs only when the stored one reaches a cap. With `maxSeals` 500 and 500
      // stored, 20 of them expired, the exact count gives 480 and the seal goes in. Below both
      // caps the stored numbers may be too high, but neither check that follows can refuse on
      // them.
      const mayBeFull = stored[0] >= caps.maxSeals || stored[1] >= caps.maxFromOne;
      const [all, fromOne] = mayBeFull ? (q.inboxCounts.get(inbox) as [number, number]) : stored;
      // Comes before the check of the whole inbox, so a sender at its own cap is told
      // 'sender-full' even when the inbox is full too.
      if (fromOne >= caps.maxFromOne) return { ok: false, reason: 'sender-full' };
      // With `fullShare` set, `maxSeals` is not a hard limit. At `fullShare` 5, a sender with four
      // live seals in a full inbox still gets a fifth in, and one with five is refused. Left out,
      // it counts as 0, which every sender reaches.
      if (all >= caps.maxSeals && fromOne >= (caps.fullShare ?? 0)) return { ok: false, reason: 'inbox-full' };
      // SQLite has no boolean type, so `secure` is written as 1 or 0.
      q.insertSeal.run({ ...seal, secure: seal.secure ? 1 : 0 });
      // The locked part has an expiry of its own, and that is the one `getLocked` and
      // `countDeskItemsFrom` go by, not the seal's.
      if (locked !== null) q.insertLocked.run(seal.id, locked.locked, locked.expiresAt);
      // In the same commit as the seal, so that a crash cannot keep the seal and lose its notification.
      if (push !== null) q.mergePush.run(mergeParams(push, seal.receivedAt));
      return { ok: true, sealId: seal.id, created: true };
    },
  );

  // Deletes at `expires_at <= now`, the exact opposite of the reads' `expires_at > now`: a row
  // that expires at 1000 is hidden from 1000 on and may be deleted from 1000 on. A statement added
  // to `q.sweep` is run here and counted under its key without further change.
  const sweepExpired = writeTransaction(db, (now: number): SweepCounts => {
    const counts: SweepCounts = {};
    for (const [name, statement] of Object.entries(q.sweep)) counts[name] = statement.run(now).changes;
    // Sent notifications have no expiry column; their age is counted from the moment they went
    // out. Unsent ones are not touched by the sweep.
    counts.sentPushes = q.sweepSentPushes.run(now - SENT_PUSH_KEPT_MS).changes;
    return counts;
  });

  const deletePushes = writeTransaction(db, (ids: readonly number[]) => {
    for (const id of ids) q.deletePush.run(id);
  });

  // At most one of the two statements can match, since one needs a sender and the other needs
  // none, and both need the delivered `version`. If version 3 was delivered while a newer seal
  // moved the row to 4, neither matches, and the row becomes due now so that its newer text goes
  // out. For a row deleted meanwhile, all three change nothing.
  const pushSent = writeTransaction(db, (id: number, version: number, now: number) => {
    if (q.markPushSent.run(now, id, version).changes + q.deleteSentPush.run(id, version).changes === 0) {
      q.pushDueAgain.run(now, id);
    }
  });

  // The update matches only while the device still has this very token. If the phone has
  // registered a new one since, nothing changes and its waiting notifications are kept for the new
  // token.
  const dropPushToken = writeTransaction(db, (deviceId: string, token: string) => {
    if (q.clearPushToken.run(deviceId, token).changes > 0) q.dropDevicePushes.run(deviceId);
  });

  // The attempt is counted first and the new total decides. With `maxAttempts` 5, the fourth
  // failure leaves the row waiting until `nextAt` and the fifth deletes it. An id that no longer
  // exists gives no row and is passed over.
  const retryPush = writeTransaction(db, (id: number, nextAt: number, maxAttempts: number) => {
    const row = q.bumpPush.get(nextAt, id) as { attempts: number } | undefined;
    if (row !== undefined && row.attempts >= maxAttempts) q.deletePush.run(id);
  });

  // Methods that run a single statement need no transaction, since SQLite applies a statement
  // whole or not at all. Because they are async, a database error reaches the caller as a rejected
  // promise and not as a throw.
  return {
    close: async () => {
      db.close();
    },

    createDevice: async (device: NewDevice) => {
      // The SQL's `@` names are bound from the object's own properties, so a field renamed in the
      // record must be renamed in the statement too. The same holds for challenges, invites, files
      // and seals.
      q.insertDevice.run(device);
    },
    getDevice: async (id) => {
      const row = q.device.get(id) as DeviceRowDb | undefined;
      return row === undefined ? null : toDevice(row);
    },
    setBoxKey: async (deviceId, publicKey, signature) => {
      // The id comes last here because it stands in the WHERE clause. An unknown device matches no
      // row, and the call still resolves without a sign of it; the push token and alert topic
      // setters behave the same way.
      q.setBoxKey.run(publicKey, signature, deviceId);
    },
    setPushToken: async (deviceId, token) => {
      q.setPushToken.run(token, deviceId);
    },
    setAlertTopics: async (deviceId, topics) => {
      q.setAlertTopics.run(JSON.stringify(topics), deviceId);
    },

    countHit: async (bucket, windowStart, expiresAt) =>
      (q.countHit.get(bucket, windowStart, expiresAt) as { hits: number }).hits,
    // `amount` and `max` are each bound twice, as a window's first entry and a later one are
    // guarded apart. At `max` 100 with 80 counted, 20 more gives 100 and true, while 21 fails the
    // update's WHERE. In a new window, 150 fails the SELECT's WHERE. Either failure returns no
    // row, which is read as false. A window keeps the expiry it was first given.
    addWithin: async (bucket, windowStart, expiresAt, amount, max) =>
      q.addWithin.get(bucket, windowStart, amount, expiresAt, amount, max, max) !== undefined,

    putChallenge: async (challenge: ChallengeRecord) => {
      q.insertChallenge.run(challenge);
    },
    takeChallenge: async (id, kind, now) => {
      // Deletes by id alone and checks kind and expiry afterwards, so a take that comes too late
      // or with the wrong kind uses the challenge up as well. Delete and read are one statement,
      // so two takes cannot both get it.
      const row = q.takeChallenge.get(id) as
        | { id: string; kind: string; subject_id: string; nonce: string; expires_at: number }
        | undefined;
      if (row === undefined || row.kind !== kind || row.expires_at <= now) return null;
      return { id: row.id, kind, subjectId: row.subject_id, nonce: row.nonce, expiresAt: row.expires_at };
    },
    putSession: async (s: SessionRecord) => {
      q.insertSession.run(
        s.tokenHash,
        s.kind,
        s.subjectId,
        s.createdAt,
        s.expiresAt,
        s.app?.version ?? null,
        s.app?.build ?? null,
        s.app?.platform ?? null,
      );
    },
    findSession: async (tokenHash, kind, now) => {
      // The kind is part of the lookup: a computer's token is not found when a phone's session is
      // asked for.
      const row = q.session.get(tokenHash, kind, now) as SessionRowDb | undefined;
      return row === undefined ? null : toSession(row);
    },
    deleteSessionsOf: async (kind, subjectId) => q.deleteSessionsOf.run(kind, subjectId).changes,

    putInvite: async (invite: InviteRecord, maxPending: number) => putInvite(invite, maxPending),
    acceptInvite: async (acceptance) => acceptInvite(acceptance),

    // Each entry's card is the one the member sealed for this owner, not the reverse, and is null
    // when there is none. Members linked at the same moment keep the order in which their links
    // were inserted.
    listRing: async (ownerId) =>
      (q.ring.all(ownerId) as RingRowDb[]).map(
        (row): RingEntry => ({
          deviceId: row.id,
          publicKey: row.public_key,
          card: row.card,
          boxKey: row.box_key,
          boxKeySig: row.box_key_sig,
          linkedAt: row.linked_at,
        }),
      ),
    inRing: async (ownerId, memberId) => q.inRing.get(ownerId, memberId) !== undefined,
    removeMember: async (ownerId, memberId) => removeMember(ownerId, memberId),
    putCards: async (fromId, cards, now) => putCards(fromId, cards, now),

    sealParties: async (fromId, toId): Promise<SealParties> => {
      // The SELECT has no FROM of its own, so it gives exactly one row even when neither device
      // exists; a missing device shows as null in its columns. The names here follow the order of
      // the subqueries.
      const [senderKey, inRing, topics, pushToken] = q.sealParties.get({ from: fromId, to: toId }) as [
        string | null,
        number,
        string | null,
        string | null,
      ];
      return {
        senderKey,
        inRing: inRing === 1,
        recipientTopics: topics === null ? null : parseTopics(topics),
        recipientPushToken: pushToken,
      };
    },
    // Without `hits` the counting loop does not run, and the seal is subject to the inbox caps
    // alone.
    insertSeal: async (seal, locked, push, caps, hits = []) => insertSeal(seal, locked, push, caps, hits),
    getSeal: async (id, now) => {
      const row = q.seal.get(id, now) as SealRowDb | undefined;
      return row === undefined ? null : toSeal(row);
    },
    // A seal's share is its place among its sender's seals, newest first from 0, divided by
    // `fromOne` without remainder. With `fromOne` 2, five seals from one sender fall into shares
    // 0, 0, 1, 1, 2 and a single seal from another into 0. A page of three thus holds the first
    // sender's two newest and the other's one.
    listInbox: async (toId, now, page) => {
      // One more than the page, only to tell whether another page follows: the last in share order.
      const rows = q.inbox.all(page.fromOne, toId, now, page.limit + 1, page.offset) as (InboxColumnsDb & {
        '8': number;
      })[];
      const more = rows.length > page.limit;
      // Ranks start at 1 and run over the whole inbox, so the extra row has rank offset + limit +
      // 1: 4 for a first page of three. It must be found by rank because the rows come back in
      // arrival order, where it can stand anywhere; cutting off the last row could drop a seal
      // that belongs to the page.
      const last = page.offset + page.limit + 1;
      const shown = more ? rows.filter((row) => row[8] !== last) : rows;
      return { rows: shown.map(inboxRowOf), more };
    },
    findInboxSeal: async (toId, fromId, nonce, now) => {
      const row = q.inboxSeal.get(fromId, nonce, toId, now) as InboxColumnsDb | undefined;
      return row === undefined ? null : inboxRowOf(row);
    },
    setVerdict: async (sealId, toId, verdict, now): Promise<VerdictOutcome> => {
      // The update matches only while the verdict is still open, so of two calls the first one
      // decides and the second changes nothing.
      if (q.setVerdict.run(verdict, sealId, toId, now).changes > 0) return 'set';
      const row = q.seal.get(sealId, now) as SealRowDb | undefined;
      // Reached when nothing was updated, to tell why. A seal addressed to another device is
      // reported as 'missing', just like one that does not exist or has expired.
      return row !== undefined && row.to_id === toId ? 'already-set' : 'missing';
    },
    getLocked: async (sealId, now): Promise<LockedView | null> => {
      const row = q.locked.get(sealId, now) as
        | { seal_id: string; locked: string; to_id: string; desk_id: string | null }
        | undefined;
      return row === undefined
        ? null
        : { sealId: row.seal_id, locked: row.locked, toId: row.to_id, deskId: row.desk_id };
    },
    deleteLocked: async (sealId) => q.deleteLocked.run(sealId).changes > 0,

    createFile: async (file: FileRecord, quota: FileQuota) => createFile(file, quota),
    getFile: async (id, now) => {
      const row = q.file.get(id, now) as FileRowDb | undefined;
      return row === undefined ? null : toFile(row);
    },
    putChunk: async (fileId, index, bytes) => {
      // Wraps exactly the bytes of the view. Passing `bytes.buffer` alone would store the whole
      // underlying buffer whenever the chunk is a slice of it.
      q.putChunk.run(fileId, index, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    },
    getChunk: async (fileId, index) => {
      const row = q.chunk.get(fileId, index) as { bytes: Buffer } | undefined;
      return row === undefined ? null : bytesOf(row.bytes);
    },
    fileNamedInSealTo: async (fileId, deviceId, now) => q.fileInSeal.get(fileId, deviceId, now) !== undefined,
    // Counts through the locked parts, so an item stops counting once `deleteLocked` has removed
    // its part, though the seal itself is still there.
    countDeskItemsFrom: async (deskId, fromId, now) => (q.deskItemsFrom.get(deskId, fromId, now) as { n: number }).n,

    enqueuePush: async (deviceId, message: PushMessage, now) => {
      // `now` is bound twice, as the creation time and as `next_at`, so the notification is due at
      // once.
      q.enqueuePush.run(deviceId, JSON.stringify(message), now, now);
    },
    // Only reads: the rows are not marked as taken, so a second call gives the same ones again
    // until `pushSent`, `retryPush` or a delete has dealt with them.
    duePushes: async (now, limit) => (q.duePushes.all(now, limit) as PushRowDb[]).map(toPush),
    pushSent: async (id, version, now) => pushSent(id, version, now),
    dropPushToken: async (deviceId, token) => dropPushToken(deviceId, token),
    pushesSeen: async (deviceId) => {
      // Removes only rows that were already sent; those still waiting go out as planned.
      q.pushesSeen.run(deviceId);
    },
    deletePush: async (id) => {
      q.deletePush.run(id);
    },
    deletePushes: async (ids) => deletePushes(ids),
    retryPush: async (id, nextAt, maxAttempts) => retryPush(id, nextAt, maxAttempts),

    sweepExpired: async (now) => sweepExpired(now),
    // Joins the epoch and the device's own counter, such as "7.12", or "7.0" for a device with no
    // counter row yet. A change of either part changes the text, so callers should compare it for
    // equality and not as a number.
    listVersion: async (deviceId) => (q.listVersion.get(deviceId) as { v: string }).v,
  };
}

interface InviteRecordDb {
  token_hash: string;
  inviter_id: string;
  card: string;
  created_at: number;
  expires_at: number;
}

/**
 * One row of the `ring` join. `card` is null when the LEFT JOIN finds no card from that member, so
 * a member without one is still listed.
 */
interface RingRowDb {
  id: string;
  public_key: string;
  box_key: string | null;
  box_key_sig: string | null;
  linked_at: number;
  card: string | null;
}
