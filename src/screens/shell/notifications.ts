// Enabling notifications against the clock, and the identifiers of tapped notifications.
import type { Clock, NotificationResponse } from '../../platform/types';

export const NOTIFY_TIMEOUT_MS = 20_000;
export const PUSH_NO_ANSWER = "no answer from the phone's push service";
export const NOTIFICATIONS_OFF = "Notifications are off for Pellacove in your phone's settings.";

export function notSetUpText(reason: string): string {
  return `Notifications are not set up yet (${reason}).`;
}

/** Fails with `message` after `ms` on the clock, unless the task settles first. */
export function raceClock<T>(task: Promise<T>, clock: Clock, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = clock.after(ms, () => reject(new Error(message)));
    task.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        cancel();
        reject(error);
      },
    );
  });
}

/** The notification problem after enabling: null when on, the "off" text when refused, else why it failed. */
export async function enableWithin(enable: () => Promise<boolean>, clock: Clock): Promise<string | null> {
  try {
    const on = await raceClock(Promise.resolve().then(enable), clock, NOTIFY_TIMEOUT_MS, PUSH_NO_ANSWER);
    return on ? null : NOTIFICATIONS_OFF;
  } catch (error) {
    const reason = error instanceof Error && error.message !== '' ? error.message : 'unknown error';
    return notSetUpText(reason);
  }
}

/**
 * The identifier of the notification a response is about: the platform's own, so that two notifications with the
 * same data stay two. Where it gives none, a notification is known by its data (kind, seal id, address).
 */
export function responseId(response: NotificationResponse): string {
  const own = response.notification.id;
  if (typeof own === 'string' && own !== '') return `id:${own}`;
  const data = response.notification.data;
  const fields = Object.keys(data)
    .sort()
    .map((key) => [key, data[key]]);
  return JSON.stringify(fields);
}
