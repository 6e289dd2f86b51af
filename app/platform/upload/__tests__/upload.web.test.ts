/*
 * Drives the browser uploader with a fake XMLHttpRequest and Jest's fake clock, and checks the end
 * event the caller hears and the line in the in-app notice. start() begins an upload, listens
 * under its id and hands back the request, which the case then answers, fails or leaves silent
 * while the clock moves. The uploader's own state is not reset between cases, so a case must end
 * its upload or the next one finds a line still running.
 */
import { settings } from '../../../settings';
import upload from '../index.web';
import { runningUploads } from '../progress';
import type { UploadEvent, UploadEventName, UploadOptions } from '../types';
import { web } from './eventShapes';

// Jest lifts this call above the imports, so the uploader loads with the fake store and gets a
// four-byte Blob without any browser storage.
jest.mock('../../files/webStore', () => ({
  storeKey: (p: string) => p,
  getFile: async (p: string) => (p.endsWith('missing.mp4') ? null : { blob: new Blob(['clip']), name: 'clip.mp4', type: 'video/mp4', size: 4 }),
}));

// A stand-in for the browser's XMLHttpRequest that fires its events in the
// order the XMLHttpRequest standard gives ("request error steps", "handle
// response end-of-body", abort()) and that Chromium 1xx was seen to follow for
// a request its page's Content-Security-Policy blocks: send() returns, then
// readystatechange (4), upload "error" and "loadend" (0 of 0), then on the
// request "error" with status 0 and "loadend"; no "progress", no "load".
type Handler = ((e: ProgressEvent) => void) | null;

class FakeUploadTarget {
  onprogress: Handler = null;
  onerror: Handler = null;
  onloadend: Handler = null;
}

class FakeXhr {
  /**
   * Set by the constructor. The uploader creates its request only after reading the file, so this
   * is the right one only once startUpload has been awaited.
   */
  static last: FakeXhr;
  /** What send() does, set by a test before the upload starts. */
  static onSend: (xhr: FakeXhr) => void = () => undefined;
  readonly upload = new FakeUploadTarget();
  status = 0;
  readyState = 0;
  responseText = '';
  onprogress: Handler = null;
  onload: Handler = null;
  onerror: Handler = null;
  ontimeout: Handler = null;
  onabort: Handler = null;
  onloadend: Handler = null;
  aborted = 0;

  constructor() {
    FakeXhr.last = this;
  }
  open(): void {
    this.readyState = 1;
  }
  setRequestHeader(): void {}
  send(): void {
    FakeXhr.onSend(this);
  }
  abort(): void {
    this.aborted += 1;
    // The call is counted even when it does nothing. An unopened or finished request fires no
    // events, so aborting late cannot produce a cancellation.
    if (this.readyState === 4 || this.readyState === 0) return;
    this.readyState = 4;
    this.status = 0;
    this.fire(this.onabort);
    this.fire(this.onloadend);
  }

  private fire(h: Handler, loaded = 0, total = 0): void {
    // A total of 0 makes the length not computable, which the uploader takes as no percentage to
    // report.
    h?.({ lengthComputable: total > 0, loaded, total } as ProgressEvent);
  }
  progress(loaded: number, total: number): void {
    this.fire(this.upload.onprogress, loaded, total);
  }
  /** The browser refused the request or got no answer. */
  networkError(): void {
    this.readyState = 4;
    this.status = 0;
    this.fire(this.upload.onerror);
    this.fire(this.upload.onloadend);
    this.fire(this.onerror);
    this.fire(this.onloadend);
  }
  answer(status: number, body: string): void {
    // State is set before the handlers run because the uploader's onload reads status and
    // responseText. The loadend that follows tries to end the upload again and must be ignored.
    this.readyState = 4;
    this.status = status;
    this.responseText = body;
    this.fire(this.onload);
    this.fire(this.onloadend);
  }
  timeout(): void {
    this.readyState = 4;
    this.fire(this.ontimeout);
    this.fire(this.onloadend);
  }
}

const OPTIONS: UploadOptions = {
  url: 'http://blocked.example/api/article/add_ios',
  path: '/pictures/clip.mp4',
  method: 'POST',
  field: 'file',
  type: 'multipart',
  headers: { Accept: 'application/json' },
  notification: { enabled: true },
};

/** The upload the running case started, for the case that cancels it. */
let lastId = '';

const KINDS: UploadEventName[] = ['progress', 'error', 'cancelled', 'completed'];

/** Starts an upload as the app does: it listens once it has the id. */
async function start(options: UploadOptions = OPTIONS) {
  const id = await upload.startUpload(options);
  const events: Array<[UploadEventName, UploadEvent]> = [];
  // Added with no await after the id arrives, so an end put off to a zero timer still finds its
  // listener.
  for (const kind of KINDS) upload.addListener(kind, id, (d) => events.push([kind, d]));
  const ends = () => events.filter(([k]) => k !== 'progress');
  return { id, xhr: FakeXhr.last, events, ends };
}

const realXhr = global.XMLHttpRequest;
beforeEach(() => {
  jest.useFakeTimers();
  FakeXhr.onSend = () => undefined;
  global.XMLHttpRequest = FakeXhr as unknown as typeof XMLHttpRequest;
});
afterEach(() => {
  // Run while the fake clock is still installed; after the switch to real timers, pending
  // callbacks would never fire.
  jest.runOnlyPendingTimers();
  jest.useRealTimers();
  global.XMLHttpRequest = realXhr;
});

