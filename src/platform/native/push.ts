/*
 * Connects the app's push interface to expo-notifications. Incoming notifications and taps pass
 * through small converters that reduce the library's objects to the app's shapes, whether they
 * come from a listener or from the stored last response. Subscribing returns a function that ends
 * the subscription, which the caller has to keep and call.
 */
import * as Notifications from 'expo-notifications';
import type { NotificationData, NotificationResponse, PermissionState, Push, ReceivedNotification } from '../types';

function textData(data: Record<string, unknown> | undefined): NotificationData {
  const out: Record<string, string> = {};
  // Keeps text values only: { id: "7", count: 3 } becomes { id: "7" }, and missing data becomes an
  // empty object.
  for (const [key, value] of Object.entries(data ?? {})) if (typeof value === 'string') out[key] = value;
  return out;
}

function received(notification: Notifications.Notification): ReceivedNotification {
  const { content } = notification.request;
  return {
    id: notification.request.identifier,
    title: content.title ?? null,
    body: content.body ?? null,
    categoryId: content.categoryIdentifier ?? null,
    data: textData(content.data),
  };
}

function response(answer: Notifications.NotificationResponse): NotificationResponse {
  return { actionId: answer.actionIdentifier, notification: received(answer.notification) };
}

function state(status: Notifications.NotificationPermissionsStatus): PermissionState {
  if (status.granted) return 'granted';
  // "undetermined" here means that asking is still possible, which can also be so after a refusal;
  // "denied" means the system will not ask again.
  return status.canAskAgain ? 'undetermined' : 'denied';
}

/** Push notifications on expo-notifications (FCM on Android). */
export function createNativePush(): Push {
  return {
    unavailableReason: null,
    defaultActionId: Notifications.DEFAULT_ACTION_IDENTIFIER,
    setChannel: async (channel) => {
      // Android does not let an app raise the importance of an existing channel, so a default
      // channel needs a new id to become a high one.
      await Notifications.setNotificationChannelAsync(channel.id, {
        name: channel.name,
        importance:
          channel.importance === 'high'
            ? Notifications.AndroidImportance.HIGH
            : Notifications.AndroidImportance.DEFAULT,
      });
    },
    permission: async () => state(await Notifications.getPermissionsAsync()),
    requestPermission: async () => state(await Notifications.requestPermissionsAsync()),
    setCategory: async (category) => {
      await Notifications.setNotificationCategoryAsync(
        category.id,
        category.actions.map((action) => ({
          identifier: action.id,
          buttonTitle: action.title,
          options: { opensAppToForeground: action.opensApp, isDestructive: action.destructive },
        })),
      );
    },
    deviceToken: async () => {
      const token = await Notifications.getDevicePushTokenAsync();
      // The library's token type also covers web push, whose data is an object, so anything but
      // non-empty text is rejected.
      if (typeof token.data !== 'string' || token.data === '') throw new Error('no push token');
      return { type: token.type, data: token.data };
    },
    lastResponse: async () => {
      // Gives access to a tap that opened the app before any listener was added.
      const last = await Notifications.getLastNotificationResponseAsync();
      return last ? response(last) : null;
    },
    onResponse: (listener) => {
      const subscription = Notifications.addNotificationResponseReceivedListener((answer) =>
        listener(response(answer)),
      );
      return () => subscription.remove();
    },
    onReceived: (listener) => {
      const subscription = Notifications.addNotificationReceivedListener((notification) =>
        listener(received(notification)),
      );
      return () => subscription.remove();
    },
    setForegroundPresentation: (presentation) => {
      // The library holds a single handler, so a later call replaces the earlier presentation. It
      // is consulted for notifications that arrive while the app is in front.
      Notifications.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: presentation.banner,
          shouldShowList: presentation.list,
          shouldPlaySound: presentation.sound,
          shouldSetBadge: presentation.badge,
        }),
      });
    },
    notifyNow: async (notification) => {
      // A null trigger delivers the notification at once instead of scheduling it.
      await Notifications.scheduleNotificationAsync({
        content: { title: notification.title, body: notification.body, data: { ...notification.data } },
        trigger: null,
      });
    },
  };
}
