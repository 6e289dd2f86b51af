import { randomBytes } from 'node:crypto';
import { closeSync, createWriteStream, existsSync, mkdirSync, openSync, readdirSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { deflateSync } from 'node:zlib';

export type MediaKind = 'image' | 'video' | 'sound';

// Accepted media: MIME type -> [kind, extension of the stored file].
const BY_MIME: Record<string, [MediaKind, string]> = {
  'image/jpeg': ['image', '.jpg'],
  'image/jpg': ['image', '.jpg'],
  'image/pjpeg': ['image', '.jpg'],
  'image/png': ['image', '.png'],
  'image/gif': ['image', '.gif'],
  'image/webp': ['image', '.webp'],
  'image/heic': ['image', '.heic'],
  'video/mp4': ['video', '.mp4'],
  'video/quicktime': ['video', '.mov'],
  'video/webm': ['video', '.webm'],
  'video/3gpp': ['video', '.3gp'],
  'video/x-matroska': ['video', '.mkv'],
  'audio/aac': ['sound', '.aac'],
  'audio/x-aac': ['sound', '.aac'],
  'audio/mp4': ['sound', '.m4a'],
  'audio/m4a': ['sound', '.m4a'],
  'audio/x-m4a': ['sound', '.m4a'],
  'audio/mpeg': ['sound', '.mp3'],
  'audio/mp3': ['sound', '.mp3'],
  'audio/wav': ['sound', '.wav'],
  'audio/x-wav': ['sound', '.wav'],
  'audio/wave': ['sound', '.wav'],
  'audio/webm': ['sound', '.weba'],
  'audio/ogg': ['sound', '.ogg'],
  'audio/3gpp': ['sound', '.3gp'],
  'audio/amr': ['sound', '.amr'],
};

// Used only when the part's type says nothing (application/octet-stream, as
// some uploaders send): the client's file name then gives its last extension,
// and only an extension of this list is taken.
const BY_EXTENSION: Record<string, [MediaKind, string]> = {
  jpg: ['image', '.jpg'], jpeg: ['image', '.jpg'], png: ['image', '.png'], gif: ['image', '.gif'],
  webp: ['image', '.webp'], heic: ['image', '.heic'],
  mp4: ['video', '.mp4'], mov: ['video', '.mov'], webm: ['video', '.webm'], mkv: ['video', '.mkv'],
  '3gp': ['video', '.3gp'],
  aac: ['sound', '.aac'], m4a: ['sound', '.m4a'], mp3: ['sound', '.mp3'], wav: ['sound', '.wav'],
  ogg: ['sound', '.ogg'], amr: ['sound', '.amr'], weba: ['sound', '.weba'],
};

export interface MediaType {
  kind: MediaKind;
  ext: string;
  mime: string;
}

export function classify(mimetype: string | undefined, filename: string | undefined): MediaType | null {
  const mime = (mimetype ?? '').split(';')[0].trim().toLowerCase();
  const known = BY_MIME[mime];
  if (known) return { kind: known[0], ext: known[1], mime };
  if (mime === '' || mime === 'application/octet-stream') {
    const match = /\.([a-z0-9]{1,5})$/i.exec(filename ?? '');
    const byExt = match ? BY_EXTENSION[match[1].toLowerCase()] : undefined;
    if (byExt) return { kind: byExt[0], ext: byExt[1], mime: mime || 'application/octet-stream' };
  }
  return null;
}

/** The media type told by a file's first bytes, for uploads that name none. */
export function sniff(head: Buffer): MediaType | null {
  const at = (offset: number, text: string) => head.length >= offset + text.length && head.toString('latin1', offset, offset + text.length) === text;
  const pick = (kind: MediaKind, ext: string, mime: string): MediaType => ({ kind, ext, mime });
  if (head.length >= 4 && head.readUInt32BE(0) === 0x89504e47) return pick('image', '.png', 'image/png');
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return pick('image', '.jpg', 'image/jpeg');
  if (at(0, 'GIF8')) return pick('image', '.gif', 'image/gif');
  if (at(0, 'RIFF') && at(8, 'WEBP')) return pick('image', '.webp', 'image/webp');
  if (at(0, 'RIFF') && at(8, 'WAVE')) return pick('sound', '.wav', 'audio/wav');
  if (at(4, 'ftyp')) {
    if (at(8, 'M4A ') || at(8, 'M4B ')) return pick('sound', '.m4a', 'audio/mp4');
    if (['heic', 'heix', 'heim', 'heis', 'mif1', 'msf1'].some((brand) => at(8, brand))) return pick('image', '.heic', 'image/heic');
    if (at(8, 'qt  ')) return pick('video', '.mov', 'video/quicktime');
    if (at(8, '3gp')) return pick('video', '.3gp', 'video/3gpp');
    return pick('video', '.mp4', 'video/mp4');
  }
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return pick('video', '.webm', 'video/webm');
  if (at(0, 'OggS')) return pick('sound', '.ogg', 'audio/ogg');
  if (at(0, '#!AMR')) return pick('sound', '.amr', 'audio/amr');
  if (at(0, 'ID3')) return pick('sound', '.mp3', 'audio/mpeg');
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xf6) === 0xf0) return pick('sound', '.aac', 'audio/aac');
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0) return pick('sound', '.mp3', 'audio/mpeg');
  return null;
}

