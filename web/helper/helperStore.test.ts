// The email helper's state against the real service: pairing, trusting the phone, its sheet, reloads, expiry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildSheet,
  helperLinkMessage,
  parseHelperPairLink,
  phoneWords,
  type SheetSlot,
  sealLine,
  shareSheets,
} from '../../src/protocol/index';
import { createWorld, securePair, type TestPhone, type World } from '../../test/flows/world';
import { createPeerHttp } from '../common/http';
import { memoryStorage } from '../common/storage';
import { NO_SHEET, NOT_CONFIRMED } from './helperPeer';
import { helperKeeper } from './helperStore';

/**
 * One world serves all the tests here, so what a test does to it, such as moving its time forward,
 * carries into the tests that follow.
 */
let world: World;
beforeAll(async () => {
  world = await createWorld();
});
afterAll(async () => {
  await world.close();
});

/**
 * Storage is made once and every open() builds a new http client and keeper over it, so a second
 * open() stands for a reload: only what was put in storage passes across.
 */
function browser() {
  const storage = memoryStorage();
  return { storage, open: () => helperKeeper({ storage, http: createPeerHttp(world.base), webBase: world.base }) };
}

/**
 * Plays the phone's side of pairing: it reads the link, signs a statement over the link id, this
 * phone's device id and the label, and sends that with the pair code.
 */
async function approve(phone: TestPhone, pairLink: string, slot: SheetSlot) {
  const pairing = parseHelperPairLink(pairLink, world.base);
  if (pairing === undefined) throw new Error('the code did not parse');
  await phone.signIn();
  const statement = helperLinkMessage(pairing.linkId, phone.deviceId, pairing.label);
  await phone.phone.api.approveHelper(
    pairing.linkId,
    pairing.pairCode,
    await phone.phone.keys.signWithDevice(statement, `Link ${pairing.label} on your computer`),
  );
  // The sheet key travels in the pair link and is saved under the link id, where share() later
  // loads it; the slot is emptied because the set of keys has changed.
  if (pairing.sheetKey !== undefined) {
    await phone.phone.store.saveSheetKeys({ [pairing.linkId]: pairing.sheetKey });
    slot.current = null;
  }
}

/**
 * Refreshes first because the sheet is built from the ring and inbox that refresh returns, so a
 * seal must be sent before this call to be in it.
 */
async function share(phone: TestPhone, slot: SheetSlot) {
  const { ring, inbox } = await phone.refresh();
  await shareSheets(buildSheet(ring, inbox, {}, world.now()), slot, {
    keys: () => phone.phone.store.loadSheetKeys(),
    saveKeys: (keys) => phone.phone.store.saveSheetKeys(keys),
    put: (linkId, box) => phone.phone.api.shareSheet(linkId, box),
    random: phone.platform.random,
  });
}

describe('the email helper across reloads', () => {
  it('trusts no sheet and asks nothing before the user confirms the phone; a reload keeps trust and sheet', async () => {
    const { a: ada, b: bob } = await securePair(world);
    await bob.ring.publishAlways(bob.identity, ['payment'], ['bob@acme.example']);
    const slot: SheetSlot = { current: null };
    const tab = browser();
    const keeper = tab.open();
    expect(await keeper.load()).toBeNull();
    const helper = await keeper.pair('Gmail', 'Ada@Home.example');
    expect(parseHelperPairLink(helper.pairLink, world.base)).toMatchObject({ email: 'ada@home.example' });
    expect(await helper.linkStatus()).toEqual({ status: 'waiting' });

    await approve(ada, helper.pairLink, slot);
    const seal = await bob.ring.sendSeal(bob.identity, ada.deviceId, 'seal', { topic: 'payment' });
    await share(ada, slot);
    const status = await helper.linkStatus();
    // Throwing on any other status also narrows the type, so that owner can be read below.
    if (status.status !== 'linked') throw new Error(status.status);
    expect(status.owner.words).toEqual(phoneWords(await ada.devicePublicKey()));
    expect(status.owner.words).toEqual(await ada.ring.ownKeyWords());
    // The phone has already shared a sheet, yet both calls reject because the user has not
    // confirmed it. judge throws at once instead of rejecting, hence the wrapping function.
    await expect(helper.fetchSheet()).rejects.toThrow(NOT_CONFIRMED);
    await expect(helper.askToConfirm('email', { to: ['x@y.example'], subject: null })).rejects.toThrow(NOT_CONFIRMED);
    expect(() => helper.judge({ from: 'bob@acme.example', text: '', hasAttachment: false }, world.now())).toThrow(
      NO_SHEET,
    );

    // Trust is set twice: on the open helper, so that fetchSheet works now, and through the
    // keeper, which only writes storage, so that a reload restores it.
    helper.trust(status.owner);
    await keeper.trust(status.owner.deviceId);
    const { sheet } = await helper.fetchSheet();
    // Without this write the reloaded helper would start with a null sheet, and the last judge
    // below, which runs with no fetch before it, would have nothing to judge by.
    await keeper.keepSheet(sheet);
    const email = { from: 'Bob <bob@acme.example>', text: sealLine(seal.word, seal.code), hasAttachment: false };
    expect(helper.judge(email, world.now()).verdict.kind).toBe('confirmed');

    // A reload: the same link, the phone still trusted, the kept sheet judging at once.
    const reloaded = await tab.open().load();
    if (reloaded === null) throw new Error('forgotten');
    expect(reloaded.linkId).toBe(helper.linkId);
    expect((await reloaded.linkStatus()).status).toBe('linked');
    expect(reloaded.trusted?.deviceId).toBe(ada.deviceId);
    expect(reloaded.judge(email, world.now()).copy.title).toBe('Confirmed by Bob Marley');
  });

  it('a code nobody approved in time says it expired', async () => {
    const keeper = browser().open();
    const helper = await keeper.pair('Outlook', null);
    // Sixteen minutes, 960,000 ms, pass with no approval before the sweep runs and the status is
    // read.
    world.advance(16 * 60_000);
    await world.service.sweep();
    expect(await helper.linkStatus()).toEqual({ status: 'expired' });
  });

  it('a helper the phone removed reads as gone', async () => {
    const { a: ada } = await securePair(world);
    const keeper = browser().open();
    const helper = await keeper.pair('Gmail', null);
    await approve(ada, helper.pairLink, { current: null });
    await ada.phone.api.removeHelper(helper.linkId);
    // Removal gives the same status as running out of time, so a caller cannot tell the two apart
    // from it.
    expect(await helper.linkStatus()).toEqual({ status: 'expired' });
  });
});