describe('web uploads end, and leave the in-app notice, every way they can end', () => {
  it.each([
    ['completes', (x: FakeXhr) => x.answer(201, '{"success":true,"id":7}'), 'completed', { responseCode: 201, responseBody: '{"success":true,"id":7}' }],
    ['is refused by its status', (x: FakeXhr) => x.answer(413, '{"success":false}'), 'error', { responseCode: 413, responseBody: '{"success":false}', error: 'the server answered 413' }],
    ['is blocked by the page\'s policy before any progress', (x: FakeXhr) => x.networkError(), 'error', web.failed().data],
    ['loses its line half-way', (x: FakeXhr) => (x.progress(50, 100), x.networkError()), 'error', { error: expect.any(String) }],
    ['times out', (x: FakeXhr) => x.timeout(), 'error', { error: expect.stringMatching(/timed out/) }],
    ['is cancelled', () => void upload.cancelUpload(lastId), 'cancelled', {}],
  ] as const)('%s', async (_what, end, kind, fields) => {
    const up = await start();
    // The table is built before any upload exists, so the cancelling row reads the id from here
    // when it runs.
    lastId = up.id;
    expect(runningUploads()).toEqual([{ id: up.id, progress: 0 }]);
    // The cancelling row is not awaited: cancelUpload reaches abort() before any await, so its
    // event is already recorded on the next line.
    end(up.xhr);
    expect(up.ends()).toEqual([[kind, { id: up.id, ...fields }]]);
    expect(runningUploads()).toEqual([]);
    // The "loadend" after it and the stall timer end nothing a second time.
    jest.runOnlyPendingTimers();
    expect(up.ends()).toHaveLength(1);
    expect(runningUploads()).toEqual([]);
  });

  it('gives up an upload that goes quiet for the request time-out, and aborts its request', async () => {
    const up = await start();
    jest.advanceTimersByTime(settings.requestTimeoutMs - 1);
    // Progress restarts the silence. Almost two time-outs pass in total without an end, and the
    // last millisecond completes one full time-out since this report.
    up.xhr.progress(40, 100);
    jest.advanceTimersByTime(settings.requestTimeoutMs - 1);
    expect(up.ends()).toEqual([]);
    expect(runningUploads()).toEqual([{ id: up.id, progress: 40 }]);
    jest.advanceTimersByTime(1);
    expect(up.ends()).toEqual([['error', { id: up.id, ...web.stalled().data }]]);
    // The error is told before abort() is called, so the abort event that follows finds the upload
    // ended and adds no cancellation.
    expect(up.xhr.aborted).toBe(1);
    expect(runningUploads()).toEqual([]);
  });

  it('never cuts a slow upload that keeps moving, and gives the answer the request time-out after the last byte', async () => {
    const up = await start();
    // Fifteen reports, from 1 to 99 percent, each one millisecond inside the allowed silence: the
    // total time far exceeds the limit, but no single gap reaches it.
    for (let p = 1; p <= 99; p += 7) {
      jest.advanceTimersByTime(settings.uploadSilenceMs - 1);
      up.xhr.progress(p, 100);
    }
    // Loaded equals total, so the body is out and the wait for an answer begins.
    up.xhr.progress(100, 100);
    expect(up.ends()).toEqual([]);
    jest.advanceTimersByTime(settings.requestTimeoutMs - 1);
    expect(up.ends()).toEqual([]);
    up.xhr.answer(201, '{"success":true,"id":8}');
    expect(up.ends()).toEqual([['completed', { id: up.id, responseCode: 201, responseBody: '{"success":true,"id":8}' }]]);
  });

  it('counts an answer that does not begin within the request time-out after the last byte as given up', async () => {
    const up = await start();
    up.xhr.progress(100, 100);
    jest.advanceTimersByTime(settings.requestTimeoutMs);
    expect(up.ends()).toEqual([['error', { id: up.id, ...web.stalled().data }]]);
    expect(up.xhr.aborted).toBe(1);
  });

  it('tells a caller that listens once it has the id of a request the browser failed inside send()', async () => {
    // The failure arrives before send() returns, when the caller has no id yet. The notice line
    // goes at once, but the event waits on a zero timer, hence the check before the timers run and
    // the one after.
    FakeXhr.onSend = (x) => x.networkError();
    const up = await start();
    expect(runningUploads()).toEqual([]);
    jest.runOnlyPendingTimers();
    expect(up.ends()).toEqual([['error', { id: up.id, error: expect.any(String) }]]);
  });

  it('rejects, with no line left in the notice, when send() throws', async () => {
    // Here send() itself throws, so the caller gets a rejection instead of an id and an event; the
    // line added just before send() must be taken out again.
    FakeXhr.onSend = () => {
      throw new DOMException('not opened', 'InvalidStateError');
    };
    await expect(upload.startUpload(OPTIONS)).rejects.toThrow('not opened');
    expect(runningUploads()).toEqual([]);
  });

  it('shows no line for an upload without the notification, and still ends it', async () => {
    const up = await start({ ...OPTIONS, notification: { enabled: false } });
    // The notice and the events are independent: without a line to remove, the failure below must
    // still reach the listener.
    expect(runningUploads()).toEqual([]);
    up.xhr.networkError();
    expect(up.ends().map(([k]) => k)).toEqual(['error']);
  });
});
