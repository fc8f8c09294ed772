// A test stand-in for the shell: state that tests set, actions that record their calls and do the simple ones for real.
import type { RingMember } from '../../ring/index';
import { unlockWords } from '../../server/index';
import { EMPTY } from '../../store/index';
import { outOfDateMessage, topicPresentation, webHostOf } from '../shell/labels';
import type { DialogRequest, Shell, ShellActions, ShellState, ShellTools } from '../shell/types';
import { NO_COMPANY } from '../shell/types';

export const TEST_WEB = 'https://pellacove.example';

export interface StandIn {
  readonly shell: Shell;
  /** Every action called, by name, with its arguments. */
  readonly calls: { name: string; args: unknown[] }[];
  /** The dialogs asked for. */
  readonly dialogs: DialogRequest[];
  /**
   * Returns the current state object. Each change replaces that object, so call this again after
   * an action instead of keeping an earlier result.
   */
  state(): ShellState;
  /** Changes the state as a refresh would, and redraws. */
  update(change: Partial<ShellState>): void;
}

/**
 * A confirmed member whose key has not changed, which is the plain case for most screens. `extra`
 * is spread last, so it can override any field, for example { confirmed: false } for the unchecked
 * card.
 */
export function testMember(name: string, id: string, extra: Partial<RingMember> = {}): RingMember {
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

function baseState(): ShellState {
  return {
    identity: { status: 'present', identity: { deviceId: 'me', displayName: 'Me Myself' } },
    route: { name: 'home', params: {} },
    busy: false,
    notificationProblem: null,
    showOlder: false,
    handled: new Set(),
    ring: [],
    inbox: [],
    incomingLink: null,
    people: EMPTY,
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
    unlock: unlockWords('fingerprint', 'android'),
    foreground: true,
  };
}

/** `answer`: the button label every dialog is answered with (null: dismissed). */
export function testShell(overrides: Partial<ShellState> = {}, answer: string | null = null): StandIn {
  // The merge is shallow: an override replaces a whole top-level field, so a test that passes
  // `people` has to pass the complete record.
  let state: ShellState = { ...baseState(), ...overrides };
  const listeners = new Set<() => void>();
  const calls: { name: string; args: unknown[] }[] = [];
  const dialogs: DialogRequest[] = [];
  // The new state is assigned before the listeners run, because they read it back through
  // getState. A fresh object is made each time, so a comparison by reference sees the change.
  const set = (change: Partial<ShellState>) => {
    state = { ...state, ...change };
    for (const l of listeners) l();
  };
  const real: Partial<ShellActions> = {
    setPeople: (people) => set({ people }),
    setNewGroupName: (newGroupName) => set({ newGroupName }),
    setSearchQuery: (searchQuery) => set({ searchQuery }),
    setGroupFilter: (groupFilter) => set({ groupFilter }),
    setShowOlder: (showOlder) => set({ showOlder }),
    topic: topicPresentation,
    webHost: () => webHostOf(TEST_WEB),
    outOfDateMessage: () => outOfDateMessage(TEST_WEB),
    // Failures end here, so a rejected action does not fail the test that pressed the button.
    // `busy` is not touched: a test that needs it sets it through the overrides or update.
    run: async (action) => {
      try {
        await action();
      } catch {
        // The real wrapper shows an alert; here the call is on record.
      }
    },
    // With the answer 'Remove', removeFromRing goes on to the removal; with null or 'Cancel' it
    // stops after the dialog.
    ask: async (dialog) => {
      dialogs.push(dialog);
      return answer;
    },
  };
  // A proxy answers for any action name, so a screen can call one that `real` lacks: it is
  // recorded and resolves to undefined. Each read of a property makes a new function, so do not
  // compare actions by reference.
  const actions = new Proxy(real, {
    get(target, name: string) {
      const own = target[name as keyof ShellActions] as ((...args: unknown[]) => unknown) | undefined;
      return (...args: unknown[]) => {
        // Recorded before the action runs, so a call that throws is still on the list.
        calls.push({ name, args });
        // The result is passed on as it is, so topic and webHost stay synchronous while the
        // unknown actions give a promise.
        return own ? own(...args) : Promise.resolve(undefined);
      };
    },
  }) as ShellActions;
  const shell: Shell = {
    getState: () => state,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    actions,
    tools: { webBase: TEST_WEB, ring: { isRecent: () => true } } as unknown as ShellTools,
    start: () => () => undefined,
  };
  // `update` is the same function the setters use, but called directly, so changes made by the
  // test do not appear in `calls`.
  return { shell, calls, dialogs, state: () => state, update: set };
}
