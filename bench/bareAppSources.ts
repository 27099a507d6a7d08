/**
 * Entry sources of the bare apps the app's bundles are compared with.
 *
 * "A trivial screen with the same dependencies" means: per platform, the bare
 * entry imports every library the app's bundle for that platform imports
 * (found from the imports in index.ts, app/ and platform/: `*.native.*` files
 * on Android, `*.web.*` on web, plain files on both) and touches each one
 * once, so Metro keeps the same library modules in both bundles and the ratio
 * measures the app's own code. One screen: a Paper provider inside a safe-area
 * provider, one Paper text and one app-bar action with the icon the app uses
 * (that pulls in the same icon set), plus a web view and the default
 * Firebase app's messaging on Android, where the app has them.
 *
 * Keep these screens in step with the app's imports: the bench compares the
 * packages in both bundles' source maps and names any the bare app lacks.
 */

export type BareAppFiles = Readonly<Record<string, string>>;

const index = `import { registerRootComponent } from 'expo';

import { Screen } from './screen';

registerRootComponent(Screen);
`;

const sharedImports = `import type { ReactElement } from 'react';
import { View } from 'react-native';
import { Appbar, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
`;

const nativeScreen = `import { getApp } from '@react-native-firebase/app';
import { getMessaging } from '@react-native-firebase/messaging';
${sharedImports}import WebView from 'react-native-webview';

getMessaging(getApp());

export function Screen(): ReactElement {
  return (
    <SafeAreaProvider>
      <PaperProvider>
        <View style={{ flex: 1 }}>
          <Appbar.Action icon="reload" onPress={() => undefined} />
          <Text>Hello</Text>
          <WebView source={{ uri: 'about:blank' }} />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
`;

const webScreen = `${sharedImports}
export function Screen(): ReactElement {
  return (
    <SafeAreaProvider>
      <PaperProvider>
        <View style={{ flex: 1 }}>
          <Appbar.Action icon="reload" onPress={() => undefined} />
          <Text>Hello</Text>
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
`;

/** The bare app the target compares with: the same libraries per platform, a trivial screen. */
export const sameDependenciesApp: BareAppFiles = {
  'index.ts': index,
  'screen.native.tsx': nativeScreen,
  'screen.web.tsx': webScreen,
};

/** For information only: what an entry importing none of the app's libraries weighs. */
export const emptyApp: BareAppFiles = {
  'index.ts': `import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { Text } from 'react-native';

registerRootComponent(() => createElement(Text, null, 'Hello'));
`,
};
