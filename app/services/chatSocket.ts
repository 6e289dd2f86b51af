import { io, type Socket } from 'socket.io-client';
import log from '../platform/log';
import { settings } from '../settings';
import type { Id } from '../store/types';

// The connection of one chat screen to the chat socket server: the websocket
// transport only, the member's bearer token in the handshake, the events
// "join" and "sendchat" out and "updatechat" in.
//
// A text reaches the server exactly once, or its sender hears that it was
// not sent. Each text carries a client message id and waits for the server's
// acknowledgement; the server recognises an id it has stored already, so a
// text may be sent again without being stored twice. Texts go out only on a
// connection whose "join" the server has acknowledged (a text sent before it
// would be dropped as "not joined"): texts without an answer in time stay
// here and are sent again after the next join. A connection that does not
// answer in time is taken for dead (the socket client would notice only at
// its ping time-out) and opened again at once. A join the server refuses
// (a passing fault of its data store) is tried again on the same connection
// after a wait that doubles each time, and at once when a text is sent again.

export type UpdateHandler = (...args: unknown[]) => void;

/** A text not acknowledged yet, with its client message id. */
export interface OutgoingText {
  id: string;
  text: string;
}

export type SendResult =
  /** The server has the text. */
  | { kind: 'sent' }
  /** The server will not take the text as it is (too long, too many at once, …); it is no longer kept. */
  | { kind: 'refused'; reason: string }
  /** No answer in time: the text is kept and sent again after the next join. */
  | { kind: 'unsent' };

export type ResultHandler = (id: string, result: SendResult) => void;

export interface ChatSocket {
  /** "join" with the member's id twice and the report id. */
  join(userid: Id, artcid: Id): void;
  /**
   * "sendchat" with the text exactly as typed and its client message id
   * (a fresh one unless given: a text sent again keeps its id). A blank text
   * is sent without one and without waiting for an answer: the server stores
   * none. Answers the id.
   */
  send(text: string, id?: string): string;
  /** The handler of "updatechat"; one per connection, a second call replaces the first. */
  onUpdate(handler: UpdateHandler): void;
  /** Called after the socket client re-opened a dropped connection and it joined again. */
  onRejoined(handler: () => void): void;
  /** Hears what became of each text sent with an id. */
  onResult(handler: ResultHandler): void;
  /** Hears when the server refuses the join (true: it is tried again) and when a join is taken (false). */
  onJoinRefused(handler: (refused: boolean) => void): void;
  /** Closes the connection for good and drops every handler; answers the texts not acknowledged. */
  close(): OutgoingText[];
}

export interface ChatSocketOptions {
  url: string;
  token: string;
  /** The longest wait for an acknowledgement; the app's setting unless given. */
  ackTimeoutMs?: number;
  /** The first and the longest wait before a refused join is tried again; the app's settings unless given. */
  joinRetryMs?: number;
  joinRetryMaxMs?: number;
}

interface Answer {
  ok?: unknown;
  reason?: unknown;
}

let counter = 0;

