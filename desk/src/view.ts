// What the desk shows, kept in the address (after the #), so that a link or
// a reload shows the same view with the same filters.

export type ViewName = 'laporan' | 'peta' | 'relawan' | 'staf' | 'audit';
export const VIEWS: readonly ViewName[] = ['laporan', 'peta', 'relawan', 'staf', 'audit'];

export type Kind = 'text' | 'image' | 'video' | 'sound';
const KINDS: readonly Kind[] = ['text', 'image', 'video', 'sound'];

export type ReviewFilter = '' | 'needs_fix' | 'refused';
const REVIEWS: readonly ReviewFilter[] = ['needs_fix', 'refused'];

export interface Filters {
  /** 0: every status. */
  status: 0 | 1 | 2;
  /** With status 1: "" the reports not reviewed yet, else those of one review state. */
  review: ReviewFilter;
  kind: Kind | '';
  /** Dates YYYY-MM-DD in the newsroom's time zone, or "". */
  from: string;
  to: string;
  reporter: number | null;
  regency: number | null;
  q: string;
}

export interface View {
  view: ViewName;
  filters: Filters;
  chat: number | null;
}

export const DEFAULT_FILTERS: Filters = { status: 1, review: '', kind: '', from: '', to: '', reporter: null, regency: null, q: '' };

const DATE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

function id(text: string | null): number | null {
  if (!text || !/^[1-9][0-9]{0,15}$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** The view of an address's fragment; anything unknown or malformed falls back to the default. */
export function parseView(hash: string): View {
  const p = new URLSearchParams(hash.replace(/^#/, ''));
  const view = VIEWS.find((v) => v === p.get('view')) ?? 'laporan';
  const statusText = p.get('status');
  const status = statusText === '0' ? 0 : statusText === '2' ? 2 : 1;
  const review = status === 1 ? (REVIEWS.find((r) => r === p.get('review')) ?? '') : '';
  const kind = KINDS.find((k) => k === p.get('kind')) ?? '';
  const date = (name: string) => {
    const v = p.get(name) ?? '';
    return DATE.test(v) ? v : '';
  };
  const q = (p.get('q') ?? '').slice(0, 200);
  return {
    view,
    filters: { status, review, kind, from: date('from'), to: date('to'), reporter: id(p.get('reporter')), regency: id(p.get('regency')), q },
    chat: id(p.get('chat')),
  };
}

/** The fragment of a view: only what differs from the default list is written, in a fixed order. */
export function formatView(v: View): string {
  const p = new URLSearchParams();
  if (v.view !== 'laporan') p.set('view', v.view);
  p.set('status', String(v.filters.status));
  if (v.filters.status === 1 && v.filters.review) p.set('review', v.filters.review);
  if (v.filters.kind) p.set('kind', v.filters.kind);
  if (v.filters.from) p.set('from', v.filters.from);
  if (v.filters.to) p.set('to', v.filters.to);
  if (v.filters.reporter) p.set('reporter', String(v.filters.reporter));
  if (v.filters.regency) p.set('regency', String(v.filters.regency));
  if (v.filters.q.trim()) p.set('q', v.filters.q.trim());
  if (v.chat) p.set('chat', String(v.chat));
  return `#${p}`;
}

/** Whether a report, as it is now, belongs in the list of the filters' status and review state. */
export function statusMatches(f: Filters, r: { status: number; review?: string | null }): boolean {
  if (f.status === 0) return true;
  if (f.status === 2) return r.status === 2;
  return r.status !== 2 && (r.review ?? '') === f.review;
}

/** The filters as the query of the server's list, map and export calls. */
export function filterQuery(f: Filters): string {
  const p = new URLSearchParams();
  if (f.status) p.set('status', String(f.status));
  if (f.status === 1) p.set('review', f.review || 'none');
  if (f.kind) p.set('kind', f.kind);
  if (f.from) p.set('from', f.from);
  if (f.to) p.set('to', f.to);
  if (f.reporter) p.set('reporter', String(f.reporter));
  if (f.regency) p.set('regency', String(f.regency));
  if (f.q.trim()) p.set('q', f.q.trim());
  return p.toString();
}
