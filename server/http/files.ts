import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, relative, resolve, sep } from 'node:path';
import { pageHeaders } from './headers';

// Sending files from a folder: the web build and the stored media, through
// @fastify/static (ETag and 304, ranges, pre-compressed .br/.gz siblings that
// scripts/compress-web.mjs writes at export time).

/** Paths that belong to the server's services, never to the web build. */
export const SERVICE_PREFIXES = ['/api/', '/regional/', '/admin/', '/media/', '/socket.io/', '/desk/'];

/** Cache rules. Build files whose names carry a content hash never change under that name. */
export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
export const CACHE_REVALIDATE = 'no-cache';
export const CACHE_MEDIA = 'public, max-age=0';

// Metro names its bundles "index-<32 hex>.js" and its assets "name.<32 hex>.png"
// (or "@2x.png"); anything else in the build (index.html, favicon, public/) may
// change under the same name.
const HASHED_NAME = /[.-][0-9a-f]{20,}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/;
const COMPRESSED_SUFFIX = /\.(br|gz)$/;

/** Whether a file of the web build may be cached for good. */
export function isHashedName(file: string): boolean {
  return HASHED_NAME.test(basename(file).replace(COMPRESSED_SUFFIX, ''));
}

/** Names the media store gives its files: 24 hex digits and the extension chosen from the sniffed type. */
export const MEDIA_NAME = /^[0-9a-f]{24}\.[a-z0-9]{2,4}$/;

// The library's type table (shared with @fastify/send, which @fastify/static
// uses) says application/javascript and audio/x-aac; the registered names are
// text/javascript and audio/aac.
const sendMime = createRequire(require.resolve('@fastify/static'))('@fastify/send').mime as {
  define(map: Record<string, string[]>, force?: boolean): void;
};
sendMime.define({ 'text/javascript': ['js', 'mjs'], 'audio/aac': ['aac'], 'image/x-icon': ['ico'] }, true);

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
  if (segments.some((s) => s.startsWith('.'))) return null;
  const base = resolve(root);
  const full = resolve(base, ...segments);
  return full === base || full.startsWith(base + sep) ? full : null;
}

export interface FileFolders {
  /** The exported web build; not served when it holds no index.html. */
  distDir: string;
  /** The stored media. */
  mediaDir: string;
  /** The Content-Security-Policy of the web build's files. */
  pagePolicy: string;
  /** Answers a request nothing serves (the server's JSON 404). */
  notFound(reply: FastifyReply): FastifyReply | Promise<FastifyReply>;
}

/** Relative URL-style path of a file under a root, as sendFile takes it. */
function urlPathOf(root: string, file: string): string {
  return `/${relative(root, file).split(sep).join('/')}`;
}

/**
 * Registers GET/HEAD /media/:name and, when there is a web build, GET/HEAD for
 * every other path: a file of the build, or index.html for the app's own page
 * paths.
 */
export async function registerFiles(app: FastifyInstance, folders: FileFolders): Promise<void> {
  const distDir = resolve(folders.distDir);
  const mediaDir = resolve(folders.mediaDir);
  const hasDist = existsSync(resolve(distDir, 'index.html')) && statSync(distDir).isDirectory();

  await app.register(fastifyStatic, {
    root: hasDist ? distDir : mediaDir,
    serve: false,
    preCompressed: true,
    // Cache-Control is set per file below; send's own is off.
    cacheControl: false,
    etag: true,
    lastModified: true,
    acceptRanges: true,
    dotfiles: 'ignore',
    index: false,
    setHeaders(reply, path) {
      const file = resolve(path);
      const media = file.startsWith(mediaDir + sep);
      reply.header('cache-control', media ? CACHE_MEDIA : isHashedName(file) ? CACHE_IMMUTABLE : CACHE_REVALIDATE);
      // The web build's pages and its workers (FFmpeg's) run under the app's policy.
      if (!media) pageHeaders(reply, folders.pagePolicy);
    },
  });

  // Stored media: only names this server made are served.
  app.route<{ Params: { name: string } }>({
    method: ['GET', 'HEAD'],
    url: '/media/:name',
    exposeHeadRoute: false,
    handler: async (req, reply) => {
      const name = req.params.name;
      if (!MEDIA_NAME.test(name)) return folders.notFound(reply);
      return reply.sendFile(name, mediaDir);
    },
  });

  if (!hasDist) return;
  const indexPage = (reply: FastifyReply) => reply.sendFile('index.html', distDir);
  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    exposeHeadRoute: false,
    handler: async (req, reply) => {
      const path = req.url.split('?')[0];
      if (SERVICE_PREFIXES.some((p) => path.startsWith(p) || `${path}/` === p)) return folders.notFound(reply);
      const file = path === '/' ? null : pathUnder(distDir, path);
      if (file) {
        const info = await stat(file).catch(() => null);
        if (info?.isFile()) return reply.sendFile(urlPathOf(distDir, file), distDir);
      }
      return indexPage(reply);
    },
  });
}
