/*
 * Checks the queue behind the report list as a chain of steps. loaded builds it from a page,
 * caughtUp folds in the server's changes, and showWaiting moves new reports into view; appended,
 * replaced and pruned then extend or edit the list. Each step returns the queue that the next one
 * takes, and the tests mostly compare article ids in order. statusMatches is covered here as well,
 * because it tells pruned which cards stay.
 */
import type { DeskChanges, DeskReport } from '../api';
import { appended, caughtUp, loaded, pruned, replaced, showWaiting, tabTitle, titleCount } from '../queue';
import { DEFAULT_FILTERS, statusMatches } from '../view';

/**
 * `extra` is spread last, so a test names only the fields it is about.
 */
const report = (id: number, extra: Partial<DeskReport> = {}): DeskReport => ({
  articleId: id,
  title: `Laporan ${id}`,
  type: 'text',
  status: 1,
  sender: 'Dewi',
  senderId: 1,
  senderEmail: null,
  regency: null,
  anonymous: false,
  description: '',
  media: '',
  mediaMime: null,
  artcEmbedURL: null,
  latitude: '',
  longitude: '',
  createdAt: '2024-05-01T00:00:00.000Z',
  updatedAt: '2024-05-01T00:00:00.000Z',
  approvedBy: null,
  approvedAt: null,
  chatCount: 0,
  unread: 0,
  ...extra,
});

/**
 * By default an answer that brings nothing; each test overrides what it needs.
 */
const changes = (c: Partial<DeskChanges>): DeskChanges => ({
  reports: [],
  changed: [],
  unread: [],
  unreadTotal: 0,
  latestReport: 0,
  latestMessage: 0,
  changedOverflow: false,
  since: 0,
  ...c,
});

/**
 * Shared by the tests of the next group, so the steps must return a new queue and leave this one
 * as it is: each test starts from 5, 4, 3.
 */
const page = loaded({ detail: [report(5), report(4), report(3)], latestReport: 5, latestMessage: 10, since: 100, unreadTotal: 2 });
const ids = (list: DeskReport[]) => list.map((r) => r.articleId);

describe('the live queue', () => {
  it('keeps new reports waiting, newest first, and the list as it was until they are shown', () => {
    const q1 = caughtUp(page, changes({ reports: [report(6)], latestReport: 6, latestMessage: 10, since: 200 }));
    // The newer pair goes in front of the waiting 6, which gives 8, 7, 6.
    const q2 = caughtUp(q1, changes({ reports: [report(8), report(7)], latestReport: 8, latestMessage: 10, since: 300 }));
    expect(ids(q2.shown)).toEqual([5, 4, 3]);
    expect(ids(q2.waiting)).toEqual([8, 7, 6]);
    // The cursor follows the latest answer, so the next catch-up can ask from there.
    expect(q2.cursor).toEqual({ report: 8, message: 10, since: 300 });
    expect(ids(showWaiting(q2).shown)).toEqual([8, 7, 6, 5, 4, 3]);
    expect(showWaiting(q2).waiting).toEqual([]);
  });

  it('never lists a report twice when a catch-up repeats one already known', () => {
    const q1 = caughtUp(page, changes({ reports: [report(6)], latestReport: 6 }));
    // Report 6 is already waiting and 5 is already shown, so neither is added.
    const q2 = caughtUp(q1, changes({ reports: [report(6), report(5)], latestReport: 6 }));
    expect(ids(q2.waiting)).toEqual([6]);
    expect(ids(showWaiting(q2).shown)).toEqual([6, 5, 4, 3]);
  });

  it('replaces changed reports where they stand and puts unread counts on their cards', () => {
    // The inner catch-up leaves report 6 waiting, so that the unread counts have to reach both
    // lists.
    const q = caughtUp(
      caughtUp(page, changes({ reports: [report(6)] })),
      changes({ changed: [report(4, { status: 2, approvedBy: 'Rina' })], unread: [{ id: 3, unread: 2 }, { id: 6, unread: 1 }, { id: 99, unread: 4 }], unreadTotal: 7 }),
    );
    expect(ids(q.shown)).toEqual([5, 4, 3]);
    expect(q.shown[1]).toMatchObject({ status: 2, approvedBy: 'Rina' });
    // In the order 5, 4, 3 only the last card has a count. Report 99 is in neither list and is
    // passed over, yet the total of 7 includes its messages.
    expect(q.shown.map((r) => r.unread)).toEqual([0, 0, 2]);
    expect(q.waiting[0].unread).toBe(1);
    expect(q.unreadTotal).toBe(7);
  });

  it('counts unread messages and waiting reports in the tab title', () => {
    const q = caughtUp(page, changes({ reports: [report(6), report(7)], unreadTotal: 3 }));
    // Three unread messages and two waiting reports make 5.
    expect(titleCount(q)).toBe(5);
    expect(tabTitle(titleCount(q))).toBe('(5) Meja Redaksi — Korvan Tavrin');
    expect(tabTitle(0)).toBe('Meja Redaksi — Korvan Tavrin');
  });

  it('adds a further page below without repeating a report, and replaces one report in place', () => {
    // Report 3 ends the first page and opens this one, as can happen when pages overlap; it is
    // kept once.
    const more = appended(page, [report(3), report(2), report(1)]);
    expect(ids(more.shown)).toEqual([5, 4, 3, 2, 1]);
    // The last argument is the new unread total, which takes it from 2 to 0.
    const one = replaced(more, report(2, { unread: 0, title: 'Baru' }), 0);
    expect(one.shown[3].title).toBe('Baru');
    expect(one.unreadTotal).toBe(0);
  });
});

