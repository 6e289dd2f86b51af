/*
 * Drives the browser's resumable uploader against an in-memory tus server, with XMLHttpRequest and
 * fetch both routed to it. A sent request is logged at once and answered from a timer, and the
 * server's byte offset per address decides what a resume still has to send. A fresh server and
 * note list are set up before each test, because the tests compare exact request orders and byte
 * totals. They steer the outcome beforehand: by seeding an address, a stored answer or a cut, or
 * by replacing the send hook.
 */
import { FakeXMLHttpRequest } from '../../../testing/xhrFake';
import upload from '../index.web';
import { runningUploads } from '../progress';
import { OFFLINE_NOTE, RESTARTED_NOTE } from '../resumable.web';
import type { ResumableOptions, UploadEvent, UploadEventName } from '../types';

// The browser's resumable upload: tus-js-client itself (the browser build,
// which the web bundle takes through the package's "browser" field) over a
// fake XMLHttpRequest that answers as a tus 1.0 server does.
jest.mock('tus-js-client', () => jest.requireActual('tus-js-client/lib.es5/browser/index.js'));

/**
 * With pieces of 4000 bytes this makes three PATCH requests: 4000, 4000 and 2500.
 */
const LENGTH = 10_500;
// Jest hoists this call above the constants, so the factory spells out the size instead of using
// LENGTH; the two must stay equal.
jest.mock('../../files/webStore', () => ({
  storeKey: (p: string) => p,
  getFile: async () => ({ blob: new Blob([new Uint8Array(10_500)], { type: 'video/mp4' }), name: 'clip.mp4', type: 'video/mp4', size: 10_500 }),
}));

const ENDPOINT = 'http://news.example/api/article/tus';
const FINAL = '{"success":true,"id":41}';

/**
 * Keeps uploads by their full address. An upload's offset counts the bytes that arrived, including
 * those of a PATCH that was then cut.
 */
class TusServer {
  uploads = new Map<string, { offset: number; length: number; metadata: string }>();
  requests: string[] = [];
  /**
   * Bytes taken over all uploads together; a total equal to LENGTH shows that nothing arrived
   * twice.
   */
  received = 0;
  created = 0;
  /**
   * One entry is used up per PATCH: the number of bytes that arrive before the connection drops.
   * Once the list is empty, pieces go through whole.
   */
  cuts: number[] = [];
  stored: string | null = null;

  /**
   * An arrow property, so it keeps its `this` when handed over as the bare onSend hook.
   */
  answer = (xhr: FakeXMLHttpRequest) => {
    const short = xhr.url.replace('http://news.example/api/', '');
    this.requests.push(`${xhr.method} ${short}`);
    setTimeout(() => this.handle(xhr), 0);
  };

  private handle(xhr: FakeXMLHttpRequest) {
    const h = xhr.requestHeaders;
    expect(h.Authorization).toBe('Bearer tok');
    if (xhr.method === 'POST') {
      this.created += 1;
      const url = `${ENDPOINT}/u${this.created}`;
      this.uploads.set(url, { offset: 0, length: Number(h['Upload-Length']), metadata: h['Upload-Metadata'] });
      return xhr.respond(201, '', { Location: url, 'Tus-Resumable': '1.0.0' });
    }
    // GET is the read of the result address, not part of the tus exchange; it gives 404 until an
    // upload has finished or a test has set `stored`.
    if (xhr.method === 'GET') return this.stored ? xhr.respond(200, this.stored) : xhr.respond(404, '{"success":false}');
    const u = this.uploads.get(xhr.url);
    // An address that was never created or seeded counts as expired.
    if (!u) return xhr.respond(404, '');
    if (xhr.method === 'HEAD') return xhr.respond(200, '', { 'Upload-Offset': String(u.offset), 'Upload-Length': String(u.length), 'Tus-Resumable': '1.0.0' });
    // PATCH
    expect(Number(h['Upload-Offset'])).toBe(u.offset);
    const size = (xhr.body as Blob).size;
    const cut = this.cuts.shift();
    // Compared with undefined, so a cut after 0 bytes would still be a cut.
    if (cut !== undefined) {
      xhr.progress(cut, size);
      // The offset moves although the client gets no answer, so the client has to ask with HEAD to
      // learn where to go on.
      u.offset += cut;
      this.received += cut;
      return xhr.fail();
    }
    xhr.progress(size, size);
    u.offset += size;
    this.received += size;
    // The piece that completes the file is answered with the final body; earlier pieces get an
    // empty 204.
    if (u.offset === u.length) {
      this.stored = FINAL;
      return xhr.respond(200, FINAL, { 'Upload-Offset': String(u.offset), 'Tus-Resumable': '1.0.0' });
    }
    return xhr.respond(204, '', { 'Upload-Offset': String(u.offset), 'Tus-Resumable': '1.0.0' });
  }
}

