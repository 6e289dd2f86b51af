// A stand-in for socket.io-client's `io` in screen tests. Each call makes one
// FakeSocket that behaves like the client's socket as far as the screen can
// tell: events emitted while it is not connected wait in a buffer and reach
// the server in order once it connects; a dropped connection buffers again
// until the client connects it once more. The server side is driven by hand.
//
// Acknowledgements follow socket.io-client 4.8 (build/esm/socket.js): an
// event whose last argument is a function asks for one; `timeout(ms).emit`
// calls it with an Error("operation has timed out") when no answer comes in
// time (and takes the packet out of the buffer), else with (null, answer); a
// dropped connection calls every timed one still waiting with
// Error("socket has been disconnected") (`_clearAcks`). The fake server
// answers by `respond` (by default as our server does: joins and texts
// taken), a little later, as over a network. A connection can also die
// silently: `connected` stays true, and what is sent is lost, unanswered,
// until the client closes the engine (`io.engine.close()`, as after a ping
// time-out) or the test drops it.

type Handler = (...args: unknown[]) => void;
type Ack = (...args: unknown[]) => void;

interface Outgoing {
  packet: unknown[];
  ack?: Ack;
  /** A `timeout(ms)` acknowledgement: called with an error first. */
  withError: boolean;
  settled: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

/** What the fake server answers to an event that asks for it; undefined: no answer. */
export type Responder = (packet: unknown[]) => unknown;

/** As our server: a join and a text are taken. */
export const takeAll: Responder = (packet) => (packet[0] === 'join' || packet[0] === 'sendchat' ? { ok: true } : undefined);

export class FakeSocket {
  connected = false;
  /** disconnect() was called: the app closed it for good. */
  closed = false;
  /** Events that reached the server, in order. */
  readonly sent: unknown[][] = [];
  /** The transport died without a close; the client has not noticed. */
  dead = false;
  /** Events that went into the dead transport and were lost. */
  readonly lost: unknown[][] = [];
  respond: Responder = defaultResponder;
  private buffer: Outgoing[] = [];
  /** Reached the server, or the dead transport; no answer yet. */
  private waiting = new Set<Outgoing>();
  private handlers = new Map<string, Handler[]>();
  /** The client's engine, which it closes when a connection stops answering. */
  readonly io = { engine: { close: () => this.engineClose() } };

  constructor(
    readonly url: string,
    readonly opts: Record<string, unknown>,
  ) {}

  on(event: string, handler: Handler): this {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    return this;
  }

  off(event: string, handler?: Handler): this {
    if (!handler) this.handlers.delete(event);
    else this.handlers.set(event, (this.handlers.get(event) ?? []).filter((h) => h !== handler));
    return this;
  }

  removeAllListeners(): this {
    this.handlers.clear();
    return this;
  }

  listenerCount(event: string): number {
    return (this.handlers.get(event) ?? []).length;
  }

  emit(...packet: unknown[]): this {
    return this.send(packet, undefined);
  }

  timeout(ms: number): { emit: (...packet: unknown[]) => FakeSocket } {
    return { emit: (...packet: unknown[]) => this.send(packet, ms) };
  }

  private send(args: unknown[], ms: number | undefined): this {
    if (this.closed) return this;
    const packet = [...args];
    const ack = typeof packet[packet.length - 1] === 'function' ? (packet.pop() as Ack) : undefined;
    const out: Outgoing = { packet, withError: ms !== undefined, settled: false };
    if (ack) {
      out.ack = (...a: unknown[]) => {
        if (out.settled) return;
        out.settled = true;
        if (out.timer) clearTimeout(out.timer);
        this.waiting.delete(out);
        this.buffer = this.buffer.filter((b) => b !== out);
        ack(...a);
      };
      if (ms !== undefined) out.timer = setTimeout(() => out.ack?.(new Error('operation has timed out')), ms);
    }
    if (this.connected) this.deliver(out);
    else this.buffer.push(out);
    return this;
  }

  private deliver(out: Outgoing): void {
    if (out.ack) this.waiting.add(out);
    if (this.dead) {
      this.lost.push(out.packet);
      return;
    }
    this.sent.push(out.packet);
    if (!out.ack) return;
    const answer = this.respond(out.packet);
    if (answer === undefined) return;
    void Promise.resolve().then(() => this.answer(out, answer));
  }

  private answer(out: Outgoing, answer: unknown): void {
    if (this.dead || !this.connected || !this.waiting.has(out)) return;
    if (out.withError) out.ack?.(null, answer);
    else out.ack?.(answer);
  }

  /** The packets of one event that reached the server, without their acknowledgement. */
  sentOf(event: string): unknown[][] {
    return this.sent.filter((p) => p[0] === event);
  }

  /** Answers, by hand, the oldest event of that name still waiting for an answer. */
  serverAnswer(event: string, answer: unknown): void {
    const out = [...this.waiting].find((o) => o.packet[0] === event);
    if (!out) throw new Error(`no ${event} waits for an answer`);
    this.answer(out, answer);
  }

  disconnect(): this {
    const wasConnected = this.connected;
    this.closed = true;
    this.connected = false;
    this.dead = false;
    // Closed for good: nothing buffered will go out, and its timers end with it.
    for (const out of this.buffer) if (out.timer) clearTimeout(out.timer);
    this.buffer = [];
    // As socket.io-client 4.8's Socket.disconnect (build/esm/socket.js): only
    // a connected socket closes with "io client disconnect" and fails its
    // acknowledgements; one not connected just stops.
    if (wasConnected) {
      this.fire('disconnect', 'io client disconnect');
      this.clearAcks();
    }
    return this;
  }

  /** The client gives up on the engine (a ping time-out, or told to): a drop it will reconnect from. */
  private engineClose(): void {
    if (!this.connected) return;
    this.serverDrop();
  }

  private clearAcks(): void {
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const out of waiting) if (out.withError) out.ack?.(new Error('socket has been disconnected'));
  }

  close(): this {
    return this.disconnect();
  }

  // ----- the server's side -----

  /** The connection stands: the buffer goes out first, then "connect" is told. */
  serverConnect(): void {
    if (this.closed) throw new Error('a closed socket does not connect again');
    this.connected = true;
    this.dead = false;
    const waiting = this.buffer;
    this.buffer = [];
    for (const out of waiting) this.deliver(out);
    this.fire('connect');
  }

  /** The transport dropped; the client will connect it again by itself. */
  serverDrop(): void {
    this.connected = false;
    this.dead = false;
    this.fire('disconnect', 'transport close');
    this.clearAcks();
  }

  /** The line went dead without a close: the client still thinks it is connected. */
  dieSilently(): void {
    this.dead = true;
  }

  /** An event from the server; only a connected socket on a live line hears it. */
  serverEmit(event: string, ...args: unknown[]): void {
    if (this.connected && !this.dead) this.fire(event, ...args);
  }

  private fire(event: string, ...args: unknown[]): void {
    for (const h of [...(this.handlers.get(event) ?? [])]) h(...args);
  }
}

let defaultResponder: Responder = takeAll;

/** How the fake server answers on the sockets made from now on. */
export function setResponder(respond: Responder): void {
  defaultResponder = respond;
}

export const sockets: FakeSocket[] = [];

export const io = jest.fn((url: string, opts: Record<string, unknown> = {}) => {
  const socket = new FakeSocket(url, opts);
  sockets.push(socket);
  return socket;
});

export function resetSockets(): void {
  sockets.length = 0;
  defaultResponder = takeAll;
  io.mockClear();
}
