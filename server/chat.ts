/*
 * Ties each socket.io connection to at most one report room and relays chat messages into it. The
 * hash taken from the handshake lives twice, in the connection's own state and in socket.data; the
 * join handler fills in the member and the report, and the send handler relies on both. The relay
 * function is also returned, so a caller can push a message into a room without going through a
 * socket.
 */
import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import { memberByToken, ownReport, storeMessage, type ChatMessage, type Ctx } from './context';
import { positiveId } from './http';
import { mediaUrl } from './records';
import { sha256 } from './secrets';

/**
 * Counted in UTF-16 units on the untrimmed text: 4000 passes, 4001 is dropped.
 */
const MAX_MESSAGE = 4000;

/**
 * One per connection. The member and report ids are null until a join is accepted, and are then
 * set together.
 */
interface SocketState {
  tokenHash: string | null;
  memberId: number | null;
  reportId: number | null;
}

/**
 * The prefix keeps these names apart from the rooms socket.io itself makes, one per connection
 * under the socket's id.
 */
const room = (reportId: number) => `report:${reportId}`;

function sameId(value: unknown, id: number): boolean {
  if (typeof value !== 'number' && typeof value !== 'string') return false;
  return positiveId(typeof value === 'string' ? value.trim() : value) === id;
}

function originOf(socket: Socket): string {
  const host = socket.handshake.headers.host ?? '';
  return /^[A-Za-z0-9.-]+(:[0-9]{1,5})?$/.test(host) ? `http://${host}` : 'http://localhost';
}

/**
 * The consultation chat. A connection names its member by the bearer token
 * in the handshake's auth; "join" puts it into the room of one of that
 * member's reports; "sendchat" stores a message and relays it as
 * "updatechat" to the whole room. Anything not allowed is ignored silently.
 */
export function attachChat(httpServer: HttpServer, ctx: Ctx): { io: Server; broadcast(reportId: number, m: ChatMessage): void } {
  const io = new Server(httpServer, {
    cors: { origin: '*' },
    maxHttpBufferSize: 64 * 1024,
    serveClient: false,
  });

  // A connection whose token has ended since its join leaves the room
  // instead of hearing further messages.
  const broadcast = (reportId: number, m: ChatMessage) => {
    // Copied to an array first, because leaving a room changes the set being walked. A room nobody
    // has joined does not exist and counts as empty.
    for (const id of [...(io.sockets.adapter.rooms.get(room(reportId)) ?? [])]) {
      const socket = io.sockets.sockets.get(id);
      const hash = (socket?.data as { tokenHash?: string | null } | undefined)?.tokenHash;
      if (!socket) continue;
      if (!hash || !memberByToken(ctx, hash)) {
        socket.leave(room(reportId));
        ctx.log(`chat: connection ${socket.id} left report ${reportId}: token ended`);
        continue;
      }
      // Clients receive these values by position, so their order is part of the protocol.
      socket.emit('updatechat', m.id, m.time, m.nama, m.pesan, m.image);
    }
  };

  io.on('connection', (socket) => {
    const auth = socket.handshake.auth as Record<string, unknown> | undefined;
    const token = typeof auth?.token === 'string' ? auth.token : null;
    const state: SocketState = { tokenHash: token ? sha256(token) : null, memberId: null, reportId: null };
    // The relay sees only sockets, not this closure's state, so it finds the hash here.
    socket.data = { tokenHash: state.tokenHash };

    const currentMember = () => (state.tokenHash ? memberByToken(ctx, state.tokenHash) : undefined);

    socket.on('join', (userId: unknown, userIdAgain: unknown, reportIdArg: unknown) => {
      try {
        const member = currentMember();
        const reportId = positiveId(typeof reportIdArg === 'string' ? reportIdArg.trim() : reportIdArg);
        let refusal: string | null = null;
        if (!member) refusal = 'no valid token';
        else if (!sameId(userId, member.id) || !sameId(userIdAgain, member.id)) refusal = 'user id is not the member of the token';
        else if (!reportId || !ownReport(ctx, member.id, reportId)) refusal = 'not a report of the member';
        if (refusal || !member || !reportId) {
          ctx.log(`chat: join refused on connection ${socket.id}: ${refusal}`);
          return;
        }
        // A refused join has already returned, so the earlier room stays. Joining the same report
        // again skips the leave.
        if (state.reportId !== null && state.reportId !== reportId) socket.leave(room(state.reportId));
        state.memberId = member.id;
        state.reportId = reportId;
        socket.join(room(reportId));
        ctx.log(`chat: member ${member.id} joined report ${reportId} on connection ${socket.id}`);
      } catch (err) {
        ctx.log(`chat: join failed: ${(err as Error).message}`);
      }
    });

    socket.on('sendchat', (text: unknown) => {
      try {
        const drop = (why: string) => ctx.log(`chat: message dropped on connection ${socket.id}: ${why}`);
        if (state.reportId === null || state.memberId === null) return drop('not joined');
        if (typeof text !== 'string') return drop('not text');
        // PostgreSQL text cannot hold a NUL character, so such a message is dropped under the same
        // reason.
        if (text.trim() === '' || text.length > MAX_MESSAGE || text.includes('\u0000')) return drop('empty or too long');
        const member = currentMember();
        if (!member || member.id !== state.memberId || !ownReport(ctx, member.id, state.reportId)) return drop('token ended');
        const stored = storeMessage(ctx, { reportId: state.reportId, memberId: member.id, senderName: member.full_name, text });
        broadcast(state.reportId, {
          id: stored.id,
          time: stored.time,
          nama: member.full_name,
          pesan: text,
          image: mediaUrl(originOf(socket), member.photo),
        });
      } catch (err) {
        ctx.log(`chat: message failed: ${(err as Error).message}`);
      }
    });
  });

  return { io, broadcast };
}
