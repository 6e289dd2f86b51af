import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

// docs/settings.md against the code: every variable server/settings.ts and
// app/settings.ts read has an entry there, and every TAVRIN_ or EXPO_PUBLIC_
// variable the documentation names is read by something in the project.

const root = join(__dirname, '..', '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
/** Source without its comments (a variable named in a comment is not read). */
const code = (text: string) => text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');

/** The variables a server settings text reads: env.NAME, env['NAME'] and helper(env, 'NAME'). */
function serverReads(text: string): { names: string[]; unseen: string[] } {
  const body = code(text);
  const patterns = [/\benv\.([A-Z][A-Z0-9_]*)/g, /\benv\[\s*['"]([A-Z][A-Z0-9_]*)['"]\s*\]/g, /\(\s*env\s*,\s*['"]([A-Z][A-Z0-9_]*)['"]/g];
  const names = new Set<string>();
  let rest = body;
  for (const re of patterns) {
    for (const m of body.matchAll(re)) names.add(m[1]);
    rest = rest.replace(re, '');
  }
  // What may be left of `env`: the parameter's declarations, and a helper's
  // env[name] (the name it was given, seen at its call above).
  rest = rest.replace(/\benv\s*:\s*NodeJS\.ProcessEnv(\s*=\s*process\.env)?/g, '').replace(/\benv\[[a-z][A-Za-z0-9]*\]/g, '');
  const unseen = [...rest.matchAll(/.*\b(process\.env|env)\b.*/g)].map((m) => m[0].trim());
  return { names: [...names].sort(), unseen };
}

/** The variables an app settings text reads: process.env.NAME (Expo inlines only that form). */
function appReads(text: string): { names: string[]; unseen: string[] } {
  const body = code(text);
  const names = [...new Set([...body.matchAll(/\bprocess\.env\.([A-Z][A-Z0-9_]*)/g)].map((m) => m[1]))].sort();
  const unseen = [...body.replace(/\bprocess\.env\.[A-Z][A-Z0-9_]*/g, '').matchAll(/.*\bprocess\.env\b.*/g)].map((m) => m[0].trim());
  return { names, unseen };
}

/** The variable names a Markdown text gives in backticks. */
function documented(markdown: string): Set<string> {
  return new Set([...markdown.matchAll(/`([A-Z][A-Z0-9_]{2,})`/g)].map((m) => m[1]));
}

function filesUnder(dir: string, keep: (name: string) => boolean): string[] {
  const out: string[] = [];
  for (const name of readdirSync(join(root, dir))) {
    if (name === 'node_modules' || name === '__tests__' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(join(root, path)).isDirectory()) out.push(...filesUnder(path, keep));
    else if (keep(name)) out.push(path);
  }
  return out;
}

const settingsPage = documented(read('docs/settings.md'));

describe('docs/settings.md', () => {
  const server = serverReads(read('server/settings.ts'));
  const app = appReads(read('app/settings.ts'));

  it('sees every read of the two settings files', () => {
    expect(server.unseen).toEqual([]);
    expect(app.unseen).toEqual([]);
    // The patterns find what is known to be there.
    expect(server.names).toEqual(expect.arrayContaining(['DATABASE_URL', 'REDIS_URL', 'TAVRIN_DEMO_PASSWORD', 'TAVRIN_DB_POOL_SIZE']));
    expect(app.names).toEqual(expect.arrayContaining(['EXPO_PUBLIC_API_URL', 'EXPO_PUBLIC_CHAT_ACK_TIMEOUT_MS']));
  });

  it.each([
    ['server/settings.ts', () => server.names],
    ['app/settings.ts', () => app.names],
  ])('lists every variable %s reads', (_file, names) => {
    expect(names().filter((n) => !settingsPage.has(n))).toEqual([]);
  });

  it('names no TAVRIN_ or EXPO_PUBLIC_ variable, here or in the other docs, that nothing reads', () => {
    const sources = [
      ...filesUnder('server', (n) => n.endsWith('.ts')),
      ...filesUnder('app', (n) => /\.(ts|tsx|js)$/.test(n)),
      ...filesUnder('scripts', (n) => /\.(mjs|cjs|ts|sh)$/.test(n)),
      ...filesUnder('plugins', (n) => n.endsWith('.js')),
      ...filesUnder('e2e', (n) => n.endsWith('.ts')),
      ...filesUnder('bench', (n) => n.endsWith('.ts')),
      'app.config.js',
      'desk/vite.config.mts',
      '.ci/run',
    ].map((p) => code(read(p)));
    const docs = ['README.md', ...readdirSync(join(root, 'docs')).filter((n) => n.endsWith('.md')).map((n) => `docs/${n}`)];
    const named = new Set(docs.flatMap((d) => [...documented(read(d))]).filter((n) => /^(TAVRIN|EXPO_PUBLIC)_/.test(n)));
    expect([...named].filter((n) => !sources.some((s) => s.includes(n))).sort()).toEqual([]);
  });
});

describe('the reads the documentation test sees', () => {
  it.each([
    ['env.NAME', "a: env.TAVRIN_X || 'd',", ['TAVRIN_X'], []],
    ["env['NAME']", "a: env['TAVRIN_X'] ?? '',", ['TAVRIN_X'], []],
    ['a helper given the name', "a: namedInt(env, 'TAVRIN_X', 10),", ['TAVRIN_X'], []],
    ['a name in a comment only', "// env.TAVRIN_OLD is gone\na: 1,", [], []],
    ['destructuring, which it cannot read', 'const { TAVRIN_X } = env;', [], ['const { TAVRIN_X } = env;']],
    ['a name made at run time', "a: env['TAVRIN_' + k],", [], ["a: env['TAVRIN_' + k],"]],
  ])('in the server: %s', (_what, text, names, unseen) => {
    expect(serverReads(`export function loadSettings(env: NodeJS.ProcessEnv = process.env) {\n${text}\n}`)).toEqual({ names, unseen });
  });

  it.each([
    ['process.env.NAME', 'a: process.env.EXPO_PUBLIC_X,', ['EXPO_PUBLIC_X'], []],
    ['process.env by a computed name', "a: process.env['EXPO_PUBLIC_' + k],", [], ["a: process.env['EXPO_PUBLIC_' + k],"]],
  ])('in the app: %s', (_what, text, names, unseen) => {
    expect(appReads(text)).toEqual({ names, unseen });
  });
});
