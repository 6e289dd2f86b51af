// Password-hash spray against the newsroom server: how long a second
// request takes while a stranger sends hundreds of sign-ins at once, beside
// the same request on the quiet server in the same run (the anchor).
//
// Two sprays, 400 parallel sign-ins each:
//   empty    the password field left empty (answered without a hash);
//   unknown  unknown names with a password, from 200 client addresses
//            (each one a dummy hash unless a bound refuses it first).
// Two probes, sent one after the other while the spray is in flight, from an
// address of their own:
//   file     a stored media file (read through libuv's thread pool);
//   sign-in  the demo member's real password step (a hash of its own).
// Medians of the probes per run, then the median of the runs with min-max.
//
//   npx tsx bench/hash-spray.ts [--runs 5] [--spray 400]   (results also in bench/.out/hash-spray.json)

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signInDemo, startServerProcess, stopServerProcess } from './serverProcess';

const root = join(__dirname, '..');
const argOf = (name: string, fallback: number) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const runs = argOf('--runs', 5);
const sprayCount = argOf('--spray', 400);
const password = process.env.TAVRIN_DEMO_PASSWORD || 'tavrin-demo';

interface Answer {
  status: number;
  ms: number;
}

/** One request through node:http from a chosen loop-back address, timed. */
function send(url: string, method: string, path: string, body: unknown, from: string): Promise<Answer> {
  const { port } = new URL(url);
  const text = body === undefined ? undefined : JSON.stringify(body);
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, method, path, localAddress: from, agent: false, headers: text ? { 'content-type': 'application/json' } : {} },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    req.end(text);
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const spread = (xs: number[]) => ({ median: median(xs), min: Math.min(...xs), max: Math.max(...xs) });

type Spray = 'none' | 'empty' | 'unknown';

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tavrin-spray-'));
  const server = await startServerProcess(['server/main.ts', '--port', '0', '--data', join(work, 'data'), '--dist', join(work, 'no-dist'), '--desk', join(work, 'no-desk')]);
  try {
    const demo = await signInDemo(server.url, server.lines);
    const list = (await (await fetch(`${server.url}/api/article/list`, { headers: { authorization: `Bearer ${demo.token}` } })).json()) as {
      detail: { media: string }[];
    };
    const media = list.detail.map((r) => r.media).find((m) => /\/media\/[0-9a-f]{24}\./.test(m));
    if (!media) throw new Error('no stored media file to probe');
    const filePath = new URL(media).pathname;

    const results: Record<string, { file: number[]; signIn: number[]; refused: number[]; signInRefused: number[] }> = {};
    for (const spray of ['none', 'empty', 'unknown'] as Spray[]) results[spray] = { file: [], signIn: [], refused: [], signInRefused: [] };

    for (let run = 0; run < runs; run++) {
      for (const spray of ['none', 'empty', 'unknown'] as Spray[]) {
        const probeFrom = `127.0.9.${run * 3 + (spray === 'none' ? 1 : spray === 'empty' ? 2 : 3)}`;
        const attack =
          spray === 'none'
            ? Promise.resolve([] as Answer[])
            : Promise.all(
                Array.from({ length: sprayCount }, (_, i) =>
                  send(
                    server.url,
                    'POST',
                    '/api/auth/login',
                    spray === 'empty'
                      ? { emailorphone: 'reporter@tavrin.test', password: '' }
                      : { emailorphone: `penyemprot-${run}-${i}@x.test`, password: 'tebakan' },
                    `127.0.${10 + run}.${(i % 200) + 1}`,
                  ),
                ),
              );
        // Let the spray arrive before the probes.
        if (spray !== 'none') await new Promise((r) => setTimeout(r, 20));
        const files: number[] = [];
        const signIns: number[] = [];
        let signInRefused = 0;
        for (let i = 0; i < 3; i++) {
          files.push((await send(server.url, 'GET', filePath, undefined, probeFrom)).ms);
          const login = await send(server.url, 'POST', '/api/auth/login', { emailorphone: 'reporter@tavrin.test', password }, probeFrom);
          signIns.push(login.ms);
          if (login.status !== 200) signInRefused += 1;
        }
        const answers = await attack;
        results[spray].file.push(median(files));
        results[spray].signIn.push(median(signIns));
        results[spray].refused.push(answers.filter((a) => a.status === 429).length);
        results[spray].signInRefused.push(signInRefused);
      }
      process.stdout.write(`run ${run + 1}/${runs} done\n`);
    }

    const summary = Object.fromEntries(
      Object.entries(results).map(([spray, r]) => [
        spray,
        { fileMs: spread(r.file), signInMs: spread(r.signIn), sprayRefused429: spread(r.refused), probeSignInsRefused: r.signInRefused },
      ]),
    );
    const quiet = summary.none;
    const ratio = (x: number, anchor: number) => Math.round((x / anchor) * 100) / 100;
    const fmt = (s: { median: number; min: number; max: number }) => `${s.median.toFixed(1)} ms (${s.min.toFixed(1)}–${s.max.toFixed(1)})`;
    process.stdout.write(`\nsecond request under a spray of ${sprayCount} sign-ins, medians of ${runs} runs (min–max):\n`);
    for (const spray of ['none', 'empty', 'unknown']) {
      const s = summary[spray];
      process.stdout.write(
        `  ${spray.padEnd(8)} file ${fmt(s.fileMs)} = ${ratio(s.fileMs.median, quiet.fileMs.median)}× quiet; ` +
          `sign-in ${fmt(s.signInMs)} = ${ratio(s.signInMs.median, quiet.signInMs.median)}× quiet; ` +
          `spray answered 429: ${s.sprayRefused429.median}; probe sign-ins refused: ${s.probeSignInsRefused.join(',')}\n`,
      );
    }
    mkdirSync(join(root, 'bench', '.out'), { recursive: true });
    writeFileSync(join(root, 'bench', '.out', 'hash-spray.json'), JSON.stringify({ runs, sprayCount, summary }, null, 2));
  } finally {
    await stopServerProcess(server);
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  process.stderr.write(`${(err as Error).stack ?? err}\n`);
  process.exit(1);
});
