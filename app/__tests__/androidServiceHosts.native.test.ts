// The Android build allows plain HTTP to the hosts that app.config.js hands
// its network security plugin; those must be the addresses the app itself
// resolves on the phone, or release builds cannot reach a service.
import { loadSettings } from '../settings';

/**
 * Loaded with require, like the config file itself, so the test runs the very function that picks
 * the hosts out of a list of addresses.
 */
const { cleartextHosts } = require('../../plugins/withNetworkSecurity');

const KEYS = ['EXPO_PUBLIC_API_URL', 'EXPO_PUBLIC_CHAT_URL', 'EXPO_PUBLIC_REGIONAL_URL', 'EXPO_PUBLIC_PLACEHOLDER_AVATAR_URL', 'EXPO_PUBLIC_PLACEHOLDER_COVER_URL'] as const;
/**
 * Taken once, before a case changes anything; a variable that was not set is kept as undefined.
 */
const saved = Object.fromEntries(KEYS.map((k) => [k, process.env[k]]));
afterEach(() => {
  for (const k of KEYS) {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
});

/**
 * app.config.js reads the environment while it loads, so each call needs a fresh module registry;
 * a cached copy would still hold the previous case's addresses.
 */
function configUrls(): string[] {
  let urls: string[] = [];
  jest.isolateModules(() => {
    const plugins: unknown[] = require('../../app.config.js').expo.plugins;
    const entry = plugins.find((p) => Array.isArray(p) && p[0] === './plugins/withNetworkSecurity') as [string, { urls: string[] }];
    urls = entry[1].urls;
  });
  return urls;
}

it.each([
  ['nothing set', {}],
  ['a LAN server', { EXPO_PUBLIC_API_URL: 'http://192.168.1.9:8080/api/', EXPO_PUBLIC_CHAT_URL: 'http://192.168.1.9:8080', EXPO_PUBLIC_REGIONAL_URL: 'http://192.168.1.9:8080/regional/' }],
  ['https: services with an http: placeholder host', { EXPO_PUBLIC_API_URL: 'https://api.example/api/', EXPO_PUBLIC_CHAT_URL: 'https://chat.example', EXPO_PUBLIC_REGIONAL_URL: 'https://regional.example/', EXPO_PUBLIC_PLACEHOLDER_AVATAR_URL: 'http://img.example/a.png', EXPO_PUBLIC_PLACEHOLDER_COVER_URL: 'https://img.example/c.png' }],
])('with %s, the build and the app name the same addresses', (_what, env: Record<string, string>) => {
  for (const k of KEYS) delete process.env[k];
  Object.assign(process.env, env);
  const s = loadSettings();
  const app = [s.apiUrl, s.chatUrl, s.regionalUrl, s.placeholderAvatarUrl, s.placeholderCoverUrl];
  expect(configUrls().map((u) => u.replace(/\/?$/, '/'))).toEqual(app.map((u) => u.replace(/\/?$/, '/')));
  expect(cleartextHosts(configUrls())).toEqual(cleartextHosts(app));
});
