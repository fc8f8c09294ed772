// The shell over real phones and the real service: start-up, the refresh and its failure rules, interruptions by
// linked computers, tapped notifications, incoming links, the company join dialog and the notification race.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../../service/admin';
import { createPhone, type Phone } from '../../src/phone';
import type { MemoryPlatform } from '../../src/platform/memory/index';
import type { NotificationResponse, Push } from '../../src/platform/types';
import { parseDeskLink, parseInvite, parseJoinLink, sealLink, toB64url } from '../../src/protocol/index';
import { noteAnswered } from '../../src/records/index';
import { ASK_NOT_CHECKED, NO_NAME } from '../../src/ring/index';
import { outOfDateMessage } from '../../src/screens/shell/labels';
import type { MemoryEnvironment } from '../../src/screens/shell/memoryEnvironment';
import { NOTIFICATIONS_OFF, PUSH_NO_ANSWER } from '../../src/screens/shell/notifications';
import { FOREGROUND_REFRESH_MS, IDENTITY_UNREADABLE } from '../../src/screens/shell/shell';
import type { ShellState } from '../../src/screens/shell/types';
import { UNREACHABLE } from '../../src/screens/shell/voice';
import { createDeskPage } from '../peers/desk';
import { createEmailHelper } from '../peers/helper';
import { openPickupTab } from '../peers/tab';
import { type Running, shellWorld } from './shellWorld';
import { pairedPair, securePair, type TestPhone, type World, wrapPhone } from './world';

const shells = shellWorld();
let world: World;
beforeAll(() => {
  world = shells.world;
});

/** A shell over the phone, started, with its dialogs answered by the test. */
function startShell(phone: Phone, env?: MemoryEnvironment): Running {
  return shells.start(phone, env);
}

async function until(check: () => void): Promise<void> {
  await vi.waitFor(check, { timeout: 10_000, interval: 5 });
}

/** Started, with the start-up refresh, the notification set-up and the box key done. */
async function startedShell(test: TestPhone, env?: MemoryEnvironment): Promise<Running> {
  // Two waits in a row, since busy going false does not cover the background work. The box key
  // comes after the notification set-up there, so a stored public box key shows that both are over
  // and that later call counts will not be disturbed by them.
  const running = startShell(test.phone, env);
  await until(() => {
    expect(running.state().identity.status).toBe('present');
    expect(running.state().busy).toBe(false);
  });
  await until(async () => expect(await test.phone.store.loadBoxPublic()).not.toBeNull());
  return running;
}

function countOf(test: TestPhone, call: string): number {
  // Compares the whole entry, method and path together, so the ring call is not mixed up with
  // longer paths that begin the same way.
  return test.calls.filter((c) => c === call).length;
}

const RING = 'GET /v1/me/ring';

/**
 * Runs the admin command inside the test process, against the database the service is using and
 * with the world's clock. A non-zero code becomes an exception carrying the error lines, so
 * callers can take the returned output lines as those of a command that succeeded.
 */
async function admin(...args: string[]): Promise<string[]> {
  const out: string[] = [];
  const err: string[] = [];
  const env = { DATABASE_PATH: world.service.databasePath, WEB_BASE_URL: world.base };
  const code = await runAdmin(args, env, { out: (l) => out.push(l), err: (l) => err.push(l) }, { now: world.now });
  if (code !== 0) throw new Error(`admin ${args.join(' ')} failed: ${err.join('\n')}`);
  return out;
}

/**
 * Turns an unreadable link into a failure at this point and narrows the type, so callers get an
 * invite without a check of their own.
 */
function parseInviteLink(link: string) {
  const invite = parseInvite(link, world.base);
  if (invite === undefined) throw new Error('no invite');
  return invite;
}

async function joinLinkFor(name: string): Promise<string> {
  // create-company prints one line of tab-separated fields. The first field is what join-link
  // takes as its argument, and the first line printed by that command is the link.
  const [line] = await admin('create-company', name);
  const [link] = await admin('join-link', line.split('\t')[0]);
  return link;
}

