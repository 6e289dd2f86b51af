// Three projects: the app under the Android and the web preset, and the
// newsroom server under plain Node.
//
// Screen tests (*.test.tsx) run under the Android preset: Testing Library's
// queries know React Native's host components, not the DOM elements that
// react-native-web renders. The web preset runs the plain-module tests
// (*.test.ts), which pick the .web adapters, and web-only screen tests
// (*.web.test.tsx). Screens on the web are tested in a real browser (e2e/).
const appIgnore = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|redux-persist|react-redux|redux|redux-thunk|linkify-it|uc.micro|mdurl|@react-native-picker/.*|@react-native-community/.*|socket.io-client|engine.io-client|@socket.io/.*|@native-html/.*|@jsamr/.*|stringify-entities|character-entities-.*|react-native-image-viewing))',
];
const common = {
  setupFiles: ['<rootDir>/app/testing/setup.ts'],
  transformIgnorePatterns: appIgnore,
};
module.exports = {
  // Sign-ins hash passwords with scrypt; on a loaded machine a server test's
  // set-up can take longer than Jest's default five seconds.
  testTimeout: 30000,
  projects: [
    {
      ...common,
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/app/**/__tests__/**/*.test.{ts,tsx}'],
      testPathIgnorePatterns: ['/node_modules/', '\\.web\\.test\\.tsx?$'],
    },
    {
      ...common,
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/app/**/__tests__/**/*.test.ts', '<rootDir>/app/**/__tests__/**/*.web.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '\\.native\\.test\\.tsx?$'],
    },
    {
      displayName: 'desk',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/desk/**/__tests__/**/*.test.{ts,tsx}'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/__tests__/**/*.test.ts'],
      transform: { '\\.m?[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      // @fastify/static requires content-disposition, and the resumable uploads' @tus/server
      // (with srvx and tus-js-client's own modules), which ship only as ES modules.
      transformIgnorePatterns: ['/node_modules/(?!(content-disposition|@tus|srvx)/)'],
    },
  ],
};
