/*
 * Shows one report's chat by merging three sources into a single list: the history answer replaces
 * it, live messages are appended and earlier pages go on top. The join is sent before the history
 * is requested, and whatever is heard during that request is buffered and merged into the answer.
 * Each change of the list scrolls to the bottom, except when earlier messages were added. Unsent
 * text is mirrored into tab storage under a key for the report.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { desk, type DeskMessage, type Staff } from './api';
import { appendLive, historyWithLive, liveMessage } from './chatMessages';
import type { Live } from './live';
import { Confirm } from './views/Confirm';
import { Outcome, useFailure } from './views/failure';
import { tabStore } from './storage';

/**
 * One key per report, so drafts of different chats do not overwrite each other.
 */
const draftKey = (id: number) => `tavrin.desk.draft.${id}`;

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
  onRead: () => void;
  onClose: () => void;
  onUnauthorised: () => void;
}) {
  // Shown until the history answer brings the title.
  const [title, setTitle] = useState(fallbackTitle);
  const [messages, setMessages] = useState<DeskMessage[]>([]);
  // The draft is read only on mount. The parent must mount a new panel for another report, or the
  // old text would be saved under the new report's key.
  const [text, setText] = useState(() => tabStore.getItem(draftKey(articleId)) ?? '');
  const { error, setError, fail } = useFailure(onUnauthorised);
  const [confirming, setConfirming] = useState(false);
  const [more, setMore] = useState(false);
  const [loadingEarlier, setLoadingEarlier] = useState(false);
  const connected = live.ready;
  const socket = live.socket;
  const listRef = useRef<HTMLOListElement | null>(null);
  /** Live messages heard while a history request is on its way (else null). */
  const heardMeanwhile = useRef<DeskMessage[] | null>(null);

  // Replaces the list with the server's answer plus what was heard while waiting. If message 3
  // arrives live while an answer holding 1 and 2 is on its way, the list ends as 1, 2, 3.
  const loadHistory = useCallback(async () => {
    heardMeanwhile.current = [];
    try {
      const r = await desk.chat(articleId);
      const heard = heardMeanwhile.current ?? [];
      heardMeanwhile.current = null;
      setTitle(r.title);
      // Without `heard`, replacing the list would drop live messages that were already on screen.
      setMessages(historyWithLive(r.detail, heard));
      setMore(r.more === true);
      setError('');
    } catch (err) {
      // Nothing is lost by dropping the buffer here, since the listener also put those messages in
      // the list.
      heardMeanwhile.current = null;
      fail(err);
    }
  }, [articleId, fail]);

  // Each time the connection is (again) in the staff rooms: join, and read what was said meanwhile.
  useEffect(() => {
    if (!socket || !connected) return;
    socket.emit('join', staff.id, staff.id, articleId);
    // `loadHistory` handles its own errors, so `onRead` runs after a failed load too. `onRead` is
    // also a dependency: the parent should pass a stable function, or each render would join and
    // load again.
    loadHistory().then(onRead);
  }, [socket, connected, articleId, staff.id, loadHistory, onRead]);

  useEffect(() => {
    if (!socket) return;
    const heard = (...args: unknown[]) => {
      // The sixth argument is the report's id. A message for another report is skipped; one
      // without the argument is taken as belonging to this chat.
      const reportId = args[5];
      if (reportId !== undefined && Number(reportId) !== articleId) return;
      const message = liveMessage(args);
      heardMeanwhile.current?.push(message);
      setMessages((list) => appendLive(list, message));
      // Only reporters' messages are counted unread.
      if (!message.fromNewsroom) onRead();
    };
    socket.on('updatechat', heard);
    return () => {
      // Passing the same function removes this listener and leaves others on the shared socket.
      socket.off('updatechat', heard);
    };
  }, [socket, articleId, onRead]);

  // Earlier messages go above the ones shown; the list keeps its place.
  const keepPlace = useRef(false);
  const loadEarlier = async () => {
    // The list runs from oldest to newest, so the first message with an id marks where the earlier
    // page must end. Live messages without an id cannot serve as that mark.
    const oldest = messages.find((m) => m.id !== undefined)?.id;
    if (oldest === undefined) return;
    setLoadingEarlier(true);
    try {
      const r = await desk.chat(articleId, oldest);
      // Set before the list changes, so the scroll effect that follows finds it.
      keepPlace.current = true;
      // Messages already listed are left out: an answer of 3, 4, 5 above a list of 5, 6 gives 3,
      // 4, 5, 6.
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
    // The flag works once: this change leaves the scroll position alone, and the next message
    // scrolls down again.
    if (keepPlace.current) {
      keepPlace.current = false;
      return;
    }
    if (list) list.scrollTop = list.scrollHeight;
  }, [messages]);

  useEffect(() => {
    // An empty field removes the key, so sending a message also deletes its draft.
    if (text) tabStore.setItem(draftKey(articleId), text);
    else tabStore.removeItem(draftKey(articleId));
  }, [text, articleId]);

  const send = (e: FormEvent) => {
    e.preventDefault();
    if (text.trim() === '') return;
    // Asks the socket itself at the moment of sending. When it is down, the text stays in the
    // field to be sent later.
    if (!socket || !socket.connected) {
      setError('Chat belum terhubung; pesan belum terkirim');
      return;
    }
    // Only the text is sent; the report is the one named in the earlier `join`. The message is not
    // added to the list here: it appears through `updatechat` or the history.
    socket.emit('sendchat', text);
    setText('');
  };

  const clear = async () => {
    setConfirming(false);
    try {
      await desk.clearChat(articleId);
      // The list is emptied only after the server has agreed, so a failed deletion leaves it on
      // screen.
      setMessages([]);
    } catch (err) {
      fail(err);
    }
  };

  return (
    <aside className="chat" aria-labelledby="chat-title">
      <header>
        <h2 id="chat-title">Chat: {title}</h2>
        <span className={`dot ${connected ? 'on' : ''}`} role="status">
          {connected ? 'Terhubung' : 'Menghubungkan…'}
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
        {messages.length === 0 && <li className="empty">Belum ada pesan.</li>}
        {messages.map((m, i) => (
          <li key={m.id ?? `live-${i}`} className={m.fromNewsroom ? 'mine' : 'theirs'}>
            <span className="from">{m.fromNewsroom && m.staffName ? `${m.nama} (${m.staffName})` : m.nama}</span>
            <span className="text">{m.pesan}</span>
            <span className="time">{m.time}</span>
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
      {messages.length > 0 && (
        <button type="button" className="danger" onClick={() => setConfirming(true)}>
          Hapus chat
        </button>
      )}
      {confirming && <Confirm title="Hapus seluruh chat laporan ini?" action="Hapus" onCancel={() => setConfirming(false)} onConfirm={clear} />}
    </aside>
  );
}
