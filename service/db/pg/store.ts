/*
 * Keeps devices, sessions, rings, invites, cards, seals, files and queued pushes in PostgreSQL,
 * along with the rate counts. A seal enters through insertSeal, which gives the seal, its push,
 * caps and rate counts to the database function seal_insert in one call; the inbox methods read it
 * back, and its locked part is read and deleted apart. Pushes wait in push_outbox: duePushes
 * leases them to one copy, which then reports back through pushSent or retryPush or deletes them.
 * Changes that count before they write, or touch several tables, run in a transaction. Rows stay
 * until they are deleted, so reads of expiring rows compare expires_at with the caller's time.
 */
import { mergeParams, SENT_PUSH_KEPT_MS } from '../pushThreads';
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
  InboxRow,
  InsertSealOutcome,
  RingEntry,
  SealParties,
  Store,
  SweepCounts,
  Verdict,
  VerdictOutcome,
} from '../store';
import {
  changed,
  count,
  inTransaction,
  isUniqueViolation,
  lockOn,
  logFlush,
  one,
  oneStatement,
  type PgClient,
  type PgPool,
  type Row,
} from './database';

/**
 * How long a copy holds the pushes it took before another copy may take them: a copy that stops mid-round leaves
 * them to the others after this.
 */
export const PUSH_LEASE_MS = 60_000;

/**
 * The fields are cast, not checked, so a query feeding this must select all of these columns. Only
 * a stored 1 reads as secure.
 */
function toInboxRow(row: Row): InboxRow {
  return {
    id: row.id as string,
    fromId: row.from_id as string,
    payload: row.payload as string,
    signature: row.signature as string,
    receivedAt: row.received_at as number,
    verdict: row.verdict as Verdict,
    secure: row.secure === 1,
    deskId: row.desk_id as string | null,
  };
}

/**
 * There is one card per direction. A new card from A to B replaces the older one and leaves the
 * card from B to A alone.
 */
const PUT_CARD = `INSERT INTO cards (from_id, to_id, sealed, updated_at) VALUES ($1, $2, $3, $4)
  ON CONFLICT (from_id, to_id) DO UPDATE SET sealed = excluded.sealed, updated_at = excluded.updated_at`;
/**
 * A link is one row per direction, so a pair needs two. Linking again does nothing, which keeps
 * the first linked_at and with it the place in listRing.
 */
const LINK = `INSERT INTO links (owner_id, member_id, linked_at) VALUES ($1, $2, $3)
  ON CONFLICT (owner_id, member_id) DO NOTHING`;
// One statement, atomic on its own: copies counting the same bucket at once each get their own number.
const COUNT_HIT = `INSERT INTO rate_hits (bucket, window_start, hits, expires_at) VALUES ($1, $2, 1, $3)
  ON CONFLICT (bucket, window_start) DO UPDATE SET hits = rate_hits.hits + 1 RETURNING hits AS n`;
/**
 * $3 fills both created_at and next_at, so a new push is due at once.
 */
const ENQUEUE_PUSH = `INSERT INTO push_outbox (device_id, message, created_at, attempts, next_at)
  VALUES ($1, $2, $3, 0, $3)`;

/** The tables the core sweep empties of what expired, in an order that leaves no dangling row. */
const SWEPT: ReadonlyArray<[name: string, table: string]> = [
  ['rateHits', 'rate_hits'],
  ['challenges', 'challenges'],
  ['sessions', 'sessions'],
  ['invites', 'invites'],
  ['lockedParts', 'locked_parts'],
  ['seals', 'seals'],
  ['files', 'files'],
];

