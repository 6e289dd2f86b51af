/*
 * Runs password checks through HashPool and compares the answers with node:crypto's scryptSync and
 * the Argon2 binding's own functions, called directly in the test. The later groups watch the
 * pool's threads instead: how many it has now (threadCount), how many it has started so far
 * (started), and what becomes of checks when a thread idles or is terminated or the pool closes.
 * Those tests make a pool each, as sizes and idle times differ, and afterEach closes it; the first
 * two groups share one pool per group. Some tests reach into the pool's private thread list.
 */
import * as argon2 from '@node-rs/argon2';
import { scryptSync } from 'node:crypto';
import type { Worker } from 'node:worker_threads';
import { HashPool, type ScryptJob } from '../security/hashing';
import { scryptMemory } from '../security/secrets';

// The hash threads' Argon2id and scrypt, and their life: they end once idle and start
// again for the next check.

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const MAXMEM = scryptMemory(16384, 8, 1);
const SALT = Buffer.from('garam-uji-16byte');
const job = (password: string): ScryptJob => ({ password, salt: SALT, keyLength: 64, N: 1024, r: 8, p: 1, maxmem: MAXMEM });
/**
 * Must keep the same parameters as job, or the comparisons fail through no fault of the pool.
 * Without maxmem, node's default bound of 32 MiB applies; 128 × N × r is 1 MiB here.
 */
const expected = (password: string) => scryptSync(password, SALT, 64, { N: 1024, r: 8, p: 1 });

async function until(what: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(10);
  }
}

/** The worker of the pool's thread number `k`. */
const workerOf = (pool: HashPool, k: number) => (pool as unknown as { threads: Array<{ worker: Worker }> }).threads[k].worker;

describe('scrypt on the hash threads', () => {
  let pool: HashPool;
  beforeAll(() => {
    pool = new HashPool(2, 8, 60_000);
  });
  afterAll(() => pool.close());

  // node:crypto's scrypt (OpenSSL) is the reference; the two sets of RFC 7914's
  // test vectors are among the cases.
  it.each([
    ['RFC 7914, empty password and salt', '', Buffer.alloc(0), 64, 16, 1, 1, 1 << 20],
    ['RFC 7914, "password" / "NaCl"', 'password', Buffer.from('NaCl'), 64, 1024, 8, 16, 1 << 24],
    ['the stored hashes’ parameters', 'rahasia-redaksi', SALT, 64, 16384, 8, 1, MAXMEM],
    ['a password beyond ASCII (UTF-8)', 'sandi ñ 密码 🙂', SALT, 64, 16384, 8, 1, MAXMEM],
    ['the smallest N and r', 'x', Buffer.from([0, 255, 1]), 32, 2, 1, 1, 1 << 20],
    ['an odd r and two blocks', 'dua blok', SALT, 100, 256, 3, 2, 1 << 20],
  ])('answers as node:crypto does: %s', async (_label, password, salt, keyLength, N, r, p, maxmem) => {
    const key = await pool.run({ password, salt, keyLength, N, r, p, maxmem });
    expect(key.toString('hex')).toBe(scryptSync(password, salt, keyLength, { N, r, p, maxmem }).toString('hex'));
  });

  it('answers several checks at once, each with its own key', async () => {
    const words = ['satu', 'dua', 'tiga', 'empat', 'lima'];
    // Five checks for two threads, so some have to wait. Promise.all keeps the order of the words,
    // so an answer handed to the wrong check would show.
    const keys = await Promise.all(words.map((w) => pool.run({ ...job(w), N: 16384 })));
    expect(keys.map((k) => k.toString('hex'))).toEqual(words.map((w) => scryptSync(w, SALT, 64, { N: 16384, r: 8, p: 1 }).toString('hex')));
  });

  it.each([
    ['an N that is not a power of two', { N: 1000 }, 'Invalid scrypt params'],
    ['an N of 1', { N: 1 }, 'Invalid scrypt params'],
    ['an r of 0', { r: 0 }, 'Invalid scrypt params'],
    ['memory over its bound', { N: 16384, r: 8, p: 1, maxmem: scryptMemory(16384, 8, 1) - 8192 }, 'Invalid scrypt params: memory limit exceeded'],
  ])('refuses %s and goes on answering', async (_label, change, message) => {
    await expect(pool.run({ ...job('x'), ...change })).rejects.toThrow(message);
    // Asked of the same pool, so this shows that the refusal left it able to work.
    await expect(pool.run(job('sesudahnya'))).resolves.toEqual(expected('sesudahnya'));
  });

});

