import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { answers as answersPing, freePort } from '../../bench/redisProcess';

// A Redis of the test's own: redis-server on a free loopback port without
// persistence, which the test kills (SIGKILL, as a crash) and starts again on
// the same port, to see what its servers do while Redis is gone.

/** Whether redis-server is on PATH. */
export const hasRedisServer = spawnSync('redis-server', ['--version']).status === 0;

export interface OwnRedis {
  port: number;
  url: string;
  /** Starts redis-server on the port and waits until it answers PING. */
  start(): Promise<void>;
  /** Kills it, if it runs, and waits for its exit. */
  stop(): Promise<void>;
}

/** Picks the port; starts nothing yet. */
export async function ownRedis(): Promise<OwnRedis> {
  const port = await freePort();
  let child: ChildProcess | null = null;
  return {
    port,
    url: `redis://127.0.0.1:${port}`,
    async start() {
      child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
      for (let i = 0; i < 100; i++) {
        if (await answersPing(port)) return;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error('redis-server did not start');
    },
    async stop() {
      const running = child;
      child = null;
      if (!running || running.exitCode !== null) return;
      const exited = new Promise((r) => running.once('exit', r));
      running.kill('SIGKILL');
      await exited;
    },
  };
}
