// The peers' storage on every database, as two service copies sharing one: computers, pickups, helpers, companies.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Copy, describeOn, type Opened, storeBackends } from '../testing/storeBackends';
import type { PeersStore } from './peersStore';
import type { Store } from './store';

/**
 * Times are passed to the store as arguments, so a test makes something lapse by asking at T0 +
 * HOUR instead of waiting.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
const HOUR = 3_600_000;

/**
 * The key is derived from the id, so the three phones of a test have different keys.
 */
async function device(store: Store, id: string): Promise<void> {
  await store.createDevice({ id, publicKey: `key-${id}`, displayName: `Phone ${id}`, createdAt: T0 });
}

/**
 * Puts b in a's ring through the invite flow, since a ring link takes both an invite and its
 * acceptance. The hash is built from both ids, so several pairs in one test would not collide, and
 * the expectation inside makes a failed setup stop here rather than in a later assertion.
 */
async function link(store: Store, a: string, b: string): Promise<void> {
  const tokenHash = `inv-${a}-${b}`;
  await store.putInvite({ tokenHash, inviterId: a, card: 'card', createdAt: T0, expiresAt: T0 + HOUR }, 10);
  expect((await store.acceptInvite({ tokenHash, acceptorId: b, card: 'card', now: T0 })).ok).toBe(true);
}

/**
 * Registers a desk and links it at the same moment. The cap of 20 is far above what these tests
 * link, so 'full' cannot come from this helper. Pass `now` to place the link earlier or later than
 * other desks, which the ordering and clean-up tests rely on.
 */
async function linkedDesk(p: PeersStore, id: string, ownerId: string, now = T0): Promise<void> {
  await p.createDesk({ id, publicKey: `dk-${id}`, hint: 'Laptop', registeredAt: now, expiresAt: now + HOUR });
  expect(await p.linkDesk({ deskId: id, ownerId, signature: 'sig', ownerProof: 'proof', now, maxDesks: 20 })).toBe(
    'linked',
  );
}

