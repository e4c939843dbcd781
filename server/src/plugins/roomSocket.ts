import { randomUUID } from 'node:crypto';
import websocket from '@fastify/websocket';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { RawData, WebSocket } from 'ws';
import { ROOM_FRAME_MAX_BYTES, ROOM_SOCKET_CLOSE } from '@vantaro/protocol';
import { MAX_TOKEN_LENGTH, userForToken, type AuthUser } from '../auth';
import { HttpError } from '../errors';
import {
  CLOSE_REASON,
  CONNECTING_TOO_OFTEN,
  COOLING_DOWN,
  FloodControl,
  POLICY_VIOLATION,
  type FloodLimits,
} from '../hub/flood';
import { Heartbeat, type HeartbeatOptions } from '../hub/heartbeat';
import { FAN_OUT_SLICE_MS } from '../hub/local';
import { RoomRelay, type RoomConnection, type RoomRelayOptions } from '../hub/relay';
import type { WatchedSocket } from '../hub/sessionWatch';
import type { SharedOpenSockets } from '../hub/openSockets';
import type { HubSocket } from '../hub/types';
import type { Database } from '../db';
import { normalizeRoomCode } from '../rooms';
import '../context';

export interface RoomSocketOptions {
  /** Origins the app is served from; a page of any other origin is refused. */
  appOrigins: string[];
  heartbeat?: HeartbeatOptions;
  /** Rate limits of the sockets' frames (defaults: DEFAULT_FLOOD_LIMITS). */
  floodLimits?: Partial<FloodLimits>;
  /** When a room refuses chat lines for waiting too long (defaults: DEFAULT_CHAT_BACKLOG). */
  chatBacklog?: RoomRelayOptions['chatBacklog'];
  /** Open sockets per address counted over every server process (with Redis). */
  openSockets?: SharedOpenSockets;
}

/**
 * The room of the code as a socket's admission needs it: its id and owner, and whether the user
 * is its owner or a member. One indexed lookup, the members not counted: rooms fill back up in
 * bulk after a restart.
 */
async function roomAccessOf(db: Kysely<Database>, code: string, userId: number) {
  const row = await db
    .selectFrom('rooms')
    .select((eb) => [
      'rooms.id',
      'rooms.owner_id',
      eb
        .exists(
          eb
            .selectFrom('room_members')
            .select('room_members.user_id')
            .whereRef('room_members.room_id', '=', 'rooms.id')
            .where('room_members.user_id', '=', userId),
        )
        .as('member'),
    ])
    .where('rooms.room_code', '=', code)
    .executeTakeFirst();
  if (!row) return undefined;
  // Booleans come back as 0/1 on SQLite.
  return {
    id: row.id,
    owner_id: row.owner_id,
    isMember: Boolean(row.member) || row.owner_id === userId,
  };
}

type RoomSocketRequest = FastifyRequest<{
  Params: { code: string };
  Querystring: Record<string, unknown>;
}>;

// Frames that arrive while the socket is being admitted; the page sends one ("join").
const MAX_PENDING_FRAMES = 32;
const GOING_AWAY = 1001;
const INTERNAL_ERROR = 1011;
/** A reader with more than this waiting to be sent is dropped rather than buffered for. */
const MAX_SEND_BUFFER_BYTES = 1024 * 1024;

/** A user let into a room. */
interface Admitted {
  user: AuthUser;
  roomId: number;
  ownerId: number;
}

class Refusal extends Error {
  constructor(
    readonly code: number,
    readonly reason: string,
  ) {
    super(reason);
  }
}

/** Unique across server processes, so a socket id names one socket anywhere. */
const PROCESS_ID = randomUUID();
let socketCount = 0;

/** Text frames as a server sends them (unmasked, one fragment each), in one buffer. */
export function wireFrames(texts: readonly Buffer[]): Buffer {
  let size = 0;
  for (const text of texts)
    size += text.length + (text.length < 126 ? 2 : text.length < 65536 ? 4 : 10);
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  for (const text of texts) {
    out[at++] = 0x81;
    if (text.length < 126) out[at++] = text.length;
    else if (text.length < 65536) {
      out[at++] = 126;
      at = out.writeUInt16BE(text.length, at);
    } else {
      out[at++] = 127;
      at = out.writeBigUInt64BE(BigInt(text.length), at);
    }
    at += text.copy(out, at);
  }
  return out;
}

// Sockets written to in this turn of the event loop are held until the turn's frames are all
// written: a socket then gets them in one write. A system call per frame and socket is most of
// what a busy room's fan-out costs; so the writes themselves go out in slices of time too, the
// sockets left over in the next turn, with other work (HTTP requests) in between.
/** Sockets released between two looks at the clock. */
const RELEASES_BETWEEN_CLOCKS = 8;

