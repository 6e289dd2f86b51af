/*
 * Checks that an upload outlives the request or process that was receiving it, by starting real
 * server processes and breaking off their work. Raw http requests play the clients that stall,
 * since they can declare a whole body and send just a part; tusSend then resumes the same upload
 * the regular way. What carries over is the file under incoming in the shared data folder, whose
 * size the tests watch to know how far a node has got. The database handle opened in the first
 * test is used by the nested ones too, so that test has to run first.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { stopServerProcess, type ServerProcess } from '../../bench/serverProcess';
import type { DB } from '../database/db';
import { makePng } from '../api/media';
import { call, DEMO, form, signIn, until } from './harness';
import { startNodes, type Nodes } from './nodeProcesses';
import { tusSend } from './tusClient';

// Sends and resumable uploads across server processes: a node killed in the
// middle of a chunk and started again on the same data folder, and two nodes
// of one newsroom (one database, one Redis, one data folder; run when
// REDIS_URL is set) that each take a part of the same upload or the same
// repeated send.

const REDIS_URL = process.env.REDIS_URL ?? '';
if (REDIS_URL === '') {
  process.stderr.write('\nNOT RUN: the two-node half of server/__tests__/uploads-nodes.test.ts needs REDIS_URL (and DATABASE_URL for PostgreSQL)\n\n');
}

/**
 * Random content lets a later comparison notice a chunk that was lost, doubled or put in the wrong
 * place. The twelve fixed bytes overwrite the start, so the length stays size.
 */
function video(size: number): Buffer {
  const bytes = randomBytes(size);
  Buffer.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]).copy(bytes, 0);
  return bytes;
}
const meta = (key: string) => ({ kind: 'add_ios', client_id: key, filename: 'v.mp4', filetype: 'video/mp4', title: 'Dari kereta', desc: 'isi', isshow: '1' });
/**
 * The tus Upload-Metadata form: each key, a space and its value in base64, joined by commas;
 * isshow with the value 1 becomes isshow MQ==.
 */
const metadataHeader = (m: Record<string, string>) => Object.entries(m).map(([k, v]) => `${k} ${Buffer.from(v).toString('base64')}`).join(',');

/** The same address on another node (as a load balancer in front of both would serve it). */
const on = (node: ServerProcess, url: string) => node.url + new URL(url).pathname;

/**
 * Takes just the path of the media address and asks the given node for it, so a test can read
 * through one node what another stored.
 */
async function storedMedia(node: ServerProcess, token: string, id: number): Promise<Buffer> {
  const detail = (await call(node, 'GET', `/api/article/detail?id=${id}`, { token })).body.detail[0];
  return Buffer.from(await (await fetch(node.url + new URL(detail.media).pathname)).arrayBuffer());
}

