import { randomUUID } from 'node:crypto';
import { connect, createServer, type Server, type Socket as NetSocket } from 'node:net';
import { freePort } from '../../bench/redisProcess';
import { loadSettings } from '../settings';
import { MemoryState, RedisState, SharedCounters, type SharedState } from '../shared';
import type { Socket } from 'socket.io-client';
import { call, DEMO, form, rawCall, signIn, socketClient, startHarness, until, type ChatClient, type Harness } from './harness';
import { hasRedisServer, ownRedis, type OwnRedis } from './redisServer';

// The shared state: the in-process store and the Redis one answer alike, a
// lost Redis leaves the node counting on its own at its share of each bound
// until it is back, and malformed settings stop the start.

const REDIS_URL = process.env.REDIS_URL ?? '';
if (REDIS_URL === '') process.stderr.write('\nNOT RUN: the Redis half of server/__tests__/shared.test.ts needs REDIS_URL\n\n');
if (!hasRedisServer) process.stderr.write('\nNOT RUN: the Redis outage test of server/__tests__/shared.test.ts needs redis-server on PATH\n\n');

/**
 * Each entry holds a function, not an open store, so nothing connects while Jest is still
 * collecting tests.
 */
const kinds: [string, () => Promise<SharedState>][] = [['memory', async () => new MemoryState()]];
// The random prefix keeps runs that share one Redis from counting into each other's keys.
if (REDIS_URL !== '') kinds.push(['redis', () => RedisState.connect(REDIS_URL, `test-${randomUUID()}:`, () => {})]);

describe.each(kinds)('shared state in %s', (_kind, open) => {
  let s: SharedState;
  beforeAll(async () => {
    s = await open();
  });
  afterAll(() => s.close());
  // Gives two counters over one window, the wide one first. With the defaults the wide one allows
  // 30 and the narrow one 3, so the narrow one always fills first.
  const counters = (name: string, limit = 3, windowMs = 1000) => [
    { key: `${name}:wide`, limit: limit * 10, windowMs },
    { key: `${name}:narrow`, limit, windowMs },
  ];

  it('counts up to the bound of the narrowest counter, all counters or none, and starts again after the window', async () => {
    const c = counters('bound');
    // Three hits at 1000, 1001 and 1002 fill the narrow counter. Its window began at 1000 and
    // lasts 1000 ms, so it is still full at 1500 and starts anew at 2000.
    for (let i = 0; i < 3; i++) expect(await s.hit(c, 1000 + i)).toBe(true);
    expect(await s.atLimit(c, 1500)).toBe(true);
    expect(await s.hit(c, 1500)).toBe(false);
    // The refused attempt counted nowhere: the wide counter alone holds 3.
    expect(await s.atLimit([{ ...c[0], limit: 4 }], 1500)).toBe(false);
    // Together with the line above, this pins the wide counter to exactly 3: a bound of 4 is not
    // reached, a bound of 3 is.
    expect(await s.atLimit([{ ...c[0], limit: 3 }], 1500)).toBe(true);
    // The window runs from the first count.
    expect(await s.hit(c, 2000)).toBe(true);
  });

  it('takes a count back and clears counters', async () => {
    const c = counters('back', 2);
    expect(await s.hit(c, 0)).toBe(true);
    expect(await s.hit(c, 0)).toBe(true);
    expect(await s.atLimit(c, 0)).toBe(true);
    // Only the narrow counter is taken back, from 2 to 1; the wide one keeps its 2 of 20.
    await s.takeBack(c[1].key);
    expect(await s.atLimit(c, 0)).toBe(false);
    // Taking back a key that was never counted must neither throw nor leave the key at its bound.
    await s.takeBack('never-counted');
    expect(await s.atLimit([{ key: 'never-counted', limit: 1, windowMs: 1000 }], 0)).toBe(false);
    expect(await s.hit(c, 0)).toBe(true);
    // The hit before this filled the narrow counter again. Clearing it is enough to allow
    // attempts, because the wide one holds only 3 of 20.
    await s.clear([c[1].key]);
    expect(await s.atLimit(c, 0)).toBe(false);
  });

  it('bounds parallel attempts exactly', async () => {
    const c = counters('parallel', 10, 60_000);
    // All 40 attempts start together against a bound of 10. A store that read the count and wrote
    // it in separate steps could let more than 10 through.
    const answers = await Promise.all(Array.from({ length: 40 }, () => s.hit(c, 5)));
    expect(answers.filter(Boolean)).toHaveLength(10);
  });

  it('shares a room among parallel reservations of every caller, frees it at unreserve, and drops a reservation past its time', async () => {
    const key = `room-${randomUUID()}`;
    // Ten uploads of 3 bytes at once into a room of 10: 3 + 3 + 3 + the last byte, then nothing.
    const given = await Promise.all(Array.from({ length: 10 }, (_, i) => s.reserve(key, `u${i}`, 3, 10, 60_000, 1000)));
    expect(given.reduce((a, b) => a + b, 0)).toBe(10);
    expect(given.filter((g) => g > 0).sort()).toEqual([1, 3, 3, 3]);
    const holder = given.findIndex((g) => g === 3);
    await s.unreserve(key, `u${holder}`);
    expect(await s.reserve(key, 'next', 5, 10, 60_000, 2000)).toBe(3);
    // A node that died with its uploads in flight: their reservations end by themselves.
    // At 61 000 the first ones (until 61 000) have ended; "next" (until 62 000) still holds 3 of the 10.
    expect(await s.reserve(key, 'later', 8, 10, 60_000, 61_000)).toBe(7);
    expect(await s.reserve(key, 'much-later', 10, 10, 60_000, 200_000)).toBe(10);
  });

  it('serves as the server\'s event counters: a bound per key, a count given back, a zero bound refusing all', async () => {
    // An object, so that the closure handed to `SharedCounters` sees later changes of `now`; a
    // window then passes without waiting.
    const clock = { now: 50_000 };
    const counters = new SharedCounters(s, () => clock.now);
    // Tries n times and returns how many tries were granted.
    const takes = async (key: string, limit: number, n: number) => {
      let got = 0;
      for (let i = 0; i < n; i++) if (await counters.take(key, limit, 60_000)) got++;
      return got;
    };
    expect(await takes('uploads:7', 3, 5)).toBe(3);
    expect(await takes('uploads:8', 3, 1)).toBe(1);
    await counters.giveBack('uploads:7');
    // Giving one back took the count from 3 to 2, so just one of these two tries fits.
    expect(await takes('uploads:7', 3, 2)).toBe(1);
    // Moves exactly one window length, so this also checks the edge: a window is over at its end,
    // not a moment later.
    clock.now += 60_000;
    expect(await takes('uploads:7', 3, 5)).toBe(3);
    expect(await takes('nothing', 0, 2)).toBe(0);
  });
});

