// The shell's refreshes over the real service: one at a time with at most one waiting, silent triggers that never
// raise the unlock prompt again once the user cancelled it, and (with a stream) the service's events.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { SESSION_TTL_MS } from '../../service/auth';
import type { Phone } from '../../src/phone';
import { fetchStreaming } from '../../src/platform/http';
import { parseDeskLink } from '../../src/protocol/index';
import { createMemoryEnvironment } from '../../src/screens/shell/memoryEnvironment';
import { FOREGROUND_REFRESH_MS } from '../../src/screens/shell/shell';
import { UNREACHABLE } from '../../src/screens/shell/voice';
import { createDeskPage } from '../peers/desk';
import { type Running, shellWorld } from './shellWorld';
import { confirmBoth, pair, type TestPhone, type World } from './world';

const shells = shellWorld();
let world: World;
beforeAll(() => {
  world = shells.world;
});

/**
 * Runs the check again every 5 ms until it stops throwing, for at most 10 s. A failing expect
 * inside it therefore means "not yet" and fails the test only when time runs out.
 */
const until = (check: () => void | Promise<void>) => vi.waitFor(check, { timeout: 10_000, interval: 5 });

async function startedShell(phone: Phone): Promise<Running> {
  const env = createMemoryEnvironment();
  // Dialogs are answered with null as they appear, so no test has to dismiss one. They are still
  // recorded in env.dialogs, where the tests read them.
  env.autoAnswer = () => null;
  const running = shells.start(phone, env);
  await until(() => {
    expect(running.state().identity.status).toBe('present');
    expect(running.state().busy).toBe(false);
  });
  // The shell can stop being busy before the box key is stored, so this is waited for separately.
  // Otherwise the tail of the start could run into the calls a test counts.
  await until(async () => expect(await phone.store.loadBoxPublic()).not.toBeNull());
  return running;
}

/**
 * The tests count this call to count refreshes, taking one ring call as one refresh.
 */
const RING = 'GET /v1/me/ring';
const CHALLENGE = 'POST /v1/auth/challenge';
/**
 * Counts from the phone's creation on, so a test takes the number before its step and compares the
 * difference.
 */
const count = (test: TestPhone, call: string) => test.calls.filter((c) => c === call).length;
/**
 * A notification without text or data: it serves purely as a silent trigger for a refresh.
 */
const received = { title: null, body: null, categoryId: null, data: {} };

/**
 * Lets every refresh that is running or waiting finish: no call for 300 ms. A refresh's calls follow each other far
 * closer than that, even on a loaded machine, while a gap of one poll (5 ms) is no sign of rest.
 */
async function quiet(test: TestPhone): Promise<void> {
  // This measures real time with Date.now(), not the world's clock, so advancing the world does
  // not shorten the wait. Each new call restarts the 300 ms: one seen at 120 ms moves the earliest
  // end to 420 ms. A phone that never rests fails after the 10 s of until.
  let seen = test.calls.length;
  let since = Date.now();
  await until(() => {
    if (test.calls.length !== seen) {
      seen = test.calls.length;
      since = Date.now();
    }
    expect(Date.now() - since).toBeGreaterThanOrEqual(300);
  });
}

