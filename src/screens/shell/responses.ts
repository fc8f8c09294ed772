// Tapped notifications: acted on once an identity exists, once per notification; an update opens its release, any
// other refreshes busy, then shows the seal or answers the ask from its action button.
import type { Phone } from '../../phone';
import type { NotificationResponse } from '../../platform/types';
import { answerGiven } from '../../records/index';
import { ANSWER_NO, ANSWER_YES } from '../../ring/index';
import type { ShellCore } from './core';
import type { Flows } from './flows';
import { responseId } from './notifications';
import type { Refreshing } from './refresh';

export interface Responses {
  handle(response: NotificationResponse): void;
  /** Handles the responses that came before the identity did. */
  handleWaiting(): void;
}

export function createResponses(
  core: ShellCore,
  phone: Pick<Phone, 'ring' | 'platform'>,
  refreshing: Pick<Refreshing, 'refresh'>,
  flows: Pick<Flows, 'markAnswered' | 'openRelease'>,
): Responses {
  const { ring } = phone;
  const { push } = phone.platform;
  const waiting: NotificationResponse[] = [];

  function handle(response: NotificationResponse): void {
    const identity = core.me();
    if (identity === null) {
      waiting.push(response);
      return;
    }
    const id = responseId(response);
    const handled = core.state().handled;
    if (handled.has(id)) return;
    core.set({ handled: new Set([...handled, id]) });
    const data = response.notification.data;
    if (data.kind === 'update') {
      flows.openRelease(data.url ?? '');
      return;
    }
    void core.run(async () => {
      const inbox = await refreshing.refresh();
      const sealId = data.sealId;
      if (data.kind === 'ask' && (response.actionId === ANSWER_YES || response.actionId === ANSWER_NO)) {
        // Without a seal id there is no question to check; the ring says so in its own words.
        const answer = response.actionId === ANSWER_YES ? 'yes' : 'no';
        // Answered already (this very notification before a relaunch, or in the app): nothing more to do.
        if (sealId !== undefined && answerGiven(core.state().people, sealId) !== false) return;
        await ring.answerAsk(identity, inbox, sealId ?? '', answer);
        flows.markAnswered(sealId ?? '', answer);
        await refreshing.refresh();
        return;
      }
      if (sealId === undefined) return;
      if (data.kind === 'seal' && response.actionId === push.defaultActionId) {
        const found = inbox.find((checked) => checked.item.sealId === sealId);
        if (found !== undefined && (!found.ok || !found.item.secure)) core.navigate('item', { sealId });
      }
    });
  }

  return {
    handle,
    handleWaiting() {
      if (core.me() === null || waiting.length === 0) return;
      for (const response of waiting.splice(0)) handle(response);
    },
  };
}