describe('the in-process store grown large', () => {
  it('drops only windows that have ended, each by its own length', async () => {
    const s = new MemoryState();
    const HOUR = 3_600_000;
    // A chat text's id, claimed for an hour.
    expect(await s.hit([{ key: 'chat-id:7:abc', limit: 1, windowMs: HOUR }], 0)).toBe(true);
    // Past the size at which ended windows are swept: one-minute counters.
    for (let i = 0; i < 20_001; i++) await s.hit([{ key: `uploads:${i}`, limit: 6, windowMs: 60_000 }], 1_000);
    // Twenty minutes on, a sign-in's fifteen-minute counters sweep the ended ones.
    expect(await s.hit([{ key: 'login:x', limit: 10, windowMs: 15 * 60_000 }], 20 * 60_000)).toBe(true);
    // The hour's claim still stands: the same id again is refused.
    expect(await s.hit([{ key: 'chat-id:7:abc', limit: 1, windowMs: HOUR }], 20 * 60_000 + 1)).toBe(false);
    // This counter began at 1,000 and ended at 61,000, long before 1,200,000, so even a bound of 1
    // is not reached.
    expect(await s.atLimit([{ key: 'uploads:0', limit: 1, windowMs: 60_000 }], 20 * 60_000)).toBe(false);
  });
});

(REDIS_URL === '' ? describe.skip : describe)('a node on Redis', () => {
  // The chat adapter subscribes on a connection it makes for itself after the
  // server has it: a node that answered before that would miss the other
  // nodes' sign-outs, and one stopped before it (a test's second server, a
  // node restarted at once) left the subscription call to fail unheard,
  // which Jest counts against the test that happens to be running.
  it('has its chat subscription in place once it has started, and stops at once without a failure left behind', async () => {
    const redis = await RedisState.connect(REDIS_URL, `probe-${randomUUID()}:`, () => {});
    try {
      // Several rounds, because a subscription that comes late or fails on stopping is a matter of
      // timing and may not show in one.
      for (let i = 0; i < 3; i++) {
        const h = await startHarness();
        const prefix = h.server.settings.redisPrefix;
        // The reply lists the channel and then its number of subscribers. The channel name is the
        // adapter's prefix followed by the namespace `/` between hash signs.
        const reply = (await redis.client.sendCommand(['PUBSUB', 'NUMSUB', `${prefix}chat#/#`])) as unknown[];
        expect(Number(reply[1])).toBe(1);
        // Stopping follows the start directly, which is the moment at which an unfinished
        // subscription would fail.
        await h.stop();
      }
    } finally {
      await redis.close();
    }
  });
});

