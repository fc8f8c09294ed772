// Linked computers: the computer page and the phones, through the real service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type DeskSendTarget,
  type FileMeta,
  parseDeskLink,
  parseFileMeta,
  pickupWords,
  toB64url,
} from '../../src/protocol/index';
import {
  ASKING_DESK,
  DESK_NOT_CHECKABLE,
  deskSendPlan,
  type LinkedDesk,
  MEMBER_NOT_IN_RING,
} from '../../src/ring/computers';
import { createDeskPage, type DeskPage, LINK_NOT_CHECKED } from '../peers/desk';
import { createWorld, pair, print, securePair, type TestPhone, type World } from './world';

/**
 * Shared by all groups below. Tests add their own phones to it, so the same display name can occur
 * many times and lookups go by device id.
 */
let world: World;
beforeAll(async () => {
  world = await createWorld();
});
afterAll(async () => {
  await world.close();
});

/**
 * Gives a repeatable pattern, so sent and received files can be compared. Byte i is i * 31 + seed
 * cut to its low eight bits: with seed 3 the bytes start 3, 34, 65, and byte 9 is 282 - 256 = 26.
 * The pattern repeats after 256 bytes.
 */
function bytesOf(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

/** A computer page opened and linked by the phone under `name`; gives the page and the phone's entry for it. */
async function linkComputer(phone: TestPhone, name: string, hint = 'Firefox on Linux') {
  // The page has to exist first, because the link it shows carries the key and secret the phone
  // links with.
  const desk = await createDeskPage({ baseUrl: world.base, webBase: world.base, hint });
  const link = parseDeskLink(desk.linkUrl, world.base);
  if (link === undefined) throw new Error(`the computer's code did not parse: ${desk.linkUrl}`);
  // The words worked out from the key inside the link must equal those the page shows, so a person
  // comparing the two would see a match.
  expect(pickupWords(link.deskKey)).toEqual(desk.words);
  await phone.ring.linkDesk(phone.identity, link, name);
  // The entry is read back from the phone's own list after linking, since later calls such as
  // renameDesk and approveOpen take that entry and not the page.
  const linked = (await phone.ring.myDesks(phone.identity)).find((d) => d.id === desk.deskId);
  if (linked === undefined) throw new Error('the phone does not list the computer it linked');
  return { desk, linked };
}

/**
 * Looks the computer up in the viewer's copy of the owner's entry, so the result is what the
 * viewer's phone would send to. The member comes back as well because sendToDesk and
 * approveDeskSend need both.
 */
async function deskOfMember(viewer: TestPhone, owner: TestPhone, deskId: string) {
  const member = await viewer.member(owner.deviceId);
  const desk = member.desks.find((d) => d.id === deskId);
  if (desk === undefined) throw new Error(`${owner.deviceId} shows no computer ${deskId}`);
  return { member, desk };
}

/** The send request the phone has from that computer, read and checked. */
async function sendRequestOn(phone: TestPhone, sendId: string) {
  // The request is found by id because others may be listed beside it. Its content is a separate
  // step: the ring reads it from the listed entry.
  const send = (await phone.phone.api.getDeskSends()).find((s) => s.id === sendId);
  if (send === undefined) throw new Error(`no send request ${sendId} on the phone`);
  return { send, content: await phone.ring.readDeskSend(send) };
}

/** Asks the phone to open an item on the computer and approves it there; gives the opened text. */
async function openOnDesk(owner: TestPhone, desk: DeskPage, linked: LinkedDesk, sealId: string): Promise<string> {
  // The item is taken from the computer's list before asking, because openApproved needs it
  // together with the open id.
  const item = (await desk.items()).find((i) => i.sealId === sealId);
  if (item === undefined) throw new Error(`the computer does not list ${sealId}`);
  const openId = await desk.askToOpen(sealId);
  expect(await desk.openStatus(openId)).toBe('waiting');
  // Opening while the request still waits must fail; without this check, a computer that could
  // open items by itself would pass the rest.
  await expect(desk.openApproved(openId, item)).rejects.toThrow('not approved');
  const open = (await owner.phone.api.getDeskOpens()).find((o) => o.id === openId);
  // Approval takes two things from the phone: the open request and its own checked copy of the
  // item. The inbox is refreshed first so that a newly sent item is in it.
  const checked = (await owner.refresh()).inbox.find((c) => c.item.sealId === sealId);
  if (open === undefined || checked === undefined) throw new Error('the phone has no such open request or item');
  await owner.ring.approveOpen(owner.identity, open, checked, linked);
  // The last prompt must name this computer, which shows that the approval asked the owner and
  // said where the item would open.
  expect(owner.platform.prompts.shown.at(-1)).toBe(`Open it on ${linked.name}`);
  return desk.openApproved(openId, item);
}

describe('linking', () => {
  it('the computer checks the owner proof, its statement and box key; the phone lists it by the given name', async () => {
    const { a: ada, b: bob } = await securePair(world);
    const { desk, linked } = await linkComputer(ada, 'Office');
    expect(ada.platform.prompts.shown).toContain('Link this computer');
    expect(linked).toMatchObject({ id: desk.deskId, name: 'Office', hint: 'Firefox on Linux', key: desk.deskKey });
    const owner = await desk.owner();
    expect(owner?.deviceId).toBe(ada.deviceId);
    // The box key the computer accepted from the link is the very one the phone holds, so the
    // computer is not working with some other key.
    expect(owner?.boxKey).toBe(await ada.phone.store.loadBoxPublic());

    const book = await desk.book();
    expect(book).toMatchObject({
      me: 'Ada Lovelace',
      desks: { [desk.deskId]: 'Office' },
      people: { [bob.deviceId]: { name: 'Bob Marley' } },
    });
    // The checked member sees the computer under its name, vouched by the owner's key.
    const { desk: onBob } = await deskOfMember(bob, ada, desk.deskId);
    expect(onBob).toMatchObject({ id: desk.deskId, name: 'Office', key: desk.deskKey });

    // A member's new computer reaches this computer's book at the owner's next sync.
    const { desk: studio } = await linkComputer(bob, 'Studio');
    // Bob's phone did the linking, but the book on Ada's computer is written by Ada's phone, so it
    // is her sync that carries the news across.
    await ada.sync();
    expect((await desk.book())?.people[bob.deviceId]).toEqual({
      name: 'Bob Marley',
      desks: { [studio.deskId]: 'Studio' },
    });
  });

  it('linking without a box key first makes one', async () => {
    const ada = await world.addPhone('Ada Lovelace');
    // A phone added without securePair starts with no box key, so the key checked below can only
    // have been made while linking.
    expect(await ada.phone.store.loadBoxPublic()).toBeNull();
    const { desk } = await linkComputer(ada, 'Laptop');
    expect((await desk.owner())?.boxKey).toBe(await ada.phone.store.loadBoxPublic());
  });

  it('a link made with another code does not check out on the computer', async () => {
    const { a: ada } = await securePair(world);
    const desk = await createDeskPage({ baseUrl: world.base, webBase: world.base });
    const link = parseDeskLink(desk.linkUrl, world.base);
    if (link === undefined) throw new Error('the code did not parse');
    // Only the secret is swapped; the computer's id and key stay right. Linking therefore goes
    // through on the phone, and the mismatch comes out when the computer checks its owner.
    await ada.ring.linkDesk(ada.identity, { ...link, secret: new Uint8Array(16).fill(7) }, 'Impostor');
    await expect(desk.owner()).rejects.toThrow(LINK_NOT_CHECKED);
  });

  it('renaming sends the address book again and the card carries the new name', async () => {
    const { a: ada, b: bob } = await securePair(world);
    const { desk, linked } = await linkComputer(ada, 'Office');
    // Emptying the call log drops the requests made while linking, so a PUT found below belongs to
    // the rename.
    ada.calls.length = 0;
    // The spaces around the name are cut off before it is stored and sent: '  Home office '
    // becomes 'Home office' in both the book and the card.
    await ada.ring.renameDesk(ada.identity, linked, '  Home office ');
    expect(ada.calls).toContain(`PUT /v1/me/desks/${desk.deskId}/book`);
    expect((await desk.book())?.desks).toEqual({ [desk.deskId]: 'Home office' });
    expect((await deskOfMember(bob, ada, desk.deskId)).desk.name).toBe('Home office');
    // Nothing changed since: the next sync sends neither card nor book.
    ada.calls.length = 0;
    await ada.sync();
    // Only PUT calls count here; a sync may still read from the service.
    expect(ada.calls.filter((c) => c.startsWith('PUT'))).toEqual([]);
  });

  it('an unlinked computer leaves the list and its stored name goes with it', async () => {
    const { a: ada } = await securePair(world);
    const { desk } = await linkComputer(ada, 'Office');
    await ada.phone.api.unlinkDesk(desk.deskId);
    // The list is fetched before the stored names are read, so the next check covers the names as
    // they stand after that fetch, not straight after unlinking.
    expect(await ada.ring.myDesks(ada.identity)).toEqual([]);
    expect(await ada.phone.store.loadDeskNames()).toEqual({});
    // The computer's own access ends with the link: its next request is answered 401.
    await expect(desk.owner()).rejects.toMatchObject({ status: 401 });
  });
});

describe('sending to computers', () => {
  it('a drop onto one’s own computer opens there without asking the phone again', async () => {
    const { a: ada } = await securePair(world);
    const { desk, linked } = await linkComputer(ada, 'Office');
    // No open request is made or approved in this test, unlike openOnDesk: the owner's send is
    // already the consent.
    await ada.ring.sendToOwnDesk(ada.identity, linked, 'key', 'ssh-ed25519 AAAA');
    const [drop] = await desk.drops();
    expect(drop.item).toEqual({ kind: 'text', topic: 'key', text: 'ssh-ed25519 AAAA' });
    // Taking the drop by its id is what removes it from the computer's list.
    await desk.takeDrop(drop.id);
    expect(await desk.drops()).toEqual([]);
  });

  it("a member's item to a member's computer opens only after that member's phone approves", async () => {
    const { a: ada, b: bob } = await securePair(world);
    const { desk, linked } = await linkComputer(bob, 'Studio');
    // Ada picks the target from Bob's entry as her phone sees it, not from the objects
    // linkComputer gave for Bob's side.
    const { member, desk: target } = await deskOfMember(ada, bob, desk.deskId);
    const sent = await ada.ring.sendToDesk(ada.identity, member, target, 'password', 'wifi: s3cret');
    expect(ada.platform.prompts.shown.at(-1)).toBe("Send the password to Bob's Studio");
    const [listed] = (await bob.refresh()).inbox;
    // Bob's phone is told which computer the item is meant for, by id and by name, so he can tell
    // it from an item for the phone itself.
    expect(listed.item).toMatchObject({ sealId: sent.sealId, deskId: desk.deskId, deskName: 'Studio' });

    expect(await openOnDesk(bob, desk, linked, sent.sealId)).toBe('wifi: s3cret');
    // Once opened, the item is gone from the computer's list; the declined case below keeps it
    // there.
    expect(await desk.items()).toEqual([]);
  });

  it('a declined open leaves the item locked on the computer', async () => {
    const { a: ada, b: bob } = await securePair(world);
    const { desk } = await linkComputer(bob, 'Studio');
    const { member, desk: target } = await deskOfMember(ada, bob, desk.deskId);
    const sent = await ada.ring.sendToDesk(ada.identity, member, target, 'key', 'k');
    const openId = await desk.askToOpen(sent.sealId);
    const [open] = await bob.phone.api.getDeskOpens();
    await bob.ring.declineOpen(open);
    expect(await desk.openStatus(openId)).toBe('declined');
    // Declining settles only that one open request. The item itself stays listed.
    expect((await desk.items()).map((i) => i.sealId)).toEqual([sent.sealId]);
  });
});

describe('send requests', () => {
  // These phones and computers are set up once and shared by the whole group, so drops, items and
  // requests pile up from test to test and the tests look theirs up by id or by place in a list.
  let ada: TestPhone;
  let bob: TestPhone;
  let adaDesk: { desk: DeskPage; linked: LinkedDesk };
  let adaOther: { desk: DeskPage; linked: LinkedDesk };
  let bobDesk: { desk: DeskPage; linked: LinkedDesk };
  // 1,048,581 bytes, five more than 1 MiB, so the file does not end on a whole-MiB boundary.
  const bytes = bytesOf(1_048_576 + 5, 3);

  beforeAll(async () => {
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block, not as an assignment to the variables above.
    ({ a: ada, b: bob } = await securePair(world));
    adaDesk = await linkComputer(ada, 'Office');
    adaOther = await linkComputer(ada, 'Home');
    bobDesk = await linkComputer(bob, 'Studio');
    // Bob linked his Studio after pairing, so Ada syncs once more to bring her view of him and her
    // computers' books up to date.
    await ada.sync();
  });

  // The upload comes first because the request carries the file's meta. Each call uploads again,
  // so two requests never share one upload.
  async function requestFromOffice(target: DeskSendTarget): Promise<{ sendId: string; meta: FileMeta }> {
    const meta = await adaDesk.desk.uploadFile(bytes, 'plan.pdf', 'application/pdf');
    return { sendId: await adaDesk.desk.askToSend(target, meta), meta };
  }

  it('to "me": the file lands on the other computer as a drop it can download', async () => {
    const { sendId, meta } = await requestFromOffice({ to: 'me', desk: adaOther.desk.deskId });
    const { send, content } = await sendRequestOn(ada, sendId);
    expect(send.deskName).toBe('Office');
    expect(content).toMatchObject({ to: 'me', desk: adaOther.desk.deskId, file: meta });
    // The last two arguments follow the target: null and the linked entry for one's own computer,
    // the member and null for a member's phone, the member and their computer for a member's
    // computer.
    await ada.ring.approveDeskSend(ada.identity, send, content, null, adaOther.linked);

    const [drop] = await adaOther.desk.drops();
    expect(drop.fileId).toBe(meta.id);
    if (drop.item.kind !== 'text') throw new Error('not a text drop');
    // The drop's text is the file's meta, not the file. The other computer uses it to download the
    // bytes in a second step.
    const received = parseFileMeta(drop.item.text);
    expect(print(await adaOther.desk.downloadFile(received))).toBe(print(bytes));
    // The line is null because a computer received the file; only a send to a member's phone gives
    // a text to pass on.
    expect(await adaDesk.desk.sendAnswer(sendId)).toEqual({ status: 'sent', line: null });
  });

  it("to a member's phone: the line goes back to the asking computer, and the member's phone gets the file", async () => {
    const { sendId } = await requestFromOffice({ to: bob.deviceId, desk: null });
    const { send, content } = await sendRequestOn(ada, sendId);
    const member = await ada.member(bob.deviceId);
    await ada.ring.approveDeskSend(ada.identity, send, content, member, null);

    const answer = await adaDesk.desk.sendAnswer(sendId);
    expect(answer.status).toBe('sent');
    expect(answer.line).toMatch(/^I've sent you a file securely with Pellacove\. Open it on your phone: http/);
    // The link is the tail of the line, from the first 'http' to the end. If the answer had no
    // line, the parser would be given undefined.
    const link = bob.ring.parseSealLink(answer.line?.slice(answer.line.indexOf('http')));
    if (link?.k === undefined) throw new Error('the line carries no secure link');
    // The link alone is not enough: it is matched against Bob's refreshed inbox, and only a
    // 'verified' result gives an item to open.
    const resolved = bob.ring.resolveSealLink(link, (await bob.refresh()).inbox);
    if (resolved.status !== 'verified') throw new Error(resolved.status);
    const meta = parseFileMeta(await bob.ring.openSecurely(bob.identity, resolved.item, link.k));
    // Finishing is handed over as a callback, so receiveFile decides when the item is marked as
    // received.
    await bob.ring.receiveFile(meta, undefined, () => bob.ring.finishReceived(resolved.item.item.sealId));
    const [shared] = bob.platform.share.shared;
    if (shared.kind !== 'file') throw new Error('no file shared');
    expect(print(bob.platform.files.bytesAt(shared.uri))).toBe(print(bytes));
  });

  it("to a member's computer: it waits there and opens after the member's phone approves", async () => {
    const { sendId } = await requestFromOffice({ to: bob.deviceId, desk: bobDesk.desk.deskId });
    const { send, content } = await sendRequestOn(ada, sendId);
    const { member, desk } = await deskOfMember(ada, bob, bobDesk.desk.deskId);
    await ada.ring.approveDeskSend(ada.identity, send, content, member, desk);
    expect(await adaDesk.desk.sendAnswer(sendId)).toEqual({ status: 'sent', line: null });

    // The test has no seal id to search by, so it takes the last item listed. That relies on new
    // items being listed at the end.
    const item = (await bobDesk.desk.items()).at(-1);
    if (item === undefined) throw new Error('nothing waits on the member computer');
    const meta = parseFileMeta(await openOnDesk(bob, bobDesk.desk, bobDesk.linked, item.sealId));
    expect(print(await bobDesk.desk.downloadFile(meta))).toBe(print(bytes));
  });

  it('a declined request tells the asking computer so', async () => {
    const { sendId } = await requestFromOffice({ to: 'me', desk: adaOther.desk.deskId });
    const { send } = await sendRequestOn(ada, sendId);
    await ada.ring.declineSend(send);
    expect(await adaDesk.desk.sendAnswer(sendId)).toEqual({ status: 'declined', line: null });
  });

  describe('warnings, from requests the computer really made', () => {
    let cy: TestPhone;
    let dee: TestPhone;

    beforeAll(async () => {
      // Cy is in the ring but not checked; Dee is checked but has never turned on Send securely.
      cy = await world.addPhone('Cy Twombly');
      await pair(ada, cy, true);
      dee = await world.addPhone('Dee Dee Ramone');
      await pair(ada, dee, true);
      // Dee is confirmed and Cy is not, so Cy's case stops at the missing check while Dee's gets
      // as far as the missing box key.
      await ada.ring.confirmMember(dee.deviceId);
    });

    // Sixteen bytes of 9 make an id that belongs to no phone paired here.
    const outsider = toB64url(new Uint8Array(16).fill(9));
    // Targets are functions because this table is built while the tests are being collected,
    // before beforeAll has set cy, dee, bob and the computers. Reading cy.deviceId directly would
    // throw at that point. The third field is the expected warning, null for none.
    const cases: [string, () => DeskSendTarget, string | null][] = [
      ['a member not in the ring', () => ({ to: outsider, desk: null }), MEMBER_NOT_IN_RING],
      [
        'a member not checked',
        () => ({ to: cy.deviceId, desk: null }),
        'Check Cy (together or on a call) before you send anything to them.',
      ],
      [
        'a member without a box key',
        () => ({ to: dee.deviceId, desk: null }),
        'Dee needs to open the latest Pellacove once before they can receive files.',
      ],
      [
        "a computer the member's phone never vouched for",
        () => ({ to: bob.deviceId, desk: adaOther.desk.deskId }),
        DESK_NOT_CHECKABLE,
      ],
      ['the asking computer itself', () => ({ to: 'me', desk: adaDesk.desk.deskId }), ASKING_DESK],
      ['a checked member with a box key', () => ({ to: bob.deviceId, desk: null }), null],
      ["one's other computer", () => ({ to: 'me', desk: adaOther.desk.deskId }), null],
    ];

    it.each(cases)('%s', async (_name, target, warning) => {
      const { sendId } = await requestFromOffice(target());
      const { send, content } = await sendRequestOn(ada, sendId);
      // The plan is worked out from the ring passed in, so the phone syncs first to have Cy, Dee
      // and Bob as they are now.
      const ring = await ada.sync();
      expect(deskSendPlan(send, content, ring, await ada.ring.myDesks(ada.identity)).warning).toBe(warning);
      // Every case answers its request with a decline, including the two without a warning, so
      // nothing is sent to the targets.
      await ada.ring.declineSend(send);
    });
  });
});

describe('with software box keys', () => {
  it("a member's computer item is approved with the software secret; a send request is read with it", async () => {
    const { a: ada, b: bob } = await securePair(world, 'Ada Lovelace', 'Bob Marley', false);
    // Confirms that the false passed to securePair gave Bob a software key; otherwise the test
    // could pass without touching that path.
    expect(await bob.phone.store.loadBoxKind()).toBe('sw');
    const studio = await linkComputer(bob, 'Studio');
    const { member, desk: target } = await deskOfMember(ada, bob, studio.desk.deskId);
    const sent = await ada.ring.sendToDesk(ada.identity, member, target, 'key', 'gpg passphrase');
    expect(await openOnDesk(bob, studio.desk, studio.linked, sent.sealId)).toBe('gpg passphrase');

    // A second computer is needed as the target, because sending to the asking computer itself
    // draws a warning.
    const other = await linkComputer(bob, 'Laptop');
    const meta = await studio.desk.uploadFile(bytesOf(10, 1), 'a.txt', 'text/plain');
    const sendId = await studio.desk.askToSend({ to: 'me', desk: other.desk.deskId }, meta);
    const { content } = await sendRequestOn(bob, sendId);
    // The request is only read, not approved: getting back the same meta shows that the software
    // secret could open its content.
    expect(content.file).toEqual(meta);
  });
});