describe('start-up and the identity gate', () => {
  it('a new phone shows the welcome, sets up, goes home and runs the start-up work', async () => {
    const { phone, platform } = world.newPhone();
    const { state, shell } = startShell(phone);
    await until(() => expect(state().identity.status).toBe('none'));
    shell.actions.navigate('your-name', { first: true });
    await shell.actions.setUp('Ada Lovelace');
    expect(state().route.name).toBe('home');
    const identity = state().identity;
    expect(identity.status === 'present' && identity.identity.displayName).toBe('Ada Lovelace');
    // Checked without waiting, unlike the notification channels below: by the time setUp resolves,
    // the box key is already made and its public half stored.
    expect(await phone.store.loadBoxPublic()).not.toBeNull();
    // Notifications are turned on after the first refresh, in the background.
    await until(() => expect(platform.push.channels.map((c) => c.id)).toEqual(['default']));
    await until(() => expect(state().busy).toBe(false));
    expect(state().notificationProblem).toBeNull();
  });

  it('a stored identity that does not read offers a way on instead of a spinner', async () => {
    const { phone, platform } = world.newPhone();
    // The value is valid JSON, so it is the content that is refused and not the syntax. It has to
    // be written before the shell starts, because the identity is loaded at start-up.
    await platform.secureStore.set('identity', '{"deviceId":"short"}', { protection: 'standard' });
    const { state, shell } = startShell(phone);
    await until(() => expect(state().identity).toEqual({ status: 'unreadable', message: IDENTITY_UNREADABLE }));
    // A retry reads the same stored value and so ends in the same state. Only startOver gets out
    // of it, by leaving the phone without an identity, which is what setUp needs.
    await shell.actions.retryIdentity();
    expect(state().identity.status).toBe('unreadable');
    await shell.actions.startOver();
    expect(state().identity.status).toBe('none');
    await shell.actions.setUp('Cy Twombly');
    expect(state().identity.status).toBe('present');
  });

  it('loads the look, applies it and saves a change', async () => {
    const ada = await world.addPhone('Ada Lovelace');
    await ada.phone.store.saveLook('minimal');
    const { env, shell, state } = await startedShell(ada);
    expect(env.looks).toEqual(['minimal']);
    expect(state().look).toBe('minimal');
    shell.actions.setLook('engraved');
    // The new look is applied within the call, so no wait is needed here. Saving it takes longer,
    // which is why the store is polled on the next line.
    expect(env.looks).toEqual(['minimal', 'engraved']);
    await until(async () => expect(await ada.phone.store.loadLook()).toBe('engraved'));
  });
});

describe('refresh', () => {
  it('fills the shared state from the server and prunes people who left', async () => {
    const { a: ada, b: bob } = await pairedPair(world);
    // One pinned id is on the ring and the other belongs to nobody. Stored before the shell
    // starts, so the start-up refresh is the one that has to drop the second.
    await ada.phone.store.savePeople({
      pinned: [bob.deviceId, 'gone_gone_gone_gone_gg'],
      groups: ['Family'],
      groupOf: {},
      recent: [],
      sent: [],
    });
    const { state } = await startedShell(ada);
    expect(state().ring.map((m) => m.deviceId)).toEqual([bob.deviceId]);
    expect(state().people.pinned).toEqual([bob.deviceId]);
    // Pruning has to reach the store as well as the state, or the id would be back after the next
    // start.
    expect((await ada.phone.store.loadPeople()).pinned).toEqual([bob.deviceId]);
    expect(state().company.company).toBeNull();
    expect(state().desks).toEqual([]);
  });

  it('a failed ring sync ends the refresh, leaves the state as it was and is alerted when busy', async () => {
    const { a: ada, b: bob } = await pairedPair(world);
    const { state, shell, env } = await startedShell(ada);
    // These are references and not copies. The toBe checks below compare identity, so they fail
    // even if the refresh puts an equal but new list in place.
    const before = { ring: state().ring, inbox: state().inbox, people: state().people };
    expect(before.ring).toHaveLength(1);
    // Leaves something new at the service, so a refresh that carried on past the failed ring would
    // have a different inbox to show.
    await bob.ring.sendSeal(bob.identity, ada.deviceId, 'seal', { topic: 'email' });
    ada.line.cut = (call) => call === RING;
    // Emptying the log in place drops the calls of the start-up, so the check that the inbox was
    // not asked for covers this refresh alone.
    ada.calls.length = 0;
    // Called directly, refresh passes its failure on to the caller. Called through run, as below,
    // the same failure ends in a dialog, the promise resolves and busy goes back to false.
    await expect(shell.actions.refresh()).rejects.toThrow();
    expect(state().ring).toBe(before.ring);
    expect(state().inbox).toBe(before.inbox);
    expect(state().people).toBe(before.people);
    expect(ada.calls).not.toContain('GET /v1/me/seals/inbox');

    await shell.actions.run(() => shell.actions.refresh());
    expect(env.dialogs.at(-1)?.request).toMatchObject({ title: 'Pellacove' });
    expect(env.dialogs.at(-1)?.request.message).toBeTruthy();
    expect(state().busy).toBe(false);
    ada.line.cut = null;
    // With the line restored the same refresh returns the inbox, now holding the one seal Bob sent
    // before the cut.
    expect(await shell.actions.refresh()).toHaveLength(1);
  });

  it('a failed inbox ends the refresh after the ring was set', async () => {
    const { a: ada, b: bob } = await pairedPair(world);
    const { state, shell } = await startedShell(ada);
    await bob.ring.sendSeal(bob.identity, ada.deviceId, 'seal', { topic: 'email' });
    // Only the inbox is cut, so the ring step before it succeeds. The desks call missing from the
    // log shows that the steps run in order and that this failure stops those that follow.
    ada.line.cut = (call) => call === 'GET /v1/me/seals/inbox';
    ada.calls.length = 0;
    await expect(shell.actions.refresh()).rejects.toThrow();
    expect(state().inbox).toEqual([]);
    expect(ada.calls).not.toContain('GET /v1/me/desks');
  });

  it('the later steps fall back and never fail the refresh', async () => {
    const { a: ada, b: bob } = await pairedPair(world);
    const { state, shell } = await startedShell(ada);
    await bob.ring.sendSeal(bob.identity, ada.deviceId, 'seal', { topic: 'email' });
    const later = ['helper-requests', 'desks', 'desk-opens', 'desk-sends', 'business'];
    // Matches reads by the end of their path. The slash in front keeps the parts apart: "/desks"
    // does not match a path ending in "/desk-opens". Ring and inbox are left alone, as a failure
    // there would end the refresh.
    ada.line.cut = (call) => later.some((part) => call.startsWith('GET') && call.endsWith(`/${part}`));
    const inbox = await shell.actions.refresh();
    expect(inbox).toHaveLength(1);
    // refresh returns the very list it put into the state, so a caller can search the result
    // without reading the state again.
    expect(state().inbox).toBe(inbox);
    expect(state()).toMatchObject({ helperRequests: [], desks: [], deskOpens: [], deskSends: [] });
    expect(state().company.company).toBeNull();
    // Cut calls are logged too. Finding each of the five shows that one failed read does not keep
    // the next from being tried.
    for (const part of later) expect(ada.calls.some((c) => c.endsWith(`/${part}`))).toBe(true);
  });
});

