/*
 * Drives running servers past limits set low for the purpose, and checks both the refusal and what
 * must go on working beside it. Cases set those limits through harness options, then read the
 * harness's log lines and data directory to see what was really kept. Counting windows are passed
 * by moving the harness clock forward, while connection time-outs run in real time and are judged
 * by how long a raw socket stayed open. The descriptor case starts the compiled server as a child
 * process instead, since it needs an operating system limit of its own. Groups with a harness made
 * in beforeAll share its log and data, so their cases compare against counts taken beforehand or
 * look for their own report.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket as TcpSocket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';
import { compiledServer } from '../../scripts/serverBuild';
import { DESK_STAFF } from '../desk/routes';
import { HashPool } from '../security/hashing';
import { makePng } from '../api/media';
import { Passwords, scryptMemory } from '../security/secrets';
import { LocalCounters } from '../security/throttles';
import { ADMIN_TOKEN, call, childEnv, DEMO, form, newMember, rawCall, signIn, socketClient, startHarness, until, type Harness } from './harness';
import { logText } from '../http/logging';

// What an outsider can do to the server as a whole: hold its sockets open,
// fill its disk, spray its password hashing, flood and bloat its chats.

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A connection below the level of an HTTP client, so that a test can send half a request, or
 * nothing, and watch what the server does with the socket.
 */
interface Raw {
  socket: TcpSocket;
  /** Everything the server sent so far. */
  received(): string;
  /**
   * Stays pending while the socket is open and does not reject, so a test that waits on it needs a
   * bound of its own, which closedWithin gives.
   */
  closed: Promise<number>;
}

/** A plain TCP connection to the harness; `closed` answers the milliseconds from opening to the server's close. */
function raw(h: Harness): Promise<Raw> {
  const { port } = new URL(h.url);
  const socket = connect(Number(port), '127.0.0.1');
  const chunks: Buffer[] = [];
  // Taken before the connection is established, so the measured time includes connecting and can
  // come out slightly longer than the server's own timer.
  const opened = Date.now();
  socket.on('data', (c: Buffer) => chunks.push(c));
  // Stays attached for the life of the socket: a reset during a later write would otherwise be an
  // unhandled 'error' event and end the test process.
  socket.on('error', () => {});
  // Registered before the connection opens, so even a close that follows at once is not missed.
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - opened)));
  return new Promise((resolve, reject) => {
    // The chunks are joined on each call, so received() can be read again as more arrives. Latin-1
    // maps every byte to one character, so binary data cannot break the decoding.
    socket.once('connect', () => resolve({ socket, received: () => Buffer.concat(chunks).toString('latin1'), closed }));
    // Matters only until the connection is made; once the promise has resolved, a later error
    // leaves it as it is.
    socket.once('error', reject);
  });
}

/** Resolves with `closed`, or with -1 once `ms` have passed. */
const closedWithin = (r: Raw, ms: number) => Promise.race([r.closed, sleep(ms).then(() => -1)]);

it('closes a connection that stops in the middle of a request after the idle time', async () => {
  // The header and body-rate limits are set far beyond the 600 ms idle time, so a close within the
  // test's 3 seconds can only be put down to idleness.
  const h = await startHarness({ idleTimeoutMs: 600, headersTimeoutMs: 5000, bodyRateWindowMs: 60_000 });
  try {
    const r = await raw(h);
    // The headers are complete, but only 16 of the 400 announced body bytes follow, which leaves
    // the server waiting in the middle of a body.
    r.socket.write('POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n{"emailorphone":');
    const t = await closedWithin(r, 3000);
    // Allows 50 ms below the 600 ms limit for timer inaccuracy. It also fails on the -1 that
    // closedWithin gives for a socket still open.
    expect(t).toBeGreaterThanOrEqual(550);
    expect(t).toBeLessThan(2000);
    // Polled, because the log line need not be written by the moment the client sees the close.
    await until(() => h.lines.some((l) => l === 'connections closed: 1 idle'), 'the shed line');
  } finally {
    await h.stop();
  }
});

