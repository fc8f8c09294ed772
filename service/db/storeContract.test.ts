// One suite for every database behind the storage interface, run as two service copies sharing one database.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Copy, describeOn, type Opened, storeBackends } from '../testing/storeBackends';
import type { InboxCaps, InboxPage, PushMessage, SealRow, Store } from './store';

/**
 * Store calls take their time as an argument, so the tests move the clock by passing T0 plus an
 * offset instead of faking timers.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
const HOUR = 3_600_000;
/**
 * Far above what a test inserts, so a refusal under these caps has to come from some other rule.
 */
const ROOMY: InboxCaps = { maxSeals: 1000, maxFromOne: 1000 };
/** The first page of an inbox of `limit` seals, no sender held to a share. */
function page(limit: number, offset = 0, fromOne = limit): InboxPage {
  // With `fromOne` defaulting to `limit`, one sender may fill the whole page, so the result is
  // plain newest-first paging.
  return { offset, limit, fromOne };
}
const MESSAGE: PushMessage = { data: { kind: 'seal', sealId: 's' }, category: null, title: 'New', body: 'A seal' };

/**
 * The nonce follows from the id, so seals built with different ids do not count as repeats. Tests
 * that want a repeat spread a finished seal and replace its id, which keeps the first nonce.
 * `over` is spread last, so a nonce or time given by the caller wins over the default.
 */
function seal(over: Partial<SealRow> & Pick<SealRow, 'id' | 'fromId' | 'toId'>): SealRow {
  return {
    kind: 'seal',
    topic: 'email',
    nonce: `n-${over.id}`,
    payload: `p-${over.id}`,
    signature: `sig-${over.id}`,
    receivedAt: T0,
    expiresAt: T0 + HOUR,
    verdict: 'open',
    secure: false,
    deskId: null,
    fileId: null,
    ...over,
  };
}

/**
 * Public key and name are derived from the id, so expectations can spell them out, such as `key-a`
 * for device a.
 */
async function device(store: Store, id: string): Promise<void> {
  await store.createDevice({ id, publicKey: `key-${id}`, displayName: `Phone ${id}`, createdAt: T0 });
}

/** Links two devices both ways through an invite, as pairing does. */
async function link(store: Store, a: string, b: string): Promise<void> {
  // The hash depends on the two ids alone. Linking the same pair again after a removal reuses it,
  // so an accepted invite must not block a new one with the same hash.
  const tokenHash = `inv-${a}-${b}`;
  // Asserting here makes a broken setup fail at the link itself, not later in a test that merely
  // needed two linked devices.
  expect(
    await store.putInvite({ tokenHash, inviterId: a, card: `card ${a}`, createdAt: T0, expiresAt: T0 + HOUR }, 10),
  ).toBe(true);
  // `a` is the inviter and `b` the acceptor. Each hands over its own card, which then shows up in
  // the other one's ring.
  expect((await store.acceptInvite({ tokenHash, acceptorId: b, card: `card ${b}`, now: T0 })).ok).toBe(true);
}

