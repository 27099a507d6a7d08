/**
 * In-memory stand-ins for the native modules of React Native Firebase, with
 * the modular API's names and types and the library's own behaviour where the
 * app depends on it: the token and topic calls resolve or reject as the test
 * decides (offline they reject), the token is never null, and on iOS no token
 * is vended before the device is registered for remote messages. Tests drive
 * them through `firebaseFake`.
 */
import type { RemoteMessage } from '@react-native-firebase/messaging';
import { Platform } from 'react-native';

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

/** The library's `AuthorizationStatus`. */
const AuthorizationStatus = {
  NOT_DETERMINED: -1,
  DENIED: 0,
  AUTHORIZED: 1,
  PROVISIONAL: 2,
  EPHEMERAL: 3,
} as const;
type AuthorizationStatusType = (typeof AuthorizationStatus)[keyof typeof AuthorizationStatus];

/** Shaped like the library's NativeFirebaseError: `code` and a message that starts with it. */
export function nativeFirebaseError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(`[messaging/${code}] ${message}`), { code: `messaging/${code}` });
}

/** What Android's client answers a token or topic request with when it cannot reach the service. */
export const serviceNotAvailable = (): Error => nativeFirebaseError('unknown', 'java.io.IOException: SERVICE_NOT_AVAILABLE');

const isAndroid = (): boolean => Platform.OS === 'android';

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
  /** iOS: whether the device was registered with APNs when the module loaded (false on a first launch). */
  registeredForRemoteMessages = true;
  private pendingRegistration: Deferred<void> | undefined;
  /** iOS: the user's notification authorization as the system keeps it. */
  authorizationStatus: AuthorizationStatusType = AuthorizationStatus.NOT_DETERMINED;
  /** iOS: the user's answer to the authorization prompt. */
  authorizationAnswer = deferred<AuthorizationStatusType>();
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
    this.registeredForRemoteMessages = true;
    this.pendingRegistration = undefined;
    this.authorizationStatus = AuthorizationStatus.NOT_DETERMINED;
    this.authorizationAnswer = deferred();
  }

  /** Delivers a message as the native module would while the app is in the foreground. */
  emitForeground(message: RemoteMessage): void {
    for (const listener of this.foregroundListeners) listener(message);
  }

  emitOpened(message: RemoteMessage): void {
    for (const listener of this.openedListeners) listener(message);
  }

  /** iOS: APNs answered the pending registration with a device token. */
  completeRegistration(): void {
    const pending = this.pendingRegistration;
    if (!pending) throw new Error('No registration for remote messages is pending');
    this.pendingRegistration = undefined;
    this.registeredForRemoteMessages = true;
    pending.resolve();
  }

  /** iOS: the registration failed or timed out (no network, no push entitlement). */
  failRegistration(error: unknown): void {
    const pending = this.pendingRegistration;
    if (!pending) throw new Error('No registration for remote messages is pending');
    this.pendingRegistration = undefined;
    pending.reject(error);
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
    AuthorizationStatus,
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
    isDeviceRegisteredForRemoteMessages: (_m: FakeMessaging): boolean =>
      isAndroid() || this.registeredForRemoteMessages,
    registerDeviceForRemoteMessages: (_m: FakeMessaging): Promise<void> => {
      this.calls.push('registerDeviceForRemoteMessages');
      if (isAndroid()) return Promise.resolve();
      // The library settles one registration at a time and rejects the one a new call supersedes.
      this.pendingRegistration?.reject(
        nativeFirebaseError('registration-superseded', 'registerDeviceForRemoteMessages was called again before the previous APNs registration attempt settled.'),
      );
      this.pendingRegistration = deferred();
      return this.pendingRegistration.promise;
    },
    getToken: (_m: FakeMessaging): Promise<string> => {
      this.calls.push('getToken');
      if (!isAndroid() && !this.registeredForRemoteMessages) {
        return Promise.reject(
          nativeFirebaseError('unregistered', 'You must be registered for remote messages before calling getToken, see registerDeviceForRemoteMessages(getMessaging()).'),
        );
      }
      return this.token.promise;
    },
    subscribeToTopic: (_m: FakeMessaging, topic: string): Promise<void> => {
      this.calls.push(`subscribeToTopic ${topic}`);
      this.subscribedTopics.push(topic);
      return this.subscription.promise;
    },
    hasPermission: (_m: FakeMessaging): Promise<AuthorizationStatusType> => {
      this.calls.push('hasPermission');
      return Promise.resolve(this.authorizationStatus);
    },
    requestPermission: (_m: FakeMessaging): Promise<AuthorizationStatusType> => {
      this.calls.push('requestPermission');
      // Android's module answers at once; permission there is PermissionsAndroid's business.
      if (isAndroid()) return Promise.resolve(AuthorizationStatus.AUTHORIZED);
      // iOS prompts only while undetermined; afterwards it answers with what the user chose.
      if (this.authorizationStatus !== AuthorizationStatus.NOT_DETERMINED) return Promise.resolve(this.authorizationStatus);
      return this.authorizationAnswer.promise.then((status) => {
        this.authorizationStatus = status;
        return status;
      });
    },
  };
}

export const firebaseFake = new FirebaseFake();