describe('reports leaving the list', () => {
  it('drops an approved card from "Menunggu" at once, shown or waiting, and counts it out', () => {
    // The total of 40 counts what the filter matches, not the three reports loaded.
    const page = loaded({ detail: [report(3), report(2), report(1)], latestReport: 3, latestMessage: 0, since: 0, unreadTotal: 0, total: 40 });
    const withNew = caughtUp(page, changes({ reports: [report(4)], latestReport: 4 }));
    expect(withNew.total).toBe(41);
    // Replacing alone removes nothing: report 2 stays in the shown list and 4 in the waiting one
    // until pruned runs.
    const approved = replaced(replaced(withNew, report(2, { status: 2 })), report(4, { status: 2 }));
    // Both approved reports fail the default filter, which wants status 1, so the total goes from
    // 41 to 39.
    const q = pruned(approved, (r) => statusMatches(DEFAULT_FILTERS, r));
    expect(q.shown.map((r) => r.articleId)).toEqual([3, 1]);
    expect(q.waiting).toEqual([]);
    expect(q.total).toBe(39);
    // When nothing leaves, the same object comes back, so a caller can tell by identity that there
    // was no change.
    expect(pruned(q, () => true)).toBe(q);
  });

  // With status 1 an empty `review` means reports without a review, not any review. Status 0 lets
  // every status through, reviewed or not.
  it.each([
    [{ status: 1, review: '' }, { status: 1 }, true],
    [{ status: 1, review: '' }, { status: 1, review: 'needs_fix' }, false],
    [{ status: 1, review: 'needs_fix' }, { status: 1, review: 'needs_fix' }, true],
    [{ status: 1, review: 'refused' }, { status: 1, review: 'needs_fix' }, false],
    [{ status: 1, review: '' }, { status: 2 }, false],
    [{ status: 2, review: '' }, { status: 2 }, true],
    [{ status: 0, review: '' }, { status: 1, review: 'refused' }, true],
  ] as const)('filter %p keeps %p: %p', (f, r, kept) => {
    expect(statusMatches({ ...DEFAULT_FILTERS, ...f }, r)).toBe(kept);
  });
});

describe('who handles what, on a catch-up', () => {
  const claim = { staffId: 2, name: 'Joko', until: '2024-05-01T01:00:00.000Z' };
  it('sets every card to the claims the server lists, taking away those it no longer lists', () => {
    const q = loaded({ detail: [report(3, { claim }), report(2), report(1)], latestReport: 3, latestMessage: 0, since: 0, unreadTotal: 0 });
    // The list is complete and names only report 1, so 3 loses its claim, 1 gains one and 2 is
    // left alone.
    const next = caughtUp(q, changes({ latestReport: 3, claims: [{ id: 1, claim }], claimsComplete: true }));
    expect(next.shown.map((r) => r.claim ?? null)).toEqual([null, null, claim]);
    // An unchanged card stays the same object.
    expect(next.shown[1]).toBe(q.shown[1]);
  });

  it('leaves the claims alone when the list is not complete', () => {
    const q = loaded({ detail: [report(3, { claim })], latestReport: 3, latestMessage: 0, since: 0, unreadTotal: 0 });
    // An incomplete list proves nothing about a report it leaves out, so the claim stays. With
    // `claimsComplete` true the same empty list would clear it.
    expect(caughtUp(q, changes({ claims: [], claimsComplete: false })).shown[0].claim).toEqual(claim);
  });
});
