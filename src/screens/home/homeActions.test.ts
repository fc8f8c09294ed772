/*
 * Runs Home's callbacks against a fake shell, server and clipboard, while the bookkeeping from
 * createBooks and createAccount is real. Each test builds its own wiring, whose stubs write their
 * names into one shared list, so the order of steps across the layers can be checked. State set
 * through the stubs is read back by later steps, as in the shell. The options of the wiring make
 * one step fail, to show what has already been recorded by then.
 */
import { describe, expect, it, vi } from 'vitest';
import { EMPTY as EMPTY_PEOPLE } from '../../records/index';
import { type CheckedItem, createAccount, createBooks } from '../../ring/index';
import type { Api } from '../../server/index';
import type { ShellActions, ShellState } from '../shell/types';
import { id, member } from './fixtures';
import { homeCallbacks, replyTo } from './homeActions';
import { HelperNotTold } from './steps/steps';

const sam = member('Sam Lee', 'a');
const me = { deviceId: id('m'), displayName: 'Ana Ruiz' };
/**
 * The address is in mixed case on purpose: the email book test expects it back in lower case.
 */
const req = { id: id('r'), label: 'Gmail', topic: 'email', to: ['Sam@Example.com'], subject: 'Hi' };

function wiring(
  over: { identity?: ShellState['identity']; clipboardFails?: boolean; sendFails?: Error; doneFails?: boolean } = {},
) {
  // Each setter replaces this object instead of changing it, so everything below must read it
  // through a function; a captured copy would miss what was noted.
  let state = {
    identity: over.identity ?? { status: 'present', identity: me },
    people: EMPTY_PEOPLE,
    emailBook: {},
  } as unknown as ShellState;
  // Only the stubs that push are seen here. navigate, run and helperDecline leave no entry, so
  // their tests check the mocks themselves.
  const calls: string[] = [];
  const actions = {
    refresh: vi.fn(async () => {
      calls.push('refresh');
      return [];
    }),
    setPeople: vi.fn((people) => {
      calls.push('setPeople');
      state = { ...state, people };
    }),
    setEmailBook: vi.fn((emailBook) => {
      calls.push('setEmailBook');
      state = { ...state, emailBook };
    }),
    navigate: vi.fn(),
    run: vi.fn(async (action: () => unknown) => void (await action())),
  } as unknown as ShellActions;
  // The entry is pushed before the failure is thrown, so a failed send still shows as attempted.
  const seals = {
    sendSeal: vi.fn(async () => {
      calls.push('sendSeal');
      if (over.sendFails) throw over.sendFails;
      return { word: 'ACORN', code: 'AB2C', nonce: id('n'), sealId: id('s') };
    }),
    sealLine: (word: string, code: string) => `Confirmed by Pellacove: ${word} ${code}`,
  };
  const api = {
    helperDone: vi.fn(async () => {
      calls.push('helperDone');
      if (over.doneFails) throw new TypeError('Failed to fetch');
    }),
    helperDecline: vi.fn(async () => undefined),
  } as unknown as Api;
  // The ring's own bookkeeping over stand-ins of the service and the seals, noting in the shell's records.
  const ctx = { api, now: () => Date.now() };
  // The bookkeeping calls these seal stubs and the api stub. The secure and computers parts are
  // empty objects, so a test that reached a method on them would throw.
  const ring = {
    ...seals,
    ...createBooks(ctx, { seals: seals as never, secure: {} as never, computers: {} as never }),
    ...createAccount(ctx),
  };
  // Uses the same setter stubs as the shell's actions, so a write made by the ring shows up in the
  // call list and in the state.
  const books = {
    people: () => state.people,
    setPeople: actions.setPeople,
    emailBook: () => state.emailBook,
    setEmailBook: actions.setEmailBook,
  };
  const tools = {
    ring,
    books,
    clipboard: {
      setText: vi.fn(async () => {
        calls.push('clipboard');
        if (over.clipboardFails) throw new Error('denied');
      }),
    },
  };
  const callbacks = homeCallbacks({ state: () => state, actions, tools: tools as never });
  return { callbacks, actions, tools, api, calls, state: () => state };
}