// Kinds of container whose first bytes do not tell sound from video: the
// declared type may choose between them, nothing else.
const FAMILY: Record<string, string> = {
  '.mp4': 'iso', '.m4a': 'iso', '.3gp': 'iso', '.mov': 'iso',
  '.webm': 'ebml', '.mkv': 'ebml', '.weba': 'ebml',
};
const OPEN_TO_DECLARATION = new Set(['.mp4', '.3gp', '.webm']);
const MIME_OF: Record<string, string> = {
  '.jpg': 'image/jpeg', '.png': 'image/png', '.gif': 'image/gif', '.webp': 'image/webp', '.heic': 'image/heic',
  '.mp4': 'video/mp4', '.mov': 'video/quicktime', '.webm': 'video/webm', '.3gp': 'video/3gpp', '.mkv': 'video/x-matroska',
  '.aac': 'audio/aac', '.m4a': 'audio/mp4', '.mp3': 'audio/mpeg', '.wav': 'audio/wav', '.weba': 'audio/webm',
  '.ogg': 'audio/ogg', '.amr': 'audio/amr',
};

/**
 * The type an upload is stored as: the one its first bytes show. The type the
 * client declared (or its file name's extension) counts only where the bytes
 * leave it open, as between sound and video in an MP4 or WebM container.
 * Null when the bytes are no accepted media.
 */
export function storedType(declared: MediaType | null, head: Buffer): MediaType | null {
  const found = sniff(head);
  if (!found) return null;
  if (declared && OPEN_TO_DECLARATION.has(found.ext) && FAMILY[declared.ext] === FAMILY[found.ext]) {
    return { kind: declared.kind, ext: declared.ext, mime: MIME_OF[declared.ext] };
  }
  return found;
}

/** At least the first `min` bytes of a stream (fewer only when it ends), put back so that the stream still yields all of it. */
export function peek(stream: Readable, min = 1): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const off = () => {
      stream.off('readable', onReadable);
      stream.off('end', onEnd);
      stream.off('error', onError);
      stream.off('close', onClose);
    };
    const done = (head: Buffer | null) => {
      off();
      if (head) stream.unshift(head);
      resolve(head ?? Buffer.alloc(0));
    };
    // read(min) waits until min bytes are there, or hands over the rest when the stream has ended.
    const onReadable = () => {
      const head = stream.read(min) as Buffer | null;
      if (head) done(head);
    };
    const onEnd = () => done(null);
    const onError = (err: Error) => {
      off();
      reject(err);
    };
    // A stream destroyed before (or while) it is watched sends no further event.
    const onClose = () => onError(stream.errored ?? new Error('the stream closed before its first bytes'));
    if (stream.destroyed) return onClose();
    stream.on('readable', onReadable);
    stream.once('end', onEnd);
    stream.once('error', onError);
    stream.once('close', onClose);
  });
}

export interface StoredUpload {
  /** File name under the media folder, made by the server. */
  name: string;
  size: number;
  type: MediaType;
  /** Where the bytes wait until commit() moves them into the media folder. */
  tempPath: string;
  finalPath: string;
}

export class TooLargeError extends Error {}

/**
 * Streams one upload into a temporary file of the data folder. The file ends
 * up under the media folder only by commit(); discard() removes it.
 */
/** The part files being written now, per server (its dirs), for a stop that cuts their uploads. */
const partsBeingWritten = new WeakMap<object, Set<string>>();

