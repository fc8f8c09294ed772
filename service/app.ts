import { existsSync, realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  type RouteOptions,
} from 'fastify';
import { authenticateFirst } from './auth';
import type { TrustProxy } from './config';
import { capConnectionsPerAddress, enforceBodyDeadline, serverTimeouts } from './connections';
import type { ServiceContext } from './context';
import { registerListTags } from './listTags';
import { liveRoutes } from './live/routes';
import { registerReleaseRoutes } from './releases';
import { registerConsoleRoutes } from './routes/console/index';
import { ERROR_ANSWER, HttpError } from './routes/http';
import { registerCoreRoutes } from './routes/index';
import { registerPeerRoutes } from './routes/peers/index';
import { addPageHeaders, isServable, NOT_FOUND_PAGE, serveFavicon, wantsPage } from './web';

/** JSON bodies above this are refused with 413; routes that need more set their own `bodyLimit`. */
export const JSON_BODY_LIMIT = 64 * 1024;

/** Paths of the app's links; each opens the web build's index.html. */
export const LINK_PATHS = ['/i', '/s', '/h', '/g', '/d', '/j'] as const;

export interface AppOptions {
  ctx: ServiceContext;
  logger?: FastifyServerOptions['logger'];
  /** Serve the web build from this folder when it holds an index.html; null serves none. Default: the config's. */
  webDir?: string | null;
}

interface KnownRoute {
  methods: string[];
  pattern: RegExp;
}

function routePattern(url: string): RegExp {
  const parts = url.split('/').map((part) => {
    if (part.startsWith(':')) return '[^/]+';
    if (part === '*') return '.*';
    return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  });
  return new RegExp(`^${parts.join('/')}/?$`);
}

type ValidationIssue = { keyword: string; instancePath: string; params: Record<string, unknown>; message?: string };

function fieldName(issue: ValidationIssue, context: string | undefined): string {
  const path = issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (path !== '') return path;
  return context === 'params' ? 'path' : 'body';
}

/** A validation failure in plain words, naming the field but not echoing the schema. */
export function describeValidation(issues: readonly ValidationIssue[], context: string | undefined): string {
  const issue = issues[0];
  if (issue === undefined) return 'The request is not valid.';
  const field = fieldName(issue, context);
  switch (issue.keyword) {
    case 'required':
      return `${String(issue.params.missingProperty)} is missing`;
    case 'additionalProperties':
      return `unknown field ${String(issue.params.additionalProperty)}`;
    case 'type':
      if (field === 'body') return 'The request needs a JSON object as its body.';
      return `${field} must be ${issue.params.type === 'array' ? 'a list' : `a ${String(issue.params.type)}`}`;
    case 'maxLength':
    case 'maxItems':
    case 'maximum':
      return `${field} is too long or too large`;
    case 'minLength':
    case 'minItems':
    case 'minimum':
      return `${field} is too short or too small`;
    case 'enum':
    case 'const':
      return `${field} is not one of the accepted values`;
    default:
      if (context !== 'params') return `${field} is not valid`;
      return field === 'path' ? 'The address names something malformed.' : `${field} in the address is not valid`;
  }
}

function fastifyErrorAnswer(error: FastifyError): { status: number; message: string } | null {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: 'The request is too large.' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: 'This kind of request body is not accepted here.' };
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, message: 'The request body does not match its length.' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, message: 'The request body is not valid JSON.' };
    default:
      break;
  }
  if (error instanceof SyntaxError) return { status: 400, message: 'The request body is not valid JSON.' };
  const status = error.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return { status, message: status === 413 ? 'The request is too large.' : 'The request was not accepted.' };
  }
  return null;
}

function installJsonParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  // Only JSON is taken by default (the file routes add raw bytes in their own scope); anything else answers 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT },
    (request, body, done) => {
      // The phone sends the JSON content type on bodiless calls too.
      if (body === '') {
        done(null, undefined);
        return;
      }
      parseJson(request, String(body), (error, value) => {
        if (error) done(new HttpError(400, 'The request body is not valid JSON.'), undefined);
        else done(null, value);
      });
    },
  );
}

