// A stand-in for socket.io-client's `io` in screen tests. Each call makes one
// FakeSocket that behaves like the client's socket as far as the screen can
// tell: events emitted while it is not connected wait in a buffer and reach
// the server in order once it connects; a dropped connection buffers again
// until the client connects it once more. The server side is driven by hand.

type Handler = (...args: unknown[]) => void;

export class FakeSocket {
  connected = false;
  /** disconnect() was called: the app closed it for good. */
  closed = false;
  /** Events that reached the server, in order. */
  readonly sent: unknown[][] = [];
  private buffer: unknown[][] = [];
  private handlers = new Map<string, Handler[]>();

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
    if (this.closed) return this;
    if (this.connected) this.sent.push(packet);
    else this.buffer.push(packet);
    return this;
  }

  disconnect(): this {
    this.closed = true;
    this.connected = false;
    this.buffer = [];
    this.fire('disconnect', 'io client disconnect');
    return this;
  }

  close(): this {
    return this.disconnect();
  }

  // ----- the server's side -----

  /** The connection stands: the buffer goes out first, then "connect" is told. */
  serverConnect(): void {
    if (this.closed) throw new Error('a closed socket does not connect again');
    this.connected = true;
    const waiting = this.buffer;
    this.buffer = [];
    this.sent.push(...waiting);
    this.fire('connect');
  }

  /** The transport dropped; the client will connect it again by itself. */
  serverDrop(): void {
    this.connected = false;
    this.fire('disconnect', 'transport close');
  }

  /** An event from the server; only a connected socket hears it. */
  serverEmit(event: string, ...args: unknown[]): void {
    if (this.connected) this.fire(event, ...args);
  }

  private fire(event: string, ...args: unknown[]): void {
    for (const h of [...(this.handlers.get(event) ?? [])]) h(...args);
  }
}

export const sockets: FakeSocket[] = [];

export const io = jest.fn((url: string, opts: Record<string, unknown> = {}) => {
  const socket = new FakeSocket(url, opts);
  sockets.push(socket);
  return socket;
});

export function resetSockets(): void {
  sockets.length = 0;
  io.mockClear();
}