describe('interruptions by linked computers', () => {
  it('two opens and a send take over one after another, wait out the scanner, then return', async () => {
    const { a: ada, b: bob } = await securePair(world);
    const desk = await createDeskPage({ baseUrl: world.base, webBase: world.base, hint: 'Firefox on Linux' });
    const link = parseDeskLink(desk.linkUrl, world.base);
    if (link === undefined) throw new Error('no desk link');
    await bob.ring.linkDesk(bob.identity, link, 'Studio');
    // Ada has to sync after Bob linked his computer, because she takes the target from the desks
    // listed on his ring entry.
    await ada.sync();
    const member = await ada.member(bob.deviceId);
    const target = member.desks[0];
    const first = await ada.ring.sendToDesk(ada.identity, member, target, 'password', 'one');
    const second = await ada.ring.sendToDesk(ada.identity, member, target, 'key', 'two');
    // Three requests are waiting at the service before Bob's shell starts: two opens, in this
    // order, and one send. The start-up refresh then finds them together.
    const firstOpen = await desk.askToOpen(first.sealId);
    const secondOpen = await desk.askToOpen(second.sealId);
    const meta = await desk.uploadFile(new Uint8Array(10).fill(1), 'a.txt', 'text/plain');
    const sendId = await desk.askToSend({ to: ada.deviceId, desk: null }, meta);

    const { state, shell } = startShell(bob.phone);
    await until(() => expect(state().identity.status).toBe('present'));
    // Goes to the scanner as soon as the identity is there. The requests then arrive while the
    // scanner is up, which is the case under test; from a route that can be interrupted, the first
    // one would take over.
    shell.actions.navigate('scan');
    await until(() => {
      expect(state().deskOpens).toHaveLength(2);
      expect(state().deskSends).toHaveLength(1);
      expect(state().busy).toBe(false);
    });
    // The scanner may not be interrupted.
    expect(state().route.name).toBe('scan');
    // Home's step sheet in the middle of something holds the request back until it lets go.
    shell.actions.goHome();
    shell.actions.holdInterruptions(true);
    shell.actions.navigate('you');
    expect(state().route.name).toBe('you');
    // Letting go starts the waiting interruption within the call, so the route can be checked
    // right away. The return route is "you", the route at the moment of release, and not the
    // scanner or home that came before.
    shell.actions.holdInterruptions(false);
    // Read anew on each use, since the actions below change the route. The checks written as a
    // name test and a value narrow the route type first, and give false instead of an id when
    // another screen is showing.
    const route = () => state().route;
    let r = route();
    expect(r.name === 'desk-open' && r.params.open.id).toBe(firstOpen);
    expect(state().returnRoute?.name).toBe('you');

    // Takes the request off the list but leaves its screen up; moving on is a separate step, done
    // by returnFromInterruption.
    shell.actions.removeDeskOpen(firstOpen);
    expect(route().name).toBe('desk-open');
    // A refresh answered with the list as it was before the approval landed does not bring it back.
    const stale = state().deskOpens.map((open) => open.id);
    expect(stale).not.toContain(firstOpen);
    // This test does not answer the first open at the service, so the removal has to be remembered
    // by the shell: a refresh that simply replaced the list could bring the request back.
    await shell.actions.refresh();
    expect(state().deskOpens.map((open) => open.id)).not.toContain(firstOpen);
    // Goes to the next waiting request before it goes back: first the second open, then the send.
    // Only when both lists are empty does it restore "you" and clear the return route.
    shell.actions.returnFromInterruption();
    r = route();
    expect(r.name === 'desk-open' && r.params.open.id).toBe(secondOpen);
    shell.actions.removeDeskOpen(secondOpen);
    shell.actions.returnFromInterruption();
    r = route();
    expect(r.name === 'desk-send' && r.params.send.id).toBe(sendId);
    shell.actions.removeDeskSend(sendId);
    shell.actions.returnFromInterruption();
    expect(route().name).toBe('you');
    expect(state().returnRoute).toBeNull();
  });
});