async function acceptInvite(
  client: PgClient,
  a: { tokenHash: string; acceptorId: string; card: string | null; now: number },
): Promise<AcceptOutcome> {
  // Locked, so that two copies accepting one invite at once cannot both use it.
  const invite = await one(client, 'SELECT * FROM invites WHERE token_hash = $1 AND expires_at > $2 FOR UPDATE', [
    a.tokenHash,
    a.now,
  ]);
  // An unknown, an expired and an already used invite all look the same to the acceptor.
  if (invite === null) return { ok: false, reason: 'gone' };
  const inviterId = invite.inviter_id as string;
  // Checked before the invite is used up, so the inviter can still hand it to someone else.
  if (inviterId === a.acceptorId) return { ok: false, reason: 'own' };
  // Also checked before the delete: the acceptor needs the inviter's public key, and without the
  // device there is nobody to link to.
  const inviter = await one(client, 'SELECT id, public_key FROM devices WHERE id = $1', [inviterId]);
  if (inviter === null) return { ok: false, reason: 'gone' };
  // From here on the caller's transaction ties the steps together: the invite is used up exactly
  // when both links and the cards are stored.
  await client.query('DELETE FROM invites WHERE token_hash = $1', [a.tokenHash]);
  await client.query(LINK, [inviterId, a.acceptorId, a.now]);
  await client.query(LINK, [a.acceptorId, inviterId, a.now]);
  // The inviter's card was left in the invite and now becomes the card from inviter to acceptor.
  await client.query(PUT_CARD, [inviterId, a.acceptorId, invite.card, a.now]);
  // Without a card from the acceptor nothing is written in that direction, so an older card, if
  // there is one, stays.
  if (a.card !== null) await client.query(PUT_CARD, [a.acceptorId, inviterId, a.card, a.now]);
  return {
    ok: true,
    inviter: { deviceId: inviterId, publicKey: inviter.public_key as string, card: invite.card as string },
  };
}

async function putCards(
  client: PgClient,
  fromId: string,
  cards: readonly CardPut[],
  now: number,
): Promise<{ ok: true } | { ok: false; notInRing: string }> {
  // All links are checked before any card is written. A refusal is returned, not thrown, so a card
  // written before it would not be undone by an error. The share lock keeps removeMember from
  // deleting a checked link until the cards are stored.
  for (const card of cards) {
    const linked = await one(client, 'SELECT 1 FROM links WHERE owner_id = $1 AND member_id = $2 FOR SHARE', [
      fromId,
      card.to,
    ]);
    // Stops at the first recipient who is not linked, so only that one is named even if others are
    // missing too.
    if (linked === null) return { ok: false, notInRing: card.to };
  }
  for (const card of cards) await client.query(PUT_CARD, [fromId, card.to, card.sealed, now]);
  return { ok: true };
}

/** The seal, its locked part, notification, caps and rate counts, in the order `seal_insert` takes them. */
function sealInsertValues(...args: Parameters<Store['insertSeal']>): unknown[] {
  const [seal, locked, push, caps, hits = []] = args;
  // With no push to queue, the seven merge values below are all null.
  const merge = push === null ? null : mergeParams(push, seal.receivedAt);
  // Position is all that ties these values to the parameters of seal_insert: 14 for the seal, 2
  // for the locked part, 7 for the push, 3 caps and 6 arrays for the rate counts, 32 in all. The
  // arrays run in parallel, so index i in each belongs to the same hit, and a hit without a share
  // puts null in the last two. A value added here needs a new placeholder in SEAL_INSERT and a new
  // parameter in the function.
  return [
    seal.id,
    seal.fromId,
    seal.toId,
    seal.kind,
    seal.topic,
    seal.nonce,
    seal.payload,
    seal.signature,
    seal.receivedAt,
    seal.expiresAt,
    seal.verdict,
    seal.secure ? 1 : 0,
    seal.deskId,
    seal.fileId,
    locked?.locked ?? null,
    locked?.expiresAt ?? null,
    merge?.deviceId ?? null,
    merge?.senderId ?? null,
    merge?.message ?? null,
    merge?.asks ?? null,
    merge?.seals ?? null,
    merge?.answers ?? null,
    merge?.repeatGapMs ?? null,
    caps.maxSeals,
    caps.maxFromOne,
    caps.fullShare ?? 0,
    hits.map((h) => h.bucket),
    hits.map((h) => h.windowStart),
    hits.map((h) => h.expiresAt),
    hits.map((h) => h.max),
    hits.map((h) => h.share?.of ?? null),
    hits.map((h) => h.share?.max ?? null),
  ];
}

