/*
 * Runs the regional lookups against a fake global.fetch that records its arguments in `calls` and
 * replies from `answer`; both are reset before each test. The fake reads `answer` when it is
 * called, so a test must set it before the lookup starts. One group of cases pins the request, the
 * others pin the result: the parsed list or null.
 */
import { settings } from '../../settings';
import { fetchDetailKabupaten, fetchDetailKecamatan, fetchDetailOrganisasi } from '../regional';

// The regional-data lookups, over a fetch that answers like the service.

type Answer = { status?: number; text: string } | { fail: string };

let calls: unknown[][];
let answer: Answer;
/**
 * Taken while the module loads, before beforeEach replaces it, so afterEach can restore it.
 */
const original = global.fetch;

beforeEach(() => {
  calls = [];
  answer = { text: '[]' };
  global.fetch = ((...args: unknown[]) => {
    calls.push(args);
    if ('fail' in answer) return Promise.reject(new TypeError(answer.fail));
    const { status = 200, text } = answer;
    // Only the members that fetchWithin reads, hence the cast; `ok` covers 200 to 299.
    return Promise.resolve({ ok: status >= 200 && status < 300, status, text: () => Promise.resolve(text) } as Response);
  }) as typeof fetch;
});

afterEach(() => {
  global.fetch = original;
});

describe('regional lookups', () => {
  it.each<[string, () => Promise<unknown>, string]>([
    ['regencies', () => fetchDetailKabupaten(), 'data_kecamatan/api_kabupaten'],
    ['districts of a numeric id', () => fetchDetailKecamatan(12), 'data_kecamatan/api/12'],
    ['districts of a text id', () => fetchDetailKecamatan('0'), 'data_kecamatan/api/0'],
    ['organisations', () => fetchDetailOrganisasi(), 'data_kecamatan/api_organisasi'],
  ])('asks for %s with a plain GET of its path', async (_name, call, path) => {
    await call();
    // Only the address and the time-out's abort signal: no method, headers, token or body of the app's own.
    expect(calls).toEqual([[settings.regionalUrl + path, { signal: expect.any(AbortSignal) }]]);
  });

  it('answers the list as the service gave it, ids and other fields untouched', async () => {
    // A number and a text with a leading zero: converting ids would turn '07' into 7.
    const list = [
      { msrgId: 3, msrgName: 'Bandung', kode: 'BDG' },
      { msrgId: '07', msrgName: 'Garut' },
    ];
    answer = { text: JSON.stringify(list) };
    expect(await fetchDetailKabupaten()).toEqual(list);
  });

  // The 500 case carries a valid list, so its null can only come from the status check.
  it.each<[string, Answer]>([
    ['no connection', { fail: 'offline' }],
    ['an HTTP error', { status: 500, text: '[{"msdiId":1,"msdiName":"x"}]' }],
    ['a body that is no JSON', { text: '<html>' }],
    ['a record instead of a list', { text: '{"detail":[]}' }],
    ['null', { text: 'null' }],
  ])('answers null on %s, so the caller keeps its list', async (_name, a) => {
    answer = a;
    await expect(fetchDetailKecamatan(3)).resolves.toBeNull();
  });
});
