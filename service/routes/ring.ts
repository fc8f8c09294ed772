/*
 * Lets phones link up through one-time invites, keep a sealed card for each other, and list or
 * remove the members of their ring. The handlers check shape and size, take the caller from
 * `request.deviceId`, and leave each change of state to a single store call whose outcome they
 * turn into an HTTP status. Linking starts with an invite whose token the other phone hands back;
 * the ring listing then joins the store's entries with the desks and companies known to
 * `ctx.peers`. Cards are carried as opaque sealed text and are not opened here.
 */
import { MAX_CARD_BYTES, toB64url } from '../../src/protocol/index';
import { secretHash } from '../auth';
import type { RingDesk, ServiceContext } from '../context';
import type { RingEntry } from '../db/store';
import {
  b64urlSchema,
  badRequest,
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

export const INVITE_TTL_MS = 10 * 60_000;
/**
 * Tied to `TOKEN_SCHEMA`: 32 bytes encode to exactly 43 base64url characters, so another size here
 * would make the accept route refuse every new token.
 */
const INVITE_TOKEN_BYTES = 32;
/** Cards of a whole ring travel in one call, so it may exceed the usual JSON cap. */
export const MAX_CARDS_PER_CALL = 500;
/**
 * 4 MiB shared by 500 cards leaves about 8,388 bytes for each entry, including its member id and
 * the JSON around it.
 */
const CARDS_BODY_LIMIT = 4 * 1024 * 1024;

const CARD_SCHEMA = b64urlSchema(MAX_CARD_BYTES);
const TOKEN_SCHEMA = { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' } as const;

const DESK_SCHEMA = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    key: { type: 'string' },
    signature: { type: 'string' },
    lastUsedAt: { type: ['integer', 'null'] },
  },
  required: ['id', 'key', 'signature', 'lastUsedAt'],
  additionalProperties: false,
} as const;

/**
 * Fastify writes answers by this schema and drops properties it does not list, so a new field in
 * `RingMemberAnswer` has to be added here too or it will not reach the phone.
 */
const MEMBER_SCHEMA = {
  type: 'object',
  properties: {
    deviceId: { type: 'string' },
    publicKey: { type: 'string' },
    card: { type: 'string' },
    boxKey: { type: 'string' },
    boxKeySig: { type: 'string' },
    desks: { type: 'array', items: DESK_SCHEMA },
    company: { type: 'string' },
  },
  required: ['deviceId', 'publicKey'],
} as const;

/**
 * Optional fields are left out when there is nothing to tell, rather than sent as null.
 */
export type RingMemberAnswer = {
  deviceId: string;
  publicKey: string;
  card?: string;
  boxKey?: string;
  boxKeySig?: string;
  desks?: RingDesk[];
  company?: string;
};

/** One ring entry as the caller gets it, with what the peers' tables know of the member. */
export function ringMemberAnswer(
  entry: RingEntry,
  desks: ReadonlyMap<string, RingDesk[]>,
  companies: ReadonlyMap<string, string>,
): RingMemberAnswer {
  const member: RingMemberAnswer = { deviceId: entry.deviceId, publicKey: entry.publicKey };
  if (entry.card !== null) member.card = entry.card;
  // The box key and its signature go out together or not at all, so the caller does not get a key
  // without the signature that belongs to it.
  if (entry.boxKey !== null && entry.boxKeySig !== null) {
    member.boxKey = entry.boxKey;
    member.boxKeySig = entry.boxKeySig;
  }
  // A member without desks gets an empty list, while an unknown company leaves its key out.
  member.desks = desks.get(entry.deviceId) ?? [];
  const company = companies.get(entry.deviceId);
  if (company !== undefined) member.company = company;
  return member;
}

export const TOO_MANY_INVITES = 'This phone has too many invites waiting. Try again once they are used or expire.';

