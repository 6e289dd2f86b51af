import { existsSync } from 'node:fs';
import { join } from 'node:path';

// Rows of the database and the records the app reads from them.

export interface MemberRow {
  id: number;
  full_name: string;
  email: string | null;
  phone: string;
  password_hash: string;
  active: number;
  regency_id: number | null;
  district_id: number | null;
  organisation_id: number | null;
  photo: string | null;
  created_at: number;
}

export interface ReportRow {
  id: number;
  member_id: number;
  title: string;
  description: string;
  type: 'text' | 'image' | 'video' | 'sound';
  media: string | null;
  media_size: number | null;
  media_mime: string | null;
  embed_url: string | null;
  height: number;
  latitude: string;
  longitude: string;
  isshow: string;
  status: number;
  created_at: number;
  updated_at: number;
}

export interface ReportWithMember extends ReportRow {
  full_name: string;
  photo: string | null;
}

const ALLOWED_TAGS = new Set(['p', 'b', 'strong', 'i', 'em', 'u', 'br']);

/**
 * Keeps the simple markup a description may carry (p, b, strong, i, em, u,
 * br, without attributes) and escapes every other angle bracket, so the text
 * can be drawn by any HTML view without running anything.
 */
export function cleanHtml(text: string): string {
  return text.replace(/<\/?([a-zA-Z]+)\s*\/?>|[<>]/g, (match, tag: string | undefined) => {
    if (tag && ALLOWED_TAGS.has(tag.toLowerCase())) return match.replace(/\s+/g, '').toLowerCase();
    return match.replace(/</g, '&lt;').replace(/>/g, '&gt;');
  });
}

export const SHORT_DESC_CHARS = 100;

/** The description when it is short; else its first words as plain text. */
export function shortDescOf(html: string): string {
  const plain = html.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
  if (plain.length <= SHORT_DESC_CHARS) return html;
  let cut = plain.slice(0, SHORT_DESC_CHARS);
  const space = cut.lastIndexOf(' ');
  if (space > SHORT_DESC_CHARS / 2) cut = cut.slice(0, space);
  // Do not leave half of an escaped character at the end.
  cut = cut.replace(/&[a-z#0-9]*$/i, '');
  return `<p>${cut}...</p>`;
}

export function mediaUrl(origin: string, name: string | null): string {
  return name ? `${origin}/media/${name}` : '';
}

/** The fields of a report row that its record is made of. */
export type RecordRow = Pick<
  ReportWithMember,
  'id' | 'title' | 'type' | 'media' | 'height' | 'embed_url' | 'photo' | 'isshow' | 'full_name' | 'description' | 'status' | 'latitude' | 'longitude' | 'created_at'
>;

export function reportRecord(row: RecordRow, origin: string, mediaDir: string) {
  return recordOf(row, origin, (name) => existsSync(join(mediaDir, name)));
}

// Short descriptions and creation times of records, computed once per text or moment.
const shortDescs = new Map<string, string>();
const isoTimes = new Map<number, string>();
function remembered<K, V>(map: Map<K, V>, key: K, make: (key: K) => V): V {
  let value = map.get(key);
  if (value === undefined) {
    if (map.size >= 5000) map.clear();
    value = make(key);
    map.set(key, value);
  }
  return value;
}

/** The record the app reads; hasFile tells whether a stored media file exists. */
export function recordOf(row: RecordRow, origin: string, hasFile: (name: string) => boolean) {
  const fileExists = row.media !== null && hasFile(row.media);
  return {
    articleId: row.id,
    title: row.title,
    type: row.type,
    isExist: fileExists || (row.type === 'video' && row.embed_url !== null),
    media: mediaUrl(origin, row.media),
    height: row.height,
    artcEmbedURL: row.type === 'video' ? row.embed_url : null,
    userPict: mediaUrl(origin, row.photo),
    userUpload: row.isshow === '0' ? 'Anonim' : row.full_name,
    shortDesc: remembered(shortDescs, row.description, shortDescOf),
    longDesc: row.description,
    status: row.status,
    latitude: row.latitude,
    longitude: row.longitude,
    isshow: row.isshow,
    createdAt: remembered(isoTimes, row.created_at, (ms) => new Date(ms).toISOString()),
  };
}

const labelFormats = new Map<string, Intl.DateTimeFormat>();

/** "HH:MM" of a moment in the given time zone. */
export function timeLabel(ms: number, timeZone: string): string {
  let fmt = labelFormats.get(timeZone);
  if (!fmt) {
    fmt = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    labelFormats.set(timeZone, fmt);
  }
  return fmt.format(new Date(ms));
}
