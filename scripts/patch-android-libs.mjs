#!/usr/bin/env node
// Brings the Android side of react-native-background-upload up to the Android
// toolchain of our app (Android Gradle plugin 8, Kotlin 2, target SDK 35 and
// later). The package is unmaintained and its last release still carries an
// Android 9 era build file. The FFmpeg wrapper (@wokcito/ffmpeg-kit-react-native)
// gets its binary moved to the smallest LGPL build and its own buildscript and
// SDK 33 pins dropped (FFMPEG_EDITS). Every edit is an exact text replacement,
// applied to the pinned version only.
//
//   node scripts/patch-android-libs.mjs           apply what is missing to both packages (postinstall)
//   node scripts/patch-android-libs.mjs --check   change nothing; fail unless every edit is in place
//   ... --dir <folder> [--package <name>]          patch a copy of one package (the uploader unless named)
//
// An edit whose original text is gone while its patched text is not there
// either stops the run with a non-zero exit before any file is written, so a
// package is never left half patched. Running it again changes nothing.
import { existsSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PACKAGE = 'react-native-background-upload';
export const PINNED = '6.6.0';
const TAG = 'patch-android-libs';

export const EDITS = [
  {
    file: 'android/build.gradle',
    name: 'drop the own buildscript (AGP 3.5.3, Kotlin 1.6)',
    // The app's root build puts AGP 8 and Kotlin 2 on the classpath; an AGP
    // 3.5 / Kotlin 1.6 classpath of the library's own cannot sit next to them.
    find: `buildscript {
    ext {
        kotlinVersion = '1.6.0'
        buildToolsVersion = '29.0.2'
        compileSdkVersion = 29
        targetSdkVersion = 29
        minSdkVersion = 18
    }
    ext.detoxKotlinVersion = ext.kotlinVersion

    repositories {
        mavenCentral()
        google()
    }
    dependencies {
        classpath 'com.android.tools.build:gradle:3.5.3'
        classpath "org.jetbrains.kotlin:kotlin-gradle-plugin:$kotlinVersion"
    }
}
`,
    replace: `// No buildscript of its own: the app's root build supplies the Android Gradle
// plugin and the Kotlin plugin (the pinned AGP 3.5.3 and Kotlin 1.6 do not load
// next to AGP 8 and Kotlin 2).
`,
  },
  {
    file: 'android/build.gradle',
    name: 'drop kotlin-android-extensions (removed in Kotlin 2)',
    // Nothing in the sources uses its synthetic views or @Parcelize.
    find: `apply plugin: 'kotlin-android-extensions'
`,
    replace: `// kotlin-android-extensions is gone in Kotlin 2; nothing here used it.
`,
  },
  {
    file: 'android/build.gradle',
    name: 'current SDK fallbacks, no build tools pin',
    // Only used when the root project sets no SDK levels (an Expo app does).
    find: `def DEFAULT_COMPILE_SDK_VERSION = 28
def DEFAULT_BUILD_TOOLS_VERSION = "28.0.3"
def DEFAULT_TARGET_SDK_VERSION = 28
`,
    replace: `// Fallbacks for a root project that sets no SDK levels; current AndroidX and
// the upload service need a recent compile SDK, and Play wants target 35.
def DEFAULT_COMPILE_SDK_VERSION = 35
def DEFAULT_TARGET_SDK_VERSION = 35
`,
  },
  {
    file: 'android/build.gradle',
    name: 'namespace in the android block (AGP 8)',
    // AGP 8 requires the namespace in the build file; it no longer reads the
    // manifest's package attribute (removed below).
    find: `android {
    compileSdkVersion safeExtGet('compileSdkVersion', DEFAULT_COMPILE_SDK_VERSION)
`,
    replace: `android {
    // AGP 8 takes the namespace from here, no longer from the manifest.
    namespace "com.vydia.RNUploader"
    compileSdkVersion safeExtGet('compileSdkVersion', DEFAULT_COMPILE_SDK_VERSION)
`,
  },
  {
    file: 'android/build.gradle',
    name: 'no buildToolsVersion',
    find: `    buildToolsVersion safeExtGet('buildToolsVersion', DEFAULT_BUILD_TOOLS_VERSION)
`,
    replace: `    // No buildToolsVersion: AGP 8 uses the build tools that match it.
`,
  },
  {
    file: 'android/build.gradle',
    name: 'no ndk abiFilters',
    // The library has no native code; the old filter named only 32-bit ARM
    // and x86 (no arm64-v8a, no x86_64). The app's architectures decide.
    find: `        versionName "1.0"
        ndk {
            abiFilters "armeabi-v7a", "x86"
        }
`,
    replace: `        versionName "1.0"
        // No ndk abiFilters: no native code here, and the app chooses its ABIs.
`,
  },
  {
    file: 'android/build.gradle',
    name: 'no Kotlin stdlib version lookup',
    // Without the buildscript above, detoxKotlinVersion is unset and this
    // would fall back to kotlin-stdlib-jdk8 1.3.10, whose classes clash with
    // the Kotlin 2 standard library.
    find: `def _ext = ext

def _kotlinVersion = _ext.has('detoxKotlinVersion') ? _ext.detoxKotlinVersion : '1.3.10'
def _kotlinStdlib = _ext.has('detoxKotlinStdlib') ? _ext.detoxKotlinStdlib : 'kotlin-stdlib-jdk8'
`,
    replace: `// The Kotlin plugin adds the standard library of its own version (see dependencies).
`,
  },
  {
    file: 'android/build.gradle',
    name: 'no pinned Kotlin stdlib dependency',
    find: `    implementation "org.jetbrains.kotlin:$_kotlinStdlib:$_kotlinVersion"
`,
    replace: `    // kotlin-stdlib comes with the Kotlin plugin, at the app's Kotlin version.
`,
  },
  {
    file: 'android/build.gradle',
    name: 'upload service 4.9.4 (Android 14 receivers)',
    // 4.7.0 registers its broadcast receivers without RECEIVER_EXPORTED or
    // RECEIVER_NOT_EXPORTED: with target SDK 34 and later, Android 14 throws a
    // SecurityException as soon as the upload service starts. 4.9.2 fixes it;
    // 4.9.4 is the last 4.x release. (Whether it resolves from Maven Central is
    // only seen by a Gradle build; the line below is all there is to change.)
    find: `    implementation 'net.gotev:uploadservice-okhttp:4.7.0'
`,
    // What an earlier version of this script wrote; brought up to date too.
    previous: [
      `    // 4.7.0 crashes on Android 14 (receivers registered without an exported flag).
    implementation 'net.gotev:uploadservice-okhttp:4.9.2'
`,
    ],
    replace: `    // 4.7.0 crashes on Android 14 (receivers registered without an exported flag);
    // 4.9.2 fixed that, 4.9.4 is the last 4.x release.
    implementation 'net.gotev:uploadservice-okhttp:4.9.4'
`,
  },
  {
    file: 'android/src/main/AndroidManifest.xml',
    name: 'no package attribute (AGP 8)',
    find: `<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    package="com.vydia.RNUploader">
`,
    replace: `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <!-- The namespace is set in build.gradle: AGP 8 no longer reads a package attribute here. -->
`,
  },
  {
    file: 'android/src/main/java/com/vydia/RNUploader/NotificationActions.kt',
    name: 'immutable cancel PendingIntent (Android 12)',
    // Targeting Android 12 or later, creating a PendingIntent without
    // FLAG_IMMUTABLE or FLAG_MUTABLE throws IllegalArgumentException.
    find: `    return PendingIntent.getBroadcast(context, requestCode, intent, PendingIntent.FLAG_UPDATE_CURRENT)
`,
    replace: `    // Android 12 and later refuse a PendingIntent that does not say whether it is
    // mutable; nobody fills in this one later, so it is immutable.
    return PendingIntent.getBroadcast(context, requestCode, intent, PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE)
`,
  },
  {
    file: 'android/src/main/java/com/vydia/RNUploader/UploaderModule.kt',
    name: 'lowercase() instead of toLowerCase() (Kotlin 2.1)',
    // String.toLowerCase() is deprecated as an error since Kotlin 2.1, so the
    // module no longer compiles with it.
    find: `        val mimeType = MimeTypeMap.getSingleton().getMimeTypeFromExtension(extension.toLowerCase())
`,
    replace: `        // toLowerCase() no longer compiles with Kotlin 2.1; lowercase() uses the root
        // locale, which is what a file extension wants.
        val mimeType = MimeTypeMap.getSingleton().getMimeTypeFromExtension(extension.lowercase())
`,
  },
];

// The FFmpeg wrapper's Android build file. Its binary comes from one
// republisher on Maven Central (io.github.jamaismagic.ffmpeg, a rebuild of the
// withdrawn ffmpeg-kit for 16 KB pages). The pinned "main" build is made with
// --enable-gpl and x265 among others (the republisher's
// android-build-scripts-16kb.yml), so the app would ship GPL-3 code; the
// "main-min" build of the same release (android-build-scripts-min-16kb.yml:
// ARTIFACT_NAME ffmpeg-kit-main-min-16kb, 6.1.4, NDK r27d, no --enable-gpl,
// no external libraries, no 32-bit ARM) is FFmpeg alone under the LGPL 3 and
// still does stream copy (-c:v copy -c:a copy: demuxers, muxers, no codec).
export const FFMPEG_PACKAGE = '@wokcito/ffmpeg-kit-react-native';
export const FFMPEG_PINNED = '6.1.2';
export const FFMPEG_ARTIFACT = 'io.github.jamaismagic.ffmpeg:ffmpeg-kit-main-min-16kb:6.1.4';
export const FFMPEG_EDITS = [
  {
    file: 'android/build.gradle',
    name: 'drop the own buildscript (AGP 8.1.0)',
    find: `buildscript {
  repositories {
    google()
    mavenCentral()
  }

  dependencies {
    classpath 'com.android.tools.build:gradle:8.1.0'
  }
}
`,
    replace: `// No buildscript of its own: the app's root build supplies the Android Gradle plugin.
`,
  },
  {
    file: 'android/build.gradle',
    name: "the app's compile SDK",
    // With compile SDK 33, React Native's AndroidX (34+) fails the AAR metadata check.
    find: `  compileSdkVersion 33
`,
    replace: `  // The app's compile SDK: React Native's AndroidX needs 34 or later.
  compileSdkVersion rootProject.ext.has('compileSdkVersion') ? rootProject.ext.get('compileSdkVersion') : 35
`,
  },
  {
    file: 'android/build.gradle',
    name: "the app's target SDK",
    find: `    targetSdkVersion 33
`,
    replace: `    targetSdkVersion rootProject.ext.has('targetSdkVersion') ? rootProject.ext.get('targetSdkVersion') : 35
`,
  },
  {
    file: 'android/build.gradle',
    name: 'the LGPL min build of FFmpeg',
    find: `  implementation 'io.github.jamaismagic.ffmpeg:ffmpeg-kit-main-16kb:6.1.4'
`,
    replace: `  // FFmpeg alone, LGPL 3 (no --enable-gpl, no external libraries): stream copy is all the app does.
  implementation '${FFMPEG_ARTIFACT}'
`,
  },
];

const PACKAGES = {
  [PACKAGE]: { pinned: PINNED, edits: EDITS },
  [FFMPEG_PACKAGE]: { pinned: FFMPEG_PINNED, edits: FFMPEG_EDITS },
};

function parseArgs(argv) {
  const opts = { check: false, dir: null, package: null };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--check') opts.check = true;
    else if (arg === '--dir') {
      if (!argv[i + 1]) fail('--dir needs a folder');
      opts.dir = resolve(argv[++i]);
    } else if (arg === '--package') {
      if (!PACKAGES[argv[i + 1]]) fail(`--package needs one of ${Object.keys(PACKAGES).join(', ')}`);
      opts.package = argv[++i];
    } else fail(`unknown argument ${arg}`);
  }
  const names = opts.package ? [opts.package] : opts.dir ? [PACKAGE] : Object.keys(PACKAGES);
  return { check: opts.check, targets: names.map((name) => ({ name, dir: opts.dir ?? join(root, 'node_modules', name), ...PACKAGES[name] })) };
}

