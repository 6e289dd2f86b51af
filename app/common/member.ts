import type { Id } from '../store/types';

/**
 * Whether a stored member id belongs to a signed-in member: a number, or a
 * text that reads as one, greater than 0. null, "" and other texts do not.
 */
export function isSignedIn(relawanid: Id | null | undefined): boolean {
  if (typeof relawanid === 'number') return relawanid > 0;
  if (typeof relawanid !== 'string' || relawanid.trim() === '') return false;
  const n = Number(relawanid);
  return Number.isFinite(n) && n > 0;
}

/** An image source for a member photo URL; nothing for "". */
export function photoSource(photo: string | null | undefined): { uri: string } | undefined {
  return typeof photo === 'string' && photo !== '' ? { uri: photo } : undefined;
}
