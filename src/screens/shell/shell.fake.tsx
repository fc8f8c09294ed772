// A stand-in for the shell in component tests: state the test sets, actions that record every call (navigation and
// the plain setters also change the state, the queries answer from the real labels), dialogs answered with `answer`,
// and tools the test fills in as far as a screen needs them.
import type { ReactNode } from 'react';
import type { RingMember } from '../../ring/index';
import { initialState } from './core';
import { APP_TITLE, failureText, usedAgo } from './labels';
import type { Route } from './routeTypes';
import type { DialogRequest, Shell, ShellActions, ShellState, ShellTools } from './types';
import { ShellProvider } from './useShell';

/** The clock of the fake shell's "used … ago" labels. */
export const FAKE_NOW = Date.UTC(2026, 5, 10, 12, 0, 0);
export const FAKE_WEB = 'https://pellacove.example';

/** One call a screen made on the shell's actions: the action's name and its arguments. */
export interface ActionCall {
  name: string;
  args: unknown[];
}

export interface FakeShell {
  readonly shell: Shell;
  /** Every action called, in order ("failed" records what a failed `run` showed). */
  readonly calls: ActionCall[];
  /** The dialogs asked for, the busy wrapper's alerts among them. */
  readonly dialogs: DialogRequest[];
  /** The answer the next dialogs get (a button label, or null for a dismissal). */
  answer: string | null;
  state(): ShellState;
  /** Changes the state as a refresh would, and redraws. */
  setState(change: Partial<ShellState>): void;
  wrap(children: ReactNode): ReactNode;
  /** The arguments of each call of one action, in order. */
  callsOf(name: string): unknown[][];
}

export function fakeMember(name: string, id: string, extra: Partial<RingMember> = {}): RingMember {
  return {
    deviceId: id,
    name,
    nowCalled: null,
    confirmed: true,
    keyChanged: false,
    publicKey: new Uint8Array(33),
    always: null,
    words: [],
    boxKey: null,
    desks: [],
    company: null,
    ...extra,
  };
}

/** The shell's first state with Ada set up on this phone, changed by `change`. */
export function fakeState(change: Partial<ShellState> = {}): ShellState {
  return {
    ...initialState(),
    identity: { status: 'present', identity: { deviceId: 'A'.repeat(22), displayName: 'Ada Lovelace' } },
    ...change,
  };
}

const HOME: Route = { name: 'home', params: {} };

/** A fake shell over `tools` (only what the screen under test uses needs to be there). */
export function createFakeShell(change: Partial<ShellState> = {}, tools: Partial<ShellTools> = {}): FakeShell {
  let state = fakeState(change);
  const listeners = new Set<() => void>();
  const calls: ActionCall[] = [];
  const dialogs: DialogRequest[] = [];
  const setState = (next: Partial<ShellState>) => {
    state = { ...state, ...next };
    for (const listener of [...listeners]) listener();
  };
  const ask = async (request: DialogRequest) => {
    dialogs.push(request);
    return fake.answer;
  };
  const own: Partial<ShellActions> = {
    navigate: (...[name, params]: [string, object?]) => setState({ route: { name, params: params ?? {} } as Route }),
    goHome: () => setState({ route: HOME }),
    back: () => setState({ route: HOME }),
    run: async (action) => {
      try {
        await action();
      } catch (error) {
        const message = failureText(error);
        calls.push({ name: 'failed', args: [message] });
        void ask({ title: APP_TITLE, message });
      }
    },
    ask,
    refresh: async () => [],
    checkForUpdate: async () => null,
    setPeople: (people) => setState({ people }),
    setEmailBook: (emailBook) => setState({ emailBook }),
    setShowOlder: (showOlder) => setState({ showOlder }),
    setSearchQuery: (searchQuery) => setState({ searchQuery }),
    setGroupFilter: (groupFilter) => setState({ groupFilter }),
    setNewGroupName: (newGroupName) => setState({ newGroupName }),
    setMyAlways: (myAlways) => setState({ myAlways }),
    setMyEmails: (list) => setState({ myEmails: [...list] }),
    setLook: (look) => setState({ look }),
    setDesks: (list) => setState({ desks: [...list] }),
    setCompany: (company) => setState({ company }),
    setUpdate: (update) => setState({ update }),
    usedAgo: (at) => usedAgo(at, FAKE_NOW, 'en-US'),
    waitingCount: () => 0,
    homeAsk: () => null,
  };
  // Every name is an action (so `vi.spyOn` finds one to replace); those without a behaviour above only record.
  const actions = new Proxy(own, {
    has: () => true,
    get(target, name: string) {
      const behaviour = target[name as keyof ShellActions] as ((...args: unknown[]) => unknown) | undefined;
      return (...args: unknown[]) => {
        calls.push({ name, args });
        return behaviour ? behaviour(...args) : Promise.resolve(undefined);
      };
    },
  }) as ShellActions;
  const shell: Shell = {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    actions,
    tools: {
      ring: { isRecent: () => true },
      webBase: FAKE_WEB,
      thisApp: { version: '1.4.0', build: 42, commit: 'abc1234', builtAt: '2026-12-30' },
      platformName: 'memory',
      unlockSheet: null,
      screenCapture: { supported: false, block: async () => {}, allow: async () => {} },
      ...tools,
    } as unknown as ShellTools,
    start: () => () => {},
  };
  const fake: FakeShell = {
    shell,
    calls,
    dialogs,
    answer: null,
    state: () => state,
    setState,
    wrap: (children) => <ShellProvider shell={shell}>{children}</ShellProvider>,
    callsOf: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
  };
  return fake;
}
