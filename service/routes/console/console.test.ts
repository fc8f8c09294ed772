/*
 * Runs the console's HTTP routes end to end against a freshly started service, from the signed-in
 * phone's ticket or scanned code through to company changes, audit rows and sealed keys. A new
 * database, company, admin phone and session cookie are made before each case, so cases share
 * helpers but no data. Most cases make a change through one route and read the result back through
 * the overview route, which shows what was really stored and not just what was answered. Time
 * moves only when a case advances the test clock, and expiry and last-seen figures rest on that.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ecdhShared,
  judgeEmail,
  lockOrgKey,
  newBoxKey,
  openOrgKey,
  orgKeyEphemeral,
  parseConsoleLink,
  parseJoinLink,
  type Sheet,
  toB64url,
} from '../../../src/protocol/index';
import { runAdmin } from '../../admin';
import type { ServiceContext } from '../../context';
import {
  type ConsoleCall,
  consoleCall,
  cookieOf,
  joinWith,
  makeCompany,
  member,
  operatorLink,
  signInConsole,
  type TestCompany,
  ticketFor,
  WEB,
} from '../../testing/consolekit';
import {
  approveHelper,
  asDesk,
  asHelper,
  giveBoxKey,
  linkDesk,
  newDesk,
  newHelper,
  random,
} from '../../testing/peerkit';
import {
  asPhone,
  expectOk,
  newPhone,
  onEachBackend,
  TEST_START,
  type TestDatabase,
  type TestPhone,
  type TestService,
} from '../../testing/testkit';

/**
 * One step of the company's log as the overview returns it. A phone acting on itself fills both
 * ids with its own, as joining and leaving do; a step about no phone, such as making a link,
 * leaves subjectId null.
 */
interface AuditRow {
  action: string;
  actorId: string | null;
  subjectId: string | null;
  detail: string;
}

/**
 * The part of the overview answer that the cases read. It is applied by a cast, so nothing checks
 * it at run time and the answer may hold more: the desk rows also carry a publicKey, which an
 * exact toEqual must then list. Null in seenAt, nameBox or sealed means there is no such value
 * yet.
 */
interface Overview {
  company: { id: string; name: string; active: boolean };
  staff: { deviceId: string; role: string; joinedAt: number; seenAt: number | null; nameBox: string | null }[];
  names: { deviceId: string; box: string }[];
  links: { ref: string; role: string; usesLeft: number }[];
  rules: { paymentSeal: boolean; words: string[] };
  places: { id: string; name: string; address: string }[];
  holders: { holderId: string; deviceId: string; sealed: string | null }[];
  desks: { deskId: string; deviceId: string; holdsKey: boolean }[];
  audit: AuditRow[];
}

