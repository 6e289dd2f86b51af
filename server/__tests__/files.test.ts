/*
 * Writes a small web build into a temporary folder, compresses it with the project's script,
 * starts a server on it and compares the answers with the bytes on disk. The first group checks
 * names alone and needs no server. The second shares one harness, set up in this order: build
 * files, compressed copies, server. Requests go through raw, which hands back the body as it was
 * sent, so the tests decompress it themselves. Media files are written into the running server's
 * data folder by the test that needs them.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { CACHE_IMMUTABLE, CACHE_MEDIA, CACHE_REVALIDATE, isHashedName } from '../http/files';
import { startHarness, type Harness } from './harness';

// The web build and the media as a browser gets them: caching, revalidation,
// compressed copies, ranges and HEAD, and what must never be served.

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request without any of fetch's own additions (no automatic decompression, no Accept-Encoding). */
function raw(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // node:http leaves a compressed body as it came, so encoding and length can be checked against
    // the bytes. A failed connection or response rejects the promise; an error status resolves
    // like any other.
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const ROOT = join(__dirname, '..', '..');
const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const FONT = '/assets/node_modules/x/Fonts/Ionicons.b4eb097d35f44ed943676fd56f6bdc51.ttf';
const INDEX = '<!doctype html><title>app</title>' + '<!-- filler -->'.repeat(100);
const bundle = 'console.log("bundle");\n'.repeat(400);

describe('names of build files', () => {
  it.each([
    [BUNDLE, true],
    [`${BUNDLE}.br`, true],
    ['/assets/app/assets/lock.edd971be13f5f10e8fe865038c16a73e.png', true],
    ['/assets/x/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', true],
    ['/index.html', false],
    ['/index.html.gz', false],
    ['/ffmpeg/ffmpeg-core.wasm', false],
    ['/ffmpeg/814.ffmpeg.js', false],
    ['/favicon.ico', false],
  ])('%s is cached for good: %s', (name, hashed) => {
    expect(isHashedName(name)).toBe(hashed);
  });
});

describe('the web build and the media, served', () => {
  let h: Harness;
  let dist: string;
  let outside: string;
  let media: string;
  // The pattern repeats every 251 bytes, so a range cut slightly off gives other bytes: offset 100
  // holds 100, and offset 4990, where the last ten begin, holds 4990 - 19 × 251 = 221.
  const mediaBytes = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));

  beforeAll(async () => {
    // The build lies one level down, so secret.txt beside it is what a path climbing out of the
    // build would reach. Removing this folder in afterAll takes dist along.
    outside = mkdtempSync(join(tmpdir(), 'tavrin-files-'));
    dist = join(outside, 'dist');
    mkdirSync(join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
    mkdirSync(join(dist, 'assets', 'node_modules', 'x', 'Fonts'), { recursive: true });
    mkdirSync(join(dist, 'ffmpeg'));
    mkdirSync(join(dist, '.git'));
    writeFileSync(join(dist, 'index.html'), INDEX);
    // join keeps a name with a leading slash under dist, where resolve would take it as a path
    // from the root.
    writeFileSync(join(dist, BUNDLE), bundle);
    writeFileSync(join(dist, FONT), Buffer.alloc(4096, 7));
    writeFileSync(join(dist, 'ffmpeg', 'ffmpeg-core.wasm'), Buffer.alloc(64 * 1024, 1));
    writeFileSync(join(dist, '.env'), 'SECRET=1');
    writeFileSync(join(dist, '.git', 'config'), 'secret config');
    writeFileSync(join(dist, 'assets', '.hidden.js'), 'hidden');
    writeFileSync(join(outside, 'secret.txt'), 'outside the build');
    // Runs after the files are written, since the copies are made from what lies in dist. A
    // failing exit code throws here and fails the setup.
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'compress-web.mjs'), dist], { cwd: ROOT, stdio: 'pipe' });
    h = await startHarness({}, { distDir: dist });
    // Nothing here creates this folder, so the media test relies on the server having made it by
    // the time it has started. It goes with the data folder in h.stop.
    media = join(h.dataDir, 'media');
  });
  afterAll(async () => {
    await h.stop();
    rmSync(outside, { recursive: true, force: true });
  });

  it('wrote brotli and gzip copies beside the compressible files only', () => {
    for (const f of ['index.html', BUNDLE, FONT, 'ffmpeg/ffmpeg-core.wasm']) {
      expect(brotliDecompressSync(readFileSync(join(dist, `${f}.br`))).equals(readFileSync(join(dist, f)))).toBe(true);
      expect(gunzipSync(readFileSync(join(dist, `${f}.gz`))).equals(readFileSync(join(dist, f)))).toBe(true);
    }
    expect(existsSync(join(dist, '.env.br'))).toBe(false);
  });

  it.each([
    [BUNDLE, CACHE_IMMUTABLE, 'text/javascript; charset=utf-8'],
    [FONT, CACHE_IMMUTABLE, 'font/ttf'],
    ['/index.html', CACHE_REVALIDATE, 'text/html; charset=utf-8'],
    ['/', CACHE_REVALIDATE, 'text/html; charset=utf-8'],
    ['/home/feed', CACHE_REVALIDATE, 'text/html; charset=utf-8'],
    ['/ffmpeg/ffmpeg-core.wasm', CACHE_REVALIDATE, 'application/wasm'],
  ])('%s: cache rule, type, compressed copy by Accept-Encoding, ETag and 304', async (path, cache, type) => {
    // The file whose bytes the answer must carry. '/' and the app route '/home/feed' have no file
    // of their own and get index.html.
    const file = path.startsWith('/_expo') || path.startsWith('/assets') || path.startsWith('/ffmpeg') ? path : '/index.html';
    const original = readFileSync(join(dist, file));
    const plain = await raw(h.url + path);
    expect(plain.status).toBe(200);
    expect(plain.headers['cache-control']).toBe(cache);
    expect(plain.headers['content-type']).toBe(type);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers['x-content-type-options']).toBe('nosniff');
    expect(plain.body.equals(original)).toBe(true);

    const br = await raw(h.url + path, { 'accept-encoding': 'gzip, deflate, br' });
    // gzip stands first in the header, yet brotli is expected: the order of the names does not
    // decide.
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['content-type']).toBe(type);
    expect(br.headers.vary).toContain('accept-encoding');
    expect(Number(br.headers['content-length'])).toBe(br.body.length);
    expect(br.body.length).toBeLessThan(original.length);
    expect(brotliDecompressSync(br.body).equals(original)).toBe(true);

    const gz = await raw(h.url + path, { 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body).equals(original)).toBe(true);

    // The tag comes from the brotli answer, so the repeated request sends the same
    // Accept-Encoding; otherwise it could be about another copy of the file.
    const etag = br.headers.etag as string;
    expect(etag).toBeTruthy();
    const again = await raw(h.url + path, { 'accept-encoding': 'gzip, deflate, br', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers['cache-control']).toBe(cache);
    // A changed file is not answered by an old tag.
    const stale = await raw(h.url + path, { 'accept-encoding': 'gzip, deflate, br', 'if-none-match': '"stale"' });
    expect(stale.status).toBe(200);
  });

  it.each([
    ['/%2e%2e/secret.txt'],
    ['/assets/..%2f..%2fsecret.txt'],
    ['/%2e%2e%2f%2e%2e%2fsecret.txt'],
    ['/.env'],
    ['/.env.br'],
    ['/.git/config'],
    ['/assets/.hidden.js'],
    ['/index.html%00.js'],
    ['/..%5csecret.txt'],
    ['/%E0%A4%A'],
  ])('never serves %s (the app page instead)', async (path) => {
    const res = await raw(h.url + path, { 'accept-encoding': 'gzip, br' });
    // Several statuses will do, as what matters is the text sent; a 200 must carry the app page,
    // whole.
    expect([200, 400, 403, 404]).toContain(res.status);
    // Decompressed first: a search in compressed bytes would miss a leaked text, and the check
    // below would pass for nothing.
    const text = res.headers['content-encoding'] === 'br' ? brotliDecompressSync(res.body).toString() : res.headers['content-encoding'] === 'gzip' ? gunzipSync(res.body).toString() : res.body.toString();
    expect(text).not.toMatch(/SECRET|secret config|hidden|outside the build/);
    if (res.status === 200) expect(text).toBe(INDEX);
  });

  it.each([
    ['mp4', 'video/mp4'],
    ['m4a', 'audio/mp4'],
    ['aac', 'audio/aac'],
    ['webm', 'video/webm'],
    ['png', 'image/png'],
    ['wav', 'audio/wav'],
    ['amr', 'audio/amr'],
  ])('a stored .%s file is sent as %s, whole, in ranges and for HEAD', async (ext, type) => {
    const name = `${'ab'.repeat(12)}.${ext}`;
    writeFileSync(join(media, name), mediaBytes);
    const url = `${h.url}/media/${name}`;
    const whole = await raw(url, { 'accept-encoding': 'gzip, br' });
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe(type);
    // Sent as stored although the request accepts gzip and brotli; the length and the ranges below
    // count in stored bytes.
    expect(whole.headers['content-encoding']).toBeUndefined();
    expect(whole.headers['cache-control']).toBe(CACHE_MEDIA);
    expect(whole.headers['x-content-type-options']).toBe('nosniff');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.body.equals(mediaBytes)).toBe(true);

    const head = await raw(url, {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(mediaBytes.length));
    expect(head.headers['content-type']).toBe(type);
    expect(head.body.length).toBe(0);

    const part = await raw(url, { range: 'bytes=100-199' });
    // Both ends of a range count, so 100-199 is 100 bytes, while subarray leaves out its end:
    // hence 200.
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${mediaBytes.length}`);
    expect(part.body.equals(mediaBytes.subarray(100, 200))).toBe(true);
    const tail = await raw(url, { range: 'bytes=-10' });
    expect(tail.body.equals(mediaBytes.subarray(-10))).toBe(true);
    // The last byte is at 4999, so a range from 5001 has nothing to send.
    const beyond = await raw(url, { range: `bytes=${mediaBytes.length + 1}-` });
    expect(beyond.status).toBe(416);

    const tag = whole.headers.etag as string;
    expect((await raw(url, { 'if-none-match': tag })).status).toBe(304);
    rmSync(join(media, name));
  });

  it('HEAD of a build file answers the length GET sends', async () => {
    const head = await raw(h.url + BUNDLE, { 'accept-encoding': 'br' }, 'HEAD');
    const get = await raw(h.url + BUNDLE, { 'accept-encoding': 'br' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(String(get.body.length));
    // The length belongs to the brotli copy on disk, not to the 9,200 bytes of the bundle itself.
    expect(get.body.length).toBe(statSync(join(dist, `${BUNDLE}.br`)).size);
  });

  it.each([
    ['/media/0123456789abcdef01234567.mp4', 'GET'],
    ['/media/0123456789abcdef01234567.mp4', 'HEAD'],
    ['/media/..%2fnewsroom.sqlite', 'GET'],
    ['/media/.hidden', 'GET'],
    ['/media/ABCDEF0123456789ABCDEF01.mp4', 'GET'],
    ['/media/a/b', 'GET'],
    ['/api/no/such/thing', 'GET'],
    ['/home/feed', 'POST'],
  ])('%s (%s) answers the JSON 404', async (path, method) => {
    // A GET of /home/feed gets the app page, as tested above, but a POST does not; the paths under
    // /media and /api get no app page even for GET.
    const res = await raw(h.url + path, { 'accept-encoding': 'gzip, br' }, method);
    expect(res.status).toBe(404);
    expect(res.headers['content-type']).toContain('application/json');
    if (method !== 'HEAD') expect(JSON.parse(res.body.toString())).toEqual({ success: false, message: 'not found' });
  });
});
