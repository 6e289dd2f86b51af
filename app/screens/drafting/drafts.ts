import { PICTURES_DIR } from '../../platform/files/types';
import { newClientId } from '../../services/clientId';
import type { Id, ReportDraft } from '../../store/types';

// The draft records and every edit of the draft list, kept apart from the
// screen: each function takes the current list and answers a new one.

export type DraftKind = 'image' | 'video' | 'sound' | 'text';

/** What the compose dialogs have filled in. */
export interface ComposeState {
  judul: string;
  desk: string;
  isHideUser: boolean;
  /** articleId of the draft being edited; "" for a new draft. */
  idForEdit: string;
  gambarFilename: string;
  gambarUri: string;
  tinggiImage?: number;
  voiceFileName: string;
  soundPath?: string;
  audioPath: string;
  voiceExist: boolean;
}

/** The compose state as every dialog starts it (and as closeModal leaves it). */
export const EMPTY_COMPOSE: ComposeState = {
  judul: '',
  desk: '',
  isHideUser: false,
  idForEdit: '',
  gambarFilename: '',
  gambarUri: '',
  voiceFileName: '',
  soundPath: '',
  audioPath: '',
  voiceExist: false,
};

export const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * A random id of `length` characters from ID_ALPHABET. An id already in
 * `taken` is drawn again, so that removing one draft by its id can never
 * take another with it.
 */
export function makeid(length: number, taken: Iterable<string> = [], random: () => number = Math.random): string {
  const used = new Set(taken);
  for (;;) {
    let id = '';
    for (let i = 0; i < length; i++) {
      id += ID_ALPHABET.charAt(Math.floor(random() * ID_ALPHABET.length));
    }
    if (!used.has(id)) return id;
  }
}

export function idsOf(list: readonly ReportDraft[]): string[] {
  return list.map((d) => d.articleId);
}

export function shortDescOf(desk: string): string {
  return desk.slice(0, 20);
}

/** The text after the last "." of a file name; the whole name without one. */
export function extOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? fileName : fileName.slice(dot + 1);
}

/** Maps a stored type to the compose dialog that edits it: an unknown type opens the sound dialog. */
export function kindOf(type: string): DraftKind {
  if (type === 'image' || type === 'video' || type === 'text') return type;
  return 'sound';
}

/** A new record from the compose state; absent values stay out of it. */
export function buildDraft(
  kind: DraftKind,
  compose: ComposeState,
  uriVid: string,
  newId: () => string,
): ReportDraft {
  const texts = {
    clientId: newClientId(),
    title: compose.judul,
    shortDesc: shortDescOf(compose.desk),
    longDesc: compose.desk,
    isshow: compose.isHideUser ? '0' : '1',
  };
  switch (kind) {
    case 'image':
      return {
        articleId: newId(),
        ...texts,
        type: 'image',
        media: PICTURES_DIR + compose.gambarFilename,
        ext: compose.gambarFilename === '' ? '' : extOf(compose.gambarFilename),
        isExist: compose.gambarFilename !== '',
        tinggi: compose.tinggiImage,
      };
    case 'video':
      return { articleId: newId(), ...texts, type: 'video', media: uriVid, ext: 'mp4', isExist: uriVid !== '' };
    case 'sound':
      return {
        articleId: compose.voiceFileName,
        ...texts,
        type: 'sound',
        media: compose.soundPath,
        media2: compose.audioPath,
        ext: 'aac',
        isExist: compose.voiceExist,
      };
    case 'text':
      return { articleId: newId(), ...texts, type: 'text', media: '', media2: '', ext: 'aac', isExist: false };
  }
}

/** The edit of one record: texts always, media only when new media was captured. */
export function editDraft(draft: ReportDraft, kind: DraftKind, compose: ComposeState, uriVid: string): ReportDraft {
  const next: ReportDraft = {
    ...draft,
    title: compose.judul,
    shortDesc: shortDescOf(compose.desk),
    longDesc: compose.desk,
  };
  if (kind === 'image' && compose.gambarFilename !== '') {
    next.media = PICTURES_DIR + compose.gambarFilename;
    next.isExist = true;
  } else if (kind === 'video' && uriVid !== '') {
    next.media = uriVid;
    next.isExist = true;
  } else if (kind === 'sound' && compose.soundPath) {
    next.media = compose.soundPath;
    next.media2 = compose.audioPath;
    next.isExist = true;
  }
  return next;
}

/**
 * The list after a save: a new draft appended, or the first draft whose id is
 * `idForEdit` updated in its place.
 */
export function saveDraft(
  list: readonly ReportDraft[],
  kind: DraftKind,
  compose: ComposeState,
  uriVid: string,
  random: () => number = Math.random,
): ReportDraft[] {
  if (compose.idForEdit === '') {
    return [...list, buildDraft(kind, compose, uriVid, () => makeid(5, idsOf(list), random))];
  }
  const at = list.findIndex((d) => d.articleId === compose.idForEdit);
  if (at < 0) return [...list];
  return list.map((d, i) => (i === at ? editDraft(d, kind, compose, uriVid) : d));
}

/** The list without every draft of that id. */
export function withoutDraft(list: readonly ReportDraft[], articleId: string): ReportDraft[] {
  return list.filter((d) => d.articleId !== articleId);
}

/** The list with the server's report id kept on the drafts of that id. */
export function withReportId(list: readonly ReportDraft[], articleId: string, reportId: Id): ReportDraft[] {
  return list.map((d) => (d.articleId === articleId ? { ...d, reportId } : d));
}

/** The list with the resumable upload's address kept on the drafts of that id (none: dropped). */
export function withUploadUrl(list: readonly ReportDraft[], articleId: string, uploadUrl: string | undefined): ReportDraft[] {
  return list.map((d) => {
    if (d.articleId !== articleId) return d;
    const { uploadUrl: _old, ...rest } = d;
    return uploadUrl ? { ...rest, uploadUrl } : rest;
  });
}

export function withoutReportId(list: readonly ReportDraft[], articleId: string): ReportDraft[] {
  return list.map((d) => {
    if (d.articleId !== articleId) return d;
    const { reportId: _gone, ...rest } = d;
    return rest;
  });
}

export function findDraft(list: readonly ReportDraft[], articleId: string): ReportDraft | undefined {
  return list.find((d) => d.articleId === articleId);
}
