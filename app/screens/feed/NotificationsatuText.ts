// The line of one approval notice, as pieces with their weight.

export interface NotifRecord {
  username?: unknown;
  artcTitle?: unknown;
  [extra: string]: unknown;
}

export interface TextPiece {
  text: string;
  bold: boolean;
}

/** Text of a field that may be missing: "" for null and undefined, the value's text otherwise. */
function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Name (bold), " Telah Menyetujui ", "Laporan " (bold), title, " Anda": joined with no further spaces. */
export function notifPieces(record: NotifRecord): TextPiece[] {
  return [
    { text: textOf(record.username), bold: true },
    { text: ' Telah Menyetujui ', bold: false },
    { text: 'Laporan ', bold: true },
    { text: textOf(record.artcTitle), bold: false },
    { text: ' Anda', bold: false },
  ];
}

export function notifLine(record: NotifRecord): string {
  return notifPieces(record)
    .map((p) => p.text)
    .join('');
}
