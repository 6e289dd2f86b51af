import type { ServerArticle } from '../../store/types';

// The feed's rules that need no screen: when a scroll reaches the bottom,
// which media block a report gets, its approval state and the toggle.

export interface ScrollMetrics {
  contentOffset: { y: number };
  layoutMeasurement: { height: number };
  contentSize: { height: number };
}

/** The visible part ends within 10 units of the content's end. */
export function isCloseToBottom({ contentOffset, layoutMeasurement, contentSize }: ScrollMetrics): boolean {
  return layoutMeasurement.height + contentOffset.y >= contentSize.height - 10;
}

/**
 * Whether a scroll event asks for the next page: the reader moves down (or is
 * at the very top) and the bottom is reached. A list that is not laid out
 * (no visible height, as when another screen covers the feed) reaches nothing.
 */
export function reachesBottom(e: ScrollMetrics, previousY: number): boolean {
  const y = e.contentOffset.y;
  if (!(e.layoutMeasurement.height > 0)) return false;
  return (y > previousY || y === 0) && isCloseToBottom(e);
}

/** Loose truth as the backend writes it: any non-empty, non-zero value. */
export function truthy(v: unknown): boolean {
  if (typeof v === 'string') return v !== '' && v !== '0' && v.toLowerCase() !== 'false';
  return Boolean(v);
}

export type MediaKind = 'image' | 'video' | 'video-link' | 'sound' | 'none';

export function mediaKindOf(a: Pick<ServerArticle, 'type' | 'isExist' | 'artcEmbedURL'>): MediaKind {
  switch (a.type) {
    case 'image':
      return truthy(a.isExist) ? 'image' : 'none';
    case 'video':
      return a.artcEmbedURL === null || a.artcEmbedURL === undefined || a.artcEmbedURL === '' ? 'video' : 'video-link';
    case 'sound':
      return truthy(a.isExist) ? 'sound' : 'none';
    default:
      return 'none';
  }
}

/** 1 or less waits for the newsroom; more than 1 is approved. */
export function isApproved(status: unknown): boolean {
  const n = Number(status);
  return Number.isFinite(n) && n > 1;
}

export const TOGGLE_CHARS = 150;

/** The show-more toggle, counted on the raw text, markup included. */
export function hasToggle(longDesc: unknown): boolean {
  return typeof longDesc === 'string' && longDesc.length >= TOGGLE_CHARS;
}

/** Report ids compare loosely: a number and its text are the same id. */
export function sameArticle(a: unknown, b: unknown): boolean {
  return a !== '' && b !== '' && a !== null && b !== null && String(a) === String(b);
}
