// A test stand-in for the shell: state the test sets, actions that record what screens asked for, and tools that
// the test fills in as far as a screen needs them. Only component tests use it.
import type { ReactNode } from 'react';
import { EMPTY as EMPTY_PEOPLE } from '../../store/index';
import { sizeLabel, topicPresentation, usedAgo as usedAgoAt, webHostOf } from '../shell/labels';
import type { DialogRequest, Shell, ShellActions, ShellState, ShellTools } from '../shell/types';
import { NO_COMPANY } from '../shell/types';
import { ShellProvider } from '../shell/useShell';

export const STAND_IN_NOW = Date.UTC(2026, 5, 10, 12, 0, 0);
export const STAND_IN_WEB = 'https://pellacove.example';

/** One call a screen made on the shell's actions: the action's name and its arguments. */
export interface ActionCall {
  name: string;
  args: unknown[];
}

export interface StandIn {
  readonly shell: Shell;
  readonly calls: ActionCall[];
  readonly dialogs: DialogRequest[];
  /** The answer the next dialogs get (a button label, or null for a dismissal). */
  answer: string | null;
  setState(change: Partial<ShellState>): void;
  wrap(children: ReactNode): ReactNode;
  /** The calls of one action, in order. */
  callsOf(name: string): unknown[][];
}

export function standInState(change: Partial<ShellState> = {}): ShellState {
  return {
    identity: { status: 'present', identity: { deviceId: 'A'.repeat(22), displayName: 'Ada Lovelace' } },
    route: { name: 'home', params: {} },
    busy: false,
    notificationProblem: null,
    showOlder: false,
    handled: new Set(),
    ring: [],
    inbox: [],
    incomingLink: null,
    people: EMPTY_PEOPLE,
    helperRequests: [],
    desks: [],
    deskOpens: [],
    deskSends: [],
    update: null,
    myAlways: null,
    company: NO_COMPANY,
    emailBook: {},
    lastSheet: null,
    myEmails: [],
    searchQuery: '',
    groupFilter: null,
    newGroupName: '',
    returnRoute: null,
    look: 'engraved',
    unlock: { kind: 'fingerprint', name: 'fingerprint', icon: 'fingerprint' },
    foreground: true,
    ...change,
  };
}

/** A stand-in shell over `tools` (only what the screen under test uses needs to be there). */
export function createStandIn(change: Partial<ShellState> = {}, tools: Partial<ShellTools> = {}): StandIn {
  let state = standInState(change);
  const listeners = new Set<() => void>();
  const calls: ActionCall[] = [];
  const dialogs: DialogRequest[] = [];
  const record =
    (name: string, answer: unknown = undefined) =>
    (...args: unknown[]) => {
      calls.push({ name, args });
      return answer;
    };
  const stand: StandIn = {
    shell: null as unknown as Shell,
    calls,
    dialogs,
    answer: null,
    setState(next) {
      state = { ...state, ...next };
      for (const listener of listeners) listener();
    },
    wrap: (children) => <ShellProvider shell={stand.shell}>{children}</ShellProvider>,
    callsOf: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
  };
  const actions = new Proxy({} as ShellActions, {
    get(_target, name: string) {
      switch (name) {
        case 'run':
          return async (action: () => unknown) => {
            calls.push({ name: 'run', args: [] });
            try {
              await action();
            } catch (error) {
              calls.push({ name: 'failed', args: [error instanceof Error ? error.message : String(error)] });
            }
          };
        case 'ask':
          return async (request: DialogRequest) => {
            dialogs.push(request);
            return stand.answer;
          };
        case 'refresh':
          return async () => {
            calls.push({ name: 'refresh', args: [] });
            return [];
          };
        case 'topic':
          return (topic: string) => topicPresentation(topic);
        case 'usedAgo':
          return (at: number | null | undefined) => usedAgoAt(at, STAND_IN_NOW, 'en-US');
        case 'sizeLabel':
          return sizeLabel;
        case 'webHost':
          return () => webHostOf(STAND_IN_WEB);
        case 'checkForUpdate':
          return record(name, Promise.resolve(null));
        default:
          return record(name);
      }
    },
  });
  const shell: Shell = {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    actions,
    tools: {
      webBase: STAND_IN_WEB,
      thisApp: { version: '1.4.0', build: 42, commit: 'abc1234', builtAt: '2026-12-30' },
      platformName: 'memory',
      unlockSheet: null,
      screenCapture: { supported: false, block: async () => {}, allow: async () => {} },
      ...tools,
    } as ShellTools,
    start: () => () => {},
  };
  (stand as { shell: Shell }).shell = shell;
  return stand;
}
