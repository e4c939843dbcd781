import type { ComponentType } from 'react';
import type { NavigatorState } from '../app/navigation';
import { RoomDetailPage, type RoomDetailPageProps } from '../watch_room/RoomDetailPage';
import type { RoomInfo } from './RoomInfo';

/** A page with the arguments it is pushed with. */
export interface PageRoute<A extends object> {
  page: ComponentType<A>;
  args: A;
}

/** The route of the watch-room page for a room map. */
export function buildRoomDetailPage(room: RoomInfo): PageRoute<RoomDetailPageProps> {
  return { page: RoomDetailPage, args: { room } };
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