/**
 * Writes out $1 to $32, one for each value from sealInsertValues; the length must match that
 * array.
 */
const SEAL_INSERT = `SELECT outcome, hit, sealed_id FROM seal_insert(${Array.from({ length: 32 }, (_, i) => `$${i + 1}`).join(', ')})`;

function sealOutcome(row: Row | null): InsertSealOutcome {
  const outcome = row?.outcome;
  if (outcome === 'kept') return { ok: true, sealId: row?.sealed_id as string, created: true };
  // A repeat succeeds too, and created: false lets the caller tell it from a seal newly stored.
  if (outcome === 'repeat') return { ok: true, sealId: row?.sealed_id as string, created: false };
  if (outcome === 'rate-limited') return { ok: false, reason: 'rate-limited', hit: Number(row?.hit) };
  if (outcome === 'nonce-reused' || outcome === 'sender-full' || outcome === 'inbox-full') {
    return { ok: false, reason: outcome };
  }
  // No row at all ends here as well, since its outcome is undefined. Throwing keeps a database
  // function that has moved ahead of this code from being taken for a success.
  throw new Error(`seal_insert gave an outcome the service does not know: ${String(outcome)}`);
}

/** The store on one PostgreSQL database (migrated already), shared safely by several copies of the service. */
export function createPgStore(pool: PgPool): Store {
  const tx = <T>(work: (client: PgClient) => Promise<T>) => inTransaction(pool, work);
  // Made once per store, so all insertSeal calls share this one flusher.
  const flushed = logFlush(pool);

  return {
    // Ends the pool that was passed in, so anything else built on the same pool stops working too.
    close: () => pool.end(),

    createDevice: async (d) => {
      await pool.query('INSERT INTO devices (id, public_key, display_name, created_at) VALUES ($1, $2, $3, $4)', [
        d.id,
        d.publicKey,
        d.displayName,
        d.createdAt,
      ]);
    },
    getDevice: async (id) => {
      const row = await one(pool, 'SELECT * FROM devices WHERE id = $1', [id]);
      return row === null ? null : toDevice(row as DeviceRowDb);
    },
    setBoxKey: async (deviceId, publicKey, signature) => {
      // Key and signature are set in one statement, so no reader sees a new key beside an old
      // signature.
      await pool.query('UPDATE devices SET box_key = $1, box_key_sig = $2 WHERE id = $3', [
        publicKey,
        signature,
        deviceId,
      ]);
    },
    setPushToken: async (deviceId, token) => {
      await pool.query('UPDATE devices SET push_token = $1 WHERE id = $2', [token, deviceId]);
    },
    setAlertTopics: async (deviceId, topics) => {
      // Stored as JSON text; sealParties reads it back through parseTopics.
      await pool.query('UPDATE devices SET alert_topics = $1 WHERE id = $2', [JSON.stringify(topics), deviceId]);
    },

    // The result includes this hit, so the first in a window gives 1.
    countHit: async (bucket, windowStart, expiresAt) => count(pool, COUNT_HIT, [bucket, windowStart, expiresAt]),
    // Adds the whole amount or nothing. With max 100, adding 60 and then 40 gives true twice; one
    // more would make 101, so no row comes back and the result is false. The first WHERE guards a
    // window that has no row yet, the second one that has.
    addWithin: async (bucket, windowStart, expiresAt, amount, max) =>
      (
        await pool.query(
          `INSERT INTO rate_hits (bucket, window_start, hits, expires_at) SELECT $1, $2, $3::bigint, $4 WHERE $3 <= $5
           ON CONFLICT (bucket, window_start) DO UPDATE SET hits = rate_hits.hits + excluded.hits
             WHERE rate_hits.hits + excluded.hits <= $5 RETURNING hits`,
          [bucket, windowStart, amount, expiresAt, max],
        )
      ).rows.length > 0,

    putChallenge: async (c) => {
      await pool.query('INSERT INTO challenges (id, kind, subject_id, nonce, expires_at) VALUES ($1, $2, $3, $4, $5)', [
        c.id,
        c.kind,
        c.subjectId,
        c.nonce,
        c.expiresAt,
      ]);
    },
    takeChallenge: async (id, kind, now) => {
      // Deleted and read in one statement: of two copies taking it at once, only one gets it.
      const row = await one(pool, 'DELETE FROM challenges WHERE id = $1 RETURNING *', [id]);
      // The row is already deleted by now, so an attempt with the wrong kind or after the expiry
      // uses the challenge up as well.
      if (row === null || row.kind !== kind || (row.expires_at as number) <= now) return null;
      return {
        id: row.id as string,
        kind,
        subjectId: row.subject_id as string,
        nonce: row.nonce as string,
        expiresAt: row.expires_at as number,
      };
    },
    putSession: async (s) => {
      // The app's details are optional, and a session without them stores three nulls.
      await pool.query(
        `INSERT INTO sessions (token_hash, kind, subject_id, created_at, expires_at, app_version, app_build, app_platform)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [
          s.tokenHash,
          s.kind,
          s.subjectId,
          s.createdAt,
          s.expiresAt,
          s.app?.version ?? null,
          s.app?.build ?? null,
          s.app?.platform ?? null,
        ],
      );
    },
    findSession: async (tokenHash, kind, now) => {
      // The kind is part of the search, so a token issued for one kind of session is not found as
      // another.
      const row = await one(pool, 'SELECT * FROM sessions WHERE token_hash = $1 AND kind = $2 AND expires_at > $3', [
        tokenHash,
        kind,
        now,
      ]);
      return row === null ? null : toSession(row as SessionRowDb);
    },
    deleteSessionsOf: (kind, subjectId) =>
      changed(pool, 'DELETE FROM sessions WHERE kind = $1 AND subject_id = $2', [kind, subjectId]),

    putInvite: (invite, maxPending) =>
      tx(async (client) => {
        // Invites by one device take turns, otherwise two at once could both count the last free
        // place.
        await lockOn(client, 'invites', invite.inviterId);
        const live = await count(
          client,
          'SELECT COUNT(*) AS n FROM invites WHERE inviter_id = $1 AND expires_at > $2',
          [invite.inviterId, invite.createdAt],
        );
        // With maxPending 10, the invite that finds 9 live ones is stored and the one that finds
        // 10 is refused. Expired ones are not counted, even before the sweep.
        if (live >= maxPending) return false;
        await client.query(
          `INSERT INTO invites (token_hash, inviter_id, card, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)`,
          [invite.tokenHash, invite.inviterId, invite.card, invite.createdAt, invite.expiresAt],
        );
        return true;
      }),
    acceptInvite: (acceptance) => tx((client) => acceptInvite(client, acceptance)),

    listRing: async (ownerId) => {
      // The card is the one the member made for this owner, not the owner's own. LEFT JOIN keeps
      // members who have sent none, with a null card.
      const result = await pool.query(
        `SELECT d.id, d.public_key, d.box_key, d.box_key_sig, l.linked_at, c.sealed AS card
         FROM links l
         JOIN devices d ON d.id = l.member_id
         LEFT JOIN cards c ON c.from_id = l.member_id AND c.to_id = l.owner_id
         WHERE l.owner_id = $1
         ORDER BY l.linked_at, l.seq`,
        [ownerId],
      );
      return (result.rows as Row[]).map(
        (row): RingEntry => ({
          deviceId: row.id as string,
          publicKey: row.public_key as string,
          card: row.card as string | null,
          boxKey: row.box_key as string | null,
          boxKeySig: row.box_key_sig as string | null,
          linkedAt: row.linked_at as number,
        }),
      );
    },
    inRing: async (ownerId, memberId) =>
      (await one(pool, 'SELECT 1 FROM links WHERE owner_id = $1 AND member_id = $2', [ownerId, memberId])) !== null,
    removeMember: (ownerId, memberId) =>
      tx(async (client) => {
        // Both directions in the order of $1 to $4, shared by the three deletes below, so links,
        // cards and seals go for exactly the same pair.
        const pair = [ownerId, memberId, memberId, ownerId];
        const removed = await changed(
          client,
          'DELETE FROM links WHERE (owner_id = $1 AND member_id = $2) OR (owner_id = $3 AND member_id = $4)',
          pair,
        );
        await client.query(
          'DELETE FROM cards WHERE (from_id = $1 AND to_id = $2) OR (from_id = $3 AND to_id = $4)',
          pair,
        );
        // A removed member's seals must not keep filling (or breaking) the remover's inbox; locked parts go with them.
        await client.query(
          'DELETE FROM seals WHERE (from_id = $1 AND to_id = $2) OR (from_id = $3 AND to_id = $4)',
          pair,
        );
        // True when a link existed in at least one direction. Cards and seals between the two are
        // deleted even when there was no link.
        return removed > 0;
      }),
    putCards: (fromId, cards, now) => tx((client) => putCards(client, fromId, cards, now)),

    sealParties: async (fromId, toId): Promise<SealParties> => {
      // One statement answers all four questions from the same view of the data, in one round
      // trip. The outer select has no table, so it gives a row even when neither device exists,
      // with nulls and false in it.
      const row = await one(
        pool,
        `SELECT (SELECT public_key FROM devices WHERE id = $1) AS sender_key,
           EXISTS (SELECT 1 FROM links WHERE owner_id = $1 AND member_id = $2) AS in_ring,
           (SELECT alert_topics FROM devices WHERE id = $2) AS topics,
           (SELECT push_token FROM devices WHERE id = $2) AS push_token`,
        [fromId, toId],
      );
      const topics = (row?.topics ?? null) as string | null;
      // The link tested is the sender's own, from fromId to toId. Null topics stay null and are
      // not turned into an empty list, so the caller can tell the two apart.
      return {
        senderKey: (row?.sender_key ?? null) as string | null,
        inRing: row?.in_ring === true,
        recipientTopics: topics === null ? null : parseTopics(topics),
        recipientPushToken: (row?.push_token ?? null) as string | null,
      };
    },
    insertSeal: async (...args) => {
      // Built once, so the retry sends the very same values. PostgreSQL undoes a failed statement
      // whole, so rate counts from the first run are not added twice.
      const values = sealInsertValues(...args);
      let row: Row | null;
      try {
        row = await oneStatement(pool, SEAL_INSERT, values);
      } catch (error) {
        // The same nonce sent to another inbox at the same moment: the second run sees the first and answers as one.
        if (!isUniqueViolation(error)) throw error;
        row = await oneStatement(pool, SEAL_INSERT, values);
      }
      // seal_insert commits without waiting for the disk; nothing is answered before it is there.
      await flushed();
      return sealOutcome(row);
    },
    getSeal: async (id, now) => {
      const row = await one(pool, 'SELECT * FROM seals WHERE id = $1 AND expires_at > $2', [id, now]);
      return row === null ? null : toSeal(row as SealRowDb);
    },
    // Keeps one busy sender from filling the page. Each sender's seals are numbered from the
    // newest and divided by fromOne: with fromOne 2, the newest two get share 0, the next two
    // share 1. Pages are cut by share first, so every sender's share 0 comes before anyone's share
    // 1. The rows of a page are then returned oldest first.
    listInbox: async (toId, now, page) => {
      // The shares ranked on the narrow columns; one more than the page, only to tell whether another follows. The
      // page's rows are found again by their key: seq has no index, and a join on it read the whole table.
      const result = await pool.query(
        `WITH ranked AS (
           SELECT id, seq, received_at,
             (ROW_NUMBER() OVER (PARTITION BY from_id ORDER BY received_at DESC, seq DESC) - 1) / $3::bigint AS share
           FROM seals WHERE to_id = $1 AND expires_at > $2),
         paged AS (
           SELECT id, ROW_NUMBER() OVER (ORDER BY share, received_at DESC, seq DESC) AS k FROM ranked
           ORDER BY share, received_at DESC, seq DESC LIMIT $4 OFFSET $5)
         SELECT s.id, s.from_id, s.payload, s.signature, s.received_at, s.verdict, s.secure, s.desk_id, paged.k
         FROM paged JOIN seals s ON s.id = paged.id ORDER BY s.received_at, s.seq`,
        [toId, now, page.fromOne, page.limit + 1, page.offset],
      );
      const rows = result.rows as Row[];
      const more = rows.length > page.limit;
      // k numbers the rows in ranking order over all pages. With offset 20 and limit 20 the query
      // fetches k 21 to 41, and 41 is the surplus row.
      const last = page.offset + page.limit + 1;
      // The rows arrive sorted by time, not by rank, so the surplus one can stand anywhere and is
      // found by its k. Cutting off the last row could drop a seal that belongs to the page.
      const shown = more ? rows.filter((row) => Number(row.k) !== last) : rows;
      return { rows: shown.map(toInboxRow), more };
    },
    findInboxSeal: async (toId, fromId, nonce, now) => {
      // The nonce is looked up together with its sender and recipient, so the same nonce from
      // another sender does not match.
      const row = await one(
        pool,
        `SELECT id, from_id, payload, signature, received_at, verdict, secure, desk_id FROM seals
         WHERE from_id = $1 AND nonce = $2 AND to_id = $3 AND expires_at > $4`,
        [fromId, nonce, toId, now],
      );
      return row === null ? null : toInboxRow(row);
    },
    setVerdict: async (sealId, toId, verdict, now): Promise<VerdictOutcome> => {
      // Only an 'open' verdict can be replaced, so of two decisions at once the first one stays.
      const set = await changed(
        pool,
        "UPDATE seals SET verdict = $1 WHERE id = $2 AND to_id = $3 AND verdict = 'open' AND expires_at > $4",
        [verdict, sealId, toId, now],
      );
      if (set > 0) return 'set';
      const row = await one(pool, 'SELECT to_id FROM seals WHERE id = $1 AND expires_at > $2', [sealId, now]);
      // A seal addressed to another device gives 'missing', just like one that is not there.
      return row !== null && row.to_id === toId ? 'already-set' : 'missing';
    },
    getLocked: async (sealId, now) => {
      // The expiry tested is that of the locked part, which can differ from the seal's. The
      // recipient and desk come along from the seal, so the caller can see whom the part is meant
      // for.
      const row = await one(
        pool,
        `SELECT l.seal_id, l.locked, s.to_id, s.desk_id FROM locked_parts l JOIN seals s ON s.id = l.seal_id
         WHERE l.seal_id = $1 AND l.expires_at > $2`,
        [sealId, now],
      );
      return row === null
        ? null
        : {
            sealId: row.seal_id as string,
            locked: row.locked as string,
            toId: row.to_id as string,
            deskId: row.desk_id as string | null,
          };
    },
    deleteLocked: async (sealId) => (await changed(pool, 'DELETE FROM locked_parts WHERE seal_id = $1', [sealId])) > 0,

    createFile: (file, quota) =>
      tx(async (client) => {
        // Held per owner, so two uploads starting at once cannot both be measured against the same
        // free space.
        await lockOn(client, 'files', file.ownerId);
        // SUM over no rows is NULL, so COALESCE gives an owner without files 0 bytes.
        const live = await one(
          client,
          'SELECT COUNT(*) AS files, COALESCE(SUM(size), 0) AS bytes FROM files WHERE owner_id = $1 AND expires_at > $2',
          [file.ownerId, file.createdAt],
        );
        const files = Number(live?.files ?? 0);
        const bytes = Number(live?.bytes ?? 0);
        // The new file is counted in before comparing, so filling the quota exactly is allowed:
        // with maxBytes 100 and 90 in use, a size of 10 passes and 11 does not.
        if (files + 1 > quota.maxFiles || bytes + file.size > quota.maxBytes) return false;
        await client.query(
          `INSERT INTO files (id, owner_id, size, chunk_count, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6)`,
          [file.id, file.ownerId, file.size, file.chunkCount, file.createdAt, file.expiresAt],
        );
        return true;
      }),
    getFile: async (id, now) => {
      const row = await one(pool, 'SELECT * FROM files WHERE id = $1 AND expires_at > $2', [id, now]);
      return row === null ? null : toFile(row as FileRowDb);
    },
    // An upsert, so that copies receiving the same chunk twice (a retried upload) keep one.
    putChunk: async (fileId, index, bytes) => {
      // Buffer.from with an offset and length makes a view without copying. Both are needed, since
      // the bytes may be a slice of a larger buffer that would otherwise be stored whole.
      await pool.query(
        `INSERT INTO file_chunks (file_id, idx, bytes) VALUES ($1, $2, $3)
         ON CONFLICT (file_id, idx) DO UPDATE SET bytes = excluded.bytes`,
        [fileId, index, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)],
      );
    },
    getChunk: async (fileId, index) => {
      const row = await one(pool, 'SELECT bytes FROM file_chunks WHERE file_id = $1 AND idx = $2', [fileId, index]);
      if (row === null) return null;
      const buffer = row.bytes as Buffer;
      // The same the other way round: a plain Uint8Array over the driver's memory, limited to this
      // chunk because a small Buffer can sit inside a shared one.
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    },
    countDeskItemsFrom: async (deskId, fromId, now) => {
      // The count goes by live locked parts, so an item stops counting once its locked part is
      // deleted or has expired.
      const row = await one(
        pool,
        `SELECT COUNT(*) AS n FROM seals s JOIN locked_parts l ON l.seal_id = s.id
         WHERE s.desk_id = $1 AND s.from_id = $2 AND l.expires_at > $3`,
        [deskId, fromId, now],
      );
      return Number(row?.n ?? 0);
    },
    fileNamedInSealTo: async (fileId, deviceId, now) =>
      (await one(pool, 'SELECT 1 FROM seals WHERE file_id = $1 AND to_id = $2 AND expires_at > $3 LIMIT 1', [
        fileId,
        deviceId,
        now,
      ])) !== null,

    enqueuePush: async (deviceId, message, now) => {
      await pool.query(ENQUEUE_PUSH, [deviceId, JSON.stringify(message), now]);
    },
    // Taken, not just read: the rows move out of the due set for a lease, so each push goes out from one copy.
    duePushes: async (now, limit) => {
      // SKIP LOCKED passes over rows another copy is taking at this moment, so the copies do not
      // wait for each other. Taken at 1,000, a push gets next_at 61,000 and comes up again then if
      // nobody reported on it.
      const result = await pool.query(
        `UPDATE push_outbox SET next_at = $1 WHERE id IN (
           SELECT id FROM push_outbox WHERE sent_at IS NULL AND next_at <= $2 ORDER BY id LIMIT $3
           FOR UPDATE SKIP LOCKED
         ) RETURNING *`,
        [now + PUSH_LEASE_MS, now, limit],
      );
      // UPDATE ... RETURNING promises no order, so the oldest-first order of the inner select is
      // restored here.
      return (result.rows as PushRowDb[]).map(toPush).sort((a, b) => a.id - b.id);
    },
    deletePush: async (id) => {
      await pool.query('DELETE FROM push_outbox WHERE id = $1', [id]);
    },
    deletePushes: async (ids) => {
      // Nothing to delete, so no round trip.
      if (ids.length === 0) return;
      await pool.query('DELETE FROM push_outbox WHERE id = ANY($1::bigint[])', [ids]);
    },
    pushSent: (id, version, now) =>
      tx(async (client) => {
        // The version must be the one that was sent. A push with a sender_id is kept and marked as
        // sent, to be removed by pushesSeen or the sweep; one without is deleted. The two
        // conditions exclude each other, so at most one of them applies to the id.
        const done =
          (await changed(
            client,
            'UPDATE push_outbox SET sent_at = $1, attempts = 0 WHERE id = $2 AND version = $3 AND sender_id IS NOT NULL',
            [now, id, version],
          )) +
          (await changed(client, 'DELETE FROM push_outbox WHERE id = $1 AND version = $2 AND sender_id IS NULL', [
            id,
            version,
          ]));
        // Nothing matched, so the row either is gone or got another version while the old one was
        // being sent. In the second case it becomes due now instead of waiting out the lease, so
        // the newer message goes out.
        if (done === 0) {
          await client.query('UPDATE push_outbox SET next_at = $1 WHERE id = $2 AND sent_at IS NULL', [now, id]);
        }
      }),
    dropPushToken: (deviceId, token) =>
      tx(async (client) => {
        // The token is compared, so a device that registered a new one in the meantime keeps it.
        const cleared = await changed(
          client,
          'UPDATE devices SET push_token = NULL WHERE id = $1 AND push_token = $2',
          [deviceId, token],
        );
        // Queued pushes go only if the token was really cleared; after a change of token they can
        // still be delivered to the new one.
        if (cleared > 0) await client.query('DELETE FROM push_outbox WHERE device_id = $1', [deviceId]);
      }),
    pushesSeen: async (deviceId) => {
      // Pushes not yet sent stay in the queue.
      await pool.query('DELETE FROM push_outbox WHERE device_id = $1 AND sent_at IS NOT NULL', [deviceId]);
    },
    retryPush: (id, nextAt, maxAttempts) =>
      tx(async (client) => {
        const row = await one(
          client,
          'UPDATE push_outbox SET attempts = attempts + 1, next_at = $1 WHERE id = $2 RETURNING attempts',
          [nextAt, id],
        );
        // RETURNING gives the raised number. With maxAttempts 5, the fourth failure leaves the
        // push waiting for nextAt and the fifth deletes it. No row means the push was already
        // gone.
        if (row !== null && (row.attempts as number) >= maxAttempts) {
          await client.query('DELETE FROM push_outbox WHERE id = $1', [id]);
        }
      }),

    sweepExpired: (now) =>
      tx(async (client) => {
        const counts: SweepCounts = {};
        // Table names come from the fixed list above, never from input.
        for (const [name, table] of SWEPT) {
          // A table name cannot be a query parameter, which is why it is written into the text
          // while the time is passed as a value.
          counts[name] = await changed(client, `DELETE FROM ${table} WHERE expires_at <= $1`, [now]);
        }
        // Sent pushes go by the time they were sent, not by an expiry: they stay for
        // SENT_PUSH_KEPT_MS afterwards unless pushesSeen removes them earlier.
        counts.sentPushes = await changed(
          client,
          'DELETE FROM push_outbox WHERE sent_at IS NOT NULL AND sent_at <= $1',
          [now - SENT_PUSH_KEPT_MS],
        );
        return counts;
      }),
    listVersion: async (deviceId) => {
      // Joins the epoch and the device's own number: epoch 7 and n 3 give "7.3", and a device
      // without a row gives "7.0". A new epoch therefore changes the version of every device at
      // once.
      const row = await one(
        pool,
        `SELECT epoch || '.' || coalesce((SELECT n FROM list_versions WHERE device_id = $1), 0) AS v FROM list_epoch`,
        [deviceId],
      );
      return String(row?.v);
    },
  };
}
