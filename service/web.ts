// What the service shows a browser outside the API: the headers every page gets, which files of the web build may be
// served, the app's icon and a "not found" page.
import { readFileSync, realpathSync } from 'node:fs';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * What the web build and the peer pages need, nothing more: their own scripts, styles (React Native Web writes
 * style rules at run time), pictures and camera frames as data or blob URLs, and calls to this service only.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "media-src 'self' blob:",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Headers of every answer outside the API: no framing, no sniffing, and no path or fragment in a Referer. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

export function addPageHeaders(reply: FastifyReply): void {
  for (const [name, value] of Object.entries(PAGE_HEADERS)) reply.header(name, value);
}

/**
 * Whether a path of the web build may be served: never under the API, no dotfile or dot folder anywhere on the way,
 * and nothing that resolves (through a link) outside the folder.
 */
export function isServable(realRoot: string, pathName: string): boolean {
  if (pathName === '/v1' || pathName.startsWith('/v1/')) return false;
  if (pathName.split('/').some((part) => part.startsWith('.'))) return false;
  let real: string;
  try {
    real = realpathSync(join(realRoot, pathName));
  } catch {
    // Nothing there: the static handler answers "not found" itself.
    return true;
  }
  return real === realRoot || real.startsWith(realRoot + sep);
}

const FAVICON = readFileSync(fileURLToPath(new URL('./static/favicon.svg', import.meta.url).href));

/** The app's icon, unless the web build brings one of its own. */
export function serveFavicon(app: FastifyInstance): void {
  app.get('/favicon.ico', (_request, reply) =>
    reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(FAVICON),
  );
}

/** A small page in plain words for a browser that asks for a page the service does not have. */
export const NOT_FOUND_PAGE = `<!DOCTYPE html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Not found · Pellacove</title>
    <link rel="icon" href="/favicon.ico" type="image/svg+xml" />
  </head>
  <body>
    <main>
      <h1>Nothing is here</h1>
      <p>This page is not part of Pellacove. Check the address, or open the link again from your phone.</p>
      <p><a href="/">Go to Pellacove</a></p>
    </main>
  </body>
</html>
`;

/** Whether a request that found nothing came from a browser asking for a page, rather than from a client of the API. */
export function wantsPage(method: string, path: string): boolean {
  return (method === 'GET' || method === 'HEAD') && path !== '/v1' && !path.startsWith('/v1/');
}
