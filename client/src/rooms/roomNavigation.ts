import type { ComponentType } from 'react';
import type { NavigatorState } from '../core/navigation';
import { roomCode, type RoomInfo } from './RoomInfo';

/** A page with the arguments it is pushed with, and its address. */
export interface PageRoute<A extends object> {
  page: ComponentType<A>;
  args: A;
  path: string;
}

/** Where a room's page lives: opening (or reloading) this address opens the room. */
export const ROOM_PATH_PREFIX = '/room/';

export function roomPagePath(code: string): string {
  return `${ROOM_PATH_PREFIX}${encodeURIComponent(code)}`;
}

/** The room code of a room page's address, or null. */
export function roomCodeOfPath(path: string): string | null {
  if (!path.startsWith(ROOM_PATH_PREFIX)) return null;
  const segment = path.slice(ROOM_PATH_PREFIX.length).split('/')[0];
  try {
    const code = decodeURIComponent(segment).trim();
    return code === '' ? null : code;
  } catch {
    return null;
  }
}

/** The arguments of the watch-room page. */
export interface RoomPageArgs {
  /** The room map exactly as the server returned it. */
  room: RoomInfo;
}

// The watch-room page sits above the rooms list: the app registers it at start-up.
let roomDetailPage: ComponentType<RoomPageArgs> | null = null;

/** Names the page that `openRoomDetailPage` and its kin push. */
export function registerRoomDetailPage(page: ComponentType<RoomPageArgs>): void {
  roomDetailPage = page;
}

/** The route of the watch-room page for a room map. */
export function buildRoomDetailPage(room: RoomInfo): PageRoute<RoomPageArgs> {
  if (!roomDetailPage) throw new Error('room page not registered');
  return { page: roomDetailPage, args: { room }, path: roomPagePath(roomCode(room)) };
}

/** Pushes the room page as an ordinary page; the opener neither waits for it nor uses a result. */
export function openRoomDetailPage(navigator: NavigatorState, room: RoomInfo): void {
  const route = buildRoomDetailPage(room);
  void navigator.push(route.page, route.args, route.path);
}

/** Puts the room page in place of the top page, so that leaving it returns to the page below. */
export function replaceWithRoomDetailPage(navigator: NavigatorState, room: RoomInfo): void {
  const route = buildRoomDetailPage(room);
  void navigator.replace(route.page, route.args, route.path);
}
