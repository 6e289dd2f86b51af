import type { LinkingService } from './types';

// Opens a link in a new browsing context that cannot reach back into the app.
// Links may come from other people (chat messages, report texts), so only
// schemes that leave the page are opened: never javascript:, data: and the like.

const ALLOWED = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:', 'geo:']);

export function openableUrl(url: string): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  return ALLOWED.has(parsed.protocol) ? parsed : null;
}

const linking: LinkingService = {
  async openURL(url) {
    const target = openableUrl(url);
    if (!target) throw new Error(`not a link that can be opened: ${url}`);
    // With noopener the browser answers null even when it opened the link.
    globalThis.open(target.href, '_blank', 'noopener,noreferrer');
  },
};
export default linking;
