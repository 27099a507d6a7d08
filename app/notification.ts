import { BroadcastStreamController } from '../platform/async';
import { initializeDefaultApp } from '../platform/firebase';
import { log } from '../platform/log';
import { getDefaultMessaging } from '../platform/messaging';
import type { MessagingClient, PushMessage } from '../platform/messaging.types';

/** The messaging topic every install subscribes to at start. */
export const topicName = 'korvane';

/**
 * Connects the messaging client to the screen: every message that reaches the
 * running app is split into its data entries, notification title and
 * notification body on three broadcast streams.
 */
export class FCM {
  readonly messaging: MessagingClient;
  readonly dataController: BroadcastStreamController<string>;
  readonly titleController: BroadcastStreamController<string>;
  readonly bodyController: BroadcastStreamController<string>;
  /**
   * Both systems keep the message whose notification opened the running app and
   * return it again as the next initial message (on iOS a launch from a
   * notification also reaches the opened-app listener): each opening is routed
   * once, by its message id.
   */
  private readonly _openedMessageIds = new Set<string>();

  constructor() {
    this.messaging = getDefaultMessaging();
    this.dataController = new BroadcastStreamController<string>();
    this.titleController = new BroadcastStreamController<string>();
    this.bodyController = new BroadcastStreamController<string>();
  }

  setNotifications(): void {
    this.messaging.setBackgroundMessageHandler(onBackgroundMessage);
    this.forgroundNotification();
    this.backgroundNotification();
    void this.terminateNotification();
    void this.messaging.getToken().then((token) => log(`Token: ${token ?? 'null'}`));
    void getDefaultMessaging().subscribeToTopic(topicName);
  }

  forgroundNotification(): void {
    this.messaging.onMessage((message) => void this.routeMessage(message));
  }

  backgroundNotification(): void {
    this.messaging.onNotificationOpenedApp((message) => {
      if (this._firstOpening(message)) void this.routeMessage(message);
    });
  }

  async terminateNotification(): Promise<void> {
    const initialMessage = await getDefaultMessaging().getInitialNotification();
    if (initialMessage && this._firstOpening(initialMessage)) await this.routeMessage(initialMessage);
  }

  private _firstOpening(message: PushMessage): boolean {
    if (message.messageId === undefined) return true;
    if (this._openedMessageIds.has(message.messageId)) return false;
    this._openedMessageIds.add(message.messageId);
    return true;
  }

  /**
   * Runs to the end without waiting, so a message is routed in one piece. A
   * malformed message rejects the returned promise after the events added so
   * far; nobody awaits it, so the error reaches the unhandled-error reporter.
   */
  async routeMessage(message: PushMessage): Promise<void> {
    const data = message.data;
    log(mapText(data));
    if ('data' in data) this.dataController.add(requireString(data, 'data'));
    if ('notification' in data) this.dataController.add(requireString(data, 'notification'));
    const notification = message.notification;
    if (notification?.title === undefined) {
      throw new TypeError('The message has no notification title');
    }
    this.titleController.add(notification.title);
    if (notification.body === undefined) {
      throw new TypeError('The message has no notification body');
    }
    this.bodyController.add(notification.body);
  }
}

/**
 * Called by the messaging platform for messages that arrive while the app is
 * not in the foreground; on Android in a background context of its own, where
 * no hub exists. It only makes sure the default app is there.
 */
export async function onBackgroundMessage(_message: PushMessage): Promise<void> {
  await initializeDefaultApp();
}

function requireString(data: Readonly<Record<string, unknown>>, key: string): string {
  const value = data[key];
  if (typeof value !== 'string') {
    throw new TypeError(`The "${key}" entry of the message data is not a string`);
  }
  return value;
}

/** `{key: value, key2: value2}`, `{}` when empty. */
function mapText(data: Readonly<Record<string, unknown>>): string {
  const entries = Object.entries(data).map(([key, value]) => `${key}: ${valueText(value)}`);
  return `{${entries.join(', ')}}`;
}

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}
