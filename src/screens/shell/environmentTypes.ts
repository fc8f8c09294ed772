// What the shell needs beyond the phone: the app's surroundings, each replaceable in tests.
import type { Unsubscribe } from '../../platform/types';
import type { Look } from '../../records/index';
import type { AskDialog } from './types';

/** Whether the app is in front, and its changes. */
export interface ForegroundSource {
  isForeground(): boolean;
  subscribe(listener: (foreground: boolean) => void): Unsubscribe;
}

/** The phone's back button (on the web, the browser's): a handler that says whether it consumed the press. */
export interface BackButtonSource {
  subscribe(handler: () => boolean): Unsubscribe;
  /** Told after every route change (the web keeps one history entry while away from Home). */
  routeChanged(home: boolean): void;
}

export interface ShellEnvironment {
  foreground: ForegroundSource;
  backButton: BackButtonSource;
  /** Clears a handled link from where it came (on the web, the address bar), so a reload does not act twice. */
  clearIncoming(): void;
  ask: AskDialog;
  /** Applies a look to the theme. */
  applyLook(look: Look): void;
}
