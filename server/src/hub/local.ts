import type { RoomServerMessage } from '@vantaro/protocol';
import type {
  AccessChange,
  FrameGroup,
  HubSocket,
  Presence,
  PublishOptions,
  RoomHub,
} from './types';

/**
 * Time one turn of the event loop spends sending at most (ms): a big room's fan-out goes out in
 * slices, with the server's other work (HTTP requests, other sockets) in between.
 */
export const FAN_OUT_SLICE_MS = 0.5;
/** Sockets sent to between two looks at the clock; a room this small gets each frame at once. */
const SOCKETS_BETWEEN_CLOCKS = 16;

/** Frames of a room on their way, in publish order. */
interface Outgoing {
  group: FrameGroup & { texts: Buffer[] };
  /** Per frame, the socket it leaves out. */
  excepts: (string | undefined)[];
  /** Sockets left out of some frame. */
  leftOut: string[];
  /** Who gets the frames: fixed when they start going out or the room's sockets change. */
  sockets?: HubSocket[];
  /** Index of the next socket to send to. */
  next: number;
  /** When the first of the frames was published (performance.now()). */
  since: number;
}

interface LocalRoom {
  sockets: Set<HubSocket>;
  /** Sockets per user. */
  users: Map<number, number>;
  /** Frames not yet sent to every socket, oldest first; each socket gets them in this order. */
  outgoing: Outgoing[];
}

function outgoing(text: Buffer, except: string | undefined, sockets?: HubSocket[]): Outgoing {
  return {
    group: { texts: [text] },
    excepts: [except],
    leftOut: except === undefined ? [] : [except],
    sockets,
    next: 0,
    since: performance.now(),
  };
}

function sendGroup(socket: HubSocket, group: FrameGroup): void {
  if (socket.sendGroup) socket.sendGroup(group);
  else for (const text of group.texts) socket.send(text);
}

function sendTo(socket: HubSocket, out: Outgoing): void {
  if (!out.leftOut.includes(socket.id)) return sendGroup(socket, out.group);
  const texts = out.group.texts.filter((_, i) => out.excepts[i] !== socket.id);
  if (texts.length > 0) sendGroup(socket, { texts });
}

/** Fixes who gets the room's newest frames: the sockets of the room now. */
function seal(room: LocalRoom): void {
  const last = room.outgoing.at(-1);
  if (last && !last.sockets) last.sockets = [...room.sockets];
}

/** The hub of a single server process: rooms and their sockets in memory. */
export class LocalRoomHub implements RoomHub {
  private readonly rooms = new Map<number, LocalRoom>();
  private readonly listeners: ((change: AccessChange) => void)[] = [];
  private readonly states = new Map<number, string>();
  /** When this turn of the event loop sent its first frame (performance.now()). */
  private turnStart: number | undefined;
  private nextTurn: NodeJS.Immediate | undefined;
  /** Busy rooms get their first slice at the end of this tick (see `deliver`). */
  private startDue = false;
  /** Rooms with frames waiting, in the order they get their next slice. */
  private readonly busy = new Set<LocalRoom>();

  async attach(roomId: number, socket: HubSocket): Promise<Presence> {
    let room = this.rooms.get(roomId);
    if (!room) {
      room = { sockets: new Set(), users: new Map(), outgoing: [] };
      this.rooms.set(roomId, room);
    }
    if (room.sockets.has(socket)) return { count: room.users.size, changed: false };
    // Frames published before the socket came are not for it.
    seal(room);
    room.sockets.add(socket);
    const before = room.users.get(socket.userId) ?? 0;
    room.users.set(socket.userId, before + 1);
    return { count: room.users.size, changed: before === 0 };
  }

  async detach(roomId: number, socket: HubSocket): Promise<Presence> {
    const room = this.rooms.get(roomId);
    if (!room || !room.sockets.has(socket)) return { count: room?.users.size ?? 0, changed: false };
    seal(room);
    room.sockets.delete(socket);
    const left = (room.users.get(socket.userId) ?? 1) - 1;
    if (left > 0) room.users.set(socket.userId, left);
    else room.users.delete(socket.userId);
    const count = room.users.size;
    if (room.sockets.size === 0) this.rooms.delete(roomId);
    return { count, changed: left === 0 };
  }

  async publish(roomId: number, frame: RoomServerMessage, opts: PublishOptions = {}) {
    // Encoded once for every recipient.
    this.deliver(roomId, Buffer.from(JSON.stringify(frame)), opts.exceptSocketId);
  }

