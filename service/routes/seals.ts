/*
 * Takes signed seals from a signed-in phone for another phone in its ring, and lets the recipient
 * page through an inbox, find one seal and give a verdict on it. A sent seal first passes
 * checkSeal, which tests the body alone before it asks the store about both phones. The route then
 * builds the row, the locked part, the push message, the inbox caps and the rate hits, and hands
 * them to insertSeal in one call. Refusals come back from the store as values, and the handlers
 * turn them into HTTP errors. The caller's device id comes from the request's session, not from
 * the body.
 */
import {
  decodeSeal,
  fromB64url,
  MAX_LOCKED_BYTES,
  MAX_PAYLOAD_BYTES,
  type SealRecord,
  toB64url,
} from '../../src/protocol/index';
import { newId, rateHit } from '../auth';
import type { ServiceContext } from '../context';
import type { InboxRow, RateHit, SealParties, SealRow } from '../db/store';
import { sealNotification, shouldPush } from '../push/notification';
import { MAX_SIGNATURE_BYTES, SIGNATURE_SCHEMA } from './devices';
import {
  b64urlSchema,
  badRequest,
  conflict,
  decodeField,
  forbidden,
  HttpError,
  ID_SCHEMA,
  idParams,
  notFound,
  OK,
  OK_ANSWER,
} from './http';
import type { RouteApp } from './routeApp';

/**
 * This is 2,592,000,000 ms, more than a signed 32-bit integer can hold, so it must not be stored
 * in one or passed to setTimeout.
 */
export const SEAL_TTL_MS = 30 * 24 * 60 * 60_000;
/**
 * A locked part expires 29 days before its seal, so an inbox item can still say secure when there
 * is nothing left to read.
 */
export const LOCKED_TTL_MS = 24 * 60 * 60_000;

/**
 * These texts name waiting times, while the limits themselves come from ctx.config. A change to a
 * limit there may need a change of wording here.
 */
export const SENDING_TOO_FAST = 'You are sending confirmations too fast. Wait a minute and try again.';
export const SENT_TOO_MANY_TODAY = 'This phone has sent as many confirmations as it may today. Try again tomorrow.';
export const RECIPIENT_BUSY = 'This person is getting too many confirmations right now. Try again in a minute.';
// Seals stay 30 days whether read or not, so only time makes room again.
export const INBOX_FULL_FROM_YOU =
  "This person's inbox holds as many confirmations from you as it can. Try again in a few days.";
export const DESK_FULL_FROM_YOU =
  'That computer holds as many items from you as it may. Wait until they are opened, or for a day.';
export const ASKED_TOO_OFTEN = 'You have asked this person as often as you may this hour. Try again later.';
export const INBOX_FULL = "This person's inbox is full. Try again in a few days.";
export const SEAL_TIME_AHEAD = "The seal is dated in the future. Check this phone's date and time.";
export const INBOX_CHANGED = 'The inbox changed while it was read. Read it again from the start.';
/** A page cursor: where the next page starts, and the inbox's list version it was made under. */
const INBOX_CURSOR = /^([0-9]{1,8})\.([0-9a-z]{1,40}\.[0-9]{1,20})$/;
export const SEAL_TIME_BEHIND = "The seal is dated too long ago. Check this phone's date and time.";

/**
 * Limits that keep one sender from flooding one inbox or the service, counted in the seal's own commit before it is
 * kept, in this order; a refusal by one leaves the later ones uncounted. The recipient's own limit refuses only the
 * senders that took more than their share of it in the window, so that a few busy members cannot shut out another.
 */
function sealHits(ctx: ServiceContext, from: string, to: string, kind: string, now: number): SealHit[] {
  // The order also serves as an index. insertSeal reports a refusing limit by its position, and
  // the route takes the message from the same position. The share rule points at position 2, the
  // seal-pair hit, counted from zero, so an entry inserted before that one would make the share
  // look at the wrong counter.
  const { config } = ctx;
  const hits: SealHit[] = [
    { hit: rateHit(`seal-from:${from}`, config.sealSenderLimit, now), message: SENDING_TOO_FAST },
    { hit: rateHit(`seal-day:${from}`, config.sealDailyLimit, now), message: SENT_TOO_MANY_TODAY },
    // Only counted: the share the recipient's limit below looks at.
    {
      hit: rateHit(`seal-pair:${from}:${to}`, { ...config.sealRecipientLimit, max: Number.MAX_SAFE_INTEGER }, now),
      message: RECIPIENT_BUSY,
    },
    {
      hit: {
        ...rateHit(`seal-to:${to}`, config.sealRecipientLimit, now),
        share: { of: 2, max: config.sealRecipientShare },
      },
      message: RECIPIENT_BUSY,
    },
  ];
  // Added at the end, at position 4, so that the positions of the other hits are the same for
  // every kind of seal.
  if (kind === 'ask') {
    hits.push({ hit: rateHit(`ask-pair:${from}:${to}`, config.asksPerPairLimit, now), message: ASKED_TOO_OFTEN });
  }
  return hits;
}

