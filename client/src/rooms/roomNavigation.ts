import type { NavigatorState } from '../core/navigation';
import type { RoomInfo } from './RoomInfo';

/** Where a room's page lives: opening (or reloading) this address opens the room. */
const ROOM_PATH_PREFIX = '/room/';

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

/** Pushes the room page as an ordinary page; the opener neither waits for it nor uses a result. */
export function openRoomDetailPage(navigator: NavigatorState, room: RoomInfo): void {
  void navigator.openPage('watchRoom.room', { room });
}

/** Puts the room page in place of the top page, so that leaving it returns to the page below. */
export function replaceWithRoomDetailPage(navigator: NavigatorState, room: RoomInfo): void {
  void navigator.replacePage('watchRoom.room', { room });
}
