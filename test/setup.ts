// Replaces packages that need native code with test doubles; each factory requires its fake inside
// itself, so the fake loads only when the package is first required.
jest.mock('@react-native-firebase/app', () => require('./mocks/firebase').firebaseFake.app);
jest.mock('@react-native-firebase/messaging', () => require('./mocks/firebase').firebaseFake.messagingModule);
// Only react-native-webview's native parts are faked; its JavaScript runs as on a phone.
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () => require('./mocks/react-native-webview').nativeComponentFile);
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => require('./mocks/react-native-webview').nativeModuleFile);
// The fake's WebView still loads the library's real per-system file, whose native imports then
// resolve to the two mocks above.
jest.mock('react-native-webview', () => require('./mocks/react-native-webview'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
