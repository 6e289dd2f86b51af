import { readdirSync } from 'node:fs';
import { connect, type Socket as TcpSocket } from 'node:net';
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';
import { makePng } from '../media';
import { call, DEMO, form, newMember, signIn, socketClient, startHarness, until, type Harness } from './harness';

// What an outsider can do to the server as a whole: hold its sockets open,
// fill its disk, spray its password hashing, flood and bloat its chats.

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Raw {
  socket: TcpSocket;
  /** Everything the server sent so far. */
  received(): string;
  closed: Promise<number>;
}

/** A plain TCP connection to the harness; `closed` answers the milliseconds from opening to the server's close. */
function raw(h: Harness): Promise<Raw> {
  const { port } = new URL(h.url);
  const socket = connect(Number(port), '127.0.0.1');
  const chunks: Buffer[] = [];
  const opened = Date.now();
  socket.on('data', (c: Buffer) => chunks.push(c));
  socket.on('error', () => {});
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - opened)));
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve({ socket, received: () => Buffer.concat(chunks).toString('latin1'), closed }));
    socket.once('error', reject);
  });
}

/** Resolves with `closed`, or with -1 once `ms` have passed. */
const closedWithin = (r: Raw, ms: number) => Promise.race([r.closed, sleep(ms).then(() => -1)]);

it('closes a connection that stops in the middle of a request after the idle time', async () => {
  const h = await startHarness({ idleTimeoutMs: 600, headersTimeoutMs: 5000, bodyRateWindowMs: 60_000 });
  try {
    const r = await raw(h);
    r.socket.write('POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n{"emailorphone":');
    const t = await closedWithin(r, 3000);
    expect(t).toBeGreaterThanOrEqual(550);
    expect(t).toBeLessThan(2000);
    await until(() => h.lines.some((l) => l === 'connections closed: 1 idle'), 'the shed line');
  } finally {
    await h.stop();
  }
});

