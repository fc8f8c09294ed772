// A scriptable stand-in for the shell's surroundings, for tests: the foreground, the back button, dialogs answered by
// the test, and the look and cleared links recorded.
import type { Look } from '../../records/index';
import type { BackButtonSource, ForegroundSource, ShellEnvironment } from './environmentTypes';
import type { DialogRequest } from './types';

export interface AskedDialog {
  readonly request: DialogRequest;
  /** Chooses a button by its label, or dismisses with null (counts as the cancel button). */
  answer(label: string | null): void;
}

export interface MemoryEnvironment extends ShellEnvironment {
  /** Every dialog asked, in order; the open ones wait for `answer`. */
  readonly dialogs: AskedDialog[];
  /** Answers every dialog at once with this label as it is asked (null: dismissed); undefined leaves them open. */
  autoAnswer: ((request: DialogRequest) => string | null) | undefined;
  readonly looks: Look[];
  /** How many times a handled link was cleared from where it came. */
  cleared(): number;
  /** Moves the app to the front or behind. */
  setForeground(foreground: boolean): void;
  /** Presses the back button; says whether the app consumed it. */
  pressBack(): boolean;
  /** Home or not, as last told by the shell. */
  atHome(): boolean | null;
}

export function createMemoryEnvironment(): MemoryEnvironment {
  let front = true;
  let home: boolean | null = null;
  let clears = 0;
  const frontListeners = new Set<(foreground: boolean) => void>();
  const backHandlers = new Set<() => boolean>();
  const dialogs: AskedDialog[] = [];
  const looks: Look[] = [];

  const foreground: ForegroundSource = {
    isForeground: () => front,
    subscribe(listener) {
      frontListeners.add(listener);
      return () => frontListeners.delete(listener);
    },
  };
  const backButton: BackButtonSource = {
    subscribe(handler) {
      backHandlers.add(handler);
      return () => backHandlers.delete(handler);
    },
    routeChanged(isHome) {
      home = isHome;
    },
  };

  const env: MemoryEnvironment = {
    foreground,
    backButton,
    clearIncoming: () => {
      clears += 1;
    },
    ask(request) {
      return new Promise((resolve) => {
        let open = true;
        const asked: AskedDialog = {
          request,
          answer(label) {
            if (!open) return;
            open = false;
            const cancel = request.buttons?.find((b) => b.style === 'cancel')?.label ?? null;
            resolve(label ?? cancel);
          },
        };
        dialogs.push(asked);
        if (env.autoAnswer !== undefined) asked.answer(env.autoAnswer(request));
      });
    },
    autoAnswer: undefined,
    applyLook: (look) => {
      looks.push(look);
    },
    dialogs,
    looks,
    cleared: () => clears,
    setForeground(next) {
      front = next;
      for (const listener of [...frontListeners]) listener(next);
    },
    pressBack() {
      for (const handler of [...backHandlers]) if (handler()) return true;
      return false;
    },
    atHome: () => home,
  };
  return env;
}