let server: TusServer;
let restore: () => void;
let notes: string[];

beforeEach(() => {
  restore = FakeXMLHttpRequest.install();
  server = new TusServer();
  FakeXMLHttpRequest.onSend = server.answer;
  notes = [];
  // Sends fetch through the same fake, so the result read appears in `server.requests` in order
  // with the tus requests.
  global.fetch = jest.fn(async (url: string, init: RequestInit) => {
    // The read of a stored answer goes through fetch.
    const fake = new FakeXMLHttpRequest();
    fake.open(init.method ?? 'GET', url);
    Object.assign(fake.requestHeaders, init.headers);
    return new Promise<Response>((resolve) => {
      fake.addEventListener('load', () =>
        resolve({ status: fake.status, ok: fake.status < 300, headers: { get: () => null }, text: async () => fake.responseText } as unknown as Response),
      );
      fake.send(null);
    });
  }) as unknown as typeof fetch;
});

afterEach(() => restore());

function options(extra: Partial<ResumableOptions> = {}): ResumableOptions {
  return {
    endpoint: ENDPOINT,
    path: '/Pictures/trim_clip.mp4',
    headers: { Authorization: 'Bearer tok' },
    metadata: { kind: 'add_ios', client_id: '6f1d2e3f-4a5b-4c6d-8e7f-901a2b3c4d5e', filename: 'clip.mp4', title: 'Banjir' },
    resultUrl: 'http://news.example/api/article/upload_result?call=add_ios&key=6f1d2e3f-4a5b-4c6d-8e7f-901a2b3c4d5e',
    chunkBytes: 4000,
    notification: { enabled: true },
    onUploadUrl: (url) => notes.push(`url ${url}`),
    onRestart: () => notes.push('restart'),
    ...extra,
  };
}

/** Starts an upload and waits for its end event. */
async function runToEnd(o: ResumableOptions): Promise<{ event: UploadEventName; data: UploadEvent; progress: number[] }> {
  // The listeners need the id, so they can be added only after the start has resolved.
  const id = await upload.startResumable(o);
  const progress: number[] = [];
  upload.addListener('progress', id, (d) => progress.push(d.progress!));
  return new Promise((resolve) => {
    // The first of the three end events settles the promise; a later one would change nothing.
    for (const event of ['completed', 'error', 'cancelled'] as UploadEventName[]) {
      upload.addListener(event, id, (data) => resolve({ event, data, progress }));
    }
  });
}

