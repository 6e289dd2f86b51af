// The Android side of the Expo config: the network security plugin, and the
// checks that scripts/check-android.mjs runs on a prebuilt project, each on a
// small fixture that shows the fault it must catch.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Two steps up from server/__tests__ is the checkout root. The plugins, the checks, app.config.js
 * and the installed packages are all loaded by path from there.
 */
const root = join(__dirname, '..', '..');
const plugin = require(join(root, 'plugins', 'withNetworkSecurity.js'));
const checks = require(join(root, 'scripts', 'android-checks.cjs'));

// The result holds hosts only: scheme, port, path and the brackets of an IPv6 address are dropped
// and letters are lowercased, so LAN.Example:80 becomes lan.example. ws: counts as plain like
// http:, while https: and wss: add nothing. In the first row three addresses on one host give a
// single entry, and null or an empty string is skipped.
describe('hosts allowed plain HTTP', () => {
  it.each([
    [['http://10.0.2.2:8080/api/', 'http://10.0.2.2:8080', 'http://10.0.2.2:8080/regional/'], ['10.0.2.2']],
    [['https://api.example/api/', 'https://chat.example'], []],
    [['https://api.example/api/', 'http://192.168.1.20:8080/regional/', 'HTTP://LAN.Example:80/x'], ['192.168.1.20', 'lan.example']],
    [['http://[fd00::1]:8080/api/'], ['fd00::1']],
    [[null, '', 'http://a.example'], ['a.example']],
    [['ws://chat.lan:3000', 'wss://chat.example'], ['chat.lan']],
  ])('%j → %j', (urls, hosts) => {
    // toEqual compares arrays by position, so the hosts must also come out in the order in which
    // their addresses were given.
    expect(plugin.cleartextHosts(urls)).toEqual(hosts);
  });

  // An address that does not parse and one with another scheme both stop the build instead of
  // being skipped. The pattern asks for the plugin's name in the error, so that a failed build
  // says where to look.
  it.each(['not an address', 'ftp://files.example/', 'file:///etc/hosts'])('refuses to build with the address %p', (url) => {
    expect(() => plugin.cleartextHosts([url])).toThrow(/withNetworkSecurity/);
  });
});

describe('the release network security configuration', () => {
  // Two http: addresses on different hosts and one https: address. The allowed list that belongs
  // to them is exactly the two hosts from which the good configuration below is built.
  const urls = ['http://10.0.2.2:8080/api/', 'https://chat.example', 'http://192.168.1.20/regional/'];

  // Writer and checker are run against each other on the same addresses: a change to the XML that
  // releaseConfig writes must still be understood by checkSecurityConfig.
  it.each([
    ['http: hosts', urls],
    ['only https: addresses', ['https://api.example/api/', 'https://chat.example']],
  ])('as the plugin writes it passes the check, for %s', (_what, given) => {
    const xml = plugin.releaseConfig(plugin.cleartextHosts(given));
    expect(checks.checkSecurityConfig(xml, given)).toEqual([]);
    // The base rule has to refuse plain HTTP even when some hosts are allowed it, since it governs
    // every host that no domain entry names.
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
  });

  // The bare word also occurs in domain-config and includeSubdomains, so this rules out an empty
  // domain block as well as a listed host.
  it('lists no host at all when every address is https:', () => {
    expect(plugin.releaseConfig([])).not.toContain('domain');
  });

  // Each case below makes one edit to this valid text. If the plugin's output changes so that an
  // edit no longer finds its target, replace returns the text unchanged, the checker reports
  // nothing and the case fails, so a stale edit cannot go unnoticed.
  const good = plugin.releaseConfig(['10.0.2.2', '192.168.1.20']);
  it.each([
    ['plain HTTP to every host', good.replace('cleartextTrafficPermitted="false"', 'cleartextTrafficPermitted="true"'), /does not refuse plain HTTP/],
    ['no base configuration', good.replace(/ *<base-config[^>]*>\n/, ''), /does not refuse plain HTTP/],
    ['a host no address names', good.replace('</domain-config>', '  <domain>evil.example</domain>\n  </domain-config>'), /evil\.example.*but the http: service hosts are \[10\.0\.2\.2, 192\.168\.1\.20\]/],
    ['a configured host missing', good.replace(/ *<domain [^>]*>192\.168\.1\.20<\/domain>\n/, ''), /allowed to \[10\.0\.2\.2\]/],
    ['subdomains too', good.replace('includeSubdomains="false">10.0.2.2', 'includeSubdomains="true">10.0.2.2'), /every subdomain of 10\.0\.2\.2/],
  ])('is refused with %s', (_what, xml, message) => {
    // The checker returns a list of messages. Joined by line breaks, they let the pattern match
    // whichever one names the fault, and further messages do no harm. A dot does not cross a line
    // break, so a pattern with .* must be met within one message.
    expect(checks.checkSecurityConfig(xml, urls).join('\n')).toMatch(message);
  });

  // null stands for an absent file. The exact list shows that the check ends with this one message
  // and does not go on to complain about hosts.
  it('is refused when missing', () => {
    expect(checks.checkSecurityConfig(null, urls)).toEqual(['no network security configuration in the main resources']);
  });
});

