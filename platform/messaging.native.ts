import {
  getInitialNotification,
  getMessaging,
  getToken,
  isDeviceRegisteredForRemoteMessages,
  onMessage,
  onNotificationOpenedApp,
  registerDeviceForRemoteMessages,
  setBackgroundMessageHandler,
  subscribeToTopic,
  type Messaging,
  type RemoteMessage,
} from '@react-native-firebase/messaging';

import type { GetDefaultMessaging, MessagingClient, PushMessage } from './messaging.types';

export function toPushMessage(remote: RemoteMessage): PushMessage {
  const notification = remote.notification;
  return {
    messageId: remote.messageId,
    data: remote.data ?? {},
    notification: notification
      ? { title: notification.title ?? undefined, body: notification.body ?? undefined }
      : undefined,
  };
}

let registration: Promise<void> | undefined;

/**
 * iOS vends no token, and so takes no topic, before the device is registered
 * with APNs; on a first launch that registration may still be under way when
 * the app starts. Android is always registered. One registration serves every
 * caller while it is under way: the library rejects an earlier request that a
 * second one overlaps. Once it succeeded the library reports the device as
 * registered.
 */
function whenRegisteredForRemoteMessages(messaging: Messaging): Promise<void> {
  if (isDeviceRegisteredForRemoteMessages(messaging)) return Promise.resolve();
  registration ??= registerDeviceForRemoteMessages(messaging).finally(() => {
    registration = undefined;
  });
  return registration;
}

let client: MessagingClient | undefined;

export const getDefaultMessaging = (() => {
  if (client) return client;
  const messaging = getMessaging();
  client = {
    setBackgroundMessageHandler: (handler) =>
      setBackgroundMessageHandler(messaging, (remote) => handler(toPushMessage(remote))),
    onMessage: (listener) => void onMessage(messaging, (remote) => listener(toPushMessage(remote))),
    onNotificationOpenedApp: (listener) =>
      void onNotificationOpenedApp(messaging, (remote) => listener(toPushMessage(remote))),
    getInitialNotification: async () => {
      const remote = await getInitialNotification(messaging);
      return remote ? toPushMessage(remote) : null;
    },
    getToken: async () => {
      await whenRegisteredForRemoteMessages(messaging);
      return getToken(messaging);
    },
    subscribeToTopic: async (topic) => {
      await whenRegisteredForRemoteMessages(messaging);
      await subscribeToTopic(messaging, topic);
    },
  };
  return client;
}) satisfies GetDefaultMessaging;
