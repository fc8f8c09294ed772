// Start-up: the stored records and the identity read, then with an identity the first refresh, notifications and
// the box key after it, and the update check.
import type { Phone } from '../../phone';
import type { Release } from '../../protocol/index';
import type { Identity } from '../../records/index';
import { enableNotifications, notSignedIn } from '../../ring/index';
import { ignore, type ShellCore } from './core';
import { failureText } from './labels';
import { enableWithin } from './notifications';
import type { Refreshing } from './refresh';
import { unreachableFailure } from './voice';

export const IDENTITY_UNREADABLE = "Pellacove couldn't read this phone's saved details.";

export function createStartup(
  core: ShellCore,
  phone: Pick<Phone, 'ring' | 'api' | 'store' | 'updates' | 'platform'>,
  refreshing: Pick<Refreshing, 'refresh'>,
) {
  const { ring, api, store, updates, platform } = phone;
  const { push, clock } = platform;
  /** The device id whose start-up work (first refresh, notifications, box key) has been started. */
  let startedFor: string | null = null;

  async function checkForUpdate(force: boolean): Promise<Release | null> {
    // Releases are Android packages; the web build is always the one the service serves.
    if (platform.name === 'web') return null;
    const release = await updates.checkForUpdate(force);
    core.set({ update: release });
    if (release !== null) updates.notifyUpdateOnce(release).catch(ignore);
    return release;
  }

  function startWith(identity: Identity): void {
    startedFor = identity.deviceId;
    void (async () => {
      const failed = await core.attempt(() => refreshing.refresh());
      // A service out of reach at start is the notice's to say (it tries again by itself); anything else is alerted.
      if (failed !== null && unreachableFailure(failed.error)) core.set({ unreachable: true });
      else if (failed !== null) core.alert(failureText(failed.error));
      // Both ride on the first refresh's sign-in and never raise an unlock prompt of their own: without a session
      // (the user cancelled it, or the service was out of reach) they wait for the next start.
      const signedIn = () => api.sessionToken() !== null;
      const problem = await enableWithin(
        () =>
          enableNotifications({
            push,
            setPushToken: (token) => (signedIn() ? api.setPushToken(token) : Promise.reject(notSignedIn())),
            webPushKey: () => api.getWebPushKey(),
          }),
        clock,
      );
      core.set({ notificationProblem: problem });
      if (signedIn()) await ring.ensureBoxKey(identity).catch(ignore);
    })();
    void checkForUpdate(false).catch(ignore);
  }

  return {
    checkForUpdate,
    /** Starts the work of an identity not started for yet (a new phone, or another one after set-up). */
    startIfNew(): void {
      const identity = core.me();
      if (identity !== null && identity.deviceId !== startedFor) startWith(identity);
    },
    /** Reads the identity once `before` settled (the look applied, the unlock method known). */
    async loadIdentity(before: Promise<void> = Promise.resolve()): Promise<void> {
      const [read] = await Promise.allSettled([store.loadIdentity(), before]);
      if (read.status === 'rejected') {
        core.set({ identity: { status: 'unreadable', message: IDENTITY_UNREADABLE } });
        return;
      }
      const identity = read.value;
      core.set({ identity: identity === null ? { status: 'none' } : { status: 'present', identity } });
    },
    loadStored(): void {
      store.loadMyAlways().then((myAlways) => core.set({ myAlways }), ignore);
      store.loadEmailBook().then((emailBook) => core.set({ emailBook }), ignore);
      store.loadMyEmails().then((myEmails) => core.set({ myEmails }), ignore);
      store.loadPeople().then((people) => core.set({ people }), ignore);
    },
  };
}

export type Startup = ReturnType<typeof createStartup>;