describe('tapped notifications', () => {
  // Plays a tap on a notification. The default action id stands for a tap on the notification
  // itself, while the answer buttons pass their own. With launch set, the response is the one that
  // opened the app, so those tests call this before starting the shell.
  function tap(platform: MemoryPlatform, data: Record<string, string>, actionId = 'default', launch = false) {
    const response: NotificationResponse = {
      actionId,
      notification: { title: null, body: null, categoryId: null, data },
    };
    platform.push.respond(response, launch);
    return response;
  }

  it('a seal tapped while the app was closed opens its item once the identity loads, once', async () => {
    const { a: ada, b: bob } = await pairedPair(world);
    const sent = await bob.ring.sendSeal(bob.identity, ada.deviceId, 'seal', { topic: 'email' });
    tap(ada.platform, { kind: 'seal', sealId: sent.sealId }, 'default', true);
    const { state, shell } = await startedShell(ada);
    await until(() => expect(state().route).toEqual({ name: 'item', params: { sealId: sent.sealId } }));
    shell.actions.goHome();
    // Counted after the first tap has been dealt with. The refresh called below accounts for one
    // more inbox read; a repeated tap that was acted on would add another, and the count would be
    // off by two.
    const inboxCalls = countOf(ada, 'GET /v1/me/seals/inbox');
    // Reported again (the same launching response, then as a tap): nothing more happens.
    tap(ada.platform, { kind: 'seal', sealId: sent.sealId });
    await shell.actions.refresh();
    expect(state().route.name).toBe('home');
    expect(countOf(ada, 'GET /v1/me/seals/inbox')).toBe(inboxCalls + 1);
    // The same data came in twice, once at launch and once as a tap, and takes up a single entry.
    // That entry is what makes the second one do nothing.
    expect(state().handled.size).toBe(1);
  });

  it('answers an ask from its button, once; an ask no longer there is alerted', async () => {
    const { a: ada, b: bob } = await pairedPair(world);
    const ask = await bob.ring.sendSeal(bob.identity, ada.deviceId, 'ask');
    const { state, env } = await startedShell(ada);
    tap(ada.platform, { kind: 'ask', sealId: ask.sealId }, 'answer-yes');
    // The answer is noted in the people record as well as sent. The inbox on Bob's side is read
    // only after the shell is idle, so the count of one is not taken too early.
    await until(() => expect(state().people.answered).toEqual([ask.sealId]));
    await until(() => expect(state().busy).toBe(false));
    const answers = (await bob.inbox()).filter((c) => c.ok && c.seal.kind === 'answer');
    expect(answers).toHaveLength(1);
    // The first half of the expression narrows the type to a checked seal. The ref is only
    // required to be a string, since its value comes from the ask.
    expect(answers[0].ok && answers[0].seal).toMatchObject({ answer: 'yes', ref: expect.any(String) });
    tap(ada.platform, { kind: 'ask', sealId: ask.sealId }, 'answer-yes');
    await until(() => expect(state().busy).toBe(false));
    expect((await bob.inbox()).filter((c) => c.ok && c.seal.kind === 'answer')).toHaveLength(1);

    // A well-formed id, 16 bytes in base64url, that belongs to no ask in this test, so the lookup
    // is what fails and not the parsing.
    tap(ada.platform, { kind: 'ask', sealId: toB64url(new Uint8Array(16).fill(9)) }, 'answer-no');
    await until(() => expect(env.dialogs.at(-1)?.request.message).toBe(ASK_NOT_CHECKED));
    expect(env.dialogs.at(-1)?.request.title).toBe('Pellacove');
    // An answer button on a notification that names no question says so too, instead of nothing.
    const before = env.dialogs.length;
    tap(ada.platform, { kind: 'ask' }, 'answer-yes');
    // The message is the same as for the previous alert, so looking at the last dialog would pass
    // at once. The count has to grow by one first.
    await until(() => expect(env.dialogs.length).toBe(before + 1));
    expect(env.dialogs.at(-1)?.request.message).toBe(ASK_NOT_CHECKED);
  });

  it('a relaunch that reports an answered ask again answers nothing and says nothing', async () => {
    const { a: ada, b: bob } = await pairedPair(world);
    const ask = await bob.ring.sendSeal(bob.identity, ada.deviceId, 'ask');
    // The answer is written to the store before the shell starts, so it is known only from the
    // saved people record, as after a real relaunch. The launching response then says "no" where
    // "yes" was noted, and acting on it would show up as a new answer.
    await ada.phone.store.savePeople(noteAnswered(await ada.phone.store.loadPeople(), ask.sealId, 'yes'));
    // The platform hands over the last response at start, as Android does after a relaunch.
    tap(ada.platform, { kind: 'ask', sealId: ask.sealId }, 'answer-no', true);
    const { state, env } = await startedShell(ada);
    // Waits until the response has been taken up. Without this the checks below, that nothing was
    // sent or said, could pass simply because nothing had happened yet.
    await until(() => expect(state().handled.size).toBe(1));
    await until(() => expect(state().busy).toBe(false));
    expect(env.dialogs).toEqual([]);
    expect((await bob.inbox()).filter((c) => c.ok && c.seal.kind === 'answer')).toHaveLength(0);
  });

  it('a tapped secure item, a plain tap on an ask and an item no longer there only refresh', async () => {
    const { a: ada, b: bob } = await securePair(world);
    const member = await bob.member(ada.deviceId);
    await bob.ring.sendSecurely(bob.identity, member, 'password', 'hunter2');
    const ask = await bob.ring.sendSeal(bob.identity, ada.deviceId, 'ask');
    const { state } = await startedShell(ada);
    const secureId = (await ada.inbox()).find((c) => c.item.secure)?.item.sealId;
    expect(secureId).toBeDefined();
    // Three cases with one outcome: a secure item, which is not opened from a tap; an ask tapped
    // without choosing an answer; and an id that no item has.
    const taps: Record<string, string>[] = [
      { kind: 'seal', sealId: secureId ?? '' },
      { kind: 'ask', sealId: ask.sealId },
      { kind: 'seal', sealId: toB64url(new Uint8Array(16).fill(5)) },
    ];
    for (const data of taps) {
      const before = countOf(ada, 'GET /v1/me/seals/inbox');
      tap(ada.platform, data);
      // One more inbox read than before means the tap led to exactly one refresh. The route is
      // checked only after the shell is idle, so a screen opened late would still be noticed.
      await until(() => expect(countOf(ada, 'GET /v1/me/seals/inbox')).toBe(before + 1));
      await until(() => expect(state().busy).toBe(false));
      expect(state().route.name).toBe('home');
    }
    // The plain tap on the ask must not count as an answer. The list may be absent from the
    // record, and that is taken as empty.
    expect(state().people.answered ?? []).toEqual([]);
  });

  it('an update notice opens only a release address', async () => {
    const ada = await world.addPhone('Ada Lovelace');
    await startedShell(ada);
    // The path has the form of a release and only the host differs from the good address below. As
    // the list of opened links is compared whole, this one must leave no entry.
    tap(ada.platform, { kind: 'update', url: 'https://elsewhere.example/android/Pellacove-2-abcdef0.apk' });
    const good = `${world.base}/android/Pellacove-9-abcdef0.apk`;
    tap(ada.platform, { kind: 'update', url: good });
    expect(ada.platform.links.opened).toEqual([good]);
  });
});

