#!/usr/bin/env node
// Android checks that need no Android SDK:
// 1. the Android JavaScript bundle exports (every native import resolves, Hermes compiles it);
// 2. the background uploader's and the FFmpeg wrapper's Android sources carry
//    our patch (the FFmpeg binary is the LGPL min build), and the bundle
//    starts uploads with no retries;
// 3. `expo prebuild`, from the SDK's own bare template (expo-template-bare-minimum,
//    a dev dependency, packed here), in throw-away copies of the project, once
//    with the default service addresses and no signing settings, and once
//    with https: and LAN ones and release signing settings, generates a
//    manifest, resources and release signing as the app needs them (a release
//    never signed with the debug key, no password in the generated project;
//    scripts/android-checks.cjs), and our own native module is autolinked.
// Offline apart from nothing: the template comes from node_modules. No
// android/ folder is left in the project.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const require = createRequire(import.meta.url);
const { checkFfmpegGradle, checkManifest, checkReleaseSigning, checkSecurityConfig, checkTemplate, checkUploadRetries } = require('./android-checks.cjs');
const { FFMPEG_ARTIFACT, FFMPEG_PACKAGE } = await import('./patch-android-libs.mjs');

const OFFLINE = { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

function run(command, args, cwd, env = {}) {
  console.log(`> ${command.split('/').pop()} ${args.join(' ')}`);
  const r = spawnSync(command, args, { cwd, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, ...OFFLINE, ...env } });
  if (r.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed (exit ${r.status})`);
    process.exit(1);
  }
}

function output(command, args, cwd) {
  const r = spawnSync(command, args, { cwd, encoding: 'utf8', env: { ...process.env, ...OFFLINE } });
  if (r.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed (exit ${r.status})\n${r.stderr}`);
    process.exit(1);
  }
  return r.stdout;
}

