import type { RoomServerMessage } from '@vantaro/protocol';
import type { AccessChange, HubSocket, Presence, PublishOptions, RoomHub } from './types';

interface LocalRoom {
  sockets: Set<HubSocket>;
  /** Sockets per user. */
  users: Map<number, number>;
}

/** The hub of a single server process: rooms and their sockets in memory. */
export class LocalRoomHub implements RoomHub {
  private readonly rooms = new Map<number, LocalRoom>();
  private readonly listeners: ((change: AccessChange) => void)[] = [];
  private readonly states = new Map<number, string>();

  async attach(roomId: number, socket: HubSocket): Promise<Presence> {
    let room = this.rooms.get(roomId);
    if (!room) {
      room = { sockets: new Set(), users: new Map() };
      this.rooms.set(roomId, room);
    }
    if (room.sockets.has(socket)) return { count: room.users.size, changed: false };
    room.sockets.add(socket);
    const before = room.users.get(socket.userId) ?? 0;
    room.users.set(socket.userId, before + 1);
    return { count: room.users.size, changed: before === 0 };
  }

  async detach(roomId: number, socket: HubSocket): Promise<Presence> {
    const room = this.rooms.get(roomId);
    if (!room || !room.sockets.delete(socket))
      return { count: room?.users.size ?? 0, changed: false };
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

  /** Sends an encoded frame to this process's sockets of the room. */
  deliver(roomId: number, data: Buffer, exceptSocketId?: string): void {
    const room = this.rooms.get(roomId);
    if (!room) return;
    for (const socket of room.sockets) {
      if (socket.id !== exceptSocketId) socket.send(data);
    }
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
    this.rooms.clear();
    this.states.clear();
  }
}