describe('incoming links', () => {
  it('a computer link goes to linking, a broken one asks to reload the page', async () => {
    const ada = await world.addPhone('Ada Lovelace');
    const { state, env, shell } = await startedShell(ada);
    const desk = await createDeskPage({ baseUrl: world.base, webBase: world.base, hint: 'Chrome' });
    ada.platform.links.arrive(desk.linkUrl);
    // The screen changes while the link is being delivered, so the route is read without a wait.
    // Dropping the link comes later, and is polled for.
    const r = state().route;
    expect(r.name === 'desk-link' && r.params.fromLink).toBe(true);
    expect(r.name === 'desk-link' && r.params.ref.id).toBe(desk.deskId);
    await until(() => expect(state().incomingLink).toBeNull());
    expect(env.cleared()).toBe(1);

    shell.actions.goHome();
    // The path is that of a computer link but the part after # does not parse. The dialog appears
    // at once and the route stays on home, rather than opening a linking screen with nothing to
    // link.
    ada.platform.links.arrive(`${world.base}/d#broken`);
    expect(env.dialogs.at(-1)?.request).toEqual({
      title: 'Reload that page',
      message: outOfDateMessage(world.base),
    });
    expect(state().route.name).toBe('home');
  });

  it('pickup and email helper links go to their screens; the app scheme counts the same', async () => {
    const ada = await world.addPhone('Ada Lovelace');
    const { state, shell } = await startedShell(ada);
    const tab = await openPickupTab({ baseUrl: world.base, webBase: world.base });
    // Only the web address in front is swapped for the app scheme; what follows stays as the page
    // made it, so both forms have to parse to the same link.
    ada.platform.links.arrive(tab.link.replace(`${world.base}/`, 'pellacove://'));
    expect(state().route.name).toBe('pickup');
    shell.actions.goHome();
    const helper = await createEmailHelper({ baseUrl: world.base, webBase: world.base, label: 'Gmail' });
    ada.platform.links.arrive(helper.pairLink);
    const r = state().route;
    expect(r.name === 'helper-link' && r.params.pair.label).toBe('Gmail');
  });

  it('an invite link opened before set-up is accepted after naming, as met remotely', async () => {
    const bob = await world.addPhone('Bob Marley');
    const link = await bob.ring.makeInvite(bob.identity);
    const { phone, platform, line } = world.newPhone({ initialUrl: link });
    const { state, shell } = startShell(phone);
    await until(() => expect(state().identity.status).toBe('none'));
    // With no identity yet the invite can't be accepted, so it stays in the state as the incoming
    // link. Setting up is what lets it go on, without the link being delivered again.
    expect(state().incomingLink).toBe(link);
    await shell.actions.setUp('Ada Lovelace');
    await until(() => expect(state().route.name).toBe('paired'));
    const identity = state().identity;
    if (identity.status !== 'present') throw new Error('no identity');
    const r = state().route;
    expect(r.name === 'paired' && r.params).toEqual({ who: 'Bob Marley', id: bob.deviceId });
    await until(() => expect(state().busy).toBe(false));
    // Not confirmed, because an invite that came as a link does not show that the two met.
    // Accepting one in person gives true, as the last test of this file checks.
    expect(state().ring.map((m) => [m.deviceId, m.confirmed])).toEqual([[bob.deviceId, false]]);
    // Wraps the phone the shell set up, so that its id can be compared with what Bob sees after a
    // sync: the pairing has to hold on both sides.
    const ada = wrapPhone(phone, platform, identity.identity, line);
    expect((await bob.sync()).map((m) => m.deviceId)).toEqual([ada.deviceId]);
  });

  it('a seal link checks against the inbox and marks it matched; a secure one that is not found is not opened', async () => {
    const { a: ada, b: bob } = await pairedPair(world);
    const { state, shell } = await startedShell(ada);
    const sent = await bob.ring.sendSeal(bob.identity, ada.deviceId, 'seal', { topic: 'payment' });
    ada.platform.links.arrive(sealLink({ from: bob.deviceId, nonce: sent.nonce }, world.base));
    await until(() => expect(state().route.name).toBe('link-check'));
    const r = state().route;
    expect(r.name === 'link-check' && r.params.result.status).toBe('verified');
    await until(() => expect(state().busy).toBe(false));
    // The verdict is kept on the inbox item as well as shown on the screen, so the list agrees
    // with the result of the link check.
    expect(state().inbox.find((c) => c.item.sealId === sent.sealId)?.item.verdict).toBe('matched');

    shell.actions.goHome();
    const k = toB64url(new Uint8Array(32).fill(7));
    ada.calls.length = 0;
    // The k part makes this a link to a secure item, and its nonce matches nothing in the inbox.
    // The result is therefore "not-found", and the log shows that no secret was asked for.
    ada.platform.links.arrive(
      sealLink({ from: bob.deviceId, nonce: toB64url(new Uint8Array(16).fill(3)), k }, world.base),
    );
    await until(() => expect(state().route.name).toBe('link-check'));
    const again = state().route;
    expect(again.name === 'link-check' && again.params.result.status).toBe('not-found');
    expect(ada.calls.some((c) => c.includes('/secret'))).toBe(false);
  });

  it('a link opened offline is kept: offered again, done once online, or let go with "Not now"', async () => {
    const { a: ada, b: bob } = await pairedPair(world);
    const { state, env } = await startedShell(ada);
    const cy = await world.addPhone('Cy Twombly');
    const invite = await cy.ring.makeInvite(cy.identity);
    // Cuts every call of Ada's phone but not those of the other phones. The invite was made before
    // this, so it is valid and only the connection is in the way.
    ada.line.cut = () => true;
    ada.platform.links.arrive(invite);
    await until(() =>
      expect(env.dialogs.at(-1)?.request.buttons?.map((b) => b.label)).toEqual(['Not now', 'Try again']),
    );
    expect(env.dialogs.at(-1)?.request.message).toBe(UNREACHABLE);
    await until(() => expect(state().busy).toBe(false));
    // The link stays in the state and is not cleared from the environment while the dialog is
    // open, so there is still something to try again. The clear count goes to 1 only when the link
    // is done.
    expect(state().incomingLink).toBe(invite);
    expect(env.cleared()).toBe(0);
    // Back online, the same link goes through.
    ada.line.cut = null;
    env.dialogs.at(-1)?.answer('Try again');
    await until(() => expect(state().route.name).toBe('paired'));
    await until(() => expect(state().incomingLink).toBeNull());
    expect(env.cleared()).toBe(1);
    await until(() => expect(state().busy).toBe(false));

    const sent = await bob.ring.sendSeal(bob.identity, ada.deviceId, 'seal', { topic: 'email' });
    ada.line.cut = () => true;
    // The dialog count is taken first because the earlier dialog is still the last in the list;
    // answering before a new one is there would answer the old one again.
    const asked = env.dialogs.length;
    ada.platform.links.arrive(sealLink({ from: bob.deviceId, nonce: sent.nonce }, world.base));
    await until(() => expect(env.dialogs.length).toBe(asked + 1));
    // A null answer is a dialog closed without a button, and has the same effect as "Not now": the
    // link is dropped and cleared, which makes two clears in all.
    env.dialogs.at(-1)?.answer(null);
    await until(() => expect(state().incomingLink).toBeNull());
    expect(env.cleared()).toBe(2);
    ada.line.cut = null;
  });

  it('sending an invite without a share sheet shows the invite screen with its link', async () => {
    const ada = await world.addPhone('Ada Lovelace');
    const { state, shell } = await startedShell(ada);
    ada.platform.share.setSheet(false);
    await shell.actions.sendInvite();
    const r = state().route;
    expect(r.name).toBe('show-code');
    // The link on the screen is parsed and its device id compared, so what is shown must be an
    // invite from this phone and not just any text.
    expect(r.name === 'show-code' && parseInvite(r.params.link, world.base)?.deviceId).toBe(ada.deviceId);
    expect(ada.platform.share.shared).toEqual([]);
  });

  it('a link that fails for good is said once and dropped', async () => {
    const ada = await world.addPhone('Ada Lovelace');
    const { state, env } = await startedShell(ada);
    const bob = await world.addPhone('Bob Marley');
    const invite = await bob.ring.makeInvite(bob.identity);
    // Cy accepts the invite first, so it is already used when Ada opens it. Trying again cannot
    // help, and so the dialog has no buttons, unlike the offline case.
    await (await world.addPhone('Cy Twombly')).ring.acceptInvite(parseInviteLink(invite), true);
    ada.platform.links.arrive(invite);
    await until(() => expect(state().incomingLink).toBeNull());
    expect(env.dialogs.at(-1)?.request.buttons).toBeUndefined();
    expect(env.cleared()).toBe(1);
  });

  it('a secure item opens from its link and lands on the secret', async () => {
    const { a: ada, b: bob } = await securePair(world);
    const { state } = await startedShell(ada);
    const member = await bob.member(ada.deviceId);
    const parts = await bob.ring.sendSecurely(bob.identity, member, 'password', 'hunter2');
    // What sendSecurely returns is enough to build the link. Delivering it leads straight to the
    // secret's screen, without a stop at the link check where ordinary seals end.
    ada.platform.links.arrive(sealLink(parts, world.base));
    await until(() => expect(state().route.name).toBe('secret'));
    expect(state().route.params).toEqual({ from: 'Bob Marley', what: 'a password', text: 'hunter2' });
  });
});

