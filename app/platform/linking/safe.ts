// Links may come from other people (chat messages, report texts), so only
// schemes that leave the app are opened: never javascript:, data:, file:,
// intent: and the like. A text without a scheme of its own is refused too.

export const OPENABLE_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:', 'geo:']);

/** The link, trimmed, when its scheme is one that may be opened; null otherwise. */
export function openableUrl(url: string): string | null {
  if (typeof url !== 'string') return null;
  const text = url.trim();
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text);
  if (!scheme || !OPENABLE_SCHEMES.has(`${scheme[1].toLowerCase()}:`)) return null;
  return text;
}
