// The desk's chat texts on their way: each carries a client message id and
// waits for the server's acknowledgement, as the app's do. A text is kept
// (in the tab's storage too) until the server has stored it; one without an
// answer in time is "Belum terkirim" and goes again with the same id, which
// the server recognises, so it is never stored twice.

export interface Outgoing {
  id: string;
  text: string;
  /** On its way; no answer in time (it goes again); refused for good (with the reason in words). */
  state: 'sending' | 'unsent' | 'refused';
  reason?: string;
}

let counter = 0;

/** A client message id: unique on this page, and practically across pages. */
export function newMessageId(): string {
  counter = (counter + 1) % 1_000_000;
  return `d${Date.now().toString(36)}-${counter.toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/** What becomes of a text after the server's answer to its "sendchat". */
export type Outcome = { kind: 'sent'; id?: number } | { kind: 'again' } | { kind: 'rejoin' } | { kind: 'refused'; reason: string };

const REFUSED: Record<string, string> = {
  empty: 'pesan kosong',
  'too-long': 'pesan terlalu panjang',
  'not-text': 'bukan teks',
  'no-report': 'laporan tidak ada lagi',
  'not-own': 'laporan tidak dapat dijawab',
};

export function outcomeOf(answer: unknown): Outcome {
  const a = (typeof answer === 'object' && answer !== null ? answer : {}) as { ok?: unknown; id?: unknown; reason?: unknown };
  if (a.ok === true) return typeof a.id === 'number' ? { kind: 'sent', id: a.id } : { kind: 'sent' };
  const reason = typeof a.reason === 'string' ? a.reason : '';
  if (reason === 'not-joined') return { kind: 'rejoin' };
  const words = REFUSED[reason];
  // Too many at once, a failure of the server, an ended session: it may go again later.
  return words ? { kind: 'refused', reason: words } : { kind: 'again' };
}

/** The kept texts of one report's chat, from the tab's storage; anything malformed is dropped. */
export function readOutbox(raw: string | null): Outgoing[] {
  if (!raw) return [];
  try {
    const list = JSON.parse(raw) as unknown;
    if (!Array.isArray(list)) return [];
    return list
      .filter((o): o is Outgoing => typeof o?.id === 'string' && typeof o?.text === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(o.id))
      .map((o) => (o.state === 'refused' ? { id: o.id, text: o.text, state: 'refused', reason: typeof o.reason === 'string' ? o.reason : '' } : { id: o.id, text: o.text, state: 'unsent' }));
  } catch {
    return [];
  }
}