describe('one refresh at a time', () => {
  it('a burst of notifications while the app is in front is one refresh after the running one', async () => {
    const ada = await world.addPhone('Ada Lovelace');
    await startedShell(ada.phone);
    await quiet(ada);
    const before = count(ada, RING);
    for (let i = 0; i < 6; i++) ada.platform.push.receive(received);
    await quiet(ada);
    // The first of the six notifications starts a refresh and the other five share the one that
    // waits behind it, which makes 2. Without sharing it would be 6; dropping the later ones would
    // give 1 and could miss news that arrived during the first.
    expect(count(ada, RING) - before).toBe(2);
  });

  it('a refresh the user asks for while a silent one runs waits for it and gives what came after', async () => {
    const ada = await world.addPhone('Ada Lovelace');
    const bob = await world.addPhone('Bob Marley');
    const { shell, state } = await startedShell(ada.phone);
    ada.platform.push.receive(received);
    // Made while the silent refresh is on its way: only a refresh started after it can see it.
    const link = await bob.ring.makeInvite(bob.identity);
    const invite = ada.ring.parseInvite(link);
    if (invite === undefined) throw new Error('no invite');
    // The invite is accepted on the ring directly, not through a shell action, so the shell's
    // state can learn of Bob from a refresh alone.
    await ada.ring.acceptInvite(invite, false);
    // The promise has to belong to the waiting refresh. If it settled with the silent one already
    // running, the state read right after it could still show an empty ring.
    const inbox = shell.actions.refresh();
    await inbox;
    expect(state().ring.map((m) => m.name)).toEqual(['Bob Marley']);
  });
});

describe('silent triggers after a cancelled sign-in', () => {
  /** Starts the shell, lets the session lapse and has the user cancel the sign-in the first silent trigger asks. */
  async function cancelledPhone(trigger: (r: Running, t: TestPhone) => void) {
    const ada = await world.addPhone('Ada Lovelace');
    const running = await startedShell(ada.phone);
    await quiet(ada);
    world.advance(SESSION_TTL_MS);
    await quiet(ada);
    // The cancel is armed after the session has lapsed and the phone is at rest, so that it falls
    // on the prompt the trigger raises and not on an earlier one.
    ada.platform.prompts.cancelNext();
    const shownBefore = ada.platform.prompts.shown.length;
    trigger(running, ada);
    await until(() => expect(ada.platform.prompts.shown.length).toBe(shownBefore + 1));
    expect(ada.platform.prompts.shown.at(-1)).toBe('Unlock Pellacove');
    // The caller takes its counts right after this returns, so whatever the cancelled sign-in
    // still does has to be over first.
    await quiet(ada);
    return { ada, running };
  }

  const triggers: [string, (r: Running, t: TestPhone) => void][] = [
    [
      'the app coming to the front',
      ({ env }) => {
        // The shell starts in front, so it has to go behind first; the step back to the front is
        // the trigger.
        env.setForeground(false);
        env.setForeground(true);
      },
    ],
    ['a notification arriving', (_r, t) => t.platform.push.receive(received)],
  ];

  it.each(triggers)('%s asks no second time; the next user action does', async (_name, trigger) => {
    const { ada, running } = await cancelledPhone(trigger);
    const shown = ada.platform.prompts.shown.length;
    const challenges = count(ada, CHALLENGE);
    // Both kinds of trigger fire three times each, six in all, whichever kind met the cancel. This
    // shows that the cancel is remembered for silent refreshes in general and not per trigger.
    for (const [, again] of triggers) for (let i = 0; i < 3; i++) again(running, ada);
    await quiet(ada);
    expect(ada.platform.prompts.shown.length).toBe(shown);
    // With no new challenge either, the silent refresh stops before it starts a sign-in, not
    // merely before it shows the prompt.
    expect(count(ada, CHALLENGE)).toBe(challenges);

    await running.shell.actions.run(() => running.shell.actions.refresh());
    expect(ada.platform.prompts.shown.slice(shown)).toEqual(['Unlock Pellacove']);
    // Signed in again: silent triggers refresh as before, with the session the user's sign-in made.
    const rings = count(ada, RING);
    ada.platform.push.receive(received);
    await until(() => expect(count(ada, RING)).toBe(rings + 1));
    expect(ada.platform.prompts.shown.length).toBe(shown + 1);
  });

  it('the 15 s timer asks no second time either, and goes on refreshing once the user signed in', async () => {
    const ada = await world.addPhone('Ada Lovelace');
    const desk = await createDeskPage({ baseUrl: world.base, webBase: world.base, hint: 'Chrome' });
    const link = parseDeskLink(desk.linkUrl, world.base);
    if (link === undefined) throw new Error('no desk link');
    await ada.ring.linkDesk(ada.identity, link, 'Office');
    const running = await startedShell(ada.phone);
    await until(() => expect(running.state().desks).toHaveLength(1));
    await quiet(ada);
    // Here the cancel is armed before the clock moves, because the timer is itself the trigger:
    // advancing the world both ends the session and fires the ticks.
    ada.platform.prompts.cancelNext();
    const shown = ada.platform.prompts.shown.length;
    // The ticks on the way share one waiting refresh, which finds the session gone.
    world.advance(SESSION_TTL_MS);
    await until(() => expect(ada.platform.prompts.shown.length).toBe(shown + 1));
    await quiet(ada);
    // Resting after each step gives every tick the chance of a refresh of its own. Without the
    // rest, ticks could fold into one waiting refresh and the test would prove less.
    for (let i = 0; i < 4; i++) {
      world.advance(FOREGROUND_REFRESH_MS);
      await quiet(ada);
    }
    expect(ada.platform.prompts.shown.length).toBe(shown + 1);

    await running.shell.actions.run(() => running.shell.actions.refresh());
    expect(ada.platform.prompts.shown.length).toBe(shown + 2);
    const rings = count(ada, RING);
    world.advance(FOREGROUND_REFRESH_MS);
    await until(() => expect(count(ada, RING)).toBe(rings + 1));
  });
});

