// The email helper's own side: what a helper page calls with its own credentials (its link, sheet and requests).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  fromB64url,
  HELPER_LABELS,
  HELPER_TOPICS,
  type HelperTopic,
  MAX_ASK_BYTES,
  MAX_PAYLOAD_BYTES,
  sealDisplay,
  toB64url,
} from '../../../src/protocol/index';
import { enforceRateLimit, newId, secretHash } from '../../auth';
import type { HelperLinkRecord, HelperRequestRecord } from '../../db/peersStore';
import { b64urlSchema, decodeField, forbidden, idParams, notFound, notSignedIn, OK, OK_ANSWER } from '../http';
import type { RouteApp } from '../routeApp';
import {
  bearerSecret,
  INT,
  MAX_WAITING,
  NULLABLE_INT,
  NULLABLE_TEXT,
  objectSchema,
  type PeerDeps,
  TEXT,
  TTL,
  tooMany,
} from './common';

const SECRET_BYTES = 32;
/** The smallest text box: nonce and tag. */
const MIN_BOX_BYTES = 28;
const NO_REQUEST = 'There is no such request from this helper, or it has expired.';

/** A helper link that the phone approved. */
type LinkedHelper = HelperLinkRecord & { ownerId: string; linkedAt: number };

function isLinked(link: HelperLinkRecord): link is LinkedHelper {
  return link.ownerId !== null && link.linkedAt !== null;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The helper link the helpers' hook found behind the bearer token, if any. */
    helperLink: HelperLinkRecord | null;
    /** The signed-in helper's link; read on a request without one, it answers 401. */
    readonly helper: HelperLinkRecord;
  }
}

/** The helper page's one call without a token: asking for a link. */
const OPEN_HELPER_ROUTES = new Set(['/v1/helper/links']);

/** The helper behind the request's bearer token; anything else is no usable session. */
async function findHelper(deps: PeerDeps, request: FastifyRequest): Promise<HelperLinkRecord> {
  const token = bearerSecret(request);
  if (token === null) throw notSignedIn();
  const now = deps.ctx.now();
  const link = await deps.peers.helperByToken(secretHash(token), now);
  if (link === null) throw notSignedIn();
  if (link.ownerId !== null) await deps.peers.touchHelper(link.id, now);
  return link;
}

/**
 * A helper's calls, like the phone's and the computer's, check the token before anything else of the request; the
 * routes then read `request.helper`.
 */
export function authenticateHelpers(app: FastifyInstance, deps: PeerDeps): void {
  app.decorateRequest('helperLink', null);
  app.decorateRequest('helper', {
    getter(this: FastifyRequest) {
      if (this.helperLink === null) throw notSignedIn();
      return this.helperLink;
    },
  });
  app.addHook('onRequest', async (request) => {
    const route = request.routeOptions.url;
    if (route?.startsWith('/v1/helper/') && !OPEN_HELPER_ROUTES.has(route)) {
      request.helperLink = await findHelper(deps, request);
    }
  });
}

function linkedHelper(request: FastifyRequest): LinkedHelper {
  const link = request.helper;
  if (!isLinked(link)) throw forbidden('This helper is waiting for approval on the phone.');
  return link;
}

