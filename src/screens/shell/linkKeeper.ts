// An opened link is kept until its action has succeeded or the user let it go: a link opened while offline, or
// whose unlock was cancelled, is offered again instead of being dropped with an alert.
import { APP_TITLE, failureText } from './labels';
import type { AskDialog } from './types';
import { cancelledSignIn, isUnreachable, SERVICE_TROUBLE, userMessage } from './voice';

export const TRY_AGAIN = 'Try again';
export const NOT_NOW = 'Not now';

/** A failure that may pass on its own (no connection, a troubled service, an unlock cancelled by mistake). */
export function mayPass(error: unknown): boolean {
  return isUnreachable(error) || userMessage(error) === SERVICE_TROUBLE || cancelledSignIn(error);
}

/**
 * Runs a link's action until it succeeds, the user chooses "Not now", or it fails for good (then said once).
 * `attempt` gives the failure, or null on success.
 */
export async function keepUntilDone(attempt: () => Promise<{ error: unknown } | null>, ask: AskDialog): Promise<void> {
  for (;;) {
    const failed = await attempt();
    if (failed === null) return;
    const message = failureText(failed.error);
    if (!mayPass(failed.error)) {
      ask({ title: APP_TITLE, message }).catch(() => undefined);
      return;
    }
    const choice = await ask({
      title: APP_TITLE,
      message,
      buttons: [{ label: NOT_NOW, style: 'cancel' }, { label: TRY_AGAIN }],
    }).catch(() => null);
    if (choice !== TRY_AGAIN) return;
  }
}
