// Expo config plugin: the Android network security configuration.
//
// Release builds refuse plain HTTP (cleartext) by default. The service
// addresses are build-time settings and may well be http: (the emulator's
// host, a newsroom server on the LAN), so this allows cleartext to exactly the
// hosts of the http: addresses it is given, and to nothing else; https:
// addresses add nothing. Debug builds talk to the bundler's dev server, whose
// address changes from machine to machine, so their configuration (a resource
// of the debug source sets, which wins over the main one) allows cleartext.
//
// Usage in app.config.js: ['./plugins/withNetworkSecurity', { urls: [apiUrl, chatUrl, ...] }]
const { withAndroidManifest, withDangerousMod, AndroidConfig } = require('expo/config-plugins');
const fs = require('fs');
const path = require('path');

const RESOURCE = 'network_security_config';
const DEBUG_SOURCE_SETS = ['debug', 'debugOptimized'];
// What URL parsing leaves of a host name or address (IPv6 without brackets).
const HOST = /^[a-z0-9.:-]+$/;

/** The hosts of the http: (and ws:) addresses, lower case, each once, in the order given. */
function cleartextHosts(urls) {
  const hosts = [];
  for (const url of urls) {
    if (url == null || url === '') continue;
    let parsed;
    try {
      parsed = new URL(String(url));
    } catch {
      throw new Error(`withNetworkSecurity: ${JSON.stringify(url)} is not an address`);
    }
    // Socket.IO also takes ws:/wss: addresses; ws: is plain text like http:.
    if (parsed.protocol === 'https:' || parsed.protocol === 'wss:') continue;
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'ws:') {
      throw new Error(`withNetworkSecurity: ${JSON.stringify(url)} is not an http:, https:, ws: or wss: address`);
    }
    const host = parsed.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
    if (!HOST.test(host)) throw new Error(`withNetworkSecurity: unexpected host ${JSON.stringify(host)} in ${JSON.stringify(url)}`);
    if (!hosts.includes(host)) hosts.push(host);
  }
  return hosts;
}

function releaseConfig(hosts) {
  const domains = hosts.map((h) => `    <domain includeSubdomains="false">${h}</domain>\n`).join('');
  const allowed = hosts.length > 0 ? `  <domain-config cleartextTrafficPermitted="true">\n${domains}  </domain-config>\n` : '';
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<!-- Written by plugins/withNetworkSecurity.js: plain HTTP only to the hosts of the http: service addresses. -->\n' +
    '<network-security-config>\n' +
    '  <base-config cleartextTrafficPermitted="false" />\n' +
    allowed +
    '</network-security-config>\n'
  );
}

const DEBUG_CONFIG =
  '<?xml version="1.0" encoding="utf-8"?>\n' +
  '<!-- Written by plugins/withNetworkSecurity.js: debug builds reach the dev server at any address. -->\n' +
  '<network-security-config>\n' +
  '  <base-config cleartextTrafficPermitted="true" />\n' +
  '</network-security-config>\n';

function writeResource(projectRoot, sourceSet, text) {
  const dir = path.join(projectRoot, 'app', 'src', sourceSet, 'res', 'xml');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${RESOURCE}.xml`), text);
}

function withNetworkSecurity(config, { urls = [] } = {}) {
  const hosts = cleartextHosts(urls);
  config = withAndroidManifest(config, (mod) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    app.$ = { ...app.$, 'android:networkSecurityConfig': `@xml/${RESOURCE}` };
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const root = mod.modRequest.platformProjectRoot;
      writeResource(root, 'main', releaseConfig(hosts));
      for (const set of DEBUG_SOURCE_SETS) writeResource(root, set, DEBUG_CONFIG);
      return mod;
    },
  ]);
}

module.exports = withNetworkSecurity;
module.exports.cleartextHosts = cleartextHosts;
module.exports.releaseConfig = releaseConfig;