describe('Argon2id on the hash threads', () => {
  let pool: HashPool;
  beforeAll(() => {
    pool = new HashPool(2, 8, 60_000);
  });
  afterAll(() => pool.close());
  // memoryCost counts KiB, so one hash takes 19 MiB; the three numbers must show up as m, t and p
  // in the text.
  const params = { memoryCost: 19_456, timeCost: 2, parallelism: 1 };

  it('makes PHC texts with its parameters that the binding itself verifies, each with its own salt', async () => {
    const [a, b] = await Promise.all([pool.run({ kind: 'argon2id', password: 'sandi ñ 🙂', ...params }), pool.run({ kind: 'argon2id', password: 'sandi ñ 🙂', ...params })]);
    expect(a).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // Password and parameters are the same, so it is the salt that makes the two texts differ.
    expect(a).not.toBe(b);
    expect(argon2.verifySync(a, 'sandi ñ 🙂')).toBe(true);
    expect(argon2.verifySync(a, 'sandi n 🙂')).toBe(false);
  });

  it.each([
    ['the right password', 'rahasia', true],
    ['a wrong one', 'rahasiA', false],
    ['an empty one', '', false],
  ])('verifies a hash the binding made: %s', async (_label, password, ok) => {
    // 2 is the binding's value for Argon2id. A wrong password answers false; it is the malformed
    // text in the next test that rejects.
    const stored = argon2.hashSync('rahasia', { algorithm: 2, ...params });
    await expect(pool.run({ kind: 'argon2-verify', password, stored })).resolves.toBe(ok);
  });

  it('refuses a malformed stored hash and goes on answering', async () => {
    await expect(pool.run({ kind: 'argon2-verify', password: 'x', stored: '$argon2id$v=19$m=19456,t=2,p=1$rusak' })).rejects.toThrow();
    await expect(pool.run(job('sesudahnya'))).resolves.toEqual(expected('sesudahnya'));
  });
});

describe('hash threads idle', () => {
  let pool: HashPool;
  afterEach(() => pool.close());

  it('ends an idle thread and starts one again for the next check, with the same answers', async () => {
    pool = new HashPool(2, 4, 150);
    await expect(pool.run(job('satu'))).resolves.toEqual(expected('satu'));
    expect(pool.threadCount).toBe(1);
    await until(() => pool.threadCount === 0);
    await expect(pool.run(job('dua'))).resolves.toEqual(expected('dua'));
    // started does not go down when a thread ends, threadCount does: one thread has ended and a
    // new one runs.
    expect(pool.started).toBe(2);
    expect(pool.threadCount).toBe(1);
  });

  it('keeps a thread that gets a check before its idle time is over', async () => {
    pool = new HashPool(1, 4, 400);
    await pool.run(job('satu'));
    // Four rounds of 150 ms make 600 ms, past the idle time of 400, though no single pause reaches
    // it. An idle time counted from the first check would end the thread and bring started to 2.
    for (let k = 0; k < 4; k++) {
      await sleep(150);
      await expect(pool.run(job(`ulang ${k}`))).resolves.toEqual(expected(`ulang ${k}`));
    }
    expect(pool.started).toBe(1);
  });

  it('does not end a thread while it runs a check longer than the idle time', async () => {
    // After the 10 ms pause about 20 ms of the idle time are left when the long check begins; a
    // timer left running could end the thread under it.
    pool = new HashPool(1, 4, 30);
    await pool.run(job('satu'));
    await sleep(10);
    // Four times the full cost (16 MB each, tens of milliseconds) outlasts what is left of the idle time.
    const long = { ...job('panjang'), N: 16384, p: 4, maxmem: scryptMemory(16384, 8, 4) };
    await expect(pool.run(long)).resolves.toEqual(scryptSync('panjang', long.salt, 64, { N: 16384, r: 8, p: 4, maxmem: long.maxmem }));
    expect(pool.started).toBe(1);
  });

  it('starts no more threads than its size after idle ends, and still refuses beyond the queue', async () => {
    pool = new HashPool(2, 1, 100);
    await Promise.all([pool.run(job('a')), pool.run(job('b'))]);
    await until(() => pool.threadCount === 0);
    // With two threads and a queue of one, c and d get a thread each, e waits and f is refused.
    // The refusal is a rejected promise, and no other await comes before it is handled below.
    const runs = [pool.run(job('c')), pool.run(job('d')), pool.run(job('e'))];
    const refused = pool.run(job('f'));
    // Counted as the checks are handed out: once they have answered, a
    // thread may already have idled out again (100 ms is shorter than a
    // loaded machine's delays), so the count then proves nothing.
    expect(pool.threadCount).toBe(2);
    await expect(refused).rejects.toThrow('too many password checks at once');
    await expect(Promise.all(runs)).resolves.toEqual(['c', 'd', 'e'].map(expected));
    // No thread was started for the third check: it waited for one of the two.
    expect(pool.started).toBe(4);
  });
});

