// Dates of the member data form.

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "DD-MM-YYYY" of a date, in the phone's own time zone. */
export function formatTtl(date: Date): string {
  return `${two(date.getDate())}-${two(date.getMonth() + 1)}-${String(date.getFullYear()).padStart(4, '0')}`;
}

/** The date of a "DD-MM-YYYY" text, at local midnight; null for any other text or an impossible day. */
export function parseTtl(text: string): Date | null {
  const m = /^(\d{2})-(\d{2})-(\d{4})$/.exec(text);
  if (!m) return null;
  return localDate(Number(m[3]), Number(m[2]), Number(m[1]));
}

/** The date of a browser date input's "YYYY-MM-DD" value, at local midnight; null when empty or invalid. */
export function parseInputDate(value: string): Date | null {
  const m = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return null;
  return localDate(Number(m[1]), Number(m[2]), Number(m[3]));
}

/** A browser date input's value for a date. */
export function toInputDate(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

function localDate(year: number, month: number, day: number): Date | null {
  const d = new Date(year, month - 1, day);
  // Year 0-99 would be taken as 1900-1999.
  d.setFullYear(year);
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return null;
  return d;
}
