// Interruptions by linked computers: which routes a request may take over, and where to return afterwards.
import type { DeskOpen, DeskSend } from '../../server/index';
import type { ShellCore } from './core';
import type { Route, RouteName } from './routeTypes';

/** Routes that a linked computer's request may not interrupt. */
export const NO_INTERRUPT: ReadonlySet<RouteName> = new Set<RouteName>([
  'scan',
  'desk-link',
  'secure-compose',
  'secure-file',
  'secure-to-desk',
  'pickup-compose',
  'your-name',
  'helper-link',
  'desk-open',
  'desk-send',
]);

/** The route a pending request takes over with, or null: opens first, sends only while no open waits. */
export function interruptionFor(route: Route, opens: readonly DeskOpen[], sends: readonly DeskSend[]): Route | null {
  if (NO_INTERRUPT.has(route.name)) return null;
  if (opens.length > 0) return { name: 'desk-open', params: { open: opens[0] } };
  if (sends.length > 0) return { name: 'desk-send', params: { send: sends[0] } };
  return null;
}

/** Where returning from an interruption goes: the saved route, unless none or itself a desk request screen. */
export function returnTarget(saved: Route | null): Route {
  if (saved === null || saved.name === 'desk-open' || saved.name === 'desk-send') return { name: 'home', params: {} };
  return saved;
}

/** The shell's side: takes over when a request is due, and holds off while a screen asks it to. */
export interface Interrupter {
  /** Goes to the first pending request's screen when the route may be interrupted, saving the route to return to. */
  interruptIfDue(): void;
  returnFromInterruption(): void;
  /** Each on is matched by one off; the last off lets a waiting request in. */
  hold(on: boolean): void;
}

export function createInterrupter(core: Pick<ShellCore, 'state' | 'set' | 'me'>): Interrupter {
  /** Screens in the middle of something that a computer's request must not take over (Home's step sheet). */
  let holds = 0;

  function interruptIfDue(): void {
    if (core.me() === null || holds > 0) return;
    const state = core.state();
    const next = interruptionFor(state.route, state.deskOpens, state.deskSends);
    if (next === null) return;
    core.set({ returnRoute: state.route, route: next });
  }

  return {
    interruptIfDue,
    returnFromInterruption() {
      core.set({ returnRoute: null, route: returnTarget(core.state().returnRoute) });
    },
    hold(on) {
      holds += on ? 1 : -1;
      if (holds < 0) holds = 0;
      if (holds === 0) interruptIfDue();
    },
  };
}
