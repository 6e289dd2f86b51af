import { decodeEntities } from './entities';

// The desk's CSV export: one row a report, UTF-8 with a byte order mark so
// that spreadsheet programs read Indonesian text right, every cell quoted,
// and cells a spreadsheet would run as a formula neutralised.

export const CSV_BOM = '\uFEFF';

export const CSV_HEADER = [
  'id',
  'dibuat',
  'jenis',
  'judul',
  'deskripsi',
  'status',
  'disetujui_oleh',
  'disetujui_pada',
  'pelapor',
  'kabupaten',
  'lintang',
  'bujur',
  'media',
];

/** A plain decimal number: a spreadsheet reads it as a number, never as a formula. */
const PLAIN_NUMBER = /^-?[0-9]+(\.[0-9]+)?$/;

/**
 * A cell that begins with = + - @ (or a tab or carriage return, which some
 * programs skip before looking), or with their full-width forms ＝ ＋ － ＠
 * (which some spreadsheets read as the plain ones), is a formula to a
 * spreadsheet: it gets a leading apostrophe, which shows it as text. A plain
 * number such as a southern latitude stays as it is.
 */
export function neutralise(cell: string): string {
  if (/^[=+\-@\t\r\uFF1D\uFF0B\uFF0D\uFF20]/.test(cell) && !PLAIN_NUMBER.test(cell)) return `'${cell}`;
  return cell;
}

export function csvCell(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return `"${neutralise(text).replace(/"/g, '""')}"`;
}

export function csvRow(cells: unknown[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

/**
 * A stored description as plain text: paragraphs and line breaks become
 * line breaks, other tags go (their text stays), entities become their
 * characters; spaces within a line are collapsed.
 */
export function plainText(html: string): string {
  return decodeEntities(html.replace(/<br\s*\/?>|<\/p>\s*<p>|<\/?p>/gi, '\n').replace(/<[^>]*>/g, ''))
    .split('\n')
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter((line) => line !== '')
    .join('\n');
}

/** The kinds of report in the newsroom's language. */
export const KIND_WORDS: Record<string, string> = { text: 'Teks', image: 'Foto', video: 'Video', sound: 'Suara' };

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

/** A moment as ISO 8601 in a time zone, with that zone's offset then ("2024-05-01T10:00:00+07:00"). */
export function zonedIso(ms: number, timeZone: string): string {
  let fmt = zoneFormats.get(timeZone);
  if (!fmt) {
    fmt = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
      timeZoneName: 'longOffset',
    });
    zoneFormats.set(timeZone, fmt);
  }
  const p = Object.fromEntries(fmt.formatToParts(ms).map((x) => [x.type, x.value]));
  const offset = /GMT([+-][0-9]{2}:[0-9]{2})/.exec(p.timeZoneName ?? '')?.[1] ?? '+00:00';
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}${offset}`;
}