function fail(message) {
  console.error(`${TAG}: ${message}`);
  process.exit(1);
}

function count(text, part) {
  let n = 0;
  for (let at = text.indexOf(part); at !== -1; at = text.indexOf(part, at + part.length)) n++;
  return n;
}

// 'applied' when the patched text is there (and the original is gone, unless
// the patched text contains it), 'pending' when the original, or what an
// earlier version of this script wrote instead, is there once, otherwise
// 'missing' (the file is neither original nor patched).
function stateOf(text, edit) {
  if (text.includes(edit.replace) && (edit.replace.includes(edit.find) || !text.includes(edit.find))) return 'applied';
  if (originalIn(text, edit) !== null) return 'pending';
  return 'missing';
}

/** The text this edit replaces in the file: the original or an earlier patch, found exactly once. */
function originalIn(text, edit) {
  for (const candidate of [edit.find, ...(edit.previous ?? [])]) {
    if (count(text, candidate) === 1) return candidate;
  }
  return null;
}

function main(argv) {
  const { check, targets } = parseArgs(argv);
  // Every package is looked at before any is written; a problem in one stops all.
  const plans = targets.map((t) => plan({ check, ...t })).filter((p) => p !== null);
  for (const p of plans) p.finish();
}

function plan({ check, name: PACKAGE, dir, pinned: PINNED, edits: EDITS }) {
  const opts = { check, dir };
  const manifestPath = join(opts.dir, 'package.json');
  if (!existsSync(manifestPath)) fail(`${PACKAGE} not found at ${opts.dir}`);
  const version = JSON.parse(readFileSync(manifestPath, 'utf8')).version;
  if (version !== PINNED) {
    const message = `${PACKAGE} is ${version}, but these edits are written for ${PINNED}; nothing was changed. Check the new version's Android sources and update scripts/patch-android-libs.mjs.`;
    if (opts.check) fail(message);
    console.warn(`${TAG}: WARNING: ${message}`);
    return null;
  }

  const texts = new Map();
  const problems = [];
  const pending = [];
  for (const edit of EDITS) {
    const path = join(opts.dir, edit.file);
    if (!texts.has(edit.file)) {
      if (!existsSync(path)) {
        problems.push(`${edit.file}: file is missing (edit "${edit.name}")`);
        continue;
      }
      texts.set(edit.file, readFileSync(path, 'utf8'));
    }
    const text = texts.get(edit.file);
    const state = stateOf(text, edit);
    if (state === 'applied') continue;
    if (state === 'missing') {
      problems.push(`${edit.file}: edit "${edit.name}": the original text was not found and the file is not patched either`);
      continue;
    }
    pending.push(edit);
    texts.set(edit.file, text.replace(originalIn(text, edit), () => edit.replace));
  }

  if (problems.length > 0) {
    fail(`${PACKAGE} ${version} in ${opts.dir} does not look as expected; nothing was changed.\n  ${problems.join('\n  ')}`);
  }

  if (opts.check) {
    if (pending.length > 0) {
      fail(`${pending.length} of ${EDITS.length} edits not in place in ${opts.dir} (run node scripts/patch-android-libs.mjs):\n  ${pending.map((e) => `${e.file}: ${e.name}`).join('\n  ')}`);
    }
    return { finish: () => console.log(`${TAG}: all ${EDITS.length} edits in place in ${PACKAGE} ${version}`) };
  }

  return {
    finish() {
      const changed = new Set(pending.map((e) => e.file));
      for (const file of changed) writeFileSync(join(opts.dir, file), texts.get(file));
      console.log(
        pending.length > 0
          ? `${TAG}: ${pending.length} edit(s) applied to ${PACKAGE} ${version} (${[...changed].join(', ')})`
          : `${TAG}: ${PACKAGE} ${version} already patched`,
      );
    },
  };
}

// Run as a script; importing the module only reads the edit list.
if (process.argv[1] && realpathSync(resolve(process.argv[1])) === realpathSync(fileURLToPath(import.meta.url))) {
  main(process.argv.slice(2));
}
