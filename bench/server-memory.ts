// Peak resident memory of the newsroom server under the feed and the chat
// benchmarks (bench/feed-server.ts, bench/chat-relay.ts, each run short), in
// several ways each round: run from its build compiled ahead (dist-server/),
// started plainly as `npm start` and `npm run server` start it (the figure
// the goal is about); the same with glibc's MALLOC_MMAP_THRESHOLD_=131072
// (for a comparison with the allocator's own behaviour); under tsx compiling
// at run time; and, with --before DIR, the server of another checkout (the
// tree before a change) compiled and plainly started. The anchors are the two
// benchmarks' bare servers (bare Fastify, bare Socket.IO), measured in the
// same runs.
//
//   npx tsx bench/server-memory.ts [--runs 5] [--before DIR]   (results also in bench/.out/server-memory.json)
//
// Figures per way: feed = the server's high-water mark over its whole life
// (seeding first start, sign-in, 50 connections of article/list); chat = the
// higher of the four sign-ins and the relay on a second start over the seeded
// data (200 connections, 300 messages). Medians of the rounds with min-max.

import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = join(__dirname, '..');
const tsx = pathToFileURL(createRequire(join(root, 'package.json')).resolve('tsx')).href;
const i = process.argv.indexOf('--runs');
const runs = i > 0 ? Number(process.argv[i + 1]) : 5;
if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs must be a positive whole number');
const b = process.argv.indexOf('--before');
const before = b > 0 && process.argv[b + 1] ? resolve(process.argv[b + 1]) : null;

const GOAL_WAY = 'compiled, plainly started';
const WAYS = [
  { name: GOAL_WAY, flags: [] as string[] },
  { name: 'compiled, MALLOC_MMAP_THRESHOLD_', flags: ['--malloc-threshold'] },
  { name: 'tsx, plainly started', flags: ['--tsx'] },
  ...(before ? [{ name: 'before: compiled, plainly started', flags: ['--root', before] }] : []),
];
const GOAL_MB = 130;

function bench(file: string, args: string[]): string {
  const r = spawnSync(process.execPath, ['--import', tsx, join(root, 'bench', file), ...args], { cwd: root, encoding: 'utf8', timeout: 300_000 });
  if (r.status !== 0) throw new Error(`${file} ${args.join(' ')} failed (${r.status}):\n${r.stdout}\n${r.stderr}`);
  return r.stdout;
}

function num(text: string, re: RegExp, what: string): number {
  const m = re.exec(text);
  if (!m) throw new Error(`no ${what} in:\n${text}`);
  return Number(m[1]);
}

interface Sample {
  feed: number;
  chat: number;
  fastify: number;
  socketIo: number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const figure = (xs: number[]) => `${median(xs).toFixed(1)} MB (${Math.min(...xs).toFixed(1)}-${Math.max(...xs).toFixed(1)})`;

function main(): void {
  // Builds dist-server/ once before the rounds (the benchmarks would too).
  spawnSync(process.execPath, [join(root, 'scripts', 'build-server.mjs'), '--quiet'], { cwd: root, stdio: 'inherit' });
  const samples: Record<string, Sample[]> = Object.fromEntries(WAYS.map((w) => [w.name, []]));
  for (let run = 0; run < runs; run++) {
    // Rotate the order, so that no way always runs first on a cold machine.
    for (let k = 0; k < WAYS.length; k++) {
      const way = WAYS[(run + k) % WAYS.length];
      const feed = bench('feed-server.ts', ['--runs', '1', '--seconds', '3', ...way.flags]);
      const chat = bench('chat-relay.ts', ['--runs', '1', '--messages', '300', ...way.flags]);
      // A relay that lost messages did less work than the anchor's: no figure.
      const lost = num(chat, /newsroom server .* lost (\d+)/, 'lost messages');
      if (lost > 0) throw new Error(`the chat benchmark lost ${lost} messages (${way.name}):\n${chat}`);
      const sample: Sample = {
        feed: num(feed, /server RSS .* peak ([\d.]+) MB/, 'feed peak'),
        fastify: num(feed, /bare Fastify RSS peak ([\d.]+) MB/, 'bare Fastify peak'),
        chat: Math.max(num(chat, /peak RSS ([\d.]+) MB during the relay/, 'relay peak'), num(chat, /with the four sign-ins ([\d.]+) MB/, 'sign-in peak')),
        socketIo: num(chat, /bare Socket\.IO .* peak RSS ([\d.]+) MB/, 'bare Socket.IO peak'),
      };
      samples[way.name].push(sample);
      console.log(`round ${run + 1} ${way.name.padEnd(34)} feed ${sample.feed.toFixed(1)} MB (bare Fastify ${sample.fastify.toFixed(1)})  chat ${sample.chat.toFixed(1)} MB (bare Socket.IO ${sample.socketIo.toFixed(1)})`);
    }
  }
  console.log('');
  console.log(`peak RSS of the newsroom server, median of ${runs} rounds (min-max); anchors measured in the same runs (compiled ahead and started plainly, as the server is; under tsx in the tsx way)`);
  const report: Record<string, unknown> = { runs, goalMb: GOAL_MB, ways: {} };
  for (const way of WAYS) {
    const s = samples[way.name];
    const pick = (k: keyof Sample) => s.map((x) => x[k]);
    console.log(
      `${way.name.padEnd(34)} feed ${figure(pick('feed'))} beside bare Fastify ${figure(pick('fastify'))}; chat ${figure(pick('chat'))} beside bare Socket.IO ${figure(pick('socketIo'))}; ` +
        (way.name === GOAL_WAY ? `goal <= ${GOAL_MB} MB: ${Math.max(median(pick('feed')), median(pick('chat'))) <= GOAL_MB ? 'met' : 'NOT met'}` : '(comparison)'),
    );
    (report.ways as Record<string, unknown>)[way.name] = {
      feed: { median: median(pick('feed')), min: Math.min(...pick('feed')), max: Math.max(...pick('feed')) },
      chat: { median: median(pick('chat')), min: Math.min(...pick('chat')), max: Math.max(...pick('chat')) },
      bareFastify: { median: median(pick('fastify')) },
      bareSocketIo: { median: median(pick('socketIo')) },
      samples: s,
    };
  }
  mkdirSync(join(root, 'bench', '.out'), { recursive: true });
  writeFileSync(join(root, 'bench', '.out', 'server-memory.json'), JSON.stringify(report, null, 2) + '\n');
}

main();
