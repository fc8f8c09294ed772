// The app shell over one phone, put together from its parts: the state and busy wrapper (core), the refresh
// routine, start-up, links, tapped notifications, interruptions by linked computers, and the actions and tools it
// gives the screens. Plain TypeScript; React reads it through useShell.
import type { Phone } from '../../phone';
import type { Unsubscribe } from '../../platform/types';
import { presentInForeground } from '../../ring/index';
import { createActions, createTools } from './actions';
import { createCore, ignore } from './core';
import type { ShellEnvironment } from './environmentTypes';
import { createFlows } from './flows';
import { createHandledRequests } from './handledRequests';
import { createInterrupter } from './interruptions';
import { createLinks } from './links';
import { createRefreshing } from './refresh';
import { createResponses } from './responses';
import { createStartup } from './startup';
import type { Shell, ShellState } from './types';

// The flow tests time and word the shell by these.
export { FOREGROUND_REFRESH_MS } from './refresh';
export { IDENTITY_UNREADABLE } from './startup';

export function createShell(phone: Phone, env: ShellEnvironment): Shell {
  const { platform, keys, store } = phone;
  const { push, links: platformLinks } = platform;
  const core = createCore(env);
  const handled = { opens: createHandledRequests(), sends: createHandledRequests() };
  const refreshing = createRefreshing(core, phone, handled);
  const flows = createFlows(core, phone, refreshing);
  const links = createLinks(core, phone, refreshing, flows);
  const responses = createResponses(core, phone, refreshing, flows);
  const interrupter = createInterrupter(core);
  const startup = createStartup(core, phone, refreshing);
  const actions = createActions(core, phone, { refreshing, flows, interrupter, startup, handled });
  const tools = createTools(core, phone, actions);
  let running = false;

  core.afterChange((before: ShellState) => {
    const state = core.state();
    if (state.route !== before.route) env.backButton.routeChanged(state.route.name === 'home');
    startup.startIfNew();
    responses.handleWaiting();
    links.handleIfDue();
    if (
      state.route !== before.route ||
      state.deskOpens !== before.deskOpens ||
      state.deskSends !== before.deskSends ||
      state.identity !== before.identity
    ) {
      interrupter.interruptIfDue();
    }
    if (
      state.foreground !== before.foreground ||
      state.desks.length !== before.desks.length ||
      state.identity !== before.identity
    ) {
      refreshing.syncTimer();
      refreshing.liveLink.sync(running && core.me() !== null && state.foreground);
    }
  });

  function start(): () => void {
    const stops: Unsubscribe[] = [];
    running = true;
    try {
      presentInForeground(push);
    } catch {
      // Notifications in front are a nicety.
    }
    core.set({ foreground: env.foreground.isForeground() });
    startup.loadStored();
    // Read side by side; the identity shows only once the look is applied and the unlock method known, so no screen
    // flashes in the other look or names another unlock method.
    const look = store.loadLook().then((stored) => {
      env.applyLook(stored);
      core.set({ look: stored });
    }, ignore);
    const unlock = keys.UNLOCK().then((words) => core.set({ unlock: words }), ignore);
    void startup.loadIdentity(Promise.all([look, unlock]).then(ignore));
    stops.push(push.onResponse(responses.handle));
    push.lastResponse().then((response) => {
      if (response !== null) responses.handle(response);
    }, ignore);
    stops.push(push.onReceived(() => refreshing.quietRefresh()));
    platformLinks.initialUrl().then(links.receive, ignore);
    stops.push(platformLinks.onUrl(links.receive));
    stops.push(
      env.foreground.subscribe((foreground) => {
        const wasForeground = core.state().foreground;
        core.set({ foreground });
        if (foreground && !wasForeground && core.me() !== null) {
          refreshing.quietRefresh();
          void startup.checkForUpdate(false).catch(ignore);
        }
      }),
    );
    stops.push(
      env.backButton.subscribe(() => {
        if (core.state().route.name === 'home') return false;
        core.goHome();
        return true;
      }),
    );
    refreshing.liveLink.sync(core.me() !== null && core.state().foreground);
    return () => {
      running = false;
      for (const stop of stops.splice(0)) stop();
      refreshing.stopTimer();
      refreshing.liveLink.sync(false);
    };
  }

  return { getState: core.state, subscribe: core.subscribe, actions, tools, start };
}
