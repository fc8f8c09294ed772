import type {
  DeviceToken,
  ForegroundPresentation,
  LocalNotification,
  NotificationCategory,
  NotificationChannel,
  NotificationResponse,
  PermissionState,
  Push,
  ReceivedNotification,
} from '../types';

export const MEMORY_DEFAULT_ACTION = 'default';

export interface MemoryPushOptions {
  /** The token the platform reports ("android" type unless said otherwise). */
  readonly token?: DeviceToken;
  /** The permission before anything is asked ("undetermined" unless said otherwise). */
  readonly permission?: PermissionState;
}

export interface MemoryPush extends Push {
  /** The user will refuse the next permission request (and the system will not ask again). */
  refusePermission(): void;
  /** Getting the token fails with this message (a push service that does not answer). */
  failToken(message: string): void;
  /** A notification arrives while the app is in front. */
  receive(notification: ReceivedNotification): void;
  /** The user taps a notification or one of its buttons; `launch` makes it the response that opened the app. */
  respond(response: NotificationResponse, launch?: boolean): void;
  readonly channels: NotificationChannel[];
  readonly categories: NotificationCategory[];
  readonly posted: LocalNotification[];
  /** How many times the user was asked for the permission. */
  permissionRequests(): number;
  presentation(): ForegroundPresentation | null;
}

export function createMemoryPush(options: MemoryPushOptions = {}): MemoryPush {
  let state: PermissionState = options.permission ?? 'undetermined';
  let refuse = false;
  let tokenFailure: string | null = null;
  let requests = 0;
  let last: NotificationResponse | null = null;
  let shownInFront: ForegroundPresentation | null = null;
  const responseListeners = new Set<(response: NotificationResponse) => void>();
  const receivedListeners = new Set<(notification: ReceivedNotification) => void>();
  const channels: NotificationChannel[] = [];
  const categories: NotificationCategory[] = [];
  const posted: LocalNotification[] = [];

  return {
    unavailableReason: null,
    defaultActionId: MEMORY_DEFAULT_ACTION,
    setChannel: async (channel) => {
      channels.push(channel);
    },
    permission: async () => state,
    requestPermission: async () => {
      if (state !== 'undetermined') return state;
      requests++;
      state = refuse ? 'denied' : 'granted';
      return state;
    },
    setCategory: async (category) => {
      categories.push(category);
    },
    deviceToken: async () => {
      if (tokenFailure) throw new Error(tokenFailure);
      return options.token ?? { type: 'android', data: 'memory-push-token' };
    },
    lastResponse: async () => last,
    onResponse: (listener) => {
      responseListeners.add(listener);
      return () => responseListeners.delete(listener);
    },
    onReceived: (listener) => {
      receivedListeners.add(listener);
      return () => receivedListeners.delete(listener);
    },
    setForegroundPresentation: (presentation) => {
      shownInFront = presentation;
    },
    notifyNow: async (notification) => {
      if (state !== 'granted') throw new Error('notifications are not allowed');
      posted.push(notification);
    },
    refusePermission: () => {
      refuse = true;
    },
    failToken: (message) => {
      tokenFailure = message;
    },
    receive: (notification) => {
      for (const listener of [...receivedListeners]) listener(notification);
    },
    respond: (response, launch = false) => {
      last = response;
      if (!launch) for (const listener of [...responseListeners]) listener(response);
    },
    channels,
    categories,
    posted,
    permissionRequests: () => requests,
    presentation: () => shownInFront,
  };
}