/** A client message id: unique on this phone, and practically across phones. */
export function newMessageId(): string {
  counter = (counter + 1) % 1_000_000;
  return `${Date.now().toString(36)}-${counter.toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

export function openChatSocket({ url, token, ackTimeoutMs, joinRetryMs, joinRetryMaxMs }: ChatSocketOptions): ChatSocket {
  const wait = ackTimeoutMs ?? settings.chatAckTimeoutMs;
  const retryFirst = joinRetryMs ?? settings.chatJoinRetryMs;
  const retryMax = Math.max(retryFirst, joinRetryMaxMs ?? settings.chatJoinRetryMaxMs);
  // forceNew: every call is a connection of its own, never one shared
  // through the client's cache of earlier (closed) ones.
  const socket: Socket = io(url, { transports: ['websocket'], auth: { token }, forceNew: true });
  let joinArgs: [Id, Id, Id] | null = null;
  let connectedBefore = false;
  /** The server acknowledged the join on the connection that stands now. */
  let joined = false;
  /** A "join" waits for its answer (or, before the connection stands, in the client's buffer). */
  let joining = false;
  let closed = false;
  let update: UpdateHandler | null = null;
  let rejoined: (() => void) | null = null;
  let result: ResultHandler | null = null;
  let joinRefused: ((refused: boolean) => void) | null = null;
  /** The server refused the latest join on this connection; it is tried again. */
  let refused = false;
  /** The next try of a refused join, and the wait before the one after it. */
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retryWait = retryFirst;
  /** Texts not acknowledged, in the order they were typed. */
  const pending = new Map<string, string>();
  /** Texts on their way on this connection, waiting for their answer. */
  const inFlight = new Set<string>();
  /** Timers of texts waiting for a join, so that their sender hears of the wait. */
  const waiting = new Map<string, ReturnType<typeof setTimeout>>();

  const tell = (id: string, r: SendResult) => {
    if (!closed) result?.(id, r);
  };

  // The connection looks open but answers nothing: open it again now.
  const reopen = () => {
    if (closed || !socket.connected) return;
    log.debug('chat connection gave no answer in time, opening it again');
    socket.io.engine?.close();
  };

  const emitText = (id: string) => {
    const text = pending.get(id);
    if (text === undefined || inFlight.has(id)) return;
    const timer = waiting.get(id);
    if (timer !== undefined) clearTimeout(timer);
    waiting.delete(id);
    inFlight.add(id);
    socket.timeout(wait).emit('sendchat', text, { id }, (err: Error | null, answer?: Answer) => {
      inFlight.delete(id);
      if (closed || !pending.has(id)) return;
      if (err) {
        tell(id, { kind: 'unsent' });
        reopen();
        return;
      }
      if (answer?.ok === true) {
        pending.delete(id);
        tell(id, { kind: 'sent' });
        return;
      }
      const reason = typeof answer?.reason === 'string' ? answer.reason : 'refused';
      if (reason === 'not-joined') {
        // The server has forgotten the join: join again, then the text goes again.
        tell(id, { kind: 'unsent' });
        joined = false;
        if (!joining) emitJoin();
        return;
      }
      pending.delete(id);
      tell(id, { kind: 'refused', reason });
    });
  };

  const stopRetry = () => {
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
  };

  const setRefused = (value: boolean) => {
    if (refused === value) return;
    refused = value;
    if (!closed) joinRefused?.(value);
  };

  // A refused join goes again on this connection after a wait; a dropped
  // connection joins again when it stands (the "connect" handler).
  const retryJoin = () => {
    stopRetry();
    const delay = retryWait;
    retryWait = Math.min(retryWait * 2, retryMax);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      if (!closed && socket.connected && !joined && !joining) emitJoin();
    }, delay);
  };

  const flush = () => {
    if (!joined || closed) return;
    for (const id of [...pending.keys()]) emitText(id);
  };

  const emitJoin = () => {
    if (!joinArgs) return;
    stopRetry();
    joining = true;
    socket.timeout(wait).emit('join', ...joinArgs, (err: Error | null, answer?: Answer) => {
      joining = false;
      if (closed) return;
      if (err) {
        // No answer: the texts waiting hear it now; a dead connection is opened again.
        for (const id of pending.keys()) if (!inFlight.has(id)) tell(id, { kind: 'unsent' });
        reopen();
        return;
      }
      if (answer?.ok === true) {
        joined = true;
        retryWait = retryFirst;
        setRefused(false);
        flush();
      } else {
        log.debug('chat join refused', typeof answer?.reason === 'string' ? answer.reason : '');
        for (const id of pending.keys()) tell(id, { kind: 'unsent' });
        setRefused(true);
        retryJoin();
      }
    });
  };

  socket.on('connect', () => {
    if (closed) return;
    const again = connectedBefore;
    connectedBefore = true;
    // The first join went out of the client's buffer just before this, unless
    // it waited there longer than its time-out; a re-opened connection joins again.
    if (joinArgs && !joining && !joined) {
      if (again) log.debug('chat connection re-opened, joining again');
      stopRetry();
      emitJoin();
    }
    if (again) rejoined?.();
  });

  socket.on('disconnect', () => {
    joined = false;
  });

  socket.on('updatechat', (...args: unknown[]) => {
    if (!closed) update?.(...args);
  });

  return {
    join(userid, artcid) {
      joinArgs = [userid, userid, artcid];
      joined = false;
      emitJoin();
    },
    send(text, id) {
      const key = id ?? newMessageId();
      if (closed) return key;
      if (text.trim() === '') {
        // Nothing the server would store: sent as typed, as ever, without an id.
        socket.emit('sendchat', text);
        return key;
      }
      pending.set(key, text);
      if (joined && socket.connected) {
        emitText(key);
        return key;
      }
      // A refused join waiting for its next try is tried now: the member asked to send.
      if (refused && socket.connected && !joining) emitJoin();
      if (!waiting.has(key)) {
        waiting.set(
          key,
          setTimeout(() => {
            waiting.delete(key);
            if (pending.has(key) && !inFlight.has(key)) tell(key, { kind: 'unsent' });
          }, wait),
        );
      }
      return key;
    },
    onUpdate(handler) {
      update = handler;
    },
    onRejoined(handler) {
      rejoined = handler;
    },
    onResult(handler) {
      result = handler;
    },
    onJoinRefused(handler) {
      joinRefused = handler;
    },
    close() {
      closed = true;
      update = null;
      rejoined = null;
      result = null;
      joinRefused = null;
      stopRetry();
      for (const timer of waiting.values()) clearTimeout(timer);
      waiting.clear();
      socket.removeAllListeners();
      socket.disconnect();
      const left = [...pending].map(([id, text]) => ({ id, text }));
      pending.clear();
      return left;
    },
  };
}
