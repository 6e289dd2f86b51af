import { io, type Socket } from 'socket.io-client';
import log from '../platform/log';
import type { Id } from '../store/types';

// The connection of one chat screen to the chat socket server: the websocket
// transport only, the member's bearer token in the handshake, the events
// "join" and "sendchat" out and "updatechat" in.
//
// Events emitted before the connection stands are queued by the socket
// client and sent in order once it does. When the socket client re-opens a
// dropped connection by itself, the server has forgotten the join, so the
// connection joins again before anything else is sent, and tells its owner
// (which reloads the history: messages said meanwhile arrive that way).
// Texts sent while the connection is down wait here, not in the dead
// transport, and go out after that join.

export type UpdateHandler = (...args: unknown[]) => void;

export interface ChatSocket {
  /** "join" with the member's id twice and the report id. */
  join(userid: Id, artcid: Id): void;
  /** "sendchat" with the text exactly as typed. */
  send(text: string): void;
  /** The handler of "updatechat"; one per connection, a second call replaces the first. */
  onUpdate(handler: UpdateHandler): void;
  /** Called after the socket client re-opened a dropped connection and it joined again. */
  onRejoined(handler: () => void): void;
  /** Closes the connection for good and drops every handler; answers the texts not yet sent. */
  close(): string[];
}

export interface ChatSocketOptions {
  url: string;
  token: string;
}

export function openChatSocket({ url, token }: ChatSocketOptions): ChatSocket {
  // forceNew: every call is a connection of its own, never one shared
  // through the client's cache of earlier (closed) ones.
  const socket: Socket = io(url, { transports: ['websocket'], auth: { token }, forceNew: true });
  let joinArgs: [Id, Id, Id] | null = null;
  let connectedBefore = false;
  let closed = false;
  let update: UpdateHandler | null = null;
  let rejoined: (() => void) | null = null;
  const outbox: string[] = [];

  const flush = () => {
    while (outbox.length > 0 && socket.connected) socket.emit('sendchat', outbox.shift());
  };

  socket.on('connect', () => {
    if (closed) return;
    const again = connectedBefore;
    connectedBefore = true;
    if (again && joinArgs) {
      log.debug('chat connection re-opened, joining again');
      socket.emit('join', ...joinArgs);
    }
    flush();
    if (again) rejoined?.();
  });

  socket.on('updatechat', (...args: unknown[]) => {
    if (!closed) update?.(...args);
  });

  return {
    join(userid, artcid) {
      joinArgs = [userid, userid, artcid];
      socket.emit('join', userid, userid, artcid);
    },
    send(text) {
      if (closed) return;
      if (socket.connected) socket.emit('sendchat', text);
      else outbox.push(text);
    },
    onUpdate(handler) {
      update = handler;
    },
    onRejoined(handler) {
      rejoined = handler;
    },
    close() {
      closed = true;
      update = null;
      rejoined = null;
      socket.removeAllListeners();
      socket.disconnect();
      return outbox.splice(0);
    },
  };
}
