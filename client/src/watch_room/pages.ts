// The pages of this folder, opened by name (`openPage`); each file is fetched when first shown.
import { lazyPage } from '../core/lazyPage';
import type { PageDeclarations } from '../core/pages';
import { roomCode } from '../rooms/RoomInfo';
import { roomPagePath, type RoomPageArgs } from '../rooms/roomNavigation';

declare module '../core/pages' {
  interface PageMap {
    'watchRoom.room': RoomPageArgs;
  }
}

export const watchRoomPages: PageDeclarations<'watchRoom.room'> = {
  // Its address shows the room code; a reload opens the room again through 'rooms.address'.
  'watchRoom.room': {
    page: lazyPage(() => import('./RoomDetailPage'), 'RoomDetailPage'),
    address: { path: ({ room }) => roomPagePath(roomCode(room)) },
  },
};