export async function ringRoutes(app: RouteApp, ctx: ServiceContext): Promise<void> {
  app.post(
    '/v1/me/invites',
    {
      schema: {
        body: { type: 'object', properties: { card: CARD_SCHEMA }, required: ['card'] },
        response: { 200: { type: 'object', properties: { token: { type: 'string' } }, required: ['token'] } },
      },
    },
    async (request) => {
      const me = request.deviceId;
      const { card } = request.body;
      // The decoded bytes are not used; the call is there to refuse a card that does not decode
      // within the size limit before an invite is made.
      decodeField('card', card, MAX_CARD_BYTES);
      const token = toB64url(ctx.random(INVITE_TOKEN_BYTES));
      const now = ctx.now();
      // Only the hash of the token is stored, so the token can be given out in this answer and not
      // again later.
      const invite = {
        tokenHash: secretHash(token),
        inviterId: me,
        card,
        createdAt: now,
        expiresAt: now + INVITE_TTL_MS,
      };
      // The cap goes to the store along with the invite, so counting and inserting are left to one
      // call. A false result means that too many are already waiting.
      if (!(await ctx.store.putInvite(invite, ctx.config.invitesPerDevice))) {
        throw new HttpError(429, TOO_MANY_INVITES);
      }
      return { token };
    },
  );

  app.post(
    '/v1/me/invites/accept',
    {
      schema: {
        body: { type: 'object', properties: { token: TOKEN_SCHEMA, card: CARD_SCHEMA }, required: ['token'] },
        response: {
          200: {
            type: 'object',
            properties: {
              member: {
                type: 'object',
                properties: { deviceId: { type: 'string' }, publicKey: { type: 'string' }, card: { type: 'string' } },
                required: ['deviceId', 'publicKey'],
              },
            },
            required: ['member'],
          },
        },
      },
    },
    async (request) => {
      const me = request.deviceId;
      const body = request.body;
      if (body.card !== undefined) decodeField('card', body.card, MAX_CARD_BYTES);
      // The store looks the invite up by hash, and judges expiry, earlier use and ownership in
      // this one call. An acceptor without a card is passed on as null.
      const outcome = await ctx.store.acceptInvite({
        tokenHash: secretHash(body.token),
        acceptorId: me,
        card: body.card ?? null,
        now: ctx.now(),
      });
      if (!outcome.ok) {
        // Only the inviter's own attempt gets a separate answer; every other reason for failure
        // shares the 404 below.
        if (outcome.reason === 'own') throw badRequest('This is your own invite. Show it to the other phone.');
        throw notFound('This invite has expired or was already used. Ask for a new code.');
      }
      return { member: outcome.inviter };
    },
  );

  app.put(
    '/v1/me/cards',
    {
      bodyLimit: CARDS_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          properties: {
            cards: {
              type: 'array',
              maxItems: MAX_CARDS_PER_CALL,
              items: {
                type: 'object',
                properties: { member: ID_SCHEMA, sealed: CARD_SCHEMA },
                required: ['member', 'sealed'],
              },
            },
          },
          required: ['cards'],
        },
        response: { 200: OK_ANSWER },
      },
    },
    async (request) => {
      const me = request.deviceId;
      const { cards } = request.body;
      // There is one card per pair of phones, so two for the same member would leave the result to
      // their order. The loop ends before anything is stored, so a bad last card also stops the
      // ones before it.
      const seen = new Set<string>();
      for (const card of cards) {
        if (seen.has(card.member)) throw badRequest(`${card.member} has two cards in this call`);
        seen.add(card.member);
        decodeField('sealed', card.sealed, MAX_CARD_BYTES);
      }
      const outcome = await ctx.store.putCards(
        me,
        cards.map((c) => ({ to: c.member, sealed: c.sealed })),
        ctx.now(),
      );
      // One recipient outside the ring refuses the whole call, and the message names that member.
      if (!outcome.ok) throw forbidden(`${outcome.notInRing} is not in your ring.`);
      return OK;
    },
  );

  app.get(
    '/v1/me/ring',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { members: { type: 'array', items: MEMBER_SCHEMA } },
            required: ['members'],
          },
        },
      },
    },
    async (request) => {
      const me = request.deviceId;
      const entries = await ctx.store.listRing(me);
      const ids = entries.map((e) => e.deviceId);
      // Both lookups take all ids at once and run side by side, so a larger ring needs no more
      // calls. The members keep the order that `listRing` gave.
      const [desks, companies] = await Promise.all([ctx.peers.desksOf(ids), ctx.peers.companiesOf(ids)]);
      return { members: entries.map((entry) => ringMemberAnswer(entry, desks, companies)) };
    },
  );

  app.delete(
    '/v1/me/ring/:deviceId',
    { schema: { params: idParams('deviceId'), response: { 200: OK_ANSWER } } },
    async (request) => {
      const me = request.deviceId;
      const { deviceId } = request.params;
      // Removal ends the link for both phones, so a repeat finds nothing and gets the 404,
      // whichever of the two asks.
      if (!(await ctx.store.removeMember(me, deviceId))) throw notFound('This device is not in your ring.');
      return OK;
    },
  );
}
