// Reading a video link as the browser that opens it will: with the WHATWG URL
// parser (the browser's own on the web; on Android the `URL` that Expo's
// runtime installs, which parses by the same standard). A look-alike such as
// "https://evil.example\@youtube.com/watch" then names the host that is
// really opened. Only web links count: anything else is not opened.

/** The link parsed, when it is an http(s) link with a host; null for anything else. */
export function parseWebLink(link: string | null | undefined): URL | null {
  if (typeof link !== 'string') return null;
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.hostname ? url : null;
}

/** The host name of an http(s) link as the browser reads it, lower case, without "www."; null for anything else. */
export function linkHost(link: string | null | undefined): string | null {
  const url = parseWebLink(link);
  if (!url) return null;
  const host = url.hostname.toLowerCase();
  return host.startsWith('www.') ? host.slice(4) : host;
}

/** Whether a link may be handed to the system: http and https only. */
export function isWebLink(link: string | null | undefined): boolean {
  return parseWebLink(link) !== null;
}
