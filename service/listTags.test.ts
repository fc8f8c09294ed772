// Unchanged lists answer 304; any write that changes what a phone would see changes that list's tag.
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { secretHash } from './auth';
import type { ServiceContext } from './context';
import { openPeersStore } from './db/peers';
import { postgresUnavailable, startTestPostgres, type TestPostgres } from './db/pg/testServer';
import { matchesTag } from './listTags';
import { TAGGED_LISTS } from './phoneLists';
import { approveHelper, asHelper, freshId, giveBoxKey, linkDesk, newDesk, newHelper } from './testing/peerkit';
import {
  asPhone,
  expectOk,
  fakeCard,
  newPhone,
  pair,
  sendSeal,
  signIn,
  startService,
  startServiceOn,
  type TestPhone,
  type TestService,
} from './testing/testkit';

/**
 * The keys are route URLs and the values are list names. It is the same map the tag hook looks up,
 * so a list added there is covered by every snapshot here.
 */
const PATHS = Object.keys(TAGGED_LISTS);
const DAY = 24 * 60 * 60_000;

type Snapshot = Record<string, { tag: string; body: string }>;

/**
 * Reassigned before each test. The table of writes further down is built while the tests are being
 * collected, when these are still unset, so it may only reach them through functions.
 */
let t: TestService<ServiceContext>;
let app: FastifyInstance;
let a: TestPhone;
let b: TestPhone;
let c: TestPhone;

/**
 * Fetches each tagged list without a tag and keeps its tag and body, as the baseline that later
 * answers are compared with.
 */
async function snapshot(phone: TestPhone): Promise<Snapshot> {
  const out: Snapshot = {};
  for (const url of PATHS) {
    const res = await asPhone(app, phone, { method: 'GET', url });
    expect(res.statusCode, url).toBe(200);
    const tag = res.headers.etag;
    expect(typeof tag, url).toBe('string');
    out[url] = { tag: String(tag), body: res.body };
  }
  return out;
}

async function askWithTag(phone: TestPhone, url: string, tag: string) {
  return asPhone(app, phone, { method: 'GET', url, headers: { 'if-none-match': tag } });
}

/** Every list whose answer changed must refuse the old tag; every list that did not may still answer 304. */
async function changedLists(phone: TestPhone, before: Snapshot): Promise<string[]> {
  // Names are collected in the order of PATHS, so callers that compare with an exact array depend
  // on that order.
  const changed: string[] = [];
  for (const url of PATHS) {
    const now = await asPhone(app, phone, { method: 'GET', url });
    // The plain answer is fetched first, then the old tag is offered. If the bodies differ, a 304
    // here would leave the phone with stale data, so a full 200 equal to the plain answer is
    // required. If they are the same, the status is not checked, because a needless 200 costs only
    // bytes.
    const again = await askWithTag(phone, url, before[url].tag);
    if (now.body !== before[url].body) {
      expect(again.statusCode, `${url} changed but its old tag still matches`).toBe(200);
      expect(again.body).toBe(now.body);
      changed.push(TAGGED_LISTS[url]);
    }
  }
  return changed;
}

/** Renames a company behind the service's back: no route does it, the operator's database may. */
async function renameCompany(ctx: ServiceContext, id: string, name: string): Promise<void> {
  // Writes straight to whichever backend is running. The two drivers take different placeholders,
  // ? for SQLite and $1 for PostgreSQL.
  if (ctx.backend.kind === 'sqlite') ctx.backend.db.prepare('UPDATE companies SET name = ? WHERE id = ?').run(name, id);
  else await ctx.backend.pool.query('UPDATE companies SET name = $1 WHERE id = $2', [name, id]);
}

/**
 * Worked out at load time, because skipIf needs its answer while the tests are collected. Null
 * means PostgreSQL can be used; otherwise the value is the reason shown in the suite's name.
 */
const pgUnavailable = postgresUnavailable();
const backends = [
  { name: 'sqlite', skip: null },
  { name: 'pg', skip: pgUnavailable },
] as const;