/** A socket written to in this turn. */
interface Held {
  readonly ws: WebSocket;
  readonly raw: Socket;
  /** Frames on their way, as they go on the wire, in order; written together. */
  readonly wire: Buffer[];
  /** Their bytes. */
  bytes: number;
  /** Waits in `held` for its release. */
  queued: boolean;
}

const held: Held[] = [];
/** The held state of each room socket. */
const heldOf = new WeakMap<WebSocket, Held>();
let releaseNext: NodeJS.Immediate | undefined;

/** Writes the socket's waiting frames, in one write, while it is open. */
function writeHeld(h: Held): void {
  const { wire } = h;
  if (wire.length === 0) return;
  const open = h.ws.readyState === h.ws.OPEN;
  if (open && wire.length === 1) h.raw.write(wire[0]);
  else if (open) {
    // Corked, the parts go out in one vectored write, without being copied together first.
    h.raw.cork();
    for (const part of wire) h.raw.write(part);
    h.raw.uncork();
  }
  wire.length = 0;
  h.bytes = 0;
}

/** Writes the socket's waiting frames, then what it framed itself (corked) after them. */
function release(h: Held): void {
  h.queued = false;
  writeHeld(h);
  if (h.raw.writableCorked > 0) h.raw.uncork();
}

const releaseHeld = () => {
  const start = performance.now();
  let released = 0;
  while (released < held.length) {
    release(held[released++]);
    if (released % RELEASES_BETWEEN_CLOCKS === 0 && performance.now() - start >= FAN_OUT_SLICE_MS) {
      break;
    }
  }
  held.splice(0, released);
  if (held.length > 0) {
    releaseNext ??= setImmediate(() => {
      releaseNext = undefined;
      releaseHeld();
    });
  }
};

function hold(h: Held): void {
  if (h.queued) return;
  h.queued = true;
  if (held.push(h) === 1 && releaseNext === undefined) process.nextTick(releaseHeld);
}

/** Closes a room socket after the frames it has been given. */
function closeSocket(ws: WebSocket, code: number, reason: string): void {
  const h = heldOf.get(ws);
  if (h) writeHeld(h);
  ws.close(code, reason);
}

function hubSocket(ws: WebSocket, userId: number): HubSocket {
  const raw = (ws as unknown as { _socket?: Socket })._socket;
  const h: Held | undefined = raw && { ws, raw, wire: [], bytes: 0, queued: false };
  if (h) heldOf.set(ws, h);
  const writable = () => {
    if (ws.readyState !== ws.OPEN) return false;
    if (ws.bufferedAmount + (h?.bytes ?? 0) <= MAX_SEND_BUFFER_BYTES) return true;
    ws.terminate();
    return false;
  };
  return {
    id: `${PROCESS_ID}:${++socketCount}`,
    userId,
    send(data) {
      if (!writable()) return;
      if (h) {
        hold(h);
        // What the socket frames itself goes out after the frames given before it.
        if (h.raw.writableCorked === 0) h.raw.cork();
        writeHeld(h);
      }
      ws.send(data, { binary: false });
    },
    sendGroup(group) {
      // Framed once for every socket, written as is; with an extension (compression) the
      // socket frames them itself.
      if (!h || ws.extensions !== '') {
        for (const text of group.texts) this.send(text);
        return;
      }
      if (!writable()) return;
      hold(h);
      const wire = (group.wire ??= wireFrames(group.texts));
      h.wire.push(wire);
      h.bytes += wire.length;
    },
    close(code, reason) {
      closeSocket(ws, code, reason);
    },
  };
}

function originAllowed(origin: string | undefined, allowed: ReadonlySet<string>): boolean {
  // A client that is not a browser sends none; the token is what admits it.
  if (origin === undefined) return true;
  try {
    return allowed.has(new URL(origin).origin);
  } catch {
    return false;
  }
}

function sizeOf(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data.byteLength;
}

