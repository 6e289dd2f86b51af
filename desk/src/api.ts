// The desk's calls to the newsroom server (same origin, under /api/desk/).

import { localStore } from './storage';

export type Role = 'redaksi' | 'admin';

/**
 * The signed-in person and the rows of the staff list share this shape; `role` decides which views
 * the desk offers.
 */
export interface Staff {
  id: number;
  nama: string;
  email: string;
  role: Role;
  active: boolean;
}

export interface DeskReport {
  articleId: number;
  title: string;
  type: 'text' | 'image' | 'video' | 'sound';
  status: number;
  sender: string;
  senderId: number;
  senderEmail: string | null;
  regency: string | null;
  anonymous: boolean;
  description: string;
  media: string;
  mediaMime: string | null;
  artcEmbedURL: string | null;
  latitude: string;
  longitude: string;
  createdAt: string;
  updatedAt: string;
  approvedBy: string | null;
  approvedAt: string | null;
  /** Waiting again because the reporter changed it after an approval. */
  changedAfterApproval?: boolean;
  /** The desk's review of a waiting report (the app still sees it waiting). */
  review?: Review | null;
  reviewReason?: string;
  reviewedBy?: string | null;
  reviewedAt?: string | null;
  /** Changed by the reporter after a review. */
  changedAfterReview?: boolean;
  /** The editor who has taken the report ("Sedang ditangani oleh …"), until when. */
  claim?: { staffId: number; name: string; until: string } | null;
  chatCount: number;
  unread: number;
}

export type Review = 'needs_fix' | 'refused';

export interface StaffNote {
  id: number;
  staffName: string;
  text: string;
  at: string;
}

export interface DeskPage {
  detail: DeskReport[];
  /** How many reports the filter keeps (first pages only). */
  total?: number;
  more: boolean;
  latestReport: number;
  latestMessage: number;
  since: number;
  unreadTotal: number;
}

export interface DeskChanges {
  reports: DeskReport[];
  changed: DeskReport[];
  unread: { id: number; unread: number }[];
  unreadTotal: number;
  latestReport: number;
  latestMessage: number;
  changedOverflow: boolean;
  /** Every report taken now; complete unless there were too many to list. */
  claims?: { id: number; claim: NonNullable<DeskReport['claim']> }[];
  claimsComplete?: boolean;
  since: number;
}

export interface DeskMessage {
  id?: number;
  nama: string;
  pesan: string;
  time: string;
  image: string;
  fromNewsroom: boolean;
  staffName?: string | null;
  /** When it was written (the history's messages; live ones when heard). */
  at?: string;
}

export interface Member {
  id: number;
  nama: string;
  email: string | null;
  phone: string;
  regency: string | null;
  district: string | null;
  organisation: string | null;
  active: boolean;
  review: 'activated' | 'refused' | 'deactivated' | null;
  createdAt: string;
}

export interface AuditEntry {
  id: number;
  staffId: number | null;
  staffName: string;
  action: string;
  targetKind: 'report' | 'member' | 'staff';
  targetId: number | null;
  detail: string;
  /** The name of the record acted on, as it is now (null when it is gone). */
  targetName?: string | null;
  at: string;
}

export interface AuditFilter {
  action: string;
  staff: number | null;
  from: string;
  to: string;
}

/** A report on the map (the server's answer of /api/desk/map). */
export interface MapPoint {
  id: number;
  title: string;
  status: number;
  review?: Review;
  type: string;
  latitude: number;
  longitude: number;
}

export interface MapConfig {
  tiles: string;
  attribution: string;
  origin: string;
}

/**
 * `status` is the HTTP status of the answer, or 0 when no answer came. Callers branch on it, for
 * example on 401 for an ended session.
 */
export class DeskError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

const TOKEN_KEY = 'tavrin.desk.token';

export const session = {
  // An empty string stands for no session, so callers need no null check.
  token(): string {
    return localStore.getItem(TOKEN_KEY) ?? '';
  },
  save(token: string): void {
    localStore.setItem(TOKEN_KEY, token);
  },
  clear(): void {
    localStore.removeItem(TOKEN_KEY);
  },
};

const DEVICES_KEY = 'tavrin.desk.devices';
/** The server looks at no more than this many. */
const MAX_DEVICES = 5;

/**
 * Device tokens: after a sign-in the server gives this browser a signed token
 * for the staff member; the next sign-in sends it, so that the server checks
 * it in the lane of known devices (strangers spraying sign-ins cannot lock
 * the staff member out). One per staff member, the newest few; a sign-out
 * leaves them.
 */
