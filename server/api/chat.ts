import type { Server as HttpServer } from 'node:http';
import { Server, type ServerOptions, type Socket } from 'socket.io';
import { ownReport, storedText, storeMessage, tokenInForce, type ChatMessage, type Ctx, type DeskEvent } from '../context';
import { NEWSROOM_AVATAR, staffByToken } from '../desk/routes';
import { positiveId } from '../http/requests';
import { mediaUrl } from '../database/records';
import { sha256 } from '../security/secrets';

const MAX_MESSAGE = 4000;
/** A client message id: what a phone makes, never more. */
const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The answer to an event sent with an acknowledgement: `{ ok: true }`, or
 * `{ ok: false, reason }` with one of these reasons. A client that sends no
 * acknowledgement (the desk, older apps) hears nothing, as before.
 */
export type Refusal = 'rate' | 'token' | 'not-joined' | 'not-text' | 'empty' | 'too-long' | 'not-own' | 'no-report' | 'failed';
type Ack = (answer: { ok: true; id?: number; repeat?: true } | { ok: false; reason: Refusal }) => void;

/** The acknowledgement of an event, when its sender asked for one: Socket.IO passes it last. */
function takeAck(args: unknown[]): Ack | undefined {
  const last = args[args.length - 1];
  if (typeof last !== 'function') return undefined;
  args.pop();
  return (answer) => {
    try {
      (last as Ack)(answer);
    } catch {
      // a disconnected client cannot be answered
    }
  };
}

/** The client message id that may follow a text: `{ id }` with a short id, else none. */
function clientIdOf(meta: unknown): string | null {
  if (typeof meta !== 'object' || meta === null) return null;
  const id = (meta as { id?: unknown }).id;
  return typeof id === 'string' && CLIENT_ID.test(id) ? id : null;
}


interface SocketState {
  tokenHash: string | null;
  /** A desk connection: its token is a staff token, and it may join any report. */
  staff: boolean;
  memberId: number | null;
  reportId: number | null;
  /** Whether a refusal for want of a valid token has been logged on this connection. */
  tokenRefusalLogged: boolean;
}

/**
 * Events a connection may send: a burst, then a steady rate. The bucket
 * holds up to `burst` events and fills by `perSecond` a second.
 */
export class EventBucket {
  private tokens: number;
  private at: number;
  constructor(private readonly now: () => number, private readonly burst: number, private readonly perSecond: number) {
    this.tokens = burst;
    this.at = now();
  }

