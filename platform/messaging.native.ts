import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  setBackgroundMessageHandler,
  subscribeToTopic,
  type RemoteMessage,
} from '@react-native-firebase/messaging';

import type { GetDefaultMessaging, MessagingClient, PushMessage } from './messaging.types';

export function toPushMessage(remote: RemoteMessage): PushMessage {
  const notification = remote.notification;
  return {
    data: remote.data ?? {},
    notification: notification
      ? { title: notification.title ?? undefined, body: notification.body ?? undefined }
      : undefined,
  };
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
    getToken: async () => (await getToken(messaging)) ?? null,
    subscribeToTopic: (topic) => subscribeToTopic(messaging, topic),
  };
  return client;
}) satisfies GetDefaultMessaging;
