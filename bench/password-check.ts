// What one password check costs on the hash threads (scrypt N = 16384, r = 8,
// p = 1, as stored): the pool's own scrypt (PBKDF2 from node:crypto, the
// mixing in WebAssembly) on a warm thread and on a cold one (the first check
// after the threads ended idle, which starts a thread), beside node:crypto's
// scryptSync (OpenSSL) on a thread of the same kind, the anchor, in the same
// runs. Each figure is one check's wall time; medians of the runs with min-max.
//
//   npx tsx bench/password-check.ts [--runs 9] [--checks 8]

import { scryptSync } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { HashPool } from '../server/hashing';
import { scryptMemory } from '../server/secrets';
import { arg } from './args';

const runs = arg('runs', 9);
const checks = arg('checks', 8);
const SALT = Buffer.from('garam-uji-16byte');
const job = (password: string) => ({ password, salt: SALT, keyLength: 64, N: 16384, r: 8, p: 1, maxmem: scryptMemory(16384, 8, 1) });

// The anchor: node:crypto's scrypt on a worker thread, as the pool ran it before.
const ANCHOR = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (j) => parentPort.postMessage(scryptSync(j.password, Buffer.from(j.salt), 64, { N: j.N, r: j.r, p: j.p, maxmem: j.maxmem })));
`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const figure = (xs: number[]) => `${median(xs).toFixed(1)} ms (${Math.min(...xs).toFixed(1)}-${Math.max(...xs).toFixed(1)})`;

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const t = performance.now();
  const out = await work();
  return [performance.now() - t, out];
}

async function main(): Promise<void> {
  const anchor = new Worker(ANCHOR, { eval: true });
  const viaAnchor = (password: string) =>
    new Promise<Buffer>((resolve) => {
      anchor.once('message', (key: Uint8Array) => resolve(Buffer.from(key)));
      anchor.postMessage(job(password));
    });
  const warm: number[] = [];
  const cold: number[] = [];
  const native: number[] = [];
  for (let run = 0; run < runs; run++) {
    // A fresh pool: its first check starts the thread (cold), the rest find it (warm).
    const pool = new HashPool(1, checks, 60_000);
    try {
      const [c, first] = await timed(() => pool.run(job(`dingin ${run}`)));
      if (!first.equals(scryptSync(`dingin ${run}`, SALT, 64, { N: 16384, r: 8, p: 1 }))) throw new Error('the pool answered a wrong key');
      cold.push(c);
      for (let k = 0; k < checks; k++) {
        // Alternate which goes first.
        const order = (run + k) % 2 === 0 ? ['pool', 'anchor'] : ['anchor', 'pool'];
        for (const which of order) {
          const [ms] = await timed(() => (which === 'pool' ? pool.run(job(`hangat ${k}`)) : viaAnchor(`hangat ${k}`)));
          (which === 'pool' ? warm : native).push(ms);
        }
      }
    } finally {
      await pool.close();
    }
  }
  await anchor.terminate();
  console.log(`one password check (scrypt N=16384 r=8 p=1) on a hash thread, ${runs} runs of ${checks} checks`);
  console.log(`node:crypto scryptSync (anchor)  ${figure(native)}`);
  console.log(`pool, warm thread                ${figure(warm)}  ${(median(warm) / median(native)).toFixed(2)}x the anchor`);
  console.log(`pool, cold thread (first check)  ${figure(cold)}  ${(median(cold) / median(native)).toFixed(2)}x the anchor`);
}

void main();
