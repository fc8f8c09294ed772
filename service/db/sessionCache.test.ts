/*
 * Checks, on each backend that storeBackends offers, when the session cache may answer from memory
 * and when it must ask the database. Most tests share one method: store a session, look it up so
 * that the cache can hold it, delete the row directly, then look again. A session found after that
 * can only come from memory, and null means the cache did not have it. The current time is passed
 * into each lookup, so expiry depends on the arguments and not on the clock. Each test opens its
 * backend afresh, and some wrap the store again with kinds of their own.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { type Copy, describeOn, type Opened, storeBackends } from '../testing/storeBackends';
import { withSessionCache } from './sessionCache';
import type { PrincipalKind, SessionRecord, Store } from './store';

const NOW = 1_700_000_000_000;
const HOUR = 3_600_000;

/**
 * Lives for an hour from NOW unless a test gives another end, so only the tests about expiry need
 * to think of it.
 */
function session(tokenHash: string, kind: PrincipalKind, subjectId: string, expiresAt = NOW + HOUR): SessionRecord {
  return { tokenHash, kind, subjectId, createdAt: NOW - 1, expiresAt, app: null };
}

/** Deletes a session row behind the cache's back, as another process would. */
async function dropRow(copy: Copy, tokenHash: string): Promise<void> {
  // RETURNING and the length check prove that a row was really there and is now gone. Without
  // that, a later hit might come from the database and prove nothing.
  const gone = await copy.sql(`DELETE FROM sessions WHERE token_hash = '${tokenHash}' RETURNING token_hash`);
  expect(gone).toHaveLength(1);
}