describe('the generated manifest', () => {
  // The two lists are checked in opposite ways: a permission in the first must be declared, and
  // one in the second must carry a removal marker.
  const config = {
    permissions: ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION', 'android.permission.CAMERA'],
    blockedPermissions: ['android.permission.VIBRATE', 'android.permission.SYSTEM_ALERT_WINDOW'],
  };
  // The blocked permissions appear here on purpose, with tools:node="remove". Android's manifest
  // merger adds what the libraries' manifests declare, and that marker takes such an entry out of
  // the merged result.
  const good = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.ACCESS_COARSE_LOCATION"/>
  <uses-permission android:name="android.permission.ACCESS_FINE_LOCATION"/>
  <uses-permission android:name="android.permission.CAMERA"/>
  <uses-permission android:name="android.permission.FOREGROUND_SERVICE"/>
  <uses-permission android:name="android.permission.FOREGROUND_SERVICE_DATA_SYNC"/>
  <uses-permission android:name="android.permission.POST_NOTIFICATIONS"/>
  <uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"/>
  <uses-permission android:name="android.permission.VIBRATE" tools:node="remove"/>
  <application android:name=".MainApplication" android:networkSecurityConfig="@xml/network_security_config">
    <service android:name="net.gotev.uploadservice.UploadService" android:foregroundServiceType="dataSync" android:exported="false" tools:node="merge"/>
  </application>
  <queries>
    <intent>
      <action android:name="android.media.action.VIDEO_CAPTURE"/>
    </intent>
  </queries>
</manifest>`;

  it('as the app needs it passes', () => {
    expect(checks.checkManifest(good, config)).toEqual([]);
  });

  // A blocked permission fails in two ways: declared without the marker, or not mentioned at all,
  // because a library could then still bring it in. POST_NOTIFICATIONS is not in the config above,
  // so the checker demands it by itself. The last case keeps the capture action but inside an
  // activity's intent filter, so searching the whole text for the action is not enough.
  it.each([
    ['approximate location missing', good.replace(/ *<uses-permission android:name="android.permission.ACCESS_COARSE_LOCATION"\/>\n/, ''), /lacks android\.permission\.ACCESS_COARSE_LOCATION/],
    ['a blocked permission declared', good.replace('"android.permission.VIBRATE" tools:node="remove"', '"android.permission.VIBRATE"'), /declares the blocked android\.permission\.VIBRATE/],
    ['a blocked permission neither declared nor removed', good.replace(/ *<uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW"[^>]*>\n/, ''), /does not remove android\.permission\.SYSTEM_ALERT_WINDOW/],
    ['the upload service without its type', good.replace(' android:foregroundServiceType="dataSync"', ''), /upload service declared as a data-sync service/],
    ['the media playback service', good.replace('</application>', '<service android:name="expo.modules.audio.service.AudioControlsService" android:foregroundServiceType="mediaPlayback"/></application>'), /background media playback service/],
    ['plain HTTP to every host', good.replace('<application ', '<application android:usesCleartextTraffic="true" '), /usesCleartextTraffic/],
    ['no network security configuration', good.replace(' android:networkSecurityConfig="@xml/network_security_config"', ''), /does not use @xml\/network_security_config/],
    ['posting notifications not declared', good.replace(/ *<uses-permission android:name="android.permission.POST_NOTIFICATIONS"\/>\n/, ''), /lacks android\.permission\.POST_NOTIFICATIONS/],
    // What expo-image-picker's own manifest asks about: no app handles that action.
    ['only the misspelt video capture query', good.replace('android.media.action.VIDEO_CAPTURE', 'android.media.action.ACTION_VIDEO_CAPTURE'), /does not query the android\.media\.action\.VIDEO_CAPTURE intent/],
    ['the video capture action outside a query', good.replace(/ *<queries>[\s\S]*<\/queries>\n/, '').replace('</application>', '<activity android:name=".X"><intent-filter><action android:name="android.media.action.VIDEO_CAPTURE"/></intent-filter></activity></application>'), /does not query/],
  ])('is refused with %s', (_what, manifest, message) => {
    expect(checks.checkManifest(manifest, config).join('\n')).toMatch(message);
  });
});

describe('the prebuild template', () => {
  const installed = { expo: '56.0.23', reactNative: '0.85.3' };
  // The template's own version is 56.0.37 and the installed expo is 56.0.23, and this passes: only
  // the SDK number, 56, has to agree. React Native is held to the full version.
  const sdk56 = { name: 'expo-template-bare-minimum', version: '56.0.37', dependencies: { expo: '~56.0.23', 'react-native': '0.85.3' } };

  it('of the installed SDK passes', () => {
    expect(checks.checkTemplate(sdk56, installed)).toEqual([]);
  });

  // The spread keeps every other field valid, so each case differs in what it names. For React
  // Native 0.85.0 against 0.85.3 is already refused, although only the last number differs.
  it.each([
    ['the next SDK\'s template', { ...sdk56, version: '57.0.9', dependencies: { expo: '~57.0.7', 'react-native': '0.86.0' } }, /57\.0\.9 is not an SDK 56 template/],
    ['another React Native', { ...sdk56, dependencies: { ...sdk56.dependencies, 'react-native': '0.85.0' } }, /react-native 0\.85\.0, the project has 0\.85\.3/],
    ['another template', { ...sdk56, name: 'expo-template-blank' }, /not expo-template-bare-minimum/],
  ])('is refused when it is %s', (_what, template, message) => {
    expect(checks.checkTemplate(template, installed).join('\n')).toMatch(message);
  });

  // This one reads the real packages in node_modules. Upgrading expo or react-native without the
  // matching template makes it fail, while the fixtures above would still pass.
  it('is the one installed for the project', () => {
    const installedTemplate = require(join(root, 'node_modules', 'expo-template-bare-minimum', 'package.json'));
    const project = { expo: require(join(root, 'node_modules', 'expo', 'package.json')).version, reactNative: require(join(root, 'node_modules', 'react-native', 'package.json')).version };
    expect(checks.checkTemplate(installedTemplate, project)).toEqual([]);
  });
});

describe('app.config.js for Android', () => {
  const keys = ['EXPO_PUBLIC_API_URL', 'EXPO_PUBLIC_CHAT_URL', 'EXPO_PUBLIC_REGIONAL_URL', 'EXPO_PUBLIC_PLACEHOLDER_AVATAR_URL', 'EXPO_PUBLIC_PLACEHOLDER_COVER_URL'];
  // Taken while the tests are being collected, before any of them changes the environment. A
  // variable that is not set is remembered as undefined.
  const saved = Object.fromEntries(keys.map((k) => [k, process.env[k]]));
  afterEach(() => {
    for (const k of keys) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was not set before has to be deleted.
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
  });

  // Evaluates app.config.js under exactly the given variables and passes the addresses it hands to
  // the network security plugin through the real cleartextHosts. The keys are cleared first, so
  // that values set on the developer's machine cannot change the result.
  function load(env: Record<string, string>) {
    for (const k of keys) delete process.env[k];
    Object.assign(process.env, env);
    let config: { android: { permissions: string[]; blockedPermissions: string[] }; plugins: unknown[] } | undefined;
    // require caches modules, so without an isolated registry a later call would get the
    // configuration computed from an earlier test's environment.
    jest.isolateModules(() => {
      config = require(join(root, 'app.config.js')).expo;
    });
    // Plugins are listed either as a bare name or as a pair of name and options. Only the pair
    // carries the urls, hence the array test before the name is compared.
    const entry = config!.plugins.find((p) => Array.isArray(p) && p[0] === './plugins/withNetworkSecurity') as [string, { urls: string[] }];
    return { config: config!, hosts: plugin.cleartextHosts(entry[1].urls) };
  }

  // With nothing set, the defaults alone bring in one plain HTTP host. Setting all five variables
  // to https: addresses leaves none. In the last row the API address adds nothing, the chat
  // address adds its host, and the variables left unset still add the default host after it.
  it.each([
    [{}, ['10.0.2.2']],
    [{ EXPO_PUBLIC_API_URL: 'https://a.example/api/', EXPO_PUBLIC_CHAT_URL: 'https://a.example', EXPO_PUBLIC_REGIONAL_URL: 'https://r.example/', EXPO_PUBLIC_PLACEHOLDER_AVATAR_URL: 'https://c.example/a.png', EXPO_PUBLIC_PLACEHOLDER_COVER_URL: 'https://c.example/c.png' }, []],
    [{ EXPO_PUBLIC_API_URL: 'https://a.example/api/', EXPO_PUBLIC_CHAT_URL: 'http://192.168.1.9:8080' }, ['192.168.1.9', '10.0.2.2']],
  ])('with %j allows plain HTTP to %j', (env, hosts) => {
    expect(load(env).hosts).toEqual(hosts);
  });

  it('declares approximate location and blocks what nothing uses', () => {
    const { config } = load({});
    expect(config.android.permissions).toEqual(expect.arrayContaining(['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION']));
    // arrayContaining lets the configuration block more than these three, so adding a permission
    // to the list does not break the test.
    expect(config.android.blockedPermissions).toEqual(
      expect.arrayContaining(['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.VIBRATE', 'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK']),
    );
    expect(config.plugins).toContainEqual(['expo-audio', expect.objectContaining({ enableBackgroundPlayback: false })]);
  });
});

describe('the video capture query', () => {
  const query = require(join(root, 'plugins', 'withVideoCaptureQuery.js'));
  // Collects the action names from the parsed manifest, where each element is an array and $ holds
  // the attributes. A missing level counts as empty, so a manifest without queries gives an empty
  // list instead of an error.
  const actions = (manifest: { queries?: Array<{ intent?: Array<{ action?: Array<{ $: Record<string, string> }> }> }> }) =>
    (manifest.queries ?? []).flatMap((q) => (q.intent ?? []).flatMap((i) => (i.action ?? []).map((a) => a.$['android:name'])));

  it.each([
    ['a manifest without queries', {}],
    ['a manifest that queries the photo capture only', { queries: [{ intent: [{ action: [{ $: { 'android:name': 'android.media.action.IMAGE_CAPTURE' } }] }] }] }],
  ])('is added once to %s', (_what, manifest) => {
    // The function changes the object it is given, and its return value is not used. The second
    // call on the same object must find the entry made by the first and add no other.
    query.addVideoCaptureQuery(manifest);
    query.addVideoCaptureQuery(manifest);
    expect(actions(manifest).filter((a: string) => a === 'android.media.action.VIDEO_CAPTURE')).toHaveLength(1);
  });

  it('is among the plugins of app.config.js', () => {
    expect(require(join(root, 'app.config.js')).expo.plugins).toContain('./plugins/withVideoCaptureQuery');
  });
});

describe('the FFmpeg wrapper as it is built', () => {
  // The full Maven coordinate, version included. It is both written into the good build file and
  // passed to the checker as the one binary allowed.
  const MIN = 'io.github.jamaismagic.ffmpeg:ffmpeg-kit-main-min-16kb:6.1.4';
  const good = `apply plugin: 'com.android.library'
android {
  compileSdkVersion rootProject.ext.has('compileSdkVersion') ? rootProject.ext.get('compileSdkVersion') : 35
}
dependencies {
  api 'com.facebook.react:react-native:+'
  implementation '${MIN}'
}
`;
  it('with the LGPL min build passes', () => {
    expect(checks.checkFfmpegGradle(good, MIN)).toEqual([]);
  });

  // The GPL main build differs from the wanted one only by the missing "-min", so a looser
  // comparison of names would let it through. The second binary is added while the right one
  // stays, which shows that the allowed one must also be the only one.
  it.each([
    ['the GPL main build', good.replace(MIN, 'io.github.jamaismagic.ffmpeg:ffmpeg-kit-main-16kb:6.1.4'), /not io\.github\.jamaismagic\.ffmpeg:ffmpeg-kit-main-min-16kb/],
    ['a full GPL build', good.replace(MIN, 'io.github.jamaismagic.ffmpeg:ffmpeg-kit-main-full-gpl-16kb:6.1.4'), /GPL build/],
    ['a second binary', good.replace("  api 'com.facebook", "  implementation 'com.arthenica:ffmpeg-kit-https:6.0-2'\n  api 'com.facebook"), /FFmpeg binary is \[/],
    ['its own buildscript', `buildscript {\n  dependencies { classpath 'com.android.tools.build:gradle:8.1.0' }\n}\n${good}`, /own buildscript/],
    ['compile SDK 33', good.replace(/compileSdkVersion .*/, 'compileSdkVersion 33'), /SDK 33/],
  ])('is refused with %s', (_what, gradle, message) => {
    expect(checks.checkFfmpegGradle(gradle, MIN).join('\n')).toMatch(message);
  });
});

describe('the upload retries in the Android bundle', () => {
  // The check reads bundle text, so a variable is refused: its value cannot be known there. In the
  // last row a maxRetries:0 stands in an unrelated object before the call, and only the call's own
  // argument may count.
  it.each([
    ['0', 'o.startUpload({url:a,maxRetries:0,notification:n})', []],
    ['missing', 'o.startUpload({url:a,notification:n})', [/without maxRetries/]],
    ['a variable', 'o.startUpload({url:a,maxRetries:p})', [/maxRetries p, not 0/]],
    ['2', 'x={maxRetries:0};o.startUpload({maxRetries:2})', [/maxRetries 2, not 0/]],
  ])('with maxRetries %s', (_what, bundle, expected) => {
    const found = checks.checkUploadRetries(bundle);
    // The count comes first because the loop below runs over the expected patterns only: for the
    // valid bundle it would assert nothing, and a surplus message would go unseen.
    expect(found).toHaveLength(expected.length);
    expected.forEach((re, i) => expect(found[i]).toMatch(re));
  });
});

describe('release signing', () => {
  const signing = require(join(root, 'plugins', 'withReleaseSigning.js'));
  // The generated project starts from the installed template's own build file.
  const template = readFileSync(join(root, 'node_modules', 'expo-template-bare-minimum', 'android', 'app', 'build.gradle'), 'utf8');

  // Shows that the template needs the plugin at all, and that the check recognises the untouched
  // state. toContain on a list asks for this exact message as one element.
  it('as the template has it signs releases with the debug key, which the check refuses', () => {
    expect(checks.checkReleaseSigning(template, { signed: false })).toContain('release builds are signed with the debug key');
  });

  it.each([
    ['without signing settings', false],
    ['with signing settings', true],
  ])('as the plugin writes it %s passes the check, and is written once', (_what, signed) => {
    const gradle = signing.releaseSigning(template, { signed });
    expect(checks.checkReleaseSigning(gradle, { signed, secrets: ['sandi-rahasia-1'] })).toEqual([]);
    // Applying the plugin to its own output must give back identical text, so running it again
    // over an already edited build file adds no second signing block.
    expect(signing.releaseSigning(gradle, { signed })).toBe(gradle);
    // Debug builds keep the debug key.
    expect(gradle).toMatch(/debug \{\s*signingConfig signingConfigs\.debug/);
  });

  // Computed while the tests are collected, since the table below needs the text before any test
  // runs.
  const signed = signing.releaseSigning(template, { signed: true });
  // The third column is what the checker is told to expect, so a valid text can still be wrong for
  // the situation: the last case uses release signing where no settings were given, and the one
  // before it lacks it where they were. The properties case leaves the build file intact and puts
  // the password in another generated file, passed in the fifth column.
  it.each([
    ['the debug key kept', signed.replace('signingConfig signingConfigs.release', 'signingConfig signingConfigs.debug'), true, /signed with the debug key/],
    ['a password written in', signed.replace(/storePassword\(.*\)/, "storePassword 'sandi-rahasia-1'"), true, /value written into it|does not read TAVRIN_ANDROID_KEYSTORE_PASSWORD/],
    ['a given password in the properties', signed, true, /password is written into the generated project/, ['TAVRIN_ANDROID_KEY_PASSWORD=sandi-rahasia-1']],
    ['a setting read from nowhere', signed.replace("System.getenv('TAVRIN_ANDROID_KEY_ALIAS') ?: ", ''), true, /does not read TAVRIN_ANDROID_KEY_ALIAS/],
    ['no release configuration', signing.releaseSigning(template, { signed: false }), true, /not signingConfigs\.release|no signingConfigs\.release/],
    ['a release configuration used without settings', signed, false, /without signing settings release builds use signingConfigs\.release/],
  ])('is refused with %s', (_what, gradle, expectSigned, message, files: string[] = []) => {
    expect(checks.checkReleaseSigning(gradle, { signed: expectSigned, secrets: ['sandi-rahasia-1'], files }).join('\n')).toMatch(message);
  });

  // An unset variable and one holding only a space both mean that no settings are given. A path
  // that leads to no file throws instead, so a mistyped path is not taken for the absence of
  // settings. The file's content here is no real keystore: only its presence is looked at.
  it('takes signing settings only with a keystore file that is there', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-keystore-'));
    try {
      writeFileSync(join(dir, 'upload.jks'), 'kunci');
      expect(signing.signingGiven({})).toBe(false);
      expect(signing.signingGiven({ TAVRIN_ANDROID_KEYSTORE: ' ' })).toBe(false);
      expect(signing.signingGiven({ TAVRIN_ANDROID_KEYSTORE: join(dir, 'upload.jks') })).toBe(true);
      expect(() => signing.signingGiven({ TAVRIN_ANDROID_KEYSTORE: join(dir, 'missing.jks') })).toThrow(/not a file/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is in the app configuration', () => {
    let config: { plugins: unknown[] } | undefined;
    // Loads the configuration afresh, so that the plugin list comes from this evaluation and not
    // from a copy cached by an earlier test.
    jest.isolateModules(() => {
      config = require(join(root, 'app.config.js')).expo;
    });
    expect(config!.plugins).toContain('./plugins/withReleaseSigning');
  });
});
