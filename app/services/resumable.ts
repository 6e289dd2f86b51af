import log from '../platform/log';
import { httpWithin } from '../platform/upload/http';
import { settings } from '../settings';
import { fileSize } from './uploader';

// Whether a media file goes up resumably (tus 1.0): only a file of at least
// the set size, and only to a server that says it offers tus with creation
// (OPTIONS on its tus address, no sign-in needed). The answer is kept per
// server address for ten minutes; a server that does not answer is asked
// again next time. Everything else goes through the multipart calls.

export const TUS_PATH = 'article/tus';
const CACHE_MS = 10 * 60 * 1000;
const known = new Map<string, { at: number; offers: boolean }>();

/** Whether the server at `apiUrl` offers resumable uploads. */
export async function offersResumable(apiUrl: string = settings.apiUrl, now: () => number = Date.now): Promise<boolean> {
  const cached = known.get(apiUrl);
  if (cached && now() - cached.at < CACHE_MS) return cached.offers;
  try {
    const answer = await httpWithin(apiUrl + TUS_PATH, { method: 'OPTIONS', headers: { 'Tus-Resumable': '1.0.0' } });
    const versions = (answer.headers.get('Tus-Version') ?? '').split(',').map((v) => v.trim());
    const extensions = (answer.headers.get('Tus-Extension') ?? '').split(',').map((v) => v.trim());
    const offers = answer.status >= 200 && answer.status < 300 && versions.includes('1.0.0') && extensions.includes('creation');
    known.set(apiUrl, { at: now(), offers });
    return offers;
  } catch (e) {
    log.debug('tus capability not known', e instanceof Error ? e.message : String(e));
    return false;
  }
}

/** Forgets what servers said (tests; a change of server address needs nothing). */
export function forgetCapabilities(): void {
  known.clear();
}

/** Whether the file at `path` goes up resumably. */
export async function goesResumable(path: string): Promise<boolean> {
  const size = await fileSize(path).catch(() => null);
  if (size === null || size < settings.resumableMinBytes) return false;
  return offersResumable();
}
