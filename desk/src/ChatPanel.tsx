/*
 * Shows one report's chat with its compose box, the staff's internal notes and, for admins,
 * deletion with undo. A typed text first enters an outbox kept in tab storage and leaves it when
 * the server confirms it or the editor discards it. Sending needs a connected socket and an
 * acknowledged join; until then texts wait, and the join's answer sends them. Missing answers
 * close the transport, so that the reconnection runs the join again. Refs mirror the lists and the
 * join state because socket callbacks outlive the render that created them.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { desk, type DeskMessage, type Staff, type StaffNote } from './api';
import { dateTime, dayLabel } from './format';
import { appendLive, historyWithLive, liveMessage } from './chatMessages';
import type { Live } from './live';
import { Confirm } from './views/Confirm';
import { Outcome, useFailure } from './views/failure';
import { newMessageId, outcomeOf, readOutbox, type Outgoing } from './outbox';
import { tabStore } from './storage';

/**
 * One key per report, so a half-written text comes back only in the chat it was typed in.
 */
const draftKey = (id: number) => `tavrin.desk.draft.${id}`;
const outboxKey = (id: number) => `tavrin.desk.outbox.${id}`;
const DEFAULT_ACK_MS = 10_000;
/**
 * Holds the promise and not the number, so calls made while the request is still running share it.
 */
let ackTimeout: Promise<number> | null = null;
/** The server's wait for an acknowledgement (its setting), read once a page. */
function ackMs(): Promise<number> {
  ackTimeout ??= desk.config().then(
    (c) => c.chat?.ackTimeoutMs ?? DEFAULT_ACK_MS,
    () => {
      // Forgets the failed request, so the next call asks again; this caller goes on with 10
      // seconds.
      ackTimeout = null;
      return DEFAULT_ACK_MS;
    },
  );
  return ackTimeout;
}

/**
 * One report's chat: the history from the server, then live messages over
 * the page's connection, joined to that report while the panel is open.
 * Opening it, and every message heard while it is open, marks the chat read.
 */
