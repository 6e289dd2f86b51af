/*
 * Tests the request time-out on a fake clock. Each time-out test starts a request, moves the clock
 * by hand and calls flush() so that waiting promise callbacks run before the outcome is read.
 */
import { settings } from '../../settings';
import { FetchFake } from '../../testing/fetchFake';
import { apiGet, apiPostJson, RequestTimeoutError } from '../api';

// Neither fetch nor React Native's networking gives up on a request by
// itself: every backend request has a time-out of its own, reported as no
// connection, which every caller already handles.

let fake: FetchFake;

beforeEach(() => {
  jest.useFakeTimers();
  fake = new FetchFake(settings.apiUrl).install();
});

afterEach(() => {
  fake.uninstall();
  jest.useRealTimers();
});

/** Lets the answer's promise chain run without moving the clock. */
async function flush() {
  // Fake timers don't hold back promises, so ten turns let a chain of several `then` steps finish.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('request time-out', () => {
  it.each([
    ['a GET', () => apiGet('article/list?p=2', { token: 't' })],
    ['a JSON POST', () => apiPostJson('user/changepassword', { password: 'x' }, { token: 't' })],
  ])('%s that never answers is reported as no connection after the set time, and aborted', async (_name, request) => {
    fake.otherwise({ hang: true });
    let settled: unknown;
    // Not awaited: the promise settles only once the clock is moved further down, so waiting here
    // would hang the test.
    void request().then((r) => (settled = r));
    await flush();
    // One millisecond short of the limit nothing may have settled; the single millisecond after it
    // must tip the request over.
    jest.advanceTimersByTime(settings.requestTimeoutMs - 1);
    await flush();
    expect(settled).toBeUndefined();
    jest.advanceTimersByTime(1);
    await flush();
    expect(settled).toEqual({ kind: 'network', error: expect.any(RequestTimeoutError) });
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0].signal?.aborted).toBe(true);
  });

  it('also gives up on an answer whose body never finishes', async () => {
    const original = global.fetch;
    // The status arrives at once but `text()` never settles, so the time-out has to cover reading
    // the body too.
    global.fetch = jest.fn(async () => ({ ok: true, status: 200, text: () => new Promise<string>(() => undefined) })) as unknown as typeof fetch;
    try {
      let settled: unknown;
      void apiGet('user/detail', { token: 't' }).then((r) => (settled = r));
      await flush();
      jest.advanceTimersByTime(settings.requestTimeoutMs);
      await flush();
      expect(settled).toMatchObject({ kind: 'network' });
    } finally {
      // Puts back the fake's fetch even after a failed check, before afterEach uninstalls it.
      global.fetch = original;
    }
  });

  it('leaves no timer behind once an answer came', async () => {
    fake.on('user/detail', { json: { success: true, detail: {} } });
    const result = await apiGet('user/detail', { token: 't' });
    expect(result.kind).toBe('success');
    // A count of 0 means the request's own time-out was cleared when the answer came.
    expect(jest.getTimerCount()).toBe(0);
  });
});