const readIfThere = (path) => (existsSync(path) ? readFileSync(path, 'utf8') : null);
const hadAndroid = existsSync(join(root, 'android'));
const problems = [];
const work = mkdtempSync(join(tmpdir(), 'tavrin-android-'));
try {
  // 1. The JavaScript bundle.
  const out = join(work, 'bundle');
  run(bin('expo'), ['export', '--platform', 'android', '--output-dir', out], root);
  const bundleDir = join(out, '_expo', 'static', 'js', 'android');
  const bundles = existsSync(bundleDir) ? readdirSync(bundleDir).filter((f) => /\.(hbc|js)$/.test(f)) : [];
  if (bundles.length === 0) {
    console.error('no Android bundle was written');
    process.exit(1);
  }
  console.log(`Android bundle: ${bundles.join(', ')}`);

  // 2. The uploader's and the FFmpeg wrapper's patches, the FFmpeg binary, the upload retries.
  run(process.execPath, [join(root, 'scripts', 'patch-android-libs.mjs'), '--check'], root);
  const ffmpegGradle = readFileSync(join(root, 'node_modules', FFMPEG_PACKAGE, 'android', 'build.gradle'), 'utf8');
  problems.push(...checkFfmpegGradle(ffmpegGradle, FFMPEG_ARTIFACT).map((p) => `FFmpeg: ${p}`));
  // Hermes bytecode keeps no literals readable; the same bundle as JavaScript does.
  const plain = join(work, 'bundle-js');
  run(bin('expo'), ['export', '--platform', 'android', '--no-bytecode', '--output-dir', plain], root);
  const jsDir = join(plain, '_expo', 'static', 'js', 'android');
  const js = readdirSync(jsDir).filter((f) => f.endsWith('.js')).map((f) => readFileSync(join(jsDir, f), 'utf8')).join('\n');
  const retries = checkUploadRetries(js);
  problems.push(...retries);
  console.log(`FFmpeg binary ${FFMPEG_ARTIFACT}; uploads without retries: ${retries.length === 0 ? 'yes' : 'no'}`);

  // 3. The template: the SDK's own, not the one inside the expo package.
  const templateDir = join(root, 'node_modules', 'expo-template-bare-minimum');
  const template = JSON.parse(readFileSync(join(templateDir, 'package.json'), 'utf8'));
  const installed = { expo: require('expo/package.json').version, reactNative: require('react-native/package.json').version };
  const templateProblems = checkTemplate(template, installed);
  if (templateProblems.length > 0) {
    console.error(templateProblems.join('\n'));
    process.exit(1);
  }
  const packed = output('npm', ['pack', templateDir, '--pack-destination', work, '--silent'], work).trim().split('\n').pop();
  const templateTarball = join(work, packed);
  console.log(`template: ${template.name} ${template.version} (expo ${installed.expo}, react-native ${installed.reactNative})`);

  const skip = new Set(['node_modules', 'dist', 'data', 'android', 'ios', '.git', '.expo', 'public', 'coverage']);
  // A keystore path for the prebuild (only its presence matters there; Gradle would read it) and made-up passwords.
  const keystore = join(work, 'upload.jks');
  writeFileSync(keystore, 'not a real keystore');
  const signing = {
    TAVRIN_ANDROID_KEYSTORE: keystore,
    TAVRIN_ANDROID_KEYSTORE_PASSWORD: 'sandi-toko-kunci-91',
    TAVRIN_ANDROID_KEY_ALIAS: 'tavrin-upload',
    TAVRIN_ANDROID_KEY_PASSWORD: 'sandi-kunci-unggah-37',
  };
  const unsigned = Object.fromEntries(Object.keys(signing).map((k) => [k, '']));
  const variants = [
    { name: 'default addresses, no signing settings', env: unsigned, signed: false },
    {
      name: 'https: backend and chat, LAN regional service, release signing settings',
      signed: true,
      env: {
        ...signing,
        EXPO_PUBLIC_API_URL: 'https://api.newsroom.example/api/',
        EXPO_PUBLIC_CHAT_URL: 'https://chat.newsroom.example',
        EXPO_PUBLIC_REGIONAL_URL: 'http://192.168.1.20:8080/regional/',
        EXPO_PUBLIC_PLACEHOLDER_AVATAR_URL: 'https://cdn.newsroom.example/avatar.png',
        EXPO_PUBLIC_PLACEHOLDER_COVER_URL: 'https://cdn.newsroom.example/cover.png',
      },
    },
  ];
  let autolinked = false;
  for (const [i, variant] of variants.entries()) {
    const copy = join(work, `project-${i}`);
    cpSync(root, copy, { recursive: true, filter: (src) => !skip.has(src.slice(root.length + 1).split('/')[0]) });
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
    run(bin('expo'), ['prebuild', '--platform', 'android', '--no-install', '--clean', '--template', templateTarball], copy, variant.env);

    const config = withEnv(variant.env, () => {
      const path = join(copy, 'app.config.js');
      delete require.cache[path];
      return require(path).expo;
    });
    const urls = config.plugins.find((p) => Array.isArray(p) && p[0] === './plugins/withNetworkSecurity')?.[1]?.urls ?? [];
    const android = join(copy, 'android');
    const manifest = readFileSync(join(android, 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    const gradle = readFileSync(join(android, 'app', 'build.gradle'), 'utf8');
    const found = [
      ...checkManifest(manifest, { permissions: config.android.permissions, blockedPermissions: config.android.blockedPermissions ?? [] }),
      ...checkSecurityConfig(readIfThere(join(android, 'app', 'src', 'main', 'res', 'xml', 'network_security_config.xml')), urls),
    ];
    if (!/(namespace|applicationId)\s*[= ]\s*['"]id\.tavrin['"]/.test(gradle)) found.push('package id.tavrin not in the generated build file');
    const properties = [readIfThere(join(android, 'gradle.properties')), readIfThere(join(android, 'app', 'gradle.properties'))].filter((t) => t !== null);
    const secrets = variant.signed ? [signing.TAVRIN_ANDROID_KEYSTORE_PASSWORD, signing.TAVRIN_ANDROID_KEY_PASSWORD] : [];
    found.push(...checkReleaseSigning(gradle, { signed: variant.signed, secrets, files: properties }));
    const debugConfig = readIfThere(join(android, 'app', 'src', 'debug', 'res', 'xml', 'network_security_config.xml'));
    if (!debugConfig || !/<base-config cleartextTrafficPermitted="true"/.test(debugConfig)) {
      found.push('debug builds cannot reach the dev server over plain HTTP');
    }
    if (!autolinked) {
      const resolved = output(bin('expo-modules-autolinking'), ['resolve', '--platform', 'android', '--json'], copy);
      const modules = JSON.parse(resolved).modules ?? [];
      autolinked = modules.some((m) => m.packageName === 'pictures-folder' && JSON.stringify(m).includes('id.tavrin.picturesfolder.PicturesFolderModule'));
      if (!autolinked) found.push('the PicturesFolder module (modules/pictures-folder) is not autolinked');
    }
    problems.push(...found.map((p) => `${variant.name}: ${p}`));
    console.log(`${variant.name}: ${found.length === 0 ? `manifest, network security configuration and release signing (${variant.signed ? 'upload key' : 'unsigned'}) as expected` : `${found.length} problem(s)`}`);
  }
  if (!hadAndroid && existsSync(join(root, 'android'))) problems.push('an android/ folder appeared in the project');
} finally {
  rmSync(work, { recursive: true, force: true });
}
if (problems.length > 0) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log('Android checks passed');

function withEnv(env, fn) {
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  try {
    return fn();
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}