describe('settings of several nodes', () => {
  // `localhost:6379` does parse as a URL, with `localhost:` as its scheme, so that row only asks
  // for the setting's name in the message. An IPv4 range has at most 32 bits, which makes /33
  // invalid.
  it.each([
    ['a URL of another scheme', { REDIS_URL: 'http://127.0.0.1:6379' }, /REDIS_URL must be redis:/],
    ['no URL at all', { REDIS_URL: 'localhost:6379' }, /REDIS_URL/],
    ['a database that is no number', { REDIS_URL: 'redis://127.0.0.1:6379/cache' }, /REDIS_URL must be/],
    ['a key prefix with spaces', { TAVRIN_REDIS_PREFIX: 'my news' }, /TAVRIN_REDIS_PREFIX/],
    ['a proxy that is no address', { TAVRIN_TRUST_PROXY: 'true' }, /TAVRIN_TRUST_PROXY/],
    ['a proxy range too wide for IPv4', { TAVRIN_TRUST_PROXY: '10.0.0.0/33' }, /TAVRIN_TRUST_PROXY/],
  ])('stops at start on %s', (_label, env, message) => {
    expect(() => loadSettings({}, env)).toThrow(message);
  });

  it('takes well-formed values, and nothing shared without REDIS_URL', () => {
    expect(loadSettings({}, {})).toMatchObject({ redisUrl: '', redisPrefix: 'tavrin:', trustProxy: '' });
    // The blank after the first comma is dropped, so the stored list has one plain form.
    expect(loadSettings({}, { REDIS_URL: 'rediss://:pw@cache.example:6380/2', TAVRIN_TRUST_PROXY: '127.0.0.1, 10.1.0.0/16,::1' })).toMatchObject({
      redisUrl: 'rediss://:pw@cache.example:6380/2',
      trustProxy: '127.0.0.1,10.1.0.0/16,::1',
    });
  });

  it('does not start when Redis cannot be reached, and names the address without its password', async () => {
    // Nothing listens on a port that was just found free, so the connection fails without needing
    // a real outage.
    const port = await freePort();
    await expect(RedisState.connect(`redis://:secret-pw@127.0.0.1:${port}`, 'x:', () => {}, 500)).rejects.toThrow(
      new RegExp(`cannot reach Redis at redis://:\\*\\*\\*@127\\.0\\.0\\.1:${port}`),
    );
  });
});

describe('behind a reverse proxy (TAVRIN_TRUST_PROXY)', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ trustProxy: '127.0.0.5' });
  });
  afterAll(() => h.stop());
  // One account is used throughout, and `from` sets the peer address. A wrong password is answered
  // with status 200 and a failure body, so 429 can only mean that a bound was reached.
  const wrong = (from: string, client: string) =>
    rawCall(h, 'POST', '/api/auth/login', { json: { emailorphone: 'inactive@tavrin.test', password: 'salah' }, from, headers: { 'x-forwarded-for': client } });

  it('counts the client address the proxy names, and believes the header from that proxy only', async () => {
    // Ten attempts from one client pass and the eleventh is refused.
    for (let i = 0; i < 10; i++) expect((await wrong('127.0.0.5', '203.0.113.7')).status).toBe(200);
    expect((await wrong('127.0.0.5', '203.0.113.7')).status).toBe(429);
    // Another client behind the same proxy is not held back.
    expect((await wrong('127.0.0.5', '203.0.113.8')).status).toBe(200);
    // A peer that is no configured proxy is counted by its own address, whatever it forwards.
    for (let i = 0; i < 10; i++) expect((await wrong('127.0.0.6', `198.51.100.${i}`)).status).toBe(200);
    // Each attempt from this peer named another client. Had the header been believed, every count
    // would stand at 1 and this call would pass.
    expect((await wrong('127.0.0.6', '198.51.100.99')).status).toBe(429);
  });
});

/** A TCP link to a Redis port that can be cut (every connection through it closed, new ones refused) and mended. */
class RedisLink {
  private server: Server | null = null;
  /**
   * Both ends of every connection through the link, so that `cut` can close them all.
   */
  private open = new Set<NetSocket>();
  private down = false;
  constructor(private readonly redisPort: number) {}

