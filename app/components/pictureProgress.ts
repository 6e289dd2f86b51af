// Download progress of a picture, in whole percent.

/** The loaded share of the total in percent, rounded up; null when the total is unknown. */
export function percentOf(loaded: number, total: number): number | null {
  if (!Number.isFinite(loaded) || !Number.isFinite(total) || total <= 0) return null;
  // Multiplied before dividing: 14 / 100 * 100 is 14.000000000000002, which would round up to 15.
  return Math.min(100, Math.max(0, Math.ceil((loaded * 100) / total)));
}

/** Whether the label has done its work: 100 as a number or as text. */
export function isComplete(progress: number | string): boolean {
  return String(progress) === '100';
}

/** The label's text, as the reporter reads it. */
export function progressLabel(progress: number | string): string {
  return `Loading photo... ${progress} %`;
}
