// A private Redis for the benchmarks of several nodes: redis-server on a free
// loop-back port without persistence, or the one REDIS_URL names.

import { spawn, type ChildProcess } from 'node:child_process';
import { createConnection, createServer } from 'node:net';

export interface RedisProcess {
  url: string;
  stop(): Promise<void>;
}

/** A loopback port nothing listens on now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    // Port 0 lets the system pick an unused port; the number is handed out only after the probe
    // has closed, so that redis-server can bind it.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Whether a Redis on this loopback port answers PING. */
export async function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createConnection(port, '127.0.0.1');
    s.once('connect', () => s.write('PING\r\n'));
    s.once('data', (b) => {
      s.destroy();
      resolve(b.toString().startsWith('+PONG'));
    });
    s.once('error', () => resolve(false));
  });
}

export async function startRedis(): Promise<RedisProcess> {
  // An empty REDIS_URL counts as unset. A server named there was not started here, so stop leaves
  // it running.
  if (process.env.REDIS_URL) return { url: process.env.REDIS_URL, stop: async () => {} };
  const port = await freePort();
  const child: ChildProcess = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
  // A missing binary arrives as this event, not as an exception from spawn; unhandled, it would be
  // thrown.
  child.once('error', (e) => {
    console.error(`redis-server could not start (${e.message}): install it (apt-get install redis-server) or set REDIS_URL`);
    process.exit(1);
  });
  // At most 100 probes with 50 ms after each failed one, so about 5 s of pauses.
  for (let i = 0; i < 100 && !(await answers(port)); i++) await new Promise((r) => setTimeout(r, 50));
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
