// A TCP proxy in front of a server that counts the bytes clients send
// through it and cuts the line (destroys every connection open at that
// moment) each time the count passes one of the given marks: a mobile line
// that drops now and then. New connections are let through as before.

import { createServer, connect, type Server, type Socket } from 'node:net';

export interface CuttingProxy {
  /** http://127.0.0.1:PORT of the proxy. */
  url: string;
  /** Bytes the clients sent through the proxy so far. */
  sent(): number;
  /** Cuts done so far. */
  cuts(): number;
  close(): Promise<void>;
}

/** A proxy to `target` (http://host:port) that cuts the line when the bytes sent pass each of `cutsAt` (ascending). */
export async function cuttingProxy(target: string, cutsAt: number[]): Promise<CuttingProxy> {
  const { hostname, port } = new URL(target);
  const marks = [...cutsAt].sort((a, b) => a - b);
  let sent = 0;
  let cuts = 0;
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    open.add(client);
    open.add(upstream);
    const end = () => {
      open.delete(client);
      open.delete(upstream);
      client.destroy();
      upstream.destroy();
    };
    client.on('data', (chunk: Buffer) => {
      const mark = marks[0];
      if (mark !== undefined && sent + chunk.length >= mark) {
        // Only the bytes before the mark get through, then the line drops.
        const through = Math.max(0, mark - sent);
        sent += through;
        marks.shift();
        cuts += 1;
        // What is still on its way (here and in the kernel's buffers) is lost, as on a line that drops.
        upstream.write(chunk.subarray(0, through));
        for (const s of [...open]) s.destroy();
        open.clear();
        return;
      }
      sent += chunk.length;
      // A line holds little: the client waits while the server has not taken what came before.
      if (!upstream.write(chunk)) client.pause();
    });
    upstream.on('drain', () => client.resume());
    upstream.on('data', (chunk: Buffer) => client.write(chunk));
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${address.port}`,
    sent: () => sent,
    cuts: () => cuts,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}