describe('hash threads kept and started', () => {
  let pool: HashPool;
  afterEach(() => pool.close());

  it('keeps `keep` threads once idle, which answer the next checks without a start', async () => {
    pool = new HashPool(2, 8, 100, 0, 1);
    // Four at once: both threads start.
    await expect(Promise.all(['a', 'b', 'c', 'd'].map((w) => pool.run(job(w))))).resolves.toEqual(['a', 'b', 'c', 'd'].map(expected));
    expect(pool.started).toBe(2);
    await until(() => pool.threadCount === 1);
    // Three times the idle time, so the kept thread would have ended too if idling could end it.
    await sleep(300);
    expect(pool.threadCount).toBe(1);
    await expect(pool.run(job('lagi'))).resolves.toEqual(expected('lagi'));
    expect(pool.started).toBe(2);
  });

  // The ready thread takes one check and the rest wait: with three at once two wait and nothing
  // starts, with four the third waiting check brings a second thread.
  it.each([
    ['two checks at once wait for the running thread', 2, 1],
    ['three at once still do', 3, 1],
    ['four at once start a thread more', 4, 2],
    ['five at once give the starting thread none', 5, 2],
  ])('%s', async (_label, atOnce, started) => {
    pool = new HashPool(2, 8, 60_000);
    // Awaited so that the thread is ready before the burst. The counts below are then read in the
    // same turn as the calls, before any answer can arrive.
    await pool.run(job('pertama'));
    const words = Array.from({ length: atOnce }, (_, k) => `kata ${k}`);
    const runs = words.map((w) => pool.run(job(w)));
    expect(pool.started).toBe(started);
    // A starting thread takes no check before it is ready: the running one takes them meanwhile.
    const threads = (pool as unknown as { threads: Array<{ ready: boolean; busy: unknown }> }).threads;
    expect(threads.map((t) => [t.ready, t.busy !== null])).toEqual([[true, true], ...(started > 1 ? [[false, false]] : [])]);
    await expect(Promise.all(runs)).resolves.toEqual(words.map(expected));
  });

  it('forgets a thread that ended while idle, and answers the next check on a new one', async () => {
    // With a minute of idle time and one thread to keep, idling does not end it here: the count
    // falls because of terminate.
    pool = new HashPool(1, 4, 60_000, 0, 1);
    await pool.run(job('satu'));
    await workerOf(pool, 0).terminate();
    await until(() => pool.threadCount === 0);
    await expect(pool.run(job('dua'))).resolves.toEqual(expected('dua'));
    expect(pool.started).toBe(2);
  });

  it('fails the check a thread was started for when it ends before it is ready, and starts a new one for the next', async () => {
    pool = new HashPool(1, 4, 60_000);
    // Not awaited: the thread is terminated in the same turn, before it can report that it is
    // ready.
    const first = pool.run(job('satu'));
    // Attached before terminate, so that the rejection finds a handler whenever it comes.
    const answer = expect(first).rejects.toThrow('the password check thread ended');
    await workerOf(pool, 0).terminate();
    await answer;
    await expect(pool.run(job('dua'))).resolves.toEqual(expected('dua'));
    expect(pool.started).toBe(2);
  });
});

describe('a hash thread that stops under a check', () => {
  let pool: HashPool;
  // The first test below closes its pool itself, so close has to bear a second call.
  afterEach(() => pool.close());

  it('fails the running check when the pool closes, and the waiting ones', async () => {
    pool = new HashPool(1, 4, 60_000);
    const running = pool.run({ ...job('lama'), N: 16384, p: 8, maxmem: scryptMemory(16384, 8, 8) });
    const waiting = pool.run(job('menunggu'));
    await until(() => pool.threadCount === 1);
    // Gathered before close, so that neither rejection is left without a handler.
    const answers = Promise.allSettled([running, waiting]);
    await pool.close();
    expect((await answers).map((a) => a.status === 'rejected' && (a.reason as Error).message)).toEqual([
      'the password checks have stopped',
      'the password checks have stopped',
    ]);
  });

  it('fails the check of a thread that ended under it, and answers the next on a new thread', async () => {
    pool = new HashPool(1, 4, 60_000);
    const running = pool.run({ ...job('lama'), N: 16384, p: 8, maxmem: scryptMemory(16384, 8, 8) });
    const waiting = pool.run(job('menunggu'));
    await until(() => pool.threadCount === 1);
    // As the system ending it would (out of memory, killed).
    const answer = expect(running).rejects.toThrow('the password check thread ended');
    await workerOf(pool, 0).terminate();
    await answer;
    // Unlike closing the pool, losing a thread fails just the check it had: the waiting one goes
    // to a new thread, the second one started.
    await expect(waiting).resolves.toEqual(expected('menunggu'));
    expect(pool.started).toBe(2);
  });
});
