// The pages of this folder as other files open them: each file is fetched when first shown.
import { lazyPage } from '../core/lazyPage';

export const RoomsPage = lazyPage(() => import('./RoomsPage'), 'RoomsPage');
export const RoomAddressPage = lazyPage(() => import('./RoomAddressPage'), 'RoomAddressPage');
export const RoomPlaylistEditorPage = lazyPage(
  () => import('./RoomPlaylistEditorPage'),
  'RoomPlaylistEditorPage',
);