it('recovers from idle connections that use up its file descriptors', async () => {
  // The server process under a limit of 200 descriptors, as the attack found it under 1,024.
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-fds-'));
  const entry = compiledServer();
  // The limit is set in a shell and inherited by the server. With exec the server replaces that
  // shell, so child.kill reaches the server itself. Port 0 lets the system pick a free port, and
  // both page directories point to a path that was not created.
  const child = spawn('bash', ['-c', `ulimit -n 200 && exec "${process.execPath}" "${entry}" --port 0 --data "${dataDir}" --dist "${join(dataDir, 'none')}" --desk "${join(dataDir, 'none')}"`], {
    env: childEnv({ TAVRIN_HEADERS_TIMEOUT_MS: '1500' }),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  child.stdout!.on('data', (b: Buffer) => lines.push(...b.toString().split('\n').map(logText)));
  const idle: TcpSocket[] = [];
  try {
    // The chosen port is known only from the server's own output, so nothing can connect before
    // this line appears.
    await until(() => lines.some((l) => /listening on http:\/\/127\.0\.0\.1:\d+/.test(l)), 'the server to listen', 30_000);
    const url = /(http:\/\/127\.0\.0\.1:\d+)/.exec(lines.find((l) => l.startsWith('listening on'))!)![1];
    const { port } = new URL(url);
    // Twice as many connections as the process may have descriptors, so some cannot be accepted
    // until others are closed.
    for (let i = 0; i < 400; i++) {
      const s = connect(Number(port), '127.0.0.1');
      // Connections the server sheds or cannot take may end in an error, which is expected here
      // and must not stop the test.
      s.on('error', () => {});
      idle.push(s);
    }
    const signIn = () =>
      fetch(`${url}/api/auth/login`, {
        method: 'POST',
        // Long enough that a slow answer is waited for, not abandoned for a parallel retry: attempts in
        // flight count toward the address's bound of sign-ins until they are answered.
        signal: AbortSignal.timeout(4000),
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ emailorphone: 'reporter@tavrin.test', password: process.env.TAVRIN_DEMO_PASSWORD || 'tavrin-demo' }),
      }).then((r) => r.json() as Promise<{ success?: boolean }>, () => null);
    // Gives the flood time to reach the server, so that the first sign-in competes with it.
    await sleep(300);
    // While every descriptor is taken nothing is answered, or (on PostgreSQL, whose pool
    // needs descriptors too) a refusal; once the idle ones are shed, a sign-in succeeds.
    let answer: { success?: boolean } | null = null;
    const started = Date.now();
    // A null answer means that fetch failed or timed out, and is retried directly. An actual
    // refusal arrives quickly, so the loop then pauses 500 ms instead of spending further attempts
    // in a burst.
    while (answer?.success !== true && Date.now() - started < 15_000) {
      if (answer) await sleep(500);
      answer = await signIn();
    }
    expect(answer).toMatchObject({ success: true });
    // Shows that the recovery came from shedding connections with unfinished requests, not from
    // the test closing its own side, which happens only in the finally block.
    expect(lines.some((l) => /^connections closed: \d+ incomplete request/.test(l))).toBe(true);
  } finally {
    idle.forEach((s) => s.destroy());
    child.kill('SIGTERM');
    // Waits for the process to end before its data directory is deleted, so the server is not
    // still using files there.
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
});

describe('connections held open by a stranger', () => {
  let h: Harness;
  let demo: { token: string; userId: number };
  const sockets: Socket[] = [];
  const tcp: TcpSocket[] = [];
  beforeAll(async () => {
    // The limits are spaced apart so that the moment of a close tells which one acted: headers at
    // 800 ms, idleness at 1500 ms. Changing one of them means checking the time ranges in the
    // cases below.
    h = await startHarness({
      idleTimeoutMs: 1500,
      keepAliveMs: 200,
      headersTimeoutMs: 800,
      bodyMinBytesPerSecond: 4096,
      bodyRateWindowMs: 400,
      maxUploadBytes: 10 * 1024 * 1024,
      refusedBodyDrainMs: 1000,
    });
    demo = await signIn(h, DEMO);
  });
  afterAll(async () => {
    // Client connections go first, so that stopping the harness does not have to deal with sockets
    // the cases left open.
    sockets.forEach((s) => s.close());
    tcp.forEach((s) => s.destroy());
    await h.stop();
  });
  // Remembers each socket for afterAll, so that a failed case leaves no connection behind.
  const open = async () => {
    const r = await raw(h);
    tcp.push(r.socket);
    return r;
  };
  const shedLines = () => h.lines.filter((l) => l.startsWith('connections closed:'));

  // Adds up the numbers before a reason over the whole log: two lines with 40 and 20 incomplete
  // requests give 60. The log grows from case to case, so callers subtract a count taken earlier.
  const counted = (reason: string) =>
    shedLines().flatMap((l) => [...l.matchAll(new RegExp(`(\\d+) ${reason}`, 'g'))].map((m) => Number(m[1]))).reduce((a, b) => a + b, 0);

  it('closes connections that never send a byte after the header time, logging them in a line or two', async () => {
    const before = counted('incomplete request');
    const linesBefore = shedLines().length;
    // All 60 are opened together, so their header times run out at nearly the same moment and
    // their closes can share a log line.
    const idle = await Promise.all(Array.from({ length: 60 }, open));
    const times = await Promise.all(idle.map((r) => closedWithin(r, 3000)));
    // The header time-out (800 ms) is checked every 200 ms.
    expect(Math.min(...times)).toBeGreaterThanOrEqual(750);
    // The latest expected close is 800 ms plus one 200 ms check, so 1500 leaves half a second of
    // slack and still lies within the idle time.
    expect(Math.max(...times)).toBeLessThan(1500);
    await until(() => counted('incomplete request') - before >= 60, 'the shed lines');
    // The wait above accepts 60 or more; this exact check catches a connection that was counted
    // twice.
    expect(counted('incomplete request') - before).toBe(60);
    expect(shedLines().length - linesBefore).toBeLessThanOrEqual(2);
    // The server still answers.
    expect((await call(h, 'GET', '/api/user/detail', { token: demo.token })).status).toBe(200);
  });

  it('closes an idle keep-alive connection after its time without logging it as shed', async () => {
    // Earlier cases have already written shed lines, so only an increase would show that this
    // close was logged as one.
    const linesBefore = shedLines().length;
    const r = await open();
    r.socket.write(`GET /api/user/detail HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${demo.token}\r\n\r\n`);
    // Node keeps the socket one second beyond the keep-alive time it announces.
    const t = await closedWithin(r, 2000);
    expect(r.received()).toMatch(/^HTTP\/1\.1 200/);
    // Rules out the -1 of a connection that was still open after two seconds.
    expect(t).toBeGreaterThan(0);
    // The 200 ms keep-alive time and Node's extra second make about 1200 ms. Staying under 1450
    // shows that the 1500 ms idle time was not what closed it.
    expect(t).toBeLessThan(1450);
    expect(shedLines().length).toBe(linesBefore);
  });

  it('answers 408 and closes a connection that drips its headers', async () => {
    const r = await open();
    r.socket.write('GET /api/user/detail HTTP/1.1\r\nHost: x\r\n');
    // A header every 150 ms keeps the connection from ever being idle for 1500 ms, so only the
    // limit on the header phase as a whole can end it. The writable check stops the drip once the
    // socket has closed.
    const drip = setInterval(() => r.socket.writable && r.socket.write('X-Drip: 1\r\n'), 150);
    try {
      const t = await closedWithin(r, 3000);
      // Also excludes the -1 of a socket left open, and a close that came well before the 800 ms
      // limit.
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
    // Two complete text fields come first and the file part last and unfinished, so the server is
    // already receiving the file when the body slows down.
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\nLambat\r\n--${boundary}\r\nContent-Disposition: form-data; name="desc"\r\n\r\nx\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="v.mp4"\r\nContent-Type: video/mp4\r\n\r\n`;
    r.socket.write(
      `POST /api/article/add_ios HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${demo.token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 5000000\r\n\r\n${head}`,
    );
    // The file part begins with the 'ftyp' marker that MP4 files carry near their start, followed
    // by 4000 zero bytes, so there is file content to store before the drip begins.
    r.socket.write(Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(4000)]));
    // 1 KB a second, each drip well inside the idle time.
    const drip = setInterval(() => r.socket.writable && r.socket.write(Buffer.alloc(100)), 100);
    try {
      // The part file must be seen before the connection ends. Otherwise the empty directory
      // checked later could simply mean that nothing had been written.
      await until(() => readdirSync(join(h.dataDir, 'incoming')).length > 0, 'the part file');
      // The drip sends about 400 bytes in a 400 ms window, where a minimum of 4096 bytes a second
      // asks for about 1638. Idleness cannot be the cause, as a write comes every 100 ms.
      const t = await closedWithin(r, 3000);
      expect(t).toBeGreaterThan(0);
    } finally {
      clearInterval(drip);
    }
    // Polled, since the file may be removed shortly after the socket closes.
    await until(() => readdirSync(join(h.dataDir, 'incoming')).length === 0, 'the part file to go');
    await until(() => shedLines().some((l) => /slow body/.test(l)), 'the shed line');
  });

  it('refuses a declared body over the upload limit before storing any of it, and stops reading it after the drain time', async () => {
    const r = await open();
    // Announces 2,000,000,000 bytes against a limit of 10 MB, so the refusal can be decided from
    // the headers alone.
    r.socket.write(
      `POST /api/article/add_ios HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${demo.token}\r\n` +
        'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 2000000000\r\n\r\n',
    );
    // Sends about 50 KB a second, which is neither idle nor below the minimum rate. That leaves
    // the 1000 ms drain time as the limit that ends the connection within the two seconds allowed.
    const write = setInterval(() => r.socket.writable && r.socket.write(Buffer.alloc(1024)), 20);
    try {
      const t = await closedWithin(r, 2000);
      expect(t).toBeGreaterThan(0);
    } finally {
      clearInterval(write);
    }
    // The client is still sending when the answer comes, so this also checks that the 413 gets
    // through before the socket is closed.
    expect(r.received()).toMatch(/^HTTP\/1\.1 413/);
    expect(r.received()).toContain('file too large: the limit is 10 MB');
    expect(readdirSync(join(h.dataDir, 'incoming'))).toEqual([]);
  });

  it('leaves a quiet chat websocket open past the idle time', async () => {
    const id = (await call(h, 'POST', '/api/article/add', { token: demo.token, form: form({ title: 'Sunyi', desc: 'x' }) })).body.id;
    const c = await socketClient(h, { token: demo.token }, sockets);
    c.socket.emit('join', demo.userId, demo.userId, id);
    // Joining is confirmed through the log, because this emit asks for no acknowledgement and the
    // message sent later needs the joined report.
    await until(() => h.lines.some((l) => l.includes(`joined report ${id} on connection ${c.socket.id}`)), 'the join');
    // One second longer than the 1500 ms idle time that closes an unfinished HTTP request.
    await sleep(2500);
    expect(c.socket.connected).toBe(true);
    c.socket.emit('sendchat', 'masih di sini');
    // The connected flag alone could be out of date on the client. A message that comes back as an
    // update proves that the connection still carries data both ways; the text is at index 3 of
    // the update.
    await until(() => c.updates.some((u) => u[3] === 'masih di sini'), 'the message');
  });
});

describe('the disk filled by one member', () => {
  const MB = 1024 * 1024;
  // A picture of a little over a megabyte: a PNG header and padding.
  const picture = (n: number) => new Uint8Array(Buffer.concat([makePng(8, 8, () => [n, 0, 0]), Buffer.alloc(MB)]));
  // Counts files on the disk rather than database entries, so a refused upload that left its file
  // behind would show up.
  const mediaFiles = (h: Harness) => readdirSync(join(h.dataDir, 'media')).length;
  const upload = (h: Harness, token: string, n: number) =>
    call(h, 'POST', '/api/article/add_ios', { token, form: form({ title: `Foto ${n}`, desc: 'x' }, { name: 'p.png', type: 'image/png', bytes: picture(n) }) });

  it('stores a parallel burst of a new member only up to the quota and keeps nothing of the rest', async () => {
    // Each picture is slightly over 1 MB, so three fit into 3.5 MB and a fourth does not. The
    // upload rate is set to 100 so that the stranger's 15 attempts meet the quota and not the rate
    // limit.
    const h = await startHarness({ memberQuotaBytes: 3.5 * MB, maxUploadBytes: 2 * MB, uploadsPerMinute: 100 });
    try {
      const stranger = await newMember(h, '081390000001');
      const before = mediaFiles(h);
      const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => upload(h, stranger.token, i)));
      const stored = answers.filter((a) => a.status === 200);
      const refused = answers.filter((a) => a.status !== 200);
      // How many of the ten overlapping uploads get in is left open between one and three. The
      // firm rule is that the burst never stores more than the quota holds.
      expect(stored.length).toBeGreaterThanOrEqual(1);
      expect(stored.length).toBeLessThanOrEqual(3);
      // The message gives whole megabytes rounded down, so a quota of 3.5 MB is announced as 3 MB.
      for (const a of refused) expect(a).toEqual({ status: 413, body: { success: false, message: 'storage quota full: each member may store 3 MB' } });
      expect(mediaFiles(h) - before).toBe(stored.length);
      expect(readdirSync(join(h.dataDir, 'incoming'))).toEqual([]);
      // One after the other, the quota is filled to what fits and no further.
      for (let i = 0; i < 4; i++) await upload(h, stranger.token, 20 + i);
      // At least one file was stored by the burst, so four more attempts in sequence are enough to
      // reach three.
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
    // Room for two pictures of about 1 MB, but not for three.
    const h = await startHarness({ memberQuotaBytes: 2.5 * MB, maxUploadBytes: 2 * MB });
    try {
      const m = await newMember(h, '081390000003');
      const id = (await upload(h, m.token, 1)).body.id;
      // If replaced files went on counting, the original and three replacements would come to more
      // than 4 MB and one of these calls would be refused.
      for (let i = 0; i < 3; i++) {
        const res = await call(h, 'POST', '/api/article/add_background', {
          token: m.token,
          headers: { arid: String(id) },
          form: form({}, { name: 'p.png', type: 'image/png', bytes: picture(10 + i) }),
        });
        expect(res.body).toEqual({ success: true });
      }
      // One current file plus this one makes two, which fits 2.5 MB. The next would make three and
      // gets 413, so the quota is still enforced after the replacements.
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
      // Sent one after another, so that it is certain which of the five are the first three.
      for (let i = 0; i < 5; i++) statuses.push((await upload(h, m.token, i)).status);
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      const refusal = await upload(h, m.token, 9);
      expect(refusal.body).toEqual({ success: false, message: 'too many uploads: at most 3 a minute, try again in a minute' });
      // Moves the harness clock a full minute on, so the next window opens without a real wait.
      h.clock.now += 60_000;
      expect((await upload(h, m.token, 10)).status).toBe(200);
    } finally {
      await h.stop();
    }
  });

  it('refuses uploads, not reads or text reports, while the disk is below its reserve', async () => {
    // No disk has this many bytes free, so the server finds itself below the reserve whatever
    // machine the test runs on.
    const h = await startHarness({ diskReserveBytes: Number.MAX_SAFE_INTEGER });
    try {
      const demo = await signIn(h, DEMO);
      const before = mediaFiles(h);
      const refused = await upload(h, demo.token, 1);
      expect(refused).toEqual({ status: 507, body: { success: false, message: 'the server has no room for uploads now: try again later' } });
      // A refusal for lack of space must not itself take up space.
      expect(mediaFiles(h)).toBe(before);
      expect(h.lines.some((l) => l.startsWith('uploads refused:'))).toBe(true);
      expect((await call(h, 'GET', '/api/article/list', { token: demo.token })).status).toBe(200);
      expect((await call(h, 'POST', '/api/article/add', { token: demo.token, form: form({ title: 'Teks', desc: 'x' }) })).body.success).toBe(true);
    } finally {
      await h.stop();
    }
  });
});

describe('password hashing sprayed', () => {
  /** A request from a chosen loop-back address (the server believes no forwarding header). */
  const post = (h: Harness, path: string, json: unknown, from: string) => rawCall(h, 'POST', path, { json, from });
  // Pads the number to five digits, so 7 gives 081395000007. Every registration then has a phone
  // number of its own, and a refusal cannot come from a repeated one.
  const registration = (n: number) => ({
    namalengkap: 'Penyemprot', email: '', kabupaten: '1', kecamatan: '1', organisasi: '1', handphone: `0813950${String(n).padStart(5, '0')}`, password: 'x', osid: '', confirmpassword: 'x',
  });
  // Each entry is a label, a path and a function that builds the nth body. The names differ from
  // request to request, so no limit tied to a single account can explain the refusals.
  const sprays: [string, string, (n: number) => unknown][] = [
    ['reporter sign-ins of unknown names', '/api/auth/login', (n) => ({ emailorphone: `tidak-ada-${n}@x.test`, password: 'tebakan' })],
    ['desk sign-ins of unknown names', '/api/desk/login', (n) => ({ email: `tidak-ada-${n}@x.test`, password: 'tebakan' })],
    ['registrations', '/api/authrelawan/register', registration],
  ];

  it('answers empty fields without a single hash', async () => {
    const h = await startHarness();
    try {
      // The baseline for the comparison below: the burst must not raise the highest number of
      // checks seen at once.
      const peak = h.server.hashPeak();
      // Odd requests leave the name empty, and even ones give a real member's address with an
      // empty password, so both fields are covered.
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) => post(h, '/api/auth/login', i % 2 ? { emailorphone: '', password: 'x' } : { emailorphone: DEMO.email, password: '' }, '127.0.3.1')),
      );
      // A failed sign-in is answered with status 200 and success false, so the status alone does
      // not show the outcome.
      expect(answers.every((a) => a.status === 200 && a.body.success === false)).toBe(true);
      expect(h.server.hashPeak()).toBe(peak);
    } finally {
      await h.stop();
    }
  });

  it.each(sprays)('counts %s per client address before any hash runs', async (_label, path, body) => {
    const h = await startHarness({ hashPerAddressPerMinute: 20 });
    try {
      // All 100 requests come from one address with a limit of 20 a minute, which leaves 80 to be
      // refused.
      const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => post(h, path, body(i), '127.0.4.1')));
      const refused = answers.filter((a) => a.status === 429);
      expect(refused).toHaveLength(80);
      // Comparing sets checks that every refusal gave this one reason, and not the limit over all
      // addresses or a full queue.
      expect(new Set(refused.map((a) => a.body.message))).toEqual(new Set(['too many sign-in attempts from this address: try again in a minute']));
      // Another address still signs in, and the first one does again a minute later.
      expect((await post(h, '/api/auth/login', { emailorphone: DEMO.email, password: DEMO.password }, '127.0.4.2')).body).toMatchObject({ success: true, status: 1 });
      // The limit follows the harness clock, so a minute's step is enough to let the first address
      // in again.
      h.clock.now += 60_000;
      expect((await post(h, '/api/auth/login', { emailorphone: DEMO.email, password: DEMO.password }, '127.0.4.1')).body).toMatchObject({ success: true, status: 1 });
    } finally {
      await h.stop();
    }
  });

  it('counts the checks of all addresses together', async () => {
    // A queue with room for every request: this is about the count, not the queue (on PostgreSQL the
    // requests reach the queue together, after their member lookups, before any count refused one).
    const h = await startHarness({ hashPerMinute: 30, hashQueue: 64 });
    try {
      const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => post(h, '/api/auth/login', { emailorphone: `x${i}@x.test`, password: 'y' }, `127.0.5.${i + 1}`)));
      expect(answers.filter((a) => a.status === 429).map((a) => a.body.message)).toEqual(Array(10).fill('too many sign-in attempts: try again in a minute'));
    } finally {
      await h.stop();
    }
  });

  it('keeps at most the threads and the queue of checks at once, refusing the rest at once', async () => {
    // The count of all addresses is more than the queue holds, less than the spray.
    const h = await startHarness({ hashThreads: 1, hashQueue: 4, hashPerMinute: 40 });
    try {
      // Sixty different addresses with sixty different names, so that only the capacity for
      // hashing is under test.
      const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => post(h, '/api/auth/login', { emailorphone: `y${i}@x.test`, password: 'z' }, `127.0.6.${i + 1}`)));
      const busy = answers.filter((a) => a.status === 429);
      // One check running on the single thread and four waiting make five places.
      expect(h.server.hashPeak()).toBeLessThanOrEqual(5);
      // Places become free while the spray is still arriving, so the exact number refused depends
      // on timing. At least half must be turned away.
      expect(busy.length).toBeGreaterThanOrEqual(30);
      // A single message also shows that the limit of 40 a minute was not reached, although 60
      // requests came in: those the queue refused did not use it up.
      expect(new Set(busy.map((a) => a.body.message))).toEqual(new Set(['the server is busy with sign-ins: try again in a moment']));
      expect(answers.filter((a) => a.status === 200).every((a) => a.body.success === false)).toBe(true);
      // Once the spray is over, a real sign-in goes through: what the queue shed was not counted for everybody.
      expect((await post(h, '/api/auth/login', { emailorphone: DEMO.email, password: DEMO.password }, '127.0.6.200')).body).toMatchObject({ success: true, status: 1 });
    } finally {
      await h.stop();
    }
  });
});

describe('sign-ins whose check cannot run', () => {
  const STAFF_PASSWORD = 'test-desk-pw';
  it.each([
    ['the reporter sign-in', '/api/auth/login', { emailorphone: DEMO.email, password: DEMO.password }],
    ['the desk sign-in', '/api/desk/login', { email: 'redaksi@tavrin.test', password: STAFF_PASSWORD }],
  ])('are no wrong passwords: %s refused for busy hashing does not lock the member out', async (_label, path, json) => {
    // One hash a minute for the address: every further try within the minute is refused before its check.
    const h = await startHarness({ hashPerAddressPerMinute: 1, staffPassword: STAFF_PASSWORD });
    try {
      const answers = [];
      // The tries run in sequence, so the first one takes the only check the address has for that
      // minute.
      for (let i = 0; i < 12; i++) answers.push(await rawCall(h, 'POST', path, { json, from: '127.0.7.1' }));
      expect(answers[0].body).toMatchObject({ success: true });
      // The password is right every time, so these 11 answers show that the limit acts before the
      // password is looked at.
      expect(answers.slice(1).map((a) => a.body.message)).toEqual(Array(11).fill('too many sign-in attempts from this address: try again in a minute'));
      h.clock.now += 60_000;
      // Had the 11 refusals been recorded as wrong passwords, the account could be locked by now
      // and this correct sign-in would fail.
      expect((await rawCall(h, 'POST', path, { json, from: '127.0.7.1' })).body).toMatchObject({ success: true });
    } finally {
      await h.stop();
    }
  });
});

describe('a password check', () => {
  it('gives its place on the hash threads back when the shared count cannot be reached', async () => {
    // One thread and one place in the queue, so two places that were not returned would already
    // block the pool.
    const pool = new HashPool(1, 1);
    try {
      const local = new LocalCounters(Date.now);
      // As a lost Redis answers: the count over all addresses throws.
      const counters = {
        // Only the count over all addresses fails; the count per address goes to the local
        // counters. The failure therefore comes partway through the bookkeeping, when there may
        // already be something to undo.
        take: (key: string, limit: number, windowMs: number) => (key === 'hash:all' ? Promise.reject(new Error('redis down')) : local.take(key, limit, windowMs)),
        giveBack: (key: string) => local.giveBack(key),
      };
      const passwords = new Passwords(pool, counters, { hashPerAddressPerMinute: 100, hashPerMinute: 100 });
      // More failures than the threads and the queue have places.
      for (let i = 0; i < 5; i++) await expect(passwords.verify('x', 'scrypt$16384$8$1$c2FsdA$a2V5', '10.0.0.1')).rejects.toThrow('redis down');
      // Each of the five rejected checks must have released its place, although no hash was run
      // for it.
      expect(pool.inFlight).toBe(0);
      // The pool can still do real work. This also shows that hash() with a null address goes
      // through while the shared count is failing.
      await expect(passwords.hash('rahasia', null)).resolves.toMatch(/^\$argon2id\$/);
    } finally {
      await pool.close();
    }
  });

  // The stored form is scrypt, N, r, p, salt and key, separated by dollar signs. Scrypt needs
  // about 128 × N × r bytes, so N of 1048576 with r of 8 takes 1 GB, and N of 16384 with r of 1024
  // takes 2 GB. Such values must be turned down before any memory is claimed for them.
  it.each([
    ['N of 2^20 (1 GB)', 'scrypt$1048576$8$1$c2FsdA$a2V5'],
    ['r of 1024', 'scrypt$16384$1024$1$c2FsdA$a2V5'],
    ['a p that is not a number', 'scrypt$16384$8$x$c2FsdA$a2V5'],
    ['an empty key, which any password would match', 'scrypt$16384$8$1$c2FsdA$'],
    ['a key of 15 bytes', `scrypt$16384$8$1$c2FsdA$${Buffer.alloc(15, 7).toString('base64url')}`],
  ])('is not run for a stored hash with %s', async (_label, stored) => {
    const pool = new HashPool(1, 1);
    try {
      const passwords = new Passwords(pool, new LocalCounters(Date.now), { hashPerAddressPerMinute: 10, hashPerMinute: 10 });
      // A malformed or oversized hash counts as a password that does not match, not as an error,
      // so callers need no separate handling for it.
      await expect(passwords.verify('x', stored, null)).resolves.toBe(false);
      // The peak of zero shows that the hash was rejected before it reached the pool; a false
      // result alone could also come from a check that ran.
      expect(pool.peak).toBe(0);
      const good = await passwords.hash('rahasia', null);
      await expect(passwords.verify('rahasia', good, null)).resolves.toBe(true);
      // 128 × 16384 × 8 is 16 MB, so ordinary parameters stay under this bound.
      expect(scryptMemory(16384, 8, 1)).toBeLessThan(17 * 1024 * 1024);
    } finally {
      await pool.close();
    }
  });
});

describe('a chat flooded by one member', () => {
  let h: Harness;
  let demo: { token: string; userId: number };
  const sockets: Socket[] = [];
  beforeAll(async () => {
    // The rate of 20 messages and the history of 50 are kept apart on purpose: the 20 stored
    // messages can then be counted through the history without being cut off.
    h = await startHarness({ chatMemberMax: 20, chatMemberWindowMs: 10_000, chatHistory: 50, staffPassword: 'meja-uji' });
    demo = await signIn(h, DEMO);
  });
  afterAll(async () => {
    sockets.forEach((s) => s.close());
    await h.stop();
  });
  const newReport = async (title: string) => (await call(h, 'POST', '/api/article/add', { token: demo.token, form: form({ title, desc: 'x' }) })).body.id as number;
  // Reads through the app's own list call, which returns no more than the history bound. It is
  // therefore a true count only for chats of up to 50 messages.
  const stored = async (id: number) => (await call(h, 'GET', `/api/chat/list?artcid=${id}`, { token: demo.token })).body.detail as { id: number; pesan: string }[];

  it('stores only the member’s rate over forty connections, and refuses the rest in the acknowledgement', async () => {
    const id = await newReport('Banjir dari 40 sambungan');
    const clients = await Promise.all(Array.from({ length: 40 }, () => socketClient(h, { token: demo.token }, sockets)));
    // Every connection waits for its join to be acknowledged, so that a refusal later on can be
    // put down to the rate and not to a report that was not joined.
    await Promise.all(clients.map((c) => c.socket.timeout(5000).emitWithAck('join', demo.userId, demo.userId, id)));
    // Forty connections send ten messages each, 400 in all, and each message has its own id so
    // that none can be taken for a repeat of another.
    const acks = await Promise.all(
      clients.flatMap((c, k) => Array.from({ length: 10 }, (_, i) => c.socket.timeout(5000).emitWithAck('sendchat', `pesan ${k}-${i}`, { id: `m-${k}-${i}` }))),
    );
    const accepted = acks.filter((a: { ok: boolean }) => a.ok);
    // The limit belongs to the member, not to the connection: counted per connection, ten messages
    // each would all have been accepted.
    expect(accepted).toHaveLength(20);
    expect(new Set(acks.filter((a: { ok: boolean }) => !a.ok).map((a: { reason: string }) => a.reason))).toEqual(new Set(['rate']));
    expect(await stored(id)).toHaveLength(20);
    // One line stands for 380 refusals, so a flood of messages does not become a flood in the log.
    expect(h.lines.filter((l) => l.startsWith(`chat: messages of member ${demo.userId} over the rate limit`))).toHaveLength(1);
    // The next window takes messages again.
    h.clock.now += 10_000;
    expect(await clients[0].socket.timeout(5000).emitWithAck('sendchat', 'sesudahnya')).toMatchObject({ ok: true });
  });

  it('answers the app’s history with the most recent messages up to the bound, and the desk pages further back', async () => {
    const id = await newReport('Riwayat panjang');
    // Posted one after another, so the order is fixed. All 120 are accepted although the member
    // rate is 20, because messages posted through this path are not held to it.
    for (let i = 0; i < 120; i++) {
      const res = await call(h, 'POST', '/admin/chat', { headers: { 'x-admin-token': ADMIN_TOKEN }, json: { articleId: id, pesan: `riwayat ${i}` } });
      expect(res.status).toBe(200);
    }
    const app = await stored(id);
    // The last 50 of 120 are numbers 70 to 119, listed from the oldest to the newest.
    expect(app.map((m) => m.pesan)).toEqual(Array.from({ length: 50 }, (_, i) => `riwayat ${70 + i}`));

    const staff = (await call(h, 'POST', '/api/desk/login', { json: { email: DESK_STAFF.email, password: 'meja-uji' } })).body.token;
    const pages: string[][] = [];
    let before = '';
    // Goes back page by page. The first request has no bound, and each later one asks for messages
    // before the oldest one received, which is the first entry of a page. The server's 'more' flag
    // ends the loop.
    for (let more = true; more; ) {
      const page = await call(h, 'GET', `/api/desk/chat?artcid=${id}${before}`, { token: staff });
      expect(page.status).toBe(200);
      pages.push(page.body.detail.map((m: { pesan: string }) => m.pesan));
      more = page.body.more;
      before = `&before=${page.body.detail[0].id}`;
    }
    expect(pages.map((p) => p.length)).toEqual([50, 50, 20]);
    // The pages arrive newest first but run oldest first inside, so reversing the pages and
    // joining them restores the full order. A message missing or repeated at a page border would
    // show here.
    expect(pages.reverse().flat()).toEqual(Array.from({ length: 120 }, (_, i) => `riwayat ${i}`));
  });
});

describe('a report changed after its approval', () => {
  let h: Harness;
  let demo: { token: string; userId: number };
  let staff: string;
  beforeAll(async () => {
    h = await startHarness({ staffPassword: 'meja-uji' });
    demo = await signIn(h, DEMO);
    staff = (await call(h, 'POST', '/api/desk/login', { json: { email: DESK_STAFF.email, password: 'meja-uji' } })).body.token;
  });
  afterAll(() => h.stop());

  // Fails at once if the approval changed nothing, so the cases that use it start from a report
  // that really is approved.
  const approvedReport = async (title: string) => {
    const id = (await call(h, 'POST', '/api/article/add', { token: demo.token, form: form({ title, desc: 'asli' }) })).body.id as number;
    expect((await call(h, 'POST', '/api/desk/approve', { token: staff, json: { articleId: id } })).body.changed).toBe(true);
    return id;
  };
  const detail = async (id: number) => (await call(h, 'GET', `/api/article/detail?id=${id}`, { token: demo.token })).body.detail[0];
  const notices = async () => (await call(h, 'GET', '/api/article/mynotif', { token: demo.token })).body.detail as { artcTitle: string; articleId: number }[];
  // Looks only among the reports with status 1, so it finds nothing for a report that is still
  // approved.
  const deskCard = async (id: number) =>
    ((await call(h, 'GET', '/api/desk/reports?status=1', { token: staff })).body.detail as { articleId: number; changedAfterApproval: boolean }[]).find((r) => r.articleId === id);

  // The changes are functions because this table is built while the tests are being collected,
  // before beforeAll has set the harness and the token they use.
  it.each([
    ['an edit of its title and text', (id: number) => call(h, 'POST', '/api/article/edit', { token: demo.token, form: form({ article_id: String(id), title: 'Judul baru', desc: 'isi baru' }) })],
    [
      'new media',
      (id: number) =>
        call(h, 'POST', '/api/article/add_background', { token: demo.token, headers: { arid: String(id) }, form: form({}, { name: 'p.png', type: 'image/png', bytes: makePng(8, 8, () => [1, 2, 3]) }) }),
    ],
  ])('after %s waits again, its approval notice goes, and the desk shows it changed', async (_label, change) => {
    const id = await approvedReport(`Disetujui lalu diubah ${_label}`);
    // Status 2 is an approved report and status 1 one that waits. The state before the change is
    // checked too, so that the later 1 is known to come from the change.
    expect((await detail(id)).status).toBe(2);
    expect((await notices()).some((n) => n.articleId === id)).toBe(true);
    expect((await change(id)).body).toEqual({ success: true });
    expect((await detail(id)).status).toBe(1);
    // No notice tells the reporter that the newsroom approved what it never saw.
    expect((await notices()).some((n) => n.articleId === id)).toBe(false);
    expect(await deskCard(id)).toMatchObject({ changedAfterApproval: true });
    // Approved again, it is approved as it is now.
    expect((await call(h, 'POST', '/api/desk/approve', { token: staff, json: { articleId: id } })).body.changed).toBe(true);
    expect((await detail(id)).status).toBe(2);
    // Exactly one: the second approval brings a new notice, and the one withdrawn earlier does not
    // come back beside it.
    expect((await notices()).filter((n) => n.articleId === id)).toHaveLength(1);
  });

  it('keeps its approval when it is saved unchanged', async () => {
    const id = await approvedReport('Disimpan tanpa perubahan');
    const title = 'Disimpan tanpa perubahan';
    // The title and text equal those approvedReport saved, so this is a real edit call in which
    // nothing differs. Approval depends on the content, not on whether the report was saved.
    expect((await call(h, 'POST', '/api/article/edit', { token: demo.token, form: form({ article_id: String(id), title, desc: 'asli' }) })).body).toEqual({ success: true });
    expect((await detail(id)).status).toBe(2);
  });
});

describe('headers for browsers', () => {
  let h: Harness;
  let pages: string;
  beforeAll(async () => {
    // A web build and a desk build of one page each.
    pages = mkdtempSync(join(tmpdir(), 'tavrin-pages-'));
    // Each page has the name of its directory as its title, which lets a later case tell which of
    // the two builds was served.
    for (const dir of ['dist', 'desk']) {
      mkdirSync(join(pages, dir));
      writeFileSync(join(pages, dir, 'index.html'), `<!doctype html><title>${dir}</title><div id="root"></div>`);
    }
    h = await startHarness(
      { corsOrigins: ['http://localhost:8081'], connectOrigins: ['https://api.korvan.example'], mapTiles: 'https://{s}.ubin.example/{z}/{x}/{y}.png' },
      { distDir: join(pages, 'dist'), deskDir: join(pages, 'desk') },
    );
  });
  afterAll(async () => {
    await h.stop();
    // Removed only after the harness has stopped, since it serves pages from this directory.
    rmSync(pages, { recursive: true, force: true });
  });
  const get = (path: string, headers: Record<string, string> = {}, method = 'GET') => rawCall(h, method, path, { headers });
  // Sends what a browser sends ahead of a cross-origin POST with an authorization header, so the
  // answer decides whether that POST would be made.
  const preflight = (path: string, origin: string) =>
    get(path, { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' }, 'OPTIONS');

  it.each([
    ['the app', '/'],
    ['a page path of the app', '/feed/1'],
    ['the desk', '/desk/'],
  ])('put %s under a content policy that no other page may frame', async (_label, path) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("object-src 'none'");
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it('lets the web build compile FFmpeg and the desk draw the configured map tiles, nothing more', async () => {
    const app = String((await get('/')).headers['content-security-policy']);
    expect(app).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // The value 'wasm-unsafe-eval' contains the shorter name, so the pattern asks for the opening
    // quote directly before 'unsafe-eval'. It matches only the separate keyword that would permit
    // evaluating JavaScript.
    expect(app).not.toMatch(/(^|\s)'unsafe-eval'/);
    // A configured service host: its calls, its chat socket and its pictures.
    expect(app).toContain("connect-src 'self' data: blob: https://api.korvan.example wss://api.korvan.example;");
    expect(app).toContain("img-src 'self' data: blob: https://api.korvan.example;");
    const desk = String((await get('/desk/')).headers['content-security-policy']);
    // The {s} placeholder of the tile address becomes a wildcard for the subdomain, and the path
    // is dropped, because the policy names hosts.
    expect(desk).toContain("img-src 'self' data: blob: https://*.ubin.example");
    // The semicolon directly after 'self' shows that the desk is granted no further script source,
    // not even the WebAssembly one the app has.
    expect(desk).toContain("script-src 'self';");
  });

  it('refuses to be framed on every other answer too', async () => {
    // Covers an API call, a regional data path and a path that does not exist, so the header does
    // not depend on a page being served.
    for (const path of ['/api/article/list', '/regional/data_kecamatan/api_kabupaten', '/no/such/api/']) expect((await get(path)).headers['x-frame-options']).toBe('DENY');
  });

  // The second entry begins with the configured origin but continues into another host name, so
  // comparing only the beginning would let it through. The third shows that the desk grants
  // nothing even to the configured origin.
  it.each([
    ['another origin', 'https://evil.example', '/api/article/list', false],
    ['a look-alike of the configured origin', 'http://localhost:8081.evil.example', '/api/auth/login', false],
    ['the configured origin, on the desk', 'http://localhost:8081', '/api/desk/login', false],
    ['the configured origin', 'http://localhost:8081', '/api/auth/login', true],
  ])('answer a preflight from %s %s', async (_label, origin, path, allowed) => {
    const res = await preflight(path, origin);
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    if (allowed) {
      expect(res.status).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      // The answer differs by origin, so a cache must be told to keep the answers apart; otherwise
      // one origin could be given the answer meant for another.
      expect(String(res.headers.vary)).toMatch(/Origin/);
    } else {
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      expect(res.status).not.toBe(204);
    }
    // Checks an ordinary GET as well, since browsers look for the header on the answer itself. The
    // path /api/auth/login becomes /api/auth/nothing, and a path without 'login' stays as it is.
    const plain = await get(path.replace('login', 'nothing'), { origin });
    expect(plain.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  it('names no origin on the chat handshake of another origin', async () => {
    // The polling transport opens with a plain HTTP request, so the handshake can be checked for
    // this header without a socket client.
    const res = await get('/socket.io/?EIO=4&transport=polling', { origin: 'https://evil.example' });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  // A redirect target must not be taken from the request: the query is dropped, and a path
  // beginning with two slashes, which browsers read as another host, gets a page and no location.
  it.each([
    ['/desk', 302, '/desk/'],
    ['/desk?next=https://evil.example/', 302, '/desk/'],
    ['//evil.example/desk', 200, undefined],
    ['/desk/', 200, undefined],
  ])('answers %s with %i and only ever leads to the desk', async (path, status, location) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(res.headers.location).toBe(location);
  });

  it('leads /desk to the desk and answers its paths with a 404, never the app, while the desk is not built', async () => {
    // The app build exists and only the desk build is missing, so falling back to the app's page
    // would be possible and has to be ruled out.
    const bare = await startHarness({}, { distDir: join(pages, 'dist'), deskDir: join(pages, 'no-desk') });
    try {
      const redirect = await rawCall(bare, 'GET', '/desk');
      expect(redirect).toMatchObject({ status: 302, headers: { location: '/desk/' } });
      const page = await rawCall(bare, 'GET', '/desk/');
      expect(page.status).toBe(404);
      // The title comes from the app's index page, so finding it here would mean that a desk path
      // was answered with the app.
      expect(page.bytes.toString()).not.toContain('<title>dist</title>');
    } finally {
      await bare.stop();
    }
  });
});

describe('accounts tested one after another', () => {
  const from = (h: Harness, path: string, json: unknown, address: string) => rawCall(h, 'POST', path, { json, from: address });
  const codeStep = (h: Harness, who: string, address: string) => from(h, '/api/auth/loginotp', { emailorphone: who, phone: '', otp: 'abcd' }, address);
  const resetMail = (h: Harness, email: string, address: string) => from(h, '/api/authrelawan/sendemail', { email }, address);

  // Each case brings its own request and the answer it gives for an unknown account, because the
  // same limit must hold for both ways of asking.
  it.each([
    ['the code step', codeStep, { success: false, message: 'the code does not match' }],
    ['the reset mail', resetMail, { success: false, message: 'no member has this e-mail address' }],
  ])('through %s are held back per client address, with the answers the app knows until then', async (_label, ask, unknownAnswer) => {
    const h = await startHarness({ lookupPerAddress: 20 });
    try {
      const answers = [];
      // Sent in order with a new unknown address each time, so the first 20 answers are the
      // ordinary ones and the last five the refusals.
      for (let i = 0; i < 25; i++) answers.push(await ask(h, `orang-${i}@tidak-ada.test`, '127.0.7.1'));
      expect(answers.slice(0, 20).map((a) => a.body)).toEqual(Array(20).fill(unknownAnswer));
      expect(answers.slice(20).map(({ status, body }) => ({ status, body }))).toEqual(Array(5).fill({ status: 429, body: { success: false, message: 'too many attempts: try again in 15 minutes' } }));
      // From that address even a real account is held back now; from another it is answered.
      expect((await ask(h, DEMO.email, '127.0.7.1')).status).toBe(429);
      // The same account is answered from a second address, so the refusal before it belonged to
      // the client address and not to the account.
      expect((await ask(h, DEMO.email, '127.0.7.2')).status).toBe(200);
      // Fifteen minutes in milliseconds, 900,000, the wait that the refusal message names.
      h.clock.now += 15 * 60 * 1000;
      expect((await ask(h, 'orang-lagi@tidak-ada.test', '127.0.7.1')).body).toEqual(unknownAnswer);
    } finally {
      await h.stop();
    }
  });

  it('leaves a member’s own calls out of the address’s count', async () => {
    const h = await startHarness({ lookupPerAddress: 3 });
    try {
      // Ten calls against a limit of three: only names that belong to no member use up the
      // address's count, so a member who repeats a step is not shut out.
      for (let i = 0; i < 10; i++) expect((await codeStep(h, DEMO.email, '127.0.7.3')).status).toBe(200);
      for (let i = 0; i < 10; i++) expect((await resetMail(h, DEMO.email, '127.0.7.3')).body).toEqual({ success: true });
    } finally {
      await h.stop();
    }
  });

  it('bounds the calls for one account over all addresses', async () => {
    const h = await startHarness({ lookupPerAccount: 20 });
    try {
      const mails = () => h.lines.filter((l) => l.startsWith(`Password reset mail to ${DEMO.email}`)).length;
      const answers = [];
      // Each call comes from a new address, so the limit per address has no part in the two
      // refusals at the end.
      for (let i = 0; i < 22; i++) answers.push((await resetMail(h, DEMO.email, `127.0.8.${i + 1}`)).status);
      expect(answers).toEqual([...Array(20).fill(200), 429, 429]);
      // The log shows what was really sent: the two refused calls produced no mail.
      expect(mails()).toBe(20);
      // A fresh address and the other kind of call are refused as well, so the account has one
      // count for reset mails and code steps together.
      expect((await codeStep(h, DEMO.email, '127.0.8.99')).status).toBe(429);
    } finally {
      await h.stop();
    }
  });
});
