import type { DeskChanges, DeskReport } from './api';

// The live queue of the report list. New reports wait behind the "N laporan
// baru" control instead of pushing the list down under the reader; changed
// reports are replaced where they stand; unread counts follow the chats.

export interface Queue {
  /** The list as shown, newest first. */
  shown: DeskReport[];
  /** New reports not yet shown, newest first. */
  waiting: DeskReport[];
  /** Where the next catch-up starts. */
  cursor: { report: number; message: number; since: number } | null;
  /** Unread reporter messages over all reports, for this staff member. */
  unreadTotal: number;
  /** How many reports the filter keeps: the server's count, then followed live. */
  total: number;
}

export const EMPTY_QUEUE: Queue = { shown: [], waiting: [], cursor: null, unreadTotal: 0, total: 0 };

/** A first page (or a reload) of the list. */
export function loaded(
  page: { detail: DeskReport[]; latestReport: number; latestMessage: number; since: number; unreadTotal: number; total?: number },
): Queue {
  return {
    shown: page.detail,
    waiting: [],
    cursor: { report: page.latestReport, message: page.latestMessage, since: page.since },
    unreadTotal: page.unreadTotal,
    total: page.total ?? page.detail.length,
  };
}

/** A further page, below the ones shown. */
export function appended(q: Queue, more: DeskReport[]): Queue {
  const seen = new Set(q.shown.map((r) => r.articleId));
  return { ...q, shown: [...q.shown, ...more.filter((r) => !seen.has(r.articleId))] };
}

/** What a catch-up answered: new reports wait, changed ones and unread counts are put in place. */
export function caughtUp(q: Queue, c: DeskChanges): Queue {
  const changed = new Map(c.changed.map((r) => [r.articleId, r]));
  const unread = new Map(c.unread.map((u) => [u.id, u.unread]));
  // Who handles what: the whole list, so a card taken or let go while the page was away is right again.
  const claims = c.claims && c.claimsComplete !== false ? new Map(c.claims.map((x) => [x.id, x.claim])) : null;
  const update = (r: DeskReport): DeskReport => {
    let next = changed.get(r.articleId) ?? r;
    const count = unread.get(r.articleId);
    if (count !== undefined) next = { ...next, unread: count };
    if (claims) {
      const claim = claims.get(r.articleId) ?? null;
      if (JSON.stringify(claim) !== JSON.stringify(next.claim ?? null)) next = { ...next, claim };
    }
    return next;
  };
  const known = new Set([...q.shown, ...q.waiting].map((r) => r.articleId));
  const fresh = c.reports.filter((r) => !known.has(r.articleId));
  return {
    shown: q.shown.map(update),
    waiting: [...fresh, ...q.waiting].map(update),
    cursor: { report: c.latestReport, message: c.latestMessage, since: c.since },
    unreadTotal: c.unreadTotal,
    total: q.total + fresh.length,
  };
}

/** Reports that no longer belong in the list (approved in "Menunggu", …) leave it at once, and the count with them. */
export function pruned(q: Queue, keep: (r: DeskReport) => boolean): Queue {
  const shown = q.shown.filter(keep);
  const waiting = q.waiting.filter(keep);
  const gone = q.shown.length - shown.length + q.waiting.length - waiting.length;
  return gone === 0 ? q : { ...q, shown, waiting, total: Math.max(0, q.total - gone) };
}

/** "N laporan baru" pressed: the waiting reports go on top. */
export function showWaiting(q: Queue): Queue {
  return { ...q, shown: [...q.waiting, ...q.shown], waiting: [] };
}

/** One report as the server now has it, wherever it is listed. */
export function replaced(q: Queue, report: DeskReport, unreadTotal?: number): Queue {
  const put = (list: DeskReport[]) => list.map((r) => (r.articleId === report.articleId ? report : r));
  return { ...q, shown: put(q.shown), waiting: put(q.waiting), unreadTotal: unreadTotal ?? q.unreadTotal };
}

/** The count the tab title carries: unread reporter messages and new reports not yet shown. */
export function titleCount(q: Queue): number {
  return q.unreadTotal + q.waiting.length;
}

export const BASE_TITLE = 'Meja Redaksi — Korvan Tavrin';

export function tabTitle(count: number): string {
  return count > 0 ? `(${count}) ${BASE_TITLE}` : BASE_TITLE;
}
