import {
  AuthorizationStatus,
  getMessaging,
  hasPermission,
  requestPermission,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform, TurboModuleRegistry, type TurboModule } from 'react-native';

import type { AskForNotificationPermission } from './notificationPermission.types';

/** Android 13: apps that target it show no notification until the user allows them. */
const firstAndroidApiLevelThatAsks = 33;

/** React Native's permissions module, for the one question PermissionsAndroid does not expose alone. */
interface AndroidPermissionsModule extends TurboModule {
  shouldShowRequestPermissionRationale(permission: string): Promise<boolean>;
}

let asked = false;

/**
 * Neither system needs storage of ours to ask only once per install: iOS
 * prompts only while the authorization is undetermined, and Android says that
 * the user refused before (it would show its dialog once more; the app does
 * not ask) and answers at once, with no dialog, when the permission is granted
 * or refused for good. Within one process the first call is the only one.
 */
export const askForNotificationPermission = (async () => {
  if (asked) return;
  asked = true;
  if (Platform.OS === 'android') await askOnAndroid(Platform.Version);
  else if (Platform.OS === 'ios') await askOnIos();
}) satisfies AskForNotificationPermission;

async function askOnAndroid(apiLevel: number | string): Promise<void> {
  if (typeof apiLevel !== 'number' || apiLevel < firstAndroidApiLevelThatAsks) return;
  const permission = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;
  const permissions = TurboModuleRegistry.getEnforcing<AndroidPermissionsModule>('PermissionsAndroid');
  if (await permissions.shouldShowRequestPermissionRationale(permission)) return;
  await PermissionsAndroid.request(permission);
}

async function askOnIos(): Promise<void> {
  const messaging = getMessaging();
  if ((await hasPermission(messaging)) !== AuthorizationStatus.NOT_DETERMINED) return;
  await requestPermission(messaging);
}