  /**
   * Sends an encoded frame to this process's sockets of the room: at once as far as this turn's
   * share allows, the rest in later turns, after the room's frames before it.
   */
  deliver(roomId: number, data: Buffer, exceptSocketId?: string): void {
    const room = this.rooms.get(roomId);
    if (!room) return;
    const last = room.outgoing.at(-1);
    if (last) {
      // Frames that wait go out together: one write per socket.
      if (last.sockets) room.outgoing.push(outgoing(data, exceptSocketId));
      else {
        last.group.texts.push(data);
        last.excepts.push(exceptSocketId);
        if (exceptSocketId !== undefined) last.leftOut.push(exceptSocketId);
      }
      return;
    }
    // A small room with nothing waiting gets the frame at once.
    if (room.sockets.size <= SOCKETS_BETWEEN_CLOCKS) {
      if (this.turnStart === undefined) this.timeLeft();
      const group = { texts: [data] };
      for (const socket of room.sockets) if (socket.id !== exceptSocketId) sendGroup(socket, group);
      return;
    }
    // The frames published in this tick (the chat lines of one stored group, say) join this one
    // and go out together: framed once, one buffer for each socket.
    room.outgoing.push(outgoing(data, exceptSocketId));
    this.busy.add(room);
    if (!this.startDue) {
      this.startDue = true;
      process.nextTick(this.start);
    }
  }

  private readonly start = () => {
    this.startDue = false;
    this.sendBusy();
  };

  /** Whether this turn may send more; the first send of a turn starts its time. */
  private timeLeft(): boolean {
    const now = performance.now();
    if (this.turnStart === undefined) {
      this.turnStart = now;
      this.nextTurn ??= setImmediate(this.turn);
      return true;
    }
    return now - this.turnStart < FAN_OUT_SLICE_MS;
  }

  private readonly turn = () => {
    this.nextTurn = undefined;
    this.turnStart = undefined;
    this.sendBusy();
  };

  /** A slice for each busy room in turn, while this turn has time. */
  private sendBusy(): void {
    for (const room of this.busy) if (!this.sendSlice(room)) break;
  }

  /**
   * Sends the room's waiting frames while this turn has time, to a few sockets at least (a small
   * room gets a frame at once); false once the turn has no time left.
   */
  private sendSlice(room: LocalRoom): boolean {
    let more = true;
    let sent = 0;
    // The turn's time starts with its first send.
    if (this.turnStart === undefined) this.timeLeft();
    while (room.outgoing.length > 0) {
      const out = room.outgoing[0];
      const sockets = (out.sockets ??= [...room.sockets]);
      while (out.next < sockets.length) {
        if (sent > 0 && sent % SOCKETS_BETWEEN_CLOCKS === 0 && !(more = this.timeLeft())) break;
        sendTo(sockets[out.next++], out);
        sent++;
      }
      if (out.next < sockets.length) break;
      room.outgoing.shift();
    }
    this.busy.delete(room);
    // A room still busy waits behind the others for its next slice.
    if (room.outgoing.length > 0) {
      this.busy.add(room);
      this.nextTurn ??= setImmediate(this.turn);
    }
    return more;
  }

  /** When the oldest frame of the room not yet sent to all its sockets here was published. */
  waitingSince(roomId: number): number | undefined {
    return this.rooms.get(roomId)?.outgoing[0]?.since;
  }

  /** Rooms with at least one socket here. */
  roomIds(): number[] {
    return [...this.rooms.keys()];
  }

  /** This process's sockets of the room. */
  socketsOf(roomId: number): HubSocket[] {
    return [...(this.rooms.get(roomId)?.sockets ?? [])];
  }

  /** Users with a socket here in the room. */
  usersOf(roomId: number): number[] {
    return [...(this.rooms.get(roomId)?.users.keys() ?? [])];
  }

  async onlineCount(roomId: number): Promise<number> {
    return this.rooms.get(roomId)?.users.size ?? 0;
  }

  async disband(roomId: number, code: number, reason: string): Promise<void> {
    this.disbandLocal(roomId, code, reason);
  }

  disbandLocal(roomId: number, code: number, reason: string): void {
    const room = this.rooms.get(roomId);
    if (!room) return;
    for (const socket of [...room.sockets]) socket.close(code, reason);
  }

  async keepRoomState(roomId: number, text: string): Promise<void> {
    this.states.set(roomId, text);
  }

  async roomState(roomId: number): Promise<string | undefined> {
    return this.states.get(roomId);
  }

  async forgetRoomState(roomId: number): Promise<void> {
    this.states.delete(roomId);
  }

  async announceAccessChange(change: AccessChange): Promise<void> {
    for (const listener of this.listeners) listener(change);
  }

  onAccessChange(listener: (change: AccessChange) => void): void {
    this.listeners.push(listener);
  }

  async close(): Promise<void> {
    if (this.nextTurn) clearImmediate(this.nextTurn);
    this.nextTurn = undefined;
    this.busy.clear();
    this.rooms.clear();
    this.states.clear();
  }
}
