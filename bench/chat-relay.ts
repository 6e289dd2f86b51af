// Chat relay benchmark of the newsroom server: many connections joined to one
// report, one of them sending, and the time from each "sendchat" to every
// "updatechat" it causes. Beside it, in the same run and with the same
// clients, a bare Socket.IO server that only relays to a room (the anchor:
// what the transport and the clients cost by themselves). Both servers run
// as child processes, so their memory is their own. Loopback only.
//
// The receiving connections live in a few worker threads, so that the
// clients' own work weighs little on the figures; the sender is in the main
// thread. Send and arrival times are read on the one clock of the process.
//
//   npx tsx bench/chat-relay.ts [--connections 200] [--messages 1000] [--rate 200] [--runs 3] [--workers 4] [--nodes 1] [--root DIR] [--tsx] [--malloc-threshold]
//
// --nodes 2: two newsroom nodes sharing one Redis (REDIS_URL, else a private
// redis-server), against two bare Socket.IO servers joined by the same
// adapter (@socket.io/redis-streams-adapter) on the same Redis; the sender is
// on the first node and the receiving connections alternate between the two.
//
// The newsroom server runs from its build compiled ahead (dist-server/), as
// `npm start` runs it; --tsx runs server/main.ts under tsx instead.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { io as connect, type Socket } from 'socket.io-client';
import { startRedis } from './redisProcess';
import { signInDemo, startServerProcess, stopServerProcess, type ServerProcess } from './serverProcess';
import { arg, textArg } from './args';

// --root names the checkout whose server/main.ts is measured (default: this one).
const root = resolve(textArg('root', join(__dirname, '..')));

// ----- the anchor: a bare Socket.IO room relay, run as its own process -----

async function anchorServer(): Promise<void> {
  const { createServer } = await import('node:http');
  const { Server } = await import('socket.io');
  const http = createServer();
  let adapter;
  if (process.env.ANCHOR_REDIS_URL) {
    const { createClient } = await import('redis');
    const { createAdapter } = await import('@socket.io/redis-streams-adapter');
    const client = createClient({ url: process.env.ANCHOR_REDIS_URL });
    client.on('error', () => {});
    await client.connect();
    adapter = createAdapter(client, { streamName: `${process.env.ANCHOR_REDIS_PREFIX}chat`, channelPrefix: `${process.env.ANCHOR_REDIS_PREFIX}chat`, onlyPlaintext: true });
  }
  const ioServer = new Server(http, { serveClient: false, ...(adapter ? { adapter } : {}) });
  ioServer.on('connection', (socket) => {
    let room: string | null = null;
    socket.on('join', (_u: unknown, _u2: unknown, report: unknown) => {
      room = `report:${String(report)}`;
      void socket.join(room);
    });
    socket.on('sendchat', (text: unknown) => {
      if (room && typeof text === 'string') ioServer.to(room).emit('updatechat', 0, '00:00', 'anchor', text, '');
    });
  });
  http.listen(0, '127.0.0.1', () => {
    const a = http.address();
    if (a && typeof a === 'object') console.log(`listening on http://127.0.0.1:${a.port}`);
  });
}

// ----- a thread of receiving connections -----

interface ClientsData {
  /** The servers; connection i of the thread goes to urls[(first + i) mod their count]. */
  urls: string[];
  first: number;
  auths: Array<Record<string, string>>;
  userId: number;
  reportId: number;
}

type ToClients = { type: 'arm'; tag: string; messages: number; sentAt: SharedArrayBuffer } | { type: 'collect' } | { type: 'close' };

function now(): number {
  return performance.timeOrigin + performance.now();
}

