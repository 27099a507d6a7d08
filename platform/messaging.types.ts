/** A message delivered by the messaging client. */
export interface PushMessage {
  /** The messaging service's id of this message, when it has one; the same for every delivery of it. */
  readonly messageId?: string;
  /** Always present; empty when the message carried no data. */
  readonly data: Readonly<Record<string, unknown>>;
  readonly notification?: {
    readonly title?: string;
    readonly body?: string;
  };
}

export type PushMessageListener = (message: PushMessage) => void;
export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

/** The Cloud Messaging client of one Firebase app. */
export interface MessagingClient {
  /** Process-wide; the handler must be a free function (it may run in a context of its own). */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: PushMessageListener): void;
  /** Messages whose notification the user tapped while the app was in the background. */
  onNotificationOpenedApp(listener: PushMessageListener): void;
  /** The message whose notification launched the app from the terminated state, if any. */
  getInitialNotification(): Promise<PushMessage | null>;
  /** Rejects when the device cannot get one, e.g. offline at start. */
  getToken(): Promise<string | null>;
  /** Rejects when the platform refuses or cannot reach the service. */
  subscribeToTopic(topic: string): Promise<void>;
}

/** Returns the same client on every call. Requires the default app to exist. */
export type GetDefaultMessaging = () => MessagingClient;
