// Interruptions by linked computers: which routes a request may take over, and where to return afterwards.
import type { DeskOpen, DeskSend } from '../../server/index';
import type { Route, RouteName } from './types';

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
