/*
 * Sends reports and media to a harness server and checks its answers against what it kept: rows in
 * the database, files in the media folder and files in incoming. The first block repeats multipart
 * sends under one key; the second takes tus uploads through creation, chunks, resume, failure and
 * expiry. Within a block the tests share one server and mostly one signed-in member, so counts are
 * taken before a send and compared after it, while the quota tests register members of their own.
 * Tests that need other settings start a second server and stop it in a finally.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cuttingProxy } from '../../bench/cuttingProxy';
import { makePng, makeWav } from '../api/media';
import { call, DEMO, ENGINE, form, newMember, rowsOf, secondDb, signIn, startHarness, until, type Harness } from './harness';
import type { Upload } from 'tus-js-client';
import { refusal, tusSend } from './tusClient';

// Sends that reach the newsroom once (the Idempotency-Key of the multipart
// calls) and resumable uploads over tus 1.0, driven by tus-js-client.

const png = makePng(80, 60, (x, y) => [x * 3, y * 4, 120]);
/** Bytes whose start is an MP4's (ftyp box), as a video upload's. */
function video(size: number): Buffer {
  // The content after the start is random, so a stored copy that equals it can't come from another
  // upload or from chunks in the wrong order.
  const bytes = randomBytes(size);
  Buffer.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]).copy(bytes, 0);
  return bytes;
}
const mediaFiles = (h: Harness) => readdirSync(join(h.dataDir, 'media')).length;
/**
 * Leaves out the .json record that lies beside an upload, so an upload in progress counts as one
 * name. Names ending in .part stay in and show a file left behind by a send.
 */
const incomingFiles = (h: Harness) => readdirSync(join(h.dataDir, 'incoming')).filter((n) => !n.endsWith('.json'));
const reportCount = async (h: Harness, memberId: number) =>
  Number((await rowsOf<{ n: number }>(h, 'SELECT COUNT(*) AS n FROM reports WHERE member_id = ?', memberId))[0].n);
/**
 * extra is spread last, so a test can replace a default or, with an empty title, take it away.
 */
const addIosMeta = (key: string, extra: Record<string, string> = {}) => ({
  kind: 'add_ios', client_id: key, filename: 'v.mp4', filetype: 'video/mp4', title: 'Banjir di pasar', desc: '<p>Air naik</p>', isshow: '1', ...extra,
});

/** Starts a tus upload in chunks of 1 MB and abandons it after the first: answers its address. */
async function firstChunkOnly(h: Pick<Harness, 'url'>, token: string, bytes: Buffer, metadata: Record<string, string>, seen: { expires?: string } = {}): Promise<string> {
  // The upload callback fills this before the upload starts, so it is set by the time a chunk
  // completes. url doubles as the signal that the first chunk has arrived.
  let upload: Upload | null = null;
  let url = '';
  // Not awaited: after the abort neither success nor error is reported, so this promise would stay
  // pending.
  void tusSend(h.url, token, bytes, metadata, {
    chunkSize: 1024 * 1024,
    upload: (u) => (upload = u),
    onAfterResponse: (req, res) => {
      // The expiry goes out through the caller's object because the function's result is the
      // address. It is read from the creation's answer and not from the PATCH's.
      if (req.getMethod() === 'POST') seen.expires = res.getHeader('Upload-Expires');
    },
    onChunkComplete: () => {
      url = upload?.url ?? '';
      void upload?.abort();
    },
  }).catch(() => {});
  await until(() => url !== '', 'the first chunk', 10_000);
  return url;
}