  listen(): Promise<number> {
    this.server = createServer((client) => {
      // While down, the server keeps listening and closes each newcomer at once. The port
      // therefore stays taken, and a node can reconnect to the same address after `mend`.
      if (this.down) return client.destroy();
      const upstream = connect(this.redisPort, '127.0.0.1');
      for (const s of [client, upstream]) {
        this.open.add(s);
        s.on('close', () => this.open.delete(s));
        // Errors are expected when the link is cut. Without a listener they would be thrown; the
        // `close` event that follows does the tidying.
        s.on('error', () => {});
      }
      client.pipe(upstream).pipe(client);
      // Closing one end closes the other, so neither the node nor Redis keeps half a connection.
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    return new Promise((resolve) => this.server!.listen(0, '127.0.0.1', () => resolve((this.server!.address() as { port: number }).port)));
  }

  cut(): void {
    this.down = true;
    for (const s of this.open) s.destroy();
  }

  mend(): void {
    // Only new connections are let through again; the cut ones stay closed, and the node must
    // reconnect by itself.
    this.down = false;
  }

  async close(): Promise<void> {
    // Cutting comes first, because the server's `close` calls back only after its last connection
    // has ended.
    this.cut();
    await new Promise((r) => this.server?.close(r));
  }
}


(hasRedisServer ? describe : describe.skip)('a node that loses Redis', () => {
  let redis: OwnRedis;
  let h: Harness;
  const startRedis = () => redis.start();
  const stopRedis = () => redis.stop();

  beforeAll(async () => {
    redis = await ownRedis();
    await startRedis();
    h = await startHarness({ redisUrl: redis.url });
  });
  afterAll(async () => {
    await h?.stop();
    await redis?.stop();
  });

  const login = () => call(h, 'POST', '/api/auth/login', { json: { emailorphone: DEMO.email, password: 'wrong' } });
  const outageSockets: Socket[] = [];
  afterEach(() => {
    outageSockets.splice(0).forEach((x) => x.close());
  });

  it('keeps serving while Redis is gone: bounds counted on the node at its share, chat texts and uploads stored, /ready ready and degraded', async () => {
    expect((await login()).status).toBe(200);
    expect((await call(h, 'GET', '/ready')).body).toEqual({ success: true, database: 'ok', redis: 'ok' });
    const demo = await signIn(h, DEMO);
    const reportId = (await call(h, 'POST', '/api/article/add', { token: demo.token, form: form({ title: 'Tanpa Redis', desc: 'x' }) })).body.id as number;
    await stopRedis();
    await until(() => h.lines.some((l) => l.startsWith('redis: connection lost')), 'the lost connection in the log');

    // The guess bound of an account and address (10 over all nodes) holds on this node at its share, 10 / 2 nodes.
    const wrong = () => rawCall(h, 'POST', '/api/auth/login', { json: { emailorphone: 'inactive@tavrin.test', password: 'salah' } });
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await wrong()).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    const ready = await call(h, 'GET', '/ready');
    expect([ready.status, ready.body]).toEqual([200, { success: true, database: 'ok', redis: 'degraded' }]);
    // Sign-in, chat texts and uploads go on.
    const again = await signIn(h, DEMO);
    const c = await socketClient(h, { token: again.token }, outageSockets);
    expect(await c.socket.timeout(5000).emitWithAck('join', demo.userId, demo.userId, reportId)).toEqual({ ok: true });
    const sent = (await c.socket.timeout(5000).emitWithAck('sendchat', 'tetap tersimpan', { id: 'no-redis-1' })) as { ok: boolean; id?: number };
    expect(sent).toEqual({ ok: true, id: expect.any(Number) });
    expect((await call(h, 'GET', `/api/chat/list?artcid=${reportId}`, { token: again.token })).body.detail.map((m: { pesan: string }) => m.pesan)).toEqual(['tetap tersimpan']);
    const png = new Uint8Array(Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452000000080000000808020000004b6d29dc', 'hex'), Buffer.alloc(64)]));
    const uploaded = await call(h, 'POST', '/api/article/add_ios', { token: again.token, form: form({ title: 'Foto tanpa Redis', desc: 'x' }, { name: 'p.png', type: 'image/png', bytes: png }) });
    expect(uploaded.body).toMatchObject({ success: true });
    expect((await call(h, 'GET', '/health')).status).toBe(200);

    await startRedis();
    let back = 0;
    for (let i = 0; i < 100 && back !== 200; i++) {
      back = (await login()).status;
      if (back !== 200) await new Promise((r) => setTimeout(r, 100));
    }
    expect(back).toBe(200);
    await until(() => h.lines.includes('redis: connection back'), 'the connection back in the log', 5000);
    expect((await call(h, 'GET', '/ready')).body).toEqual({ success: true, database: 'ok', redis: 'ok' });
    // Counted in Redis again (which lost its counts in the restart): the account is no longer held back.
    expect((await wrong()).status).toBe(200);
  }, 30_000);

  it('relays to a node cut off from Redis for a moment the chat messages sent meanwhile, once', async () => {
    // Node B reaches Redis through a link that the test cuts for a second; A reaches it directly.
    const link = new RedisLink(redis.port);
    const linkPort = await link.listen();
    const b = await startHarness({ redisUrl: `redis://127.0.0.1:${linkPort}`, redisPrefix: h.server.settings.redisPrefix }, { dataDir: h.dataDir });
    const sockets: Socket[] = [];
    try {
      const { token, userId } = await signIn(h, DEMO);
      const reportId = (await call(h, 'POST', '/api/article/add', { token, form: form({ title: 'Putus sebentar', desc: 'x' }) })).body.id as number;
      const onA = await socketClient(h, { token }, sockets);
      const { token: tokenB } = await signIn(h, DEMO);
      const onB = await socketClient(b, { token: tokenB }, sockets);
      const joined = async (n: Harness, c: ChatClient) => {
        c.socket.emit('join', userId, userId, reportId);
        await until(() => n.lines.some((l) => l.includes(`joined report ${reportId} on connection ${c.socket.id}`)), 'the join');
      };
      await joined(h, onA);
      await joined(b, onB);
      const got = (text: string) => onB.updates.filter((u) => u[3] === text).length;
      onA.socket.emit('sendchat', 'sebelum');
      await until(() => got('sebelum') === 1, 'the first message on B');

      link.cut();
      await until(() => b.lines.some((l) => l.startsWith('redis: connection lost')), 'B losing Redis');
      onA.socket.emit('sendchat', 'selama putus');
      await until(() => onA.updates.some((u) => u[3] === 'selama putus'), 'the message on A');
      await new Promise((r) => setTimeout(r, 1000));
      expect(got('selama putus')).toBe(0);
      link.mend();
      await until(() => got('selama putus') === 1, 'the message sent while B was cut off', 10_000);
      await new Promise((r) => setTimeout(r, 300));
      expect([got('sebelum'), got('selama putus')]).toEqual([1, 1]);

      // B's token signed out on A while B is cut off: B hears of it only by checking its connections when Redis is back.
      link.cut();
      await until(() => b.lines.filter((l) => l.startsWith('redis: connection lost')).length === 2, 'B losing Redis again');
      expect((await call(h, 'POST', '/api/auth/logout', { token: tokenB })).body.success).toBe(true);
      await new Promise((r) => setTimeout(r, 300));
      link.mend();
      await until(() => b.lines.some((l) => l.includes(`connection ${onB.socket.id} left report ${reportId}: token ended`)), 'B\'s connection leaving', 10_000);
      onA.socket.emit('sendchat', 'sesudah keluar');
      await until(() => onA.updates.some((u) => u[3] === 'sesudah keluar'), 'the message on A');
      await new Promise((r) => setTimeout(r, 500));
      expect(got('sesudah keluar')).toBe(0);
    } finally {
      sockets.forEach((x) => x.close());
      await b.server.close();
      await link.close();
    }
  }, 30_000);

  it('puts a connection whose token ran out unused out of its room on its own node, with no message through that node', async () => {
    const b = await startHarness(
      { redisUrl: redis.url, redisPrefix: h.server.settings.redisPrefix, chatIdleSweepMs: 100 },
      { dataDir: h.dataDir },
    );
    const sockets: Socket[] = [];
    try {
      const { token, userId } = await signIn(h, DEMO);
      const reportId = (await call(h, 'POST', '/api/article/add', { token, form: form({ title: 'Lama diam', desc: 'x' }) })).body.id as number;
      const onB = await socketClient(b, { token }, sockets);
      onB.socket.emit('join', userId, userId, reportId);
      await until(() => b.lines.some((l) => l.includes(`joined report ${reportId} on connection ${onB.socket.id}`)), 'the join');
      // The token stays unused past its idle period on B's clock.
      b.clock.now += b.server.settings.tokenIdleMs + 1000;
      await until(() => b.lines.some((l) => l.includes(`connection ${onB.socket.id} left report ${reportId}: token ended`)), 'the sweep', 5000);
    } finally {
      sockets.forEach((x) => x.close());
      await b.server.close();
    }
  }, 30_000);
});
