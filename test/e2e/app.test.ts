// The app as users get it: the web build served by the real service, opened in Chromium at its own paths.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../service/app';
import { createContext, type ServiceContext } from '../../service/context';
import { API_HTTPS_ERROR, WEB_HTTPS_ERROR } from '../../src/config';
import { deskLinkUrl, inviteLink, publicKeyOf, sealLink, secretKeyFromSeed, toB64url } from '../../src/protocol/index';
import { type GuardedContext, loopbackContext, sharedBrowser, watchErrors } from './browser';
import { BUILD_TIMEOUT_MS, DIST, ensureWebBuild } from './webBuild';

const browsers = sharedBrowser();
let ctx: ServiceContext;
let app: FastifyInstance;
let base: string;
let guarded: GuardedContext;
/** The path of the app's script, as the web build's index.html names it. */
let bundlePath: string;

// The order matters: the build must exist before index.html is read and before the service is
// given its folder, and `base` is known only once the service listens. The time limit is the
// build's own plus 30 seconds for the rest.
beforeAll(async () => {
  console.log(await ensureWebBuild());
  const script = /<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(
    readFileSync(join(DIST, 'index.html'), 'utf8'),
  );
  if (!script) throw new Error('dist/index.html names no app script');
  bundlePath = script[1];
  // The database lives in memory and port 0 lets the system pick a free port, so a run leaves no
  // data behind and cannot collide with another service.
  ctx = createContext({ config: { databasePath: ':memory:', host: '127.0.0.1', port: 0 } });
  app = await buildApp({ ctx, webDir: DIST });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Node gives null when the server is not listening and a string for a pipe; only the object form
  // carries the port.
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('the service did not bind a TCP port');
  base = `http://127.0.0.1:${address.port}`;
}, BUILD_TIMEOUT_MS + 30_000);

// Without Chromium every test fails with the install command.
beforeEach(async () => {
  guarded = await loopbackContext(await browsers.get());
});

// Every page of every test stays on this machine.
afterEach(async () => {
  // The optional chaining covers a `beforeEach` that failed before any context was made, so that
  // its own error is not buried under a second one.
  await guarded?.context.close();
  expect(guarded?.outside ?? []).toEqual([]);
});

// The browser closes first, so no page is still sending requests while the service stops, and the
// database goes last. `app` and `ctx` are unset when `beforeAll` failed early.
afterAll(async () => {
  await browsers.close();
  await app?.close();
  await ctx?.store.close();
});

interface Opened {
  readonly page: Page;
  readonly errors: string[];
  readonly status: number | null;
  readonly contentType: string | null;
}

/**
 * Opens a path of the service in a new page, which the caller must close. The error watch is
 * attached before the navigation, since errors thrown during loading would otherwise be missed. An
 * answer such as 404 does not make `goto` reject, so its status can be checked.
 */
async function open(path: string): Promise<Opened> {
  const page = await guarded.context.newPage();
  const errors = watchErrors(page);
  const response = await page.goto(base + path, { waitUntil: 'load' });
  return {
    page,
    errors,
    status: response?.status() ?? null,
    contentType: response?.headers()['content-type'] ?? null,
  };
}

/**
 * Fixed bytes keep the links the same on every run; 16 bytes become 22 base64url characters, the
 * length of a device or seal id.
 */
const id = (fill: number) => toB64url(new Uint8Array(16).fill(fill));
const key = (fill: number) => publicKeyOf(secretKeyFromSeed(new Uint8Array(48).fill(fill)));

/** The app's own links as phones and computer pages make them: the site, "#" and parameters. */
const LINKS: Record<string, () => string> = {
  '/': () => `${base}/`,
  '/i': () => inviteLink({ token: id(1), deviceId: id(2), publicKey: key(3) }, base),
  '/s': () => sealLink({ from: id(4), nonce: id(5) }, base),
  '/d': () => deskLinkUrl(id(6), key(7), 'Firefox on Linux', new Uint8Array(16).fill(8), base),
};

describe('web app', () => {
  // The titles are needed while tests are collected, before `beforeAll` has set `base`. That is
  // why the table holds functions, called only inside the test.
  it.each(Object.keys(LINKS))('renders the app at %s, with the link left for the app to read', async (path) => {
    const link = LINKS[path]();
    expect(new URL(link).pathname).toBe(path);
    // `open` puts `base` in front again, so just the path and the "#" part are handed over.
    const { page, errors, status, contentType } = await open(link.slice(base.length));
    try {
      expect(status).toBe(200);
      expect(contentType).toMatch(/^text\/html/);
      expect(await page.title()).toBe('Pellacove');
      // Without `exact`, the name would also match longer headings that contain it, such as the
      // notice that the service can't be reached.
      await page.getByRole('heading', { name: 'Pellacove', exact: true }).waitFor({ state: 'visible' });
      // The phone wired itself: no configuration failure shows beside the heading.
      for (const failure of [API_HTTPS_ERROR, WEB_HTTPS_ERROR]) expect(await page.getByText(failure).count()).toBe(0);
      // A browser does not send the part after "#" to the server, so the app can read it only from
      // here. The whole address is compared, so a redirect or a rewrite that drops the parameters
      // fails.
      expect(await page.evaluate(() => location.href)).toBe(link);
      // Let the first effects and timers run before looking for errors.
      await page.waitForLoadState('networkidle');
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('serves the script the page names', async () => {
    const { page, status, contentType } = await open(bundlePath);
    await page.close();
    expect(status).toBe(200);
    // The status alone would not do: index.html served in place of a missing script would also
    // answer 200, but as text/html.
    expect(contentType).toMatch(/javascript/);
  });

  // Paths are functions because `bundlePath` is still unset when this table is built. The last two
  // rows name files that do exist outside "/v1", and must still not be found under it.
  it.each([
    ['an unknown API path', () => '/v1/nothing-here'],
    ['the API root', () => '/v1'],
    ['a deep unknown path', () => '/v1/me/no/such/thing'],
    ['index.html under the API', () => '/v1/index.html'],
    ["the app's script under the API", () => `/v1${bundlePath}`],
  ])('answers %s with JSON, not the app', async (_name, path) => {
    const { page, status, contentType } = await open(path());
    try {
      expect(status).toBe(404);
      expect(contentType).toMatch(/^application\/json/);
      // Chromium shows a JSON answer as plain text in the body, so the page's text is the answer
      // itself. `toEqual` also rejects further fields beside `error`.
      const body = JSON.parse((await page.locator('body').textContent()) ?? '');
      expect(body).toEqual({ error: expect.any(String) });
      await expect.poll(() => page.getByRole('heading', { name: 'Pellacove' }).count()).toBe(0);
    } finally {
      await page.close();
    }
  });

  it('answers the API from inside the page while the app is loaded', async () => {
    const { page } = await open('/');
    try {
      // Runs in the page, so the relative addresses resolve against the service's own origin. A
      // `Response` cannot be handed back to the test, so its status, type and text are read here
      // and returned as plain values.
      const answers = await page.evaluate(async () => {
        const health = await fetch('/healthz');
        // A POST, where the unknown paths above were opened with GET: both must get the JSON
        // answer.
        const unknown = await fetch('/v1/not-a-route', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
        });
        return {
          health: health.status,
          status: unknown.status,
          type: unknown.headers.get('content-type'),
          body: await unknown.text(),
        };
      });
      expect(answers.health).toBe(200);
      expect(answers.status).toBe(404);
      expect(answers.type).toMatch(/^application\/json/);
      expect(JSON.parse(answers.body)).toEqual({ error: expect.any(String) });
    } finally {
      await page.close();
    }
  });
});