// The callback is handed the factories for the service and the database, so no case below names a
// backend or depends on one.
onEachBackend(({ startService, freshDatabase }) => {
  let database: TestDatabase;
  let t: TestService<ServiceContext>;
  let acme: TestCompany;
  let admin: TestPhone;
  let cookie: string;

  // The order matters: the service needs the database's config, the admin needs a company to join,
  // and the cookie needs an admin phone. The admin's joining and sign-in also leave the two oldest
  // audit rows, which the log test expects at the end of its list.
  beforeEach(async () => {
    database = await freshDatabase();
    // The database settings are spread first so that the values named here win. webBaseUrl has to
    // be WEB because the join and console links that the service makes are parsed against WEB
    // below.
    t = await startService({ config: { ...database.config, webBaseUrl: WEB, operatorContact: 'sales@op.example' } });
    acme = await makeCompany(t, 'Acme Roofing');
    admin = await member(t, acme, 'admin');
    cookie = await signInConsole(t.app, admin);
  });

  // The service is closed before its database is disposed of, so it is not left running on a store
  // that has gone.
  afterEach(async () => {
    await t.close();
    await database.dispose();
  });

  // The admin's cookie goes in before the spread, so a case can replace it by passing its own
  // cookie, or null for none. Cases that must start without a session use consoleCall directly.
  const call = (c: ConsoleCall) => consoleCall(t.app, { cookie, ...c });
  // The default cookie is read at call time, so it is the one made for the current case. expectOk
  // fails on a refusal, which is why cases that expect a 401 call the route themselves. Each use
  // of this helper also counts as activity on the session.
  const overview = async (c = cookie) =>
    expectOk(await call({ method: 'GET', url: '/v1/console/overview', cookie: c }), 'overview') as Overview;

  // The link holds the token a phone joins with, while ref is the handle the console lists and
  // revokes it by. The seven days and the single default use appear word for word in the log
  // test's expected details.
  async function makeLink(role: 'admin' | 'staff', uses = 1): Promise<{ link: string; ref: string }> {
    const made = await call({ method: 'POST', url: '/v1/console/join-links', payload: { role, days: 7, uses } });
    return expectOk(made, 'join link') as { link: string; ref: string };
  }

  // Takes a new phone through the whole path of link, token and join, and returns it as a member.
  // Each call adds two audit rows, join-link-made by the admin and joined by the phone. The throw
  // narrows the token's type and stops a malformed link from showing up later as a failed join.
  async function joinByConsole(role: 'admin' | 'staff' = 'staff'): Promise<TestPhone> {
    const phone = await newPhone(t.app);
    const token = parseJoinLink((await makeLink(role)).link, WEB);
    if (token === undefined) throw new Error('the console made no join link');
    await joinWith(t.app, phone, token);
    return phone;
  }

  describe('signing in with the phone', () => {
    it('trades a one-use ticket for a strict, HttpOnly cookie that opens the console', async () => {
      const { ticket } = expectOk(await ticketFor(t.app, admin), 'ticket') as { ticket: string };
      // Sent with consoleCall so that the cookie from beforeEach is not added: the session must
      // come from the ticket alone.
      const first = await consoleCall(t.app, { method: 'POST', url: '/v1/console/session', payload: { ticket } });
      expect(first.statusCode).toBe(200);
      const setCookie = String(first.headers['set-cookie']);
      expect(setCookie).toMatch(/HttpOnly/);
      expect(setCookie).toMatch(/SameSite=Strict/);
      expect(setCookie).toMatch(/Path=\/v1\/console/);
      // Served over plain HTTP in-process: Secure would make the browser drop it; over TLS it is set (below).
      expect(setCookie).not.toMatch(/Secure/);
      expect((await overview(cookieOf(first))).company).toEqual({ id: acme.id, name: 'Acme Roofing', active: true });
      // The status route reports a missing session in its body, as signedIn false, so a page can
      // ask before it has signed in.
      const status = (c: string | null) => consoleCall(t.app, { method: 'GET', url: '/v1/console/status', cookie: c });
      expect((await status(cookieOf(first))).json()).toEqual({ signedIn: true });
      expect((await status(null)).json()).toEqual({ signedIn: false });

      // The same ticket again, by the phone's browser or by whoever copied it, opens nothing.
      const again = await consoleCall(t.app, { method: 'POST', url: '/v1/console/session', payload: { ticket } });
      expect(again.statusCode).toBe(401);
      expect(again.headers['set-cookie']).toBeUndefined();
    });

    it('marks the cookie Secure when the console is reached over TLS', async () => {
      // A service of its own, because the proxy setting is fixed at start. The company and phone
      // are made in it too, since the ticket must be issued and redeemed by the same app.
      // afterEach closes only t, hence the finally.
      const behindProxy = await startService({ config: { webBaseUrl: WEB, trustProxy: 1 } });
      try {
        const company = await makeCompany(behindProxy, 'Tls Co');
        const phone = await member(behindProxy, company, 'admin');
        const { ticket } = expectOk(await ticketFor(behindProxy.app, phone), 'ticket') as { ticket: string };
        // Injected by hand to add the forwarded protocol header, which is what makes the
        // in-process request count as https. The origin must then be given here as well, since
        // console writes without it are refused.
        const response = await behindProxy.app.inject({
          method: 'POST',
          url: '/v1/console/session',
          headers: { origin: WEB, 'x-forwarded-proto': 'https' },
          payload: { ticket },
        });
        expect(String(response.headers['set-cookie'])).toMatch(/; Secure/);
      } finally {
        await behindProxy.close();
      }
    });

    // The two waits lie on either side of the ticket's lifetime: after 60,000 ms it still signs
    // in, after 121,000 ms it does not. The exact limit between them is not pinned here.
    it.each([
      ['expired', 121_000, 401],
      ['still fresh', 60_000, 200],
    ])('a ticket %s after %i ms answers %i', async (_name, wait, status) => {
      const { ticket } = expectOk(await ticketFor(t.app, admin), 'ticket') as { ticket: string };
      t.clock.advance(wait);
      const response = await consoleCall(t.app, { method: 'POST', url: '/v1/console/session', payload: { ticket } });
      expect(response.statusCode).toBe(status);
    });

    // Three refusals that a client can tell apart: 403 for a member who is not an admin, 404 for a
    // phone in no company, and 401 for a request that no phone signed for.
    it('gives staff no ticket and a phone outside any company none either', async () => {
      const staff = await member(t, acme, 'staff');
      const refused = await ticketFor(t.app, staff);
      expect(refused.statusCode).toBe(403);
      expect(refused.json().error).toBe("Only your company's admins have a console. Ask your admin.");
      expect((await ticketFor(t.app, await newPhone(t.app))).statusCode).toBe(404);
      expect((await asPhone(t.app, null, { method: 'POST', url: '/v1/me/business/console-ticket' })).statusCode).toBe(
        401,
      );
    });

    // Use restarts the idle count. The second overview comes 28 minutes after sign-in but only 14
    // after the last use, so it passes; the final call comes 15 minutes and 1 ms after the last
    // use and gets 401.
    it('ends the session after the idle time, and keeps it while it is used', async () => {
      t.clock.advance(14 * 60_000);
      await overview();
      t.clock.advance(14 * 60_000);
      await overview();
      t.clock.advance(15 * 60_000 + 1);
      const idle = await call({ method: 'GET', url: '/v1/console/overview' });
      expect(idle.statusCode).toBe(401);
    });

    it('signs out: the cookie is cleared and opens nothing after', async () => {
      const out = await call({ method: 'DELETE', url: '/v1/console/session' });
      expect(out.statusCode).toBe(200);
      expect(String(out.headers['set-cookie'])).toMatch(/Max-Age=0/);
      // Max-Age=0 only tells a browser to forget the cookie. This call still sends the old value,
      // so the 401 shows that the service ended the session itself.
      expect((await call({ method: 'GET', url: '/v1/console/overview' })).statusCode).toBe(401);
    });
  });

  describe('signing in on a computer with a code the phone scans', () => {
    // Starts a pairing as a computer with no session. The secret stays with the computer for
    // claiming, and the code inside the link is what the phone reads; neither can stand in for the
    // other in the calls below.
    async function pairing() {
      const made = await consoleCall(t.app, { method: 'POST', url: '/v1/console/pairings' });
      const { secret, link } = expectOk(made, 'pairing') as { secret: string; link: string };
      const code = parseConsoleLink(link, WEB);
      if (code === undefined) throw new Error(`not a console link: ${link}`);
      return { secret, code };
    }
    // The computer asks with its secret and may ask repeatedly: waiting until a phone approves,
    // signed-in with a cookie once, then 404.
    const claim = (secret: string) =>
      consoleCall(t.app, { method: 'POST', url: '/v1/console/pairings/claim', payload: { secret } });
    // Goes through the phone's own route, with only the code in the payload. Which company is
    // opened therefore follows from the phone that approves, not from anything the computer sent.
    const approve = (phone: TestPhone, code: string) =>
      asPhone(t.app, phone, { method: 'POST', url: '/v1/me/business/console-approve', payload: { code } });

    it('waits for the phone, signs in once, and then the code is spent', async () => {
      const { secret, code } = await pairing();
      // Asking before approval must not use up the pairing, or a computer that polls could not
      // sign in later.
      expect((await claim(secret)).json()).toEqual({ status: 'waiting' });
      expect((await approve(admin, code)).statusCode).toBe(200);
      const signedIn = await claim(secret);
      expect(signedIn.json()).toEqual({ status: 'signed-in' });
      expect((await overview(cookieOf(signedIn))).company.id).toBe(acme.id);
      expect((await claim(secret)).statusCode).toBe(404);
      expect((await approve(admin, code)).statusCode).toBe(404);
    });

    it.each([
      ['a staff phone', 'staff', 403],
      ['an admin of another company first, then the right admin', 'other', 200],
    ] as const)('approved by %s answers %i', async (_name, who, status) => {
      const { secret, code } = await pairing();
      if (who === 'staff') {
        expect((await approve(await member(t, acme, 'staff'), code)).statusCode).toBe(status);
        // A refused approval leaves the pairing as it was, so a staff phone can neither open the
        // code nor spend it for an admin who scans it next.
        expect((await claim(secret)).json()).toEqual({ status: 'waiting' });
        return;
      }
      const other = await member(t, await makeCompany(t, 'Other Ltd'), 'admin');
      expect((await approve(other, code)).statusCode).toBe(200);
      // The code was vouched for by the other admin: it opens that admin's company, never Acme's.
      expect((await overview(cookieOf(await claim(secret)))).company.name).toBe('Other Ltd');
      // The first approval has been claimed by now, so the right admin comes too late and the
      // computer needs a new code.
      expect((await approve(admin, code)).statusCode).toBe(404);
    });

    it('lets a code lapse after five minutes', async () => {
      const { secret, code } = await pairing();
      // One millisecond past the limit. Both halves lapse together: the phone can no longer
      // approve and the computer can no longer claim.
      t.clock.advance(5 * 60_000 + 1);
      expect((await approve(admin, code)).statusCode).toBe(404);
      expect((await claim(secret)).statusCode).toBe(404);
    });
  });

  describe('who may do what', () => {
    // One request for each kind of change, built around a target phone. The order is relied on
    // below: index 0 needs no target, and indexes 1 to 3 are the ones that name a phone. A new
    // entry belongs at the end, or those picks must move with it.
    const writes = (target: string): ConsoleCall[] => [
      { method: 'POST', url: '/v1/console/join-links', payload: { role: 'staff', days: 3, uses: 2 } },
      { method: 'PUT', url: `/v1/console/staff/${target}/role`, payload: { role: 'admin' } },
      { method: 'PUT', url: `/v1/console/staff/${target}/name`, payload: { box: 'A'.repeat(60) } },
      { method: 'DELETE', url: `/v1/console/staff/${target}` },
      { method: 'PUT', url: '/v1/console/rules', payload: { paymentSeal: true, words: ['wire'] } },
      { method: 'POST', url: '/v1/console/places', payload: { name: 'Head office', address: '' } },
    ];

    it('refuses every change without a session, from another origin, or with no origin', async () => {
      const staff = await member(t, acme, 'staff');
      for (const c of writes(staff.deviceId)) {
        expect((await consoleCall(t.app, { ...c, cookie: null })).statusCode, `${c.method} ${c.url}`).toBe(401);
        // These requests carry a valid session, so only the origin can refuse them. The third
        // address begins with the console's whole address but belongs to another domain, which a
        // comparison by prefix would let through; null sends no origin.
        for (const origin of ['https://evil.example', null, 'https://pellacove.example.evil.example']) {
          const response = await call({ ...c, origin });
          expect(response.statusCode, `${c.method} ${c.url} from ${origin}`).toBe(403);
          expect(response.json().error).toBe('This request did not come from the console page.');
        }
      }
      // Nothing of it happened.
      const seen = await overview();
      expect(seen.staff.map((s) => s.role).sort()).toEqual(['admin', 'staff']);
      expect(seen.links).toEqual([]);
      expect(seen.rules).toEqual({ paymentSeal: false, words: [] });
      expect(seen.places).toEqual([]);
    });

    it('keeps an admin of another company away from this one', async () => {
      const staff = await member(t, acme, 'staff');
      const otherAdmin = await member(t, await makeCompany(t, 'Other Ltd'), 'admin');
      const otherCookie = await signInConsole(t.app, otherAdmin);
      // Only the three calls that name a phone are used. The others act on the caller's own
      // company and would rightly succeed for the other admin. The answer is 404, as for a phone
      // that is in no company at all.
      for (const c of writes(staff.deviceId).slice(1, 4)) {
        expect((await call({ ...c, cookie: otherCookie })).statusCode, `${c.method} ${c.url}`).toBe(404);
      }
      const seen = await overview();
      expect(seen.staff.find((s) => s.deviceId === staff.deviceId)).toMatchObject({ role: 'staff', nameBox: null });
      expect((await overview(otherCookie)).staff.map((s) => s.deviceId)).toEqual([otherAdmin.deviceId]);
    });

    it('shows an ended plan but changes nothing; the operator starts it again', async () => {
      const staff = await member(t, acme, 'staff');
      // Runs the operator's command against the same database, beside the running service instead
      // of through HTTP, and returns its exit code, 0 for success. It is given the test clock so
      // that its audit rows fall in line with the service's own.
      const plan = (state: string) =>
        runAdmin(
          ['plan', acme.id, state],
          { ...database.env, WEB_BASE_URL: WEB },
          { out: () => {}, err: () => {} },
          {
            now: () => t.clock.now() ?? TEST_START,
          },
        );
      expect(await plan('ended')).toBe(0);
      expect((await overview()).company.active).toBe(false);
      // Even the removal is refused, so the staff phone is still a member after the loop. Reading
      // stays open while the plan is ended, as the overview just before shows.
      for (const c of writes(staff.deviceId)) {
        const response = await call(c);
        expect(response.statusCode, `${c.method} ${c.url}`).toBe(403);
        expect(response.json().error).toMatch(/plan has ended/);
      }
      expect(await plan('active')).toBe(0);
      // The same request that was refused a moment ago now passes with the same session, so
      // neither ending nor restarting the plan signs the admin out.
      expect((await call(writes(staff.deviceId)[0])).statusCode).toBe(200);
      expect((await overview()).audit.slice(0, 3).map((a) => a.action)).toEqual([
        'join-link-made',
        'plan-active',
        'plan-ended',
      ]);
    });

    it('closes the console of a phone that is no longer an admin', async () => {
      // A second admin is needed here, since demoting the only one is refused with 409. Demotion
      // then works at once in two places: the open session answers 401, and a request for a new
      // ticket answers 403.
      const second = await joinByConsole('admin');
      const secondCookie = await signInConsole(t.app, second);
      const demote = await call({
        method: 'PUT',
        url: `/v1/console/staff/${second.deviceId}/role`,
        payload: { role: 'staff' },
      });
      expect(demote.statusCode).toBe(200);
      expect((await call({ method: 'GET', url: '/v1/console/overview', cookie: secondCookie })).statusCode).toBe(401);
      expect((await ticketFor(t.app, second)).statusCode).toBe(403);
    });
  });

  describe('the directory', () => {
    // The expected times add up from the clock steps: the phone joins at 60,000 ms, first reads
    // its company at 120,000 ms, and refreshes at 240,000 ms, which becomes seenAt. One of the
    // link's two uses is spent, so usesLeft is 1.
    it('lists who joined by a console link, when, in which role and when last seen', async () => {
      const made = await makeLink('staff', 2);
      expect(made.link).toMatch(/^https:\/\/pellacove\.example\/j#t=/);
      t.clock.advance(60_000);
      const phone = await newPhone(t.app);
      await joinWith(t.app, phone, parseJoinLink(made.link, WEB) ?? '');
      t.clock.advance(60_000);
      const first = await asPhone(t.app, phone, { method: 'GET', url: '/v1/me/business' });
      expectOk(first, 'company');
      // A refresh whose list is unchanged (answered 304 from its tag) still counts as seen.
      t.clock.advance(120_000);
      const unchanged = await asPhone(t.app, phone, {
        method: 'GET',
        url: '/v1/me/business',
        headers: { 'if-none-match': String(first.headers.etag) },
      });
      expect(unchanged.statusCode).toBe(304);
      const seen = await overview();
      expect(seen.staff.find((s) => s.deviceId === phone.deviceId)).toEqual({
        deviceId: phone.deviceId,
        role: 'staff',
        joinedAt: TEST_START + 60_000,
        seenAt: TEST_START + 240_000,
        nameBox: null,
      });
      expect(seen.links).toEqual([expect.objectContaining({ ref: made.ref, role: 'staff', usesLeft: 1 })]);
    });

    // The link is made with five uses and none is spent, so the failed join can only come from the
    // revocation. Revoking it a second time answers 404, as the ref no longer names a live link.
    it('revokes a link so that nobody can join with it', async () => {
      const made = await makeLink('staff', 5);
      expect((await call({ method: 'DELETE', url: `/v1/console/join-links/${made.ref}` })).statusCode).toBe(200);
      const phone = await newPhone(t.app);
      const join = await asPhone(t.app, phone, {
        method: 'POST',
        url: '/v1/me/business/join',
        payload: { token: parseJoinLink(made.link, WEB) },
      });
      expect(join.statusCode).toBe(404);
      expect((await call({ method: 'DELETE', url: `/v1/console/join-links/${made.ref}` })).statusCode).toBe(404);
    });

    it.each([
      [
        'demote the only admin',
        (me: string) => ({ method: 'PUT', url: `/v1/console/staff/${me}/role`, payload: { role: 'staff' } }),
      ],
      ['remove the only admin', (me: string) => ({ method: 'DELETE', url: `/v1/console/staff/${me}` })],
    ] as const)('never leaves the company without an admin: %s', async (_name, build) => {
      // Another member is present on purpose: a company with staff but no admin is refused just as
      // an empty one would be.
      await joinByConsole('staff');
      const response = await call(build(admin.deviceId) as ConsoleCall);
      expect(response.statusCode).toBe(409);
      expect(response.json().error).toBe('A company always keeps an admin. Make someone else an admin first.');
      expect((await overview()).staff.find((s) => s.deviceId === admin.deviceId)?.role).toBe('admin');
    });

    // The rule also holds on the phone's side, where an admin could otherwise slip out by leaving
    // or by joining elsewhere. Once the staff phone is promoted the same leave request passes, and
    // the console session of the phone that left ends with it.
    it('lets the only admin leave from the phone only after naming another admin', async () => {
      const staff = await joinByConsole('staff');
      const leave = () => asPhone(t.app, admin, { method: 'DELETE', url: '/v1/me/business' });
      expect((await leave()).statusCode).toBe(409);
      // Joining another company is leaving this one.
      const elsewhere = await operatorLink(t, await makeCompany(t, 'Elsewhere'), 'staff');
      const move = await asPhone(t.app, admin, {
        method: 'POST',
        url: '/v1/me/business/join',
        payload: { token: elsewhere },
      });
      expect(move.statusCode).toBe(409);
      await call({ method: 'PUT', url: `/v1/console/staff/${staff.deviceId}/role`, payload: { role: 'admin' } });
      expect((await leave()).statusCode).toBe(200);
      expect((await call({ method: 'GET', url: '/v1/console/overview' })).statusCode).toBe(401);
    });

    it('keeps names only as boxes for phones in the company', async () => {
      const staff = await joinByConsole();
      // A stand-alone 80-character text is enough, because the service hands the box back exactly
      // as it was sent.
      const box = 'QUJD'.repeat(20);
      const named = await call({ method: 'PUT', url: `/v1/console/staff/${staff.deviceId}/name`, payload: { box } });
      expect(named.statusCode).toBe(200);
      expect((await overview()).staff.find((s) => s.deviceId === staff.deviceId)?.nameBox).toBe(box);
      const outsider = await newPhone(t.app);
      const refused = await call({
        method: 'PUT',
        url: `/v1/console/staff/${outsider.deviceId}/name`,
        payload: { box },
      });
      expect(refused.statusCode).toBe(404);
      // A removed phone's name stays, boxed, for the audit log; a new company key drops every name.
      await call({ method: 'DELETE', url: `/v1/console/staff/${staff.deviceId}` });
      expect((await overview()).names).toEqual([{ deviceId: staff.deviceId, box }]);
      await call({ method: 'POST', url: '/v1/console/key/reset' });
      expect((await overview()).names).toEqual([]);
    });

    // Read the list from the bottom up: two rows from beforeEach, then the steps of this case. The
    // clock is not advanced here, so rows that share one time must still come back newest first.
    // The match is exact, so any newly logged step in the helpers changes it.
    it('logs every step, newest first, with who did it', async () => {
      const staff = await joinByConsole();
      await call({ method: 'PUT', url: `/v1/console/staff/${staff.deviceId}/role`, payload: { role: 'admin' } });
      await call({ method: 'DELETE', url: `/v1/console/staff/${staff.deviceId}` });
      const other = await joinByConsole();
      expectOk(await asPhone(t.app, other, { method: 'DELETE', url: '/v1/me/business' }), 'leave');
      const steps = (await overview()).audit.map((a) => [a.action, a.actorId, a.subjectId, a.detail]);
      expect(steps).toEqual([
        ['left', other.deviceId, other.deviceId, ''],
        ['joined', other.deviceId, other.deviceId, 'staff'],
        ['join-link-made', admin.deviceId, null, 'staff link, 7 days, 1 use'],
        ['removed', admin.deviceId, staff.deviceId, ''],
        ['role-changed', admin.deviceId, staff.deviceId, 'staff to admin'],
        ['joined', staff.deviceId, staff.deviceId, 'staff'],
        ['join-link-made', admin.deviceId, null, 'staff link, 7 days, 1 use'],
        ['console-sign-in', admin.deviceId, null, 'on the phone'],
        ['joined', admin.deviceId, admin.deviceId, 'admin'],
      ]);
    });
  });

  describe('email rules and places', () => {
    // Words are trimmed, inner spaces are squeezed to one, letters are lowered, and empty or
    // repeated words are dropped: the first row's four entries become 'wire' and 'bank details'.
    // Twenty words pass and twenty-one do not; a word of 41 letters or one with a tab is refused.
    it.each([
      [['Wire', '  Bank   Details ', 'wire', ''], 200, ['wire', 'bank details']],
      [Array.from({ length: 20 }, (_, i) => `word${i}`), 200, Array.from({ length: 20 }, (_, i) => `word${i}`)],
      [Array.from({ length: 21 }, (_, i) => `word${i}`), 400, null],
      [['a'.repeat(41)], 400, null],
      [['tab\there'], 400, null],
    ])('rule words %j answer %i', async (words, status, kept) => {
      const response = await call({ method: 'PUT', url: '/v1/console/rules', payload: { paymentSeal: true, words } });
      expect(response.statusCode).toBe(status);
      // A refused list leaves paymentSeal false too, although the request asked for true: the
      // rules are saved together or not at all.
      expect((await overview()).rules).toEqual(
        kept === null ? { paymentSeal: false, words: [] } : { paymentSeal: true, words: kept },
      );
    });

    it('gives the rules to a staff phone and to its email helper, for judging', async () => {
      await call({ method: 'PUT', url: '/v1/console/rules', payload: { paymentSeal: false, words: ['gift cards'] } });
      await call({ method: 'POST', url: '/v1/console/places', payload: { name: 'Yard', address: '1 Quay St' } });
      const staff = await joinByConsole();
      const company = expectOk(await asPhone(t.app, staff, { method: 'GET', url: '/v1/me/business' }), 'company');
      expect(company).toMatchObject({ company: 'Acme Roofing', rules: { paymentSeal: false, words: ['gift cards'] } });

      const helper = await newHelper(t.app);
      // The helper is known but no phone has approved it yet, hence 403; the request with no
      // helper at all, at the end, gets 401.
      expect((await asHelper(t.app, helper, { method: 'GET', url: '/v1/helper/company' })).statusCode).toBe(403);
      await approveHelper(t.app, staff, helper);
      const record = expectOk(
        await asHelper(t.app, helper, { method: 'GET', url: '/v1/helper/company' }),
        'helper company',
      ) as { company: string; rules: { paymentSeal: boolean; words: string[] }; places: { name: string }[] };
      expect(record.places.map((p) => p.name)).toEqual(['Yard']);
      // With no known people on the sheet the sender counts as outside. The verdict must then come
      // from the company record: the stored 'gift cards' matches 'Gift Cards' in the text whatever
      // its case, and the company's name is given as the rule.
      const sheet: Sheet = { v: 1, at: t.clock.now(), people: [], recent: [] };
      const email = { from: 'Someone <a@b.example>', text: 'Please buy Gift Cards today', hasAttachment: false };
      expect(judgeEmail(email, sheet, t.clock.now(), record)).toEqual({
        kind: 'outside',
        money: true,
        rule: 'Acme Roofing',
      });
      expect((await asHelper(t.app, null, { method: 'GET', url: '/v1/helper/company' })).statusCode).toBe(401);
    });

    // The name is trimmed before it is stored, and a line break inside it is refused. The list
    // read afterwards holds just the one place, so the refused request stored nothing.
    it('adds and removes places, one line each', async () => {
      const added = await call({
        method: 'POST',
        url: '/v1/console/places',
        payload: { name: ' Depot ', address: '' },
      });
      const { place } = expectOk(added, 'place') as { place: { id: string } };
      const bad = await call({ method: 'POST', url: '/v1/console/places', payload: { name: 'A\nB', address: '' } });
      expect(bad.statusCode).toBe(400);
      expect((await overview()).places).toEqual([{ id: place.id, name: 'Depot', address: '' }]);
      expect((await call({ method: 'DELETE', url: `/v1/console/places/${place.id}` })).statusCode).toBe(200);
      expect((await overview()).places).toEqual([]);
    });
  });

  describe('the company key', () => {
    // Plays a browser that holds its own key pair. publicKey is written after the spread so that
    // the text form for the request replaces the bytes; the bytes stay available as raw, which
    // lockOrgKey takes.
    const browserKey = () => {
      const pair = newBoxKey(random);
      return { holderId: toB64url(random(16)), ...pair, publicKey: toB64url(pair.publicKey), raw: pair.publicKey };
    };
    const register = (c: string, holder: { holderId: string; publicKey: string }) =>
      call({ method: 'POST', url: '/v1/console/key-holders', payload: holder, cookie: c });
    // With first true the caller claims to bring the company's very first key; with false it
    // passes the existing key on to another registered browser.
    const seal = (c: string, holderId: string, sealed: string, first: boolean) =>
      call({ method: 'PUT', url: `/v1/console/key-holders/${holderId}/sealed`, payload: { sealed, first }, cookie: c });

    it('is made once, handed only to waiting browsers, and kept only sealed', async () => {
      const key = random(32);
      const mine = browserKey();
      expect((await register(cookie, mine)).statusCode).toBe(200);
      // The sealed text is tied to the company and the browser's id as well as to its public key,
      // and the same two ids must be given again to open it.
      const sealed = lockOrgKey(mine.raw, acme.id, mine.holderId, key, random);
      expect((await seal(cookie, mine.holderId, sealed, true)).statusCode).toBe(200);
      // A second "first" key, or sealing again to a browser that has one, is refused.
      expect((await seal(cookie, mine.holderId, sealed, true)).statusCode).toBe(409);

      const second = await joinByConsole('admin');
      const secondCookie = await signInConsole(t.app, second);
      const theirs = browserKey();
      expect((await register(secondCookie, theirs)).statusCode).toBe(200);
      // The same browser id with another key, or for another phone, is not taken.
      expect((await register(cookie, { ...theirs, publicKey: mine.publicKey })).statusCode).toBe(409);
      // This key is properly sealed for the second browser, but it is a different key. Accepting
      // it would leave two admins with keys that cannot open each other's boxes, so a first key is
      // refused once the company has one.
      const rival = lockOrgKey(theirs.raw, acme.id, theirs.holderId, random(32), random);
      expect((await seal(secondCookie, theirs.holderId, rival, true)).statusCode).toBe(409);
      const handed = lockOrgKey(theirs.raw, acme.id, theirs.holderId, key, random);
      // Sent with the first admin's cookie: a browser that already has the key seals it for the
      // one that waits.
      expect((await seal(cookie, theirs.holderId, handed, false)).statusCode).toBe(200);
      const holders = (await overview()).holders;
      expect(new Map(holders.map((h) => [h.deviceId, h.sealed]))).toEqual(
        new Map([
          [admin.deviceId, sealed],
          [second.deviceId, handed],
        ]),
      );
      // The second browser combines its own secret key with the ephemeral public key carried in
      // the sealed text. Getting the original bytes back proves that the service passed the text
      // on unchanged.
      const shared = ecdhShared(theirs.secretKey, orgKeyEphemeral(handed));
      expect(openOrgKey(shared, acme.id, theirs.holderId, handed)).toEqual(key);
      // Made staff again, the second admin's browsers keep no copy.
      await call({ method: 'PUT', url: `/v1/console/staff/${second.deviceId}/role`, payload: { role: 'staff' } });
      expect((await overview()).holders.map((h) => h.deviceId)).toEqual([admin.deviceId]);
      // Nothing the service keeps is the key itself.
      const kept = JSON.stringify(await t.tables.rows('company_keys'));
      expect(kept).not.toContain(toB64url(key));
    });

    it("is sealed to a staff member's linked computer, which opens it while its phone is in the company", async () => {
      // The phone gets its box key before a computer is linked to it, and the helper's returned
      // phone is the one used from here on.
      const staff = await giveBoxKey(t.app, await joinByConsole());
      const desk = await newDesk(t.app);
      await linkDesk(t.app, staff, desk);
      expect((await overview()).desks).toEqual([
        { deskId: desk.id, deviceId: staff.deviceId, publicKey: desk.keyText, holdsKey: false },
      ]);
      const key = random(32);
      const sealed = lockOrgKey(desk.key, acme.id, desk.id, key, random);
      expect(
        (await call({ method: 'PUT', url: `/v1/console/desk-keys/${desk.id}`, payload: { sealed } })).statusCode,
      ).toBe(200);
      const fetched = (await asDesk(t.app, desk, { method: 'GET', url: '/v1/desk/company-key' })).json();
      expect(fetched).toEqual({ companyId: acme.id, sealed });
      expect(openOrgKey(ecdhShared(desk.secretKey, orgKeyEphemeral(sealed)), acme.id, desk.id, sealed)).toEqual(key);

      const outsider = await giveBoxKey(t.app, await newPhone(t.app));
      const otherDesk = await newDesk(t.app);
      await linkDesk(t.app, outsider, otherDesk);
      // The text is sealed correctly for this computer, so the 404 is due only to its phone being
      // outside the company.
      const refused = await call({
        method: 'PUT',
        url: `/v1/console/desk-keys/${otherDesk.id}`,
        payload: { sealed: lockOrgKey(otherDesk.key, acme.id, otherDesk.id, key, random) },
      });
      expect(refused.statusCode).toBe(404);

      // A computer its phone unlinked gets the key no more: its session ends with the link.
      const spare = await newDesk(t.app);
      await linkDesk(t.app, staff, spare);
      expect(
        (
          await call({
            method: 'PUT',
            url: `/v1/console/desk-keys/${spare.id}`,
            payload: { sealed: lockOrgKey(spare.key, acme.id, spare.id, key, random) },
          })
        ).statusCode,
      ).toBe(200);
      expectOk(await asPhone(t.app, staff, { method: 'DELETE', url: `/v1/me/desks/${spare.id}` }), 'unlink');
      const unlinked = await asDesk(t.app, spare, { method: 'GET', url: '/v1/desk/company-key' });
      expect(unlinked.statusCode).toBe(401);
      // The refusal must not repeat the computer's id back to the caller.
      expect(unlinked.body).not.toContain(spare.id);

      // Removal from the company differs from unlinking: the computer is still linked to its
      // phone, so its session works and the answer is a pair of nulls instead of a 401.
      await call({ method: 'DELETE', url: `/v1/console/staff/${staff.deviceId}` });
      expect((await asDesk(t.app, desk, { method: 'GET', url: '/v1/desk/company-key' })).json()).toEqual({
        companyId: null,
        sealed: null,
      });
    });
  });
});
