import { adminPages } from '../admin/pages';
import { browsePages } from '../browse/pages';
import { registerPages, type PageTable } from '../core/pages';
import { drivesPages } from '../drives/pages';
import { embyPages } from '../emby/pages';
import { extractionPages } from '../extraction/pages';
import { livePages } from '../live/pages';
import { playbackPages } from '../playback/pages';
import { profilePages } from '../profile/pages';
import { roomsPages } from '../rooms/pages';
import { searchSourcesPages } from '../search_sources/pages';
import { watchRoomPages } from '../watch_room/pages';

/** Every page of the app by name; the type asks for each name a subsystem declares. */
export const appPages: PageTable = {
  ...adminPages,
  ...browsePages,
  ...drivesPages,
  ...embyPages,
  ...extractionPages,
  ...livePages,
  ...playbackPages,
  ...profilePages,
  ...roomsPages,
  ...searchSourcesPages,
  ...watchRoomPages,
};

/** Makes every page of the app openable by name; start-up calls it before the first view. */
export function registerAppPages(): void {
  registerPages(appPages);
}
