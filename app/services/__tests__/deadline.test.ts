/*
 * Drives apiPostForm against a fake XMLHttpRequest under Jest's fake timers, so a test decides
 * when bytes move, when headers come and how much time passes. Each test posts one form through
 * send, moves the clock and the fake request, then lets promises run with flush before reading the
 * result. Waits stop one millisecond short of a limit taken from settings, and the time-out tests
 * then add the last one.
 */
import { settings } from '../../settings';
import { FakeXMLHttpRequest } from '../../testing/xhrFake';
import { apiPostForm, RequestTimeoutError, type ApiResult } from '../api';

// The multipart calls measure silence, not size: a body that keeps going out
// is never cut, a body that stops moving is, and so is an answer that does
// not begin within the request time-out after the last byte went out. The
// fake fires what a browser's and React Native's XMLHttpRequest fire
// (app/testing/xhrFake.ts).

let restore: () => void;

beforeEach(() => {
  jest.useFakeTimers();
  restore = FakeXMLHttpRequest.install();
});

afterEach(() => {
  restore();
  jest.useRealTimers();
});

/**
 * Advancing fake timers runs timer callbacks but not the awaits behind them; these turns let an
 * answer pass from xhrWithin through send in api.ts to the then that sets settled.
 */
async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * The request can be picked up at once because apiPostForm runs synchronously as far as xhr.send,
 * before its first await gives way. The result is a function since settled is filled in later.
 */
function send(): { result: () => ApiResult | undefined; xhr: FakeXMLHttpRequest } {
  let settled: ApiResult | undefined;
  void apiPostForm('article/add', [['title', 'Banjir']], { token: 't', idempotencyKey: '6f1d2e3f-4a5b-4c6d-8e7f-901a2b3c4d5e' }).then((r) => (settled = r));
  const xhr = FakeXMLHttpRequest.requests[FakeXMLHttpRequest.requests.length - 1];
  return { result: () => settled, xhr };
}

const TOTAL = 10_000_000;

describe('deadlines that measure silence', () => {
  it('does not cut a slow upload that keeps moving, however long it takes', async () => {
    const { result, xhr } = send();
    expect(xhr.method).toBe('POST');
    expect(xhr.requestHeaders['Idempotency-Key']).toBe('6f1d2e3f-4a5b-4c6d-8e7f-901a2b3c4d5e');
    // Ten steps, each just under the silence: four times the request time-out in all.
    const step = settings.uploadSilenceMs - 1;
    for (let i = 1; i <= 10; i++) {
      jest.advanceTimersByTime(step);
      // Steps 1 to 9 stop a byte short of their tenth (999,999 first); only step 10 reports loaded
      // equal to total, which ends the sending.
      xhr.progress((TOTAL / 10) * i - (i === 10 ? 0 : 1), TOTAL);
      await flush();
      expect(result()).toBeUndefined();
    }
    expect(step * 10).toBeGreaterThan(settings.requestTimeoutMs * 4);
    // The answer begins just before the request time-out after the last byte.
    jest.advanceTimersByTime(settings.requestTimeoutMs - 1);
    xhr.respond(200, '{"success":true,"id":12}');
    await flush();
    expect(result()).toEqual({ kind: 'success', status: 200, body: { success: true, id: 12 } });
    expect(xhr.aborted).toBe(false);
    // A settled request must leave no deadline timer running.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('cuts an upload that stops moving after the upload silence, and aborts it', async () => {
    const { result, xhr } = send();
    jest.advanceTimersByTime(1000);
    xhr.progress(TOTAL / 2, TOTAL);
    // The progress at 1000 ms restarted the silence, so the cut is due at 1000 + uploadSilenceMs.
    jest.advanceTimersByTime(settings.uploadSilenceMs - 1);
    await flush();
    expect(result()).toBeUndefined();
    jest.advanceTimersByTime(1);
    await flush();
    expect(result()).toEqual({ kind: 'network', error: expect.any(RequestTimeoutError) });
    // Both time-outs share one error class; the message tells which phase ran out.
    expect((result() as { error: Error }).error.message).toMatch(/no upload progress/);
    expect(xhr.aborted).toBe(true);
  });

  it('counts an answer that does not begin within the request time-out after the body as a time-out', async () => {
    const { result, xhr } = send();
    xhr.progress(TOTAL, TOTAL);
    jest.advanceTimersByTime(settings.requestTimeoutMs - 1);
    await flush();
    expect(result()).toBeUndefined();
    jest.advanceTimersByTime(1);
    await flush();
    expect(result()).toEqual({ kind: 'network', error: expect.any(RequestTimeoutError) });
    expect((result() as { error: Error }).error.message).toMatch(/after the body was sent/);
    expect(xhr.aborted).toBe(true);
  });

  it('gives an answer that began its own time to come in', async () => {
    const { result, xhr } = send();
    xhr.progress(TOTAL, TOTAL);
    jest.advanceTimersByTime(settings.requestTimeoutMs - 1);
    xhr.headers(200);
    // Nearly two request time-outs have now passed since the body, which is allowed only because
    // the headers restarted the wait.
    jest.advanceTimersByTime(settings.requestTimeoutMs - 1);
    xhr.respond(200, '{"success":true}');
    await flush();
    expect(result()).toMatchObject({ kind: 'success' });
  });

  it.each<[string, (x: FakeXMLHttpRequest) => void, ApiResult['kind'], number | undefined]>([
    ['an HTTP error with JSON', (x) => x.respond(429, '{"success":false,"message":"too many uploads"}'), 'http-error', 429],
    ['a failure answer', (x) => x.respond(200, '{"success":false}'), 'failure', 200],
    ['an answer that is no JSON', (x) => x.respond(200, '<html>'), 'not-json', 200],
    ['no connection', (x) => x.fail(), 'network', undefined],
  ])('keeps the result shape for %s', async (_, answer, kind, status) => {
    const { result, xhr } = send();
    xhr.progress(TOTAL, TOTAL);
    answer(xhr);
    await flush();
    expect(result()?.kind).toBe(kind);
    // A network result carries no status, so its row passes undefined.
    if (status !== undefined) expect(result()).toMatchObject({ status });
  });
});
