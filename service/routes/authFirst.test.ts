import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_TTL_MS } from '../auth';
import type { ServiceContext } from '../context';
import { newDesk, newHelper, withToken } from '../testing/peerkit';
import { newPhone, onEachBackend, type TestService } from '../testing/testkit';

onEachBackend(({ startService }) => {
  let t: TestService<ServiceContext>;
  afterEach(async () => {
    await t?.close();
  });

  /**
   * Calls that need no session: sign-in, registration, pickups by their id, a helper asking for its link, the
   * Web Push key a browser needs before it can subscribe, and the console's sign-in.
   */
  const OPEN = [/^\/healthz$/, /^\/v1\/devices$/, /^\/v1\/auth\//, /^\/v1\/desk\/register$/, /^\/v1\/desk\/auth\//];
  const OPEN_CALLS = new Set([
    'POST /v1/helper/links',
    'GET /v1/push/web-key',
    // The company console before it has a session, and the public facts of /business.
    'POST /v1/console/session',
    'DELETE /v1/console/session',
    'POST /v1/console/pairings',
    'POST /v1/console/pairings/claim',
    'GET /v1/console/status',
    'GET /v1/business/about',
  ]);

  interface Route {
    method: string;
    url: string;
  }

  /** Every route of the app, read from Fastify's own route tree. */
  function routesOf(tree: string): Route[] {
    const stack: string[] = [];
    const routes: Route[] = [];
    for (const line of tree.split('\n')) {
      const match = /^([│ ]*)[├└]── (\S+)(?: \(([^)]+)\))?$/.exec(line);
      if (match === null) continue;
      const depth = match[1].length / 4;
      stack.length = depth;
      const url = (stack[depth - 1] ?? '') + match[2];
      stack.push(url);
      for (const method of match[3]?.split(', ') ?? []) if (method !== 'HEAD') routes.push({ method, url });
    }
    return routes;
  }

  function needsSession(route: Route): boolean {
    if (!route.url.startsWith('/v1/') || route.url.startsWith('/v1/tab/')) return false;
    if (OPEN.some((pattern) => pattern.test(route.url))) return false;
    return !OPEN_CALLS.has(`${route.method} ${route.url}`);
  }

  describe('authenticated routes', () => {
    it('answer 401 before they look at the body or the address, on every route that needs a session', async () => {
      t = await startService();
      const routes = routesOf(t.app.printRoutes({ commonPrefix: false })).filter(needsSession);
      // The tree was read: the phone's, computer's and helper's calls are all there.
      expect(routes.length).toBeGreaterThan(50);
      expect(routes).toContainEqual({ method: 'POST', url: '/v1/me/seals' });
      expect(routes).toContainEqual({ method: 'PUT', url: '/v1/desk/files/:fileId/:index' });
      expect(routes).toContainEqual({ method: 'POST', url: '/v1/helper/requests' });
      const answers: string[] = [];
      for (const route of routes) {
        const hasBody = route.method === 'POST' || route.method === 'PUT';
        const answer = await t.app.inject({
          method: route.method as 'GET',
          // Malformed ids everywhere, and a body of the wrong shape: neither may be judged before the session.
          url: route.url.replace(/:[A-Za-z]+/g, 'not-an-id'),
          ...(hasBody ? { payload: { unexpected: ['x'] } } : {}),
        });
        answers.push(`${route.method} ${route.url} ${answer.statusCode} ${answer.body}`);
      }
      expect(answers.filter((a) => !a.endsWith(' 401 {"error":"not signed in"}'))).toEqual([]);
    });
  });

  describe('the signed-in principal on the request', () => {
    type Reads = 'deviceId' | 'deskId' | 'helper' | 'admin' | 'sessionEndsAt';
    type Bearer = 'phone' | 'desk' | 'helper';
    // Outside the hooks' paths, or with another kind of session, reading who is signed in must give no one's id.
    const CASES: [url: string, reads: Reads, bearer: Bearer, signedIn: boolean][] = [
      ['/v1/me/probe', 'deviceId', 'phone', true],
      ['/v1/me/probe', 'deskId', 'phone', false],
      ['/v1/desk/probe', 'deskId', 'desk', true],
      ['/v1/desk/probe', 'deviceId', 'desk', false],
      ['/v1/helper/probe', 'helper', 'helper', true],
      ['/v1/me/probe', 'helper', 'phone', false],
      ['/probe', 'deviceId', 'phone', false],
      ['/probe', 'deskId', 'desk', false],
      ['/probe', 'helper', 'helper', false],
      ['/v1/me/probe', 'admin', 'phone', false],
      ['/probe', 'admin', 'phone', false],
      ['/v1/me/probe', 'sessionEndsAt', 'phone', true],
      ['/v1/desk/probe', 'sessionEndsAt', 'desk', true],
      ['/v1/helper/probe', 'sessionEndsAt', 'helper', false],
      ['/probe', 'sessionEndsAt', 'phone', false],
    ];

    it.each(CASES)('%s reading %s with a %s token is signed in: %s', async (url, reads, bearer, signedIn) => {
      t = await startService({
        setup(_ctx, app) {
          for (const path of ['/v1/me/probe', '/v1/desk/probe', '/v1/helper/probe', '/probe']) {
            app.get(`${path}/deviceId`, async (request) => ({ id: request.deviceId }));
            app.get(`${path}/deskId`, async (request) => ({ id: request.deskId }));
            app.get(`${path}/helper`, async (request) => ({ id: request.helper.id }));
            app.get(`${path}/admin`, async (request) => ({ id: request.admin.deviceId }));
            app.get(`${path}/sessionEndsAt`, async (request) => ({ id: request.sessionEndsAt }));
          }
        },
      });
      const phone = await newPhone(t.app);
      const desk = await newDesk(t.app);
      const helper = await newHelper(t.app);
      const who = { phone: { token: phone.token, id: phone.deviceId }, desk, helper: { ...helper, id: helper.linkId } };
      const answer = await withToken(t.app, who[bearer].token, { method: 'GET', url: `${url}/${reads}` });
      // The test clock stands still: every session here began now.
      const id = reads === 'sessionEndsAt' ? t.clock.now() + SESSION_TTL_MS : who[bearer].id;
      if (signedIn) expect([answer.statusCode, answer.json()]).toEqual([200, { id }]);
      else expect([answer.statusCode, answer.json()]).toEqual([401, { error: 'not signed in' }]);
    });
  });
});