/** The part files of this server's uploads still being received. */
export function partsInFlight(dirs: object): string[] {
  return [...(partsBeingWritten.get(dirs) ?? [])];
}

export async function receiveUpload(
  stream: Readable & { truncated?: boolean },
  type: MediaType,
  dirs: { mediaDir: string; tempDir: string },
): Promise<StoredUpload> {
  const name = randomBytes(12).toString('hex') + type.ext;
  const tempPath = join(dirs.tempDir, `${name}.part`);
  let parts = partsBeingWritten.get(dirs);
  if (!parts) {
    parts = new Set();
    partsBeingWritten.set(dirs, parts);
  }
  parts.add(tempPath);
  const out = createWriteStream(tempPath, { flags: 'wx' });
  try {
    await pipeline(stream, out);
    if (stream.truncated) throw new TooLargeError('file too large');
  } catch (err) {
    await unlink(tempPath).catch(() => {});
    throw err;
  } finally {
    parts.delete(tempPath);
  }
  return { name, size: out.bytesWritten, type, tempPath, finalPath: join(dirs.mediaDir, name) };
}

/**
 * Stores bytes made by the server itself (the seeded demo media) under a new
 * name: written to a part file of the data folder first and renamed into the
 * media folder when whole, as uploads are, so that a process killed while it
 * writes leaves no half file under a served name. Answers the name.
 */
export function writeStoredFile(dirs: { mediaDir: string; tempDir: string }, ext: string, bytes: Uint8Array): string {
  const name = randomBytes(12).toString('hex') + ext;
  const tempPath = join(dirs.tempDir, `${name}.part`);
  const fd = openSync(tempPath, 'wx');
  try {
    for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
  } catch (err) {
    closeSync(fd);
    unlinkSync(tempPath);
    throw err;
  }
  closeSync(fd);
  renameSync(tempPath, join(dirs.mediaDir, name));
  return name;
}

export async function commitUpload(upload: StoredUpload): Promise<void> {
  await rename(upload.tempPath, upload.finalPath);
  mediaIndex(dirname(upload.finalPath)).add(upload.name);
}

export async function discardUpload(upload: StoredUpload | null | undefined): Promise<void> {
  if (!upload) return;
  await unlink(upload.tempPath).catch(() => {});
  await unlink(upload.finalPath).catch(() => {});
  mediaIndex(dirname(upload.finalPath)).delete(upload.name);
}

/** Removes a stored media file, if there is one of that name. */
export async function removeStored(mediaDir: string, name: string): Promise<void> {
  await unlink(join(mediaDir, basename(name))).catch(() => {});
  mediaIndex(mediaDir).delete(name);
}

/**
 * The names of the files in a media folder, read from the folder once and
 * then kept by the calls that store and remove files, so that a list of
 * records needs no file system call per record. When the folder is shared
 * with other nodes, which store files this process does not hear of, a name
 * not known yet is looked up in the folder (and kept once found).
 */
export class MediaIndex {
  private names: Set<string> | null = null;
  constructor(readonly dir: string, readonly sharedFolder = false) {}

  has(name: string): boolean {
    this.names ??= new Set(readdirSync(this.dir));
    if (this.names.has(name)) return true;
    if (!this.sharedFolder || name.includes('/') || name.includes('\\') || !existsSync(join(this.dir, name))) return false;
    this.names.add(name);
    return true;
  }

  add(name: string): void {
    this.names?.add(name);
  }

  delete(name: string): void {
    this.names?.delete(name);
  }
}

const indexes = new Map<string, MediaIndex>();

export function mediaIndex(mediaDir: string): MediaIndex {
  let index = indexes.get(mediaDir);
  if (!index) {
    index = new MediaIndex(mediaDir);
    indexes.set(mediaDir, index);
  }
  return index;
}

/** A part file untouched this long belongs to no upload still running (uploads keep writing). */
export const STALE_PART_MS = 10 * 60 * 1000;

/**
 * The media and incoming folders of a data folder. `sharedFolder`: other
 * nodes store into the same folder (several nodes), so their running uploads'
 * part files are left alone and only stale ones are removed.
 */
