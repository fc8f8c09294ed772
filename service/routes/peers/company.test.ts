/*
 * Exercises company membership end to end: companies and links are made through `runAdmin`, then
 * used by test phones over the HTTP routes. Both sides share one database and one clock, so what
 * the command writes is what the service reads. A test usually makes its company and link first,
 * then starts the service, and may go back to the command to see the effect. The second group
 * checks the command's own output and refusals without starting a service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseJoinLink } from '../../../src/protocol/index';
import { runAdmin } from '../../admin';
import type { ServiceContext } from '../../context';
import {
  asPhone,
  newPhone,
  onEachBackend,
  pair,
  signIn,
  TEST_START,
  type TestDatabase,
  type TestPhone,
  type TestService,
} from '../../testing/testkit';

/**
 * The rules answer expected for a company on which no rules were set. It differs from the `rules:
 * null` of a phone in no company.
 */
const NO_RULES = { paymentSeal: false, words: [] };

// The whole suite is registered through `onEachBackend`, so a test here must not lean on the
// behaviour of one particular database.
onEachBackend(({ startService, freshDatabase }) => {
  const WEB = 'https://pellacove.example';

  // The admin command and the service open the same database, each on its own.
  let database: TestDatabase;
  // Stays undefined until a test calls `service()`. The helpers below read it at call time, which
  // is why `admin` works both before and after the service starts.
  let t: TestService<ServiceContext> | undefined;

  // A fresh database for each test lets exact lists, such as "No companies yet.", be expected
  // without leftovers from the test before.
  beforeEach(async () => {
    database = await freshDatabase();
  });

  // The service is closed before its database is disposed of, so it is not left holding a database
  // that is gone. Clearing `t` keeps the next test from using a closed service or its clock.
  afterEach(async () => {
    await t?.close();
    t = undefined;
    await database.dispose();
  });

  interface Run {
    code: number;
    out: string[];
    err: string[];
  }

  // Runs the command in this process and gathers its exit code and printed lines. It does not
  // throw on a non-zero code, so callers that need success must check `code` themselves.
  async function admin(...args: string[]): Promise<Run> {
    const run: Run = { code: 0, out: [], err: [] };
    run.code = await runAdmin(
      args,
      { ...database.env, WEB_BASE_URL: WEB },
      { out: (line) => run.out.push(line), err: (line) => run.err.push(line) },
      // The command keeps the service's time, so links expire by the same clock that checks them.
      { now: () => t?.clock.now() ?? TEST_START },
    );
    return run;
  }

  // The first line of output is tab-separated with the company id in front, so the part before the
  // first tab is the id the other commands take.
  async function createCompany(name: string): Promise<string> {
    const run = await admin('create-company', name);
    expect(run.code).toBe(0);
    return run.out[0].split('\t')[0];
  }

  // Flags are handed on as they are, for example '--uses', '2'. Parsing against the same `WEB`
  // base that `admin` sets also proves that the link was printed for that origin.
  async function joinToken(companyId: string, ...flags: string[]): Promise<string> {
    const run = await admin('join-link', companyId, ...flags);
    expect(run.code).toBe(0);
    const token = parseJoinLink(run.out[0], WEB);
    if (token === undefined) throw new Error(`not a join link: ${run.out[0]}`);
    return token;
  }

  // Started on demand so that a test can run the command first. It must be called before `call`,
  // which throws without a service.
  async function service(): Promise<TestService<ServiceContext>> {
    t = await startService({ config: database.config });
    return t;
  }

  // A null phone sends the request without a session. The body is left out altogether when no
  // token is given, as for GET and DELETE.
  function call(phone: TestPhone | null, method: 'GET' | 'POST' | 'DELETE', path: string, token?: string) {
    if (t === undefined) throw new Error('no service');
    return asPhone(t.app, phone, {
      method,
      url: `/v1/me/business${path}`,
      ...(token === undefined ? {} : { payload: { token } }),
    });
  }

  describe('companies made with the admin command', () => {
    it('take a phone through a join link, list it as staff, and show it to its ring', async () => {
      const acme = await createCompany('Acme Ltd');
      const token = await joinToken(acme);
      const s = await service();
      const phone = await newPhone(s.app);
      const friend = await newPhone(s.app);
      await pair(s.app, phone, friend);
      expect((await call(phone, 'GET', '')).json()).toEqual({
        company: null,
        role: 'staff',
        active: false,
        rules: null,
      });

      // Peeking comes first on purpose: the join after it still succeeds on a one-use link, so
      // looking at a link does not spend it.
      expect((await call(phone, 'POST', '/peek', token)).json()).toEqual({ company: 'Acme Ltd', current: '' });
      expect((await call(phone, 'POST', '/join', token)).json()).toEqual({ company: 'Acme Ltd' });
      expect((await call(phone, 'GET', '')).json()).toEqual({
        company: 'Acme Ltd',
        role: 'staff',
        active: true,
        rules: NO_RULES,
      });

      const staff = await admin('staff', acme);
      // The expected time is read after the join, so this matches only while the test clock stands
      // still between the two.
      expect(staff.out).toEqual([`${phone.deviceId}\tstaff\t${new Date(s.clock.now()).toISOString()}`]);
      const ring = (await asPhone(s.app, friend, { method: 'GET', url: '/v1/me/ring' })).json();
      expect(ring.members[0].company).toBe('Acme Ltd');

      // The same phone repeating its join (its answer was lost) is told it joined, even though the link is spent.
      expect((await call(phone, 'POST', '/join', token)).json()).toEqual({ company: 'Acme Ltd' });
      // The phone that used the link can still peek at it, and now sees the same company as both
      // the offer and its current one.
      expect((await call(phone, 'POST', '/peek', token)).json()).toEqual({ company: 'Acme Ltd', current: 'Acme Ltd' });

      // One use: the link is spent for anyone else.
      const other = await newPhone(s.app);
      // A spent link gives another phone the same 404 for peeking as for joining, and the refused
      // join leaves it in no company.
      expect((await call(other, 'POST', '/peek', token)).statusCode).toBe(404);
      expect((await call(other, 'POST', '/join', token)).statusCode).toBe(404);
      expect((await call(other, 'GET', '')).json().company).toBeNull();
    });

    it('move a phone from one company to the next, and let it leave', async () => {
      const acme = await createCompany('Acme Ltd');
      const globex = await createCompany('Globex');
      const first = await joinToken(acme);
      const second = await joinToken(globex, '--admin');
      const s = await service();
      const phone = await newPhone(s.app);
      await call(phone, 'POST', '/join', first);
      // Peeking names both companies, which lets a phone see what it would leave before it joins.
      expect((await call(phone, 'POST', '/peek', second)).json()).toEqual({ company: 'Globex', current: 'Acme Ltd' });
      await call(phone, 'POST', '/join', second);
      expect((await call(phone, 'GET', '')).json()).toEqual({
        company: 'Globex',
        role: 'admin',
        active: true,
        rules: NO_RULES,
      });
      // Joining Globex must also take the phone off Acme's staff list, as a phone is in one
      // company at a time.
      expect((await admin('staff', acme)).out).toEqual([]);
      expect((await call(phone, 'DELETE', '')).statusCode).toBe(200);
      expect((await call(phone, 'GET', '')).json().company).toBeNull();
      expect((await admin('staff', globex)).out).toEqual([]);
      // A spent link does not take back a phone that has left since.
      expect((await call(phone, 'POST', '/join', second)).statusCode).toBe(404);
      // The first link was spent before the move, so it cannot bring the phone back to Acme
      // either.
      expect((await call(phone, 'POST', '/join', first)).statusCode).toBe(404);
      // Leaving when in none is no failure.
      expect((await call(phone, 'DELETE', '')).statusCode).toBe(200);
    });

    it('report an ended plan, take links of several uses, and expire links', async () => {
      const acme = await createCompany('Acme Ltd');
      // Two uses are traced below: phone a takes one, its repeat takes none, b takes the second,
      // and c finds the link used up with a 404.
      const shared = await joinToken(acme, '--uses', '2', '--days', '1');
      const s = await service();
      const [a, b, c] = [await newPhone(s.app), await newPhone(s.app), await newPhone(s.app)];
      expect((await call(a, 'POST', '/join', shared)).statusCode).toBe(200);
      // Joining one's own company again uses nothing up.
      expect((await call(a, 'POST', '/join', shared)).statusCode).toBe(200);
      expect((await call(b, 'POST', '/join', shared)).statusCode).toBe(200);
      expect((await call(c, 'POST', '/join', shared)).statusCode).toBe(404);

      // Ending the plan keeps the membership: the phone still sees its company, role and rules,
      // and only `active` turns false.
      expect((await admin('plan', acme, 'ended')).code).toBe(0);
      expect((await call(a, 'GET', '')).json()).toEqual({
        company: 'Acme Ltd',
        role: 'staff',
        active: false,
        rules: NO_RULES,
      });

      const late = await joinToken(acme, '--days', '1');
      // The link lasts one day, 86,400,000 ms. One millisecond before that it still answers 200;
      // the further step of 1 lands exactly on the end and gives 404, so the moment of expiry is
      // already too late.
      s.clock.advance(24 * 60 * 60_000 - 1);
      // The phone signs in again after the clock jump, so the status depends on the link and not
      // on the age of its old session.
      expect(
        (await call({ ...c, token: await signIn(s.app, c.deviceId, c.secretKey) }, 'POST', '/peek', late)).statusCode,
      ).toBe(200);
      s.clock.advance(1);
      expect(
        (await call({ ...c, token: await signIn(s.app, c.deviceId, c.secretKey) }, 'POST', '/peek', late)).statusCode,
      ).toBe(404);
    });

    it('answer 401 without a session and 400 to a malformed token, joining nothing', async () => {
      const acme = await createCompany('Acme Ltd');
      const token = await joinToken(acme);
      const s = await service();
      const phone = await newPhone(s.app);
      expect((await call(null, 'POST', '/join', token)).statusCode).toBe(401);
      expect((await call(null, 'GET', '')).statusCode).toBe(401);
      // One extra character makes 44 where the schema wants exactly 43, so the request is refused
      // as malformed.
      expect((await call(phone, 'POST', '/join', `${token}x`)).statusCode).toBe(400);
      // The link has a single use, so this success proves that neither the 401 nor the 400 above
      // spent it.
      expect((await call(phone, 'POST', '/join', token)).statusCode).toBe(200);
    });
  });

  describe('the admin command', () => {
    // The 22-letter id is well formed but belongs to no company. The rows with '--days 0' and the
    // plan 'paused' still expect the complaint about the value, so a bad value is reported even
    // when the company does not exist.
    it.each([
      [['launch'], /unknown command launch/],
      [['create-company', ''], /company name/],
      [['create-company', 'A\u0007B'], /company name/],
      [['join-link', 'A'.repeat(22)], /no company/],
      [['join-link'], /expected a company id/],
      [['join-link', 'A'.repeat(22), '--days', '0'], /between 1 and 365/],
      [['plan', 'A'.repeat(22), 'paused'], /^unknown plan "paused": use one of active, ended$/],
    ])('refuses %j with a plain message', async (args, message) => {
      const run = await admin(...args);
      expect(run.code).toBe(2);
      expect(run.err.join('\n')).toMatch(message);
    });

    it('lists companies with their plan and staff count, and says when there are none', async () => {
      expect((await admin('companies')).out).toEqual(['No companies yet.']);
      const acme = await createCompany('Acme Ltd');
      await admin('plan', acme, 'ended');
      // One line per company, with id, plan, staff count and name split by tabs. The new company
      // counts 0 staff, since making one enrols no phone.
      expect((await admin('companies')).out).toEqual([`${acme}\tended\t0 staff\tAcme Ltd`]);
    });

    // An in-memory SQLite database is private to the connection that opened it, so the command
    // could never see the service's data there. The refusal has to name the setting to change.
    it('refuses a throwaway database', async () => {
      const err: string[] = [];
      const code = await runAdmin(
        ['companies'],
        { DATABASE_PATH: ':memory:' },
        { out: () => {}, err: (l) => err.push(l) },
      );
      expect(code).toBe(2);
      expect(err[0]).toMatch(/DATABASE_PATH/);
    });

    // This calls `runAdmin` directly because the `admin` helper would set WEB_BASE_URL. With only
    // PORT 9000 given, the link must parse against the loopback origin on that port.
    it("uses the service's own origin for links when no web base is set", async () => {
      const acme = await createCompany('Acme Ltd');
      const out: string[] = [];
      const code = await runAdmin(
        ['join-link', acme],
        { ...database.env, PORT: '9000' },
        { out: (l) => out.push(l), err: () => {} },
      );
      expect(code).toBe(0);
      expect(parseJoinLink(out[0], 'http://127.0.0.1:9000')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    });
  });
});
