#!/usr/bin/env node
// Android checks that need no Android SDK:
// 1. the Android JavaScript bundle exports (every native import resolves, Hermes compiles it);
// 2. `expo prebuild` in a throw-away copy of the project generates a manifest with
//    our package name and the runtime permissions the app asks for.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const expoBin = join(root, 'node_modules', '.bin', 'expo');
const require = createRequire(import.meta.url);

function run(args, cwd) {
  console.log(`> expo ${args.join(' ')}`);
  const r = spawnSync(expoBin, args, { cwd, stdio: 'inherit', env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' } });
  if (r.status !== 0) {
    console.error(`expo ${args.join(' ')} failed (exit ${r.status})`);
    process.exit(1);
  }
}

const work = mkdtempSync(join(tmpdir(), 'tavrin-android-'));
try {
  // 1. The JavaScript bundle.
  const out = join(work, 'bundle');
  run(['export', '--platform', 'android', '--output-dir', out], root);
  const bundleDir = join(out, '_expo', 'static', 'js', 'android');
  const bundles = existsSync(bundleDir) ? readdirSync(bundleDir).filter((f) => /\.(hbc|js)$/.test(f)) : [];
  if (bundles.length === 0) {
    console.error('no Android bundle was written');
    process.exit(1);
  }
  console.log(`Android bundle: ${bundles.join(', ')}`);

  if (spawnSync(process.execPath, [join(root, 'scripts', 'patch-android-libs.mjs'), '--check'], { stdio: 'inherit' }).status !== 0) process.exit(1);
  // 2. Prebuild in a copy, so that no android/ folder appears in the project.
  const copy = join(work, 'project');
  const skip = new Set(['node_modules', 'dist', 'data', 'android', 'ios', '.git', '.expo', 'public', 'coverage']);
  cpSync(root, copy, { recursive: true, filter: (src) => !skip.has(src.slice(root.length + 1).split('/')[0]) });
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
  run(['prebuild', '--platform', 'android', '--no-install', '--clean'], copy);

  const manifestPath = join(copy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const manifest = readFileSync(manifestPath, 'utf8');
  const gradle = readFileSync(join(copy, 'android', 'app', 'build.gradle'), 'utf8');
  const config = require(join(root, 'app.config.js')).expo;
  const problems = [];
  if (!/(namespace|applicationId)\s*[= ]\s*['"]id\.tavrin['"]/.test(gradle) && !manifest.includes('package="id.tavrin"')) {
    problems.push('package id.tavrin not in the generated build files');
  }
  for (const permission of config.android.permissions) {
    if (!manifest.includes(`android:name="${permission}"`)) problems.push(`manifest lacks ${permission}`);
  }
  // The background uploader's service must say what it is for (Android 14 and later).
  if (!/android:name="net\.gotev\.uploadservice\.UploadService"[^>]*android:foregroundServiceType="dataSync"|android:foregroundServiceType="dataSync"[^>]*android:name="net\.gotev\.uploadservice\.UploadService"/.test(manifest)) {
    problems.push('manifest lacks the upload service declared as a data-sync service');
  }
  for (const permission of ['android.permission.FOREGROUND_SERVICE', 'android.permission.FOREGROUND_SERVICE_DATA_SYNC', 'android.permission.POST_NOTIFICATIONS']) {
    if (!manifest.includes(`android:name="${permission}"`)) problems.push(`manifest lacks ${permission}`);
  }
  if (problems.length > 0) {
    console.error(problems.join('\n'));
    process.exit(1);
  }
  console.log(`manifest holds id.tavrin, ${config.android.permissions.length} permissions and the upload service`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
