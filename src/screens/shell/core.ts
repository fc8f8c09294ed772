// The shell's state and what every part of it shares: the one state with its listeners, the identity, navigation and
// the busy wrapper. The parts (refresh, links, notifications, flows) are made over one core.
import type { Identity } from '../../records/index';
import { EMPTY as EMPTY_PEOPLE } from '../../records/index';
import { unlockWords } from '../../ring/index';
import type { ShellEnvironment } from './environmentTypes';
import { APP_TITLE, failureText } from './labels';
import type { NavigateArgs, Route, RouteName } from './routeTypes';
import { NO_COMPANY, type ShellState } from './types';
import { unreachableFailure } from './voice';

export const HOME: Route = { name: 'home', params: {} };

export const ignore = () => undefined;

export function initialState(): ShellState {
  return {
    identity: { status: 'loading' },
    route: HOME,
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
    unlock: unlockWords('fingerprint', 'android'),
    foreground: true,
    unreachable: false,
  };
}

export interface ShellCore {
  readonly env: ShellEnvironment;
  state(): ShellState;
  /** Replaces part of the state, tells the listeners, then runs what follows the change. */
  set(patch: Partial<ShellState>): void;
  subscribe(listener: () => void): () => void;
  /** What follows each change (the background work); set once, by the shell. */
  afterChange(follow: (before: ShellState) => void): void;
  me(): Identity | null;
  requireMe(): Identity;
  go(route: Route): void;
  navigate<K extends RouteName>(...args: NavigateArgs<K>): void;
  goHome(): void;
  /** The "Pellacove" alert; a dialog that cannot be shown breaks nothing. */
  alert(message: string): void;
  /** The busy wrapper without its alert: gives the failure, or null. */
  attempt(action: () => unknown): Promise<{ error: unknown } | null>;
  /** The busy wrapper: a failure shows as the alert, and the notice when the service is out of reach. */
  run(action: () => unknown): Promise<void>;
  /** The user cancelled the sign-in prompt: silent triggers wait for the user's next action. */
  signInWaits: boolean;
}

export function createCore(env: ShellEnvironment): ShellCore {
  let state = initialState();
  const listeners = new Set<() => void>();
  let follow: (before: ShellState) => void = ignore;
  let busyCount = 0;

  const core: ShellCore = {
    env,
    signInWaits: false,
    state: () => state,
    set(patch) {
      const before = state;
      state = { ...state, ...patch };
      for (const listener of [...listeners]) listener();
      follow(before);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    afterChange(next) {
      follow = next;
    },
    me: () => (state.identity.status === 'present' ? state.identity.identity : null),
    requireMe() {
      const identity = core.me();
      if (identity === null) throw new Error('Set up Pellacove on this phone first.');
      return identity;
    },
    go(route) {
      if (route.name === state.route.name && route.params === state.route.params) return;
      core.set({ route });
    },
    navigate(...args) {
      const [name, params] = args;
      core.go({ name, params: params ?? {} } as Route);
    },
    goHome: () => core.go(HOME),
    alert(message) {
      try {
        env.ask({ title: APP_TITLE, message }).catch(ignore);
      } catch {
        // A dialog that cannot be shown must not break the action that asked for it.
      }
    },
    async attempt(action) {
      // The user acts: a sign-in they cancelled before may be asked for again.
      core.signInWaits = false;
      busyCount += 1;
      if (!state.busy) core.set({ busy: true });
      try {
        await action();
        return null;
      } catch (error) {
        return { error };
      } finally {
        busyCount -= 1;
        if (busyCount === 0) core.set({ busy: false });
      }
    },
    async run(action) {
      const failed = await core.attempt(action);
      if (failed === null) return;
      // The notice stays until the service answers again.
      if (unreachableFailure(failed.error)) core.set({ unreachable: true });
      core.alert(failureText(failed.error));
    },
  };
  return core;
}