function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/** The room socket `/ws/room/{code}?token=…`: admits the room's owner and members to its hub. */
export async function roomSocketPlugin(app: FastifyInstance, opts: RoomSocketOptions) {
  const allowedOrigins = new Set(opts.appOrigins.map((origin) => new URL(origin).origin));
  const heartbeat = new Heartbeat(opts.heartbeat);
  const flood = new FloodControl(opts.floodLimits);
  const relay = new RoomRelay({
    hub: app.roomHub,
    db: app.db,
    now: app.now,
    log: app.log,
    storageErrors: app.storageErrors,
    admit: (conn, frame) => flood.admit(conn, frame),
    chatBacklog: opts.chatBacklog,
  });

  await app.register(websocket, {
    options: { maxPayload: ROOM_FRAME_MAX_BYTES },
    errorHandler(error, socket, request) {
      request.log.warn({ err: error }, 'room socket error');
      // A frame over the size limit is already being closed with 1009; anything else ends here.
      if (socket.readyState !== socket.CLOSING) socket.terminate();
    },
    preClose(done) {
      heartbeat.stop();
      for (const client of this.websocketServer.clients)
        closeSocket(client, GOING_AWAY, '服务器正在关闭');
      // Its callback would wait for every client's close handshake.
      this.websocketServer.close();
      done();
    },
  });

  async function admit(request: RoomSocketRequest): Promise<Admitted> {
    if (!originAllowed(request.headers.origin, allowedOrigins))
      throw new Refusal(ROOM_SOCKET_CLOSE.forbidden, '不允许的来源');
    const token = request.query.token;
    if (typeof token !== 'string' || token === '')
      throw new Refusal(ROOM_SOCKET_CLOSE.unauthorized, '未登录');
    if (token.length > MAX_TOKEN_LENGTH)
      throw new Refusal(ROOM_SOCKET_CLOSE.unauthorized, '认证信息无效，请重新登录');
    let user: AuthUser;
    try {
      user = await userForToken(request, token);
    } catch (err) {
      if (err instanceof HttpError) throw new Refusal(ROOM_SOCKET_CLOSE.unauthorized, err.detail);
      throw err;
    }
    // A user just closed for flooding costs no more than this until the cool-down ends.
    if (flood.coolingDown(user.id)) throw new Refusal(POLICY_VIOLATION, COOLING_DOWN);
    const code = normalizeRoomCode(request.params.code);
    const room = code === null ? undefined : await roomAccessOf(app.db, code, user.id);
    if (!room) throw new Refusal(ROOM_SOCKET_CLOSE.notFound, '房间不存在');
    // Public or private, a user comes in only after joining the room.
    if (!room.isMember)
      throw new Refusal(ROOM_SOCKET_CLOSE.forbidden, '您不是该房间的成员，请先加入房间');
    return { user, roomId: room.id, ownerId: room.owner_id };
  }

  const roomSocket = (socket: WebSocket, request: RoomSocketRequest) => {
    heartbeat.watch(socket);
    let conn: RoomConnection | undefined;
    let watched: WatchedSocket | undefined;
    let closed = false;
    const pending: string[] = [];
    const budget = flood.budget();
    // Leaves the room at once: nothing more reaches the socket or comes from it.
    const end = () => {
      closed = true;
      if (watched) app.roomAccess.remove(watched);
      if (conn) {
        relay.disconnect(conn);
        flood.release(conn);
      }
    };

    socket.on('message', (data, isBinary) => {
      if (closed) return;
      // Every frame counts, whether the room would act on it or not.
      if (!budget.take(sizeOf(data))) {
        flood.overran(conn?.userId);
        end();
        closeSocket(socket, POLICY_VIOLATION, CLOSE_REASON);
        return;
      }
      if (isBinary) return;
      const text = textOf(data);
      if (conn) relay.receive(conn, text);
      else if (pending.length < MAX_PENDING_FRAMES) pending.push(text);
    });
    socket.on('close', end);

    admit(request).then(
      ({ user, roomId, ownerId }) => {
        if (closed) return;
        conn = {
          socket: hubSocket(socket, user.id),
          roomId,
          userId: user.id,
          username: user.username,
          isOwner: ownerId === user.id,
          joined: false,
        };
        watched = {
          sessionId: user.sessionId,
          userId: user.id,
          roomId,
          close(code, reason) {
            end();
            closeSocket(socket, code, reason);
          },
        };
        app.roomAccess.add(watched);
        for (const text of pending.splice(0)) relay.receive(conn, text);
      },
      (err: unknown) => {
        if (err instanceof Refusal) {
          request.log.info({ closeCode: err.code }, 'room socket refused');
          socket.close(err.code, err.reason);
        } else {
          request.log.error({ err }, 'room socket could not be admitted');
          socket.close(INTERNAL_ERROR, '服务器错误');
        }
      },
    );
  };
  app.route({
    method: 'GET',
    url: '/ws/room/:code',
    // Reconnecting in a loop is refused before the upgrade, without a database lookup.
    onRequest: async (request) => {
      if (request.headers.upgrade === undefined) return;
      const refused = () => new HttpError(429, CONNECTING_TOO_OFTEN, { 'Retry-After': '1' });
      if (!flood.connect(request.ip)) throw refused();
      const place = opts.openSockets
        ? await opts.openSockets.take(request.ip, flood.socketsPerAddress)
        : undefined;
      if (place === null) {
        flood.disconnected(request.ip);
        throw refused();
      }
      // The connection's end gives its place back, whether the upgrade happened or not.
      const { socket } = request.raw;
      const giveBack = () => {
        flood.disconnected(request.ip);
        place?.giveBack();
      };
      if (socket.destroyed) giveBack();
      else socket.once('close', giveBack);
    },
    // A plain GET gets an answer it can read.
    handler: async () => {
      throw new HttpError(426, '请使用 WebSocket 连接房间', { Upgrade: 'websocket' });
    },
    wsHandler: roomSocket,
  });

  app.addHook('onClose', async () => {
    heartbeat.stop();
    await relay.idle();
  });
}
