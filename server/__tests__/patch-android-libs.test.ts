// The postinstall patch of react-native-background-upload's Android sources,
// run as npm runs it (a child node process) against a throw-away copy of the
// installed package.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const root = join(__dirname, '..', '..');
const script = join(root, 'scripts', 'patch-android-libs.mjs');
/**
 * The package must be installed for these tests; it is read and copied, and the script runs
 * against the copies.
 */
const installed = join(root, 'node_modules', 'react-native-background-upload');

const GRADLE = 'android/build.gradle';
const MANIFEST = 'android/src/main/AndroidManifest.xml';
const ACTIONS = 'android/src/main/java/com/vydia/RNUploader/NotificationActions.kt';
const MODULE = 'android/src/main/java/com/vydia/RNUploader/UploaderModule.kt';

/**
 * One text replacement in one file: find is the published text and replace the patched one.
 * previous lists what earlier forms of the edit left behind, so that a package patched back then
 * can be recognised and brought up to date.
 */
type Edit = { file: string; name: string; find: string; replace: string; previous?: string[] };

// The edit list, read from the script itself, is only used to turn an already
// patched node_modules copy back into the published files.
function editList(name: string): Edit[] {
  // The child imports the script as a module and prints the named list as JSON. This works as long
  // as importing the script does not itself patch or print anything: extra output would break
  // JSON.parse.
  return JSON.parse(
    spawnSync(
      process.execPath,
      ['--input-type=module', '-e', `const m = await import(${JSON.stringify(`file://${script}`)}); process.stdout.write(JSON.stringify(m.${name}));`],
      { encoding: 'utf8' },
    ).stdout,
  );
}
const edits = editList('EDITS');

/**
 * Runs the script to its end. Output and errors are joined, so the cases check what is said and
 * not on which stream.
 */
function run(...args: string[]) {
  const r = spawnSync(process.execPath, [script, ...args], { encoding: 'utf8' });
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}

/** Every file under dir, by relative path, with its text. */
function snapshot(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      if (statSync(path).isDirectory()) walk(path);
      else files[relative(dir, path)] = readFileSync(path, 'utf8');
    }
  };
  walk(dir);
  return files;
}

/**
 * Both are set anew before each test; read, write and the kit tests further down depend on them.
 */
let work: string;
let pkg: string;
const read = (file: string) => readFileSync(join(pkg, file), 'utf8');
const write = (file: string, text: string) => writeFileSync(join(pkg, file), text);

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'patch-android-libs-'));
  pkg = join(work, 'react-native-background-upload');
  cpSync(join(installed, 'package.json'), join(pkg, 'package.json'));
  cpSync(join(installed, 'android'), join(pkg, 'android'), { recursive: true });
  // node_modules is patched by postinstall; give the tests the published text.
  for (const edit of edits) {
    const text = read(edit.file);
    // Looks for the current patched text first, then for earlier forms. A file that holds none of
    // them is taken as published and left as it is.
    const patched = [edit.replace, ...(edit.previous ?? [])].find((t) => text.includes(t));
    // The replacement is given as a function because the build file contains dollar signs, and
    // String.replace would read some of those as patterns in a plain string.
    if (patched) write(edit.file, text.replace(patched, () => edit.find));
  }
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