function installErrorAnswers(app: FastifyInstance, routes: KnownRoute[]): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) return reply.status(error.statusCode).send({ error: error.message });
    if (error.validation) {
      return reply.status(400).send({ error: describeValidation(error.validation, error.validationContext) });
    }
    const known = fastifyErrorAnswer(error);
    if (known !== null) return reply.status(known.status).send({ error: known.message });
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ error: 'Something went wrong on the server.' });
  });

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    const allowed = new Set<string>();
    for (const route of routes) if (route.pattern.test(path)) for (const m of route.methods) allowed.add(m);
    if (allowed.size > 0 && !allowed.has(request.method)) {
      return reply
        .status(405)
        .header('allow', [...allowed].sort().join(', '))
        .send({ error: 'This method is not allowed here.' });
    }
    if (wantsPage(request.method, path)) return reply.status(404).type('text/html; charset=utf-8').send(NOT_FOUND_PAGE);
    return reply.status(404).send({ error: 'Nothing is here.' });
  });
}

function collectRoutes(app: FastifyInstance, routes: KnownRoute[]): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    // The site-wide static catch-all would make every path look known.
    if (!route.url.includes('*')) routes.push({ methods: methods.map(String), pattern: routePattern(route.url) });
    if (route.schema !== undefined) {
      const response = (route.schema.response ?? {}) as Record<string, unknown>;
      route.schema.response = { '4xx': ERROR_ANSWER, '5xx': ERROR_ANSWER, ...response };
    }
  });
}

async function serveWebBuild(app: FastifyInstance, webDir: string): Promise<void> {
  const root = resolve(webDir);
  if (!existsSync(join(root, 'index.html'))) return;
  const realRoot = realpathSync(root);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    // No dotfile, nothing reached through a link out of the folder, and the API's paths never fall through to files.
    dotfiles: 'ignore',
    allowedPath: (pathName: string) => isServable(realRoot, pathName),
  });
  if (!existsSync(join(root, 'favicon.ico'))) serveFavicon(app);
  for (const path of LINK_PATHS) app.get(path, (_request, reply) => reply.sendFile('index.html'));
  servePeerPages(app, root);
}

/** The computer page, the email helper page, the company console and /business, each in a folder of its own. */
export const PEER_PAGES = ['desk', 'helper', 'admin', 'business'] as const;

function servePeerPages(app: FastifyInstance, root: string): void {
  for (const page of PEER_PAGES) {
    if (!existsSync(join(root, page, 'index.html'))) continue;
    // Always asked for again, so that a reload picks up a new build of the page.
    app.get(`/${page}`, (_request, reply) => reply.header('cache-control', 'no-cache').sendFile(`${page}/index.html`));
  }
}

function trustProxyOption(trust: TrustProxy): FastifyServerOptions['trustProxy'] {
  if (trust === false) return false;
  // The socket's peer is hop 0; believing hops below n takes the address n entries from the right.
  if (typeof trust === 'number') return (_address: string, hop: number) => hop < trust;
  return [...trust];
}

/** Builds the HTTP app without listening; tests drive it with `inject`. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { ctx } = options;
  const limits = ctx.config;
  const app = Fastify({
    ...serverTimeouts(limits),
    logger: options.logger ?? false,
    bodyLimit: JSON_BODY_LIMIT,
    // A hop count or named proxies, never "all": the left of X-Forwarded-For is the client's own to write.
    trustProxy: trustProxyOption(ctx.config.trustProxy),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
    return503OnClosing: true,
    // Errors raised before routing, such as a broken percent-encoding in the path.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply.status(400).send({ error: 'The address is not valid.' });
    },
  });
  capConnectionsPerAddress(app, limits.maxConnectionsPerAddress);
  enforceBodyDeadline(app, limits);
  authenticateFirst(app, ctx);
  const routes: KnownRoute[] = [];
  collectRoutes(app, routes);
  installJsonParser(app);
  installErrorAnswers(app, routes);
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/v1/')) {
      reply.header('cache-control', 'no-store');
      reply.header('x-content-type-options', 'nosniff');
    } else {
      addPageHeaders(reply);
    }
    return payload;
  });

  registerListTags(app, ctx);
  await registerCoreRoutes(app, ctx);
  await registerPeerRoutes(app, ctx);
  await liveRoutes(app, ctx);
  await registerConsoleRoutes(app, ctx);
  await registerReleaseRoutes(app, ctx.config.releasesDir);
  const webDir = options.webDir === undefined ? ctx.config.webDir : options.webDir;
  if (webDir !== null) await serveWebBuild(app, webDir);
  return app;
}
