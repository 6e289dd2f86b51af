/*
 * Turns a URL path into a file path under a folder, then answers a request with that file.
 * pathUnder works on the path text alone and does not touch the disk; sendFile takes a finished
 * file path, looks it up and sets the headers before it streams the content. sendFile does not
 * check the folder itself, so paths taken from a URL need pathUnder first.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

// Sending files from a folder: the web build and the stored media.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.3gp': 'video/3gpp',
  '.aac': 'audio/aac',
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.weba': 'audio/webm',
  '.amr': 'audio/amr',
};

/**
 * The file for a URL path under root, or null when the path leaves root,
 * names a hidden file or cannot be decoded.
 */
export function pathUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\u0000') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  // Splitting came after decoding, so %2e%2e arrives here as '..' and is refused along with '.'
  // and hidden names.
  if (segments.some((s) => s.startsWith('.'))) return null;
  const base = resolve(root);
  const full = resolve(base, ...segments);
  // The separator matters: without it, /srv/web-old would count as lying under /srv/web.
  return full === base || full.startsWith(base + sep) ? full : null;
}

/** Sends a file with its type, length and single-range support; false when there is no such file. */
export async function sendFile(req: FastifyRequest, reply: FastifyReply, file: string, cache = 'public, max-age=0'): Promise<boolean> {
  let info;
  try {
    info = await stat(file);
  } catch {
    return false;
  }
  // Directories end here too, before any header is set, so the caller can still give another
  // answer.
  if (!info.isFile()) return false;
  const size = info.size;
  reply.header('content-type', TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
  reply.header('accept-ranges', 'bytes');
  reply.header('last-modified', info.mtime.toUTCString());
  reply.header('cache-control', cache);

  let start = 0;
  let end = size - 1;
  const range = req.headers.range;
  // A list of several ranges is ignored and the whole file goes out with the default status.
  if (typeof range === 'string' && range.startsWith('bytes=') && !range.includes(',')) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    let ok = m !== null && (m[1] !== '' || m[2] !== '');
    if (ok && m) {
      if (m[1] === '') {
        // A suffix range counts from the end: with 1000 bytes, bytes=-200 gives 800 to 999, and
        // bytes=-5000 starts at 0.
        start = Math.max(0, size - Number(m[2]));
      } else {
        start = Number(m[1]);
        if (m[2] !== '') end = Math.min(end, Number(m[2]));
      }
      // Also refuses bytes=-0, where start equals size, and any range on an empty file, where end
      // is -1.
      ok = start <= end && start < size;
    }
    if (!ok) {
      reply.code(416).header('content-range', `bytes */${size}`).send();
      return true;
    }
    reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
  }
  reply.header('content-length', String(size === 0 ? 0 : end - start + 1));
  // An empty file has no valid end offset for a stream, so it is answered without one.
  if (req.method === 'HEAD' || size === 0) {
    reply.send();
  } else {
    reply.send(createReadStream(file, { start, end }));
  }
  return true;
}