describe('a service out of reach', () => {
  it('is said in one message: the notice, silently, and the same words when an action fails; a refresh that reaches it clears it', async () => {
    const ada = await world.addPhone('Ada Lovelace');
    const running = await startedShell(ada.phone);
    expect(running.state().unreachable).toBe(false);
    // The function is asked about calls on the line, and true cuts them; setting it back to null
    // below restores the connection.
    ada.line.cut = () => true;
    ada.platform.push.receive(received);
    await quiet(ada);
    expect(running.state().unreachable).toBe(true);
    expect(running.env.dialogs).toEqual([]);
    await running.shell.actions.run(() => running.shell.actions.refresh());
    expect(running.env.dialogs.map((d) => d.request.message)).toEqual([UNREACHABLE]);

    // An answer that refuses is not "out of reach": it alerts its own message.
    ada.line.cut = null;
    await running.shell.actions.run(async () => {
      await ada.phone.api.getSecret('AAAAAAAAAAAAAAAAAAAAAA');
    });
    expect(running.env.dialogs).toHaveLength(2);
    expect(running.env.dialogs[1]?.request.message).not.toBe(UNREACHABLE);
    // The failed action did reach the service, yet the notice stays, because it is a refresh that
    // clears it. The notification below brings that refresh.
    expect(running.state().unreachable).toBe(true);
    ada.platform.push.receive(received);
    await until(() => expect(running.state().unreachable).toBe(false));
  });
});

describe('a start with the service out of reach', () => {
  it('shows the notice and no alert; the next refresh that reaches the service clears it', async () => {
    const ada = await world.addPhone('Ada Lovelace');
    // The line is cut before the shell starts, so its very first refresh fails. The identity still
    // becomes present, which shows that it does not depend on an answer from the service.
    ada.line.cut = () => true;
    const env = createMemoryEnvironment();
    env.autoAnswer = () => null;
    const { shell } = shells.start(ada.phone, env);
    await until(() => {
      expect(shell.getState().identity.status).toBe('present');
      expect(shell.getState().unreachable).toBe(true);
      expect(shell.getState().busy).toBe(false);
    });
    expect(env.dialogs).toEqual([]);
    ada.line.cut = null;
    ada.platform.push.receive(received);
    await until(() => expect(shell.getState().unreachable).toBe(false));
    expect(env.dialogs).toEqual([]);
  });
});

