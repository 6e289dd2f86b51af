// What one password check costs on the hash threads: Argon2id (the server's
// parameters for every new hash, ARGON2 in server/security/secrets.ts: m = 7 MiB,
// t = 5, p = 1), Argon2id of the costs it used before (m = 19 MiB, t = 2) and
// scrypt (N = 16384, r = 8, p = 1), both stored before, on a warm thread, and Argon2id on a cold one (the first
// check after the threads ended idle, which starts a thread), beside
// node:crypto's scryptSync (OpenSSL) on a plain worker thread, the anchor, in
// the same runs. Each figure is one check's wall time; medians of the runs
// with min-max.
//
//   npx tsx bench/password-check.ts [--runs 9] [--checks 8]

import { scryptSync } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { HashPool } from '../server/security/hashing';
import { ARGON2, scryptMemory } from '../server/security/secrets';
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
  const warmScrypt: number[] = [];
  const warmEarlier: number[] = [];
  const native: number[] = [];
  for (let run = 0; run < runs; run++) {
    // A fresh pool: its first check starts the thread (cold), the rest find it (warm).
    const pool = new HashPool(1, checks, 60_000);
    const seeded = await pool.run({ kind: 'argon2id', password: 'sandi', ...ARGON2 });
    const earlier = await pool.run({ kind: 'argon2id', password: 'lama', memoryCost: 19_456, timeCost: 2, parallelism: 1 });
    await pool.close();
    const fresh = new HashPool(1, checks, 60_000);
    const verify = (password: string) => fresh.run({ kind: 'argon2-verify', password, stored: seeded });
    try {
      const [c, first] = await timed(() => verify('sandi'));
      if (first !== true) throw new Error('the pool refused the right password');
      cold.push(c);
      for (let k = 0; k < checks; k++) {
        // Alternate which goes first.
        const order = (run + k) % 2 === 0 ? ['argon2', 'earlier', 'scrypt', 'anchor'] : ['anchor', 'scrypt', 'earlier', 'argon2'];
        for (const which of order) {
          const [ms, answer] = await timed<unknown>(() =>
            which === 'argon2'
              ? verify(`hangat ${k}`)
              : which === 'earlier'
                ? fresh.run({ kind: 'argon2-verify', password: `hangat ${k}`, stored: earlier })
                : which === 'scrypt'
                  ? fresh.run(job(`hangat ${k}`))
                  : viaAnchor(`hangat ${k}`),
          );
          if (which === 'scrypt' && !(answer as Buffer).equals(scryptSync(`hangat ${k}`, SALT, 64, { N: 16384, r: 8, p: 1 }))) throw new Error('the pool answered a wrong key');
          (which === 'argon2' ? warm : which === 'earlier' ? warmEarlier : which === 'scrypt' ? warmScrypt : native).push(ms);
        }
      }
    } finally {
      await fresh.close();
    }
  }
  await anchor.terminate();
  console.log(`one password check on a hash thread, ${runs} runs of ${checks} checks`);
  console.log(`node:crypto scryptSync, plain worker (anchor)  ${figure(native)}`);
  console.log(`pool, Argon2id, warm thread                    ${figure(warm)}  ${(median(warm) / median(native)).toFixed(2)}x the anchor`);
  console.log(`pool, Argon2id 19 MiB t=2 (stored before), warm ${figure(warmEarlier)}  ${(median(warmEarlier) / median(native)).toFixed(2)}x the anchor`);
  console.log(`pool, Argon2id, cold thread (first check)      ${figure(cold)}  ${(median(cold) / median(native)).toFixed(2)}x the anchor`);
  console.log(`pool, scrypt (stored before), warm thread      ${figure(warmScrypt)}  ${(median(warmScrypt) / median(native)).toFixed(2)}x the anchor`);
}

void main();
