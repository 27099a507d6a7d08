jest.mock('@react-native-firebase/app', () => require('./mocks/firebase').firebaseFake.app);
jest.mock('@react-native-firebase/messaging', () => require('./mocks/firebase').firebaseFake.messagingModule);
jest.mock('react-native-webview', () => require('./mocks/react-native-webview'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
