// `npm test` (scripts/test.mjs) run as npm runs it, from a throw-away copy of
// the project whose jest and apt-get are small shell scripts that write down
// how they were called: it never runs with the browser tools missing.
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const script = join(__dirname, '..', '..', 'scripts', 'test.mjs');
/**
 * Where the platform has no getuid, the optional call gives undefined, so isRoot is false and the
 * root cases below throw.
 */
const isRoot = process.getuid?.() === 0;
/**
 * Given to spawnSync as uid in the last case; starting a child under another user's id needs a
 * root test run.
 */
const NOBODY = 65534;

interface Project {
  dir: string;
  bin: string;
  calls(): string[];
  /** Puts an executable shell script on the copy's PATH. */
  tool(name: string, body?: string): void;
}

let project: Project;

function makeProject(jestExit: { unit: number; e2e: number; postgres?: number } = { unit: 0, e2e: 0 }): Project {
  const dir = mkdtempSync(join(tmpdir(), 'npm-test-'));
  // mkdtempSync makes a folder that its owner alone can enter; without this the case that runs
  // under another uid could not even read the script.
  chmodSync(dir, 0o755);
  mkdirSync(join(dir, 'scripts'));
  copyFileSync(script, join(dir, 'scripts', 'test.mjs'));
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  mkdirSync(join(dir, 'node_modules', '.bin'), { recursive: true });
  const log = join(dir, 'calls.log');
  writeFileSync(log, '');
  // The stubs append to this log under whatever user the script runs as. The mode is set by chmod
  // because the umask would trim one given at creation.
  chmodSync(log, 0o666);
  const write = (path: string, body: string) => {
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    chmodSync(path, 0o755);
  };
  // The exit code is chosen from the arguments, first match wins: the browser test config gives
  // e2e, selectProjects=server gives postgres, anything else gives unit. With DATABASE_URL set, a
  // call leaves a second, indented line in the log, which shows which runs saw the variable.
  write(
    join(dir, 'node_modules', '.bin', 'jest'),
    `echo "jest $*" >> ${log}\nif [ -n "$DATABASE_URL" ]; then echo "  on $DATABASE_URL" >> ${log}; fi\n` +
      `case "$*" in *jest.e2e.config.js*) exit ${jestExit.e2e};; *selectProjects=server*) exit ${jestExit.postgres ?? 0};; esac\nexit ${jestExit.unit}`,
  );
  return {
    dir,
    bin,
    // The log is read afresh on each call. The filter drops the empty string after the last
    // newline, while the indent of an "  on ..." line is kept and has to be matched.
    calls: () => readFileSync(log, 'utf8').split('\n').filter(Boolean),
    // The call is logged before the body runs, so a tool that exits with an error still leaves its
    // line.
    tool: (name, body = 'exit 0') => write(join(bin, name), `echo "${name} $*" >> ${log}\n${body}`),
  };
}

/**
 * Runs the copied script to its end and returns status, stdout and stderr. The env given replaces
 * the environment of the test process, so a DATABASE_URL or CHROMIUM_PATH set on this machine does
 * not leak in; a case passes what it needs.
 */
function runScript(opts: { uid?: number; env?: Record<string, string> } = {}) {
  return spawnSync(process.execPath, [join(project.dir, 'scripts', 'test.mjs')], {
    cwd: project.dir,
    encoding: 'utf8',
    uid: opts.uid,
    // Only the copy's own tools: no Chromium or ffmpeg of this machine.
    env: { PATH: project.bin, HOME: project.dir, ...opts.env },
  });
}

/** An apt-get that "installs" by putting the browser tools next to itself. */
const installingAptGet = (bin: string) =>
  `case "$1" in install) for t in chromium ffmpeg ffprobe; do printf '#!/bin/sh\\n' > ${bin}/$t; /bin/chmod 755 ${bin}/$t; done;; esac\nexit 0`;

// A case that throws at its root check has not made a project: the variable is then unset, or
// still names the folder of the case before, which is already gone.
afterEach(() => {
  if (project && existsSync(project.dir)) rmSync(project.dir, { recursive: true, force: true });
});

const E2E = 'jest -c jest.e2e.config.js --runInBand --ci';

