import type { Push } from '../types';

export const WEB_PUSH_UNAVAILABLE = 'push notifications are not available in this browser';

/** Push cannot reach a browser tab here: set-up fails with the reason, and nothing ever arrives. */
export function createWebPush(): Push {
  const unavailable = async (): Promise<never> => {
    throw new Error(WEB_PUSH_UNAVAILABLE);
  };
  return {
    unavailableReason: WEB_PUSH_UNAVAILABLE,
    defaultActionId: 'default',
    setChannel: unavailable,
    permission: async () => 'denied',
    requestPermission: unavailable,
    setCategory: unavailable,
    deviceToken: unavailable,
    lastResponse: async () => null,
    onResponse: () => () => {},
    onReceived: () => () => {},
    setForegroundPresentation: () => {},
    notifyNow: unavailable,
  };
}