describe('sends with an Idempotency-Key', () => {
  let h: Harness;
  let demo: { token: string; userId: number };
  beforeAll(async () => {
    h = await startHarness();
    demo = await signIn(h, DEMO);
  });
  afterAll(() => h.stop());

  // Each row is a name, a send and the number of media files one send stores. The functions read h
  // and demo when called; the table itself is built before beforeAll has set them.
  const sends: Array<[string, (key: string | null) => Promise<{ status: number; body: any }>, number]> = [
    ['article/add', (key) => call(h, 'POST', '/api/article/add', { token: demo.token, headers: key ? { 'Idempotency-Key': key } : {}, form: form({ title: 'Teks', desc: 'isi' }) }), 0],
    [
      'article/add_ios',
      (key) => call(h, 'POST', '/api/article/add_ios', {
        token: demo.token,
        headers: key ? { 'Idempotency-Key': key } : {},
        form: form({ title: 'Foto', desc: 'isi' }, { name: 'a.png', type: 'image/png', bytes: png }),
      }),
      1,
    ],
  ];

  it.each(sends)('%s: a repeat answers the first id and stores no second report or file', async (_name, send, files) => {
    const key = randomUUID();
    const before = { reports: await reportCount(h, demo.userId), media: mediaFiles(h) };
    const first = await send(key);
    expect(first.body).toEqual({ success: true, id: expect.any(Number) });
    const again = await send(key);
    expect(again).toEqual({ status: 200, body: first.body });
    expect(await reportCount(h, demo.userId)).toBe(before.reports + 1);
    expect(mediaFiles(h)).toBe(before.media + files);
  });

  it.each(sends)('%s: five repeats at once give one id and one report', async (_name, send, files) => {
    const key = randomUUID();
    const before = { reports: await reportCount(h, demo.userId), media: mediaFiles(h) };
    // The five are started together, so a repeat can arrive while the first is still being stored,
    // not just after it.
    const answers = await Promise.all([1, 2, 3, 4, 5].map(() => send(key)));
    const ids = new Set(answers.map((a) => a.body.id));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(ids.size).toBe(1);
    expect(await reportCount(h, demo.userId)).toBe(before.reports + 1);
    expect(mediaFiles(h)).toBe(before.media + files);
    expect(incomingFiles(h)).toEqual([]);
  });

  it('answers a repeat of a large upload before reading its body, and keeps the connection usable', async () => {
    const key = randomUUID();
    // Each call makes new random bytes, so the repeat has the first one's key but not its content,
    // and is answered with the first id all the same.
    const send = () =>
      call(h, 'POST', '/api/article/add_ios', {
        token: demo.token,
        headers: { 'Idempotency-Key': key },
        form: form({ title: 'Video besar', desc: 'isi' }, { name: 'v.mp4', type: 'video/mp4', bytes: video(8 * 1024 * 1024) }),
      });
    const first = await send();
    const media = mediaFiles(h);
    const again = await send();
    expect(again).toEqual({ status: 200, body: first.body });
    expect(mediaFiles(h)).toBe(media);
    expect(incomingFiles(h).filter((n) => n.endsWith('.part'))).toEqual([]);
    expect((await call(h, 'GET', '/api/article/list', { token: demo.token })).status).toBe(200);
  });

  it.each(sends)('%s: without a key every send is a report of its own, as before', async (_name, send) => {
    const [a, b] = [await send(null), await send(null)];
    expect(a.body.id).not.toBe(b.body.id);
  });

  it('keeps keys apart per member and per scope: a sound draft uses its key for the report and for its sound', async () => {
    // One key in three sends: two members each get a report of their own, and the sound is
    // attached instead of being answered with the report's id.
    const key = randomUUID();
    const other = await newMember(h, '081300000001');
    const mine = await call(h, 'POST', '/api/article/add', { token: demo.token, headers: { 'Idempotency-Key': key }, form: form({ title: 'Suara', desc: 'isi' }) });
    const theirs = await call(h, 'POST', '/api/article/add', { token: other.token, headers: { 'Idempotency-Key': key }, form: form({ title: 'Lain', desc: 'isi' }) });
    expect(theirs.body.id).not.toBe(mine.body.id);
    const sound = await call(h, 'POST', '/api/article/add_background', {
      token: demo.token,
      headers: { 'Idempotency-Key': key, arid: String(mine.body.id) },
      form: form({}, { name: 'a.wav', type: 'audio/wav', bytes: makeWav(0.05) }),
    });
    expect(sound.body).toEqual({ success: true });
    expect((await call(h, 'GET', `/api/article/detail?id=${mine.body.id}`, { token: demo.token })).body.detail[0].type).toBe('sound');
  });

  it('attaches a repeated add_background once, also when the repeats come at once', async () => {
    const report = (await call(h, 'POST', '/api/article/add', { token: demo.token, form: form({ title: 'Lampiran', desc: 'isi' }) })).body.id;
    const key = randomUUID();
    // The sends differ in their makeWav arguments, so the media path read afterwards tells whether
    // a repeat replaced the first sound.
    const attach = (bytes: Buffer) =>
      call(h, 'POST', '/api/article/add_background', {
        token: demo.token,
        headers: { 'Idempotency-Key': key, arid: String(report) },
        form: form({}, { name: 'a.wav', type: 'audio/wav', bytes }),
      });
    const before = mediaFiles(h);
    const answers = await Promise.all([makeWav(0.05), makeWav(0.05, 500), makeWav(0.05, 600)].map(attach));
    expect(answers.map((a) => a.body)).toEqual([{ success: true }, { success: true }, { success: true }]);
    const media = (await rowsOf<{ media: string }>(h, 'SELECT media FROM reports WHERE id = ?', report))[0].media;
    // A late repeat, after the three at once: the path stays as it was, and the folder has grown
    // by one file for four sends.
    expect((await attach(makeWav(0.05, 700))).body).toEqual({ success: true });
    expect((await rowsOf<{ media: string }>(h, 'SELECT media FROM reports WHERE id = ?', report))[0].media).toBe(media);
    expect(mediaFiles(h)).toBe(before + 1);
  });

  // Two keys are wrong in length, 5 and 129 characters, and two in their characters, a space and
  // letters outside ASCII, at lengths of 20 and 18.
  it.each(['short', 'x'.repeat(129), 'has space in it 1234', 'ünïcödé-key-123456'])('refuses a malformed key %p with 400', async (key) => {
    const res = await call(h, 'POST', '/api/article/add', { token: demo.token, headers: { 'Idempotency-Key': key }, form: form({ title: 'T', desc: 'd' }) });
    expect(res).toMatchObject({ status: 400, body: { success: false, message: expect.stringContaining('Idempotency-Key') } });
  });
});