/**
 * Keeps a limit beside the text that is sent when that limit is the one that refuses.
 */
interface SealHit {
  hit: RateHit;
  message: string;
}

/**
 * The fields as sent, in text form. Checks work on the decoded bytes, but payload, signature and
 * locked are stored as these texts. deskId and fileId are accepted only together with locked.
 */
interface SealBody {
  payload: string;
  signature: string;
  locked?: string;
  deskId?: string;
  fileId?: string;
}

/**
 * Has to agree with InboxItem below. deskId is not required because inboxItem leaves it out for a
 * seal that was not sent to a computer.
 */
const INBOX_ITEM = {
  type: 'object',
  properties: {
    sealId: { type: 'string' },
    from: { type: 'string' },
    payload: { type: 'string' },
    signature: { type: 'string' },
    receivedAt: { type: 'integer' },
    verdict: { type: 'string' },
    secure: { type: 'boolean' },
    deskId: { type: 'string' },
  },
  required: ['sealId', 'from', 'payload', 'signature', 'receivedAt', 'verdict', 'secure'],
} as const;

export type InboxItem = {
  sealId: string;
  from: string;
  payload: string;
  signature: string;
  receivedAt: number;
  verdict: string;
  secure: boolean;
  deskId?: string;
};

/**
 * Kind, topic and nonce are not given as fields of their own, since the recipient can decode them
 * from the signed payload.
 */
export function inboxItem(seal: InboxRow): InboxItem {
  const item: InboxItem = {
    sealId: seal.id,
    from: seal.fromId,
    payload: seal.payload,
    signature: seal.signature,
    receivedAt: seal.receivedAt,
    verdict: seal.verdict,
    secure: seal.secure,
  };
  // The schema types deskId as a string, so a null in the row becomes an absent field.
  if (seal.deskId !== null) item.deskId = seal.deskId;
  return item;
}

function decodedSeal(payload: Uint8Array): SealRecord {
  let record: SealRecord;
  try {
    record = decodeSeal(payload);
  } catch (error) {
    // A decoding failure is the sender's mistake, so it becomes a 400 with the decoder's reason
    // instead of an unhandled error.
    throw badRequest(`payload is not a valid seal (${error instanceof Error ? error.message : 'unreadable'})`);
  }
  // One text per value: stray bits in the last character would make other nonces (and refs) of the same bytes.
  if (!isCanonical(record.nonce, 16)) throw badRequest('payload is not a valid seal (nonce is not canonical)');
  if (record.ref !== undefined && !isCanonical(record.ref, 64)) {
    throw badRequest('payload is not a valid seal (ref is not canonical)');
  }
  return record;
}

/**
 * Decodes the text and encodes it again; only a canonical text comes back unchanged. For example,
 * "AA" and "AB" both hold a single zero byte once the spare bits are dropped, but that byte
 * encodes to "AA", so "AB" is refused.
 */
function isCanonical(text: string, maxBytes: number): boolean {
  try {
    return toB64url(fromB64url(text, maxBytes)) === text;
  } catch {
    // Text that is too long or cannot be decoded counts as not canonical, so callers need no error
    // handling of their own.
    return false;
  }
}

/** A seal dated far from the service's clock would stay "recent" on phones, or was made long ago. */
function checkSealTime(ctx: ServiceContext, ts: number): void {
  // Both bounds are inclusive: a seal dated exactly sealMaxAheadMs ahead still passes, and one a
  // millisecond later does not.
  const now = ctx.now();
  if (ts > now + ctx.config.sealMaxAheadMs) throw badRequest(SEAL_TIME_AHEAD);
  if (ts < now - ctx.config.sealMaxBehindMs) throw badRequest(SEAL_TIME_BEHIND);
}

/**
 * The parties travel with the record so that the route can decide about a push without asking the
 * store again.
 */
interface CheckedSeal {
  record: SealRecord;
  parties: SealParties;
}