describe('tapped notifications', () => {
  it('two notifications with the same data are two, told apart by their own ids; each is acted on once', async () => {
    const ada = await world.addPhone('Ada Lovelace');
    const running = await startedShell(ada.phone);
    await quiet(ada);
    const rings = count(ada, RING);
    // Both taps carry the same seal id and differ in the notification id alone. Telling them apart
    // by data would give one refresh, and not remembering them at all would give three.
    const tap = (id: string) => ({
      actionId: ada.platform.push.defaultActionId,
      notification: {
        id,
        title: 'Ben',
        body: null,
        categoryId: null,
        data: { kind: 'seal', sealId: 'AAAAAAAAAAAAAAAAAAAAAA' },
      },
    });
    ada.platform.push.respond(tap('n-1'));
    // Resting between taps keeps them from sharing one waiting refresh, so the count below is the
    // number of taps acted on.
    await quiet(ada);
    ada.platform.push.respond(tap('n-2'));
    await quiet(ada);
    ada.platform.push.respond(tap('n-1'));
    await quiet(ada);
    expect(count(ada, RING) - rings).toBe(2);
    expect([...running.state().handled].sort()).toEqual(['id:n-1', 'id:n-2']);
  });
});

describe("the service's events", () => {
  /** Two paired, checked phones whose shells hold the event stream, each started and at rest. */
  async function livePair() {
    const stream = fetchStreaming(fetch);
    const ada = await world.addPhone('Ada Lovelace', { stream });
    const bob = await world.addPhone('Bob Marley', { stream });
    await pair(ada, bob, true);
    await confirmBoth(ada, bob);
    const a = await startedShell(ada.phone);
    const b = await startedShell(bob.phone);
    // Both streams must be open before a test acts, since the tests below send no notification and
    // have no other way to see the change.
    await until(() => expect(ada.phone.live?.status()).toBe('open'));
    await until(() => expect(bob.phone.live?.status()).toBe('open'));
    await quiet(ada);
    await quiet(bob);
    return { ada, bob, a, b };
  }

  it('an ask reaches the other shell, the answer comes back, and a rename shows, with no trigger but the stream', async () => {
    const { ada, bob, a, b } = await livePair();
    const ask = await ada.ring.sendSeal(ada.identity, bob.deviceId, 'ask');
    await until(() => expect(b.state().inbox.map((c) => c.item.sealId)).toContain(ask.sealId));

    // answerAsk looks the ask up in the inbox it is given, so the wait above for the ask to reach
    // Bob's shell is a precondition and not just an assertion.
    await bob.ring.answerAsk(bob.identity, b.state().inbox, ask.sealId, 'yes');
    await until(() => {
      const answer = a.state().inbox.find((c) => c.ok && c.seal.kind === 'answer');
      expect(answer?.ok && answer.seal.ref).toBeTruthy();
    });

    await ada.ring.rename(ada.identity, 'Ada King');
    await until(() => expect(b.state().ring.find((m) => m.deviceId === ada.deviceId)?.nowCalled).toBe('Ada King'));
  });

  it('lets go of the stream behind and holds it again in front, refreshing once on the way back', async () => {
    const { ada, bob, a } = await livePair();
    a.env.setForeground(false);
    await until(() => expect(ada.phone.live?.status()).toBe('off'));
    const ask = await bob.ring.sendSeal(bob.identity, ada.deviceId, 'ask');
    // Waiting for rest gives the ask time to arrive by some other way, which makes its absence
    // below mean something.
    await quiet(ada);
    expect(a.state().inbox.map((c) => c.item.sealId)).not.toContain(ask.sealId);
    a.env.setForeground(true);
    await until(() => expect(ada.phone.live?.status()).toBe('open'));
    await until(() => expect(a.state().inbox.map((c) => c.item.sealId)).toContain(ask.sealId));
  });

  it('the stream goes with the shell', async () => {
    const stream = fetchStreaming(fetch);
    const ada = await world.addPhone('Ada Lovelace', { stream });
    await startedShell(ada.phone);
    await until(() => expect(ada.phone.live?.status()).toBe('open'));
    shells.stopAll();
    // Read at once, without until: the stream is already off when stopAll returns.
    expect(ada.phone.live?.status()).toBe('off');
  });
});
