import { registerRootComponent } from 'expo';
import { useEffect, useSyncExternalStore, type ReactElement } from 'react';
import { AppState } from 'react-native';

import { askForNotificationPermission } from './notificationPermission';

let root: ReactElement | null = null;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function RootHost(): ReactElement | null {
  const application = useSyncExternalStore(subscribe, () => root);
  const started = application !== null;
  useEffect(() => {
    if (!started) return undefined;
    // Once the screen is up and in front: a system dialog over a blank window tells
    // the user nothing, and iOS may start the app in the background for a push.
    // A refusal or a failure changes nothing else; a failure reaches the unhandled-error reporter.
    if (AppState.currentState === 'active') {
      void askForNotificationPermission();
      return undefined;
    }
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      subscription.remove();
      void askForNotificationPermission();
    });
    return () => subscription.remove();
  }, [started]);
  return application;
}

/**
 * The host wants its root component registered synchronously while the bundle
 * loads; it renders nothing until `runApp` hands it the application root.
 */
export function registerRootHost(): void {
  registerRootComponent(RootHost);
}

/** Nothing to prepare: the React Native bridge is up before the bundle runs. */
export function ensureToolkitBinding(): void {}

/** Hands the application root to the toolkit; returns at once. */
export function runApp(application: ReactElement): void {
  root = application;
  for (const listener of [...listeners]) listener();
}
