import Fastify, { LogController } from 'fastify';
import { io as connect, type Socket } from 'socket.io-client';
import { DESK_STAFF } from '../desk/routes';
import { currentLogger, loggableUrl, loggerOptions, registerRequestLog, requestChildLogger } from '../http/logging';
import { call, DEMO, lastCode, rawCall, secondDb, signIn, startHarness, until, type Harness } from './harness';

// What an operator reads: the log as JSON lines (time, level, node, request
// id) with no secret in them, and the Prometheus metrics behind their token.

const METRICS_TOKEN = 'token-metrik-uji-0123456789';
const STAFF_PASSWORD = 'meja-uji-log-rahasia';

describe('the log', () => {
  let h: Harness;
  const json: string[] = [];
  beforeAll(async () => {
    h = await startHarness({ nodeName: 'simpul-uji', staffPassword: STAFF_PASSWORD, logRequests: true }, { logJson: (line) => json.push(line) });
  });
  afterAll(() => h.stop());
  const parsed = () => json.map((l) => JSON.parse(l) as Record<string, unknown>);

  it('is one JSON object a line with the time, the level and the node', () => {
    expect(json.length).toBeGreaterThan(0);
    for (const line of json) expect(line.endsWith('\n') && !line.slice(0, -1).includes('\n')).toBe(true);
    for (const entry of parsed()) {
      expect(entry).toMatchObject({ level: expect.any(Number), node: 'simpul-uji', msg: expect.any(String) });
      expect(new Date(entry.time as string).toISOString()).toBe(entry.time);
    }
  });

  it('gives the lines written while a request is served its request id, and one line for the answer', async () => {
    const before = json.length;
    await call(h, 'POST', '/api/auth/login', { json: { emailorphone: DEMO.email, password: DEMO.password } });
    const lines = parsed().slice(before);
    const code = lines.find((l) => String(l.msg).startsWith(`OTP for ${DEMO.email}`));
    const done = lines.find((l) => l.msg === 'request completed');
    expect(code?.reqId).toEqual(expect.any(String));
    expect(done).toMatchObject({ reqId: code?.reqId, res: { statusCode: 200 }, req: { method: 'POST', url: '/api/auth/login' } });
    // A line written outside of any request has none.
    h.server.log('tanpa permintaan');
    expect(parsed().pop()).not.toHaveProperty('reqId');
  });

  it('writes no password, token, device token, code or Authorization header', async () => {
    const before = json.length;
    const { token } = await signIn(h, DEMO);
    const secrets = [DEMO.password, token, STAFF_PASSWORD];
    const desk = await call(h, 'POST', '/api/desk/login', { json: { email: DESK_STAFF.email, password: STAFF_PASSWORD } });
    secrets.push(desk.body.token, desk.body.deviceToken);
    await call(h, 'GET', '/api/desk/me', { token: desk.body.token });
    await call(h, 'GET', '/api/user/detail', { token });
    await rawCall(h, 'GET', `/api/authrelawan/reset?token=rahasia-tautan-123&x=1`, { headers: { authorization: `Bearer ${token}`, cookie: 'sesi=kue-rahasia' } });
    secrets.push('rahasia-tautan-123', 'kue-rahasia');
    // A request that fails to parse still logs nothing of its body.
    await rawCall(h, 'POST', '/api/auth/login', { headers: { 'content-type': 'application/json' }, json: undefined }).catch(() => null);
    const written = json.slice(before).join('');
    expect(written).toContain('request completed');
    for (const secret of secrets) expect(written).not.toContain(secret);
    expect(written).toContain('"/api/authrelawan/reset?token=[redacted]&x=1"');
  });

  it.each([
    ['/api/authrelawan/reset?token=abc', '/api/authrelawan/reset?token=[redacted]'],
    ['/api/desk/password?TOKEN=abc&a=b', '/api/desk/password?TOKEN=[redacted]&a=b'],
    ['/x?a=1&otp=1234', '/x?a=1&otp=[redacted]'],
    ['/x?tokens=1', '/x?tokens=1'],
  ])('cuts secret query values from %s', (url, logged) => {
    expect(loggableUrl(url)).toBe(logged);
  });
});

