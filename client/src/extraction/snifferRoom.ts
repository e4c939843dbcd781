import { showStreamCreateRoomDialog } from '../live/streamRoomDialog';
import { PRIVATE_SUBTITLE_SHORT } from '../rooms/CreateRoomDialogFrame';
import { openRoomPicker, type ImportSource } from '../rooms/roomImport';
import type { RoomHandOffPage } from './pluginRoom';

export const SNIFFED_VIDEO_NAME = '嗅探视频';

/** "创建房间" of a found card; without a sign-in the page's status text says so instead. */
export function createSnifferRoom(
  page: RoomHandOffPage,
  videoUrl: string,
  showStatus: (text: string) => void,
): void {
  if (!page.user.token) {
    showStatus('请先登录账号再使用创建房间功能');
    return;
  }
  void showStreamCreateRoomDialog(page, {
    initialName: '嗅探视频房间',
    entry: { name: SNIFFED_VIDEO_NAME, url: videoUrl },
    tag: 'spider',
    privateSubtitle: PRIVATE_SUBTITLE_SHORT,
  });
}

/** What the import flow puts into a room for a sniffed address. */
function snifferImportSource(videoUrl: string): ImportSource {
  const entries = [{ name: SNIFFED_VIDEO_NAME, url: videoUrl }];
  return {
    displayName: SNIFFED_VIDEO_NAME,
    overrideEntries: entries,
    overrideAddress: videoUrl,
    overrideIndex: 0,
    previewEntries: entries,
    poster: '',
    tag: 'spider',
  };
}

/** "导入房间" of a found card: the user's rooms, the mode, then the import. */
export function pickSnifferImportRoom(page: RoomHandOffPage, videoUrl: string): Promise<void> {
  return openRoomPicker(page, () => snifferImportSource(videoUrl));
}