export function ensureMediaDirs(dataDir: string, sharedFolder = false): { mediaDir: string; tempDir: string } {
  const mediaDir = join(dataDir, 'media');
  const tempDir = join(dataDir, 'incoming');
  mkdirSync(mediaDir, { recursive: true });
  mkdirSync(tempDir, { recursive: true });
  // A server starting on this folder reads it afresh (after its seeding writes into it).
  indexes.set(mediaDir, new MediaIndex(mediaDir, sharedFolder));
  // Uploads cut off by an earlier stop of the server.
  const now = Date.now();
  for (const name of readdirSync(tempDir)) {
    if (!name.endsWith('.part')) continue;
    const path = join(tempDir, name);
    try {
      if (!sharedFolder || now - statSync(path).mtimeMs >= STALE_PART_MS) unlinkSync(path);
    } catch {
      // Gone meanwhile: another node finished or removed it.
    }
  }
  return { mediaDir, tempDir };
}

/** Width and height from the header of a PNG, JPEG or GIF picture. */
export function imageSize(head: Buffer): { width: number; height: number } | null {
  if (head.length >= 24 && head.readUInt32BE(0) === 0x89504e47 && head.toString('latin1', 12, 16) === 'IHDR') {
    return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
  }
  if (head.length >= 10 && head.toString('latin1', 0, 3) === 'GIF') {
    return { width: head.readUInt16LE(6), height: head.readUInt16LE(8) };
  }
  if (head.length >= 4 && head[0] === 0xff && head[1] === 0xd8) {
    let i = 2;
    let turned = false;
    while (i + 9 < head.length) {
      if (head[i] !== 0xff) return null;
      const marker = head[i + 1];
      if (marker === 0xff) { i += 1; continue; }
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) { i += 2; continue; }
      const length = head.readUInt16BE(i + 2);
      if (marker === 0xe1 && head.toString('latin1', i + 4, i + 10) === 'Exif\0\0') {
        const orientation = exifOrientation(head.subarray(i + 10, Math.min(head.length, i + 2 + length)));
        turned = orientation !== null && orientation >= 5 && orientation <= 8;
      }
      const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isFrame) {
        const width = head.readUInt16BE(i + 7);
        const height = head.readUInt16BE(i + 5);
        // Cameras often store portrait photos sideways with a turn in the EXIF data.
        return turned ? { width: height, height: width } : { width, height };
      }
      if (marker === 0xda || marker === 0xd9) return null;
      i += 2 + length;
    }
  }
  return null;
}

/** The orientation tag (1 to 8) of an EXIF block's first directory, if present. */
function exifOrientation(tiff: Buffer): number | null {
  if (tiff.length < 8) return null;
  const order = tiff.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') return null;
  const le = order === 'II';
  const u16 = (o: number) => (le ? tiff.readUInt16LE(o) : tiff.readUInt16BE(o));
  const u32 = (o: number) => (le ? tiff.readUInt32LE(o) : tiff.readUInt32BE(o));
  const dir = u32(4);
  if (dir + 2 > tiff.length) return null;
  const entries = u16(dir);
  for (let k = 0; k < entries; k++) {
    const at = dir + 2 + k * 12;
    if (at + 12 > tiff.length) return null;
    if (u16(at) === 0x0112) return u16(at + 8);
  }
  return null;
}

export const LAYOUT_WIDTH = 360;
export const DEFAULT_IMAGE_HEIGHT = 250;

/** Drawing height of a picture shown LAYOUT_WIDTH wide. */
export function layoutHeight(size: { width: number; height: number } | null): number {
  if (!size || size.width <= 0 || size.height <= 0) return DEFAULT_IMAGE_HEIGHT;
  const h = Math.round((size.height * LAYOUT_WIDTH) / size.width);
  return Math.min(Math.max(h, 50), 2000);
}

/** Reads the start of a stored picture and works out its drawing height. */
export async function layoutHeightOfFile(path: string): Promise<number> {
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(512 * 1024);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return layoutHeight(imageSize(head.subarray(0, bytesRead)));
  } finally {
    await handle.close();
  }
}

// Small media made from scratch for the seeded demo reports.

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An RGB PNG whose pixel colours come from paint(x, y). */
export function makePng(width: number, height: number, paint: (x: number, y: number) => [number, number, number]): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      raw[row + 1 + x * 3] = r;
      raw[row + 2 + x * 3] = g;
      raw[row + 3 + x * 3] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A mono 16-bit PCM WAV of a sine tone. */
export function makeWav(seconds: number, frequency = 440, sampleRate = 8000): Buffer {
  const samples = Math.round(seconds * sampleRate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const fade = Math.min(1, i / 400, (samples - i) / 400);
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * frequency * i) / sampleRate) * 12000 * fade), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}