/** Collects the latency of every "updatechat" of one round whose text carries the round's tag. */
class Arrivals {
  private readonly latencies: Float64Array;
  received = 0;
  constructor(
    readonly tag: string,
    readonly messages: number,
    private readonly sentAt: Float64Array,
    sockets: number,
  ) {
    this.latencies = new Float64Array(messages * sockets);
  }
  readonly onUpdate = (...args: unknown[]): void => {
    const at = now();
    const text = args[3];
    const prefix = `${this.tag} `;
    if (typeof text !== 'string' || !text.startsWith(prefix)) return;
    const i = Number(text.slice(prefix.length));
    if (!(i >= 0 && i < this.messages) || Number.isNaN(this.sentAt[i])) return;
    if (this.received < this.latencies.length) this.latencies[this.received++] = at - this.sentAt[i];
  };
  get expected(): number {
    return this.latencies.length;
  }
  take(): Float64Array {
    return this.latencies.slice(0, this.received);
  }
}

async function clientsThread(): Promise<void> {
  const data = workerData as ClientsData;
  const sockets = await connectAll(data.urls, data.auths.length, (i) => data.auths[i], data.userId, data.reportId, data.first);
  let arrivals: Arrivals | null = null;
  parentPort!.on('message', async (m: ToClients) => {
    if (m.type === 'arm') {
      arrivals = new Arrivals(m.tag, m.messages, new Float64Array(m.sentAt), sockets.length);
      for (const s of sockets) s.on('updatechat', arrivals.onUpdate);
      parentPort!.postMessage({ type: 'armed' });
    } else if (m.type === 'collect' && arrivals) {
      const a = arrivals;
      const deadline = performance.now() + 30000;
      while (a.received < a.expected && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      for (const s of sockets) s.off('updatechat', a.onUpdate);
      parentPort!.postMessage({ type: 'collected', latencies: a.take(), expected: a.expected });
    } else if (m.type === 'close') {
      for (const s of sockets) s.disconnect();
      parentPort!.close();
    }
  });
  parentPort!.postMessage({ type: 'ready' });
}

if (!isMainThread) {
  void clientsThread();
} else if (process.argv.includes('--anchor-server')) {
  void anchorServer();
} else {
  void main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}

// ----- the benchmark -----

/** Peak resident memory of a process, in MB: the kernel's high-water mark and our own samples. */
class PeakRss {
  private peak = 0;
  private timer: ReturnType<typeof setInterval>;
  constructor(private readonly pid: number) {
    this.timer = setInterval(() => this.sample(), 50);
  }
  private sample(): void {
    try {
      const status = readFileSync(`/proc/${this.pid}/status`, 'utf8');
      for (const key of ['VmHWM', 'VmRSS']) {
        const m = new RegExp(`${key}:\\s+(\\d+) kB`).exec(status);
        if (m) this.peak = Math.max(this.peak, Number(m[1]) / 1024);
      }
    } catch {
      // the process has ended
    }
  }
  read(): number {
    this.sample();
    return this.peak;
  }
  /** Starts counting anew (the kernel's high-water mark too); answers the peak so far. */
  reset(): number {
    const before = this.read();
    try {
      writeFileSync(`/proc/${this.pid}/clear_refs`, '5');
    } catch {
      // not allowed here: the high-water mark keeps counting from the start
    }
    this.peak = 0;
    this.sample();
    return before;
  }
  stop(): number {
    clearInterval(this.timer);
    return this.read();
  }
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Round {
  p50: number;
  p99: number;
  max: number;
  received: number;
  expected: number;
  seconds: number;
}

/** Connects the clients, joins them all to the report, and waits until each stands. */
async function connectAll(
  urls: string[],
  n: number,
  auth: (i: number) => Record<string, string>,
  userId: number,
  reportId: number,
  first = 0,
): Promise<Socket[]> {
  const sockets: Socket[] = [];
  for (let i = 0; i < n; i++) {
    const s = connect(urls[(first + i) % urls.length], { transports: ['websocket'], auth: auth(i), forceNew: true, reconnection: false });
    s.emit('join', userId, userId, reportId);
    sockets.push(s);
  }
  await Promise.all(sockets.map((s) => (s.connected ? null : new Promise<void>((r) => s.once('connect', () => r())))));
  return sockets;
}

/** A thread of receiving connections, driven by messages. */
class ClientGroup {
  private readonly worker: Worker;
  private readonly waiting: Array<(m: { type: string; latencies?: Float64Array; expected?: number }) => void> = [];
  constructor(data: ClientsData) {
    // A worker thread does not inherit the TypeScript loader: it is named here.
    const tsxCjs = createRequire(join(__dirname, '..', 'package.json')).resolve('tsx/cjs');
    this.worker = new Worker(__filename, { workerData: data, execArgv: ['--require', tsxCjs] });
    this.worker.on('message', (m) => this.waiting.shift()?.(m));
    this.worker.on('error', (e) => {
      console.error('client thread failed:', e);
      process.exit(1);
    });
  }
  private next(): Promise<{ type: string; latencies?: Float64Array; expected?: number }> {
    return new Promise((r) => this.waiting.push(r));
  }
  async ready(): Promise<void> {
    await this.next();
  }
  async arm(tag: string, messages: number, sentAt: SharedArrayBuffer): Promise<void> {
    const answer = this.next();
    this.worker.postMessage({ type: 'arm', tag, messages, sentAt } satisfies ToClients);
    await answer;
  }
  async collect(): Promise<{ latencies: Float64Array; expected: number }> {
    const answer = this.next();
    this.worker.postMessage({ type: 'collect' } satisfies ToClients);
    const m = await answer;
    return { latencies: m.latencies!, expected: m.expected! };
  }
  async close(): Promise<void> {
    this.worker.postMessage({ type: 'close' } satisfies ToClients);
    await new Promise((r) => this.worker.once('exit', r));
  }
}

interface Side {
  sender: Socket;
  groups: ClientGroup[];
}

/** One round: `messages` texts from the sender at `rate` per second; every arrival, the sender's own included, timed. */
async function round(side: Side, tag: string, messages: number, rate: number): Promise<Round> {
  const shared = new SharedArrayBuffer(messages * 8);
  const sentAt = new Float64Array(shared).fill(NaN);
  const own = new Arrivals(tag, messages, sentAt, 1);
  side.sender.on('updatechat', own.onUpdate);
  await Promise.all(side.groups.map((g) => g.arm(tag, messages, shared)));
  await new Promise((r) => setTimeout(r, 300));
  const started = performance.now();
  for (let i = 0; i < messages; i++) {
    const due = started + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    sentAt[i] = now();
    side.sender.emit('sendchat', `${tag} ${i}`);
  }
  const collected = await Promise.all(side.groups.map((g) => g.collect()));
  const deadline = performance.now() + 5000;
  while (own.received < own.expected && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  side.sender.off('updatechat', own.onUpdate);
  const seconds = (performance.now() - started) / 1000;
  const parts = [own.take(), ...collected.map((c) => c.latencies)];
  const all = new Float64Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  all.sort();
  const expected = own.expected + collected.reduce((n, c) => n + c.expected, 0);
  return { p50: percentile(all, 50), p99: percentile(all, 99), max: all[all.length - 1] ?? NaN, received: all.length, expected, seconds };
}

/** The sender in this thread and the other connections spread over `workers` threads, all joined. */
async function openSide(urls: string[], connections: number, workers: number, auth: (i: number) => Record<string, string>, userId: number, reportId: number): Promise<Side> {
  const [sender] = await connectAll(urls, 1, () => auth(0), userId, reportId);
  const groups: ClientGroup[] = [];
  const rest = connections - 1;
  for (let w = 0; w < workers; w++) {
    const from = Math.floor((rest * w) / workers);
    const to = Math.floor((rest * (w + 1)) / workers);
    if (to > from) groups.push(new ClientGroup({ urls, first: 1 + from, auths: Array.from({ length: to - from }, (_, k) => auth(1 + from + k)), userId, reportId }));
  }
  await Promise.all(groups.map((g) => g.ready()));
  return { sender, groups };
}

async function closeSide(side: Side): Promise<void> {
  side.sender.disconnect();
  await Promise.all(side.groups.map((g) => g.close()));
}

async function main(): Promise<void> {
  const connections = arg('connections', 200);
  const messages = arg('messages', 1000);
  const rate = arg('rate', 200);
  const runs = arg('runs', 3);
  const workers = arg('workers', 4);
  const nodeCount = arg('nodes', 1);
  const work = mkdtempSync(join(tmpdir(), 'tavrin-chat-bench-'));
  const redis = nodeCount > 1 ? await startRedis() : null;
  const adminToken = 'chat-bench-admin';

  // The server cuts each connection at a message rate (a burst, then a few a
  // second); one sender at the benchmark's rate needs that lifted, or most of
  // its messages would be dropped before the relay.
  const serverArgs = [join(root, 'server', 'main.ts'), '--port', '0', '--data', join(work, 'data'), '--dist', join(work, 'none')];
  const serverEnv = {
    ...(redis ? { REDIS_URL: redis.url, TAVRIN_REDIS_PREFIX: `bench-${process.pid}:` } : {}),
    TAVRIN_ADMIN_TOKEN: adminToken,
    TAVRIN_CHAT_BURST: String(messages * runs + 100),
    TAVRIN_CHAT_PER_SECOND: String(Math.ceil(rate * 2)),
    // The bound per member over all connections (and nodes) too.
    TAVRIN_CHAT_MEMBER_MAX: String(messages * runs + 100),
    // The connections share four sign-ins: the bound of connections per member is lifted as well.
    TAVRIN_SOCKETS_PER_MEMBER: String(connections),
  };
  // The first start seeds the demo data (which leaves its own memory
  // behind); the measured server is a second start on that data, as a
  // running newsroom server is.
  const seeding = await startServerProcess(serverArgs, { cwd: root, env: serverEnv });
  const seededRss = new PeakRss(seeding.child.pid!).stop();
  await stopServerProcess(seeding);
  const ours = await startServerProcess(serverArgs, { cwd: root, env: serverEnv });
  const oursMore: ServerProcess[] = [];
  for (let i = 1; i < nodeCount; i++) oursMore.push(await startServerProcess(serverArgs, { cwd: root, env: serverEnv }));
  const anchorEnv: Record<string, string> = redis ? { ANCHOR_REDIS_URL: redis.url, ANCHOR_REDIS_PREFIX: `anchor-${process.pid}:` } : {};
  const anchor = await startServerProcess([__filename, '--anchor-server'], { env: anchorEnv });
  const anchorMore: ServerProcess[] = [];
  for (let i = 1; i < nodeCount; i++) anchorMore.push(await startServerProcess([__filename, '--anchor-server'], { env: anchorEnv }));
  const oursRss = new PeakRss(ours.child.pid!);
  const anchorRss = new PeakRss(anchor.child.pid!);
  const oursIdleMb = oursRss.read();

  try {
    // A few sign-ins of the demo member; the connections share their tokens.
    const members: Array<{ token: string; userId: number }> = [];
    for (let i = 0; i < 4; i++) members.push(await signInDemo(ours.url, ours.lines));
    const res = await fetch(`${ours.url}/admin/articles`, { headers: { 'x-admin-token': adminToken } });
    const reports = ((await res.json()) as { detail: Array<{ articleId: number; memberEmail: string | null }> }).detail;
    const reportId = reports.find((r) => r.memberEmail === 'reporter@tavrin.test')!.articleId;
    const userId = members[0].userId;
    // The sign-ins' password hashing (scrypt) has its own memory peak; the relay is counted from here.
    const signInPeakMb = oursRss.reset();

    const joinedLines = () =>
      [ours, ...oursMore].reduce((n, node) => n + node.lines.filter((l) => l.includes(`joined report ${reportId} on connection`)).length, 0);
    const oursSide = await openSide([ours, ...oursMore].map((n) => n.url), connections, workers, (i) => ({ token: members[i % members.length].token }), userId, reportId);
    for (let i = 0; i < 500 && joinedLines() < connections; i++) await new Promise((r) => setTimeout(r, 20));
    if (joinedLines() < connections) throw new Error(`only ${joinedLines()} of ${connections} joins were accepted`);
    const anchorSide = await openSide([anchor, ...anchorMore].map((n) => n.url), connections, workers, () => ({}), userId, reportId);

    const results: { ours: Round[]; anchor: Round[] } = { ours: [], anchor: [] };
    for (let run = 0; run < runs; run++) {
      // Alternate which goes first, so that neither always runs on a warmer machine.
      const order: Array<'ours' | 'anchor'> = run % 2 === 0 ? ['anchor', 'ours'] : ['ours', 'anchor'];
      for (const which of order) {
        const r = await round(which === 'ours' ? oursSide : anchorSide, `bench-${which}-${run}`, messages, rate);
        results[which].push(r);
        console.log(
          `run ${run + 1} ${which.padEnd(6)} p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms  max ${r.max.toFixed(1)} ms  ` +
            `received ${r.received}/${r.expected} in ${r.seconds.toFixed(1)} s`,
        );
      }
    }
    await closeSide(oursSide);
    await closeSide(anchorSide);

    const summary = (rs: Round[]) => ({ p50: median(rs.map((r) => r.p50)), p99: median(rs.map((r) => r.p99)), lost: rs.reduce((n, r) => n + r.expected - r.received, 0) });
    const o = summary(results.ours);
    const a = summary(results.anchor);
    const peakOurs = oursRss.stop();
    const peakAnchor = anchorRss.stop();
    console.log('');
    const where = nodeCount > 1 ? `, split over ${nodeCount} nodes through Redis (both sides)` : '';
    console.log(`${connections} connections (receivers in ${workers} threads)${where}, ${messages} messages at ${rate}/s, median of ${runs} runs`);
    console.log(
      `newsroom server  p50 ${o.p50.toFixed(2)} ms  p99 ${o.p99.toFixed(2)} ms  lost ${o.lost}  peak RSS ${peakOurs.toFixed(1)} MB ` +
        `during the relay (idle ${oursIdleMb.toFixed(1)} MB; with the four sign-ins ${signInPeakMb.toFixed(1)} MB; the seeding first start ${seededRss.toFixed(1)} MB)`,
    );
    console.log(`bare Socket.IO   p50 ${a.p50.toFixed(2)} ms  p99 ${a.p99.toFixed(2)} ms  lost ${a.lost}  peak RSS ${peakAnchor.toFixed(1)} MB`);
    const dropped = ours.lines.filter((l) => /message dropped|rate limit/.test(l));
    if (dropped.length > 0) console.log(`the newsroom server dropped messages (${dropped.length} log lines), e.g.: ${dropped[0]}`);
    const ratios = results.ours.map((r, i) => r.p99 / results.anchor[i].p99);
    console.log(`p99 ratio per run ${ratios.map((x) => x.toFixed(2)).join(' ')}  median ${median(ratios).toFixed(2)}`);
    if (nodeCount > 1) console.log(`goal: p99 <= 2x the bare relay on the same adapter, nothing lost: ${median(ratios) <= 2 && o.lost === 0 ? 'met' : 'NOT met'}`);
    else console.log(`goal: p99 under 50 ms: ${o.p99 < 50 ? 'met' : 'NOT met'}; RSS under 150 MB: ${peakOurs < 150 ? 'met' : 'NOT met'}`);
  } finally {
    oursRss.stop();
    anchorRss.stop();
    for (const p of [ours, ...oursMore, anchor, ...anchorMore]) await stopServerProcess(p);
    await redis?.stop();
    rmSync(work, { recursive: true, force: true });
  }
  process.exit(0);
}
