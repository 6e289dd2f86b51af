// Path handling shared by the file, capture, video and upload services.
// A file is named either by a file URI ("file://" + absolute path) or by the
// plain absolute path; both name the same file.

const SCHEME = 'file://';

/** Resolves "." and ".." segments and repeated slashes of an absolute path. */
function normaliseAbsolute(path: string): string {
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      out.pop();
      continue;
    }
    out.push(segment);
  }
  const joined = '/' + out.join('/');
  return path.endsWith('/') && out.length > 0 ? joined + '/' : joined;
}

/** The plain path of a file URI or path: "file://" dropped, segments resolved. */
export function toPlainPath(pathOrUri: string): string {
  const rest = pathOrUri.startsWith(SCHEME) ? pathOrUri.slice(SCHEME.length) : pathOrUri;
  return rest.startsWith('/') ? normaliseAbsolute(rest) : rest;
}

/** The file URI of a file URI or an absolute path; relative names are left alone. */
export function toFileUri(pathOrUri: string): string {
  const plain = toPlainPath(pathOrUri);
  return plain.startsWith('/') ? SCHEME + plain : plain;
}

/** The text after the last "/" (the whole text when there is none). */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * A file name that is safe to put under one of our directories: no path
 * separators, no NUL or other control characters, no "..", no leading dots.
 */
export function safeFileName(name: string, fallback = 'file'): string {
  const cleaned = name
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/[/\\]/g, '_')
    .replace(/\.{2,}/g, '.')
    .replace(/^[.\s]+/, '')
    .trim();
  return cleaned === '' ? fallback : cleaned;
}

/** "name.ext" → "name-N.ext", for picking a name that is not taken yet. */
export function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)}-${n}${name.slice(dot)}` : `${name}-${n}`;
}

/** A MIME type guessed from a file name's extension, for stored files without one. */
export function mimeFromName(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return MIME[ext] ?? 'application/octet-stream';
}

const MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  '3gp': 'video/3gpp',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
};
