import type { Id } from '../../store/types';

// Chat message records: built from the history answer and from the live
// "updatechat" events, and their avatar flags.

export interface ChatMessage {
  nama: string;
  pesan: string;
  time: string;
  image: string;
  artcid?: Id;
  isShowAvatar: '' | 'yes' | 'no';
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A record from the arguments of one "updatechat" event; the first one is not read, missing ones count as "". */
export function fromUpdate(args: readonly unknown[], artcid: Id): ChatMessage {
  return { time: text(args[1]), nama: text(args[2]), pesan: text(args[3]), image: text(args[4]), artcid, isShowAvatar: '' };
}

function idText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The server's id of the message of one "updatechat" event (its first argument), or "" when it has none. */
export function updateId(args: readonly unknown[]): string {
  return idText(args[0]);
}

/**
 * The server's ids of the history answer's records, or null when it is no
 * list or a record carries none (the answer then cannot tell which live
 * messages it holds).
 */
export function historyIds(detail: unknown): Set<string> | null {
  if (!Array.isArray(detail)) return null;
  const ids = new Set<string>();
  for (const item of detail) {
    const id = item !== null && typeof item === 'object' ? idText((item as Record<string, unknown>).id) : '';
    if (id === '') return null;
    ids.add(id);
  }
  return ids;
}

/**
 * The records of the history answer's `detail`, oldest first; null when it
 * holds no list. Fields that are missing or no text count as "".
 */
export function fromHistory(detail: unknown): ChatMessage[] | null {
  if (!Array.isArray(detail)) return null;
  return detail.map((item) => {
    const r = (item !== null && typeof item === 'object' ? item : {}) as Record<string, unknown>;
    const rec: ChatMessage = { nama: text(r.nama), pesan: text(r.pesan), time: text(r.time), image: text(r.image), isShowAvatar: '' };
    if (typeof r.artcid === 'string' || typeof r.artcid === 'number') rec.artcid = r.artcid;
    return rec;
  });
}

/**
 * Avatar flags: the first message shows its avatar, and so does every message
 * whose sender differs from the one before it. Writes the flags into the
 * records and answers the same list.
 */
export function newArr(list: ChatMessage[]): ChatMessage[] {
  list.forEach((m, i) => {
    m.isShowAvatar = i === 0 || m.nama !== list[i - 1].nama ? 'yes' : 'no';
  });
  return list;
}