describe('patching react-native-background-upload 6.6.0', () => {
  it('fixes the build file, the manifest and the Kotlin sources', () => {
    // Makes sure the copy really starts from the published text; otherwise the "not" checks
    // further down could pass without the script doing a thing.
    expect(read(GRADLE)).toContain("apply plugin: 'kotlin-android-extensions'");
    expect(read(MODULE)).toContain('extension.toLowerCase()');

    const first = run('--dir', pkg);
    expect(first).toMatchObject({ status: 0 });

    const gradle = read(GRADLE);
    // The anchored patterns look at real lines of the build file, so the same words later in a
    // line, as in a comment, do not count.
    expect(gradle).not.toMatch(/^buildscript \{/m);
    expect(gradle).not.toContain('com.android.tools.build:gradle:3.5.3');
    expect(gradle).not.toMatch(/^apply plugin: 'kotlin-android-extensions'/m);
    expect(gradle).toContain('namespace "com.vydia.RNUploader"');
    expect(gradle).not.toMatch(/^\s*buildToolsVersion /m);
    expect(gradle).not.toMatch(/abiFilters "/);
    expect(gradle).not.toContain('$_kotlinStdlib');
    expect(gradle).toContain("implementation 'net.gotev:uploadservice-okhttp:4.9.4'");
    expect(gradle).not.toMatch(/uploadservice-okhttp:4\.(7\.0|9\.2)/);
    expect(gradle).toContain('def DEFAULT_COMPILE_SDK_VERSION = 35');
    // What the app needs of the build stays.
    expect(gradle).toContain("apply plugin: 'kotlin-android'");
    expect(gradle).toContain("implementation 'com.facebook.react:react-native:+'");

    expect(read(MANIFEST)).not.toContain('package=');
    expect(read(ACTIONS)).toContain('PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE)');
    expect(read(MODULE)).not.toContain('extension.toLowerCase()');
    expect(read(MODULE)).toContain('getMimeTypeFromExtension(extension.lowercase())');
  });

  it('changes nothing when run again', () => {
    expect(run('--dir', pkg).status).toBe(0);
    const once = snapshot(pkg);
    const again = run('--dir', pkg);
    expect(again.status).toBe(0);
    expect(again.out).toMatch(/already patched/);
    // Comparing whole files also catches an edit applied twice, which the output alone might not
    // show.
    expect(snapshot(pkg)).toEqual(once);
  });

  it('with --check fails on the published files, changes nothing, and passes once patched', () => {
    const before = snapshot(pkg);
    const failed = run('--check', '--dir', pkg);
    expect(failed.status).not.toBe(0);
    expect(failed.out).toMatch(/not in place/);
    // --check has to report without writing, so the files must be the same after a failed check.
    expect(snapshot(pkg)).toEqual(before);

    run('--dir', pkg);
    expect(run('--check', '--dir', pkg)).toMatchObject({ status: 0 });
  });

  it('brings a package patched by the earlier 4.9.2 edit up to 4.9.4, changing only that line', () => {
    run('--dir', pkg);
    const current = snapshot(pkg);
    // Picks the edit that has an earlier form; the test needs at least one such edit in the list.
    const upload = edits.find((e) => e.previous && e.previous.length > 0)!;
    // Puts the earlier patched line back into an otherwise fully patched package, so that exactly
    // one edit is outstanding.
    write(GRADLE, read(GRADLE).replace(upload.replace, () => upload.previous![0]));
    expect(read(GRADLE)).toContain('uploadservice-okhttp:4.9.2');
    expect(run('--check', '--dir', pkg).out).toMatch(/1 of \d+ edits not in place.*\n.*upload service 4\.9\.4/);

    const again = run('--dir', pkg);
    expect(again).toMatchObject({ status: 0 });
    expect(again.out).toMatch(/1 edit\(s\) applied/);
    // Equal to the snapshot taken before the line was put back, so the update touched nothing
    // else.
    expect(snapshot(pkg)).toEqual(current);
  });

  it('completes a package that is patched only in part', () => {
    run('--dir', pkg);
    const patched = snapshot(pkg);
    // Undoes the edits of one Kotlin file by hand: the added flag goes, and so do the Android 12
    // comment and the line after it. The other files stay patched.
    write(ACTIONS, read(ACTIONS).replace(' or PendingIntent.FLAG_IMMUTABLE)', ')').replace(/ {4}\/\/ Android 12[^\n]*\n[^\n]*\n/, ''));
    expect(run('--check', '--dir', pkg).out).toMatch(/NotificationActions\.kt: immutable cancel PendingIntent/);
    expect(run('--dir', pkg).status).toBe(0);
    // The missing edit is filled in and those already in place are not applied a second time.
    expect(snapshot(pkg)).toEqual(patched);
  });

  // Each row changes the published text slightly, so neither find nor replace matches any more:
  // 4.7.0 becomes 4.8.0, for example. The message must name both the file and the edit, so that it
  // is clear which one to rewrite.
  it.each([
    ['UploaderModule.kt', MODULE, 'extension.toLowerCase()', 'extension.toLowerCase(java.util.Locale.ROOT)', /UploaderModule\.kt: edit "lowercase\(\)/],
    ['the manifest', MANIFEST, 'package="com.vydia.RNUploader"', 'package="com.example"', /AndroidManifest\.xml: edit "no package attribute/],
    ['build.gradle', GRADLE, 'uploadservice-okhttp:4.7.0', 'uploadservice-okhttp:4.8.0', /build\.gradle: edit "upload service 4\.9\.4/],
  ])('fails loudly, writing nothing, when %s holds neither the original nor the patched text', (_what, file, from, to, message) => {
    write(file, read(file).replace(from, to));
    // Taken after the row's own change, so it records the state that both runs must leave alone.
    const before = snapshot(pkg);
    for (const args of [['--dir', pkg], ['--check', '--dir', pkg]]) {
      const r = run(...args);
      expect(r.status).not.toBe(0);
      expect(r.out).toMatch(message);
      expect(r.out).toMatch(/original text was not found/);
    }
    // No half patch: the files whose edits would fit are left alone too.
    expect(snapshot(pkg)).toEqual(before);
  });

  it('fails when a patched file is missing', () => {
    rmSync(join(pkg, ACTIONS));
    const r = run('--dir', pkg);
    expect(r.status).not.toBe(0);
    expect(r.out).toMatch(/NotificationActions\.kt: file is missing/);
    // The build file could have been patched, yet it still has its published line: a missing file
    // must be noticed before the first write.
    expect(read(GRADLE)).toContain("apply plugin: 'kotlin-android-extensions'");
  });
});

describe('another version of the package', () => {
  // Runs after the file's own beforeEach, so the copy is already in place; the sources stay as
  // published and the version number alone differs.
  beforeEach(() => {
    const manifest = JSON.parse(read('package.json'));
    write('package.json', JSON.stringify({ ...manifest, version: '6.7.0' }, null, 2));
  });

  it('is left alone with a warning, and --check fails', () => {
    const before = snapshot(pkg);
    const r = run('--dir', pkg);
    // Status 0 lets an npm install go on with a package the edits were not written for; --check is
    // stricter and fails in the same state.
    expect(r.status).toBe(0);
    expect(r.out).toMatch(/WARNING: react-native-background-upload is 6\.7\.0, but these edits are written for 6\.6\.0/);
    expect(snapshot(pkg)).toEqual(before);

    const check = run('--check', '--dir', pkg);
    expect(check.status).not.toBe(0);
    expect(check.out).toMatch(/6\.7\.0/);
  });
});

describe('patching @wokcito/ffmpeg-kit-react-native 6.1.2', () => {
  const FFMPEG = '@wokcito/ffmpeg-kit-react-native';
  const installedKit = join(root, 'node_modules', FFMPEG);
  const kitEdits = editList('FFMPEG_EDITS');
  // Lies inside the shared work folder, so the file's own afterEach removes it as well.
  let kit: string;
  const kitGradle = () => readFileSync(join(kit, GRADLE), 'utf8');

  beforeEach(() => {
    kit = join(work, 'ffmpeg-kit-react-native');
    cpSync(join(installedKit, 'package.json'), join(kit, 'package.json'));
    // The manifest and the build file are the two files copied; cpSync creates the android folder
    // on the way.
    cpSync(join(installedKit, 'android', 'build.gradle'), join(kit, GRADLE));
    let text = kitGradle();
    // Turns an already patched build file back into the published one, edit by edit. These edits
    // are undone from their current form alone, without looking at previous.
    for (const edit of kitEdits) if (text.includes(edit.replace)) text = text.replace(edit.replace, () => edit.find);
    writeFileSync(join(kit, GRADLE), text);
  });

  it("moves the binary to the LGPL min build and drops the wrapper's buildscript and SDK 33 pins, once", () => {
    expect(kitGradle()).toContain("implementation 'io.github.jamaismagic.ffmpeg:ffmpeg-kit-main-16kb:6.1.4'");
    // --package selects the edit list of this package; the runs further up leave it out and get
    // the one for the upload library. The check has to fail first, which shows that there is
    // something to patch.
    expect(run('--check', '--dir', kit, '--package', FFMPEG).status).not.toBe(0);
    expect(run('--dir', kit, '--package', FFMPEG)).toMatchObject({ status: 0 });
    const gradle = kitGradle();
    expect(gradle).toContain("implementation 'io.github.jamaismagic.ffmpeg:ffmpeg-kit-main-min-16kb:6.1.4'");
    // The new name has "min-" before "16kb", so this pattern does not hit it; it rules out the
    // full build and any GPL one.
    expect(gradle).not.toMatch(/ffmpeg-kit-main-16kb|gpl-16kb/);
    expect(gradle).not.toMatch(/^buildscript \{/m);
    expect(gradle).not.toContain('com.android.tools.build:gradle:8.1.0');
    expect(gradle).not.toMatch(/(compileSdkVersion|targetSdkVersion) 33/);
    // The fixed SDK numbers have to give way to the value set by the app's root project.
    expect(gradle).toContain("rootProject.ext.get('compileSdkVersion')");
    expect(gradle).toContain("api 'com.facebook.react:react-native:+'");

    const once = snapshot(kit);
    expect(run('--dir', kit, '--package', FFMPEG).out).toMatch(/already patched/);
    expect(snapshot(kit)).toEqual(once);
    expect(run('--check', '--dir', kit, '--package', FFMPEG).status).toBe(0);
  });

  it('fails loudly, writing nothing, on a build file it does not know', () => {
    // A different version number in the dependency line is enough for the expected text not to be
    // found, and then the other edits must not be written either.
    writeFileSync(join(kit, GRADLE), kitGradle().replace('ffmpeg-kit-main-16kb:6.1.4', 'ffmpeg-kit-main-16kb:6.1.7'));
    const before = snapshot(kit);
    const r = run('--dir', kit, '--package', FFMPEG);
    expect(r.status).not.toBe(0);
    expect(r.out).toMatch(/the LGPL min build of FFmpeg.*original text was not found/);
    expect(snapshot(kit)).toEqual(before);
  });
});