describe('resumable uploads across processes', () => {
  let nodes: Nodes;
  let dataDir: string;
  const node = () => nodes.start();
  let db: DB;
  const reportsWithTitle = async (title: string) => Number((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM reports WHERE title = ?', title))?.n);

  beforeAll(async () => {
    nodes = await startNodes('tavrin-upload-nodes-', { TAVRIN_DEMO_PASSWORD: DEMO.password, TAVRIN_UPLOADS_PER_MINUTE: '1000' });
    dataDir = nodes.dataDir;
  }, 60_000);

  afterAll(async () => {
    // Both are optional here because a failed start leaves them unset, and the cleanup must not
    // add an error of its own.
    await db?.close();
    await nodes?.stop();
  });

  it('resumes an upload whose node was killed (SIGKILL) in the middle of a chunk, on the node started again', async () => {
    const first = await node();
    db = await nodes.openDb();
    const { token } = await signIn(first, DEMO);
    const bytes = video(6 * 1024 * 1024);
    const created = await fetch(`${first.url}/api/article/tus`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'tus-resumable': '1.0.0', 'upload-length': String(bytes.length), 'upload-metadata': metadataHeader(meta(randomUUID())) },
    });
    expect(created.status).toBe(201);
    const url = created.headers.get('location')!;
    const id = url.split('/').pop()!;
    // One PATCH for the whole file; 2.5 MB of it are sent, then the node dies under the request.
    const patch = request(url, {
      method: 'PATCH',
      headers: {
        authorization: `Bearer ${token}`, 'tus-resumable': '1.0.0', 'upload-offset': '0',
        'content-type': 'application/offset+octet-stream', 'content-length': String(bytes.length),
      },
    });
    // The kill breaks this connection; an error event without a listener would be thrown in the
    // test process.
    patch.on('error', () => {});
    // The declared length is the whole 6 MB and end is never called, so the node keeps waiting for
    // the rest.
    patch.write(bytes.subarray(0, 2.5 * 1024 * 1024));
    const written = () => statSync(join(dataDir, 'incoming', id)).size;
    // Asks for 2 MB of the 2.5 sent, since the last bytes may still be in a buffer when the node
    // dies.
    await until(() => written() >= 2 * 1024 * 1024, 'the first bytes on disk', 10_000);
    // Listening before the kill, so the exit can't be missed. The size is read after it, when the
    // killed node can no longer write to the file.
    const exited = new Promise((r) => first.child.once('exit', r));
    first.child.kill('SIGKILL');
    await exited;
    const kept = written();
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(bytes.length);

    const again = await node();
    const offsets: number[] = [];
    // With uploadUrl set the client skips creation and starts with a HEAD, so the key in this
    // metadata is not sent.
    const done = await tusSend(again.url, token, bytes, meta('unused-key-000000'), {
      uploadUrl: on(again, url),
      onAfterResponse: (req, res) => {
        if (req.getMethod() === 'HEAD') offsets.push(Number(res.getHeader('Upload-Offset')));
      },
    });
    // One HEAD, answering exactly the bytes left on disk: nothing written before the kill is sent
    // again.
    expect(offsets).toEqual([kept]);
    const answer = JSON.parse(done.body);
    expect(answer).toEqual({ success: true, id: expect.any(Number) });
    expect((await storedMedia(again, token, answer.id)).equals(bytes)).toBe(true);
    await stopServerProcess(again);
  }, 60_000);

  (REDIS_URL === '' ? describe.skip : describe)('two nodes on one database, one Redis and one data folder', () => {
    let a: ServerProcess;
    let b: ServerProcess;
    let token: string;
    beforeAll(async () => {
      // Set before the two nodes are started, as a process gets its environment at its start.
      nodes.env.REDIS_URL = REDIS_URL;
      [a, b] = [await node(), await node()];
      token = (await signIn(a, DEMO)).token;
    }, 60_000);

    it('takes the first half of an upload through node A and the rest through node B', async () => {
      const bytes = video(4 * 1024 * 1024);
      let upload: import('tus-js-client').Upload | null = null;
      let url = '';
      void tusSend(a.url, token, bytes, meta(randomUUID()), {
        chunkSize: 2 * 1024 * 1024,
        upload: (u) => (upload = u),
        onChunkComplete: () => {
          // Taken before the abort, and its being set is what the wait below looks for. The abort
          // is called without asking for termination, so the upload stays on the server.
          url = upload?.url ?? '';
          void upload?.abort();
        },
      }).catch(() => {});
      await until(() => url !== '', 'the first half through A', 10_000);
      const offsets: number[] = [];
      const done = await tusSend(b.url, token, bytes, meta(randomUUID()), {
        uploadUrl: on(b, url),
        onAfterResponse: (req, res) => {
          if (req.getMethod() === 'HEAD') offsets.push(Number(res.getHeader('Upload-Offset')));
        },
      });
      expect(offsets).toEqual([2 * 1024 * 1024]);
      const answer = JSON.parse(done.body);
      expect((await storedMedia(a, token, answer.id)).equals(bytes)).toBe(true);
    });

    it('lets a resume through node B end the request of the dropped line that node A still holds', async () => {
      const bytes = video(3 * 1024 * 1024);
      const created = await fetch(`${a.url}/api/article/tus`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'tus-resumable': '1.0.0', 'upload-length': String(bytes.length), 'upload-metadata': metadataHeader(meta(randomUUID())) },
      });
      const url = created.headers.get('location')!;
      const id = url.split('/').pop()!;
      // A PATCH on A that stops sending after 1 MB and stays open, as over a line that dropped unseen.
      const stale = request(url, {
        method: 'PATCH',
        headers: {
          authorization: `Bearer ${token}`, 'tus-resumable': '1.0.0', 'upload-offset': '0',
          'content-type': 'application/offset+octet-stream', 'content-length': String(bytes.length),
        },
      });
      // One of three ends will do: an answer read to its end, an error, or a closed connection.
      // The answer has to be drained with resume, or its end event would not come.
      let staleEnded = false;
      stale.on('error', () => (staleEnded = true));
      stale.on('response', (res) => {
        res.resume();
        res.on('end', () => (staleEnded = true));
      });
      stale.on('close', () => (staleEnded = true));
      stale.write(bytes.subarray(0, 1024 * 1024));
      await until(() => statSync(join(dataDir, 'incoming', id)).size === 1024 * 1024, 'the first MB on disk', 10_000);
      // B waits for A's lock, which A gives up when asked.
      const head = await fetch(on(b, url), { method: 'HEAD', headers: { authorization: `Bearer ${token}`, 'tus-resumable': '1.0.0' } });
      expect([head.status, head.headers.get('upload-offset')]).toEqual([200, String(1024 * 1024)]);
      await until(() => staleEnded, 'A to end the stale request', 5000);
      const done = await tusSend(b.url, token, bytes, meta(randomUUID()), { uploadUrl: on(b, url) });
      expect((await storedMedia(b, token, JSON.parse(done.body).id)).equals(bytes)).toBe(true);
      stale.destroy();
    });

    it('stores one report for repeats of one send through both nodes at once', async () => {
      const key = randomUUID();
      // The key in the title makes the count below match this test's reports alone.
      const title = `Ulang ${key}`;
      const png = makePng(40, 30, (x) => [x * 5, 10, 90]);
      const send = (n: ServerProcess) =>
        call(n, 'POST', '/api/article/add_ios', {
          token,
          headers: { 'Idempotency-Key': key },
          form: form({ title, desc: 'isi' }, { name: 'a.png', type: 'image/png', bytes: png }),
        });
      // Six sends, three per node, are under way together. They all succeed with one id, so a
      // client can't tell a repeat from the first.
      const answers = await Promise.all([a, b, a, b, a, b].map(send));
      expect(answers.map((x) => x.status)).toEqual([200, 200, 200, 200, 200, 200]);
      expect(new Set(answers.map((x) => x.body.id)).size).toBe(1);
      expect(await reportsWithTitle(title)).toBe(1);
      // The text call too, through the other node first.
      const textKey = randomUUID();
      const texts = await Promise.all([b, a, b, a].map((n) => call(n, 'POST', '/api/article/add', { token, headers: { 'Idempotency-Key': textKey }, form: form({ title: `T ${textKey}`, desc: 'isi' }) })));
      expect(new Set(texts.map((x) => x.body.id)).size).toBe(1);
      expect(await reportsWithTitle(`T ${textKey}`)).toBe(1);
    });
  });
});