describe('resumable uploads in the browser (tus-js-client)', () => {
  it('creates the upload, keeps its address, sends the pieces and ends with the last PATCH\'s answer', async () => {
    const end = await runToEnd(options());
    expect(server.requests).toEqual(['POST article/tus', 'PATCH article/tus/u1', 'PATCH article/tus/u1', 'PATCH article/tus/u1']);
    expect(notes).toEqual([`url ${ENDPOINT}/u1`]);
    expect(end.event).toBe('completed');
    expect(end.data).toMatchObject({ responseCode: 200, responseBody: FINAL });
    expect(end.progress[end.progress.length - 1]).toBe(100);
    expect(server.received).toBe(LENGTH);
    expect(runningUploads()).toEqual([]);
  });

  it('goes on from the server\'s offset after a cut, sending only what did not arrive', async () => {
    // The first piece stops after 1500 bytes, leaving 9000: after the HEAD come pieces of 4000,
    // 4000 and 1000.
    server.cuts = [1500];
    const end = await runToEnd(options());
    expect(server.requests).toEqual(['POST article/tus', 'PATCH article/tus/u1', 'HEAD article/tus/u1', 'PATCH article/tus/u1', 'PATCH article/tus/u1', 'PATCH article/tus/u1']);
    expect(end.event).toBe('completed');
    expect(server.received).toBe(LENGTH);
  });

  it('resumes a kept address with HEAD and no new upload', async () => {
    // 2500 bytes remain of 10500, which fit in one PATCH.
    server.uploads.set(`${ENDPOINT}/kept`, { offset: 8000, length: LENGTH, metadata: '' });
    const end = await runToEnd(options({ uploadUrl: `${ENDPOINT}/kept` }));
    expect(server.requests).toEqual(['HEAD article/tus/kept', 'PATCH article/tus/kept']);
    // The address was already known to the caller, so it is not reported again.
    expect(notes).toEqual([]);
    expect(end.data).toMatchObject({ responseCode: 200, responseBody: FINAL });
  });

  it('starts again from zero when the kept address expired, and says so in the notice', async () => {
    const seen: string[] = [];
    const id = await upload.startResumable(options({ uploadUrl: `${ENDPOINT}/expired`, onRestart: () => notes.push('restart') }));
    const done = new Promise<void>((resolve) => upload.addListener('completed', id, () => resolve()));
    // The note is read during progress because a finished upload leaves the running list.
    upload.addListener('progress', id, () => {
      const line = runningUploads().find((u) => u.id === id);
      if (line?.note) seen.push(line.note);
    });
    await done;
    expect(server.requests.slice(0, 2)).toEqual(['HEAD article/tus/expired', 'POST article/tus']);
    // The restart is reported before the new address, so a caller that clears the old address on
    // restart does not wipe the new one.
    expect(notes).toEqual(['restart', `url ${ENDPOINT}/u1`]);
    expect(seen).toContain(RESTARTED_NOTE);
    expect(server.received).toBe(LENGTH);
  });

  it('reads the stored answer when a resume finds the upload whole', async () => {
    // Nothing is left to send, so no PATCH can bring the final body; it has to come from the
    // result address.
    server.uploads.set(`${ENDPOINT}/whole`, { offset: LENGTH, length: LENGTH, metadata: '' });
    server.stored = FINAL;
    const end = await runToEnd(options({ uploadUrl: `${ENDPOINT}/whole` }));
    expect(server.requests).toEqual(['HEAD article/tus/whole', 'GET article/upload_result?call=add_ios&key=6f1d2e3f-4a5b-4c6d-8e7f-901a2b3c4d5e']);
    expect(end).toMatchObject({ event: 'completed', data: { responseCode: 200, responseBody: FINAL } });
  });

  it('passes a refusal at creation on with its status and body, and does not retry it', async () => {
    // Replaces the server for this test and logs the method alone; `beforeEach` puts the normal
    // hook back.
    FakeXMLHttpRequest.onSend = (xhr) => {
      server.requests.push(`${xhr.method}`);
      setTimeout(() => xhr.respond(429, '{"success":false,"message":"too many uploads"}'), 0);
    };
    const end = await runToEnd(options());
    expect(server.requests).toEqual(['POST']);
    expect(end).toMatchObject({ event: 'error', data: { responseCode: 429, responseBody: '{"success":false,"message":"too many uploads"}' } });
  });

  it('waits while the browser is offline and goes on when the line is back', async () => {
    let online = true;
    const spy = jest.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
    try {
      const original = server.answer;
      let cutOnce = true;
      FakeXMLHttpRequest.onSend = (xhr) => {
        if (xhr.method === 'PATCH' && cutOnce) {
          cutOnce = false;
          server.requests.push('PATCH (line gone)');
          // Goes offline before the failure is delivered, so the uploader already finds the
          // browser offline when it handles the error.
          online = false;
          setTimeout(() => xhr.fail(), 0);
          return;
        }
        original(xhr);
      };
      const id = await upload.startResumable(options());
      const ended = new Promise<string>((resolve) => {
        upload.addListener('completed', id, () => resolve('completed'));
        upload.addListener('error', id, () => resolve('error'));
      });
      // Leaves time for a retry to show up; the request list must still end at the lost PATCH.
      await new Promise((r) => setTimeout(r, 50));
      expect(runningUploads().find((u) => u.id === id)?.note).toBe(OFFLINE_NOTE);
      expect(server.requests).toEqual(['POST article/tus', 'PATCH (line gone)']);
      // Set before the event, so a listener that reads `navigator.onLine` sees true.
      online = true;
      window.dispatchEvent(new Event('online'));
      await expect(ended).resolves.toBe('completed');
      expect(server.requests[2]).toBe('HEAD article/tus/u1');
    } finally {
      // Runs even when an expectation fails, so the faked online state does not leak into other
      // tests.
      spy.mockRestore();
    }
  });
});
