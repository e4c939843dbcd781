import type { RoomServerMessage } from '@vantaro/protocol';

/** One room socket held by this process, as the hub sees it. */
export interface HubSocket {
  /** Unique among every socket of every server process. */
  readonly id: string;
  readonly userId: number;
  /** Sends one text frame (already JSON); does nothing once the socket is closing. */
  send(text: Buffer | string): void;
  /**
   * Sends frames (already JSON) that go to many sockets at once, in order; a socket may keep
   * what it derives from them (their wire form) in `group` for the other sockets.
   */
  sendGroup?(group: FrameGroup): void;
  close(code: number, reason: string): void;
  /** Id of the newest chat line the socket got with its last join's history (0: none). */
  seenChatId?: number;
}

export interface PublishOptions {
  /** Leave this socket out (the sender of a control frame). */
  exceptSocketId?: string;
  /** The stored row id of the chat line the frame carries. */
  chatId?: number;
}

/** Frames of a room fanned out together. */
export interface FrameGroup {
  readonly texts: readonly Buffer[];
  /** The frames as they go on the wire, made by the first socket that needs them. */
  wire?: Buffer;
}

/** Online users of a room after a socket came or went. */
export interface Presence {
  /** Distinct users with at least one socket in the room. */
  count: number;
  /** Whether that user came online (attach) or went offline (detach) with this socket. */
  changed: boolean;
}

/** A user's right to a room socket ended: every server process closes those sockets. */
export type AccessChange =
  { kind: 'signedOut'; userId: number } | { kind: 'left'; roomId: number; userId: number };

/**
 * The fan-out of room frames and who is online. The in-process hub serves one server; a
 * publish/subscribe implementation carries the same calls between several server processes.
 */
export interface RoomHub {
  /** Adds a socket of this process to the room: it receives every frame published to it. */
  attach(roomId: number, socket: HubSocket): Promise<Presence>;
  /** Removes the socket from the room. */
  detach(roomId: number, socket: HubSocket): Promise<Presence>;
  /** Sends the frame to every socket of the room, in publish order. */
  publish(roomId: number, frame: RoomServerMessage, opts?: PublishOptions): Promise<void>;
  /** Distinct users online in the room. */
  onlineCount(roomId: number): Promise<number>;
  /** Closes every socket of the room (the room was deleted), in every server process. */
  disband(roomId: number, code: number, reason: string): Promise<void>;
  /** Keeps the room's latest owner playback state (as sent) for the sockets that join later. */
  keepRoomState(roomId: number, text: string): Promise<void>;
  /** The state kept for the room, in whichever process it was kept; undefined when none. */
  roomState(roomId: number): Promise<string | undefined>;
  forgetRoomState(roomId: number): Promise<void>;
  /** Tells every server process (this one included) that a user's access ended. */
  announceAccessChange(change: AccessChange): Promise<void>;
  onAccessChange(listener: (change: AccessChange) => void): void;
  /** Resolves when the hub's outside service (Redis) answers, rejects otherwise; absent without one. */
  reachable?(): Promise<void>;
  close(): Promise<void>;
}
