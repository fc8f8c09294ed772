// The refresh routine as the shell runs it: one queue for busy and silent refreshes, the ring's snapshot set in one
// change, and the live stream and the 15-second timer that ask for silent ones.
import type { Phone } from '../../phone';
import type { Unsubscribe } from '../../platform/types';
import { prune } from '../../records/index';
import type { CheckedItem, RefreshSnapshot } from '../../ring/index';
import { ignore, type ShellCore } from './core';
import type { HandledRequests } from './handledRequests';
import { createLiveLink, type LiveLink } from './liveLink';
import { createRefreshQueue } from './refreshQueue';
import { NO_COMPANY, type ShellState } from './types';
import { cancelledSignIn, unreachableFailure } from './voice';

export const FOREGROUND_REFRESH_MS = 15_000;

export interface Refreshing {
  /** A refresh, busy or asked for by the user; gives the new inbox (fails as the routine says). */
  refresh(): Promise<CheckedItem[]>;
  /** A silent refresh: failures ignored, and no unlock prompt again after the user cancelled one. */
  quietRefresh(): void;
  readonly liveLink: LiveLink;
  /** Starts or stops the foreground timer as the state says it is due (in front, with a computer linked). */
  syncTimer(): void;
  stopTimer(): void;
}

export function createRefreshing(
  core: ShellCore,
  phone: Pick<Phone, 'ring' | 'api' | 'store' | 'live' | 'platform'>,
  handled: { opens: HandledRequests; sends: HandledRequests },
): Refreshing {
  const { ring, api, store } = phone;
  const { clock } = phone.platform;
  let timer: Unsubscribe | null = null;

  // Every refresh, busy or silent, goes through one queue: one at a time, at most one more waiting.
  const queue = createRefreshQueue(async (silentOnly) => {
    const identity = core.requireMe();
    // Asked for by silent triggers only: never raise the unlock prompt again after the user cancelled it.
    if (silentOnly && core.signInWaits && api.sessionToken() === null) return [...core.state().inbox];
    try {
      const found = await ring.refresh(identity, {
        emailBook: () => core.state().emailBook,
        lastSheet: () => core.state().lastSheet,
        signedIn: () => liveLink.signedIn(),
      });
      core.set(refreshedState(found));
      if (found.failure !== null) throw found.failure.error;
      core.signInWaits = false;
      if (core.state().unreachable) core.set({ unreachable: false });
      return found.inbox ?? [];
    } catch (error) {
      if (cancelledSignIn(error)) core.signInWaits = true;
      if (unreachableFailure(error)) core.set({ unreachable: true });
      throw error;
    }
  });

  /** One change of the state from what a refresh found; a people record without the members gone is saved. */
  function refreshedState(found: RefreshSnapshot): Partial<ShellState> {
    const state = core.state();
    const patch: Partial<ShellState> = {};
    if (found.ring !== undefined) {
      patch.ring = found.ring;
      const pruned = prune(
        state.people,
        found.ring.map((m) => m.deviceId),
      );
      if (JSON.stringify(pruned) !== JSON.stringify(state.people)) {
        patch.people = pruned;
        store.savePeople(pruned).catch(ignore);
      }
    }
    if (found.inbox !== undefined) patch.inbox = found.inbox;
    if (found.helperRequests !== undefined) patch.helperRequests = found.helperRequests;
    if (found.desks !== undefined) patch.desks = found.desks;
    if (found.deskOpens !== undefined) patch.deskOpens = pendingOf(found.deskOpens, handled.opens);
    if (found.deskSends !== undefined) patch.deskSends = pendingOf(found.deskSends, handled.sends);
    if (found.company !== undefined) patch.company = found.company ?? NO_COMPANY;
    if (found.lastSheet !== undefined) patch.lastSheet = found.lastSheet;
    return patch;
  }

  /** The requests not yet handled here; a list that could not be read gives none and forgets no handled one. */
  function pendingOf<T extends { id: string }>(list: T[] | null, requests: HandledRequests): T[] {
    return list === null ? requests.pending([], false) : requests.pending(list, true);
  }

  const quietRefresh = () => {
    if (core.me() !== null) queue.request(true).catch(ignore);
  };
  const liveLink = createLiveLink(phone.live, quietRefresh);

  const timerDue = () => {
    const state = core.state();
    return core.me() !== null && state.foreground && state.desks.length > 0;
  };

  function stopTimer(): void {
    timer?.();
    timer = null;
  }

  return {
    refresh: () => {
      core.requireMe();
      return queue.request();
    },
    quietRefresh,
    liveLink,
    syncTimer() {
      if (!timerDue()) {
        stopTimer();
        return;
      }
      if (timer !== null) return;
      const tick = () => {
        timer = clock.after(FOREGROUND_REFRESH_MS, () => {
          timer = null;
          quietRefresh();
          if (timerDue()) tick();
        });
      };
      tick();
    },
    stopTimer,
  };
}
