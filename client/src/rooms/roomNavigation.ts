import type { ComponentType } from 'react';
import type { NavigatorState } from '../app/navigation';
import type { RoomInfo } from './RoomInfo';

/** A page with the arguments it is pushed with. */
export interface PageRoute<A extends object> {
  page: ComponentType<A>;
  args: A;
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
  return { page: roomDetailPage, args: { room } };
}

/** Pushes the room page as an ordinary page; the opener neither waits for it nor uses a result. */
export function openRoomDetailPage(navigator: NavigatorState, room: RoomInfo): void {
  const route = buildRoomDetailPage(room);
  void navigator.push(route.page, route.args);
}

/** Puts the room page in place of the top page, so that leaving it returns to the page below. */
export function replaceWithRoomDetailPage(navigator: NavigatorState, room: RoomInfo): void {
  const route = buildRoomDetailPage(room);
  void navigator.replace(route.page, route.args);
}