for (const backend of storeBackends()) {
  describeOn(backend, 'session cache', () => {
    let opened: Opened;
    let copy: Copy;
    let store: Store;

    beforeEach(async () => {
      opened = await backend.open();
      copy = opened.copies[0];
      // Only phone sessions are held, and at most three of them, which is small enough for the
      // size test to overflow with a fourth.
      store = withSessionCache(copy.store, { kinds: ['device'], maxSessions: 3 });
    });
    afterEach(() => opened.close());

    it('answers a found session from memory, within its kind and life', async () => {
      await store.putSession(session('phone-1', 'device', 'p1', NOW + 10));
      expect((await store.findSession('phone-1', 'device', NOW))?.subjectId).toBe('p1');
      await dropRow(copy, 'phone-1');
      // Held: the row is gone, the cache still knows it.
      expect((await store.findSession('phone-1', 'device', NOW))?.subjectId).toBe('p1');
      // The held entry is for a phone, so the same token asked for as a desk must not be answered
      // with it.
      expect(await store.findSession('phone-1', 'desk', NOW)).toBeNull();
      // The end itself is already too late: a session that expires at NOW + 10 is no longer found
      // at NOW + 10.
      expect(await store.findSession('phone-1', 'device', NOW + 10)).toBeNull();
      // Asked again with the earlier time, the answer is still null, so the expired entry was let
      // go rather than just passed over.
      expect(await store.findSession('phone-1', 'device', NOW)).toBeNull();
    });

    it('asks the database again for a token it did not find, and for kinds it does not keep', async () => {
      // This miss must not be remembered, or the session stored on the next line would stay
      // unknown to this copy.
      expect(await store.findSession('later', 'device', NOW)).toBeNull();
      await store.putSession(session('later', 'device', 'p2'));
      expect((await store.findSession('later', 'device', NOW))?.subjectId).toBe('p2');

      await store.putSession(session('desk-1', 'desk', 'd1'));
      expect((await store.findSession('desk-1', 'desk', NOW))?.subjectId).toBe('d1');
      await dropRow(copy, 'desk-1');
      // The earlier lookup found this session, but desks are not among the kinds kept, so the
      // deleted row counts at once.
      expect(await store.findSession('desk-1', 'desk', NOW)).toBeNull();
    });

    it("forgets every session of a principal whose sessions end, and no one else's", async () => {
      const kept = withSessionCache(copy.store, { kinds: ['device', 'desk'] });
      for (const s of [session('a1', 'desk', 'dA'), session('a2', 'desk', 'dA'), session('b1', 'desk', 'dB')]) {
        await kept.putSession(s);
        // The lookup is what gets each session held. Without it the later checks would say nothing
        // about the cache.
        expect(await kept.findSession(s.tokenHash, 'desk', NOW)).not.toBeNull();
      }
      expect(await kept.deleteSessionsOf('desk', 'dA')).toBe(2);
      expect(await kept.findSession('a1', 'desk', NOW)).toBeNull();
      expect(await kept.findSession('a2', 'desk', NOW)).toBeNull();
      await dropRow(copy, 'b1');
      // The row of b1 is gone, so this answer comes from memory and shows that ending the sessions
      // of dA left the entry of dB alone.
      expect((await kept.findSession('b1', 'desk', NOW))?.subjectId).toBe('dB');
    });

    it('does not keep a row read while sessions were being ended', async () => {
      // Written to the inner store directly, so the cache first hears of this session through the
      // slow lookup below.
      await copy.store.putSession(session('racing', 'desk', 'dR'));
      let release: () => void = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      const slow: Store = {
        ...copy.store,
        // Reads the row first and then holds the answer back until the gate opens. That leaves a
        // window in which the row can be deleted while a lookup already carries it.
        async findSession(...args) {
          const found = await copy.store.findSession(...args);
          await gate;
          return found;
        },
      };
      const kept = withSessionCache(slow, { kinds: ['desk'] });
      const lookup = kept.findSession('racing', 'desk', NOW);
      // Gives the started lookup time to read the row before the delete. In the other order it
      // would find nothing, and the race would not take place.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await kept.deleteSessionsOf('desk', 'dR')).toBe(1);
      release();
      // The lookup read the row before the delete and still answers with it, but the cache did not keep it.
      expect((await lookup)?.subjectId).toBe('dR');
      expect(await kept.findSession('racing', 'desk', NOW)).toBeNull();
    });

    it('holds at most its size, the longest-held going first', async () => {
      for (const hash of ['s1', 's2', 's3', 's4']) {
        await store.putSession(session(hash, 'device', hash));
        // Each session is looked up right after it is stored, so they are held in the order s1 to
        // s4, and the fourth pushes out s1.
        expect(await store.findSession(hash, 'device', NOW)).not.toBeNull();
      }
      for (const hash of ['s1', 's2', 's3', 's4']) await dropRow(copy, hash);
      // With the rows deleted, s1 can be found nowhere, while the other three are still answered
      // from memory.
      expect(await store.findSession('s1', 'device', NOW)).toBeNull();
      for (const hash of ['s2', 's3', 's4'])
        expect((await store.findSession(hash, 'device', NOW))?.subjectId).toBe(hash);
    });

    it('lets go of expired sessions on the sweep', async () => {
      await store.putSession(session('old', 'device', 'pO', NOW + 10));
      expect(await store.findSession('old', 'device', NOW)).not.toBeNull();
      await store.sweepExpired(NOW + 10);
      // The same token gets a new row that lives longer, and then loses it. The last lookup asks
      // at NOW, when the old entry would still have been valid, so null shows that the sweep
      // removed it from memory.
      await store.putSession(session('old', 'device', 'pO', NOW + HOUR));
      await dropRow(copy, 'old');
      expect(await store.findSession('old', 'device', NOW)).toBeNull();
    });

    it("ends a computer's session on every copy at once, as each keeps only phones' sessions", async () => {
      // Each copy gets a cache of its own, as two processes would have. Neither can tell the other
      // to forget something.
      const [one, two] = opened.copies.map((c) => withSessionCache(c.store, { kinds: ['device'] }));
      await one.putSession(session('desk-x', 'desk', 'dX'));
      expect(await two.findSession('desk-x', 'desk', NOW)).not.toBeNull();
      await one.deleteSessionsOf('desk', 'dX');
      // The second copy found this session a moment ago but did not keep it, so it asks the shared
      // database and sees the delete made through the first. Adding 'desk' to the kinds would
      // break this.
      expect(await two.findSession('desk-x', 'desk', NOW)).toBeNull();
    });
  });
}
