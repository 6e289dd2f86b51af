/*
 * Checks how the outbox turns a server answer into the next step for a message, makes message ids,
 * and reads kept texts back from storage.
 */
import { newMessageId, outcomeOf, readOutbox } from '../outbox';

describe('the desk\'s chat outbox', () => {
  // A missing or malformed answer leads to another try, just like 'rate'. A text that is too long
  // is refused for good, with a reason to show. A repeat counts as sent, though it brings no id.
  it.each([
    [{ ok: true, id: 12 }, { kind: 'sent', id: 12 }],
    [{ ok: true, repeat: true }, { kind: 'sent' }],
    [{ ok: false, reason: 'not-joined' }, { kind: 'rejoin' }],
    [{ ok: false, reason: 'rate' }, { kind: 'again' }],
    [{ ok: false, reason: 'failed' }, { kind: 'again' }],
    [{ ok: false, reason: 'token' }, { kind: 'again' }],
    [{ ok: false, reason: 'too-long' }, { kind: 'refused', reason: 'pesan terlalu panjang' }],
    [undefined, { kind: 'again' }],
    ['ok', { kind: 'again' }],
  ])('answer %p: %p', (answer, outcome) => {
    expect(outcomeOf(answer)).toEqual(outcome);
  });

  it('makes ids the server accepts, each new', () => {
    // A Set drops duplicates, so a size of 1000 proves that none came twice.
    const ids = new Set(Array.from({ length: 1000 }, newMessageId));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
  });

  it('reads kept texts back as not sent, and drops what is malformed', () => {
    // 'sending' comes back as 'unsent', while a refusal keeps its reason. The space and "!" spoil
    // the third id, and a3 has no text.
    const kept = JSON.stringify([
      { id: 'a1', text: 'halo', state: 'sending' },
      { id: 'a2', text: 'panjang', state: 'refused', reason: 'pesan terlalu panjang' },
      { id: 'bad id!', text: 'x', state: 'unsent' },
      { id: 'a3' },
      null,
    ]);
    expect(readOutbox(kept)).toEqual([
      { id: 'a1', text: 'halo', state: 'unsent' },
      { id: 'a2', text: 'panjang', state: 'refused', reason: 'pesan terlalu panjang' },
    ]);
    expect(readOutbox('{')).toEqual([]);
    expect(readOutbox(null)).toEqual([]);
  });
});
