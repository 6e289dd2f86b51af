import { Worker } from 'node:worker_threads';

// Password hashing on threads of its own. Hashes through node:crypto's or the
// Argon2 binding's asynchronous calls run on libuv's small thread pool, which
// also reads the files the server sends: a spray of sign-ins would then stall
// every page. Here each hash runs synchronously inside one of a few worker
// threads, the checks wait in a bounded queue, and a check beyond the queue
// is refused at once instead of waiting.
//
// New and changed passwords are hashed with Argon2id (@node-rs/argon2, its
// binary shipped inside the npm package); hashes stored before that are
// scrypt, checked with node:crypto's scryptSync on the same threads. Neither
// reserves address space ahead (no WebAssembly memory), so the server runs
// under an address-space limit (ulimit -v, systemd's LimitAS).
//
// Memory. A check takes its table (7 MiB for a new Argon2id hash, up to 19
// MiB for one stored before, 16 MB for scrypt) from the allocator and gives
// it back when done. A thread that has had nothing to do for idleMs is
// ended, and with it its isolate (some 7 MB), except the `keep` threads that
// stay (so that a burst of sign-ins after a quiet time finds one ready); the
// next check starts one again. A thread takes checks only once it is ready
// (its Argon2 binding loaded): while it starts, the threads already running
// take the waiting checks.