// The same tests are registered once per backend, so behaviour that holds on one database alone
// shows up as a failure on the other.
for (const backend of storeBackends()) {
  describeOn(backend, 'store', () => {
    // These are set afresh before each test. Helpers declared in the nested groups read them when
    // called, not when the group is registered, so they see the current database.
    let opened: Opened;
    let one: Copy;
    let two: Copy;
    let s: Store;

    beforeEach(async () => {
      opened = await backend.open();
      // `s` is the first copy's store. Tests write through it and read through `two` to prove that
      // the state lives in the shared database and not in one copy's memory.
      [one, two] = opened.copies;
      s = one.store;
      // The three devices start unlinked; a group or test that needs a ring links them itself.
      for (const id of ['a', 'b', 'c']) await device(s, id);
    });
    // If the very first open fails, `opened` is still unset, and the optional call keeps the
    // cleanup from adding a second error to the real one.
    afterEach(() => opened?.close());

    describe('devices', () => {
      it('keeps what a device sets, with times as numbers', async () => {
        await s.setBoxKey('a', 'box', 'box-sig');
        await s.setPushToken('a', 'token');
        await s.setAlertTopics('a', ['text', 'payment']);
        // Reading through the other copy also checks the conversions: times must come back as
        // numbers and the topics as an array in the order they were set.
        expect(await two.store.getDevice('a')).toEqual({
          id: 'a',
          publicKey: 'key-a',
          displayName: 'Phone a',
          createdAt: T0,
          boxKey: 'box',
          boxKeySig: 'box-sig',
          pushToken: 'token',
          alertTopics: ['text', 'payment'],
        });
        // Device b never set its topics, so it gets the full default list. The comparison includes
        // the order of the list.
        expect((await s.getDevice('b'))?.alertTopics).toEqual([
          'email',
          'text',
          'password',
          'key',
          'attachment',
          'payment',
        ]);
        expect(await s.getDevice('nobody')).toBeNull();
        // A second device with a taken id must be rejected, not overwrite the first one's key.
        await expect(device(two.store, 'a')).rejects.toThrow();
      });
    });

    describe('rate counters', () => {
      it('count each hit once when copies count the same bucket at once', async () => {
        // Even indexes go through one copy and odd ones through the other, all on the same bucket
        // and window. Each call returns the count including its own hit.
        const hits = await Promise.all(
          Array.from({ length: 30 }, (_, i) => (i % 2 === 0 ? one : two).store.countHit('ip:1', T0, T0 + HOUR)),
        );
        // Sorted, the answers must be exactly 1 to 30. A lost update would show as a number given
        // twice. The comparator is needed because the default sort compares text and puts 10
        // before 2.
        expect([...hits].sort((x, y) => x - y)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
        // The window start is part of what is counted: the same bucket a minute later begins again
        // at 1, and so does another bucket in the old window.
        expect(await s.countHit('ip:1', T0 + 60_000, T0 + HOUR)).toBe(1);
        expect(await s.countHit('ip:2', T0, T0 + HOUR)).toBe(1);
      });
    });

    describe('challenges and sessions', () => {
      const challenge = { id: 'ch', kind: 'device' as const, subjectId: 'a', nonce: 'nonce', expiresAt: T0 + 60_000 };

      it('give a challenge to one taker only, even across copies', async () => {
        await s.putChallenge(challenge);
        // Both takers ask with valid arguments at the same time. A read followed by a separate
        // delete could hand the challenge to both.
        const taken = await Promise.all([
          one.store.takeChallenge('ch', 'device', T0),
          two.store.takeChallenge('ch', 'device', T0),
        ]);
        expect(taken.filter((c) => c !== null)).toEqual([challenge]);
        expect(await s.takeChallenge('ch', 'device', T0)).toBeNull();
      });

      // The expired case uses exactly `expiresAt`, so the end is exclusive: a challenge is already
      // dead at that instant.
      it.each([
        ['of another kind', 'desk' as const, T0],
        ['expired', 'device' as const, T0 + 60_000],
      ])('use up a challenge taken %s and give nothing', async (_, kind, now) => {
        await s.putChallenge(challenge);
        expect(await s.takeChallenge('ch', kind, now)).toBeNull();
        // This second take has the right kind and a valid time. It would succeed if the failed
        // take had left the row in place, so null proves the challenge was used up.
        expect(await s.takeChallenge('ch', 'device', T0)).toBeNull();
      });

      it('find live sessions by kind and end all of one principal', async () => {
        const app = { version: '1.2.0', build: 12, platform: 'android' };
        await s.putSession({
          tokenHash: 't1',
          kind: 'device',
          subjectId: 'a',
          createdAt: T0,
          expiresAt: T0 + HOUR,
          app,
        });
        await s.putSession({
          tokenHash: 't2',
          kind: 'device',
          subjectId: 'a',
          createdAt: T0,
          expiresAt: T0 + HOUR,
          app: null,
        });
        // The app details must survive storage as a structure, and a session without them must
        // give null.
        expect(await two.store.findSession('t1', 'device', T0)).toMatchObject({ subjectId: 'a', app });
        expect(await s.findSession('t2', 'device', T0)).toMatchObject({ app: null });
        expect(await s.findSession('t1', 'desk', T0)).toBeNull();
        // A session is dead at exactly `expiresAt`, the same boundary as for challenges.
        expect(await s.findSession('t1', 'device', T0 + HOUR)).toBeNull();
        // The return value is the number of sessions ended, here t1 and t2.
        expect(await s.deleteSessionsOf('device', 'a')).toBe(2);
        expect(await s.findSession('t1', 'device', T0)).toBeNull();
      });
    });

    describe('invites and the ring', () => {
      it('keep at most the pending invites allowed, counting only live ones', async () => {
        // `putInvite` gets no separate current time, so `createdAt` is also the moment at which
        // the inviter's live invites are counted.
        const invite = (n: number, createdAt = T0) => ({
          tokenHash: `i${n}`,
          inviterId: 'a',
          card: 'card',
          createdAt,
          expiresAt: createdAt + HOUR,
        });
        expect(await s.putInvite(invite(1), 2)).toBe(true);
        expect(await s.putInvite(invite(2), 2)).toBe(true);
        // i1 and i2 are both live at T0 and fill the limit of 2, so the third is refused.
        expect(await s.putInvite(invite(3), 2)).toBe(false);
        // i4 is created at T0 + HOUR, just when i1 and i2 expire. None of them counts any more, so
        // it fits under the same limit.
        expect(await s.putInvite(invite(4, T0 + HOUR), 2)).toBe(true);
      });

      it('let one acceptor use an invite, never its inviter, and link both ways with their cards', async () => {
        await s.putInvite({ tokenHash: 'inv', inviterId: 'a', card: 'card a', createdAt: T0, expiresAt: T0 + HOUR }, 5);
        // The refused attempt by the inviter must not use up the invite, because the race below
        // still needs it to have a winner.
        expect(await s.acceptInvite({ tokenHash: 'inv', acceptorId: 'a', card: null, now: T0 })).toEqual({
          ok: false,
          reason: 'own',
        });
        // Two different devices race for one invite through different copies. Either may win, so
        // the checks below work out the winner from the outcomes.
        const outcomes = await Promise.all([
          one.store.acceptInvite({ tokenHash: 'inv', acceptorId: 'b', card: 'card b', now: T0 }),
          two.store.acceptInvite({ tokenHash: 'inv', acceptorId: 'c', card: 'card c', now: T0 }),
        ]);
        const won = outcomes.filter((o) => o.ok);
        expect(won).toEqual([{ ok: true, inviter: { deviceId: 'a', publicKey: 'key-a', card: 'card a' } }]);
        // The loser gets the reason `gone`, and no second link may come of its attempt: the ring
        // of a is checked below to hold one member.
        expect(outcomes.filter((o) => !o.ok)).toEqual([{ ok: false, reason: 'gone' }]);
        const acceptor = outcomes[0].ok ? 'b' : 'c';
        expect(await s.listRing('a')).toEqual([
          {
            deviceId: acceptor,
            publicKey: `key-${acceptor}`,
            card: `card ${acceptor}`,
            boxKey: null,
            boxKeySig: null,
            linkedAt: T0,
          },
        ]);
        // The cards cross over: the acceptor's ring shows the inviter's card, while the inviter's
        // ring above shows the acceptor's.
        expect((await s.listRing(acceptor)).map((m) => [m.deviceId, m.card])).toEqual([['a', 'card a']]);
      });

      it('list members in the order they joined and store cards only for members', async () => {
        // Both links carry the same time T0, so the join order has to hold even when `linkedAt`
        // ties.
        await link(s, 'a', 'b');
        await link(s, 'a', 'c');
        expect((await s.listRing('a')).map((m) => m.deviceId)).toEqual(['b', 'c']);
        // d exists as a device but is not linked, so the refusal below is about membership and not
        // about an unknown id.
        await device(s, 'd');
        // One recipient outside the ring refuses the whole batch. The card for b stands first in
        // the list, so a store that wrote cards as it went would already have changed it.
        expect(
          await s.putCards(
            'a',
            [
              { to: 'b', sealed: 'new b' },
              { to: 'd', sealed: 'x' },
            ],
            T0,
          ),
        ).toEqual({
          ok: false,
          notInRing: 'd',
        });
        // b still sees the card from the link, which proves that nothing of the refused batch was
        // kept.
        expect((await s.listRing('b'))[0]?.card).toBe('card a');
        expect(await s.putCards('a', [{ to: 'b', sealed: 'new b' }], T0)).toEqual({ ok: true });
        expect((await two.store.listRing('b'))[0]?.card).toBe('new b');
      });

      it('remove a member both ways with the seals between the two', async () => {
        await link(s, 'a', 'b');
        await link(s, 'a', 'c');
        // This seal has a locked part, so the test can check that the removal takes that along
        // too.
        await s.insertSeal(
          seal({ id: 's1', fromId: 'b', toId: 'a' }),
          { locked: 'L', expiresAt: T0 + HOUR },
          null,
          ROOMY,
        );
        // The opposite direction: the removal has to clear seals in both inboxes. s3 from c is
        // there to show that other senders' seals stay.
        await s.insertSeal(seal({ id: 's2', fromId: 'a', toId: 'b' }), null, null, ROOMY);
        await s.insertSeal(seal({ id: 's3', fromId: 'c', toId: 'a' }), null, null, ROOMY);
        // The result tells whether there was a link to remove, so the repeat at the end gives
        // false.
        expect(await two.store.removeMember('a', 'b')).toBe(true);
        expect(await s.inRing('a', 'b')).toBe(false);
        expect(await s.inRing('b', 'a')).toBe(false);
        expect((await s.listInbox('a', T0, page(10))).rows.map((r) => r.id)).toEqual(['s3']);
        expect((await s.listInbox('b', T0, page(10))).rows).toEqual([]);
        expect(await s.getLocked('s1', T0)).toBeNull();
        expect(await s.removeMember('a', 'b')).toBe(false);
      });
    });

    describe('seals', () => {
      // Runs after the outer setup, so the devices already exist and each test in this group
      // starts with a and b linked.
      beforeEach(() => link(s, 'a', 'b'));

      it('store a seal with its locked part and notification, and answer a repeat with the first id', async () => {
        const first = seal({ id: 's1', fromId: 'b', toId: 'a', secure: true, kind: 'ask' });
        const push = { deviceId: 'a', senderId: 'b', kind: 'ask' as const, message: MESSAGE, repeatGapMs: 0 };
        expect(await s.insertSeal(first, { locked: 'L', expiresAt: T0 + HOUR }, push, ROOMY)).toEqual({
          ok: true,
          sealId: 's1',
          created: true,
        });
        // Same sender, nonce and content under a new id counts as the same send: the caller gets
        // the first id, and `created` is false so that it can tell nothing new was stored.
        expect(await two.store.insertSeal({ ...first, id: 's1b' }, null, push, ROOMY)).toEqual({
          ok: true,
          sealId: 's1',
          created: false,
        });
        // The same nonce with a different payload is not a repeat. Answering with s1 would make
        // the sender believe the new payload had been stored.
        expect(await s.insertSeal({ ...first, id: 's1c', payload: 'other' }, null, null, ROOMY)).toEqual({
          ok: false,
          reason: 'nonce-reused',
        });
        expect(await two.store.getSeal('s1', T0)).toEqual(first);
        expect(await s.getSeal('s1', T0 + HOUR)).toBeNull();
        // Recipient and desk come back with the locked part, so a caller can check whom it belongs
        // to without reading the seal as well.
        expect(await s.getLocked('s1', T0)).toEqual({ sealId: 's1', locked: 'L', toId: 'a', deskId: null });
        expect((await s.duePushes(T0, 10)).map((p) => [p.deviceId, p.message, p.attempts])).toEqual([
          ['a', MESSAGE, 0],
        ]);
        // The result tells whether a row was deleted, so of two calls just the first gets true.
        expect(await s.deleteLocked('s1')).toBe(true);
        expect(await s.deleteLocked('s1')).toBe(false);
      });

      it('store a seal sent again through the other copy at the same moment once', async () => {
        const again = seal({ id: 'r1', fromId: 'b', toId: 'a' });
        const push = { deviceId: 'a', senderId: 'b', kind: 'seal' as const, message: MESSAGE, repeatGapMs: 0 };
        // The spread keeps the nonce of r1 while the id changes to r2, so both calls are the same
        // send under two ids.
        const outcomes = await Promise.all([
          one.store.insertSeal(again, null, push, ROOMY),
          two.store.insertSeal({ ...again, id: 'r2' }, null, push, ROOMY),
        ]);
        const stored = outcomes.filter((o) => o.ok && o.created);
        expect(stored).toHaveLength(1);
        // Either id may win the race. What matters is that both callers are told the same one and
        // that the inbox holds exactly that seal.
        const id = stored[0]?.ok ? stored[0].sealId : '';
        expect(outcomes.map((o) => (o.ok ? o.sealId : o.reason))).toEqual([id, id]);
        expect((await s.listInbox('a', T0, page(10))).rows.map((r) => r.id)).toEqual([id]);
        // One stored seal may leave one notification, though both calls carried a push.
        expect(await s.duePushes(T0, 10)).toHaveLength(1);
      });

      it('tell a seal what it needs of both phones in one read', async () => {
        await s.setAlertTopics('a', ['text']);
        expect(await two.store.sealParties('b', 'a')).toEqual({
          senderKey: 'key-b',
          inRing: true,
          recipientTopics: ['text'],
          recipientPushToken: null,
        });
        await s.setPushToken('c', 'fcm:c');
        // Key, topics and token are given even when the two are not linked. `inRing` is a separate
        // answer that the caller has to look at itself.
        expect(await s.sealParties('b', 'c')).toEqual({
          senderKey: 'key-b',
          inRing: false,
          recipientTopics: ['email', 'text', 'password', 'key', 'attachment', 'payment'],
          recipientPushToken: 'fcm:c',
        });
        // Unknown devices give nulls, not an error. Null topics mean there is no such recipient,
        // unlike a known one who has a list.
        expect(await s.sealParties('nobody', 'none')).toEqual({
          senderKey: null,
          inRing: false,
          recipientTopics: null,
          recipientPushToken: null,
        });
      });

      describe("count rate hits in the seal's own commit", () => {
        // `max` is the highest count still allowed: with a max of 5 the fifth hit passes and the
        // sixth is refused.
        const hit = (bucket: string, max: number) => ({ bucket, windowStart: T0, expiresAt: T0 + HOUR, max });
        // There is no plain read of a counter here, so this adds a hit and subtracts it again from
        // the answer. The extra hit stays, so ask once per bucket and after the part under test.
        const next = async (bucket: string) => (await s.countHit(bucket, T0, T0 + HOUR)) - 1;

        it('each hit once, and keep the seal when none goes past its most', async () => {
          const hits = [hit('from', 5), hit('day', 5), hit('to', 5)];
          const outcome = await s.insertSeal(seal({ id: 's1', fromId: 'b', toId: 'a' }), null, null, ROOMY, hits);
          expect(outcome).toEqual({ ok: true, sealId: 's1', created: true });
          expect([await next('from'), await next('day'), await next('to')]).toEqual([1, 1, 1]);
        });

        it('stop at the first that goes past its most: the hits so far kept, the later ones and the seal not', async () => {
          // Brings `day` to 1, its maximum below, so the seal's own hit makes it 2 and goes over.
          await s.countHit('day', T0, T0 + HOUR);
          const hits = [hit('from', 5), hit('day', 1), hit('to', 5)];
          const outcome = await two.store.insertSeal(
            seal({ id: 's1', fromId: 'b', toId: 'a' }),
            null,
            null,
            ROOMY,
            hits,
          );
          // `hit` is the index in the list given, so 1 points at `day`.
          expect(outcome).toEqual({ ok: false, reason: 'rate-limited', hit: 1 });
          expect(await s.getSeal('s1', T0)).toBeNull();
          expect((await s.listInbox('a', T0, page(10))).rows).toEqual([]);
          // `from` was counted before the refusal and stays at 1, `day` keeps the hit that went
          // over, and `to` was not reached. Rolling back the whole commit would give 0, 1 and 0.
          expect([await next('from'), await next('day'), await next('to')]).toEqual([1, 2, 0]);
        });

        it('keep the hits of a seal refused afterwards: a repeat, a reused nonce, a full inbox', async () => {
          const hits = [hit('from', 100)];
          const first = seal({ id: 's1', fromId: 'b', toId: 'a' });
          await s.insertSeal(first, null, null, ROOMY, hits);
          expect((await s.insertSeal({ ...first, id: 's2' }, null, null, ROOMY, hits)).ok).toBe(true);
          expect(await s.insertSeal({ ...first, id: 's3', payload: 'other' }, null, null, ROOMY, hits)).toEqual({
            ok: false,
            reason: 'nonce-reused',
          });
          // The inbox already holds s1, so both caps of 1 are reached at once, and the answer
          // names the sender's cap.
          const full = { maxSeals: 1, maxFromOne: 1 };
          expect(await s.insertSeal(seal({ id: 's4', fromId: 'b', toId: 'a' }), null, null, full, hits)).toEqual({
            ok: false,
            reason: 'sender-full',
          });
          // Four calls were made: one stored, one repeat, one with a reused nonce, one over the
          // cap. Each added its hit.
          expect(await next('from')).toBe(4);
        });

        it('hold a limit exactly when copies count one bucket at once', async () => {
          // Ids and nonces differ, so none of the twelve is a repeat, and the limit of 5 is the
          // one thing that can refuse them.
          const sends = Array.from({ length: 12 }, (_, i) =>
            (i % 2 === 0 ? one : two).store.insertSeal(
              seal({ id: `x${i}`, fromId: 'b', toId: 'a' }),
              null,
              null,
              ROOMY,
              [hit('from', 5)],
            ),
          );
          const outcomes = await Promise.all(sends);
          expect(outcomes.filter((o) => o.ok)).toHaveLength(5);
          expect(outcomes.filter((o) => !o.ok && o.reason === 'rate-limited')).toHaveLength(7);
          expect((await s.listInbox('a', T0, page(100))).rows).toHaveLength(5);
          // Refused sends count too. The twelve calls got the counts 1 to 12, those up to 5 were
          // stored and the other seven were not.
          expect(await next('from')).toBe(12);
        });
      });

      it('hold the caps when copies fill one inbox at once', async () => {
        await link(s, 'a', 'c');
        // Neither sender can fill the inbox alone: with 5 from one, at least 2 of the 7 have to
        // come from the other.
        const caps = { maxSeals: 7, maxFromOne: 5 };
        const sends = Array.from({ length: 20 }, (_, i) =>
          (i % 2 === 0 ? one : two).store.insertSeal(
            seal({ id: `x${i}`, fromId: i < 10 ? 'b' : 'c', toId: 'a' }),
            null,
            null,
            caps,
          ),
        );
        const outcomes = await Promise.all(sends);
        const stored = outcomes.filter((o) => o.ok).length;
        // Ten tries from each sender are more than enough to reach the cap, so exactly 7 must be
        // kept. More would mean that two copies checked the count before either had stored its
        // seal.
        expect(stored).toBe(7);
        const inbox = (await s.listInbox('a', T0, page(100))).rows;
        expect(inbox).toHaveLength(7);
        expect(inbox.filter((r) => r.fromId === 'b').length).toBeLessThanOrEqual(5);
        expect(inbox.filter((r) => r.fromId === 'c').length).toBeLessThanOrEqual(5);
        // Which cap refuses first depends on how the copies interleave; each refusal names one of the two.
        for (const o of outcomes) if (!o.ok) expect(['sender-full', 'inbox-full']).toContain(o.reason);
        // An expired seal no longer counts.
        expect(
          (
            await s.insertSeal(
              seal({ id: 'late', fromId: 'b', toId: 'a', receivedAt: T0 + HOUR, expiresAt: T0 + 2 * HOUR }),
              null,
              null,
              caps,
            )
          ).ok,
        ).toBe(true);
      });

      describe('count only the live seals against the caps, however the others left', () => {
        const caps = { maxSeals: 4, maxFromOne: 3 };
        // At this time the seals that lived one hour are expired, and those that live three hours
        // still count.
        const T1 = T0 + 2 * HOUR;
        // `insertSeal` judges which seals are live by the `receivedAt` of the new one, so `at`
        // acts as the clock here. The long life keeps these seals counting through the whole test.
        const send = (id: string, fromId: string, at: number) =>
          s.insertSeal(seal({ id, fromId, toId: 'a', receivedAt: at, expiresAt: at + 3 * HOUR }), null, null, caps);
        const outcome = (o: Awaited<ReturnType<typeof send>>) => (o.ok ? 'kept' : o.reason);

        // With e1 and e2 gone, l1 from b and l2 from c are left. Two more from b make 3 of its 3
        // and 4 of 4, so b's third gets `sender-full` and c gets `inbox-full`. The first two rows
        // expect the same result, since a sweep must not free the same room twice.
        it.each([
          [
            "two of b's expired, waiting for the sweep",
            T1,
            async () => {},
            ['kept', 'kept', 'sender-full', 'inbox-full'],
          ],
          ["two of b's expired and swept", T1, () => s.sweepExpired(T1), ['kept', 'kept', 'sender-full', 'inbox-full']],
          [
            'b removed with its seals, and linked again',
            T0,
            async () => {
              // Here all three of b's seals go and just l2 stays, so b can send three more before
              // the inbox is full at 4. The new link must not bring the old count back.
              await s.removeMember('a', 'b');
              await link(s, 'a', 'b');
            },
            ['kept', 'kept', 'kept', 'inbox-full'],
          ],
        ])('%s', async (_, at, makeRoom, expected) => {
          await link(s, 'a', 'c');
          // Full, and b at its most: two of b's seals live an hour, the others three.
          for (const [id, fromId, expiresAt] of [
            ['e1', 'b', T0 + HOUR],
            ['e2', 'b', T0 + HOUR],
            ['l1', 'b', T0 + 3 * HOUR],
            ['l2', 'c', T0 + 3 * HOUR],
          ] as const) {
            // After this loop b has 3 of its 3 and the inbox holds 4 of 4.
            expect((await s.insertSeal(seal({ id, fromId, toId: 'a', expiresAt }), null, null, caps)).ok).toBe(true);
          }
          // For b both caps are reached and the sender's is named. c has one seal of its own, so
          // for c only the inbox cap applies.
          expect([outcome(await send('x', 'b', T0)), outcome(await send('y', 'c', T0))]).toEqual([
            'sender-full',
            'inbox-full',
          ]);
          await makeRoom();
          const got: string[] = [];
          // Sent one after another, because each outcome depends on what the earlier ones left.
          for (const [i, from] of ['b', 'b', 'b', 'c'].entries()) got.push(outcome(await send(`n${i}`, from, at)));
          expect(got).toEqual(expected);
        });
      });

      it('list the newest seals within the limit, oldest first', async () => {
        for (let i = 0; i < 5; i++) {
          // s0 to s2 share the time T0, so their order cannot come from the time alone; s3 and s4
          // come later.
          await s.insertSeal(
            seal({ id: `s${i}`, fromId: 'b', toId: 'a', receivedAt: T0 + (i < 3 ? 0 : i) }),
            null,
            null,
            ROOMY,
          );
        }
        expect((await two.store.listInbox('a', T0, page(10))).rows.map((r) => r.id)).toEqual([
          's0',
          's1',
          's2',
          's3',
          's4',
        ]);
        // The limit cuts at the old end and inside the tie: of the three seals with equal times,
        // the last one sent is kept.
        expect((await s.listInbox('a', T0, page(3))).rows.map((r) => r.id)).toEqual(['s2', 's3', 's4']);
        expect((await s.listInbox('a', T0 + HOUR, page(10))).rows).toEqual([]);
      });

      it("page an inbox by shares: no sender takes more than its share of a page while another's seals wait", async () => {
        // c floods after b's three seals; d sends one last.
        const rows = [
          ...['b0', 'b1', 'b2'].map((id, i) => ({ id, fromId: 'b', receivedAt: T0 + i })),
          ...Array.from({ length: 8 }, (_, i) => ({ id: `c${i}`, fromId: 'c', receivedAt: T0 + 10 + i })),
          { id: 'd0', fromId: 'd', receivedAt: T0 + 30 },
        ];
        // Neither c nor d is linked to a in this test, and d is not even a device, so `insertSeal`
        // must not ask for either.
        for (const r of rows) await s.insertSeal(seal({ ...r, toId: 'a', nonce: `n-${r.id}` }), null, null, ROOMY);
        const ids = async (p: InboxPage) => (await s.listInbox('a', T0, p)).rows.map((r) => r.id);
        // Plain newest-first paging would give c's flood and d only.
        expect(await ids(page(5))).toEqual(['c4', 'c5', 'c6', 'c7', 'd0']);
        // The two newest of each sender come first: b1 and b2, c6 and c7, and d0. Within the page
        // they are then listed oldest first.
        expect(await ids(page(5, 0, 2))).toEqual(['b1', 'b2', 'c6', 'c7', 'd0']);
        // The second page takes the next shares, b0 with c4 and c5. Nobody else is waiting after
        // that, so c may go past its share and c2 and c3 fill the page.
        expect((await two.store.listInbox('a', T0, page(5, 5, 2))).rows.map((x) => x.id)).toEqual([
          'b0',
          'c2',
          'c3',
          'c4',
          'c5',
        ]);
        expect(await ids(page(5, 10, 2))).toEqual(['c0', 'c1']);
        // An offset past the end gives an empty page, not an error.
        expect(await ids(page(5, 15, 2))).toEqual([]);
        // Whether a page follows: yes until the last, also when the last page is exactly full.
        const more = async (p: InboxPage) => (await s.listInbox('a', T0, p)).more;
        expect([await more(page(5, 0, 2)), await more(page(5, 5, 2)), await more(page(5, 10, 2))]).toEqual([
          true,
          true,
          false,
        ]);
        // Twelve seals make two full pages of six. The second is full with nothing after it, so
        // `more` cannot be guessed from a page having reached its limit.
        expect([await more(page(6, 0, 2)), await more(page(6, 6, 2)), await more(page(12))]).toEqual([
          true,
          false,
          false,
        ]);
        // Every page together is the whole inbox, each seal once.
        const all = [...(await ids(page(5, 0, 2))), ...(await ids(page(5, 5, 2))), ...(await ids(page(5, 10, 2)))];
        // Offsets count along one order shared by all pages. If each page worked out its shares
        // anew, seals would be repeated or skipped between them.
        expect(all.sort()).toEqual(rows.map((r) => r.id).sort());
      });

      it('find one seal to a device by its sender and nonce, for that recipient only while it lives', async () => {
        await s.insertSeal(seal({ id: 's1', fromId: 'b', toId: 'a', nonce: 'nonce-1' }), null, null, ROOMY);
        expect((await two.store.findInboxSeal('a', 'b', 'nonce-1', T0))?.id).toBe('s1');
        // The next three lookups each change one part of the key, so a store that ignored
        // recipient, sender or nonce would fail on one of them.
        expect(await s.findInboxSeal('c', 'b', 'nonce-1', T0)).toBeNull();
        expect(await s.findInboxSeal('a', 'c', 'nonce-1', T0)).toBeNull();
        expect(await s.findInboxSeal('a', 'b', 'nonce-2', T0)).toBeNull();
        expect(await s.findInboxSeal('a', 'b', 'nonce-1', T0 + 40 * 24 * HOUR)).toBeNull();
      });

      it('move a verdict once, for the recipient only', async () => {
        await s.insertSeal(seal({ id: 's1', fromId: 'b', toId: 'a' }), null, null, ROOMY);
        // b is the sender. It gets the same answer as for a seal that does not exist.
        expect(await s.setVerdict('s1', 'b', 'matched', T0)).toBe('missing');
        expect(await s.setVerdict('s1', 'a', 'matched', T0)).toBe('set');
        // The first verdict stands, even against a different value through the other copy, and the
        // caller learns that it came too late.
        expect(await two.store.setVerdict('s1', 'a', 'mismatch', T0)).toBe('already-set');
        expect((await s.getSeal('s1', T0))?.verdict).toBe('matched');
        // Expiry is decided first: the seal has a verdict by now, but after its end the answer is
        // `missing` and not `already-set`.
        expect(await s.setVerdict('s1', 'a', 'matched', T0 + HOUR)).toBe('missing');
      });
    });

    describe('files', () => {
      const file = (id: string, size: number, createdAt = T0) => ({
        id,
        ownerId: 'a',
        size,
        chunkCount: 2,
        createdAt,
        expiresAt: createdAt + HOUR,
      });

      it('keep files within the quota, counting only live ones, across copies', async () => {
        const quota = { maxFiles: 3, maxBytes: 1000 };
        // Three files of 300 make 900 bytes and reach the file count. A fourth would also make
        // 1200 bytes, so exactly three may pass, whichever copies they came through.
        const made = await Promise.all(
          Array.from({ length: 6 }, (_, i) => (i % 2 === 0 ? one : two).store.createFile(file(`f${i}`, 300), quota)),
        );
        expect(made.filter(Boolean)).toHaveLength(3);
        // The higher file count leaves the bytes to decide: 900 + 200 is over 1000.
        expect(await s.createFile(file('big', 200, T0), { maxFiles: 10, maxBytes: 1000 })).toBe(false);
        // At T0 + HOUR the earlier files have expired and free their room. A single file of
        // exactly 1000 bytes fits, so the byte limit is inclusive.
        expect(await s.createFile(file('later', 1000, T0 + HOUR), quota)).toBe(true);
        expect(await s.getFile('later', T0 + HOUR)).toEqual(file('later', 1000, T0 + HOUR));
        expect(await s.getFile('later', T0 + 2 * HOUR)).toBeNull();
      });

      it('keep chunks written by any copy, the last copy of an index winning', async () => {
        await s.createFile(file('f', 10), { maxFiles: 5, maxBytes: 1000 });
        // The fill value marks who wrote the bytes, so the reads below can tell the writes apart.
        const bytes = (n: number, fill: number) => new Uint8Array(n).fill(fill);
        await one.store.putChunk('f', 0, bytes(5, 1));
        await two.store.putChunk('f', 1, bytes(7, 2));
        // Overwrites index 1 with a shorter chunk. The read has to give 3 bytes, with none of the
        // earlier 7 left at the end.
        await one.store.putChunk('f', 1, bytes(3, 9));
        expect(await two.store.getChunk('f', 0)).toEqual(bytes(5, 1));
        expect(await one.store.getChunk('f', 1)).toEqual(bytes(3, 9));
        expect(await s.getChunk('f', 2)).toBeNull();
      });

      it('tell whether a live seal to a device names a file', async () => {
        await link(s, 'a', 'b');
        // No file row is created in this test, so the answer has to come from the seal alone.
        await s.insertSeal(seal({ id: 's1', fromId: 'a', toId: 'b', fileId: 'f' }), null, null, ROOMY);
        expect(await s.fileNamedInSealTo('f', 'b', T0)).toBe(true);
        expect(await s.fileNamedInSealTo('f', 'c', T0)).toBe(false);
        expect(await s.fileNamedInSealTo('f', 'b', T0 + HOUR)).toBe(false);
      });
    });

    describe('push outbox', () => {
      it('retries a failed push later and drops it after too many attempts', async () => {
        await s.enqueuePush('a', MESSAGE, T0);
        await s.enqueuePush('b', MESSAGE, T0 + 1);
        // Pushes come in the order they fell due: a's at T0, then b's one millisecond later.
        const [first, second] = await s.duePushes(T0 + 1, 10);
        expect([first?.deviceId, second?.deviceId]).toEqual(['a', 'b']);
        if (first === undefined || second === undefined) throw new Error('two pushes were due');
        await s.deletePushes([second.id]);
        // The last argument is the number of attempts allowed. This first failure makes 1 of 2, so
        // the row stays and is due at the new time.
        await s.retryPush(first.id, T0 + 5_000, 2);
        expect((await s.duePushes(T0 + 5_000, 10)).map((p) => [p.id, p.attempts])).toEqual([[first.id, 1]]);
        // The second failure reaches 2 and the row is dropped. The check below looks far ahead to
        // show it is gone and not just postponed.
        await s.retryPush(first.id, T0 + 9_000, 2);
        expect(await s.duePushes(T0 + 1_000_000_000, 10)).toEqual([]);
      });

      describe('threads of one sender', () => {
        // Links c, not b: storing b's seals with their notifications does not depend on a link.
        beforeEach(() => link(s, 'a', 'c'));
        // Runs on across the tests of this group and is not reset. The merge test below expects
        // the id `t1`, so it has to stay the first test here that sends a seal.
        let n = 0;
        /** A seal from `from` to a, with its notification, through either copy. */
        const sealTo = async (from: string, kind: 'seal' | 'ask' | 'answer', at = T0, via = s, repeatGapMs = 0) => {
          const id = `t${n++}`;
          // The message data knows just `ask` and `seal`, so an answer travels as `seal`. The true
          // kind is in `push.kind`, which the tally counts by.
          const message: PushMessage = { ...MESSAGE, data: { kind: kind === 'ask' ? 'ask' : 'seal', sealId: id } };
          const push = { deviceId: 'a', senderId: from, kind, message, repeatGapMs };
          expect(
            (await via.insertSeal(seal({ id, fromId: from, toId: 'a', receivedAt: at, kind }), null, push, ROOMY)).ok,
          ).toBe(true);
          return id;
        };
        // Not a plain read on PostgreSQL: fetching due rows takes them for a while, so a second
        // call at the same moment would find nothing.
        const due = async (at = T0) =>
          (await s.duePushes(at, 10)).map((p) => ({ from: p.senderId, newest: p.message.data.sealId, ...p.tally }));

        it('merge what waits, per sender, keeping the newest text', async () => {
          await sealTo('b', 'ask');
          await sealTo('c', 'seal', T0, two.store);
          await sealTo('b', 'seal', T0, two.store);
          const newest = await sealTo('b', 'ask');
          // b sent t0, t2 and t3, which is two asks and one seal in a single row with the text of
          // t3. c's t1 keeps a row of its own.
          expect(await due()).toEqual([
            { from: 'b', newest, asks: 2, seals: 1, answers: 0 },
            { from: 'c', newest: 't1', asks: 0, seals: 1, answers: 0 },
          ]);
        });

        it('send the thread again once it went out, until the phone reads its inbox', async () => {
          await sealTo('b', 'ask');
          const [first] = await s.duePushes(T0, 10);
          if (first === undefined) throw new Error('a push was due');
          // The version tells the store which state of the row was sent. The row is kept, just no
          // longer due, so that later seals can add to its tally.
          await two.store.pushSent(first.id, first.version, T0 + 1);
          expect(await due(T0 + 2)).toEqual([]);
          await sealTo('b', 'ask', T0 + 3);
          const [second] = await s.duePushes(T0 + 3, 10);
          if (second === undefined) throw new Error('a push was due');
          // The next seal makes the same row due again. The phone has not read its inbox yet, so
          // the ask already sent still counts, which makes 2.
          expect([second.id, second.attempts, second.tally]).toEqual([first.id, 0, { asks: 2, seals: 0, answers: 0 }]);
          await s.pushSent(second.id, second.version, T0 + 4);
          // Reading the inbox ends the thread: the seal that follows starts at 1, and the two asks
          // are forgotten.
          await two.store.pushesSeen('a');
          await sealTo('b', 'seal', T0 + 5);
          expect(await due(T0 + 5)).toEqual([{ from: 'b', newest: expect.any(String), asks: 0, seals: 1, answers: 0 }]);
        });

        it('send a thread that went out again no sooner than the repeat gap after it went out', async () => {
          const GAP = 30_000;
          await sealTo('b', 'ask', T0, s, GAP);
          const [first] = await s.duePushes(T0, 10);
          if (first === undefined) throw new Error('a push was due');
          await s.pushSent(first.id, first.version, T0 + 1);
          await sealTo('b', 'ask', T0 + 3, two.store, GAP);
          await sealTo('b', 'ask', T0 + 4, s, GAP);
          // The thread went out at T0 + 1, so the gap ends at T0 + 30,001. One millisecond earlier
          // it must still wait, and the two later seals must not move that time.
          expect(await due(T0 + GAP)).toEqual([]);
          expect(await due(T0 + 1 + GAP)).toEqual([
            { from: 'b', newest: expect.any(String), asks: 3, seals: 0, answers: 0 },
          ]);
        });

        it('send a thread at once when the gap is over by the time the next seal comes', async () => {
          await sealTo('b', 'ask', T0, s, 30_000);
          const [first] = await s.duePushes(T0, 10);
          if (first === undefined) throw new Error('a push was due');
          await s.pushSent(first.id, first.version, T0);
          // 40 seconds after the last send the 30-second gap is over, so the seal does not have to
          // wait. The unread ask from before stays in the tally.
          await sealTo('b', 'seal', T0 + 40_000, s, 30_000);
          expect(await due(T0 + 40_000)).toEqual([
            { from: 'b', newest: expect.any(String), asks: 1, seals: 1, answers: 0 },
          ]);
        });

        it('leave a row due again when it changed while it was being sent', async () => {
          await sealTo('b', 'ask');
          const [taken] = await s.duePushes(T0, 10);
          if (taken === undefined) throw new Error('a push was due');
          // Changes the row between fetching and confirming it, so `taken.version` is out of date
          // by the next call.
          await sealTo('b', 'ask', T0, two.store);
          // Confirming an old version must not mark the row as sent, or the second ask would go
          // without a notification. The row is due again at once with both asks.
          await s.pushSent(taken.id, taken.version, T0 + 1);
          expect(await due(T0 + 1)).toEqual([{ from: 'b', newest: expect.any(String), asks: 2, seals: 0, answers: 0 }]);
        });

        it('drop a dead token and everything waiting for it, unless the token was replaced', async () => {
          await s.setPushToken('a', 'fcm:old');
          await sealTo('b', 'ask');
          await s.enqueuePush('a', MESSAGE, T0);
          await s.setPushToken('a', 'fcm:new');
          // The old token was reported dead after the phone had registered a new one. The token
          // must match the stored one, otherwise a late report would cut off a working phone.
          await two.store.dropPushToken('a', 'fcm:old');
          expect((await s.getDevice('a'))?.pushToken).toBe('fcm:new');
          // The thread from b and the plain push are separate rows, and both must survive the
          // report about the old token.
          expect(await s.duePushes(T0, 10)).toHaveLength(2);
          await two.store.dropPushToken('a', 'fcm:new');
          expect((await s.getDevice('a'))?.pushToken).toBeNull();
          expect(await s.duePushes(T0, 10)).toEqual([]);
        });

        it('sweep a sent thread after a day', async () => {
          await sealTo('b', 'ask');
          const [row] = await s.duePushes(T0, 10);
          if (row === undefined) throw new Error('a push was due');
          await s.pushSent(row.id, row.version, T0);
          // The age counts from the time of sending. At 23 hours the row stays, at exactly 24 it
          // goes.
          expect((await s.sweepExpired(T0 + 23 * HOUR)).sentPushes).toBe(0);
          expect((await s.sweepExpired(T0 + 24 * HOUR)).sentPushes).toBe(1);
          // After the sweep nothing is left of the old thread, so the tally starts at this one
          // seal without the earlier ask.
          await sealTo('b', 'seal', T0 + 25 * HOUR);
          expect(await due(T0 + 25 * HOUR)).toEqual([
            { from: 'b', newest: expect.any(String), asks: 0, seals: 1, answers: 0 },
          ]);
        });
      });

      // SQLite serves one process; on PostgreSQL, copies take pushes, so that each goes out once.
      if (backend.name === 'pg')
        it('hands each due push to one copy only', async () => {
          // Plain pushes are not merged as threads are: forty equal messages to one device stay
          // forty rows.
          for (let i = 0; i < 40; i++) await s.enqueuePush('a', MESSAGE, T0);
          // Each copy asks for 25 of the 40. Together they must get all of them without overlap,
          // so the copy that comes second has to go on to rows the first did not take.
          const [x, y] = await Promise.all([one.store.duePushes(T0, 25), two.store.duePushes(T0, 25)]);
          const ids = [...x, ...y].map((p) => p.id);
          expect(ids).toHaveLength(40);
          expect(new Set(ids).size).toBe(40);
          // A copy that took pushes and stopped leaves them to the others once its lease is up.
          expect(await s.duePushes(T0 + 1, 100)).toEqual([]);
          // Nothing was confirmed or retried, so once the lease is over all forty must be due
          // again.
          expect(await s.duePushes(T0 + 10 * 60_000, 100)).toHaveLength(40);
        });
    });

    describe('expiry and list versions', () => {
      it('sweeps only what expired, once, when copies sweep together', async () => {
        await link(s, 'a', 'b');
        await s.insertSeal(
          seal({ id: 'old', fromId: 'b', toId: 'a', expiresAt: T0 + 10 }),
          { locked: 'L', expiresAt: T0 + 10 },
          null,
          ROOMY,
        );
        await s.insertSeal(seal({ id: 'new', fromId: 'b', toId: 'a' }), null, null, ROOMY);
        await s.putChallenge({ id: 'ch', kind: 'device', subjectId: 'a', nonce: 'n', expiresAt: T0 + 10 });
        await s.countHit('ip', T0, T0 + 10);
        // Both copies sweep at exactly the expiry time. Each reports what it deleted itself, so a
        // row counted by both would push a total above 1.
        const [x, y] = await Promise.all([one.store.sweepExpired(T0 + 10), two.store.sweepExpired(T0 + 10)]);
        // Either copy may have done the deleting, so just the sum is fixed. A name missing from a
        // result counts as 0.
        const total = (name: string) => (x[name] ?? 0) + (y[name] ?? 0);
        expect([total('seals'), total('lockedParts'), total('challenges'), total('rateHits')]).toEqual([1, 1, 1, 1]);
        // Listed as of T0, when `old` would still be live. Its absence shows that the row was
        // deleted and not merely filtered out by time.
        expect((await s.listInbox('a', T0, page(10))).rows.map((r) => r.id)).toEqual(['new']);
      });

      it('change a device tag with every change it would see, and only then', async () => {
        // Tags are read through the second copy while the changes go through the first, so a tag
        // kept in one copy's memory would go stale here.
        const tags = async () => Promise.all(['a', 'b', 'c'].map((id) => two.store.listVersion(id)));
        // The steps build on each other and must keep their order: the seal needs the link, the
        // verdict needs the seal, and the sweep ends that same seal. The flags stand for a, b and
        // c. A box key of b changes a's tag and not b's own, since it is a's ring that shows it.
        const changes: [what: string, act: () => Promise<unknown>, changed: boolean[]][] = [
          ['a link', () => link(s, 'a', 'b'), [true, true, false]],
          ['nothing', async () => {}, [false, false, false]],
          [
            'a seal to a',
            () => s.insertSeal(seal({ id: 's1', fromId: 'b', toId: 'a', expiresAt: T0 + 10 }), null, null, ROOMY),
            [true, false, false],
          ],
          ['a verdict', () => s.setVerdict('s1', 'a', 'matched', T0), [true, false, false]],
          ['a box key of b', () => s.setBoxKey('b', 'box', 'sig'), [true, false, false]],
          ['a card for b', () => s.putCards('a', [{ to: 'b', sealed: 'again' }], T0), [false, true, false]],
          ['a push token', () => s.setPushToken('a', 'token'), [false, false, false]],
          ['the seal expiring', () => s.sweepExpired(T0 + 10), [true, false, false]],
          ['an unlink', () => s.removeMember('b', 'a'), [true, true, false]],
        ];
        // Tags are compared around each single step, so a change is charged to the step that
        // caused it; `what` names that step when the check fails.
        for (const [what, act, expected] of changes) {
          const before = await tags();
          await act();
          const after = await tags();
          expect(
            after.map((tag, i) => tag !== before[i]),
            what,
          ).toEqual(expected);
        }
      });
    });
  });
}