export const deviceTokens = {
  list(): string[] {
    try {
      const list: unknown = JSON.parse(localStore.getItem(DEVICES_KEY) ?? '[]');
      return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string' && t !== '').slice(0, MAX_DEVICES) : [];
    } catch {
      return [];
    }
  },
  keep(token: unknown): void {
    if (typeof token !== 'string' || token === '' || token.length > 200) return;
    const account = token.split('.')[0];
    const kept = deviceTokens.list().filter((t) => t.split('.')[0] !== account);
    localStore.setItem(DEVICES_KEY, JSON.stringify([token, ...kept].slice(0, MAX_DEVICES)));
  },
};

function headers(json: boolean): Record<string, string> {
  const h: Record<string, string> = { Accept: 'application/json' };
  // Read afresh for each request, so a sign-in or sign-out counts from the next call on. Without a
  // token the header is left out, as when logging in.
  const token = session.token();
  if (token) h.Authorization = `Bearer ${token}`;
  if (json) h['Content-Type'] = 'application/json';
  return h;
}

/** Requests give up after this long: a dead connection never leaves a spinner for ever. */
const TIMEOUT_MS = 30_000;

/**
 * Sends one JSON request and returns the parsed answer. Failures to connect, to parse or to be
 * accepted are all thrown as DeskError, so callers handle one kind of error.
 */