describe('company join', () => {
  it('"Not now" or dismissing joins nothing; "Join" joins and says so', async () => {
    const ada = await world.addPhone('Ada Lovelace');
    const { state, env } = await startedShell(ada);
    const link = await joinLinkFor('Acme Ltd');
    env.autoAnswer = () => null;
    ada.platform.links.arrive(link);
    await until(() => expect(env.dialogs).toHaveLength(1));
    // Waits until the declined join has run its course before asking the service, so that a join
    // sent after the dialog closed would be seen in the company read below.
    await until(() => expect(state().busy).toBe(false));
    expect(env.dialogs[0].request).toEqual({
      title: 'Join Acme Ltd?',
      message:
        "Acme Ltd invited you. People in your Pellacove will see you're verified staff of Acme Ltd, and its admins can see your name in its directory, when you confirm, and what kind of thing you confirmed. Never what you sent.",
      buttons: [{ label: 'Not now', style: 'cancel' }, { label: 'Join' }],
    });
    expect((await ada.phone.api.getCompany()).company).toBeNull();

    // Presses "Join" where that button exists and dismisses other dialogs, such as the one that
    // reports the result. The same link is used again: looking at it and declining has not used it
    // up.
    env.autoAnswer = (request) => (request.buttons?.some((b) => b.label === 'Join') ? 'Join' : null);
    ada.platform.links.arrive(link);
    await until(() => expect(state().company).toEqual({ company: 'Acme Ltd', role: 'staff', active: true }));
    await until(() => expect(env.dialogs.at(-1)?.request.message).toBe("You're in Acme Ltd's directory."));
    expect((await ada.phone.api.getCompany()).company).toBe('Acme Ltd');
  });

  it('joining from another company says so and leaves it first; a used link is alerted', async () => {
    const ada = await world.addPhone('Ada Lovelace');
    const first = await joinLinkFor('First Co');
    const firstToken = parseJoinLink(first, world.base);
    if (firstToken === undefined) throw new Error('no join token');
    // Joins through the API before the shell starts, so the first company is already in the state
    // when the second link is tried. It also uses up the first token, which the last part of this
    // test relies on.
    await ada.phone.api.joinCompany(firstToken);
    const { state, env, shell } = await startedShell(ada);
    env.autoAnswer = (request) => (request.buttons?.some((b) => b.label === 'Join') ? 'Join' : null);
    const secondLink = await joinLinkFor('Second Co');
    ada.calls.length = 0;
    await shell.actions.joinCompany(parseJoinLink(secondLink, world.base) ?? '');
    expect(env.dialogs[0].request.message).toMatch(/Never what you sent\. You'll leave First Co first\.$/);
    const business = ada.calls.filter((c) => c.includes('/v1/me/business'));
    // The order is fixed: the company is looked up for the dialog, then the old one is left, then
    // the new one joined. Leaving before the answer would cost the membership on a "Not now".
    expect(business).toEqual(['POST /v1/me/business/peek', 'DELETE /v1/me/business', 'POST /v1/me/business/join']);
    expect(state().company.company).toBe('Second Co');

    // The first token was used at the start of this test. Its failure is shown as an alert, the
    // call does not reject, and the membership in the second company stays as it is.
    await shell.actions.joinCompany(firstToken);
    expect(env.dialogs.at(-1)?.request.title).toBe('Pellacove');
    expect(state().company.company).toBe('Second Co');
  });
});

describe('background work', () => {
  it('gives up on a push service that never answers after 20 s, then makes the box key', async () => {
    const { phone: made, platform } = world.newPhone();
    // Keeps the memory push service but swaps in a token request that never settles, neither
    // answered nor refused, so only the shell's own time limit can end the wait.
    const silent: Push = { ...platform.push, deviceToken: () => new Promise(() => {}) };
    const phone = createPhone({ ...platform, push: silent }, made.config);
    // Registers through the ring and not through the shell's setUp, which would make the box key
    // itself. The key is thus left to the background work, behind the notification step.
    await phone.ring.setUp('Ada Lovelace');
    const { state } = startShell(phone);
    await until(() => {
      expect(state().identity.status).toBe('present');
      expect(state().busy).toBe(false);
    });
    // The registered category shows that the notification set-up is under way. Moving the clock
    // before that could pass the time by before anything was waiting on it.
    await until(() => expect(platform.push.categories).toHaveLength(1));
    // Stops one millisecond short: at 19,999 ms there is neither a problem message nor a box key,
    // and the next millisecond completes the 20,000 and ends the wait.
    world.advance(19_999);
    await Promise.resolve();
    expect(state().notificationProblem).toBeNull();
    expect(await phone.store.loadBoxPublic()).toBeNull();
    world.advance(1);
    await until(() =>
      expect(state().notificationProblem).toBe(`Notifications are not set up yet (${PUSH_NO_ANSWER}).`),
    );
    await until(async () => expect(await phone.store.loadBoxPublic()).not.toBeNull());
  });

  it('refused notifications say they are off', async () => {
    // The permission is refused from the start. startedShell still returns, which takes a stored
    // box key, so a refusal does not hold up the work that follows it.
    const ada = await world.addPhone('Ada Lovelace', { notificationPermission: 'denied' });
    const { state } = await startedShell(ada);
    expect(state().notificationProblem).toBe(NOTIFICATIONS_OFF);
  });

  it('the 15 s timer refreshes only with a linked computer and the app in front', async () => {
    const ada = await world.addPhone('Ada Lovelace');
    const { state, env } = await startedShell(ada);
    const syncs = () => countOf(ada, RING);
    let before = syncs();
    // Three full intervals go by without a linked computer, and the number of ring reads must not
    // change.
    world.advance(FOREGROUND_REFRESH_MS * 3);
    await Promise.resolve();
    expect(syncs()).toBe(before);

    const desk = await createDeskPage({ baseUrl: world.base, webBase: world.base, hint: 'Chrome' });
    const link = parseDeskLink(desk.linkUrl, world.base);
    if (link === undefined) throw new Error('no desk link');
    // Linked through the ring directly, so the shell does not know of the computer yet. The
    // refresh on the next line brings it into the state, and the timer depends on it being there.
    await ada.ring.linkDesk(ada.identity, link, 'Office');
    await startedShellRefresh(state, ada);
    expect(state().desks).toHaveLength(1);
    // Taken again because the refresh above read the ring too. One interval must then add exactly
    // one read.
    before = syncs();
    world.advance(FOREGROUND_REFRESH_MS);
    await until(() => expect(syncs()).toBe(before + 1));
    await until(() => expect(state().busy).toBe(false));

    env.setForeground(false);
    before = syncs();
    world.advance(FOREGROUND_REFRESH_MS * 2);
    await Promise.resolve();
    expect(syncs()).toBe(before);
    env.setForeground(true);
    // The clock is not moved after the app comes back to the front, so this read comes from the
    // return itself and not from the timer.
    await until(() => expect(syncs()).toBe(before + 1));
  });

  it('the back button goes home from any route and is left to the system on Home', async () => {
    const ada = await world.addPhone('Ada Lovelace');
    const { state, env, shell } = await startedShell(ada);
    shell.actions.navigate('you');
    expect(env.atHome()).toBe(false);
    // True means the shell took the press and went home. On home it returns false, which leaves
    // the press to the system.
    expect(env.pressBack()).toBe(true);
    expect(state().route.name).toBe('home');
    expect(env.atHome()).toBe(true);
    expect(env.pressBack()).toBe(false);
  });

  it('a rename keeps the device and goes home; the placeholder name is refused as before', async () => {
    const ada = await world.addPhone(NO_NAME);
    const { state, shell } = await startedShell(ada);
    shell.actions.navigate('your-name', { first: false });
    // Two spaces would fit 1 to 60 by length, so the refusal shows that blanks alone do not make a
    // name. The action rejects and leaves the message to the caller.
    await expect(shell.actions.rename('  ')).rejects.toThrow('Use 1 to 60 letters, numbers or spaces.');
    await shell.actions.rename('Ada Lovelace');
    expect(state().identity).toEqual({
      status: 'present',
      identity: { deviceId: ada.deviceId, displayName: 'Ada Lovelace' },
    });
    expect(state().route.name).toBe('home');
  });

  it('an invite accepted in person pins the member checked', async () => {
    const ada = await world.addPhone('Ada Lovelace');
    const bob = await world.addPhone('Bob Marley');
    const { state, shell } = await startedShell(ada);
    const invite = ada.ring.parseInvite(await bob.ring.makeInvite(bob.identity));
    if (invite === undefined) throw new Error('no invite');
    // The second argument says that the two met in person. It alone decides the confirmed flag
    // checked below; an invite that arrives as a link ends with false.
    const accepted = await shell.actions.acceptInvite(invite, true);
    expect(accepted?.name).toBe('Bob Marley');
    expect(state().route).toEqual({ name: 'paired', params: { who: 'Bob Marley', id: bob.deviceId } });
    expect(state().ring.map((m) => m.confirmed)).toEqual([true]);
  });
});

async function startedShellRefresh(state: () => ShellState, phone: TestPhone) {
  // A notification that is received but not tapped, with empty data, is enough to make the shell
  // refresh. The wait ends when a linked computer shows up in the state, so the caller must have
  // linked one beforehand or this times out.
  phone.platform.push.receive({ title: null, body: null, categoryId: null, data: {} });
  await until(() => expect(state().desks.length).toBeGreaterThan(0));
}