/** Every check a seal passes before it is kept; gives the decoded record and what is known of both phones. */
async function checkSeal(ctx: ServiceContext, me: string, body: SealBody): Promise<CheckedSeal> {
  // Checks that need only the body and the clock come first, so a malformed, misattributed or
  // wrongly dated seal costs no store lookup.
  const payload = decodeField('payload', body.payload, MAX_PAYLOAD_BYTES);
  const signature = decodeField('signature', body.signature, MAX_SIGNATURE_BYTES);
  const record = decodedSeal(payload);
  // The sender named inside the signed payload must be the caller, because the signature is
  // checked below against the caller's key.
  if (record.from !== me) throw forbidden('A seal must come from the signed-in device.');
  checkSealTime(ctx, record.ts);
  const parties = await ctx.store.sealParties(me, record.to);
  if (!parties.inRing) throw forbidden('The recipient is not in your ring.');
  // The signature covers the decoded payload bytes, not their base64url text. A sender without a
  // key gets the same answer as one with a wrong signature.
  if (parties.senderKey === null || !(await ctx.signatures.checkWithKeyText(payload, signature, parties.senderKey))) {
    throw badRequest('The seal signature does not match your key.');
  }
  if (body.locked === undefined) {
    if (body.deskId !== undefined || body.fileId !== undefined) {
      throw badRequest('deskId and fileId come only with a locked part');
    }
    return { record, parties };
  }
  // Called only for its refusal of bad or oversized text; the decoded bytes are not kept.
  decodeField('locked', body.locked, MAX_LOCKED_BYTES);
  if (body.deskId !== undefined) {
    if (!(await ctx.peers.isDeskOf(body.deskId, record.to))) {
      throw forbidden('That computer is not linked to the recipient.');
    }
    const now = ctx.now();
    // With deskItemsFromOne at 5, a sender with 4 items waiting may add another and one with 5 may
    // not. The lookup by nonce runs only once that limit is reached.
    const waiting = await ctx.store.countDeskItemsFrom(body.deskId, me, now);
    // A seal sent again after a lost answer is no new item: it gets its id as before.
    if (
      waiting >= ctx.config.deskItemsFromOne &&
      (await ctx.store.findInboxSeal(record.to, me, record.nonce, now)) === null
    ) {
      throw new HttpError(429, DESK_FULL_FROM_YOU);
    }
  }
  if (body.fileId !== undefined) {
    const file = await ctx.store.getFile(body.fileId, ctx.now());
    // An unknown file and somebody else's file get the same answer, so a sender cannot find out
    // which file ids exist.
    if (file === null || file.ownerId !== me) throw forbidden('That file is not one of yours, or it has expired.');
  }
  return { record, parties };
}

