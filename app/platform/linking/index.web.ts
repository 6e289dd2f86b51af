import { OPENABLE_SCHEMES, openableUrl } from './safe';
import type { LinkingService } from './types';

// Opens a link in a new browsing context that cannot reach back into the app,
// and only when its scheme is a safe one (see safe.ts), as the browser itself
// parses it.

function parsedTarget(url: string): URL | null {
  const text = openableUrl(url);
  if (text === null) return null;
  try {
    const parsed = new URL(text);
    return OPENABLE_SCHEMES.has(parsed.protocol) ? parsed : null;
  } catch {
    return null;
  }
}

const linking: LinkingService = {
  async openURL(url) {
    const target = parsedTarget(url);
    if (!target) throw new Error(`not a link that can be opened: ${url}`);
    // With noopener the browser answers null even when it opened the link.
    globalThis.open(target.href, '_blank', 'noopener,noreferrer');
  },
};
export default linking;