describe('the request a line belongs to', () => {
  it('stays known to a request still open while others end, comes back after none was open, and is not given to routes without the context', async () => {
    const lines: Array<Record<string, unknown>> = [];
    const app = Fastify({
      logger: loggerOptions({ logLevel: 'info', nodeName: 'simpul-uji' }, (line) => void lines.push(JSON.parse(line) as Record<string, unknown>)),
      logController: new LogController({ disableRequestLogging: true }),
      childLoggerFactory: requestChildLogger,
    });
    registerRequestLog(app, false);
    app.setErrorHandler((err: Error, req, reply) => {
      req.log.error({ err }, `gagal: ${err.message}`);
      return reply.code(500).send({ success: false });
    });
    const log = (text: string) => currentLogger(app.log).info(text);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    app.get('/lama', async () => {
      log('lama mulai');
      await held;
      log('lama selesai');
      return { ok: true };
    });
    app.get('/cepat', async () => (log('cepat'), { ok: true }));
    const quiet = { config: { logContext: false } };
    app.get('/ramai', quiet, async () => (log('ramai'), { ok: true }));
    app.get('/rusak', quiet, async () => {
      throw new Error('sengaja');
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const line = (msg: string) => lines.find((l) => l.msg === msg);
    // Each answer's own end (its 'close') comes a little after the client has it.
    const get = async (path: string) => {
      await (await fetch(url + path)).text();
      await new Promise((r) => setTimeout(r, 20));
    };
    try {
      await get('/cepat');
      await get('/ramai');
      // With no request open, the next one still knows its logger; one still open keeps it
      // while other requests, with the context and without it, end.
      const slow = fetch(url + '/lama');
      await until(() => line('lama mulai') !== undefined, 'the slow request');
      await get('/cepat');
      await get('/ramai');
      release();
      await (await slow).text();
      await get('/rusak');
      log('di luar');

      const ids = ['cepat', 'lama mulai', 'lama selesai'].map((msg) => lines.filter((l) => l.msg === msg).map((l) => l.reqId));
      expect(ids[0]).toEqual([expect.any(String), expect.any(String)]);
      expect(ids[1]).toEqual([expect.any(String)]);
      expect(ids[2]).toEqual(ids[1]);
      expect(ids[0]).not.toContain(ids[1][0]);
      expect(lines.filter((l) => l.msg === 'ramai').map((l) => l.reqId)).toEqual([undefined, undefined]);
      // A route without the context still logs its errors with the request's id, node and fields.
      expect(line('gagal: sengaja')).toMatchObject({ reqId: expect.any(String), node: 'simpul-uji', level: 50 });
      expect(line('di luar')).not.toHaveProperty('reqId');
    } finally {
      await app.close();
    }
  });
});

describe('the metrics', () => {
  let h: Harness;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    h = await startHarness({ metricsToken: METRICS_TOKEN });
  });
  afterAll(async () => {
    sockets.forEach((s) => s.close());
    await h.stop();
  });
  const scrape = (token: string | null) => rawCall(h, 'GET', '/metrics', { headers: token === null ? {} : { authorization: `Bearer ${token}` } });
  const value = (text: string, series: string) => {
    const line = text.split('\n').find((l) => l.startsWith(`${series} `));
    return line === undefined ? undefined : Number(line.slice(series.length + 1));
  };

  // The registry is made (prom-client loaded) at the first scrape: two first ones at once share it.
  it('answer two first scrapes at once, each with every series', async () => {
    const answers = await Promise.all([scrape(METRICS_TOKEN), scrape(METRICS_TOKEN)]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    for (const a of answers) {
      const text = a.bytes.toString();
      for (const series of ['tavrin_uploads_in_flight', 'tavrin_hash_threads', 'tavrin_mail_outbox', 'tavrin_database_up']) expect(value(text, series)).toEqual(expect.any(Number));
    }
  });

  it.each([
    ['no token', null],
    ['a wrong token', 'token-metrik-uji-0123456780'],
    ['the token with a space too many', `${METRICS_TOKEN} x`],
  ])('are refused with %s', async (_label, token) => {
    const answer = await scrape(token);
    expect(answer.status).toBe(401);
    expect(answer.bytes.toString()).not.toContain('tavrin_');
  });

  it('count requests by route and status, and show the websockets, the hash queue and the shared state', async () => {
    await call(h, 'POST', '/api/auth/login', { json: { emailorphone: DEMO.email, password: 'salah' } });
    await call(h, 'GET', '/api/tidak/ada/123');
    await call(h, 'GET', '/api/tidak/ada/456');
    const { token } = await signIn(h, DEMO);
    const socket = connect(h.url, { transports: ['websocket'], auth: { token }, forceNew: true, reconnection: false });
    sockets.push(socket);
    await until(() => socket.connected, 'the chat connection');
    const answer = await scrape(METRICS_TOKEN);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = answer.bytes.toString();
    expect(value(text, 'tavrin_http_requests_total{route="/api/auth/login",method="POST",status="200"}')).toBeGreaterThanOrEqual(2);
    // Unknown addresses share one label, so that a scan cannot grow the series.
    expect(value(text, 'tavrin_http_requests_total{route="unmatched",method="GET",status="404"}')).toBe(2);
    expect(text).not.toContain('/api/tidak/ada');
    expect(value(text, 'tavrin_http_request_duration_seconds_count{route="/api/auth/loginotp",method="POST"}')).toBeGreaterThanOrEqual(1);
    // Buckets are cumulative and end with every answer.
    const bucket = (le: string) => value(text, `tavrin_http_request_duration_seconds_bucket{route="/api/auth/login",method="POST",le="${le}"}`)!;
    const count = value(text, 'tavrin_http_request_duration_seconds_count{route="/api/auth/login",method="POST"}')!;
    expect(bucket('0.005')).toBeLessThanOrEqual(bucket('10'));
    expect(bucket('+Inf')).toBe(count);
    expect(count).toBe(value(text, 'tavrin_http_requests_total{route="/api/auth/login",method="POST",status="200"}'));
    expect(value(text, 'tavrin_websockets')).toBe(1);
    expect(value(text, 'tavrin_hash_checks_peak')).toBeGreaterThanOrEqual(1);
    expect(value(text, 'tavrin_hash_checks_waiting')).toBe(0);
    expect(value(text, 'tavrin_shared_state_up')).toBe(1);
    expect(value(text, 'tavrin_database_up')).toBe(1);
    expect(value(text, 'tavrin_uploads_in_flight')).toBe(0);
    expect(value(text, 'tavrin_mail_outbox')).toBe(0);
    socket.close();
    await until(() => !socket.connected, 'the close');
    await new Promise((r) => setTimeout(r, 100));
    expect(value((await scrape(METRICS_TOKEN)).bytes.toString(), 'tavrin_websockets')).toBe(0);
  });

  it('show the messages the outbox has not sent yet and those it gave up on, read when scraped', async () => {
    // Rows as a node would leave them: a mail in its back-off, one being sent, one failed.
    const db = await secondDb(h);
    try {
      for (const state of ['waiting', 'sending', 'failed']) {
        await db.run(
          `INSERT INTO outbox (channel, kind, recipient, state, attempts, next_at, created_at) VALUES ('mail', 'otp', 'a@b.test', ?, 1, ?, ?)`,
          state,
          Date.now() + 3_600_000,
          Date.now(),
        );
      }
    } finally {
      await db.close();
    }
    const text = (await scrape(METRICS_TOKEN)).bytes.toString();
    expect(value(text, 'tavrin_mail_outbox')).toBe(2);
    expect(value(text, 'tavrin_mail_outbox_failed')).toBe(1);
  });

  it('count an upload in flight while its body arrives, and not after it was cut off', async () => {
    const { token } = await signIn(h, DEMO);
    const { port } = new URL(h.url);
    const { connect: tcp } = await import('node:net');
    const socket = tcp(Number(port), '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    socket.write(`POST /api/article/add HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n--b\r\n`);
    const gauge = async () => value((await scrape(METRICS_TOKEN)).bytes.toString(), 'tavrin_uploads_in_flight');
    await new Promise((r) => setTimeout(r, 200));
    expect(await gauge()).toBe(1);
    socket.destroy();
    await new Promise((r) => setTimeout(r, 200));
    expect(await gauge()).toBe(0);
  });
});

it('has no metrics path without a metrics token, and logs only failed answers by default', async () => {
  const json: string[] = [];
  const h = await startHarness({}, { logJson: (line) => json.push(line) });
  try {
    expect((await rawCall(h, 'GET', '/metrics', { headers: { authorization: 'Bearer ' } })).status).toBe(404);
    await call(h, 'GET', '/health');
    expect(json.some((l) => l.includes('request completed'))).toBe(false);
    expect(lastCode(h, 'nobody')).toBeUndefined();
  } finally {
    await h.stop();
  }
});