  take(): boolean {
    const now = this.now();
    if (now > this.at) this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/** What the relay keeps on each connection. */
interface ConnectionData {
  tokenHash: string | null;
  staff: boolean;
  memberId: number | null;
  /** When the member token could end unless used again; 0 once it has ended or before a join. */
  endsAt: number;
}

const room = (reportId: number) => `report:${reportId}`;

/**
 * The rooms of desk connections: every signed-in desk page is in "staff",
 * in the room of its staff member and in the room of its token. Desk
 * events go to rooms, so that through the adapter they reach the desk
 * pages on every node; reporters' connections are never in any of them.
 */
export const STAFF_ROOM = 'staff';
const staffRoom = (staffId: number) => `staff:${staffId}`;
const deskTokenRoom = (tokenHash: string) => `desktoken:${tokenHash}`;

// An event between the nodes (through the adapter), never sent to a client.
const NODE_TOKENS_ENDED = 'node:tokens-ended';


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
export function attachChat(
  httpServer: HttpServer,
  ctx: Ctx,
  /** The adapter that joins the rooms of several nodes; none keeps them in this process. */
  adapter?: ServerOptions['adapter'],
  /** Registers a call for each return of the shared state after a loss (several nodes). */
  whenSharedBack?: (listener: () => void) => void,
): { io: Server; broadcast(reportId: number, m: ChatMessage): Promise<void>; tokensEnded(memberId: number): Promise<void>; deskEvent(e: DeskEvent): void } {
  const io = new Server(httpServer, {
    // Polling from another origin only for the configured origins, as the API (websockets carry their token, no cookie).
    ...(ctx.settings.corsOrigins.length > 0 ? { cors: { origin: ctx.settings.corsOrigins, credentials: false } } : {}),
    maxHttpBufferSize: 64 * 1024,
    serveClient: false,
    ...(adapter ? { adapter } : {}),
  });
  const clustered = adapter !== undefined;
  const nosniff = (headers: Record<string, string>) => {
    headers['X-Content-Type-Options'] = 'nosniff';
  };
  io.engine.on('initial_headers', nosniff);
  io.engine.on('headers', nosniff);
  // Senders whose refusals for the per-member rate have been logged since their last stored message.
  const memberRateLogged = new Set<string>();

  // A connection whose token has ended leaves the room instead of hearing
  // further messages. Sign-out and password changes put a member's
  // connections out at once (tokensEnded below); a member connection is
  // asked about its token here only once the token could have run out
  // unused (endsAt), not for every message. With several nodes the message
  // goes to the other nodes' parts of the room through the adapter's stream
  // (which a node cut off from Redis for a moment reads on from where it
  // stopped); each node keeps its own connections' rooms right: it hears of
  // ended tokens from the others, checks its connections whose tokens could
  // have run out unused once a minute, and all of them when Redis is back.
  const deliver = async (reportId: number, m: ChatMessage) => {
    const name = room(reportId);
    const now = ctx.now();
    for (const id of [...(io.sockets.adapter.rooms.get(name) ?? [])]) {
      const socket = io.sockets.sockets.get(id);
      if (!socket) continue;
      const data = socket.data as ConnectionData;
      const hash = data.tokenHash;
      let live: boolean;
      if (!hash) live = false;
      else if (data.staff) live = (await staffByToken(ctx, hash)) !== undefined;
      else if (now < data.endsAt) live = true;
      else {
        const found = await tokenInForce(ctx, hash);
        if (found) data.endsAt = found.endsAt;
        live = found !== undefined;
      }
      if (!live) {
        socket.leave(name);
        ctx.log(`chat: connection ${socket.id} left report ${reportId}: token ended`);
      }
    }
    // One packet for the whole room, on every node through the adapter's stream.
    // The app reads the second to fifth values; the desk also reads the report and the staff member's name.
    io.to(name).emit('updatechat', m.id, m.time, m.nama, m.pesan, m.image, reportId, ...(m.staffName ? [m.staffName] : []));
  };
  const broadcast = async (reportId: number, m: ChatMessage) => {
    await deliver(reportId, m).catch((err: Error) => ctx.log(`chat: relay failed: ${err.message}`));
  };

  // Chat connections per member (or staff member) on this node are bounded:
  // one token must not hold thousands of sockets (file descriptors). The
  // member is the token's; a connection without a valid token is bounded by
  // the connections of its address.
  const socketsOf = new Map<string, number>();
  io.use((socket, next) => {
    const auth = socket.handshake.auth as Record<string, unknown> | undefined;
    const desk = typeof auth?.deskToken === 'string' ? auth.deskToken : null;
    const given = desk ?? (typeof auth?.token === 'string' ? auth.token : null);
    if (!given) return next();
    const owner = desk !== null
      ? staffByToken(ctx, sha256(given)).then((s) => (s ? `staff:${s.id}` : null))
      : tokenInForce(ctx, sha256(given)).then((t) => (t ? `member:${t.member.id}` : null));
    owner.then(
      (key) => {
        if (key === null) return next();
        const count = (socketsOf.get(key) ?? 0) + 1;
        if (count > ctx.settings.socketsPerMember) return next(new Error('too many connections for this member'));
        socketsOf.set(key, count);
        socket.once('disconnect', () => {
          const left = (socketsOf.get(key) ?? 1) - 1;
          if (left <= 0) socketsOf.delete(key);
          else socketsOf.set(key, left);
        });
        next();
      },
      (err: Error) => next(err),
    );
  });

  io.on('connection', (socket) => {
    const auth = socket.handshake.auth as Record<string, unknown> | undefined;
    const deskToken = typeof auth?.deskToken === 'string' ? auth.deskToken : null;
    const token = deskToken ?? (typeof auth?.token === 'string' ? auth.token : null);
    const state: SocketState = {
      tokenHash: token ? sha256(token) : null,
      staff: deskToken !== null,
      memberId: null,
      reportId: null,
      tokenRefusalLogged: false,
    };
    socket.data = { tokenHash: state.tokenHash, staff: state.staff, memberId: null, endsAt: 0 } satisfies ConnectionData;

    // A flood is cut at the connection's rate; the first event dropped is logged, the rest silently.
    const bucket = new EventBucket(ctx.now, ctx.settings.chatBurst, ctx.settings.chatPerSecond);
    let rateLogged = false;
    socket.use((packet, next) => {
      if (bucket.take()) return next();
      if (!rateLogged) {
        rateLogged = true;
        ctx.log(`chat: events over the rate limit dropped on connection ${socket.id}`);
      }
      takeAck([...packet])?.({ ok: false, reason: 'rate' });
    });

    // A connection without a valid token is told about once in the log, not once per event.
    const refuseTokenless = (what: 'join refused' | 'message dropped', why: string) => {
      if (state.tokenRefusalLogged) return;
      state.tokenRefusalLogged = true;
      ctx.log(`chat: ${what} on connection ${socket.id}: ${why}`);
    };

    // The member of the connection's token, when in force; each call also notes when the token could end.
    const currentMember = async () => {
      if (!state.tokenHash || state.staff) return undefined;
      const found = await tokenInForce(ctx, state.tokenHash);
      (socket.data as ConnectionData).endsAt = found?.endsAt ?? 0;
      return found?.member;
    };
    const currentStaff = async () => (state.tokenHash && state.staff ? staffByToken(ctx, state.tokenHash) : undefined);

    // A desk connection with a valid token hears the desk's live events.
    if (state.staff && state.tokenHash) {
      const hash = state.tokenHash;
      currentStaff()
        .then((staff) => {
          if (!staff || !socket.connected) return;
          socket.join([STAFF_ROOM, staffRoom(staff.id), deskTokenRoom(hash)]);
          socket.emit('desk:ready');
        })
        .catch((err: Error) => ctx.log(`chat: desk connection check failed: ${err.message}`));
    }
    const reportExists = async (id: number) => (await ctx.db.get('SELECT 1 FROM reports WHERE id = ?', id)) !== undefined;

    // Newsroom staff join any report's chat and answer as the newsroom.
    const joinAsStaff = async (reportIdArg: unknown): Promise<boolean> => {
      if (!state.staff) return false;
      const staff = await currentStaff();
      const reportId = positiveId(typeof reportIdArg === 'string' ? reportIdArg.trim() : reportIdArg);
      const refusal = !staff ? 'no valid desk token' : !reportId || !(await reportExists(reportId)) ? 'no such report' : null;
      if (refusal || !staff || !reportId) {
        ctx.log(`chat: join refused on connection ${socket.id}: ${refusal}`);
        return true;
      }
      if (state.reportId !== null && state.reportId !== reportId) socket.leave(room(state.reportId));
      state.reportId = reportId;
      socket.join(room(reportId));
      ctx.log(`chat: staff ${staff.id} joined report ${reportId} on connection ${socket.id}`);
      return true;
    };

    // A connection's events are handled one after another, in the order they
    // came: the handlers wait for the data layer, and a "sendchat" right
    // behind its "join" (as a client sends texts typed before the connection
    // stood) must find the join done.
    let turn: Promise<void> = Promise.resolve();
    const inTurn =
      (handler: (...args: unknown[]) => Promise<void>) =>
      (...args: unknown[]): void => {
        turn = turn.then(() => handler(...args)).catch((err: unknown) => ctx.log(`chat: event failed: ${(err as Error).message}`));
      };

    // A joined connection that ends is told in the log, as its join was.
    socket.on('disconnect', (reason: string) => {
      if (state.reportId !== null) ctx.log(`chat: connection ${socket.id} closed: ${reason}`);
    });

    socket.on('join', inTurn(async (...args: unknown[]) => {
      const ack = takeAck(args);
      const [userId, userIdAgain, reportIdArg] = args;
      try {
        if (await joinAsStaff(reportIdArg)) {
          ack?.(state.staff && state.reportId !== null ? { ok: true } : { ok: false, reason: 'no-report' });
          return;
        }
        const member = await currentMember();
        const reportId = positiveId(typeof reportIdArg === 'string' ? reportIdArg.trim() : reportIdArg);
        if (!member) {
          ack?.({ ok: false, reason: 'token' });
          return refuseTokenless('join refused', 'no valid token');
        }
        let refusal: string | null = null;
        if (!sameId(userId, member.id) || !sameId(userIdAgain, member.id)) refusal = 'user id is not the member of the token';
        else if (!reportId || !(await ownReport(ctx, member.id, reportId))) refusal = 'not a report of the member';
        if (refusal || !member || !reportId) {
          ctx.log(`chat: join refused on connection ${socket.id}: ${refusal}`);
          ack?.({ ok: false, reason: 'not-own' });
          return;
        }
        if (state.reportId !== null && state.reportId !== reportId) socket.leave(room(state.reportId));
        state.memberId = member.id;
        (socket.data as ConnectionData).memberId = member.id;
        state.reportId = reportId;
        socket.join(room(reportId));
        ctx.log(`chat: member ${member.id} joined report ${reportId} on connection ${socket.id}`);
        ack?.({ ok: true });
      } catch (err) {
        ctx.log(`chat: join failed: ${(err as Error).message}`);
        ack?.({ ok: false, reason: 'failed' });
      }
    }));

    // "sendchat" with the text; a client that wants to know the outcome adds
    // `{ id }` (its own message id) and an acknowledgement. A text whose id
    // this sender's earlier text had is answered as stored, and not stored again.
    socket.on('sendchat', inTurn(async (...args: unknown[]) => {
      const ack = takeAck(args);
      const [text, meta] = args;
      const clientId = clientIdOf(meta);
      const refuse = (reason: Refusal, why: string) => {
        ctx.log(`chat: message dropped on connection ${socket.id}: ${why}`);
        ack?.({ ok: false, reason });
      };
      try {
        if (!state.staff && (!state.tokenHash || (state.memberId === null && !(await currentMember())))) {
          ack?.({ ok: false, reason: 'token' });
          return refuseTokenless('message dropped', 'no valid token');
        }
        if (state.reportId === null || (state.memberId === null && !state.staff)) return refuse('not-joined', 'not joined');
        if (typeof text !== 'string') return refuse('not-text', 'not text');
        if (text.trim() === '' || text.includes('\u0000')) return refuse('empty', 'empty or too long');
        if (text.length > MAX_MESSAGE) return refuse('too-long', 'empty or too long');
        const reportId = state.reportId;
        let sender: { key: string; memberId: number | null; staffId: number | null; nama: string; image: string; member: boolean; staffName?: string };
        if (state.staff) {
          const staff = await currentStaff();
          if (!staff || !(await reportExists(reportId))) return refuse('token', 'desk token ended');
          const name = ctx.settings.newsroomName;
          sender = {
            key: `staff:${staff.id}`,
            memberId: null,
            staffId: staff.id,
            nama: name,
            image: `${originOf(socket)}${NEWSROOM_AVATAR}`,
            member: false,
            staffName: staff.full_name,
          };
        } else {
          const member = await currentMember();
          if (!member || member.id !== state.memberId) {
            ack?.({ ok: false, reason: 'token' });
            return refuseTokenless('message dropped', 'token ended');
          }
          if (!(await ownReport(ctx, member.id, reportId))) return refuse('not-own', 'not a report of the member');
          sender = {
            key: `member:${member.id}`,
            memberId: member.id,
            staffId: null,
            nama: member.full_name,
            image: mediaUrl(originOf(socket), member.photo),
            member: true,
          };
        }
        // A text whose client id this sender already has in the database (its
        // answer lost, its connection dead, sent again to this node or another)
        // is answered with the stored one's id and not stored twice. Only a
        // committed row is ever answered as stored.
        const repeat = (id: number) => {
          ctx.log(`chat: text ${clientId} sent again on connection ${socket.id}, not stored twice`);
          ack?.({ ok: true, id, repeat: true });
        };
        if (clientId !== null) {
          const earlier = await storedText(ctx, sender, clientId);
          if (earlier !== undefined) return repeat(earlier);
        }
        // One sender's messages are bounded over all its connections (and nodes,
        // when the counters are shared): a text over it is refused, not stored.
        const { chatMemberMax, chatMemberWindowMs } = ctx.settings;
        if (!(await ctx.counters.take(`chat:${sender.key}`, chatMemberMax, chatMemberWindowMs))) {
          if (!memberRateLogged.has(sender.key)) {
            if (memberRateLogged.size >= 10_000) memberRateLogged.clear();
            memberRateLogged.add(sender.key);
            ctx.log(`chat: messages of ${sender.key.replace(':', ' ')} over the rate limit refused (first on connection ${socket.id})`);
          }
          ack?.({ ok: false, reason: 'rate' });
          return;
        }
        memberRateLogged.delete(sender.key);
        const stored = await storeMessage(ctx, { reportId, memberId: sender.memberId, staffId: sender.staffId, senderName: sender.nama, text, clientId });
        if (stored.repeat) {
          await ctx.counters.giveBack(`chat:${sender.key}`).catch(() => undefined);
          return repeat(stored.id);
        }
        await broadcast(reportId, { id: stored.id, time: stored.time, nama: sender.nama, pesan: text, image: sender.image, staffName: sender.staffName });
        // The desk hears of a reporter's message (its own staff's it already shows).
        if (sender.member) ctx.deskEvent({ kind: 'message', reportId, messageId: stored.id });
        ack?.({ ok: true, id: stored.id });
      } catch (err) {
        ctx.log(`chat: message failed: ${(err as Error).message}`);
        ack?.({ ok: false, reason: 'failed' });
      }
    }));
  });

  // Sign-out, a password change or an idle period ended tokens of a member:
  // that member's connections whose token is no longer in force leave their room now.
  // Checks of one member run one after the other; one asked for during a check
  // (the check itself may end an idle token) runs after it.
  const checks = new Map<number, Promise<void>>();
  const checkMember = async (memberId: number) => {
    for (const socket of [...io.sockets.sockets.values()]) {
      const data = socket.data as ConnectionData;
      if (data.staff || data.memberId !== memberId || !data.tokenHash) continue;
      const found = await tokenInForce(ctx, data.tokenHash);
      data.endsAt = found?.endsAt ?? 0;
      if (found) continue;
      for (const name of [...socket.rooms]) {
        if (!name.startsWith('report:')) continue;
        socket.leave(name);
        ctx.log(`chat: connection ${socket.id} left ${name.replace(':', ' ')}: token ended`);
      }
    }
  };
  const endLocal = (memberId: number): Promise<void> => {
    const next = (checks.get(memberId) ?? Promise.resolve()).then(() => checkMember(memberId));
    const settled = next.catch((err: Error) => ctx.log(`chat: token check failed: ${err.message}`));
    checks.set(memberId, settled);
    void settled.then(() => {
      if (checks.get(memberId) === settled) checks.delete(memberId);
    });
    return settled;
  };
  const tokensEnded = async (memberId: number): Promise<void> => {
    if (clustered) io.serverSideEmit(NODE_TOKENS_ENDED, memberId);
    await endLocal(memberId);
  };
  io.on(NODE_TOKENS_ENDED, (memberId: unknown) => {
    if (positiveId(memberId) !== null) void endLocal(memberId as number);
  });
  // Members of this node's connections: all of them, or those whose token could have run out unused by now.
  const checkConnections = (onlyDue: boolean) => {
    const now = ctx.now();
    const members = new Set<number>();
    for (const socket of io.sockets.sockets.values()) {
      const data = socket.data as ConnectionData;
      if (data.staff || data.memberId === null || !data.tokenHash) continue;
      if (!onlyDue || now >= data.endsAt) members.add(data.memberId);
    }
    for (const memberId of members) void endLocal(memberId);
  };
  if (clustered) {
    const sweep = setInterval(() => checkConnections(true), ctx.settings.chatIdleSweepMs);
    sweep.unref();
    httpServer.once('close', () => clearInterval(sweep));
    whenSharedBack?.(() => checkConnections(false));
  }

  // The desk's live events, to desk connections only, on every node (through the adapter's rooms).
  const deskEvent = (e: DeskEvent) => {
    switch (e.kind) {
      case 'report':
        io.to(STAFF_ROOM).emit('desk:report', e.reportId, e.change);
        break;
      case 'message':
        io.to(STAFF_ROOM).emit('desk:message', e.reportId, e.messageId);
        break;
      case 'members':
        io.to(STAFF_ROOM).emit('desk:members');
        break;
      case 'claim':
      case 'note':
        io.to(STAFF_ROOM).emit(`desk:${e.kind}`, e.reportId);
        break;
      case 'read':
        io.to(staffRoom(e.staffId)).emit('desk:read', e.reportId);
        break;
      case 'staff-ended':
        io.in(e.tokenHash ? deskTokenRoom(e.tokenHash) : staffRoom(e.staffId ?? 0)).disconnectSockets(true);
        break;
    }
  };

  return { io, broadcast, tokensEnded, deskEvent };
}