/** Whether an If-None-Match header names the given entity tag. */
function namesTag(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  return text.split(',').some((part) => {
    const candidate = part.trim().replace(/^W\//, '');
    return candidate === tag || candidate === '*';
  });
}

type RequestAnswer = {
  id: string;
  topic: HelperTopic;
  status: string;
  createdAt: number;
  expiresAt: number;
  sealId?: string;
  payload?: string;
  /** The phone's signature of the payload, so the helper can check the seal against the key it paired with. */
  signature?: string;
  word?: string;
  code?: string;
};

async function requestAnswer(deps: PeerDeps, r: HelperRequestRecord): Promise<RequestAnswer> {
  const answer: RequestAnswer = {
    id: r.id,
    topic: r.topic,
    status: r.status,
    createdAt: r.createdAt,
    expiresAt: r.expiresAt,
  };
  if (r.status !== 'done' || r.sealId === null) return answer;
  answer.sealId = r.sealId;
  const seal = await deps.ctx.store.getSeal(r.sealId, deps.ctx.now());
  if (seal === null) return answer;
  // The helper writes the confirmation line (and the seal link) from these, as the recipient's phone derives them.
  const display = sealDisplay(fromB64url(seal.payload, MAX_PAYLOAD_BYTES));
  answer.payload = seal.payload;
  answer.signature = seal.signature;
  answer.word = display.word;
  answer.code = display.code;
  return answer;
}

const LINK_ANSWER = objectSchema(
  {
    linkId: TEXT,
    label: TEXT,
    status: { type: 'string', enum: ['waiting', 'linked'] },
    expiresAt: INT,
    deviceId: TEXT,
    publicKey: TEXT,
    signature: TEXT,
    displayName: TEXT,
    linkedAt: INT,
  },
  ['linkId', 'label', 'status'],
);

const REQUEST_ANSWER = objectSchema(
  {
    id: TEXT,
    topic: TEXT,
    status: TEXT,
    createdAt: INT,
    expiresAt: INT,
    sealId: TEXT,
    payload: TEXT,
    signature: TEXT,
    word: TEXT,
    code: TEXT,
  },
  ['id', 'topic', 'status', 'createdAt', 'expiresAt'],
);

async function linkAnswer(deps: PeerDeps, link: HelperLinkRecord) {
  const base = { linkId: link.id, label: link.label };
  if (!isLinked(link)) return { ...base, status: 'waiting' as const, expiresAt: link.expiresAt ?? undefined };
  const owner = await deps.ctx.store.getDevice(link.ownerId);
  return {
    ...base,
    status: 'linked' as const,
    linkedAt: link.linkedAt,
    deviceId: link.ownerId,
    ...(owner === null ? {} : { publicKey: owner.publicKey, displayName: owner.displayName }),
    ...(link.signature === null ? {} : { signature: link.signature }),
  };
}

async function sendSheet(deps: PeerDeps, link: LinkedHelper, request: FastifyRequest, reply: FastifyReply) {
  const sheet = await deps.peers.getSheet(link.id);
  const version = sheet?.version ?? 0;
  const tag = `"${version}"`;
  reply.header('etag', tag);
  if (namesTag(request.headers['if-none-match'], tag)) return reply.status(304).send();
  return { version, box: sheet?.box ?? null, updatedAt: sheet?.updatedAt ?? null };
}

/** The email helper's side: its link for pairing, its sheet, and the confirm requests it makes. */
export async function helperApiRoutes(app: RouteApp, deps: PeerDeps): Promise<void> {
  const { ctx, peers } = deps;

  app.post(
    '/v1/helper/links',
    {
      schema: {
        body: objectSchema({ label: { type: 'string', enum: [...HELPER_LABELS] } }, ['label']),
        response: {
          200: objectSchema({ linkId: TEXT, pairCode: TEXT, token: TEXT, label: TEXT, expiresAt: INT }, [
            'linkId',
            'pairCode',
            'token',
            'label',
            'expiresAt',
          ]),
        },
      },
    },
    async (request) => {
      await enforceRateLimit(ctx, request, 'helper-link', ctx.config.registerLimit);
      const { label } = request.body;
      const now = ctx.now();
      const pairCode = toB64url(ctx.random(SECRET_BYTES));
      const token = toB64url(ctx.random(SECRET_BYTES));
      const link = {
        id: newId(ctx),
        label,
        pairCodeHash: secretHash(pairCode),
        tokenHash: secretHash(token),
        createdAt: now,
        expiresAt: now + TTL.helperPairing,
      };
      await peers.createHelperLink(link);
      // The token never goes into the pairing link, so seeing the code is not enough to act as this helper.
      return { linkId: link.id, pairCode, token, label, expiresAt: link.expiresAt };
    },
  );

  app.get('/v1/helper/link', { schema: { response: { 200: LINK_ANSWER } } }, async (request) => {
    return linkAnswer(deps, request.helper);
  });

  app.delete('/v1/helper/link', { schema: { response: { 200: OK_ANSWER } } }, async (request) => {
    const link = request.helper;
    await peers.deleteHelperLink(link.id);
    return OK;
  });

  app.get(
    '/v1/helper/sheet',
    {
      schema: {
        response: {
          200: objectSchema({ version: INT, box: NULLABLE_TEXT, updatedAt: NULLABLE_INT }, ['version', 'box']),
        },
      },
    },
    async (request, reply) => sendSheet(deps, linkedHelper(request), request, reply),
  );

  app.post(
    '/v1/helper/requests',
    {
      schema: {
        body: objectSchema(
          { topic: { type: 'string', enum: [...HELPER_TOPICS] }, details: b64urlSchema(MAX_ASK_BYTES, MIN_BOX_BYTES) },
          ['topic', 'details'],
        ),
        response: { 200: REQUEST_ANSWER },
      },
    },
    async (request) => {
      const link = linkedHelper(request);
      const body = request.body;
      decodeField('details', body.details, MAX_ASK_BYTES, MIN_BOX_BYTES);
      const now = ctx.now();
      const ask = {
        id: newId(ctx),
        linkId: link.id,
        ownerId: link.ownerId,
        topic: body.topic,
        details: body.details,
        createdAt: now,
        expiresAt: now + TTL.helperRequest,
      };
      if ((await peers.createHelperRequest(ask, MAX_WAITING.helperRequests)) === 'full') {
        throw tooMany('Too many requests are waiting on the phone. Answer them there first.');
      }
      return { id: ask.id, topic: ask.topic, status: 'waiting', createdAt: now, expiresAt: ask.expiresAt };
    },
  );

  app.get(
    '/v1/helper/requests/:requestId',
    { schema: { params: idParams('requestId'), response: { 200: REQUEST_ANSWER } } },
    async (request) => {
      const link = linkedHelper(request);
      const { requestId } = request.params;
      const found = await peers.getHelperRequest(requestId, ctx.now());
      if (found === null || found.linkId !== link.id) throw notFound(NO_REQUEST);
      return requestAnswer(deps, found);
    },
  );

  app.delete(
    '/v1/helper/requests/:requestId',
    { schema: { params: idParams('requestId'), response: { 200: OK_ANSWER } } },
    async (request) => {
      const link = linkedHelper(request);
      const { requestId } = request.params;
      if (!(await peers.deleteHelperRequest(requestId, link.id))) throw notFound(NO_REQUEST);
      return OK;
    },
  );
}
