/*
 * Checks the address hash as the carrier of the view: parseView reads it, formatView writes it,
 * and filterQuery turns the filters into the query sent to the server. A value that cannot be used
 * falls back to its default without spoiling the others.
 */
import { DEFAULT_FILTERS, filterQuery, formatView, parseView, type View } from '../view';

describe('the view in the address', () => {
  it.each<[string, View]>([
    ['', { view: 'laporan', filters: DEFAULT_FILTERS, chat: null }],
    ['#status=2&chat=7', { view: 'laporan', filters: { ...DEFAULT_FILTERS, status: 2 }, chat: 7 }],
    [
      '#view=peta&status=0&kind=image&from=2024-05-01&to=2024-05-31&reporter=3&regency=2&q=banjir+besar',
      { view: 'peta', filters: { status: 0, review: '', kind: 'image', from: '2024-05-01', to: '2024-05-31', reporter: 3, regency: 2, q: 'banjir besar' }, chat: null },
    ],
    ['#status=1&review=needs_fix', { view: 'laporan', filters: { ...DEFAULT_FILTERS, review: 'needs_fix' }, chat: null }],
  ])('reads %p and writes it back the same', (hash, view) => {
    expect(parseView(hash)).toEqual(view);
    // Compares the views and not the hash texts, so formatView may write a hash in another form as
    // long as it reads back equal.
    expect(parseView(formatView(view))).toEqual(view);
  });

  // Ids must be plain digits: "1 OR 1", -2 and 0x10 are all dropped. Each row lists only the
  // fields it is about, which toMatchObject allows.
  it.each([
    ['an unknown view', '#view=admin', { view: 'laporan' }],
    ['an unknown status', '#status=9', { filters: { ...DEFAULT_FILTERS, status: 1 } }],
    ['an unknown kind', '#kind=pdf', { filters: DEFAULT_FILTERS }],
    ['an unknown review state', '#review=approved', { filters: DEFAULT_FILTERS }],
    ['a review state beside another status', '#status=2&review=refused', { filters: { ...DEFAULT_FILTERS, status: 2 } }],
    ['a malformed date', '#from=kemarin&to=2024-5-1', { filters: DEFAULT_FILTERS }],
    ['a malformed id', '#reporter=1%20OR%201&regency=-2&chat=0x10', { filters: DEFAULT_FILTERS, chat: null }],
  ])('falls back to the default for %s', (_name, hash, expected) => {
    expect(parseView(hash)).toMatchObject(expected);
  });

  it('keeps a search text to 200 characters', () => {
    expect(parseView(`#q=${'a'.repeat(500)}`).filters.q).toHaveLength(200);
  });

  // An empty review is sent as review=none beside status 1, while status 0 sends neither. The
  // search text is trimmed before it is encoded.
  it.each([
    [DEFAULT_FILTERS, 'status=1&review=none'],
    [{ ...DEFAULT_FILTERS, review: 'refused' as const }, 'status=1&review=refused'],
    [{ ...DEFAULT_FILTERS, status: 0 as const }, ''],
    [{ ...DEFAULT_FILTERS, q: '  "x" & y ', regency: 4 }, 'status=1&review=none&regency=4&q=%22x%22+%26+y'],
  ])('asks the server with the query of %p', (filters, query) => {
    expect(filterQuery(filters)).toBe(query);
  });
});
