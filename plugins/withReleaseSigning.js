// Expo config plugin: how release builds are signed.
//
// The bare template signs release builds with its debug key (a key everyone
// has). This takes that away: with TAVRIN_ANDROID_KEYSTORE set when the
// project is generated (`expo prebuild`), android/app/build.gradle gets a
// release signing configuration, and release builds use it; without it they
// are left unsigned. The generated file names the settings only, never their
// values: Gradle reads the keystore's path, its password, the key's alias and
// the key's password when it runs, from the environment or from a
// gradle.properties outside the repository (~/.gradle/gradle.properties):
//
//   TAVRIN_ANDROID_KEYSTORE           the keystore file (e.g. /secure/tavrin-upload.jks)
//   TAVRIN_ANDROID_KEYSTORE_PASSWORD  the keystore's password
//   TAVRIN_ANDROID_KEY_ALIAS          the key's alias in it
//   TAVRIN_ANDROID_KEY_PASSWORD       the key's password
//
// Add to the plugins of app.config.js: './plugins/withReleaseSigning'.
const { withAppBuildGradle } = require('expo/config-plugins');
const fs = require('fs');
const path = require('path');

const SETTINGS = {
  storeFile: 'TAVRIN_ANDROID_KEYSTORE',
  storePassword: 'TAVRIN_ANDROID_KEYSTORE_PASSWORD',
  keyAlias: 'TAVRIN_ANDROID_KEY_ALIAS',
  keyPassword: 'TAVRIN_ANDROID_KEY_PASSWORD',
};
const MARK = '// Release signing (plugins/withReleaseSigning.js)';

/** The index just past the `}` that closes the block whose `{` is at `open`. */
function blockEnd(text, open) {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return i + 1;
  }
  throw new Error('withReleaseSigning: unbalanced braces in app/build.gradle');
}

/** Start and end of the first block `name {` inside [from, to). */
function findBlock(text, name, from = 0, to = text.length) {
  const re = new RegExp(`(^|\\s)${name}\\s*\\{`, 'g');
  re.lastIndex = from;
  const m = re.exec(text);
  if (!m || m.index >= to) return null;
  const open = m.index + m[0].length - 1;
  return { start: m.index + m[1].length, open, end: blockEnd(text, open) };
}

/** Whether signing settings were given for this prebuild; a keystore named but missing stops it. */
function signingGiven(env = process.env) {
  const store = (env[SETTINGS.storeFile] ?? '').trim();
  if (store === '') return false;
  const file = path.resolve(store);
  if (!fs.existsSync(file) || !fs.statSync(file).isFile()) {
    throw new Error(`withReleaseSigning: ${SETTINGS.storeFile} names ${file}, which is not a file`);
  }
  return true;
}

/**
 * app/build.gradle with release builds signed by the release configuration
 * (`signed`) or unsigned; never with the debug key.
 */
function releaseSigning(gradle, { signed }) {
  if (gradle.includes(MARK)) return gradle;
  const android = findBlock(gradle, 'android');
  if (!android) throw new Error('withReleaseSigning: no android block in app/build.gradle');
  let text = gradle;
  const buildTypes = findBlock(text, 'buildTypes', android.open, android.end);
  const release = buildTypes && findBlock(text, 'release', buildTypes.open, buildTypes.end);
  if (!release) throw new Error('withReleaseSigning: no buildTypes.release block in app/build.gradle');
  const body = text.slice(release.open + 1, release.end - 1).replace(/^[ \t]*\/\/ Caution![^\n]*\n[ \t]*\/\/ see https:\/\/reactnative\.dev\/docs\/signed-apk-android\.\n/m, '');
  const line = signed
    ? `            ${MARK}: the upload key.\n            signingConfig signingConfigs.release\n`
    : `            ${MARK}: no keystore was given to the prebuild, so release builds\n            // stay unsigned (never signed with the debug key).\n`;
  const newBody = body.replace(/^[ \t]*signingConfig\s+signingConfigs\.\w+[ \t]*\n/m, '');
  text = `${text.slice(0, release.open + 1)}\n${line}${newBody.replace(/^\n/, '')}${text.slice(release.end - 1)}`;
  if (!signed) return text;

  const configs = findBlock(text, 'signingConfigs', android.open, blockEnd(text, android.open));
  if (!configs) throw new Error('withReleaseSigning: no signingConfigs block in app/build.gradle');
  const read = (name) => `(System.getenv('${name}') ?: findProperty('${name}'))`;
  const config = [
    '        release {',
    `            ${MARK}: the settings are read when Gradle runs, from the`,
    '            // environment or a gradle.properties outside the repository; their values are never written here.',
    `            def keystore = ${read(SETTINGS.storeFile)}`,
    '            if (keystore) storeFile file(keystore)',
    `            storePassword${read(SETTINGS.storePassword)}`,
    `            keyAlias${read(SETTINGS.keyAlias)}`,
    `            keyPassword${read(SETTINGS.keyPassword)}`,
    '        }',
    '',
  ].join('\n');
  const close = configs.end - 1;
  const lineStart = text.lastIndexOf('\n', close) + 1;
  return `${text.slice(0, lineStart)}${config}${text.slice(lineStart)}`;
}

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') throw new Error('withReleaseSigning: app/build.gradle is not Groovy');
    mod.modResults.contents = releaseSigning(mod.modResults.contents, { signed: signingGiven() });
    return mod;
  });
}

module.exports = withReleaseSigning;
module.exports.releaseSigning = releaseSigning;
module.exports.signingGiven = signingGiven;
module.exports.SETTINGS = SETTINGS;
