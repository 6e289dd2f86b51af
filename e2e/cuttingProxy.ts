import net from 'node:net';

// A TCP proxy in front of the local server for browser tests of a bad line:
// it counts the bytes the browser sends, can cut every connection at once and
// refuse new ones for a while (a line that drops and comes back), and can lose
// or slow down the answer to a request that matches (a dropped answer after
// the server stored the report; an answer that trickles in over a slow line).

export interface AnswerRule {
  /** Matched against the request's first line, e.g. /^POST \/api\/article\/add /. */
  request: RegExp;
  /** "lose": the connection dies once the answer has begun; "trickle": the body's last bytes come one at a time. */
  mode: 'lose' | 'trickle';
  /** For "trickle": the gap between the last bytes, and how many come that way. */
  gapMs?: number;
  tailBytes?: number;
  /** How many answers it applies to (1 by default). */
  times?: number;
}

export class CuttingProxy {
  /** Bytes the browser sent towards the server (all connections, all requests). */
  upstreamBytes = 0;
  private readonly sockets = new Set<net.Socket>();
  private refuseUntil = 0;
  private rules: AnswerRule[] = [];
  private readonly server: net.Server;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  port = 0;

  constructor(private readonly target: { host: string; port: number }) {
    this.server = net.createServer((client) => this.accept(client));
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
    return this;
  }

  /** Cuts every open connection and refuses new ones for `ms`. */
  cut(ms: number): void {
    this.refuseUntil = Date.now() + ms;
    for (const s of this.sockets) s.destroy();
  }

  /**
   * Cuts the line (as `cut`) the moment the browser has sent `bytes` more
   * than it had now; `then` runs right after.
   */
  cutAfter(bytes: number, ms: number, then?: () => void): void {
    this.cutAt = { at: this.upstreamBytes + bytes, ms, then };
  }

  private cutAt: { at: number; ms: number; then?: () => void } | null = null;

  onAnswer(rule: AnswerRule): void {
    this.rules.push({ times: 1, ...rule });
  }

  async stop(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  private accept(client: net.Socket): void {
    if (Date.now() < this.refuseUntil) {
      client.destroy();
      return;
    }
    const upstream = net.connect(this.target.port, this.target.host);
    this.sockets.add(client);
    this.sockets.add(upstream);
    // The rule for the answer now awaited on this connection (HTTP/1.1: one at a time).
    let pending: AnswerRule | null = null;
    client.on('data', (chunk: Buffer) => {
      this.upstreamBytes += chunk.length;
      const cutAt = this.cutAt;
      if (cutAt && this.upstreamBytes >= cutAt.at) {
        this.cutAt = null;
        this.cut(cutAt.ms);
        cutAt.then?.();
        return;
      }
      const firstLine = chunk.toString('latin1', 0, Math.min(chunk.length, 200)).split('\r\n')[0];
      const rule = this.rules.find((r) => (r.times ?? 1) > 0 && r.request.test(firstLine));
      if (rule) {
        rule.times = (rule.times ?? 1) - 1;
        pending = rule;
      }
      upstream.write(chunk);
    });
    // The answer held for a rule, until it is whole (its headers and Content-Length bytes).
    let held = Buffer.alloc(0);
    // While the last bytes trickle to the browser, the server may close its side (idle keep-alive).
    let trickling = false;
    let closeWhenDone = false;
    upstream.on('data', (chunk: Buffer) => {
      const rule = pending;
      if (!rule) {
        client.write(chunk);
        return;
      }
      if (rule.mode === 'lose') {
        // Some of the answer arrives, then the line dies: the browser cannot send it again by itself.
        pending = null;
        client.write(chunk.subarray(0, Math.min(12, chunk.length)));
        client.destroy();
        upstream.destroy();
        return;
      }
      held = Buffer.concat([held, chunk]);
      const headEnd = held.indexOf('\r\n\r\n');
      if (headEnd < 0) return;
      const length = Number(/content-length:\s*(\d+)/i.exec(held.toString('latin1', 0, headEnd))?.[1] ?? 0);
      const total = headEnd + 4 + length;
      if (held.length < total) return;
      pending = null;
      const whole = held;
      held = Buffer.alloc(0);
      // The headers and the start of the body now; the body's last bytes one at a time.
      const tail = Math.min(rule.tailBytes ?? 5, length);
      trickling = tail > 0;
      upstream.pause();
      client.write(whole.subarray(0, total - tail));
      for (let i = 0; i < tail; i++) {
        const at = total - tail + i;
        this.later(() => {
          if (!client.destroyed) client.write(whole.subarray(at, at + 1));
          if (i === tail - 1) {
            if (whole.length > total && !client.destroyed) client.write(whole.subarray(total));
            trickling = false;
            if (closeWhenDone) close();
            else upstream.resume();
          }
        }, (rule.gapMs ?? 5000) * (i + 1));
      }
    });
    const close = () => {
      client.destroy();
      upstream.destroy();
      this.sockets.delete(client);
      this.sockets.delete(upstream);
    };
    const upstreamClosed = () => {
      if (trickling) closeWhenDone = true;
      else close();
    };
    client.on('error', close);
    upstream.on('error', upstreamClosed);
    client.on('close', close);
    upstream.on('close', upstreamClosed);
  }
}
