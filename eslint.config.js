const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const nativeModules = {
  paths: [{ name: 'react-native-webview', message: 'Reach the web view through platform/webview.' }],
  patterns: [
    { group: ['@react-native-firebase/*'], message: 'Reach Firebase through platform/firebase and platform/messaging.' },
  ],
};

// The app's own code knows no host: the toolkit, the web view, Firebase and the
// browser driver are reached through platform/ only.
const hostLibraries = {
  paths: [
    ...nativeModules.paths,
    ...['react-native', 'react-native-paper', 'react-native-safe-area-context', 'expo'].map((name) => ({
      name,
      message: 'Reach the UI toolkit and the host through platform/.',
    })),
  ],
  patterns: [
    ...nativeModules.patterns,
    { group: ['playwright-core', 'playwright-core/*'], message: 'Only the preview host drives Chromium.' },
  ],
};

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/**', '.preview/**', '.expo/**', 'bench/results/**', '**/*.json'] },
  // fast-check's documented style is the default import.
  { rules: { 'import/no-named-as-default-member': 'off' } },
  { files: ['app/**'], ignores: ['**/*.test.ts', '**/*.test.tsx'], rules: { 'no-restricted-imports': ['error', hostLibraries] } },
  { files: ['index.ts', 'preview/**', 'bench/**'], rules: { 'no-restricted-imports': ['error', nativeModules] } },
  {
    files: ['test/**', '**/*.test.ts', '**/*.test.tsx', 'babel.config.js', 'eslint.config.js'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
