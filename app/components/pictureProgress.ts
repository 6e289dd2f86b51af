// Download progress of a picture, in whole percent.

/** The loaded share of the total in percent, rounded up; null when the total is unknown. */
export function percentOf(loaded: number, total: number): number | null {
  if (!Number.isFinite(loaded) || !Number.isFinite(total) || total <= 0) return null;
  return Math.min(100, Math.max(0, Math.ceil((loaded / total) * 100)));
}

/** Whether the label has done its work: 100 as a number or as text. */
export function isComplete(progress: number | string): boolean {
  return String(progress) === '100';
}

/** The label's text, as the reporter reads it. */
export function progressLabel(progress: number | string): string {
  return `Loading photo... ${progress} %`;
}
