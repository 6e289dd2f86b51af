import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket as TcpSocket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';
import { compiledServer } from '../../scripts/serverBuild';
import { descriptorLimit } from '../http/connections';
import { logText } from '../http/logging';
import { childEnv, DEMO, newMember, signIn, socketClient, startHarness, until, type Harness } from './harness';

// File descriptors: idle sockets held by strangers, from one address or many,
// must leave the server the descriptors it needs to answer (a hash thread, the
// database, files), and one token must not hold a socket per descriptor.

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The built server as a process under an open-file limit, with idle sockets kept (long time-outs). */
async function limitedServer(files: number, env: Record<string, string>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-nofile-'));
  const child = spawn('bash', ['-c', `ulimit -n ${files} && exec "${process.execPath}" "${compiledServer()}" --port 0 --data "${dataDir}" --dist "${join(dataDir, 'none')}" --desk "${join(dataDir, 'none')}"`], {
    env: childEnv({ TAVRIN_HEADERS_TIMEOUT_MS: '60000', TAVRIN_IDLE_TIMEOUT_MS: '60000', TAVRIN_KEEP_ALIVE_MS: '60000', TAVRIN_DEMO_PASSWORD: 'batas-berkas', ...env }),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  child.stdout!.on('data', (b: Buffer) => lines.push(...b.toString().split('\n').map(logText)));
  await until(() => lines.some((l) => /^listening on http:\/\/127\.0\.0\.1:\d+/.test(l)), 'the server to listen', 30_000);
  const port = Number(/127\.0\.0\.1:(\d+)/.exec(lines.find((l) => l.startsWith('listening on'))!)![1]);
  return {
    port,
    lines,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** `n` idle sockets, the i-th from address `from(i)`. */
async function holdSockets(port: number, n: number, from: (i: number) => string): Promise<TcpSocket[]> {
  const held: TcpSocket[] = [];
  for (let i = 0; i < n; i++) {
    const s = connect({ port, host: '127.0.0.1', localAddress: from(i) });
    s.on('error', () => {});
    held.push(s);
  }
  // Until the server has taken (or closed) them all: the count of open ones stays the same.
  let last = -1;
  for (let open = 0; open !== last; await sleep(500)) {
    last = open;
    open = held.filter((s) => s.readyState === 'open').length;
  }
  return held;
}

/** The demo member's password step over `agent`, from `from`: status and body. */
function passwordStep(port: number, opts: { agent?: Agent; from?: string }): Promise<{ status: number; body: { success?: boolean } }> {
  const body = JSON.stringify({ emailorphone: DEMO.email, password: 'batas-berkas' });
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method: 'POST', path: '/api/auth/login', agent: opts.agent, localAddress: opts.from, timeout: 5000, headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer within 5 s')));
    req.on('error', reject);
    req.end(body);
  });
}

describe('idle sockets under a lowered open-file limit', () => {
  it('from one address: another address still signs in, and the address holds no more than its bound', async () => {
    const server = await limitedServer(400, { TAVRIN_CONNECTIONS_PER_ADDRESS: '50' });
    const held = await holdSockets(server.port, 500, () => '127.0.0.1');
    try {
      // The server closed every socket of the address beyond its bound.
      expect(held.filter((s) => !s.destroyed && s.readyState === 'open').length).toBeLessThanOrEqual(50);
      const answer = await passwordStep(server.port, { from: '127.0.5.5' });
      expect(answer).toMatchObject({ status: 200, body: { success: true } });
      expect(server.lines.some((l) => l.startsWith('connections refused: 127.0.0.1 holds 50 already'))).toBe(true);
    } finally {
      held.forEach((s) => s.destroy());
      await server.stop();
    }
  }, 60_000);

  it('from many addresses: a connection made before still signs in (a hash thread can start)', async () => {
    // The seeding's hash thread has ended: the sign-in must start one.
    const server = await limitedServer(300, { TAVRIN_HASH_IDLE_MS: '100' });
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    let held: TcpSocket[] = [];
    try {
      // The member's connection, open before the strangers come.
      await new Promise<void>((resolve, reject) => request({ host: '127.0.0.1', port: server.port, path: '/health', agent }, (res) => res.resume().on('end', resolve)).on('error', reject).end());
      held = await holdSockets(server.port, 400, (i) => `127.3.${i >> 8}.${i & 255}`);
      const answer = await passwordStep(server.port, { agent });
      expect(answer).toMatchObject({ status: 200, body: { success: true } });
    } finally {
      agent.destroy();
      held.forEach((s) => s.destroy());
      await server.stop();
    }
  }, 60_000);

  it('reads the open-file limit of the process', () => {
    expect(descriptorLimit()).toBeGreaterThan(0);
    expect(descriptorLimit('/nonexistent/limits')).toBeNull();
  });
});

describe('chat connections of one member', () => {
  let h: Harness;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    h = await startHarness({ socketsPerMember: 3 });
  });
  afterAll(async () => {
    sockets.forEach((s) => s.close());
    await h.stop();
  });

  it('are bounded; a closed one makes room, and another member is not affected', async () => {
    const { token } = await signIn(h, DEMO);
    // Two tokens of one member count together.
    const second = await signIn(h, DEMO);
    const open = [await socketClient(h, { token }, sockets), await socketClient(h, { token }, sockets), await socketClient(h, { token: second.token }, sockets)];
    await expect(socketClient(h, { token: second.token }, sockets)).rejects.toThrow('too many connections for this member');
    const other = await newMember(h, '081200000031');
    await expect(socketClient(h, { token: other.token }, sockets)).resolves.toBeDefined();
    open[0].socket.close();
    await until(() => !open[0].socket.connected, 'the close');
    await sleep(100);
    await expect(socketClient(h, { token }, sockets)).resolves.toBeDefined();
  });
});