describe('resumable uploads (tus 1.0)', () => {
  let h: Harness;
  let demo: { token: string; userId: number };
  beforeAll(async () => {
    // Uploads expire after 3 s and a member has room for 40 MB. Both hold for the whole block, so
    // a test that leaves an upload open has to finish with it inside that time.
    h = await startHarness({ uploadExpiryMs: 3000, memberQuotaBytes: 40 * 1024 * 1024 });
    demo = await signIn(h, DEMO);
  });
  afterAll(() => h.stop());

  // The tus server is made at the first request that needs it: two first uploads at once share it.
  it('stores two uploads that are the server\'s first, sent at once', async () => {
    const before = await reportCount(h, demo.userId);
    // With chunks of 64 KB, 200,000 bytes take four PATCHes and 300,000 take five, so the two
    // uploads have time to overlap. This test has to stay ahead of the block's other uploads:
    // after one of them the tus server would exist already.
    const sends = [video(200_000), video(300_000)].map((bytes) => tusSend(h.url, demo.token, bytes, addIosMeta(randomUUID()), { chunkSize: 64 * 1024 }));
    const done = await Promise.all(sends);
    expect(done.map((d) => d.status)).toEqual([200, 200]);
    const ids = done.map((d) => (JSON.parse(d.body) as { id: number }).id);
    expect(new Set(ids).size).toBe(2);
    expect(await reportCount(h, demo.userId)).toBe(before + 2);
  });

  it('tells its capability to OPTIONS without a token', async () => {
    const res = await fetch(`${h.url}/api/article/tus`, { method: 'OPTIONS' });
    expect(res.status).toBe(204);
    expect(res.headers.get('tus-version')).toBe('1.0.0');
    expect(res.headers.get('tus-extension')?.split(',')).toEqual(expect.arrayContaining(['creation', 'termination', 'expiration']));
    expect(res.headers.get('tus-max-size')).toBe(String(h.server.settings.maxUploadBytes));
  });

  it('stores a video sent in chunks as one report, answers the add_ios JSON in the last PATCH and upload_result', async () => {
    // Three full chunks of 1 MB and a last one of 17 bytes, so the end does not fall on a chunk
    // border.
    const bytes = video(3 * 1024 * 1024 + 17);
    const key = randomUUID();
    const before = await reportCount(h, demo.userId);
    const incoming = incomingFiles(h);
    const done = await tusSend(h.url, demo.token, bytes, addIosMeta(key), { chunkSize: 1024 * 1024 });
    expect(done.status).toBe(200);
    const answer = JSON.parse(done.body);
    expect(answer).toEqual({ success: true, id: expect.any(Number) });
    expect(done.url).toMatch(new RegExp(`^${h.url}/api/article/tus/[0-9a-f]{32}$`));
    const detail = (await call(h, 'GET', `/api/article/detail?id=${answer.id}`, { token: demo.token })).body.detail[0];
    expect(detail).toMatchObject({ title: 'Banjir di pasar', type: 'video', isExist: true });
    const stored = Buffer.from(await (await fetch(`${h.url}${new URL(detail.media).pathname}`)).arrayBuffer());
    expect(stored.equals(bytes)).toBe(true);
    expect(await reportCount(h, demo.userId)).toBe(before + 1);
    expect(incomingFiles(h)).toEqual(incoming);
    // A resume that finds it whole: HEAD answers the whole length, upload_result the first answer.
    const head = await fetch(done.url, { method: 'HEAD', headers: { authorization: `Bearer ${demo.token}`, 'tus-resumable': '1.0.0' } });
    // Offset and length are equal, which tells a client that nothing is left to send. It then
    // needs upload_result for the id, as a HEAD has no body.
    expect([head.status, head.headers.get('upload-offset'), head.headers.get('upload-length')]).toEqual([200, String(bytes.length), String(bytes.length)]);
    const result = await call(h, 'GET', `/api/article/upload_result?call=add_ios&key=${key}`, { token: demo.token });
    expect(result).toEqual({ status: 200, body: answer });
    // A second upload under the same key is answered with the first report, and its file is not kept.
    const media = mediaFiles(h);
    // Other bytes and another length under the used key, and still the first id: the key decides,
    // not the content.
    const again = await tusSend(h.url, demo.token, video(5000), addIosMeta(key));
    expect(JSON.parse(again.body)).toEqual(answer);
    expect(mediaFiles(h)).toBe(media);
    expect(incomingFiles(h)).toEqual(incoming);
    expect(await reportCount(h, demo.userId)).toBe(before + 1);
  });

  it('puts a picture through the multipart path\'s checks: its type from its bytes, its drawing height, the media folder', async () => {
    // The declared name and type say nothing of a picture, yet the stored path ends in .png and
    // the report is an image.
    const done = await tusSend(h.url, demo.token, png, addIosMeta(randomUUID(), { filename: 'foto.bin', filetype: 'application/octet-stream' }));
    const detail = (await call(h, 'GET', `/api/article/detail?id=${JSON.parse(done.body).id}`, { token: demo.token })).body.detail[0];
    // 80 × 60 shown 360 wide.
    expect(detail).toMatchObject({ type: 'image', height: 270, isExist: true });
    expect(new URL(detail.media).pathname).toMatch(/^\/media\/[0-9a-f]{24}\.png$/);
  });

  it('stores the report of a whole upload whose node stopped before storing it when upload_result asks', async () => {
    const key = randomUUID();
    const bytes = video(100_000);
    // Only the creation goes through the server here; the bytes are put in the upload's file by
    // hand.
    const created = await fetch(`${h.url}/api/article/tus`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${demo.token}`, 'tus-resumable': '1.0.0', 'upload-length': String(bytes.length),
        'upload-metadata': Object.entries(addIosMeta(key)).map(([k, v]) => `${k} ${Buffer.from(v).toString('base64')}`).join(','),
      },
    });
    const url = created.headers.get('location')!;
    // Every byte on disk, as the last PATCH left them when its node died before the report was stored.
    writeFileSync(join(h.dataDir, 'incoming', url.split('/').pop()!), bytes);
    const head = await fetch(url, { method: 'HEAD', headers: { authorization: `Bearer ${demo.token}`, 'tus-resumable': '1.0.0' } });
    // No PATCH was sent, so this offset must come from the file's size on disk.
    expect(head.headers.get('upload-offset')).toBe(String(bytes.length));
    const result = await call(h, 'GET', `/api/article/upload_result?call=add_ios&key=${key}`, { token: demo.token });
    expect(result.body).toEqual({ success: true, id: expect.any(Number) });
    expect((await call(h, 'GET', `/api/article/upload_result?call=add_ios&key=${key}`, { token: demo.token })).body).toEqual(result.body);
    const detail = (await call(h, 'GET', `/api/article/detail?id=${result.body.id}`, { token: demo.token })).body.detail[0];
    expect(Buffer.from(await (await fetch(`${h.url}${new URL(detail.media).pathname}`)).arrayBuffer()).equals(bytes)).toBe(true);
    // Another member asking for that key hears of nothing.
    const other = await newMember(h, '081300000004');
    expect((await call(h, 'GET', `/api/article/upload_result?call=add_ios&key=${key}`, { token: other.token })).status).toBe(404);
  });

  it('keeps a whole upload when storing its report fails for a moment, and stores it when upload_result asks after', async () => {
    const other = await secondDb(h);
    // Each engine gets a trigger that makes an insert into reports fail. PostgreSQL needs the
    // function first, so the statements have to run in this order.
    const failing = ENGINE === 'sqlite'
      ? ["CREATE TRIGGER fail_reports BEFORE INSERT ON reports BEGIN SELECT RAISE(ABORT, 'database failing'); END"]
      : [
          "CREATE FUNCTION fail_reports() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'database failing'; END $$",
          'CREATE TRIGGER fail_reports BEFORE INSERT ON reports FOR EACH ROW EXECUTE FUNCTION fail_reports()',
        ];
    try {
      for (const sql of failing) await other.run(sql);
      const key = randomUUID();
      const bytes = video(300_000);
      // Keeps hold of the client's upload, whose url is needed after tusSend has rejected and so
      // returned no address.
      const sent: { upload?: Upload } = {};
      // The catch turns the rejection into a value. Had the upload succeeded, refusal would find
      // no answer in it and throw.
      const err = await tusSend(h.url, demo.token, bytes, addIosMeta(key), { upload: (u) => (sent.upload = u) }).catch((e) => e);
      expect(refusal(err).status).toBe(500);
      const url = sent.upload!.url!;
      const head = await fetch(url, { method: 'HEAD', headers: { authorization: `Bearer ${demo.token}`, 'tus-resumable': '1.0.0' } });
      // The failure came after the last byte, so the whole file is still there and nothing needs
      // to be sent again.
      expect([head.status, head.headers.get('upload-offset')]).toEqual([200, String(bytes.length)]);
      expect(incomingFiles(h).filter((n) => n.endsWith('.part'))).toEqual([]);
      // Asking makes the server try to store the report again, which fails while the trigger is in
      // place. Once that is dropped, the same question gets an id.
      expect((await call(h, 'GET', `/api/article/upload_result?call=add_ios&key=${key}`, { token: demo.token })).status).toBe(500);
      await other.run(ENGINE === 'sqlite' ? 'DROP TRIGGER fail_reports' : 'DROP TRIGGER fail_reports ON reports');
      const result = await call(h, 'GET', `/api/article/upload_result?call=add_ios&key=${key}`, { token: demo.token });
      expect(result.body).toEqual({ success: true, id: expect.any(Number) });
      const detail = (await call(h, 'GET', `/api/article/detail?id=${result.body.id}`, { token: demo.token })).body.detail[0];
      expect(Buffer.from(await (await fetch(`${h.url}${new URL(detail.media).pathname}`)).arrayBuffer()).equals(bytes)).toBe(true);
      expect(existsSync(join(h.dataDir, 'incoming', url.split('/').pop()!))).toBe(false);
    } finally {
      // A failed check above could leave the trigger behind, and the tests after it store reports
      // on this same server. IF EXISTS lets this run after the normal drop as well.
      await other.run(ENGINE === 'sqlite' ? 'DROP TRIGGER IF EXISTS fail_reports' : 'DROP TRIGGER IF EXISTS fail_reports ON reports').catch(() => {});
      await other.close();
    }
  });

  it('speaks CORS for the configured origins: the tus headers allowed on requests and exposed on answers', async () => {
    const cors = await startHarness({ corsOrigins: ['https://app.example'] });
    try {
      const me = await signIn(cors, DEMO);
      // A browser sends such a request before a cross-origin PATCH, and without the token. The id
      // in the address belongs to no upload, and the preflight is answered all the same.
      const preflight = await fetch(`${cors.url}/api/article/tus/${'a'.repeat(32)}`, {
        method: 'OPTIONS',
        headers: { origin: 'https://app.example', 'access-control-request-method': 'PATCH', 'access-control-request-headers': 'upload-offset, tus-resumable' },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-methods')).toContain('PATCH');
      expect(preflight.headers.get('access-control-allow-headers')).toEqual(expect.stringContaining('Upload-Offset'));
      expect(preflight.headers.get('access-control-allow-headers')).toEqual(expect.stringContaining('Idempotency-Key'));
      const created = await fetch(`${cors.url}/api/article/tus`, {
        method: 'POST',
        headers: {
          origin: 'https://app.example', authorization: `Bearer ${me.token}`, 'tus-resumable': '1.0.0', 'upload-length': '100',
          'upload-metadata': Object.entries(addIosMeta(randomUUID())).map(([k, v]) => `${k} ${Buffer.from(v).toString('base64')}`).join(','),
        },
      });
      expect(created.status).toBe(201);
      expect(created.headers.get('access-control-allow-origin')).toBe('https://app.example');
      // Header names ignore case, so the list is lowered before it is searched. A page's script
      // can't read these headers across origins unless they are listed.
      const exposed = (created.headers.get('access-control-expose-headers') ?? '').toLowerCase();
      for (const name of ['location', 'upload-offset', 'upload-length', 'upload-expires', 'tus-resumable']) expect(exposed).toContain(name);
      const stranger = await fetch(`${cors.url}/api/article/tus`, { method: 'OPTIONS', headers: { origin: 'https://evil.example' } });
      expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await cors.stop();
    }
  });

  it('attaches a sound to a report through add_background', async () => {
    const report = (await call(h, 'POST', '/api/article/add', { token: demo.token, form: form({ title: 'Suara tus', desc: 'isi' }) })).body.id;
    const key = randomUUID();
    // The report is named by arid in the metadata, where the multipart call takes it as a header.
    // The answer has no id, since no report was made.
    const done = await tusSend(h.url, demo.token, makeWav(0.5), { kind: 'add_background', client_id: key, arid: String(report), filename: 'a.wav', filetype: 'audio/wav' });
    expect(JSON.parse(done.body)).toEqual({ success: true });
    expect((await call(h, 'GET', `/api/article/detail?id=${report}`, { token: demo.token })).body.detail[0].type).toBe('sound');
    expect((await call(h, 'GET', `/api/article/upload_result?call=add_background&key=${key}`, { token: demo.token })).body).toEqual({ success: true });
  });

  it('resumes after the line is cut at half, sending little more than the file', async () => {
    const bytes = video(4 * 1024 * 1024);
    const proxy = await cuttingProxy(h.url, [bytes.length / 2]);
    try {
      const offsets: number[] = [];
      // The delays replace tusSend's empty list, as the caller's options are spread after it; with
      // an empty list the client would give up at the cut.
      const done = await tusSend(proxy.url, demo.token, bytes, addIosMeta(randomUUID()), {
        retryDelays: [50, 100, 200],
        onAfterResponse: (req, res) => {
          if (req.getMethod() === 'HEAD') offsets.push(Number(res.getHeader('Upload-Offset')));
        },
      });
      expect(proxy.cuts()).toBe(1);
      // The resume started where the cut left it, not from zero.
      expect(offsets.length).toBe(1);
      // Bytes on the way at the cut can be lost, so the offset may lie below the half at which the
      // proxy cuts. The check asks for more than 40 percent of 4 MB, about 1.68 million bytes, and
      // the total sent has to stay under 110 percent, about 4.61 million.
      expect(offsets[0]).toBeGreaterThan(bytes.length * 0.4);
      expect(proxy.sent()).toBeLessThan(bytes.length * 1.1);
      const detail = (await call(h, 'GET', `/api/article/detail?id=${JSON.parse(done.body).id}`, { token: demo.token })).body.detail[0];
      const stored = Buffer.from(await (await fetch(`${h.url}${new URL(detail.media).pathname}`)).arrayBuffer());
      expect(stored.equals(bytes)).toBe(true);
    } finally {
      await proxy.close();
    }
  });

  it('refuses at creation a declared length over the room the quota leaves, counting uploads in progress', async () => {
    const member = await newMember(h, '081300000002');
    // Declares a length and sends no bytes: the room is taken by the declaration.
    const create = (length: number) =>
      fetch(`${h.url}/api/article/tus`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${member.token}`,
          'tus-resumable': '1.0.0',
          'upload-length': String(length),
          'upload-metadata': Object.entries(addIosMeta(randomUUID())).map(([k, v]) => `${k} ${Buffer.from(v).toString('base64')}`).join(','),
        },
      });
    const over = await create(41 * 1024 * 1024);
    expect(over.status).toBe(413);
    expect(await over.json()).toEqual({ success: false, message: expect.stringContaining('storage quota full') });
    const first = await create(30 * 1024 * 1024);
    expect(first.status).toBe(201);
    // 30 MB are on their way: 15 more do not fit, 5 do.
    expect((await create(15 * 1024 * 1024)).status).toBe(413);
    expect((await create(5 * 1024 * 1024)).status).toBe(201);
    // Its termination gives the room back.
    const gone = await fetch(first.headers.get('location')!, { method: 'DELETE', headers: { authorization: `Bearer ${member.token}`, 'tus-resumable': '1.0.0' } });
    expect(gone.status).toBe(204);
    // Refused earlier at 30 + 15 = 45, the same length fits now: 5 MB are left in progress, and 5
    // + 15 is 20 of 40.
    expect((await create(15 * 1024 * 1024)).status).toBe(201);
  });

  it('lets uploads created at once pass the quota no further than one after another', async () => {
    const member = await newMember(h, '081300000005');
    // If the room were checked and then taken in two separate steps, requests at once could each
    // see 40 MB free and more than four would pass.
    const answers = await Promise.all(
      Array.from({ length: 16 }, () =>
        fetch(`${h.url}/api/article/tus`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${member.token}`, 'tus-resumable': '1.0.0', 'upload-length': String(10 * 1024 * 1024),
            'upload-metadata': Object.entries(addIosMeta(randomUUID())).map(([k, v]) => `${k} ${Buffer.from(v).toString('base64')}`).join(','),
          },
        }).then((r) => r.status),
      ),
    );
    // 40 MB of room: four of 10 MB.
    expect(answers.filter((s) => s === 201).length).toBe(4);
    expect(answers.filter((s) => s === 413).length).toBe(12);
  });

  // Each row gives a change to a valid creation, the status and a part of the message. The
  // document passes with 201 because creation does not turn down that type; the bytes are checked
  // at the end, as the test after this one shows. A sound for a new report is refused at once.
  it.each([
    ['over the upload limit', { uploadLength: 301 * 1024 * 1024 }, 413, 'file too large'],
    ['without a client id', { metadata: { client_id: '' } }, 400, 'client_id'],
    ['of an unknown kind', { metadata: { kind: 'add' } }, 400, 'kind'],
    ['without a title', { metadata: { title: '' } }, 400, 'title'],
    ['declared as a document', { metadata: { filetype: 'application/pdf', filename: 'a.pdf' } }, 201, null],
    ['declared as a sound for a report of its own', { metadata: { filetype: 'audio/wav', filename: 'a.wav' } }, 415, 'unsupported file type'],
    ['for another member\'s report', { metadata: { kind: 'add_background', arid: 'OTHER' } }, 404, 'not found'],
  ] as const)('answers a creation %s with %p', async (_name, change, status, message) => {
    const other = await call(h, 'POST', '/api/article/add', { token: demo.token, form: form({ title: 'Milik demo', desc: 'isi' }) });
    // A new member per row, with random digits so that the rows do not register the same phone
    // twice. The report above belongs to demo, which is what makes it another member's.
    const member = await newMember(h, `0813${Math.floor(Math.random() * 1e8)}`);
    const meta: Record<string, string> = { ...addIosMeta(randomUUID()), ...('metadata' in change ? change.metadata : {}) };
    if (meta.arid === 'OTHER') meta.arid = String(other.body.id);
    const res = await fetch(`${h.url}/api/article/tus`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${member.token}`,
        'tus-resumable': '1.0.0',
        'upload-length': String('uploadLength' in change ? change.uploadLength : 1000),
        'upload-metadata': Object.entries(meta).map(([k, v]) => (v === '' ? k : `${k} ${Buffer.from(v).toString('base64')}`)).join(','),
      },
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('tus-resumable')).toBe('1.0.0');
    if (message) expect(await res.json()).toEqual({ success: false, message: expect.stringContaining(message) });
  });

  it('refuses the last byte of a file that is no accepted media with the multipart call\'s 415, and keeps nothing', async () => {
    const key = randomUUID();
    const before = { reports: await reportCount(h, demo.userId), media: mediaFiles(h), incoming: incomingFiles(h) };
    // The metadata declares a video, so creation accepts it; the refusal comes when the bytes are
    // all there and their type is read from them.
    const err = await tusSend(h.url, demo.token, Buffer.from('%PDF-1.4 not a video at all'), addIosMeta(key)).catch((e) => e);
    expect(refusal(err)).toEqual({ status: 415, body: { success: false, message: expect.stringContaining('unsupported file type') } });
    expect(await reportCount(h, demo.userId)).toBe(before.reports);
    expect(mediaFiles(h)).toBe(before.media);
    expect(incomingFiles(h)).toEqual(before.incoming);
    // The key has no result after a refusal: upload_result answers 404 and not the 415 again.
    expect((await call(h, 'GET', `/api/article/upload_result?call=add_ios&key=${key}`, { token: demo.token })).status).toBe(404);
  });

  it('counts the upload rate at creation', async () => {
    const limited = await startHarness({ uploadsPerMinute: 2 });
    try {
      const me = await signIn(limited, DEMO);
      const tries = [];
      // One after another, with a new key each, so the third is counted as a new upload and not
      // answered as a repeat.
      for (let i = 0; i < 3; i++) tries.push(await tusSend(limited.url, me.token, video(2000), addIosMeta(randomUUID())).then(() => 200, (e) => refusal(e).status));
      expect(tries).toEqual([200, 200, 429]);
    } finally {
      await limited.stop();
    }
  });

  it('lets only the member who created an upload see it: no token 401, another member 404', async () => {
    const other = await newMember(h, '081300000003');
    const url = await firstChunkOnly(h, demo.token, video(2 * 1024 * 1024), addIosMeta(randomUUID()));
    const at = (method: string, token: string | null, headers: Record<string, string> = {}) =>
      fetch(url, { method, headers: { 'tus-resumable': '1.0.0', ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers } });
    expect((await at('HEAD', null)).status).toBe(401);
    expect((await at('HEAD', other.token)).status).toBe(404);
    // The offset is the right one, 1 MB, so ownership is what this is refused for. The status is
    // the same 404 that an id without an upload gets further down, so it does not tell that this
    // one exists.
    expect((await at('PATCH', other.token, { 'upload-offset': '1048576', 'content-type': 'application/offset+octet-stream' })).status).toBe(404);
    expect((await at('DELETE', other.token)).status).toBe(404);
    expect((await fetch(`${h.url}/api/article/tus`, { method: 'POST', headers: { 'tus-resumable': '1.0.0', 'upload-length': '10' } })).status).toBe(401);
    // The other member's PATCH and DELETE changed nothing: the owner finds the same offset. The
    // owner's own DELETE comes last because it ends the upload.
    expect((await at('HEAD', demo.token)).headers.get('upload-offset')).toBe(String(1024 * 1024));
    expect((await fetch(`${h.url}/api/article/tus/${'0'.repeat(32)}`, { method: 'HEAD', headers: { authorization: `Bearer ${demo.token}`, 'tus-resumable': '1.0.0' } })).status).toBe(404);
    expect((await at('DELETE', demo.token)).status).toBe(204);
  });

  it('lets an abandoned upload expire: its file goes, its PATCH is refused, its bytes count no more', async () => {
    const seen: { expires?: string } = {};
    const url = await firstChunkOnly(h, demo.token, video(2 * 1024 * 1024), addIosMeta(randomUUID()), seen);
    const id = url.split('/').pop()!;
    expect(existsSync(join(h.dataDir, 'incoming', id))).toBe(true);
    // Told at creation (3 s in this test); RFC 7231 dates count whole seconds.
    expect(new Date(seen.expires!).getTime()).toBeGreaterThan(Date.now() - 1000);
    expect(new Date(seen.expires!).getTime()).toBeLessThanOrEqual(Date.now() + 3000);
    const used = await rowsOf<{ bytes: number }>(h, 'SELECT bytes FROM resumable_uploads WHERE id = ?', id);
    // The row holds the declared 2 MB although just 1 MB arrived; the quota counts an open upload
    // by its declared length.
    expect(used).toEqual([{ bytes: 2 * 1024 * 1024 }]);
    const gone = () => !existsSync(join(h.dataDir, 'incoming', id)) && !existsSync(join(h.dataDir, 'incoming', `${id}.json`));
    // Both the file and its record have to go. Waiting up to 8 s for an expiry of 3 s leaves room
    // for the removal to come later than the expiry itself.
    await until(gone, 'the expired file and its record to go', 8000);
    const late = await fetch(url, {
      method: 'PATCH',
      headers: { authorization: `Bearer ${demo.token}`, 'tus-resumable': '1.0.0', 'upload-offset': String(1024 * 1024), 'content-type': 'application/offset+octet-stream' },
      body: readFileSync(__filename).subarray(0, 10),
    });
    // Either status will do for an upload that is gone: not found, or gone for good.
    expect([404, 410]).toContain(late.status);
    await new Promise((r) => setTimeout(r, 100));
    // The row that held its bytes has to be gone too, so that they no longer take up quota.
    expect(await rowsOf(h, 'SELECT id FROM resumable_uploads WHERE id = ?', id)).toEqual([]);
  });
});
