import { useEffect, useState } from 'react';
import { io, type Socket } from 'socket.io-client';
import { desk, DeskError, session } from './api';

/**
 * The desk page's one connection to the server's Socket.IO: the chats and
 * the desk's live events ("desk:report", "desk:message", "desk:members",
 * "desk:read"). "desk:ready" comes once the server has let the connection
 * into the staff rooms, after every (re)connection: that is when the page
 * reads what it missed.
 */
export interface Live {
  socket: Socket | null;
  /** In the staff rooms now. */
  ready: boolean;
  /** The connection was lost (or never made) and is being made again. */
  lost: boolean;
}

export function useLive(onUnauthorised: () => void): Live {
  const [socket, setSocket] = useState<Socket | null>(null);
  const [ready, setReady] = useState(false);
  const [lost, setLost] = useState(false);

  useEffect(() => {
    const s = io(window.location.origin, { transports: ['websocket'], auth: { deskToken: session.token() } });
    s.on('desk:ready', () => {
      setReady(true);
      setLost(false);
    });
    s.on('disconnect', (reason) => {
      setReady(false);
      setLost(true);
      // The server closes a connection whose token ended (sign-out, deactivation, a new password): the page
      // signs out then; any other close by the server is followed by a new connection.
      if (reason === 'io server disconnect') {
        desk.me().then(
          () => s.connect(),
          (err: unknown) => (err instanceof DeskError && err.status === 401 ? onUnauthorised() : s.connect()),
        );
      }
    });
    s.on('connect_error', () => setLost(true));
    setSocket(s);
    return () => {
      s.removeAllListeners();
      s.close();
      setSocket(null);
    };
  }, [onUnauthorised]);

  return { socket, ready, lost };
}
