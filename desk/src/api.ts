// The desk's calls to the newsroom server (same origin, under /api/desk/).

export interface Staff {
  id: number;
  nama: string;
  email: string;
}

export interface DeskReport {
  articleId: number;
  title: string;
  type: 'text' | 'image' | 'video' | 'sound';
  status: number;
  sender: string;
  senderEmail: string | null;
  anonymous: boolean;
  description: string;
  media: string;
  mediaMime: string | null;
  artcEmbedURL: string | null;
  createdAt: string;
  approvedBy: string | null;
  approvedAt: string | null;
  /** Waiting again because the reporter changed it after an approval. */
  changedAfterApproval?: boolean;
  chatCount: number;
}

export interface DeskMessage {
  id?: number;
  nama: string;
  pesan: string;
  time: string;
  image: string;
  fromNewsroom: boolean;
  staffName?: string | null;
}

export class DeskError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

const TOKEN_KEY = 'tavrin.desk.token';

export const session = {
  token(): string {
    return localStorage.getItem(TOKEN_KEY) ?? '';
  },
  save(token: string): void {
    localStorage.setItem(TOKEN_KEY, token);
  },
  clear(): void {
    localStorage.removeItem(TOKEN_KEY);
  },
};

async function call<T>(path: string, init: { method?: 'GET' | 'POST'; body?: unknown } = {}): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  const token = session.token();
  if (token) headers.Authorization = `Bearer ${token}`;
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  let res: Response;
  try {
    res = await fetch(`/api/desk/${path}`, {
      method: init.method ?? 'GET',
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
  } catch {
    throw new DeskError(0, 'Tidak dapat terhubung ke server');
  }
  let data: { success?: boolean; message?: string } & Record<string, unknown>;
  try {
    data = await res.json();
  } catch {
    throw new DeskError(res.status, 'Jawaban server tidak terbaca');
  }
  if (!res.ok || data.success !== true) throw new DeskError(res.status, data.message || 'Permintaan gagal');
  return data as T;
}

export const desk = {
  login: (email: string, password: string) =>
    call<{ token: string; staff: Staff }>('login', { method: 'POST', body: { email, password } }),
  logout: () => call<unknown>('logout', { method: 'POST', body: {} }),
  me: () => call<{ staff: Staff }>('me'),
  reports: (status: 1 | 2, before?: number) =>
    call<{ detail: DeskReport[]; more: boolean }>(`reports?status=${status}${before ? `&before=${before}` : ''}`),
  approve: (articleId: number) =>
    call<{ changed: boolean; report: DeskReport }>('approve', { method: 'POST', body: { articleId } }),
  /** The most recent messages, or those before message `before`; `more` tells of earlier ones. */
  chat: (articleId: number, before?: number) =>
    call<{ title: string; detail: DeskMessage[]; more?: boolean }>(`chat?artcid=${articleId}${before ? `&before=${before}` : ''}`),
  clearChat: (articleId: number) => call<unknown>('chat/delete', { method: 'POST', body: { artcid: articleId } }),
};