export async function sealRoutes(app: RouteApp, ctx: ServiceContext): Promise<void> {
  app.post(
    '/v1/me/seals',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            payload: b64urlSchema(MAX_PAYLOAD_BYTES),
            signature: SIGNATURE_SCHEMA,
            locked: b64urlSchema(MAX_LOCKED_BYTES),
            deskId: ID_SCHEMA,
            fileId: ID_SCHEMA,
          },
          required: ['payload', 'signature'],
        },
        response: { 200: { type: 'object', properties: { sealId: { type: 'string' } }, required: ['sealId'] } },
      },
    },
    async (request) => {
      const me = request.deviceId;
      const body = request.body;
      const { record, parties } = await checkSeal(ctx, me, body);
      // One reading of the clock serves the receipt time, both expiry times and the rate hits, so
      // they all agree.
      const now = ctx.now();
      const seal: SealRow = {
        id: newId(ctx),
        fromId: me,
        toId: record.to,
        kind: record.kind,
        topic: record.topic ?? null,
        nonce: record.nonce,
        payload: body.payload,
        signature: body.signature,
        receivedAt: now,
        expiresAt: now + SEAL_TTL_MS,
        verdict: 'open',
        secure: body.locked !== undefined,
        deskId: body.deskId ?? null,
        fileId: body.fileId ?? null,
      };
      const locked = body.locked === undefined ? null : { locked: body.locked, expiresAt: now + LOCKED_TTL_MS };
      // Nothing is queued for a phone that no push service can reach.
      const push =
        parties.recipientTopics !== null &&
        ctx.push.reaches(parties.recipientPushToken) &&
        shouldPush(seal.kind, seal.topic, parties.recipientTopics)
          ? {
              deviceId: record.to,
              senderId: me,
              kind: seal.kind,
              message: sealNotification(seal.id, seal.kind),
              repeatGapMs: ctx.config.push.repeatGapMs,
            }
          : null;
      // These bound what the inbox holds, apart from the rate hits, which bound how fast seals
      // arrive.
      const caps = {
        maxSeals: ctx.config.inboxMaxSeals,
        maxFromOne: ctx.config.inboxMaxFromOne,
        fullShare: ctx.config.inboxFullShare,
      };
      const hits = sealHits(ctx, me, record.to, record.kind, now);
      const outcome = await ctx.store.insertSeal(
        seal,
        locked,
        push,
        caps,
        hits.map((h) => h.hit),
      );
      // Any reason not named here falls through to the nonce conflict, so a new refusal reason in
      // the store needs its own branch above that throw.
      if (!outcome.ok) {
        if (outcome.reason === 'rate-limited') throw new HttpError(429, hits[outcome.hit].message);
        if (outcome.reason === 'sender-full') throw new HttpError(429, INBOX_FULL_FROM_YOU);
        if (outcome.reason === 'inbox-full') throw new HttpError(429, INBOX_FULL);
        throw conflict('A different seal with this nonce was already sent.');
      }
      // This can differ from the id made above: a seal sent again after a lost answer gets the id
      // it was first kept under.
      return { sealId: outcome.sealId };
    },
  );

  app.get(
    '/v1/me/seals/inbox',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { after: { type: 'string', pattern: INBOX_CURSOR.source } },
          additionalProperties: false,
        },
        response: {
          200: {
            type: 'object',
            properties: { seals: { type: 'array', items: INBOX_ITEM }, next: { type: 'string' } },
            required: ['seals'],
          },
        },
      },
    },
    async (request) => {
      const me = request.deviceId;
      const { after } = request.query;
      // Pages follow one state of the inbox: a cursor made before a change would skip or repeat seals.
      const version = await ctx.store.listVersion(me);
      // The version is read before the rows. If the inbox changes between the two reads, the next
      // cursor carries the old version and is refused, instead of leading to a shifted page.
      let offset = 0;
      if (after !== undefined) {
        // The querystring schema uses the same pattern, so the match cannot be null here. A cursor
        // "50.ab.7" splits at its first dot into offset 50 and version "ab.7".
        const [, at, madeUnder] = INBOX_CURSOR.exec(after) as RegExpExecArray;
        if (madeUnder !== version) throw conflict(INBOX_CHANGED);
        offset = Number(at);
      }
      // Bounded, so that no inbox answer is large enough to hold up the service for everyone.
      const limit = ctx.config.inboxAnswerMax;
      const page = { offset, limit, fromOne: ctx.config.inboxAnswerFromOne };
      const now = ctx.now();
      const { rows: seals, more } = await ctx.store.listInbox(me, now, page);
      await ctx.push.seen(me);
      if (!more) return { seals: seals.map(inboxItem) };
      // The next page starts one full limit further on: offset 50 with a limit of 50 gives "100."
      // followed by the version. An answer without next is the last page.
      return { seals: seals.map(inboxItem), next: `${offset + limit}.${version}` };
    },
  );

  app.get(
    '/v1/me/seals/from/:from/:nonce',
    {
      schema: {
        params: {
          type: 'object',
          properties: { from: ID_SCHEMA, nonce: ID_SCHEMA },
          required: ['from', 'nonce'],
        },
        response: { 200: INBOX_ITEM },
      },
    },
    async (request) => {
      const me = request.deviceId;
      const { from, nonce } = request.params;
      // The recipient goes first and the sender second; checkSeal makes the same call with the
      // caller in second place.
      const seal = await ctx.store.findInboxSeal(me, from, nonce, ctx.now());
      if (seal === null) throw notFound('This seal is not in your inbox.');
      return inboxItem(seal);
    },
  );

  app.post(
    '/v1/me/seals/:sealId/verdict',
    {
      schema: {
        params: idParams('sealId'),
        body: {
          type: 'object',
          properties: { verdict: { type: 'string', enum: ['matched', 'mismatch'] } },
          required: ['verdict'],
        },
        response: { 200: OK_ANSWER },
      },
    },
    async (request) => {
      const me = request.deviceId;
      const { sealId } = request.params;
      const { verdict } = request.body;
      const now = ctx.now();
      // A seal starts as open, and the body schema does not accept that word, so a verdict cannot
      // be taken back through this route.
      const outcome = await ctx.store.setVerdict(sealId, me, verdict, now);
      if (outcome === 'missing') throw notFound('This seal is not in your inbox.');
      if (outcome === 'already-set') {
        // A phone that repeats "matched" after a lost answer gets OK, while "mismatch" after
        // "matched" is a conflict. A seal that can no longer be found also ends in the conflict.
        const seal = await ctx.store.getSeal(sealId, now);
        // Saying the same thing twice is harmless; changing a verdict is not allowed.
        if (seal?.verdict !== verdict) throw conflict('This seal already has a verdict.');
      }
      return OK;
    },
  );
}
