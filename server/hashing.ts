import { Worker } from 'node:worker_threads';
import { ROMIX_WASM } from './scrypt/romix-wasm';

// Password hashing on threads of its own. scrypt through node:crypto's
// asynchronous call runs on libuv's small thread pool, which also reads the
// files the server sends: a spray of sign-ins then stalls every page. Here
// each hash runs synchronously inside one of a few worker threads, the
// checks wait in a bounded queue, and a check beyond the queue is refused at
// once instead of waiting.
//
// Memory. scrypt needs 128 * r * N bytes per check (16 MB here). Taken from
// malloc, as node:crypto's scrypt takes it, glibc keeps that block resident in
// the thread's arena after the check, for the life of the process. So the
// threads run scrypt themselves: PBKDF2-HMAC-SHA256 from node:crypto, and the
// memory-hard mixing (ROMix, scrypt/romix.wat) in WebAssembly over a memory
// of the thread's own. A thread that has had nothing to do for idleMs is
// ended, and with it its isolate and that memory go back to the system; the
// next check starts one again (tens of milliseconds).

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

// Plain JavaScript, run by `new Worker(code, { eval: true, workerData })`, so
// that it needs no build step or loader. workerData.romix is the compiled
// mixing module. Parameters are checked as node:crypto's scrypt checks them,
// with the same messages.
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const { pbkdf2Sync } = require('node:crypto');
const PAGE = 65536;
let memory = null;
let romix = null;
function mixer(bytes) {
  const pages = Math.ceil(bytes / PAGE);
  if (!memory) {
    memory = new WebAssembly.Memory({ initial: pages });
    romix = new WebAssembly.Instance(workerData.romix, { env: { memory } }).exports.romix;
  } else if (memory.buffer.byteLength < pages * PAGE) {
    memory.grow(pages - memory.buffer.byteLength / PAGE);
  }
  return romix;
}
function scrypt(password, salt, keyLength, N, r, p, maxmem) {
  if (!(Number.isSafeInteger(N) && N > 1 && (N & (N - 1)) === 0 && N < 2 ** 31 && Number.isSafeInteger(r) && r > 0 && Number.isSafeInteger(p) && p > 0 && r * p < 2 ** 30)) {
    throw new Error('Invalid scrypt params');
  }
  const block = 128 * r;
  if (block * (N + 2 + p) > maxmem) throw new Error('Invalid scrypt params: memory limit exceeded');
  const B = pbkdf2Sync(password, salt, 1, p * block, 'sha256');
  const mix = mixer(block * (N + 2));
  const view = new Uint8Array(memory.buffer);
  try {
    for (let i = 0; i < p; i++) {
      view.set(B.subarray(i * block, (i + 1) * block), 0);
      mix(r, N);
      B.set(view.subarray(0, block), i * block);
    }
    return pbkdf2Sync(password, B, 1, keyLength, 'sha256');
  } finally {
    // Nothing derived from the password stays in the thread's memory.
    view.fill(0, 0, block * (N + 2));
    B.fill(0);
  }
}
parentPort.on('message', (job) => {
  try {
    const key = scrypt(job.password, Buffer.from(job.salt), job.keyLength, job.N, job.r, job.p, job.maxmem);
    parentPort.postMessage({ id: job.id, key });
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: String(err && err.message || err) });
  }
});
`;

let romixModule: WebAssembly.Module | null = null;
/** The mixing module, compiled once and shared with every thread. */
function compiledRomix(): WebAssembly.Module {
  romixModule ??= new WebAssembly.Module(Buffer.from(ROMIX_WASM, 'base64'));
  return romixModule;
}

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
    readonly idleMs = 1_000,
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
    const worker = new Worker(WORKER_CODE, { eval: true, workerData: { romix: compiledRomix() } });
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
      if (!thread.busy && !this.closed) this.idleEnd(thread);
    });
    // A thread that failed, or ended other than by idleEnd or close, is
    // replaced at the next check, and the check it was running fails.
    const lost = (err: Error) => {
      this.forget(thread);
      const task = thread.busy;
      thread.busy = null;
      task?.reject(err);
      this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => {
      if (thread.busy) lost(new Error(`the password check thread ended (${code})`));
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
