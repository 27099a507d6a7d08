import { getApp } from '@react-native-firebase/app';

import type { InitializeDefaultApp } from './firebase.types';

/**
 * The native SDK creates the default app at process start from the packaged
 * google-services.json / GoogleService-Info.plist, so there is nothing to
 * wait for: the app either exists now or its configuration is missing.
 */
export const initializeDefaultApp = (async () => {
  getApp();
}) satisfies InitializeDefaultApp;
