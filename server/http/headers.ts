import type { FastifyInstance, FastifyReply } from 'fastify';

// Headers that tell browsers what the pages and calls may do: which other
// origins may call the API (none unless configured), that no other page may
// frame ours, and what the app's web build and the desk page may load.

/** The calls other origins may make when configured; the desk's calls never. */
function corsApplies(path: string): boolean {
  if (path.startsWith('/api/desk/') || path === '/api/desk') return false;
  return path.startsWith('/api/') || path.startsWith('/regional/') || path.startsWith('/media/');
}

// The sends' key and the resumable uploads' (tus) headers beside the API's own.
const ALLOWED_HEADERS = [
  'Authorization', 'Content-Type', 'Accept', 'arid', 'Idempotency-Key',
  'Tus-Resumable', 'Upload-Length', 'Upload-Metadata', 'Upload-Offset', 'Upload-Defer-Length', 'Upload-Concat', 'X-Requested-With',
].join(', ');
const EXPOSED_HEADERS = ['Location', 'Upload-Offset', 'Upload-Length', 'Upload-Expires', 'Upload-Metadata', 'Tus-Resumable', 'Tus-Version', 'Tus-Extension', 'Tus-Max-Size'].join(', ');

/**
 * Cross-origin calls: only from the configured origins (TAVRIN_CORS_ORIGINS),
 * each named back in Access-Control-Allow-Origin, never with credentials.
 * The web build and the desk are served from this origin and need none;
 * the Android app does not use CORS.
 */
export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  // Run by every request: a hook with a callback, cheaper than one with a promise.
  app.addHook('onRequest', (req, reply, done) => {
    const path = req.url.split('?')[0];
    if (!corsApplies(path)) return done();
    const origin = req.headers.origin;
    const named = typeof origin === 'string' && allowed.has(origin);
    // Caches must keep the answers for different origins apart.
    if (allowed.size > 0) reply.header('Vary', 'Origin');
    if (named) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Access-Control-Allow-Headers', ALLOWED_HEADERS);
      reply.header('Access-Control-Allow-Methods', 'GET, POST, HEAD, PATCH, DELETE, OPTIONS');
      reply.header('Access-Control-Expose-Headers', EXPOSED_HEADERS);
      reply.header('Access-Control-Max-Age', '600');
    }
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined) {
      // A preflight: allowed origins get the headers above, others an answer without them.
      reply.code(named ? 204 : 403).send(named ? undefined : { success: false, message: 'this origin may not call the API' });
      return;
    }
    done();
  });
}

const COMMON = ["object-src 'none'", "base-uri 'self'", "form-action 'self'", "frame-ancestors 'none'"];

/**
 * The web build's policy. Its scripts all come from this origin (FFmpeg's
 * loader, worker and core under /ffmpeg/ too); WebAssembly needs
 * 'wasm-unsafe-eval' (not 'unsafe-eval'); react-native-web and the export's
 * page write their styles inline; pictures, recordings and cut videos are
 * shown from blob: URLs; the chat's websocket goes to this origin.
 */
export function appPolicy(serviceOrigins: readonly string[] = []): string {
  // A build whose service addresses (backend, chat, regional data, pictures) name other hosts reaches those too.
  const services = serviceOrigins.map((o) => ` ${o}`).join('');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${services}`,
    `media-src 'self' data: blob:${services}`,
    "font-src 'self' data:",
    `connect-src 'self' data: blob:${services}${services.replace(/ http(s?):/g, ' ws$1:')}`,
    "frame-src 'none'",
    ...COMMON,
  ].join('; ');
}

/** The desk page's policy; its map's tiles come from the tile origin of TAVRIN_MAP_TILES. */
export function deskPolicy(tileOrigin: string | null): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${tileOrigin ? ` ${tileOrigin}` : ''}`,
    "media-src 'self' blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "frame-src 'none'",
    ...COMMON,
  ].join('; ');
}

/** Puts a page policy on an answer, with the framing refusal for browsers that know no CSP. */
export function pageHeaders(reply: { header(name: string, value: string): unknown }, policy: string): void {
  reply.header('Content-Security-Policy', policy);
  reply.header('X-Frame-Options', 'DENY');
}

/** Every answer refuses to be framed; pages add their own policy (pageHeaders). */
export function registerFraming(app: FastifyInstance): void {
  app.addHook('onRequest', (_req, reply: FastifyReply, done) => {
    reply.header('X-Frame-Options', 'DENY');
    done();
  });
}