export function ChatPanel({
  articleId,
  fallbackTitle,
  staff,
  live,
  onRead,
  onClose,
  onUnauthorised,
}: {
  articleId: number;
  fallbackTitle: string;
  staff: Staff;
  live: Live;
  /**
   * Must keep its identity between renders. The join effect depends on it, so a new function each
   * time would leave the room state, join again and reload the history.
   */
  onRead: () => void;
  onClose: () => void;
  onUnauthorised: () => void;
}) {
  const [title, setTitle] = useState(fallbackTitle);
  const [messages, setMessages] = useState<DeskMessage[]>([]);
  // Read on mount only, like the outbox below. The storage effects write under the current
  // articleId, so the panel relies on being mounted anew for each report.
  const [text, setText] = useState(() => tabStore.getItem(draftKey(articleId)) ?? '');
  const { error, setError, fail } = useFailure(onUnauthorised);
  const [confirming, setConfirming] = useState(false);
  const admin = staff.role === 'admin';
  /** A deletion of this chat an admin can still undo. */
  const [restorable, setRestorable] = useState<{ count: number; until: string } | null>(null);
  const [more, setMore] = useState(false);
  const [loadingEarlier, setLoadingEarlier] = useState(false);
  const connected = live.ready;
  const socket = live.socket;
  const listRef = useRef<HTMLOListElement | null>(null);
  /** Live messages heard while a history request is on its way (else null). */
  const heardMeanwhile = useRef<DeskMessage[] | null>(null);
  /** Texts not stored yet, in the order they were typed. */
  const [outbox, setOutbox] = useState<Outgoing[]>(() => readOutbox(tabStore.getItem(outboxKey(articleId))));
  // Updated on each render, so an answer arriving seconds later is checked against the present
  // outbox and not the one its callback closed over.
  const outboxRef = useRef(outbox);
  outboxRef.current = outbox;
  const messagesRef = useRef(messages);
  messagesRef.current = messages;
  /** The server acknowledged this panel's join on the connection that stands now. */
  const joined = useRef(false);
  // The same fact as joined, kept as state to redraw the status dot. The ref is what the sending
  // code reads, as it changes at once.
  const [inRoom, setInRoom] = useState(false);
  const [notes, setNotes] = useState<StaffNote[]>([]);
  const [note, setNote] = useState('');
  const [savingNote, setSavingNote] = useState(false);

  // The staff-only notes: read on opening, and again whenever another editor adds one.
  useEffect(() => {
    // Shadows the live prop inside this effect: it turns false on cleanup, so an answer for a
    // closed panel is dropped. A failed read leaves the notes as they were.
    let live = true;
    const read = () => desk.notes(articleId).then((r) => live && setNotes(r.detail), () => {});
    read();
    const heard = (reportId: unknown) => {
      if (Number(reportId) === articleId) read();
    };
    socket?.on('desk:note', heard);
    return () => {
      live = false;
      socket?.off('desk:note', heard);
    };
  }, [articleId, socket]);

  const addNote = async (e: FormEvent) => {
    e.preventDefault();
    if (note.trim() === '') return;
    setSavingNote(true);
    try {
      // The answer carries the whole list, so it replaces the old one. The field is emptied only
      // after success, and a failed note can be sent again.
      setNotes((await desk.addNote(articleId, note.trim())).detail);
      setNote('');
    } catch (err) {
      fail(err);
    } finally {
      setSavingNote(false);
    }
  };

  const loadHistory = useCallback(async () => {
    // Starts collecting before the request leaves. A message heard after the server read its
    // history but before the answer arrives would otherwise vanish when setMessages replaces the
    // list.
    heardMeanwhile.current = [];
    try {
      const r = await desk.chat(articleId);
      const heard = heardMeanwhile.current ?? [];
      heardMeanwhile.current = null;
      setTitle(r.title);
      setMessages(historyWithLive(r.detail, heard));
      setRestorable(r.restorable ?? null);
      setMore(r.more === true);
      setError('');
    } catch (err) {
      // Ends the collecting; what was heard is not lost, since the live handler also appended it
      // to the list on screen.
      heardMeanwhile.current = null;
      fail(err);
    }
  }, [articleId, fail]);

  useEffect(() => {
    if (outbox.length) tabStore.setItem(outboxKey(articleId), JSON.stringify(outbox));
    else tabStore.removeItem(outboxKey(articleId));
  }, [outbox, articleId]);

  // Merges a change into one outgoing text, or takes the text out when the change is null. An id
  // no longer in the list changes nothing.
  const put = useCallback((id: string, change: Partial<Outgoing> | null) => {
    setOutbox((list) => (change === null ? list.filter((o) => o.id !== id) : list.map((o) => (o.id === id ? { ...o, ...change } : o))));
  }, []);

  // One text out with its id; it stays until the server says it has it.
  const inFlight = useRef(new Set<string>());
  const emitText = useCallback(
    async (o: Outgoing) => {
      // Not in the room yet: the text is only marked unsent, and the join's answer goes through
      // the outbox and sends it.
      if (!socket || !socket.connected || !joined.current) {
        put(o.id, { state: 'unsent' });
        return;
      }
      if (inFlight.current.has(o.id)) return;
      // Noted before the wait below, so a click on the resend button or a fresh join in that
      // moment cannot emit the same text twice.
      inFlight.current.add(o.id);
      put(o.id, { state: 'sending', reason: undefined });
      const wait = await ackMs();
      socket.timeout(wait).emit('sendchat', o.text, { id: o.id }, (err: Error | null, answer?: unknown) => {
        // Released whatever the answer is, or a later retry would stop at the check above.
        inFlight.current.delete(o.id);
        // The text was discarded in the meantime, so its answer no longer changes anything here.
        if (!outboxRef.current.some((x) => x.id === o.id)) return;
        if (err) {
          // No answer in time: the connection may look open and be dead; it is opened again, and the text goes after the join.
          put(o.id, { state: 'unsent' });
          joined.current = false;
          setInRoom(false);
          // Closes the transport and not the socket: after socket.disconnect() the client would
          // not reconnect by itself. The new connection then runs the join effect.
          if (socket.connected) socket.io.engine?.close();
          return;
        }
        const outcome = outcomeOf(answer);
        if (outcome.kind === 'sent') {
          // Taken out first, as the stored message now stands for it. If the answer's id is 41 and
          // 41 is already in the list, nothing more is loaded.
          put(o.id, null);
          // Stored, but its live message was not heard here (stored before a lost answer): the history has it.
          if (outcome.id === undefined || !messagesRef.current.some((m) => m.id === outcome.id)) loadHistory();
        } else if (outcome.kind === 'refused') put(o.id, { state: 'refused', reason: outcome.reason });
        else {
          // Stays in the outbox for the next join or the resend button. Only a rejoin answer also
          // forces a new connection.
          put(o.id, { state: 'unsent' });
          if (outcome.kind === 'rejoin') {
            // The server forgot the join (another node after a restart): join again, the text goes after it.
            joined.current = false;
            setInRoom(false);
            if (socket.connected) socket.io.engine?.close();
          }
        }
      });
    },
    [socket, put, loadHistory],
  );
  // Lets the join effect call the newest emitText without listing it as a dependency, so a new
  // emitText alone does not cause another join.
  const emitRef = useRef(emitText);
  emitRef.current = emitText;

  // Each time the connection is (again) in the staff rooms: join, read what was said meanwhile, and send what is kept.
  useEffect(() => {
    if (!socket || !connected) return;
    joined.current = false;
    let live = true;
    ackMs().then((wait) => {
      if (!live) return;
      socket.timeout(wait).emit('join', staff.id, staff.id, articleId, (err: Error | null, answer?: { ok?: boolean }) => {
        if (!live) return;
        // No answer in time: the connection is taken for dead and opened again.
        if (err) {
          if (socket.connected) socket.io.engine?.close();
          return;
        }
        // A join that was answered but not accepted leaves joined false, so texts keep waiting.
        if (answer?.ok !== true) return;
        // Set before the loop, because emitText checks it and would otherwise mark each text
        // unsent. Refused texts are left out, as the server has already turned them down.
        joined.current = true;
        setInRoom(true);
        for (const o of outboxRef.current) if (o.state !== 'refused') emitRef.current(o);
      });
    });
    // Runs beside the join without waiting for its answer, so the history can show before sending
    // is possible.
    loadHistory().then(onRead);
    return () => {
      // An answer to this join that comes after cleanup must not mark a newer connection as
      // joined.
      live = false;
      joined.current = false;
      setInRoom(false);
    };
  }, [socket, connected, articleId, staff.id, loadHistory, onRead]);

  useEffect(() => {
    if (!socket) return;
    const heard = (...args: unknown[]) => {
      // The sixth argument names the report. In the chat of report 12, '12' and 12 both pass and
      // 13 is skipped; a message without it is taken as belonging here.
      const reportId = args[5];
      if (reportId !== undefined && Number(reportId) !== articleId) return;
      // The time is this browser's clock at the moment of hearing, not one sent by the server.
      const message = { ...liveMessage(args), at: new Date().toISOString() };
      // Goes both to the running history request, if there is one, and to the list, so it shows at
      // once and survives the replacement.
      heardMeanwhile.current?.push(message);
      setMessages((list) => appendLive(list, message));
      // Only reporters' messages are counted unread.
      if (!message.fromNewsroom) onRead();
    };
    socket.on('updatechat', heard);
    return () => {
      socket.off('updatechat', heard);
    };
  }, [socket, articleId, onRead]);

  // Earlier messages go above the ones shown; the list keeps its place.
  const keepPlace = useRef(false);
  const loadEarlier = async () => {
    // Live messages can lack an id, so the first one that has it marks where to continue. With ids
    // 41, 42 and none, the request asks with 41.
    const oldest = messages.find((m) => m.id !== undefined)?.id;
    if (oldest === undefined) return;
    setLoadingEarlier(true);
    try {
      const r = await desk.chat(articleId, oldest);
      // Raised before the list changes, so the scroll effect that follows finds it and does not
      // jump to the end.
      keepPlace.current = true;
      // Compares with the list as it is now, so overlaps appear once: 39, 40, 41 put before 41, 42
      // gives 39, 40, 41, 42.
      setMessages((list) => [...r.detail.filter((m) => !list.some((k) => k.id === m.id)), ...list]);
      setMore(r.more === true);
      setError('');
    } catch (err) {
      fail(err);
    } finally {
      setLoadingEarlier(false);
    }
  };

  useEffect(() => {
    const list = listRef.current;
    // Good for one change of the list only; the next message scrolls to the end again.
    if (keepPlace.current) {
      keepPlace.current = false;
      return;
    }
    if (list) list.scrollTop = list.scrollHeight;
  }, [messages]);

  // Sending empties the field, which also removes the stored draft; the text then lives on in the
  // outbox.
  useEffect(() => {
    if (text) tabStore.setItem(draftKey(articleId), text);
    else tabStore.removeItem(draftKey(articleId));
  }, [text, articleId]);

  const send = (e: FormEvent) => {
    e.preventDefault();
    if (text.trim() === '') return;
    // The id is made once and goes along with each attempt, so a retry reaches the server under
    // the same id.
    const o: Outgoing = { id: newMessageId(), text, state: 'unsent' };
    // Kept before it goes: a reload or a lost connection does not lose it.
    outboxRef.current = [...outboxRef.current, o];
    // The ref already holds the new text, so a join answered before the next render sends it too.
    setOutbox(outboxRef.current);
    setText('');
    emitText(o);
  };

  const resend = (o: Outgoing) => {
    // Only tells the editor why nothing leaves yet; emitText makes the same check and keeps the
    // text for the join.
    setError(socket?.connected && joined.current ? '' : 'Chat belum terhubung; pesan dikirim setelah tersambung');
    emitText(o);
  };

  const clear = async () => {
    setConfirming(false);
    try {
      const r = await desk.clearChat(articleId);
      // Empties the stored messages only; texts still in the outbox stay and can be sent.
      setMessages([]);
      // The undo notice needs something to bring back: 3 deleted messages show it, 0 shows none.
      setRestorable(r.deleted > 0 ? { count: r.deleted, until: r.until } : null);
    } catch (err) {
      fail(err);
    }
  };

  const restore = async () => {
    try {
      await desk.restoreChat(articleId);
      setRestorable(null);
      // The deleted messages are no longer held here, so they are read from the server again,
      // along with whether an undo is still open.
      await loadHistory();
    } catch (err) {
      fail(err);
    }
  };

  return (
    <aside className="chat" aria-labelledby="chat-title">
      <header>
        <h2 id="chat-title">Chat: {title}</h2>
        <span className={`dot ${connected && inRoom ? 'on' : ''}`} role="status">
          {connected && inRoom ? 'Terhubung' : 'Menghubungkan…'}
        </span>
        <button type="button" onClick={onClose} aria-label="Tutup chat">
          Tutup
        </button>
      </header>
      <Outcome error={error} />
      {more && (
        <button type="button" className="earlier" onClick={loadEarlier} disabled={loadingEarlier}>
          {loadingEarlier ? 'Memuat…' : 'Muat pesan sebelumnya'}
        </button>
      )}
      <ol className="messages" ref={listRef} aria-live="polite" aria-label="Pesan">
        {messages.length === 0 && outbox.length === 0 && <li className="empty">Belum ada pesan.</li>}
        {messages.map((m, i) => {
          // A separator where the day changes, in the newsroom's time zone.
          const day = dayLabel(m.at);
          // A message without a day label gets no separator. For two messages of one day and a
          // third of the next, the third has a new one above it.
          const newDay = day !== '' && day !== dayLabel(messages[i - 1]?.at);
          return [
            newDay ? (
              <li key={`day-${m.id ?? i}`} className="day" aria-label={`Hari ${day}`}>
                {day}
              </li>
            ) : null,
            <li key={m.id ?? `live-${i}`} className={m.fromNewsroom ? 'mine' : 'theirs'}>
              <span className="from">{m.fromNewsroom && m.staffName ? `${m.nama} (${m.staffName})` : m.nama}</span>
              <span className="text">{m.pesan}</span>
              <span className="time">{m.at ? dateTime(m.at) : m.time}</span>
            </li>,
          ];
        })}
        {outbox.map((o) => (
          <li key={o.id} className={`mine pending ${o.state}`} data-testid="outgoing">
            <span className="text">{o.text}</span>
            <span className="time">{o.state === 'sending' ? 'Mengirim…' : o.state === 'unsent' ? 'Belum terkirim' : `Tidak terkirim: ${o.reason}`}</span>
            {o.state !== 'sending' && (
              <span className="retry">
                {o.state === 'unsent' && (
                  <button type="button" onClick={() => resend(o)} aria-label={`Kirim ulang: ${o.text}`}>
                    Kirim ulang
                  </button>
                )}
                <button type="button" onClick={() => put(o.id, null)} aria-label={`Buang pesan: ${o.text}`}>
                  Buang
                </button>
              </span>
            )}
          </li>
        ))}
      </ol>
      <form className="compose" onSubmit={send}>
        <label htmlFor="chat-input" className="sr-only">
          Tulis pesan
        </label>
        <input id="chat-input" value={text} onChange={(e) => setText(e.target.value)} placeholder="Tulis pesan..." maxLength={4000} />
        <button type="submit" className="primary">
          Kirim
        </button>
      </form>
      <section className="notes" aria-labelledby="notes-title">
        <h3 id="notes-title">Catatan internal</h3>
        <p className="hint">Hanya untuk staf; tidak pernah dikirim ke pelapor.</p>
        {notes.length > 0 && (
          <ul aria-label="Catatan internal">
            {notes.map((n) => (
              <li key={n.id}>
                <span className="from">{n.staffName}</span> <span className="time">{dateTime(n.at)}</span>
                <span className="text">{n.text}</span>
              </li>
            ))}
          </ul>
        )}
        <form onSubmit={addNote}>
          <label htmlFor="note-input" className="sr-only">
            Tulis catatan internal
          </label>
          <textarea id="note-input" rows={2} value={note} maxLength={2000} onChange={(e) => setNote(e.target.value)} placeholder="Catatan untuk staf lain…" />
          <button type="submit" disabled={savingNote}>
            Simpan catatan
          </button>
        </form>
      </section>
      {admin && restorable && (
        <p className="restorable" role="status">
          {restorable.count} pesan dihapus; dapat dipulihkan sampai {dateTime(restorable.until)}.{' '}
          <button type="button" onClick={restore}>
            Urungkan penghapusan
          </button>
        </p>
      )}
      {admin && messages.length > 0 && (
        <div className="danger-zone">
          <button type="button" className="danger" onClick={() => setConfirming(true)}>
            Hapus chat
          </button>
        </div>
      )}
      {confirming && (
        <Confirm
          title="Hapus seluruh chat laporan ini untuk semua orang, juga pelapor?"
          action="Hapus"
          onCancel={() => setConfirming(false)}
          onConfirm={clear}
        />
      )}
    </aside>
  );
}
