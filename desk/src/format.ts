// Dates on the desk: "DD-MM-YYYY HH:MM" in the newsroom's time zone (the
// server's setting, told by /api/desk/config; Asia/Jakarta until then).
let timeZone = 'Asia/Jakarta';
let fmt = dateTimeFormat(timeZone);
let dayFmt = dayFormat(timeZone);

function dateTimeFormat(zone: string) {
  return new Intl.DateTimeFormat('id-ID', { timeZone: zone, day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
}
function dayFormat(zone: string) {
  return new Intl.DateTimeFormat('id-ID', { timeZone: zone, weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
}

/** The newsroom's time zone; an unknown name is ignored. */
export function setTimeZone(zone: string): void {
  try {
    fmt = dateTimeFormat(zone);
    dayFmt = dayFormat(zone);
    timeZone = zone;
  } catch {
    fmt = dateTimeFormat(timeZone);
    dayFmt = dayFormat(timeZone);
  }
}

export function dateTime(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const parts = Object.fromEntries(fmt.formatToParts(d).map((p) => [p.type, p.value]));
  return `${parts.day}-${parts.month}-${parts.year} ${parts.hour}:${parts.minute}`;
}

/** The calendar day of a moment in the newsroom's time zone, in words ("Senin, 4 Januari 2027"); "" for no moment. */
export function dayLabel(iso: string | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : dayFmt.format(d);
}

/** Today's date (YYYY-MM-DD) in the newsroom's time zone. */
export function todayInNewsroom(): string {
  const parts = Object.fromEntries(fmt.formatToParts(new Date()).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}

export const KIND_LABEL: Record<string, string> = { text: 'Teks', image: 'Foto', video: 'Video', sound: 'Suara' };

/** Only web links open from the desk. */
export function safeWebLink(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}