// Registers the whole suite once per backend, so an expectation here has to hold on each database
// and must not lean on the habits of one.
for (const backend of storeBackends()) {
  describeOn(backend, "peers' store", () => {
    let opened: Opened;
    let one: Copy;
    let two: Copy;
    let p: PeersStore;

    // Opens storage anew before each test, because tests reuse ids such as 'd1' and 'j'. The
    // phones are created through the first copy, and the second copy finds them because both share
    // one database.
    beforeEach(async () => {
      opened = await backend.open();
      [one, two] = opened.copies;
      p = one.peers;
      for (const id of ['a', 'b', 'c']) await device(one.store, id);
    });
    // `opened` is still undefined if the very first open fails; the optional call then keeps the
    // clean-up from adding an error of its own.
    afterEach(() => opened?.close());

    describe('computers', () => {
      it('hold one phone to its most computers, even linking several at once through two copies', async () => {
        const ids = ['d1', 'd2', 'd3', 'd4', 'd5'];
        // The desks are registered one after another and stay unlinked, so the race below is about
        // linking alone.
        for (const id of ids) {
          await p.createDesk({ id, publicKey: `dk-${id}`, hint: '', registeredAt: T0, expiresAt: T0 + HOUR });
        }
        const linking = (deskId: string) => ({
          deskId,
          ownerId: 'a',
          signature: 's',
          ownerProof: 'p',
          now: T0,
          maxDesks: 3,
        });
        // d1, d3 and d5 go through the first copy, d2 and d4 through the second. Counting the
        // owner's desks and linking one more must be a single step in the database: if two calls
        // counted before either had written, more than three could link.
        const outcomes = await Promise.all(ids.map((id, i) => (i % 2 === 0 ? one : two).peers.linkDesk(linking(id))));
        // Which desks win is open, so the outcomes are compared sorted: five attempts against a
        // cap of 3 leave two 'full'.
        expect([...outcomes].sort()).toEqual(['full', 'full', 'linked', 'linked', 'linked']);
        expect(await p.desksOf(['a'])).toHaveLength(3);
        // Linking one of its own again is no new computer; another phone has its own room.
        const mine = (await p.desksOf(['a']))[0].id;
        // The owner stands at 3 of 3 here, so a relink must be recognised before the cap is
        // applied, or it would come back as 'full'.
        expect(await p.linkDesk(linking(mine))).toBe('relinked');
        // Promise.all keeps the order of `ids`, so the position of the first 'full' is the
        // position of a desk that was refused.
        const free = ids[outcomes.indexOf('full')];
        // Two rules at once: a refused desk stays unlinked and open to others, and the cap counts
        // per owner, so b starts from zero.
        expect(await p.linkDesk({ ...linking(free), ownerId: 'b' })).toBe('linked');
      });

      it('drop computers never used since they were linked, once the time is up, with what waits for them', async () => {
        await linkedDesk(p, 'idle', 'a', T0);
        await linkedDesk(p, 'used', 'a', T0);
        // Linked after the cutoff used below, so it stays although it has not been used either.
        await linkedDesk(p, 'late', 'a', T0 + 2 * HOUR);
        await p.touchDesk('used', T0 + 2 * HOUR);
        // Something that belongs to the desk, to show below that it goes together with it.
        await p.putDeskBook('idle', 'a', 'book', T0);
        // The cutoff is compared with the time of linking: 'idle' was linked at T0, before T0 +
        // HOUR, and has no use. 'used' has the same link time but was touched. The ids come back
        // to the caller, and the dropping copy is not the one that linked them.
        expect(await two.peers.dropUnusedDesks(T0 + HOUR)).toEqual(['idle']);
        expect((await p.desksOf(['a'])).map((d) => d.id).sort()).toEqual(['late', 'used']);
        expect(await p.getDeskBook('idle')).toBeNull();
        // A repeat with the same cutoff reports nothing, so an id is handed out once.
        expect(await p.dropUnusedDesks(T0 + HOUR)).toEqual([]);
      });

      it('link a desk to the first phone of two linking at once through different copies', async () => {
        await p.createDesk({ id: 'd1', publicKey: 'dk', hint: 'Laptop', registeredAt: T0, expiresAt: T0 + HOUR });
        const linking = (ownerId: string) => ({
          deskId: 'd1',
          ownerId,
          signature: 's',
          ownerProof: 'p',
          now: T0,
          maxDesks: 20,
        });
        // Both calls may see the desk as free, so the database has to decide; the loser must hear
        // 'taken' and must not overwrite the owner.
        const outcomes = await Promise.all([one.peers.linkDesk(linking('a')), two.peers.linkDesk(linking('b'))]);
        expect([...outcomes].sort()).toEqual(['linked', 'taken']);
        const owner = outcomes[0] === 'linked' ? 'a' : 'b';
        // The winner's repeat is told apart from a first link, and an id that was not registered
        // from one that is taken.
        expect(await p.linkDesk(linking(owner))).toBe('relinked');
        expect(await p.linkDesk({ ...linking(owner), deskId: 'nope' })).toBe('missing');
        // Read an hour after the registration would have lapsed. Linking clears `expiresAt`, so
        // the desk is still found, through the copy that may not have linked it.
        expect(await two.peers.getDesk('d1', T0 + 2 * HOUR)).toMatchObject({
          ownerId: owner,
          expiresAt: null,
          linkedAt: T0,
        });
      });

      it('lose an unlinked registration when it lapses, and sweep it once with its id', async () => {
        await p.createDesk({ id: 'd1', publicKey: 'dk', hint: 'Laptop', registeredAt: T0, expiresAt: T0 + HOUR });
        await linkedDesk(p, 'd2', 'a');
        // The end is exclusive: at exactly `expiresAt` the desk is already gone. No sweep has run
        // yet, so the read itself has to leave out lapsed rows.
        expect(await p.getDesk('d1', T0 + HOUR)).toBeNull();
        // Both copies sweep at once: the lapsed registration is reported by one of them.
        const [x, y] = await Promise.all([one.peers.sweepExpired(T0 + HOUR), two.peers.sweepExpired(T0 + HOUR)]);
        // Joined, the two lists hold the id once. If both copies reported it, the caller's
        // follow-up for a lapsed desk would run twice.
        expect([...x.lapsedDesks, ...y.lapsedDesks]).toEqual(['d1']);
        // A copy that removed no desk may leave the key out of its counts, hence the zero
        // defaults.
        expect((x.counts.desks ?? 0) + (y.counts.desks ?? 0)).toBe(1);
        // The sweep judges by the expiry, which linking cleared for d2.
        expect(await p.getDesk('d2', T0 + HOUR)).not.toBeNull();
      });

      it('list owners’ desks oldest link first, keep books for owners only, and delete for the owner only', async () => {
        // d2 is linked before d1 at the same time T0, so the id order and the link order differ on
        // purpose. d3 is linked last but dated one millisecond earlier.
        await linkedDesk(p, 'd2', 'a', T0);
        await linkedDesk(p, 'd1', 'a', T0);
        await linkedDesk(p, 'd3', 'b', T0 - 1);
        // Sorted by link time across owners: d3 at T0 - 1 comes first, then the tie at T0 goes to
        // d2, which was linked before d1.
        expect((await two.peers.desksOf(['a', 'b'])).map((d) => d.id)).toEqual(['d3', 'd2', 'd1']);
        // An empty list of owners must give no desks, rather than a malformed query or the desks
        // of everybody.
        expect(await p.desksOf([])).toEqual([]);
        expect(await p.putDeskBook('d1', 'b', 'book', T0)).toBe(false);
        expect(await p.putDeskBook('d1', 'a', 'book', T0)).toBe(true);
        // A second book replaces the first with its time, also when it arrives through the other
        // copy.
        expect(await two.peers.putDeskBook('d1', 'a', 'book 2', T0 + 1)).toBe(true);
        expect(await p.getDeskBook('d1')).toEqual({ book: 'book 2', updatedAt: T0 + 1 });
        // The refusal leaves the desk in place, as the owner's successful delete on the next line
        // shows. The book then goes with the desk.
        expect(await p.deleteDesk('d1', 'b')).toBe(false);
        expect(await p.deleteDesk('d1', 'a')).toBe(true);
        expect(await p.getDeskBook('d1')).toBeNull();
      });

      it('note a desk’s use at most once a minute', async () => {
        await linkedDesk(p, 'd1', 'a');
        await p.touchDesk('d1', T0 + 1000);
        // One second after the noted use, so this touch is dropped and the stored time stays at T0
        // + 1000.
        await p.touchDesk('d1', T0 + 2000);
        expect((await p.getDesk('d1', T0))?.lastUsedAt).toBe(T0 + 1000);
        // Measured from the stored time, not from the skipped touch: 61,000 - 1,000 is exactly
        // 60,000 ms, and a full minute is enough to write again.
        await p.touchDesk('d1', T0 + 61_000);
        expect((await p.getDesk('d1', T0))?.lastUsedAt).toBe(T0 + 61_000);
      });

      it('keep drops up to the cap across copies, a repeat as the same and another under its id as a conflict', async () => {
        await linkedDesk(p, 'd1', 'a');
        const drop = (id: string) => ({
          id,
          deskId: 'd1',
          fromId: 'a',
          sealed: `x-${id}`,
          signature: 's',
          fileId: null,
          createdAt: T0,
          expiresAt: T0 + HOUR,
        });
        // Eight different drops race for five places through alternating copies, so 8 - 5 = 3 must
        // be refused. A count taken apart from the insert could let extra ones in.
        const outcomes = await Promise.all(
          Array.from({ length: 8 }, (_, i) => (i % 2 === 0 ? one : two).peers.putDrop(drop(`p${i}`), 5)),
        );
        expect(outcomes.filter((o) => o === 'stored')).toHaveLength(5);
        expect(outcomes.filter((o) => o === 'full')).toHaveLength(3);
        const kept = await p.listDrops('d1', T0);
        expect(kept).toHaveLength(5);
        const first = kept[0];
        if (first === undefined) throw new Error('no drop');
        // The desk is at its cap, yet the repeat is 'same' and not 'full': the id is looked up
        // before the cap counts. A sender that lost the reply can therefore send the same drop
        // again.
        expect(await p.putDrop(first, 5)).toBe('same');
        // An id in use with other contents must not overwrite what is kept, nor pass as a repeat.
        expect(await p.putDrop({ ...first, sealed: 'other' }, 5)).toBe('conflict');
        expect(await p.deleteDrop('d1', first.id)).toBe(true);
        // Four drops are still stored, but at T0 + HOUR they have reached their expiry, and the
        // list leaves them out without a sweep.
        expect(await p.listDrops('d1', T0 + HOUR)).toEqual([]);
      });

      it('let a desk read only files dropped to it, sent to it or uploaded by it', async () => {
        await linkedDesk(p, 'd1', 'a');
        await link(one.store, 'a', 'b');
        // A seal from b to a that names desk d1 and the file 'f-sent'. No file of that id is
        // created in this test, so the permission checked below rests on the seal alone.
        await one.store.insertSeal(
          {
            id: 's1',
            fromId: 'b',
            toId: 'a',
            kind: 'seal',
            topic: 'attachment',
            nonce: 'n1',
            payload: 'pl',
            signature: 'sg',
            receivedAt: T0,
            expiresAt: T0 + HOUR,
            verdict: 'open',
            secure: true,
            deskId: 'd1',
            fileId: 'f-sent',
          },
          { locked: 'L', expiresAt: T0 + HOUR },
          null,
          { maxSeals: 10, maxFromOne: 10 },
        );
        await one.store.createFile(
          { id: 'f-up', ownerId: 'a', size: 1, chunkCount: 1, createdAt: T0, expiresAt: T0 + HOUR },
          { maxFiles: 5, maxBytes: 100 },
        );
        // The file belongs to phone a; this records that desk d1 uploaded it, which is the second
        // way to a read permission.
        await two.peers.addDeskFile('f-up', 'd1');
        // The desk's items are the seals addressed to it; the uploaded file is not among them.
        expect((await p.deskItems('d1', 'a', T0)).map((i) => [i.sealId, i.fileId])).toEqual([['s1', 'f-sent']]);
        expect(await p.deskMayReadFile('d1', 'f-sent', T0)).toBe(true);
        expect(await p.deskMayReadFile('d1', 'f-up', T0)).toBe(true);
        expect(await p.deskUploaded('d1', 'f-up')).toBe(true);
        expect(await p.deskMayReadFile('d1', 'f-other', T0)).toBe(false);
        // The permission ends with the seal that gave it: at T0 + HOUR the seal has lapsed.
        expect(await p.deskMayReadFile('d1', 'f-sent', T0 + HOUR)).toBe(false);
      });

      it('keep one waiting open request per seal, answer it once, and stop at the cap', async () => {
        await linkedDesk(p, 'd1', 'a');
        const open = (id: string, sealId: string) => ({
          id,
          deskId: 'd1',
          ownerId: 'a',
          sealId,
          createdAt: T0,
          expiresAt: T0 + HOUR,
        });
        const first = await p.createOpen(open('o1', 's1'), 2);
        expect(first).toMatchObject({ ok: true, open: { id: 'o1', status: 'waiting', sealed: null } });
        // A second request for the same seal returns the waiting one, so the caller must go on
        // with the id in the result, 'o1', and not with the 'o1b' it sent.
        expect(await two.peers.createOpen(open('o1b', 's1'), 2)).toMatchObject({ ok: true, open: { id: 'o1' } });
        // With a cap of 2 this fits, which shows that the repeated request took no place. o3 would
        // be the third and is refused.
        expect(await p.createOpen(open('o2', 's2'), 2)).toMatchObject({ ok: true });
        expect(await p.createOpen(open('o3', 's3'), 2)).toEqual({ ok: false, reason: 'full' });
        expect((await p.waitingOpens('a', T0)).map((o) => o.id)).toEqual(['o1', 'o2']);
        const answer = { status: 'approved' as const, fields: { sealed: 'key' }, now: T0 + 1, expiresAt: T0 + HOUR };
        // Another phone's answer changes nothing: the request is still waiting when its owner
        // answers next.
        expect(await p.answerOpen('o1', 'b', answer)).toBe('missing');
        expect(await p.answerOpen('o1', 'a', answer)).toBe('set');
        // The first answer stands. Even an identical second one is turned away, also through the
        // other copy.
        expect(await two.peers.answerOpen('o1', 'a', answer)).toBe('answered');
        // The entries of `fields` land on the request itself, and `now` becomes `answeredAt`.
        expect(await p.getOpen('o1', T0 + 1)).toMatchObject({ status: 'approved', sealed: 'key', answeredAt: T0 + 1 });
        expect(await p.deleteOpen('o1', 'd1')).toBe(true);
      });

      it('keep sends by their id, answer them once', async () => {
        await linkedDesk(p, 'd1', 'a');
        const send = {
          id: 'x1',
          deskId: 'd1',
          ownerId: 'a',
          sealed: 'sl',
          fileId: 'f',
          createdAt: T0,
          expiresAt: T0 + HOUR,
        };
        expect(await p.createSend(send, 1)).toBe('stored');
        // The cap of 1 is already reached, so the lookup by id has to come before the cap here
        // too; a new id is what meets 'full' below.
        expect(await two.peers.createSend(send, 1)).toBe('same');
        expect(await p.createSend({ ...send, sealed: 'other' }, 1)).toBe('conflict');
        expect(await p.createSend({ ...send, id: 'x2' }, 1)).toBe('full');
        const answer = {
          status: 'sent' as const,
          fields: { reply: 'r', replyMac: 'm' },
          now: T0,
          expiresAt: T0 + HOUR,
        };
        expect(await p.answerSend('x1', 'a', answer)).toBe('set');
        expect(await p.answerSend('x1', 'a', answer)).toBe('answered');
        expect(await p.getSend('x1', T0)).toMatchObject({ status: 'sent', reply: 'r', replyMac: 'm' });
        // An answered send leaves the waiting list but can still be read by its id.
        expect(await p.waitingSends('a', T0)).toEqual([]);
      });
    });

    it('deliver a pickup once when copies deliver to it at once', async () => {
      // The pickup is created without a sender; the first delivery fills it in.
      await p.createPickup({ id: 'pk', createdAt: T0, expiresAt: T0 + HOUR, tokenHash: 'tab' });
      const delivery = (fromId: string) => ({
        id: 'pk',
        fromId,
        sealed: `s-${fromId}`,
        signature: 'g',
        now: T0,
        expiresAt: T0 + HOUR,
      });
      const outcomes = await Promise.all([
        one.peers.deliverPickup(delivery('a')),
        two.peers.deliverPickup(delivery('b')),
      ]);
      expect([...outcomes].sort()).toEqual(['delivered', 'taken']);
      const from = outcomes[0] === 'delivered' ? 'a' : 'b';
      // The sender that won may repeat its delivery without harm, while the other one was told
      // 'taken'.
      expect(await p.deliverPickup(delivery(from))).toBe('same');
      expect(await p.deliverPickup({ ...delivery(from), id: 'none' })).toBe('missing');
      expect(await p.getPickup('pk', T0)).toMatchObject({ fromId: from, deliveredAt: T0 });
      // Only the tab holding its token deletes it.
      expect(await two.peers.deletePickup('pk', 'other', T0)).toBe(false);
      // Deleting needs the token hash given at creation, and works through either copy.
      expect(await two.peers.deletePickup('pk', 'tab', T0)).toBe(true);
      expect(await p.getPickup('pk', T0)).toBeNull();
    });

    describe('helpers', () => {
      const helper = (id: string) => ({
        id,
        label: `Helper ${id}`,
        pairCodeHash: 'pc',
        tokenHash: `tok-${id}`,
        createdAt: T0,
        expiresAt: T0 + HOUR,
      });

      it('approve a link for one phone, number its sheets only when they change, and cap its requests', async () => {
        await p.createHelperLink(helper('h1'));
        // Two phones approve one link at the same time; the first to be written owns it and the
        // other must not replace it.
        const outcomes = await Promise.all([
          one.peers.approveHelper('h1', 'a', 'sig', T0),
          two.peers.approveHelper('h1', 'b', 'sig', T0),
        ]);
        expect([...outcomes].sort()).toEqual(['approved', 'taken']);
        const owner = outcomes[0] === 'approved' ? 'a' : 'b';
        expect(await p.approveHelper('h1', owner, 'sig', T0)).toBe('again');
        // Looked up two hours on, past the link's first expiry: approval clears it, as linking
        // does for a desk.
        expect(await p.helperByToken('tok-h1', T0 + 2 * HOUR)).toMatchObject({ ownerId: owner, expiresAt: null });
        // A phone that does not own the link gets null instead of a version, and the first real
        // sheet below still gets number 1.
        expect(await p.putSheet('h1', 'c', 'box', T0)).toBeNull();
        expect(await p.putSheet('h1', owner, 'box', T0)).toBe(1);
        // The same box sent again keeps version 1, so a reader that compares versions does not
        // fetch unchanged contents. A different box raises it to 2.
        expect(await two.peers.putSheet('h1', owner, 'box', T0 + 1)).toBe(1);
        expect(await p.putSheet('h1', owner, 'box 2', T0 + 2)).toBe(2);
        expect(await p.getSheet('h1')).toEqual({ box: 'box 2', version: 2, updatedAt: T0 + 2 });

        const ask = (id: string) => ({
          id,
          linkId: 'h1',
          ownerId: owner,
          topic: 'email' as const,
          details: 'd',
          createdAt: T0,
          expiresAt: T0 + HOUR,
        });
        expect(await p.createHelperRequest(ask('r1'), 2)).toBe('stored');
        expect(await two.peers.createHelperRequest(ask('r2'), 2)).toBe('stored');
        // Two requests are waiting, one stored through each copy, so the cap of 2 has to be
        // counted in the database.
        expect(await p.createHelperRequest(ask('r3'), 2)).toBe('full');
        // `ask` carries no label: it is taken from the helper's link when the list is read.
        expect((await p.waitingHelperRequests(owner, T0)).map((r) => [r.id, r.label])).toEqual([
          ['r1', 'Helper h1'],
          ['r2', 'Helper h1'],
        ]);
        const answer = { status: 'done' as const, fields: { sealId: 's9' }, now: T0, expiresAt: T0 + HOUR };
        expect(await p.answerHelperRequest('r1', owner, answer)).toBe('set');
        expect(await p.answerHelperRequest('r1', owner, answer)).toBe('answered');
        expect(await p.getHelperRequest('r1', T0)).toMatchObject({ status: 'done', sealId: 's9' });
        // Removing the link takes its requests along; r2 was still waiting and unexpired.
        expect(await p.removeHelper('h1', owner)).toBe(true);
        expect(await p.getHelperRequest('r2', T0)).toBeNull();
      });
    });

    describe('companies', () => {
      beforeEach(async () => {
        await p.createCompany({ id: 'co', name: 'Acme', active: true, createdAt: T0 });
      });

      it('let one phone through a last join use when copies join at once, and tell a repeat it joined', async () => {
        await p.createJoin({
          tokenHash: 'j',
          companyId: 'co',
          role: 'staff',
          uses: 1,
          createdAt: T0,
          expiresAt: T0 + HOUR,
        });
        // One use and two phones. Taking the use and adding the member must succeed or fail
        // together, or both would get in or the use would be lost.
        const joined = await Promise.all([one.peers.joinCompany('j', 'a', T0), two.peers.joinCompany('j', 'b', T0)]);
        expect(joined.filter((c) => c !== null)).toEqual([{ id: 'co', name: 'Acme', active: true, createdAt: T0 }]);
        const member = joined[0] === null ? 'b' : 'a';
        const other = member === 'a' ? 'b' : 'a';
        // The join has no uses left, yet its member still gets the company back, so a phone that
        // missed the first reply can ask again. The same holds for peeking, where another phone
        // sees null.
        expect(await p.joinCompany('j', member, T0)).toMatchObject({ id: 'co' });
        expect(await p.peekJoin('j', T0, member)).toMatchObject({ id: 'co' });
        expect(await p.peekJoin('j', T0, other)).toBeNull();
        expect(await p.membershipOf(member)).toEqual({
          companyId: 'co',
          company: 'Acme',
          role: 'staff',
          active: true,
          joinedAt: T0,
        });
        // Phones without a company are left out of the map rather than mapped to null.
        expect(await p.companiesOf([member, other, 'c'])).toEqual(new Map([[member, 'Acme']]));
        expect(await p.leaveCompany(member)).toBe(true);
        // Leaving ends the treatment as a repeat and does not give the use back, so the same phone
        // is now refused.
        expect(await p.joinCompany('j', member, T0)).toBeNull();
      });

      it('list companies and staff in the order they came, and switch a company off', async () => {
        // Created second but dated one millisecond earlier, so it must be listed first: the order
        // follows `createdAt`.
        await p.createCompany({ id: 'co2', name: 'Bolt', active: false, createdAt: T0 - 1 });
        expect((await two.peers.listCompanies()).map((c) => [c.id, c.active])).toEqual([
          ['co2', false],
          ['co', true],
        ]);
        await p.createJoin({
          tokenHash: 'j',
          companyId: 'co',
          role: 'admin',
          uses: 5,
          createdAt: T0,
          expiresAt: T0 + HOUR,
        });
        // b joins before a at the same time T0, so the list below can only be right if ties keep
        // the order of joining and not that of the ids.
        await p.joinCompany('j', 'b', T0);
        await p.joinCompany('j', 'a', T0);
        expect(await p.staffOf('co')).toEqual([
          { deviceId: 'b', role: 'admin', joinedAt: T0 },
          { deviceId: 'a', role: 'admin', joinedAt: T0 },
        ]);
        expect(await p.setCompanyActive('co', false)).toBe(true);
        // The flag is read from the company, so switching it off reaches its members without
        // removing them.
        expect((await p.membershipOf('a'))?.active).toBe(false);
        expect(await p.removeStaff('co', 'a')).toBe(true);
        expect(await p.removeStaff('co', 'a')).toBe(false);
      });
    });

    it('change the tags of an owner and its ring when a desk links, a request comes or a company changes', async () => {
      // a and b share a ring and c stands outside, so c shows whether a change spreads too far.
      await link(one.store, 'a', 'b');
      // Tags are read through the second copy while the steps act through the first, so a tag kept
      // in one copy's memory would not pass.
      const tags = () => Promise.all(['a', 'b', 'c'].map((id) => two.store.listVersion(id)));
      // Each step gives its label, its action and whether the tags of a, b and c must change. The
      // steps build on one another: the desk has to be linked before it asks to open something,
      // and the company must exist before a joins.
      const steps: [what: string, act: () => Promise<unknown>, changed: boolean[]][] = [
        [
          'a desk registering',
          () => p.createDesk({ id: 'd1', publicKey: 'k', hint: 'h', registeredAt: T0, expiresAt: T0 + HOUR }),
          [false, false, false],
        ],
        [
          'the desk linking to a',
          () => p.linkDesk({ deskId: 'd1', ownerId: 'a', signature: 's', ownerProof: 'p', now: T0, maxDesks: 20 }),
          [true, true, false],
        ],
        [
          'an open request',
          () =>
            p.createOpen({ id: 'o1', deskId: 'd1', ownerId: 'a', sealId: 's', createdAt: T0, expiresAt: T0 + HOUR }, 5),
          [true, false, false],
        ],
        ['a desk book', () => p.putDeskBook('d1', 'a', 'book', T0), [false, false, false]],
        [
          'a company',
          () => p.createCompany({ id: 'co', name: 'Acme', active: true, createdAt: T0 }),
          [false, false, false],
        ],
        [
          'a joins it',
          async () => {
            await p.createJoin({
              tokenHash: 'j',
              companyId: 'co',
              role: 'staff',
              uses: 5,
              createdAt: T0,
              expiresAt: T0 + HOUR,
            });
            // The company's creation touched no tag because it had no members. Once a has joined,
            // both a and its ring partner b must notice.
            await p.joinCompany('j', 'a', T0);
          },
          [true, true, false],
        ],
        ['the company switched off', () => p.setCompanyActive('co', false), [true, true, false]],
        ['the desk removed', () => p.deleteDesk('d1', 'a'), [true, true, false]],
      ];
      // Run strictly in turn, with the tags read anew before each step, so that a change is
      // charged to the step that made it. `what` names the step when the expectation fails.
      for (const [what, act, expected] of steps) {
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
}
