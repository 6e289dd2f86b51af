import { Worker } from 'node:worker_threads';

// Password hashing on threads of its own. scrypt through node:crypto's
// asynchronous call runs on libuv's small thread pool, which also reads the
// files the server sends: a spray of sign-ins then stalls every page. Here
// each hash runs synchronously inside one of a few worker threads, the
// checks wait in a bounded queue, and a check beyond the queue is refused at
// once instead of waiting.
//
// A thread that has had nothing to do for idleMs is ended, and the next check
// starts one again: an ended thread's isolate gives its memory back (about
// 7 MB each), so a server that hashed at its start or at a burst of sign-ins
// does not keep the threads' heaps for the rest of its life. The 16 MB that
// scrypt takes per check is freed by OpenSSL when the check ends; glibc keeps
// that block in the thread's malloc arena, which the next thread reuses, so it
// is held once per thread that ran at the same time, not once per thread ever
// started.

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

/** Thrown when every thread is busy and the queue is full. */
export class HashBusyError extends Error {
  constructor() {
    super('too many password checks at once');
  }
}

// Plain JavaScript, run by `new Worker(code, { eval: true })`, so that it needs no build step or loader.
const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLength, { N: job.N, r: job.r, p: job.p, maxmem: job.maxmem });
    parentPort.postMessage({ id: job.id, key });
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: String(err && err.message || err) });
  }
});
`;

interface Waiting {
  job: ScryptJob;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

interface Thread {
  worker: Worker;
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

  constructor(
    readonly size: number,
    readonly queueLimit: number,
    readonly idleMs = 5_000,
  ) {}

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
  reserve(): void {
    if (this.inFlight >= this.size + this.queueLimit) throw new HashBusyError();
    this.held += 1;
    this.peak = Math.max(this.peak, this.inFlight);
  }

  release(): void {
    if (this.held > 0) this.held -= 1;
  }

  run(job: ScryptJob, reserved = false): Promise<Buffer> {
    if (reserved) this.release();
    if (this.closed) return Promise.reject(new Error('the password checks have stopped'));
    if (this.inFlight >= this.size + this.queueLimit) return Promise.reject(new HashBusyError());
    return new Promise<Buffer>((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.peak = Math.max(this.peak, this.inFlight);
      this.pump();
    });
  }

  private spawn(): Thread {
    const worker = new Worker(WORKER_CODE, { eval: true });
    // Idle threads do not keep the process alive.
    worker.unref();
    const thread: Thread = { worker, busy: null, idle: null };
    this.started += 1;
    worker.on('message', (msg: { id: number; key?: Uint8Array; error?: string }) => {
      const task = thread.busy;
      thread.busy = null;
      worker.unref();
      if (task) {
        if (msg.key) task.resolve(Buffer.from(msg.key));
        else task.reject(new Error(msg.error ?? 'password check failed'));
      }
      this.pump();
      if (!thread.busy) this.idleEnd(thread);
    });
    worker.on('error', (err) => {
      // A thread that failed is replaced at the next check.
      this.forget(thread);
      thread.busy?.reject(err);
      thread.busy = null;
      this.pump();
    });
    this.threads.push(thread);
    return thread;
  }

  private forget(thread: Thread): void {
    if (thread.idle) clearTimeout(thread.idle);
    thread.idle = null;
    this.threads = this.threads.filter((t) => t !== thread);
  }

  /** Ends a thread that stays idle for idleMs; a check given to it first keeps it. */
  private idleEnd(thread: Thread): void {
    if (thread.idle) clearTimeout(thread.idle);
    thread.idle = setTimeout(() => {
      thread.idle = null;
      if (thread.busy || !this.threads.includes(thread)) return;
      // Out of the pool before it ends, so that no check is given to it meanwhile.
      this.forget(thread);
      void thread.worker.terminate();
    }, this.idleMs);
    // The timer keeps no process alive.
    thread.idle.unref();
  }

  private pump(): void {
    while (this.queue.length > 0 && !this.closed) {
      let thread = this.threads.find((t) => !t.busy);
      if (!thread) {
        if (this.threads.length >= this.size) return;
        thread = this.spawn();
      }
      const task = this.queue.shift()!;
      if (thread.idle) clearTimeout(thread.idle);
      thread.idle = null;
      thread.busy = task;
      // A running check keeps the process alive until it answers.
      thread.worker.ref();
      thread.worker.postMessage({ id: this.nextId++, ...task.job, salt: new Uint8Array(task.job.salt) });
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const w of this.queue) w.reject(new Error('the password checks have stopped'));
    this.queue = [];
    const threads = this.threads;
    for (const t of threads) if (t.idle) clearTimeout(t.idle);
    this.threads = [];
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }
}
