/**
 * In-memory stand-ins for the native modules of React Native Firebase, with
 * the modular API's names and types. Tests drive them through `firebaseFake`.
 */
import type { RemoteMessage } from '@react-native-firebase/messaging';

type Listener = (message: RemoteMessage) => unknown;

interface FakeMessaging {
  readonly app: { readonly name: string };
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

class FirebaseFake {
  appExists = true;
  readonly calls: string[] = [];
  readonly foregroundListeners: Listener[] = [];
  readonly openedListeners: Listener[] = [];
  backgroundHandler: ((message: RemoteMessage) => Promise<unknown>) | undefined;
  initialMessage = deferred<RemoteMessage | null>();
  token = deferred<string>();
  subscription = deferred<void>();
  readonly subscribedTopics: string[] = [];
  private readonly messaging: FakeMessaging = { app: { name: '[DEFAULT]' } };

  reset(): void {
    this.appExists = true;
    this.calls.length = 0;
    this.foregroundListeners.length = 0;
    this.openedListeners.length = 0;
    this.backgroundHandler = undefined;
    this.initialMessage = deferred();
    this.token = deferred();
    this.subscription = deferred();
    this.subscribedTopics.length = 0;
  }

  /** Delivers a message as the native module would while the app is in the foreground. */
  emitForeground(message: RemoteMessage): void {
    for (const listener of this.foregroundListeners) listener(message);
  }

  emitOpened(message: RemoteMessage): void {
    for (const listener of this.openedListeners) listener(message);
  }

  readonly app = {
    getApp: () => {
      this.calls.push('getApp');
      if (!this.appExists) throw new Error("No Firebase App '[DEFAULT]' has been created - call initializeApp()");
      return { name: '[DEFAULT]', options: {} };
    },
    getApps: () => (this.appExists ? [{ name: '[DEFAULT]', options: {} }] : []),
  };

  readonly messagingModule = {
    getMessaging: (): FakeMessaging => {
      this.calls.push('getMessaging');
      this.app.getApp();
      return this.messaging;
    },
    setBackgroundMessageHandler: (_m: FakeMessaging, handler: (message: RemoteMessage) => Promise<unknown>) => {
      this.calls.push('setBackgroundMessageHandler');
      this.backgroundHandler = handler;
    },
    onMessage: (_m: FakeMessaging, listener: Listener) => {
      this.calls.push('onMessage');
      this.foregroundListeners.push(listener);
      return () => undefined;
    },
    onNotificationOpenedApp: (_m: FakeMessaging, listener: Listener) => {
      this.calls.push('onNotificationOpenedApp');
      this.openedListeners.push(listener);
      return () => undefined;
    },
    getInitialNotification: (_m: FakeMessaging) => {
      this.calls.push('getInitialNotification');
      return this.initialMessage.promise;
    },
    getToken: (_m: FakeMessaging) => {
      this.calls.push('getToken');
      return this.token.promise;
    },
    subscribeToTopic: (_m: FakeMessaging, topic: string) => {
      this.calls.push(`subscribeToTopic ${topic}`);
      this.subscribedTopics.push(topic);
      return this.subscription.promise;
    },
  };
}

export const firebaseFake = new FirebaseFake();
