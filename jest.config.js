// Three projects: the app under the Android and the web preset, and the
// newsroom server under plain Node.
const appIgnore = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|redux-persist|react-redux|redux|redux-thunk|linkify-it|uc\.micro|mdurl|@react-native-picker/.*|@react-native-community/.*|socket\.io-client|engine\.io-client|@socket\.io/.*))',
];
const common = {
  setupFiles: ['<rootDir>/app/testing/setup.ts'],
  transformIgnorePatterns: appIgnore,
  testMatch: ['<rootDir>/app/**/__tests__/**/*.test.{ts,tsx}'],
};
module.exports = {
  projects: [
    { ...common, displayName: 'android', preset: 'jest-expo/android' },
    { ...common, displayName: 'web', preset: 'jest-expo/web' },
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/__tests__/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
  ],
};