async function call<T>(path: string, init: { method?: 'GET' | 'POST'; body?: unknown } = {}): Promise<T> {
  let res: Response;
  try {
    res = await fetch(`/api/desk/${path}`, {
      method: init.method ?? 'GET',
      headers: headers(init.body !== undefined),
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch {
    // Reached when the network fails and also when the time limit passes before an answer begins.
    throw new DeskError(0, 'Tidak dapat terhubung ke server');
  }
  let data: { success?: boolean; message?: string } & Record<string, unknown>;
  try {
    data = await res.json();
  } catch {
    // Covers an answer that is not JSON, such as a proxy's HTML error page; its status is kept for
    // the caller.
    throw new DeskError(res.status, 'Jawaban server tidak terbaca');
  }
  // Both signs are needed: a 200 whose body lacks `success: true` is a failure too.
  if (!res.ok || data.success !== true) throw new DeskError(res.status, messageOf(res.status, data.message));
  // The cast checks nothing at run time; `T` must match what the server sends for this path.
  return data as T;
}

/** The server's refusals in the desk's language; its own Indonesian messages are kept. */
function messageOf(status: number, message: string | undefined): string {
  // The order matters: this one 403 is translated, and 400 and 404 get a fixed text whatever the
  // server said. For other statuses the server's message passes through, with a general text when
  // it is empty.
  if (status === 403 && message === 'only an admin may do this') return 'Hanya admin yang boleh melakukan ini';
  if (status === 400) return 'Permintaan tidak valid';
  if (status === 404) return 'Data tidak ditemukan';
  return message || 'Permintaan gagal';
}

const post = <T>(path: string, body: unknown) => call<T>(path, { method: 'POST', body });
/**
 * Joins an optional query to parameters already present. An empty one, as with status 0 and no
 * other filter, adds no stray `&`.
 */
const and = (query: string) => (query ? `&${query}` : '');

/** How a staff password link went: by mail, or (no mail server) answered once to the admin who asked. */
export interface PasswordLinkAnswer {
  mailed: boolean;
  link?: string;
}

/** Mails and SMS the server could not send, and how many still wait. */
export interface OutboxState {
  mailer: { mail: boolean; sms: boolean };
  waiting: number;
  failed: { id: number; channel: 'mail' | 'sms'; kind: string; recipient: string; attempts: number; error: string; createdAt: string }[];
}

export const desk = {
  async login(email: string, password: string) {
    const known = deviceTokens.list();
    const answer = await post<{ token: string; deviceToken?: string; staff: Staff }>('login', { email, password, ...(known.length > 0 ? { deviceToken: known } : {}) });
    deviceTokens.keep(answer.deviceToken);
    return answer;
  },
  logout: () => post<unknown>('logout', {}),
  me: () => call<{ staff: Staff }>('me'),
  config: () => call<{ map: MapConfig; chat?: { ackTimeoutMs: number }; timeZone?: string }>('config'),
  filters: () => call<{ reporters: { id: number; name: string }[]; regencies: { id: number; name: string }[] }>('filters'),
  reports: (query: string, before?: number) => call<DeskPage>(`reports?${query}${before ? `&before=${before}` : ''}`),
  report: (id: number) => call<{ report: DeskReport; unreadTotal: number }>(`report?id=${id}`),
  changes: (query: string, cursor: { report: number; message: number; since: number }) =>
    call<DeskChanges>(`changes?report=${cursor.report}&message=${cursor.message}&since=${cursor.since}${and(query)}`),
  approve: (articleId: number) => post<{ changed: boolean; report: DeskReport }>('approve', { articleId }),
  approveMany: (ids: number[]) => post<{ changed: number; reports: DeskReport[] }>('approve/bulk', { ids }),
  unapprove: (articleId: number) => post<{ changed: boolean; report: DeskReport }>('unapprove', { articleId }),
  review: (articleId: number, review: Review, reason: string) => post<{ report: DeskReport }>('review', { articleId, review, reason }),
  /** The most recent messages, or those before message `before`; `more` tells of earlier ones. */
  chat: (articleId: number, before?: number) =>
    call<{ title: string; detail: DeskMessage[]; more?: boolean; restorable?: { count: number; until: string } }>(`chat?artcid=${articleId}${before ? `&before=${before}` : ''}`),
  readChat: (articleId: number) => post<{ unreadTotal: number }>('chat/read', { artcid: articleId }),
  readAll: () => post<{ unreadTotal: number }>('chat/read-all', {}),
  claim: (articleId: number) => post<{ report: DeskReport }>('claim', { articleId }),
  release: (articleId: number) => post<{ report: DeskReport }>('release', { articleId }),
  notes: (articleId: number) => call<{ detail: StaffNote[] }>(`notes?artcid=${articleId}`),
  addNote: (articleId: number, text: string) => post<{ detail: StaffNote[] }>('notes', { articleId, text }),
  clearChat: (articleId: number) => post<{ deleted: number; until: string }>('chat/delete', { artcid: articleId }),
  restoreChat: (articleId: number) => post<{ restored: number }>('chat/restore', { artcid: articleId }),
  map: (query: string) => call<{ points: MapPoint[]; withoutPosition: number; total: number; limited: boolean }>(`map?${query}`),
  members: (state: 'new' | 'active' | 'inactive', before?: number) =>
    call<{ detail: Member[]; more: boolean }>(`members?state=${state}${before ? `&before=${before}` : ''}`),
  activate: (memberId: number) => post<{ member: Member }>('members/activate', { memberId }),
  refuse: (memberId: number) => post<{ member: Member }>('members/refuse', { memberId }),
  deactivate: (memberId: number) => post<{ member: Member }>('members/deactivate', { memberId }),
  staff: () => call<{ detail: Staff[] }>('staff'),
  /** `link` comes only when the server has no mail server: it is shown once and kept nowhere. */
  addStaff: (nama: string, email: string, role: Role) => post<{ staff: Staff } & PasswordLinkAnswer>('staff', { nama, email, role }),
  setRole: (staffId: number, role: Role) => post<{ staff: Staff }>('staff/role', { staffId, role }),
  setActive: (staffId: number, active: boolean) => post<{ staff: Staff }>('staff/active', { staffId, active }),
  passwordLink: (staffId: number) => post<PasswordLinkAnswer>('staff/password', { staffId }),
  outbox: () => call<OutboxState>('outbox'),
  audit: (f: AuditFilter, before?: number) => {
    const p = new URLSearchParams();
    if (f.action) p.set('action', f.action);
    if (f.staff) p.set('staff', String(f.staff));
    if (f.from) p.set('from', f.from);
    if (f.to) p.set('to', f.to);
    if (before) p.set('before', String(before));
    return call<{ detail: AuditEntry[]; more: boolean }>(`audit?${p}`);
  },

  /** The CSV of the filtered list, streamed by the server; answers it as a file to save, with the server's name for it. */
  async exportCsv(query: string): Promise<{ blob: Blob; name: string | null }> {
    let res: Response;
    try {
      res = await fetch(`/api/desk/export?${query}`, { headers: headers(false) });
    } catch {
      throw new DeskError(0, 'Tidak dapat terhubung ke server');
    }
    if (!res.ok) throw new DeskError(res.status, messageOf(res.status, undefined));
    // The name carries the newsroom's day, as the times in the file.
    const name = /filename="(laporan-[0-9]{4}-[0-9]{2}-[0-9]{2}\.csv)"/.exec(res.headers.get('content-disposition') ?? '')?.[1] ?? null;
    return { blob: await res.blob(), name };
  },
};
