import { scryptSync } from 'node:crypto';
import { HashPool, type ScryptJob } from '../hashing';
import { scryptMemory } from '../secrets';

// The hash threads end once idle and start again for the next check.

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const job = (password: string): ScryptJob => ({ password, salt: Buffer.from('garam-uji-16byte'), keyLength: 64, N: 1024, r: 8, p: 1, maxmem: scryptMemory(16384, 8, 1) });
const expected = (password: string) => scryptSync(password, Buffer.from('garam-uji-16byte'), 64, { N: 1024, r: 8, p: 1 });

async function until(what: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(10);
  }
}

describe('hash threads idle', () => {
  let pool: HashPool;
  afterEach(() => pool.close());

  it('ends an idle thread and starts one again for the next check, with the same answers', async () => {
    pool = new HashPool(2, 4, 150);
    await expect(pool.run(job('satu'))).resolves.toEqual(expected('satu'));
    expect(pool.threadCount).toBe(1);
    await until(() => pool.threadCount === 0);
    await expect(pool.run(job('dua'))).resolves.toEqual(expected('dua'));
    expect(pool.started).toBe(2);
    expect(pool.threadCount).toBe(1);
  });

  it('keeps a thread that gets a check before its idle time is over', async () => {
    pool = new HashPool(1, 4, 400);
    await pool.run(job('satu'));
    for (let k = 0; k < 4; k++) {
      await sleep(150);
      await expect(pool.run(job(`ulang ${k}`))).resolves.toEqual(expected(`ulang ${k}`));
    }
    expect(pool.started).toBe(1);
  });

  it('does not end a thread while it runs a check longer than the idle time', async () => {
    pool = new HashPool(1, 4, 30);
    await pool.run(job('satu'));
    await sleep(10);
    // Four times the full cost (16 MB each, tens of milliseconds) outlasts what is left of the idle time.
    const long = { ...job('panjang'), N: 16384, p: 4 };
    await expect(pool.run(long)).resolves.toEqual(scryptSync('panjang', long.salt, 64, { N: 16384, r: 8, p: 4, maxmem: long.maxmem }));
    expect(pool.started).toBe(1);
  });

  it('starts no more threads than its size after idle ends, and still refuses beyond the queue', async () => {
    pool = new HashPool(2, 1, 100);
    await Promise.all([pool.run(job('a')), pool.run(job('b'))]);
    await until(() => pool.threadCount === 0);
    const runs = [pool.run(job('c')), pool.run(job('d')), pool.run(job('e'))];
    await expect(pool.run(job('f'))).rejects.toThrow('too many password checks at once');
    await expect(Promise.all(runs)).resolves.toEqual(['c', 'd', 'e'].map(expected));
    expect(pool.threadCount).toBe(2);
    expect(pool.started).toBe(4);
  });
});
