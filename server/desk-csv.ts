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

/** A stored description as plain text: tags become spaces, entities their characters. */
export function plainText(html: string): string {
  return decodeEntities(html.replace(/<[^>]*>/g, ' '))
    .replace(/\s+/g, ' ')
    .trim();
}