describe('connections held open by a stranger', () => {
  let h: Harness;
  let demo: { token: string; userId: number };
  const sockets: Socket[] = [];
  const tcp: TcpSocket[] = [];
  beforeAll(async () => {
    h = await startHarness({
      idleTimeoutMs: 1500,
      keepAliveMs: 200,
      headersTimeoutMs: 800,
      bodyMinBytesPerSecond: 4096,
      bodyRateWindowMs: 400,
      maxUploadBytes: 10 * 1024 * 1024,
    });
    demo = await signIn(h, DEMO);
  });
  afterAll(async () => {
    sockets.forEach((s) => s.close());
    tcp.forEach((s) => s.destroy());
    await h.stop();
  });
  const open = async () => {
    const r = await raw(h);
    tcp.push(r.socket);
    return r;
  };
  const shedLines = () => h.lines.filter((l) => l.startsWith('connections closed:'));

  const counted = (reason: string) =>
    shedLines().flatMap((l) => [...l.matchAll(new RegExp(`(\\d+) ${reason}`, 'g'))].map((m) => Number(m[1]))).reduce((a, b) => a + b, 0);

  it('closes connections that never send a byte after the header time, logging them in a line or two', async () => {
    const before = counted('incomplete request');
    const linesBefore = shedLines().length;
    const idle = await Promise.all(Array.from({ length: 60 }, open));
    const times = await Promise.all(idle.map((r) => closedWithin(r, 3000)));
    // The header time-out (800 ms) is checked every 200 ms.
    expect(Math.min(...times)).toBeGreaterThanOrEqual(750);
    expect(Math.max(...times)).toBeLessThan(1500);
    await until(() => counted('incomplete request') - before >= 60, 'the shed lines');
    expect(counted('incomplete request') - before).toBe(60);
    expect(shedLines().length - linesBefore).toBeLessThanOrEqual(2);
    // The server still answers.
    expect((await call(h, 'GET', '/api/user/detail', { token: demo.token })).status).toBe(200);
  });

  it('closes an idle keep-alive connection after its time without logging it as shed', async () => {
    const linesBefore = shedLines().length;
    const r = await open();
    r.socket.write(`GET /api/user/detail HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${demo.token}\r\n\r\n`);
    // Node keeps the socket one second beyond the keep-alive time it announces.
    const t = await closedWithin(r, 2000);
    expect(r.received()).toMatch(/^HTTP\/1\.1 200/);
    expect(t).toBeGreaterThan(0);
    expect(t).toBeLessThan(1450);
    expect(shedLines().length).toBe(linesBefore);
  });

  it('answers 408 and closes a connection that drips its headers', async () => {
    const r = await open();
    r.socket.write('GET /api/user/detail HTTP/1.1\r\nHost: x\r\n');
    const drip = setInterval(() => r.socket.writable && r.socket.write('X-Drip: 1\r\n'), 150);
    try {
      const t = await closedWithin(r, 3000);
      expect(t).toBeGreaterThan(700);
      expect(r.received()).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(drip);
    }
    await until(() => shedLines().some((l) => /incomplete request/.test(l)), 'the shed line');
  });

  it('ends an upload whose body drips below the minimum rate and keeps none of it', async () => {
    const r = await open();
    const boundary = 'grenzlinie';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\nLambat\r\n--${boundary}\r\nContent-Disposition: form-data; name="desc"\r\n\r\nx\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="v.mp4"\r\nContent-Type: video/mp4\r\n\r\n`;
    r.socket.write(
      `POST /api/article/add_ios HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${demo.token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 5000000\r\n\r\n${head}`,
    );
    r.socket.write(Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(4000)]));
    // 1 KB a second, each drip well inside the idle time.
    const drip = setInterval(() => r.socket.writable && r.socket.write(Buffer.alloc(100)), 100);
    try {
      await until(() => readdirSync(join(h.dataDir, 'incoming')).length > 0, 'the part file');
      const t = await closedWithin(r, 3000);
      expect(t).toBeGreaterThan(0);
    } finally {
      clearInterval(drip);
    }
    await until(() => readdirSync(join(h.dataDir, 'incoming')).length === 0, 'the part file to go');
    await until(() => shedLines().some((l) => /slow body/.test(l)), 'the shed line');
  });

  it('refuses a declared body over the upload limit before reading any of it', async () => {
    const r = await open();
    r.socket.write(
      `POST /api/article/add_ios HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${demo.token}\r\n` +
        'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 2000000000\r\n\r\n',
    );
    const write = setInterval(() => r.socket.writable && r.socket.write(Buffer.alloc(1024)), 20);
    try {
      const t = await closedWithin(r, 2000);
      expect(t).toBeGreaterThan(0);
    } finally {
      clearInterval(write);
    }
    expect(r.received()).toMatch(/^HTTP\/1\.1 413/);
    expect(r.received()).toContain('file too large: the limit is 10 MB');
    expect(readdirSync(join(h.dataDir, 'incoming'))).toEqual([]);
  });

  it('leaves a quiet chat websocket open past the idle time', async () => {
    const id = (await call(h, 'POST', '/api/article/add', { token: demo.token, form: form({ title: 'Sunyi', desc: 'x' }) })).body.id;
    const c = await socketClient(h, { token: demo.token }, sockets);
    c.socket.emit('join', demo.userId, demo.userId, id);
    await until(() => h.lines.some((l) => l.includes(`joined report ${id} on connection ${c.socket.id}`)), 'the join');
    await sleep(2500);
    expect(c.socket.connected).toBe(true);
    c.socket.emit('sendchat', 'masih di sini');
    await until(() => c.updates.some((u) => u[3] === 'masih di sini'), 'the message');
  });
});

describe('the disk filled by one member', () => {
  const MB = 1024 * 1024;
  // A picture of a little over a megabyte: a PNG header and padding.
  const picture = (n: number) => new Uint8Array(Buffer.concat([makePng(8, 8, () => [n, 0, 0]), Buffer.alloc(MB)]));
  const mediaFiles = (h: Harness) => readdirSync(join(h.dataDir, 'media')).length;
  const upload = (h: Harness, token: string, n: number) =>
    call(h, 'POST', '/api/article/add_ios', { token, form: form({ title: `Foto ${n}`, desc: 'x' }, { name: 'p.png', type: 'image/png', bytes: picture(n) }) });

  it('stores a parallel burst of a new member only up to the quota and keeps nothing of the rest', async () => {
    const h = await startHarness({ memberQuotaBytes: 3.5 * MB, maxUploadBytes: 2 * MB, uploadsPerMinute: 100 });
    try {
      const stranger = await newMember(h, '081390000001');
      const before = mediaFiles(h);
      const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => upload(h, stranger.token, i)));
      const stored = answers.filter((a) => a.status === 200);
      const refused = answers.filter((a) => a.status !== 200);
      expect(stored.length).toBeGreaterThanOrEqual(1);
      expect(stored.length).toBeLessThanOrEqual(3);
      for (const a of refused) expect(a).toEqual({ status: 413, body: { success: false, message: 'storage quota full: each member may store 3 MB' } });
      expect(mediaFiles(h) - before).toBe(stored.length);
      expect(readdirSync(join(h.dataDir, 'incoming'))).toEqual([]);
      // One after the other, the quota is filled to what fits and no further.
      for (let i = 0; i < 4; i++) await upload(h, stranger.token, 20 + i);
      expect(mediaFiles(h) - before).toBe(3);
      expect((await upload(h, stranger.token, 30)).status).toBe(413);
      // Another member is not held back by the stranger's quota.
      const other = await newMember(h, '081390000002');
      expect((await upload(h, other.token, 40)).status).toBe(200);
    } finally {
      await h.stop();
    }
  });

  it('counts a replaced file only until it is deleted', async () => {
    const h = await startHarness({ memberQuotaBytes: 2.5 * MB, maxUploadBytes: 2 * MB });
    try {
      const m = await newMember(h, '081390000003');
      const id = (await upload(h, m.token, 1)).body.id;
      for (let i = 0; i < 3; i++) {
        const res = await call(h, 'POST', '/api/article/add_background', {
          token: m.token,
          headers: { arid: String(id) },
          form: form({}, { name: 'p.png', type: 'image/png', bytes: picture(10 + i) }),
        });
        expect(res.body).toEqual({ success: true });
      }
      expect((await upload(h, m.token, 2)).status).toBe(200);
      expect((await upload(h, m.token, 3)).status).toBe(413);
    } finally {
      await h.stop();
    }
  });

  it('bounds the uploads a member starts within a minute', async () => {
    const h = await startHarness({ uploadsPerMinute: 3 });
    try {
      const m = await newMember(h, '081390000004');
      const statuses = [];
      for (let i = 0; i < 5; i++) statuses.push((await upload(h, m.token, i)).status);
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      const refusal = await upload(h, m.token, 9);
      expect(refusal.body).toEqual({ success: false, message: 'too many uploads: at most 3 a minute, try again in a minute' });
      h.clock.now += 60_000;
      expect((await upload(h, m.token, 10)).status).toBe(200);
    } finally {
      await h.stop();
    }
  });

  it('refuses uploads, not reads or text reports, while the disk is below its reserve', async () => {
    const h = await startHarness({ diskReserveBytes: Number.MAX_SAFE_INTEGER });
    try {
      const demo = await signIn(h, DEMO);
      const before = mediaFiles(h);
      const refused = await upload(h, demo.token, 1);
      expect(refused).toEqual({ status: 507, body: { success: false, message: 'the server has no room for uploads now: try again later' } });
      expect(mediaFiles(h)).toBe(before);
      expect(h.lines.some((l) => l.startsWith('uploads refused:'))).toBe(true);
      expect((await call(h, 'GET', '/api/article/list', { token: demo.token })).status).toBe(200);
      expect((await call(h, 'POST', '/api/article/add', { token: demo.token, form: form({ title: 'Teks', desc: 'x' }) })).body.success).toBe(true);
    } finally {
      await h.stop();
    }
  });
});
