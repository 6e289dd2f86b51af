// The anchor of bench/upload-server.ts: a bare Fastify with @fastify/multipart
// that streams the file part of a form to disk and answers its size: the least
// any server taking an upload over multipart has to do.
//
//   npx tsx bench/upload-anchor.ts DIR   (prints "listening on URL")

import multipart from '@fastify/multipart';
import Fastify from 'fastify';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

async function main(): Promise<void> {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: upload-anchor.ts DIR');
  mkdirSync(dir, { recursive: true });
  const app = Fastify({ logger: false });
  await app.register(multipart, { limits: { fileSize: Number.MAX_SAFE_INTEGER, files: 1 } });
  app.post('/upload', async (req) => {
    let size = 0;
    for await (const part of req.parts()) {
      if (part.type !== 'file') continue;
      mkdirSync(dir, { recursive: true });
      const out = join(dir, randomBytes(12).toString('hex'));
      part.file.on('data', (chunk: Buffer) => (size += chunk.length));
      await pipeline(part.file, createWriteStream(out));
    }
    return { success: true, size };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`listening on http://127.0.0.1:${(app.server.address() as AddressInfo).port}\n`);
}

main().catch((err) => {
  process.stderr.write(`${(err as Error).message}\n`);
  process.exit(1);
});
