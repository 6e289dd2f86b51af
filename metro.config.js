// Metro's settings: Expo's defaults. Builds for the browser tests are exported
// with EXPO_PUBLIC_E2E=1, which is inlined into the code at transform time;
// the flag is part of the cache key so that such transforms never end up in
// any other build (Metro's cache does not look at environment variables).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}|EXPO_PUBLIC_E2E=${process.env.EXPO_PUBLIC_E2E ?? ''}`;

module.exports = config;
