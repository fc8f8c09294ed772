/*
 * Sends requests into the service's app in process, with inject, and checks what a caller gets
 * back: plain JSON errors from the API, and files with strict headers from the web build. The API
 * tests start a service into the shared variable t, which the first afterEach closes. The web
 * build tests make their own app over a throwaway folder, close it in a finally or at their end,
 * and have the folder deleted afterwards. The wording of validation errors is tested by calling
 * the function directly, with no service.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, describeValidation, JSON_BODY_LIMIT, LINK_PATHS } from './app';
import { createContext } from './context';
import { asPhone, newPhone, pair, startService, type TestService } from './testing/testkit';
import { CONTENT_SECURITY_POLICY } from './web';

let t: TestService;
// Runs after every test in the file. A test that starts no service leaves t as it was, so close
// may be called again on a service already closed; the ?. covers a run where none was started yet.
afterEach(async () => {
  await t?.close();
});

/**
 * The body is parsed only under a JSON content type. A broken body makes JSON.parse throw, which
 * fails the test as surely as false does. Objects and lists pass; a bare string or number does
 * not.
 */
function isJsonOrEmpty(response: { body: string; headers: Record<string, unknown> }): boolean {
  if (response.body === '') return true;
  return (
    String(response.headers['content-type']).startsWith('application/json') &&
    typeof JSON.parse(response.body) === 'object'
  );
}

describe('answers to mistakes', () => {
  // Each row is a name, a request and the status expected. The broken path ends in %A, an escape
  // with one digit. Malformed JSON and __proto__ are sent as text: an object payload would be well
  // formed, and __proto__ in an object literal sets the prototype instead of making a key. The
  // large value fills JSON_BODY_LIMIT by itself, so the 16 characters of {"publicKey":""} around
  // it push the body over.
  it.each([
    ['an unknown path', { method: 'GET', url: '/v1/nothing' }, 404],
    ['a broken path encoding', { method: 'GET', url: '/v1/me/ring/%E0%A4%A' }, 400],
    ['an unknown method', { method: 'PATCH', url: '/v1/me/ring' }, 405],
    ['GET on a POST-only path', { method: 'GET', url: '/v1/devices' }, 405],
    ['a POST outside the API', { method: 'POST', url: '/nothing' }, 404],
    [
      'malformed JSON',
      { method: 'POST', url: '/v1/devices', headers: { 'content-type': 'application/json' }, payload: '{"a":' },
      400,
    ],
    ['a JSON list', { method: 'POST', url: '/v1/devices', payload: [1] }, 400],
    [
      'a plain-text body',
      { method: 'POST', url: '/v1/devices', headers: { 'content-type': 'text/plain' }, payload: 'hi' },
      415,
    ],
    [
      'a form body',
      {
        method: 'POST',
        url: '/v1/devices',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'a=1',
      },
      415,
    ],
    [
      'a body too large',
      { method: 'POST', url: '/v1/devices', payload: { publicKey: 'x'.repeat(JSON_BODY_LIMIT) } },
      413,
    ],
    ['a missing body', { method: 'POST', url: '/v1/devices' }, 400],
    [
      'a poisoned prototype',
      {
        method: 'POST',
        url: '/v1/devices',
        headers: { 'content-type': 'application/json' },
        payload: '{"__proto__":{"x":1}}',
      },
      400,
    ],
  ] as const)('answer %s with %i and a JSON error', async (_what, request, status) => {
    t = await startService();
    const answer = await t.app.inject(request);
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(typeof answer.json().error).toBe('string');
    // Looks for traces of an HTML error page or a stack trace, such as "at handler (app.ts", in
    // any letter case.
    expect(answer.body).not.toMatch(/<html|stack|at .*\.ts/i);
  });

  it('name the allowed methods on a 405', async () => {
    t = await startService();
    const answer = await t.app.inject({ method: 'PUT', url: '/v1/me/seals/inbox' });
    expect(answer.statusCode).toBe(405);
    // Compared as a whole string, so the order counts too, and HEAD is named beside GET.
    expect(answer.headers.allow).toBe('GET, HEAD');
  });

  it('take a JSON content type with no body on calls without one', async () => {
    t = await startService();
    const a = await newPhone(t.app);
    const b = await newPhone(t.app);
    // Pairing comes first so that the DELETE has a ring entry of b to remove. The request then
    // names a JSON type but carries no body, which must not be refused as it is for the POST with
    // a missing body above.
    await pair(t.app, a, b);
    const answer = await asPhone(t.app, a, {
      method: 'DELETE',
      url: `/v1/me/ring/${b.deviceId}`,
      headers: { 'content-type': 'application/json' },
    });
    expect(answer.statusCode).toBe(200);
  });

  it('turn a failure inside a handler into a plain 500 without details', async () => {
    t = await startService({
      setup: (ctx) => {
        // The fault is put into the store, so it surfaces inside the handler of the ring request.
        // Its message holds a path on purpose: comparing the whole answer below shows that none of
        // it gets out.
        ctx.store.listRing = async () => {
          throw new Error('disk on fire at /secret/path');
        };
      },
    });
    const a = await newPhone(t.app);
    const answer = await asPhone(t.app, a, { method: 'GET', url: '/v1/me/ring' });
    expect(answer.statusCode).toBe(500);
    expect(answer.json()).toEqual({ error: 'Something went wrong on the server.' });
  });

  it('never answer HTML or a non-JSON body on any API path', async () => {
    t = await startService();
    const phone = await newPhone(t.app);
    const urls = [
      '/v1/me/ring',
      '/v1/me/seals/inbox',
      '/v1/me/alerts',
      '/v1/me/secrets/x',
      '/v1/me/files/x/0',
      '/v1/x',
    ];
    // 6 paths, 4 methods and 2 callers, one registered and one null, make 48 requests to the same
    // service. Refusals are fine here; the statuses are held below 500 and the bodies to JSON or
    // nothing.
    for (const url of urls) {
      for (const method of ['GET', 'POST', 'PUT', 'DELETE'] as const) {
        for (const who of [phone, null]) {
          const answer = await asPhone(t.app, who, {
            method,
            url,
            payload: method === 'GET' || method === 'DELETE' ? undefined : {},
          });
          // The second argument names the request in the failure message, since one test covers
          // them all.
          expect(isJsonOrEmpty(answer), `${method} ${url}`).toBe(true);
          expect(answer.statusCode, `${method} ${url}`).toBeLessThan(500);
        }
      }
    }
  });
});

