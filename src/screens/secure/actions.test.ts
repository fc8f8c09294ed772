// The secure sends over stand-ins of the ring and the clipboard: what goes out first, and what the user sees after.
import { describe, expect, it } from 'vitest';
import { createBooks, type LinkedDesk, type RingMember } from '../../ring/index';
import type { ShellActions, ShellState, ShellTools } from '../shell/types';
import { type ActionView, sendToComputer, sendToPhone } from './actions';

/**
 * Runs `sendToPhone` and `sendToComputer` against fake shell objects that write their calls into
 * one array, then checks that log. Each test makes its own array and passes it to `view`, so
 * nothing carries over between tests. Order, count and arguments are all read back from the logged
 * strings.
 */
const me = { deviceId: 'A'.repeat(22), displayName: 'Ada Lovelace' };
const ann = { deviceId: 'B'.repeat(22), name: 'Ann Lee', desks: [] } as unknown as RingMember;
const laptop = { id: 'D'.repeat(22), name: 'Laptop' } as unknown as LinkedDesk;

/**
 * Not each fake leaves a trace: `topic`, `secureLine` and the clipboard stay silent, so their use
 * shows only in what later calls receive.
 */
function view(calls: string[], clipboardRefuses = false): ActionView {
  // Holds just the parts needed here. The cast hides the rest, so code that starts reading another
  // part of the state gets `undefined`, not a type error.
  const state = {
    identity: { status: 'present', identity: me },
    people: { recent: [], sent: [] },
  } as unknown as ShellState;
  // Logs at the moment of the call, before the returned promise settles, so the array keeps the
  // order of the calls.
  const record = (name: string, value?: unknown) => async () => {
    calls.push(name);
    return value;
  };
  const secure = { sendSecurely: record('sendSecurely', { from: me.deviceId, nonce: 'n', k: 'k' }) } as never;
  return {
    state: () => state,
    actions: {
      setPeople: () => undefined,
      // The arguments go in as JSON, so a test can cut off the `navigate ` prefix and parse them
      // back.
      navigate: (...args: unknown[]) => void calls.push(`navigate ${JSON.stringify(args)}`),
      refresh: record('refresh', []),
      topic: () => ({ label: 'Password', a: 'a password', icon: 'password' }),
    } as unknown as ShellActions,
    tools: {
      ring: {
        // The ring's own bookkeeping over a stand-in of the send.
        ...createBooks({ api: {} as never, now: Date.now }, { seals: {} as never, secure, computers: {} as never }),
        secureLine: () => 'line',
        sendToOwnDesk: record('sendToOwnDesk'),
      },
      books: {
        // Always gives the same empty lists, since `setPeople` only logs. A note is therefore
        // worked out from nothing, and Ann is alone in `recent`.
        people: () => state.people,
        setPeople: (people: unknown) => void calls.push(`noted ${JSON.stringify(people)}`),
      },
      clipboard: {
        setText: async () => {
          // Browsers reject with this error name when a page may not write to the clipboard. The
          // send must carry on and report `copied: false`.
          if (clipboardRefuses) throw new DOMException('Document is not focused.', 'NotAllowedError');
        },
      },
    } as unknown as ShellTools,
  };
}

describe('a secure send goes to the ring first', () => {
  it.each<[string, (v: ActionView) => Promise<void>, string]>([
    ['to a member phone', (v) => sendToPhone(v, ann, 'password', 'hunter2'), 'sendSecurely'],
    ['to an own computer', (v) => sendToComputer(v, { own: true, desk: laptop }, 'key', 'k-123'), 'sendToOwnDesk'],
  ])('%s', async (_name, send, call) => {
    const calls: string[] = [];
    await send(view(calls));
    // Index 0 matters: a note, a navigation or a refresh logged before the send would fail here.
    expect(calls[0]).toBe(call);
  });
});

describe('a secure item that went out', () => {
  it.each([
    ['the clipboard takes the link', false, true],
    ['the clipboard refuses it', true, false],
  ])('shows the sent view when %s, saying whether it copied', async (_name, refuses, copied) => {
    const calls: string[] = [];
    await sendToPhone(view(calls, refuses), ann, 'password', 'hunter2');
    // A refused clipboard must not lead to a second send, because the item has already gone out.
    expect(calls.filter((c) => c === 'sendSecurely')).toHaveLength(1);
    // Noted once, as sent to Ann, by the ring's flow.
    const noted = calls.filter((c) => c.startsWith('noted ')).map((c) => JSON.parse(c.slice('noted '.length)).recent);
    // The outer array has one entry per note and the inner one is that note's `recent`, so this
    // checks both the count and the person.
    expect(noted).toEqual([[ann.deviceId]]);
    const shown = calls.find((c) => c.startsWith('navigate '));
    // With no `navigate` call the text falls back to `'null'`, and the comparison fails cleanly
    // instead of `JSON.parse` throwing.
    expect(JSON.parse(shown?.slice('navigate '.length) ?? 'null')).toEqual([
      'secure-sent',
      { memberName: 'Ann Lee', line: 'line', what: 'a password', copied },
    ]);
  });
});
