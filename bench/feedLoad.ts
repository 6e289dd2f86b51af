// The feed benchmarks' load: raw HTTP/1.1 keep-alive connections in worker
// threads, each with one request in flight, timed per request.

import { Worker } from 'node:worker_threads';

/**
 * Kept as a string so the thread needs no file of its own; the doubled backslashes leave `\r\n`
 * escapes for the worker to interpret. The next request goes out only once the header and the full
 * Content-Length body have arrived, which keeps one in flight per connection. The deadline is
 * checked only before sending, so a request already under way is still finished and counted.
 */
const WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const net = require('node:net');
const { ports, path, token, connections, seconds, first } = workerData;
const latencies = [];
let bytes = 0, errors = 0, done = 0;
const until = Date.now() + seconds * 1000;
function run(port) {
  const request = Buffer.from('GET ' + path + ' HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\nAuthorization: Bearer ' + token + '\\r\\nConnection: keep-alive\\r\\n\\r\\n');
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.setNoDelay(true);
    let buf = Buffer.alloc(0), want = -1, headLen = 0, sentAt = 0, status = 0;
    const send = () => {
      if (Date.now() >= until) { socket.end(); return resolve(); }
      sentAt = process.hrtime.bigint();
      socket.write(request);
    };
    socket.on('connect', send);
    socket.on('error', () => { errors++; resolve(); });
    socket.on('data', (chunk) => {
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      for (;;) {
        if (want < 0) {
          const end = buf.indexOf('\\r\\n\\r\\n');
          if (end < 0) return;
          const head = buf.toString('latin1', 0, end);
          status = Number(head.slice(9, 12));
          const m = /content-length: *(\\d+)/i.exec(head);
          if (!m) { errors++; socket.destroy(); return resolve(); }
          headLen = end + 4; want = Number(m[1]);
        }
        if (buf.length < headLen + want) return;
        const ns = Number(process.hrtime.bigint() - sentAt);
        latencies.push(ns / 1e6);
        bytes += want;
        if (status !== 200) errors++;
        done++;
        buf = buf.subarray(headLen + want); want = -1;
        send();
        return;
      }
    });
  });
}
Promise.all(Array.from({ length: connections }, (_, i) => run(ports[(first + i) % ports.length]))).then(() => parentPort.postMessage({ latencies, bytes, errors, done }));
`;

/**
 * Times are in milliseconds. `rps` counts every complete answer, whatever its status.
 */
export interface Load {
  rps: number;
  p50: number;
  p99: number;
  /**
   * Socket errors, answers without a Content-Length and statuses other than 200; the last kind
   * also counts in `rps` and the percentiles.
   */
  errors: number;
  /**
   * Mean body length per answer, headers excluded; 0 when nothing was answered.
   */
  bodyBytes: number;
}

/**
 * `connections` keep-alive connections with one request each in flight for
 * `seconds`, spread over `workers` threads; with several ports, connection i
 * goes to port i mod their count (several nodes behind no balancer).
 */
export async function load(port: number | number[], token: string, connections: number, seconds: number, workers: number, path = '/api/article/list'): Promise<Load> {
  const ports = Array.isArray(port) ? port : [port];
  // The remainder goes to the first threads: 50 connections over 4 workers give 13, 13, 12, 12.
  // With fewer connections than workers the zero shares drop out, so no idle thread starts.
  const shares = Array.from({ length: workers }, (_, i) => Math.floor(connections / workers) + (i < connections % workers ? 1 : 0)).filter((n) => n > 0);
  const started = Date.now();
  // Number of each thread's first connection, here 0, 13, 26, 38, so that the port rotation runs
  // on across threads instead of restarting at the first port in each.
  const firsts = shares.map((_, i) => shares.slice(0, i).reduce((a, b) => a + b, 0));
  const results = await Promise.all(
    shares.map(
      (n, i) =>
        new Promise<{ latencies: number[]; bytes: number; errors: number; done: number }>((res, rej) => {
          const w = new Worker(WORKER, { eval: true, workerData: { ports, path, token, connections: n, seconds, first: firsts[i] } });
          w.once('message', res);
          w.once('error', rej);
        }),
    ),
  );
  // Includes thread start-up and the answers finished after the deadline, so it runs somewhat over
  // `seconds`.
  const elapsed = (Date.now() - started) / 1000;
  // A typed array sorts numerically without a comparator; a plain array would compare the
  // latencies as text.
  const all = Float64Array.from(results.flatMap((r) => r.latencies)).sort();
  // Nearest rank: with 5 samples, p50 takes index 2 and p99 index 4.
  const pct = (p: number) => all[Math.min(all.length - 1, Math.max(0, Math.ceil((p / 100) * all.length) - 1))];
  const done = results.reduce((n, r) => n + r.done, 0);
  return {
    rps: done / elapsed,
    p50: pct(50),
    p99: pct(99),
    errors: results.reduce((n, r) => n + r.errors, 0),
    bodyBytes: done ? results.reduce((n, r) => n + r.bytes, 0) / done : 0,
  };
}