describe('describeValidation', () => {
  // The field name comes from missingProperty or from instancePath without its slash, so '/card'
  // is worded as card. The second value says where the fault lay: 'params' speaks of the address,
  // and with an empty path there is no field to name.
  it.each([
    [{ keyword: 'required', instancePath: '', params: { missingProperty: 'token' } }, 'body', 'token is missing'],
    [{ keyword: 'pattern', instancePath: '/card', params: {} }, 'body', 'card is not valid'],
    [{ keyword: 'type', instancePath: '/cards', params: { type: 'array' } }, 'body', 'cards must be a list'],
    [{ keyword: 'pattern', instancePath: '/sealId', params: {} }, 'params', 'sealId in the address is not valid'],
    [{ keyword: 'pattern', instancePath: '', params: {} }, 'params', 'The address names something malformed.'],
  ])('words %o plainly', (issue, context, text) => {
    expect(describeValidation([issue], context)).toBe(text);
  });
});

describe('the web build', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands over the folders, so the next test starts with none
    // and dirs[0] is its own first folder.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // Builds a small web folder and an app over it. The caller must call close, in a finally, since
  // the shared afterEach knows nothing of this app.
  async function withWebBuild() {
    const dir = mkdtempSync(join(tmpdir(), 'pellacove-web-'));
    dirs.push(dir);
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Pellacove</title>');
    mkdirSync(join(dir, '_expo'));
    writeFileSync(join(dir, '_expo', 'app.js'), 'console.log(1)');
    // This file has the same path as an API call; its text is the mark that would show it was
    // served in the call's place.
    mkdirSync(join(dir, 'v1'));
    writeFileSync(join(dir, 'v1', 'devices'), 'shadow');
    const ctx = createContext({ config: { databasePath: ':memory:' } });
    const app = await buildApp({ ctx, webDir: dir });
    return {
      app,
      // The app goes first, so that no request is still being answered when its store closes. The
      // context was made here, so the store is closed here as well.
      close: async () => {
        await app.close();
        await ctx.store.close();
      },
    };
  }

  it('is served at the root and at every link path', async () => {
    const web = await withWebBuild();
    try {
      for (const url of ['/', ...LINK_PATHS]) {
        const answer = await web.app.inject({ method: 'GET', url });
        expect(answer.statusCode, url).toBe(200);
        expect(answer.body, url).toContain('<title>Pellacove</title>');
      }
      // An existing file is served as itself, not replaced by the index page that the link paths
      // get.
      expect((await web.app.inject({ method: 'GET', url: '/_expo/app.js' })).body).toBe('console.log(1)');
    } finally {
      await web.close();
    }
  });

  it('never shadows the API', async () => {
    const web = await withWebBuild();
    try {
      // 405 is the API's own answer to GET on this POST-only path. Had the file in the web folder
      // won, the body would be 'shadow'.
      const answer = await web.app.inject({ method: 'GET', url: '/v1/devices' });
      expect(answer.statusCode).toBe(405);
      expect(answer.body).not.toContain('shadow');
      const unknown = await web.app.inject({ method: 'GET', url: '/v1/unknown' });
      expect(unknown.statusCode).toBe(404);
      expect(unknown.json()).toHaveProperty('error');
      expect((await web.app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ ok: true });
    } finally {
      await web.close();
    }
  });

  it('serves no dotfile and nothing reached through a link out of its folder', async () => {
    const web = await withWebBuild();
    const outside = mkdtempSync(join(tmpdir(), 'pellacove-outside-'));
    dirs.push(outside);
    try {
      // withWebBuild pushed its folder before outside was added, so the first entry is the web
      // root. Changing that order would plant these files in the wrong folder.
      const root = dirs[0];
      writeFileSync(join(root, '.env'), 'SECRET=1');
      mkdirSync(join(root, '.git'));
      writeFileSync(join(root, '.git', 'config'), 'secret');
      writeFileSync(join(root, '_expo', '.hidden.js'), 'secret');
      writeFileSync(join(outside, 'passwd'), 'secret');
      // Two ways out of the folder, a linked file and a linked directory, and then one link whose
      // target lies inside.
      symlinkSync(join(outside, 'passwd'), join(root, 'leak.txt'));
      symlinkSync(outside, join(root, 'elsewhere'));
      symlinkSync(join(root, '_expo', 'app.js'), join(root, 'inside.js'));
      // /%2Eenv decodes to /.env, so the refusal has to hold for the decoded name as well.
      for (const url of ['/.env', '/.git/config', '/_expo/.hidden.js', '/%2Eenv', '/leak.txt', '/elsewhere/passwd']) {
        const answer = await web.app.inject({ method: 'GET', url });
        expect(answer.statusCode, url).toBe(404);
        expect(answer.body, url).not.toContain('secret');
        expect(answer.body, url).not.toContain('SECRET');
      }
      // A link that stays inside the folder is an ordinary file.
      expect((await web.app.inject({ method: 'GET', url: '/inside.js' })).body).toBe('console.log(1)');
    } finally {
      await web.close();
    }
  });

  it('sends every page with a strict content policy, no framing, no sniffing and no referrer', async () => {
    const web = await withWebBuild();
    try {
      // The index, a link path, a script, a missing page and the icon: the headers must come with
      // the 404 as well as with files.
      for (const url of ['/', '/d', '/_expo/app.js', '/no-such-page', '/favicon.ico']) {
        const headers = (await web.app.inject({ method: 'GET', url })).headers;
        expect(headers['content-security-policy'], url).toBe(CONTENT_SECURITY_POLICY);
        expect(headers['x-content-type-options'], url).toBe('nosniff');
        expect(headers['referrer-policy'], url).toBe('no-referrer');
        expect(headers['x-frame-options'], url).toBe('DENY');
      }
      expect(CONTENT_SECURITY_POLICY).toContain("frame-ancestors 'none'");
      // The semicolon right after 'self' shows that the directive allows no further script source.
      expect(CONTENT_SECURITY_POLICY).toContain("script-src 'self';");
      expect(CONTENT_SECURITY_POLICY).not.toMatch(/unsafe-eval|\*/);
    } finally {
      await web.close();
    }
  });

  it('answers a browser asking for an unknown page with a small HTML page, and gives the app icon', async () => {
    const web = await withWebBuild();
    try {
      const missing = await web.app.inject({ method: 'GET', url: '/no-such-page', headers: { accept: 'text/html' } });
      expect(missing.statusCode).toBe(404);
      expect(missing.headers['content-type']).toMatch(/^text\/html/);
      expect(missing.body).toContain('<h1>Nothing is here</h1>');
      // The API keeps its JSON errors.
      const api = await web.app.inject({ method: 'GET', url: '/v1/no-such-call', headers: { accept: 'text/html' } });
      expect(api.statusCode).toBe(404);
      expect(api.json()).toEqual({ error: 'Nothing is here.' });
      const icon = await web.app.inject({ method: 'GET', url: '/favicon.ico' });
      expect(icon.statusCode).toBe(200);
      expect(icon.headers['content-type']).toBe('image/svg+xml');
      expect(icon.body).toMatch(/^<svg [^>]*viewBox="0 0 96 96"/);
    } finally {
      await web.close();
    }
  });

  it('is left out when the folder has no index.html', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellacove-web-'));
    dirs.push(dir);
    const ctx = createContext({ config: { databasePath: ':memory:' } });
    // The folder exists but is empty. buildApp must still succeed, and the page paths then answer
    // 404.
    const app = await buildApp({ ctx, webDir: dir });
    expect((await app.inject({ method: 'GET', url: '/i' })).statusCode).toBe(404);
    await app.close();
    await ctx.store.close();
  });
});
