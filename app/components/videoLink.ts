// Reading a video link without a URL parser (React Native's URL has no host
// name on Android). Only web links count: anything else is not opened.

const WEB_LINK = /^(https?):\/\/(?:[^/?#@]*@)?(\[[^\]]*\]|[^/?#:]+)(?::\d*)?(?:[/?#]|$)/i;

/** The host name of an http(s) link, lower case, without "www."; null for anything else. */
export function linkHost(link: string | null | undefined): string | null {
  if (typeof link !== 'string') return null;
  const m = WEB_LINK.exec(link.trim());
  if (!m) return null;
  const host = m[2].toLowerCase();
  return host.startsWith('www.') ? host.slice(4) : host;
}

/** Whether a link may be handed to the system: http and https only. */
export function isWebLink(link: string | null | undefined): boolean {
  return linkHost(link) !== null;
}