export interface ScryptJob {
  kind?: 'scrypt';
  password: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

/** Argon2id parameters: memory in KiB, passes, lanes. */
export interface Argon2Params {
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

/** A new Argon2id hash (PHC text) of the password. */
export interface Argon2HashJob extends Argon2Params {
  kind: 'argon2id';
  password: string;
}

/** Whether the password matches a stored Argon2 hash (PHC text). */
export interface Argon2VerifyJob {
  kind: 'argon2-verify';
  password: string;
  stored: string;
}

export type HashJob = ScryptJob | Argon2HashJob | Argon2VerifyJob;
type Answer<J extends HashJob> = J extends Argon2HashJob ? string : J extends Argon2VerifyJob ? boolean : Buffer;

/** Thrown when every thread is busy and the queue is full. */
export class HashBusyError extends Error {
  constructor() {
    super('too many password checks at once');
  }
}

// Plain JavaScript, run by `new Worker(code, { eval: true, workerData })`, so
// that it needs no build step or loader. workerData.argon2 is the path of the
// Argon2 binding. scrypt's parameters are checked before node:crypto checks
// them, so that a stored hash cannot ask for more memory than maxmem.
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
const argon2 = require(workerData.argon2);
const ARGON2ID = 2;
function scrypt(password, salt, keyLength, N, r, p, maxmem) {
  if (!(Number.isSafeInteger(N) && N > 1 && (N & (N - 1)) === 0 && N < 2 ** 31 && Number.isSafeInteger(r) && r > 0 && Number.isSafeInteger(p) && p > 0 && r * p < 2 ** 30)) {
    throw new Error('Invalid scrypt params');
  }
  if (128 * r * (N + 2 + p) > maxmem) throw new Error('Invalid scrypt params: memory limit exceeded');
  return scryptSync(password, salt, keyLength, { N, r, p, maxmem });
}
function answer(job) {
  switch (job.kind) {
    case 'argon2id':
      return argon2.hashSync(job.password, { algorithm: ARGON2ID, memoryCost: job.memoryCost, timeCost: job.timeCost, parallelism: job.parallelism });
    case 'argon2-verify':
      return argon2.verifySync(job.stored, job.password);
    default:
      return scrypt(job.password, Buffer.from(job.salt), job.keyLength, job.N, job.r, job.p, job.maxmem);
  }
}
parentPort.on('message', (job) => {
  try {
    parentPort.postMessage({ id: job.id, value: answer(job) });
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: String(err && err.message || err) });
  }
});
parentPort.postMessage({ ready: true });
`;

let argon2Path: string | null = null;
/** Where the Argon2 binding is, for the threads to load it. */
function argon2Module(): string {
  argon2Path ??= require.resolve('@node-rs/argon2');
  return argon2Path;
}

/** Checks that wait for each running thread before a thread more is started. */
const WAIT_BEHIND_RUNNING = 2;

interface Waiting {
  job: HashJob;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

interface Thread {
  worker: Worker;
  /** Whether it has started (its binding loaded) and takes checks. */
  ready: boolean;
  busy: Waiting | null;
  /** Ends the thread once it has been idle for idleMs. */
  idle: NodeJS.Timeout | null;
}

export class HashPool {
  private threads: Thread[] = [];
  private queue: Waiting[] = [];
  private nextId = 1;
  private closed = false;
  /** The most checks that were ever running and waiting at once. */
  peak = 0;

  /** Threads started so far (each start after an idle end counts). */
  started = 0;

  /**
   * knownShare: places of the queue, beyond queueLimit, that only checks in
   * the 'known' lane may take (devices that signed in before); every other
   * check shares the threads and queueLimit. keep: threads that do not end
   * when idle, once started (at most size).
   */
  constructor(
    readonly size: number,
    readonly queueLimit: number,
    readonly idleMs = 1_000,
    readonly knownShare = 0,
    readonly keep = 0,
  ) {}

  /** Checks waiting for a thread now. */
  get waiting(): number {
    return this.queue.length;
  }

  /** The most checks of a lane that may be running, waiting and held at once: known devices have knownShare places more. */
  private bound(lane: 'known' | 'other'): number {
    return this.size + this.queueLimit + (lane === 'known' ? this.knownShare : 0);
  }

  /** Threads alive now. */
  get threadCount(): number {
    return this.threads.length;
  }

  /** Places held for checks about to be run (see reserve). */
  private held = 0;

  /** Checks running, waiting and held now. */
  get inFlight(): number {
    return this.threads.filter((t) => t.busy).length + this.queue.length + this.held;
  }

  /**
   * Holds a place for one check, at once, or throws HashBusyError: the
   * caller may then count the check elsewhere before it runs it with
   * run(job, true), or give the place back with release().
   */
  reserve(lane: 'known' | 'other' = 'other'): void {
    if (this.inFlight >= this.bound(lane)) throw new HashBusyError();
    this.held += 1;
    this.peak = Math.max(this.peak, this.inFlight);
  }

  release(): void {
    if (this.held > 0) this.held -= 1;
  }

  run<J extends HashJob>(job: J, reserved = false): Promise<Answer<J>> {
    if (reserved) this.release();
    if (this.closed) return Promise.reject(new Error('the password checks have stopped'));
    if (!reserved && this.inFlight >= this.bound('other')) return Promise.reject(new HashBusyError());
    return new Promise<Answer<J>>((resolve, reject) => {
      this.queue.push({ job, resolve: resolve as (value: unknown) => void, reject });
      this.peak = Math.max(this.peak, this.inFlight);
      this.pump();
    });
  }

  private spawn(): Thread {
    const worker = new Worker(WORKER_CODE, { eval: true, workerData: { argon2: argon2Module() } });
    // A starting thread keeps the process alive until it is ready (a check waits for it).
    const thread: Thread = { worker, ready: false, busy: null, idle: null };
    this.started += 1;
    worker.on('message', (msg: { ready?: true; id?: number; value?: unknown; error?: string }) => {
      if (msg.ready) {
        thread.ready = true;
      } else {
        const task = thread.busy;
        thread.busy = null;
        if (task) {
          if (msg.error === undefined) task.resolve(msg.value instanceof Uint8Array ? Buffer.from(msg.value) : msg.value);
          else task.reject(new Error(msg.error ?? 'password check failed'));
        }
      }
      // Idle threads do not keep the process alive.
      worker.unref();
      this.pump();
      if (!thread.busy && !this.closed) this.idleEnd(thread);
    });
    // A thread that failed, or ended other than by idleEnd or close, is
    // replaced at the next check, and the check it was running fails; one
    // that failed while it started fails the check it was started for (the
    // first waiting), so that a thread that cannot start fails checks
    // instead of being started again and again.
    const lost = (err: Error) => {
      if (!this.threads.includes(thread)) return;
      this.forget(thread);
      const task = thread.busy ?? (thread.ready ? undefined : this.queue.shift());
      thread.busy = null;
      task?.reject(err);
      this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the password check thread ended (${code})`)));
    this.threads.push(thread);
    return thread;
  }

  private forget(thread: Thread): void {
    if (thread.idle) clearTimeout(thread.idle);
    thread.idle = null;
    this.threads = this.threads.filter((t) => t !== thread);
  }

  /** Ends a thread that stays idle for idleMs, unless no more than `keep` are alive; a check given to it first keeps it. */
  private idleEnd(thread: Thread): void {
    if (thread.idle) clearTimeout(thread.idle);
    thread.idle = setTimeout(() => {
      thread.idle = null;
      if (thread.busy || !this.threads.includes(thread) || this.threads.length <= this.keep) return;
      // Out of the pool before it ends, so that no check is given to it meanwhile.
      this.forget(thread);
      void thread.worker.terminate();
    }, this.idleMs);
    // The timer keeps no process alive.
    thread.idle.unref();
  }

  private pump(): void {
    if (this.closed) return;
    for (;;) {
      const thread = this.queue.length > 0 ? this.threads.find((t) => t.ready && !t.busy) : undefined;
      if (!thread) break;
      const task = this.queue.shift()!;
      if (thread.idle) clearTimeout(thread.idle);
      thread.idle = null;
      thread.busy = task;
      // A running check keeps the process alive until it answers.
      thread.worker.ref();
      const { job } = task;
      thread.worker.postMessage({ id: this.nextId++, ...job, ...('salt' in job ? { salt: new Uint8Array(job.salt) } : {}) });
    }
    // Checks still waiting: a thread more, up to size, for each that neither
    // a starting thread nor the running ones will soon take. A thread takes
    // longer to start (15 to 40 ms) than an Argon2id check (about 5 ms; a
    // scrypt one of a hash stored before some 20): a check or two waiting for
    // a running thread are answered about as soon as by a new one, and take
    // no second isolate and table beside the first.
    const ready = this.threads.filter((t) => t.ready).length;
    let starting = this.threads.length - ready;
    while (this.queue.length > ready * WAIT_BEHIND_RUNNING + starting && this.threads.length < this.size) {
      this.spawn();
      starting += 1;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const stopped = () => new Error('the password checks have stopped');
    for (const w of this.queue) w.reject(stopped());
    this.queue = [];
    const threads = this.threads;
    this.threads = [];
    for (const t of threads) {
      if (t.idle) clearTimeout(t.idle);
      // A check still running gets its answer: the thread is ended under it.
      t.busy?.reject(stopped());
      t.busy = null;
    }
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }
}
