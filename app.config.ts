import { cpSync } from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, type ConfigPlugin, withAndroidColors, withDangerousMod } from 'expo/config-plugins';

// The Firebase project's configuration is the operator's and stays out of git:
// put google-services.json / GoogleService-Info.plist at the repository root,
// or point these variables at them.
const googleServicesFile = process.env.GOOGLE_SERVICES_JSON ?? './google-services.json';
const googleServiceInfoPlist = process.env.GOOGLE_SERVICE_INFO_PLIST ?? './GoogleService-Info.plist';

// The top bar's red, for the adaptive icon, the splash screen and notifications.
const brandColor = '#961B1E';

// Rendered from assets/src by `npm run assets`.
const notificationIconRes = './assets/android-res';

// The app shows a web site and receives pushes; everything else the template
// or a library asks for is removed, also from the libraries' manifests at
// Gradle's merge (prebuild writes each as tools:node="remove").
const blockedPermissions = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
  // Merged by some Firebase releases; the app shows no ads and keeps no analytics.
  'com.google.android.gms.permission.AD_ID',
];

/**
 * React Native Firebase's messaging plugin points Firebase's default
 * notification icon and colour at @drawable/notification_icon and
 * @color/notification_icon_color; SDK 57 no longer generates those from the
 * app config (only expo-notifications did, and its own messaging service would
 * compete with Firebase's), so they come from here.
 */
const withNotificationIconResources: ConfigPlugin = (config) => {
  config = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const res = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      cpSync(path.join(modConfig.modRequest.projectRoot, notificationIconRes), res, { recursive: true });
      return modConfig;
    },
  ]);
  return withAndroidColors(config, (modConfig) => {
    modConfig.modResults = AndroidConfig.Colors.assignColorValue(modConfig.modResults, {
      name: 'notification_icon_color',
      value: brandColor,
    });
    return modConfig;
  });
};

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Korvane',
  slug: 'korvane',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  icon: './assets/icon.png',
  android: {
    package: 'com.example.korvane',
    googleServicesFile,
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      monochromeImage: './assets/adaptive-icon.png',
      backgroundColor: brandColor,
    },
    // Android 13+ shows no notification until the app holds this; the app asks at first start.
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    blockedPermissions,
    // Nothing on the device is the user's to restore, and a restored Firebase
    // installation or web view session belongs to the old device.
    allowBackup: false,
  },
  ios: {
    bundleIdentifier: 'com.example.korvane',
    googleServicesFile: googleServiceInfoPlist,
    // Without the push entitlement iOS never registers for remote
    // notifications and Firebase never gets an APNs token. Xcode sets
    // "production" from the distribution profile when an archive is exported.
    entitlements: { 'aps-environment': 'development' },
    infoPlist: { UIBackgroundModes: ['remote-notification'] },
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    '@react-native-firebase/app',
    [
      '@react-native-firebase/messaging',
      {
        android: {
          notificationIcon: `${notificationIconRes}/drawable-xxxhdpi/notification_icon.png`,
          notificationColor: brandColor,
        },
      },
    ],
    withNotificationIconResources,
    ['expo-build-properties', { ios: { useFrameworks: 'dynamic' } }],
    [
      'expo-splash-screen',
      { image: './assets/splash-icon.png', imageWidth: 160, resizeMode: 'contain', backgroundColor: brandColor },
    ],
  ],
});
