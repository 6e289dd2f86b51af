// Do two checkouts of the newsroom server give the same answers, byte for
// byte? A check for changes made for speed: both servers run at once on the
// same database (one SQLite folder, as several nodes share one, or one
// PostgreSQL database with --postgres), and each answers the same requests
// (the feed's pages, a report, the member, errors, HEAD and a CORS preflight)
// twice, the second time from what it keeps between requests. Status line,
// headers (names, order and values; the Date header left out) and body must
// be equal.
//
//   npx tsx bench/feed-answers.ts --against DIR [--root DIR] [--postgres] [--tsx]
//
// --root names the checkout under test (default: this one), --against the one
// to compare it with (e.g. main unpacked beside: `mkdir /tmp/main && git archive main | tar -x -C /tmp/main`,
// with node_modules linked in: `ln -s "$PWD/node_modules" /tmp/main/`).

import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { textArg } from './args';
import { startPostgres, type PostgresDatabase } from './postgresProcess';
import { signInDemo, startServerProcess, stopServerProcess, type ServerProcess } from './serverProcess';

const here = join(__dirname, '..');

interface Answer {
  head: string;
  body: Buffer;
}

function ask(base: string, method: string, path: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((done, fail) => {
    // One Host for both: the answers name the origin they were asked at (media addresses).
    const req = request(`${base}${path}`, { method, headers: { host: 'newsroom.example:8080', ...headers }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const pairs: string[] = [];
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          if (res.rawHeaders[i].toLowerCase() !== 'date') pairs.push(`${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}`);
        }
        done({ head: [`${res.statusCode} ${res.statusMessage}`, ...pairs].join('\n'), body: Buffer.concat(chunks) });
      });
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

async function main(): Promise<void> {
  const root = resolve(textArg('root', here));
  const againstArg = textArg('against', '');
  if (!againstArg) throw new Error('--against DIR names the checkout to compare with');
  const against = resolve(againstArg);
  const work = mkdtempSync(join(tmpdir(), 'tavrin-feed-answers-'));
  const postgres: PostgresDatabase | null = process.argv.includes('--postgres') ? await startPostgres() : null;
  const start = (checkout: string) =>
    startServerProcess([join(checkout, 'server', 'main.ts'), '--port', '0', '--data', join(work, 'data'), '--dist', join(work, 'none')], {
      cwd: checkout,
      env: { DATABASE_URL: postgres?.url ?? '' },
    });
  const servers: ServerProcess[] = [];
  try {
    // The first seeds the database; the second starts on it.
    servers.push(await start(against));
    servers.push(await start(root));
    const [old, ours] = servers;
    const { token, userId } = await signInDemo(old.url, old.lines);
    const bearer = { authorization: `Bearer ${token}` };
    const list = JSON.parse((await ask(old.url, 'GET', '/api/article/list', bearer)).body.toString()) as { detail: Array<{ articleId: number }> };
    const firstId = list.detail[0]?.articleId ?? 1;
    const cases: Array<[string, string, Record<string, string>]> = [
      ['GET', '/api/article/list', bearer],
      ['GET', '/api/article/list?p=1', bearer],
      ['GET', '/api/article/list?p=2', bearer],
      ['GET', '/api/article/list?p=40', bearer],
      ['GET', '/api/article/list?p=0', bearer],
      ['GET', '/api/article/list?p=x', bearer],
      ['GET', '/api/article/list', {}],
      ['GET', '/api/article/list', { authorization: 'Bearer not-a-token' }],
      ['GET', '/api/article/list', { ...bearer, origin: 'https://elsewhere.example' }],
      ['HEAD', '/api/article/list', bearer],
      ['OPTIONS', '/api/article/list', { origin: 'https://elsewhere.example', 'access-control-request-method': 'GET' }],
      ['GET', `/api/article/detail?id=${firstId}`, bearer],
      ['GET', '/api/article/detail?id=99999999', bearer],
      ['GET', '/api/user/detail', bearer],
      ['GET', `/api/relawan/getcount/${userId}/1`, bearer],
      ['GET', '/api/chat/list', bearer],
      ['GET', '/health', {}],
    ];
    let differ = 0;
    for (const [method, path, headers] of cases) {
      // Twice each: the first read may load, the second comes from what the server keeps.
      const answers = [
        await ask(old.url, method, path, headers),
        await ask(old.url, method, path, headers),
        await ask(ours.url, method, path, headers),
        await ask(ours.url, method, path, headers),
      ];
      const same = answers.every((a) => a.head === answers[0].head && a.body.equals(answers[0].body));
      if (!same) differ++;
      console.log(`${same ? 'same   ' : 'DIFFER '} ${method} ${path} ${headers.authorization ? '(token)' : ''} -> ${answers[0].head.split('\n')[0]}, ${answers[0].body.length} bytes`);
      if (!same) {
        for (const [i, a] of answers.entries()) console.log(`  ${['against', 'against again', 'root', 'root again'][i]}:\n    ${a.head.replace(/\n/g, '\n    ')}\n    ${a.body.toString().slice(0, 300)}`);
      }
    }
    console.log('');
    console.log(`engine: ${postgres ? postgres.server : 'SQLite'}; ${root} against ${against}`);
    console.log(differ === 0 ? `all ${cases.length} answers the same, byte for byte` : `${differ} of ${cases.length} answers differ`);
    process.exitCode = differ === 0 ? 0 : 1;
  } finally {
    for (const s of servers.reverse()) await stopServerProcess(s);
    await postgres?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

void main().then(
  () => process.exit(process.exitCode ?? 0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
