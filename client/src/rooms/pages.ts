// The pages of this folder, opened by name (`openPage`); each file is fetched when first shown.
import { lazyPage } from '../core/lazyPage';
import type { NoPageArgs, PageDeclarations } from '../core/pages';
import type { PlaylistEntry } from './RoomInfo';
import { roomCodeOfPath, roomPagePath } from './roomNavigation';
import type { RoomPlaylistEditorArgs } from './RoomPlaylistEditorPage';

/**
 * Declaration merging adds this folder's page names to the shared map, each with the type of the
 * arguments it is opened with.
 */
declare module '../core/pages' {
  interface PageMap {
    'rooms.rooms': NoPageArgs;
    'rooms.address': { code: string };
    'rooms.playlistEditor': RoomPlaylistEditorArgs;
  }
  // Of this folder's pages, just the editor hands back a value. The import flow sends it only when
  // it is an array; leaving without saving ends the flow there.
  interface PageResults {
    'rooms.playlistEditor': PlaylistEntry[];
  }
}

export const roomsPages: PageDeclarations<
  'rooms.rooms' | 'rooms.address' | 'rooms.playlistEditor'
> = {
  'rooms.rooms': {
    page: lazyPage(() => import('./RoomsPage'), 'RoomsPage'),
  },
  'rooms.address': {
    page: lazyPage(() => import('./RoomAddressPage'), 'RoomAddressPage'),
    address: {
      path: ({ code }) => roomPagePath(code),
      parse(path) {
        const code = roomCodeOfPath(path);
        // Null is passed on for a path that holds no room code; otherwise the code is wrapped in
        // the argument shape that `path` takes.
        return code === null ? null : { code };
      },
    },
  },
  'rooms.playlistEditor': {
    page: lazyPage(() => import('./RoomPlaylistEditorPage'), 'RoomPlaylistEditorPage'),
  },
};