describe("Home's callbacks", () => {
  it('confirms: sends the seal with its topic, copies the line, notes the send, then refreshes', async () => {
    const w = wiring();
    expect(await w.callbacks.onConfirm(sam, 'payment', null)).toEqual({
      line: 'Confirmed by Pellacove: ACORN AB2C',
      copied: true,
    });
    // The send is noted before the copy, so a refused clipboard can't lose it. onConfirm doesn't
    // wait for refresh, but the stub pushes as soon as it is called, so the entry is already
    // there.
    expect(w.calls).toEqual(['sendSeal', 'setPeople', 'clipboard', 'refresh']);
    expect(w.tools.ring.sendSeal).toHaveBeenCalledWith(me, sam.deviceId, 'seal', { topic: 'payment' });
    expect(w.tools.clipboard.setText).toHaveBeenCalledWith('Confirmed by Pellacove: ACORN AB2C');
    expect(w.state().people.sent.map((s) => [s.id, s.topic])).toEqual([[sam.deviceId, 'payment']]);
    expect(w.state().people.recent).toEqual([sam.deviceId]);
  });

  it("answers a helper's request: reports it done with the seal, learns the address, copies nothing", async () => {
    const w = wiring();
    // Null because a request was passed: the helper adds the line, so nothing goes to the
    // clipboard.
    expect(await w.callbacks.onConfirm(sam, 'email', req)).toBeNull();
    // The send is noted before the helper is told, and the address is learned only after that
    // succeeds.
    expect(w.calls).toEqual(['sendSeal', 'setPeople', 'helperDone', 'setEmailBook', 'refresh']);
    expect(w.api.helperDone).toHaveBeenCalledWith(req.id, id('s'));
    expect(w.state().emailBook).toEqual({ 'sam@example.com': sam.deviceId });
  });

  it('passes a failed send back to the sheet and records nothing', async () => {
    const w = wiring({ sendFails: new Error('Unlock was cancelled.') });
    await expect(w.callbacks.onConfirm(sam, 'email', null)).rejects.toThrow('Unlock was cancelled.');
    // No refresh either: onConfirm refreshes after a failure only when it is a HelperNotTold.
    expect(w.calls).toEqual(['sendSeal']);
  });

  it('still reports a sent seal when the clipboard refuses the line, saying it did not copy', async () => {
    const w = wiring({ clipboardFails: true });
    expect(await w.callbacks.onConfirm(sam, 'text', null)).toEqual({
      line: 'Confirmed by Pellacove: ACORN AB2C',
      copied: false,
    });
    expect(w.calls).toContain('setPeople');
  });

  it('a helper not told after the seal went out: noted as sent, and telling again sends no second seal', async () => {
    const w = wiring({ doneFails: true });
    // Turns the rejection into a value, so its class and its fields can both be checked; a call
    // that succeeded would fail the class check.
    const failure = await w.callbacks.onConfirm(sam, 'email', req).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HelperNotTold);
    expect(failure).toMatchObject({ sealId: id('s'), line: 'Confirmed by Pellacove: ACORN AB2C' });
    expect(w.state().people.sent.map((s) => s.id)).toEqual([sam.deviceId]);
    // Emptied in place, because the stubs hold this same array; a new one would stay empty.
    w.calls.length = 0;
    // Replaces the failing stub, which would otherwise throw again on the second try.
    (w.api.helperDone as ReturnType<typeof vi.fn>).mockImplementation(async () => void w.calls.push('helperDone'));
    await w.callbacks.onTellHelper(sam, req, id('s'));
    expect(w.calls).toEqual(['helperDone', 'setEmailBook', 'refresh']);
    expect(w.api.helperDone).toHaveBeenLastCalledWith(req.id, id('s'));
  });

  it('notes a question sent and finds its answer among the inbox', async () => {
    const w = wiring();
    const nonce = await w.callbacks.onAskIsThisYou(sam);
    expect(w.state().people.asked).toEqual([{ nonce, id: sam.deviceId, at: expect.any(Number) }]);
    const answer = (from: string, ref: string, answer: 'yes' | 'no') =>
      ({ ok: true, seal: { kind: 'answer', from, ref, answer, ts: 5 } }) as unknown as CheckedItem;
    // Two near misses come before the match: the right nonce from another sender, then the right
    // sender with another nonce. Only the third fits both, and its ts of 5 becomes the time of the
    // answer.
    const inbox = [answer('other', nonce, 'no'), answer(sam.deviceId, 'x', 'no'), answer(sam.deviceId, nonce, 'yes')];
    expect(replyTo(inbox, sam.deviceId, nonce)).toEqual({ answer: 'yes', at: 5 });
    expect(replyTo(inbox.slice(0, 2), sam.deviceId, nonce)).toBeNull();
  });

  // Both callbacks are async, so the missing identity arrives as a rejection, and before anything
  // is sent.
  it('refuses to confirm or ask without an identity', async () => {
    const w = wiring({ identity: { status: 'none' } });
    await expect(w.callbacks.onConfirm(sam, 'email', null)).rejects.toThrow('not set up');
    await expect(w.callbacks.onAskIsThisYou(sam)).rejects.toThrow('not set up');
    expect(w.calls).toEqual([]);
  });

  it('asks with a seal of kind "ask"', async () => {
    const w = wiring();
    await w.callbacks.onAskIsThisYou(sam);
    expect(w.tools.ring.sendSeal).toHaveBeenCalledWith(me, sam.deviceId, 'ask');
  });

  // Each row pairs the arguments of onSend with the expected navigation. An attachment goes to one
  // screen with or without a computer, while other kinds depend on the computer being null.
  it.each([
    [
      ['attachment', sam.deviceId, null],
      ['secure-file', { memberId: sam.deviceId, deskId: null }],
    ],
    [
      ['attachment', 'me', id('d')],
      ['secure-file', { memberId: 'me', deskId: id('d') }],
    ],
    [
      ['password', 'me', id('d')],
      ['secure-to-desk', { topic: 'password', memberId: 'me', deskId: id('d') }],
    ],
    [
      ['key', sam.deviceId, id('d')],
      ['secure-to-desk', { topic: 'key', memberId: sam.deviceId, deskId: id('d') }],
    ],
    [
      ['key', sam.deviceId, null],
      ['secure-compose', { topic: 'key', memberId: sam.deviceId }],
    ],
  ] as const)('sends %j to %j', ([kind, memberId, deskId], [name, params]) => {
    const w = wiring();
    w.callbacks.onSend(kind, memberId, deskId);
    expect(w.actions.navigate).toHaveBeenCalledWith(name, params);
  });

  // With no computer chosen, 'me' matches no branch of onSend, so nothing is opened.
  it('goes nowhere for "me" without a computer', () => {
    const w = wiring();
    w.callbacks.onSend('password', 'me', null);
    expect(w.actions.navigate).not.toHaveBeenCalled();
  });

  it('declines a request at the server, then refreshes, under the busy wrapper', async () => {
    const w = wiring();
    w.callbacks.onDecline(req);
    // onDecline returns nothing to await, so the check is repeated until the refresh, which
    // follows the decline, has been logged.
    await vi.waitFor(() => expect(w.calls).toEqual(['refresh']));
    expect(w.api.helperDecline).toHaveBeenCalledWith(req.id);
    expect(w.actions.run).toHaveBeenCalledTimes(1);
  });
});