for (const backend of backends)
  describe.skipIf(backend.skip !== null)(
    `list tags on ${backend.name}${backend.skip === null ? '' : ` (skipped: ${backend.skip})`}`,
    () => {
      // Stays null on SQLite, and beforeEach uses that to choose which kind of service to start.
      let server: TestPostgres | null = null;
      beforeAll(async () => {
        if (backend.name === 'pg') server = await startTestPostgres();
      }, 120_000);
      afterAll(async () => {
        await server?.stop();
      }, 60_000);

      beforeEach(async () => {
        // A new service, and on PostgreSQL a new database too, for each test, so change counters
        // and rows never carry over.
        t = server === null ? await startService() : await startServiceOn(await server.createDatabase());
        app = t.app;
        a = await newPhone(app, 'Ada');
        b = await newPhone(app, 'Bo');
        c = await newPhone(app, 'Cy');
        // Only a and b share a ring. c stays outside, to join in one case and to serve as the
        // uninvolved phone in the last test.
        await pair(app, a, b);
      });

      afterEach(() => t.close());

      describe('list tags', () => {
        it('answers an unchanged list 304 with no body, and the same list without a tag as before', async () => {
          const before = await snapshot(a);
          for (const url of PATHS) {
            const res = await askWithTag(a, url, before[url].tag);
            expect(res.statusCode, url).toBe(304);
            expect(res.body).toBe('');
            // The hook sets the tag header before it decides on 304, so the empty answer carries
            // the tag as well.
            expect(res.headers.etag).toBe(before[url].tag);
            const plain = await asPhone(app, a, { method: 'GET', url });
            expect(plain.statusCode).toBe(200);
            expect(plain.body).toBe(before[url].body);
          }
        });

        it('keeps one list tag from matching another list', async () => {
          const before = await snapshot(a);
          // Both tags come from one phone with no write in between, so the list name at the front
          // is what tells them apart. Without it, a ring tag would wrongly bring a 304 for the
          // inbox.
          const res = await askWithTag(a, '/v1/me/seals/inbox', before['/v1/me/ring'].tag);
          expect(res.statusCode).toBe(200);
        });

        it('asks for a session before anything else', async () => {
          // The star matches any tag, so if the tag were checked before the session, this request
          // would get 304 instead of 401.
          const res = await app.inject({ method: 'GET', url: '/v1/me/ring', headers: { 'if-none-match': '*' } });
          expect(res.statusCode).toBe(401);
        });

        // The phone is a function because the table is built before beforeEach creates the phones.
        // An empty list of names means that run makes its own comparisons, usually because its
        // setup also changes lists and the snapshot has to come after that.
        type Write = [what: string, run: () => Promise<void>, phone: () => TestPhone, lists: string[]];
        const writes: Write[] = [
          ['a seal arrives', async () => void (await sendSeal(app, b, a)), () => a, ['inbox']],
          [
            'a verdict is set',
            async () => {
              const sealId = await sendSeal(app, b, a);
              // Taken once the seal is in, so the difference found below comes from the verdict
              // and not from the arrival.
              const before = await snapshot(a);
              expectOk(
                await asPhone(app, a, {
                  method: 'POST',
                  url: `/v1/me/seals/${sealId}/verdict`,
                  payload: { verdict: 'matched' },
                }),
                'verdict',
              );
              expect(await changedLists(a, before)).toEqual(['inbox']);
            },
            () => a,
            [],
          ],
          [
            'seals expire and are swept',
            async () => {
              await sendSeal(app, b, a);
              const before = await snapshot(a);
              // Moves the service's test clock, then runs the sweep by hand at the new time, so
              // nothing has to wait for a timer.
              t.clock.advance(31 * DAY);
              await t.ctx.store.sweepExpired(t.clock.now());
              // Replaces the token from before the 31-day jump, so the list requests below run on
              // a session opened at the new time.
              a.token = await signIn(app, a.deviceId, a.secretKey);
              // Checks only that the inbox is among the changed lists; others may change as well.
              expect(await changedLists(a, before)).toContain('inbox');
            },
            () => a,
            [],
          ],
          ['a member publishes a box key', async () => void (await giveBoxKey(app, b)), () => a, ['ring']],
          [
            'a member seals a new card',
            async () => {
              expectOk(
                await asPhone(app, b, {
                  method: 'PUT',
                  url: '/v1/me/cards',
                  payload: { cards: [{ member: a.deviceId, sealed: fakeCard('new') }] },
                }),
                'cards',
              );
            },
            () => a,
            ['ring'],
          ],
          ['a new member joins', () => pair(app, c, a), () => a, ['ring']],
          [
            'a member is removed',
            async () =>
              void expectOk(await asPhone(app, a, { method: 'DELETE', url: `/v1/me/ring/${b.deviceId}` }), 'x'),
            () => a,
            ['inbox', 'ring'].filter((list) => list === 'ring'),
          ],
          [
            'a member links a computer',
            async () => linkDesk(app, await giveBoxKey(app, b), await newDesk(app)),
            () => a,
            ['ring'],
          ],
          [
            'the phone links a computer',
            async () => linkDesk(app, await giveBoxKey(app, a), await newDesk(app)),
            () => a,
            ['desks'],
          ],
          [
            'an email helper asks to confirm',
            async () => {
              const helper = await newHelper(app);
              await approveHelper(app, a, helper);
              // Taken after the helper is approved, since only the request for confirmation is
              // under test.
              const before = await snapshot(a);
              const res = await asHelper(app, helper, {
                method: 'POST',
                url: '/v1/helper/requests',
                payload: { topic: 'email', details: 'A'.repeat(40) },
              });
              expectOk(res, 'helper request');
              expect(await changedLists(a, before)).toEqual(['helpers']);
            },
            () => a,
            [],
          ],
          [
            "a member joins a company, and the company's name changes",
            async () => {
              // The company and its join token are created directly in the store, on the same
              // backend the service uses. Only the token's hash is stored, while b later sends the
              // token itself to the join route.
              const peers = openPeersStore(t.ctx.backend);
              const companyId = freshId();
              await peers.createCompany({ id: companyId, name: 'Acme', active: true, createdAt: t.clock.now() });
              const token = 'T'.repeat(43);
              await peers.createJoin({
                tokenHash: secretHash(token),
                companyId,
                role: 'staff',
                uses: 1,
                createdAt: t.clock.now(),
                expiresAt: t.clock.now() + DAY,
              });
              const beforeA = await snapshot(a);
              const beforeB = await snapshot(b);
              expectOk(
                await asPhone(app, b, { method: 'POST', url: '/v1/me/business/join', payload: { token } }),
                'join',
              );
              // One write shows up differently to two phones: a sees a change in its ring, where b
              // is a member, and b sees a change only in its own company list.
              expect(await changedLists(a, beforeA)).toEqual(['ring']);
              expect(await changedLists(b, beforeB)).toEqual(['company']);
              // A new baseline, so the change caused by joining is not counted again for the
              // rename.
              const renamedA = await snapshot(a);
              await renameCompany(t.ctx, companyId, 'Acme Ltd');
              // The rename passed through no route, so the tag has to move because of the database
              // write alone.
              expect(await changedLists(a, renamedA)).toEqual(['ring']);
            },
            () => a,
            [],
          ],
        ];

        it.each(writes)('changes the tags when %s', async (_what, run, phone, lists) => {
          // The phone is looked up here, once beforeEach has filled it in.
          const before = await snapshot(phone());
          await run();
          // Skipped for an empty list, where run has already compared against its own snapshot.
          // Otherwise the changed lists must match exactly, so an unexpected extra change fails
          // too.
          if (lists.length > 0) expect(await changedLists(phone(), before)).toEqual(lists);
        });

        it("leaves a phone's lists at 304 when only another ring changes", async () => {
          const before = await snapshot(c);
          await sendSeal(app, b, a);
          await giveBoxKey(app, b);
          // Both writes touch the ring of a and b only. All of c's old tags must still match, or
          // unrelated activity would make each phone download its lists again.
          for (const url of PATHS) expect((await askWithTag(c, url, before[url].tag)).statusCode, url).toBe(304);
        });
      });
    },
  );

describe('matchesTag', () => {
  it.each([
    [undefined, false],
    ['"ring.x.1"', true],
    ['W/"ring.x.1"', true],
    ['"ring.x.2", "ring.x.1"', true],
    ['*', true],
    ['"ring.x.10"', false],
    ['ring.x.1', false],
  ])('%s against "ring.x.1" is %s', (header, expected) => {
    // The header is split at commas, each part is trimmed and loses a leading W/, and the rest
    // must equal the whole tag, quotes included. So "ring.x.10" does not match although it starts
    // the same way, and ring.x.1 without quotes fails as well.
    expect(matchesTag(header, '"ring.x.1"')).toBe(expected);
  });
});