describe('npm test', () => {
  it.each<[string, string[], string[]]>([
    ['everything there', ['chromium', 'ffmpeg', 'ffprobe'], []],
    ['Chromium under another name', ['chromium-browser', 'ffmpeg', 'ffprobe'], []],
  ])('with %s runs the unit tests, then the browser tests', (_label, tools) => {
    project = makeProject();
    for (const t of tools) project.tool(t);
    const r = runScript();
    expect(r.status).toBe(0);
    // The exact list proves the order as well, and that nothing else was logged, such as a call of
    // one of the stub tools.
    expect(project.calls()).toEqual(['jest --ci', E2E]);
  });

  it.each<[string, { unit: number; e2e: number }]>([
    ['the unit tests', { unit: 1, e2e: 0 }],
    ['the browser tests', { unit: 0, e2e: 1 }],
  ])('fails when %s fail, after running both', (_label, exits) => {
    project = makeProject(exits);
    for (const t of ['chromium', 'ffmpeg', 'ffprobe']) project.tool(t);
    const r = runScript();
    expect(r.status).toBe(1);
    // Both lines are there even in the row where the unit tests fail, so the first failure must
    // not end the run early.
    expect(project.calls()).toEqual(['jest --ci', E2E]);
  });

  it('says that the server tests did not run on PostgreSQL when DATABASE_URL is not set', () => {
    project = makeProject();
    for (const t of ['chromium', 'ffmpeg', 'ffprobe']) project.tool(t);
    const r = runScript();
    expect(r.status).toBe(0);
    expect(r.stdout).toContain('NOT DONE: the server tests on PostgreSQL (DATABASE_URL is not set)');
  });

  // Each row gives the exit code of the PostgreSQL run and the status expected of the whole
  // script; the other two runs pass.
  it.each([
    ['passes', 0, 0],
    ['fails', 1, 1],
  ])('with DATABASE_URL runs everything on SQLite, then the server tests on PostgreSQL, and %s with them', (_label, postgres, status) => {
    project = makeProject({ unit: 0, e2e: 0, postgres });
    for (const t of ['chromium', 'ffmpeg', 'ffprobe']) project.tool(t);
    const url = 'postgres://tester@127.0.0.1:5999/postgres';
    const r = runScript({ env: { DATABASE_URL: url } });
    expect(r.status).toBe(status);
    // The "  on" line appears once, after the third call. The stub would write it after the first
    // two as well if DATABASE_URL reached them, so this also proves that the script withholds it
    // there.
    expect(project.calls()).toEqual(['jest --ci', E2E, 'jest --ci --selectProjects=server', `  on ${url}`]);
    expect(r.stdout).not.toContain('NOT DONE');
  });

  it('takes the Chromium named by CHROMIUM_PATH', () => {
    project = makeProject();
    project.tool('ffmpeg');
    project.tool('ffprobe');
    project.tool('my-chrome');
    const r = runScript({ env: { CHROMIUM_PATH: join(project.bin, 'my-chrome') } });
    expect(r.status).toBe(0);
    expect(project.calls()).toEqual(['jest --ci', E2E]);
  });

  it.each<[string, string[], string]>([
    ['no Chromium', ['ffmpeg', 'ffprobe'], 'chromium'],
    ['no ffmpeg', ['chromium', 'ffprobe'], 'ffmpeg'],
    ['no ffprobe', ['chromium', 'ffmpeg'], 'ffprobe'],
  ])('as root with apt-get and %s, installs them first, then runs every test', (_label, tools, missing) => {
    // Throws instead of skipping, so a run without root shows up as a failure and not as a case
    // quietly left out.
    if (!isRoot) throw new Error('this case needs a root test run');
    project = makeProject();
    for (const t of tools) project.tool(t);
    project.tool('apt-get', installingAptGet(project.bin));
    const r = runScript();
    expect(r.stdout).toContain(`missing: ${missing}`);
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    // Lines logged by the browser tools are dropped, since the script may call them to see whether
    // they work. The install command is the same in the three rows: a missing ffprobe is covered
    // by the ffmpeg package.
    expect(project.calls().filter((c) => !/^(chromium|ffmpeg|ffprobe) /.test(c))).toEqual([
      'apt-get update',
      'apt-get install -y --no-install-recommends chromium ffmpeg',
      'jest --ci',
      E2E,
    ]);
  });

  // Chromium is missing in each row and setup decides how apt-get behaves. The second row's stub
  // exits 0 without adding a file, so the script has to look for the tools again and not rely on
  // the exit code.
  it.each<[string, (p: Project) => void, string]>([
    ['apt-get fails', (p) => p.tool('apt-get', 'exit 100'), 'apt-get failed'],
    ['apt-get installs nothing', (p) => p.tool('apt-get'), 'still missing after apt-get'],
    ['there is no apt-get', () => undefined, 'no apt-get to install them with'],
  ])('as root, stops before any test when %s, with the command to run', (_label, setup, why) => {
    if (!isRoot) throw new Error('this case needs a root test run');
    project = makeProject();
    project.tool('ffmpeg');
    project.tool('ffprobe');
    setup(project);
    const r = runScript();
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(why);
    expect(r.stderr).toContain('  apt-get update && apt-get install -y --no-install-recommends chromium ffmpeg');
    expect(project.calls().filter((c) => c.startsWith('jest'))).toEqual([]);
  });

  it('as another user, installs nothing and stops with the command to run under sudo', () => {
    if (!isRoot) throw new Error('this case needs a root test run, to start the script as another user');
    project = makeProject();
    project.tool('ffmpeg');
    project.tool('apt-get', installingAptGet(project.bin));
    // The apt-get stub on the PATH would work, so the empty call list below shows that the script
    // held back because of the user. Just ffmpeg is present, hence the two names in the message.
    const r = runScript({ uid: NOBODY });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('The browser tests need chromium, ffprobe');
    expect(r.stderr).toContain('  sudo apt-get update && sudo apt-get install -y --no-install-recommends chromium ffmpeg');
    expect(project.calls()).toEqual([]);
  });
});
