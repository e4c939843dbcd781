import { useEffect, useState } from 'react';
import { useTheme } from '@mui/material/styles';
import { useNavigator } from '../core/Navigator';
import type { NavigatorState } from '../core/navigation';
import { readHolder } from '../core/navigatorKey';
import { UserProvider } from '../app/UserProvider';
import { useNotifier } from '../core/useNotifier';
import { usePageLifecycle, type PageLifecycle } from '../core/usePageLifecycle';
import { createCastDiscovery } from '../playback/cast/castDiscovery';
import { openRoomCastSheet } from '../playback/cast/CastDeviceSheet';
import { PlayerSettingsProvider } from '../playback/PlayerSettingsProvider';
import { signOutToLogin } from '../app/signOutToLogin';
import type { RoomInfo, VideoEpisode } from '../rooms/RoomInfo';
import { RoomPlayerArea } from './player/RoomPlayerArea';
import { roomPlayerUi } from './player/roomPlayerUi';
import { RoomControls } from './roomControls';
import type { RoomPageUi } from './roomPageModel';
import { RoomPageState } from './RoomPageState';
import { PlayerConnectionOverlay } from './views/ConnectionBanners';
import { RoomChatOverlay } from './views/RoomChatOverlay';
import { RoomDanmakuArea } from './views/RoomDanmakuOverlay';
import { openRoomEmojiPicker } from './views/RoomEmojiPicker';
import { showRoomShareDialog } from './views/RoomPageActions';
import { RoomPageView } from './views/RoomPageView';
import { useWindowSize } from '../ui/windowSize';

export interface RoomDetailPageProps {
  /** The room map exactly as the server returned it. */
  room: RoomInfo;
}

function roomPageUi(navigator: NavigatorState, isOpen: () => boolean): RoomPageUi {
  return {
    ...roomPlayerUi,
    openCastSheet: (page) => openRoomCastSheet(page, { isOpen }),
    showShareDialog: (page) => showRoomShareDialog(page),
    openEmojiPicker: (page) => openRoomEmojiPicker(page),
    async openPlaylistEditor(name: string, playlist: VideoEpisode[]) {
      const result = await navigator.openPage('rooms.playlistEditor', {
        title: name,
        playlist,
        previewEntries: [],
      });
      if (!Array.isArray(result)) return null;
      return result.map((entry) => ({ name: entry.name ?? '', url: entry.url ?? '' }));
    },
    async openEmojiSettings() {
      await navigator.openPage('profile.emojiSettings');
    },
  };
}

function createRoomPage(room: RoomInfo, navigator: NavigatorState): RoomPageState {
  const user = readHolder(UserProvider);
  let page: RoomPageState | null = null;
  const isOpen = () => page?.isOpen() ?? false;
  page = new RoomPageState({
    room,
    ui: roomPageUi(navigator, isOpen),
    user: () => ({ token: user.token, username: user.username }),
    session: user,
    createControls: (host) => new RoomControls(host),
    playerSettings: readHolder(PlayerSettingsProvider),
    castDiscovery: () => createCastDiscovery(),
    onLeave: () => navigator.pop(),
    // The page is gone by the time the sign-out is through; the navigator still stands.
    onSessionEnded: () => void signOutToLogin(user, navigator, () => true),
  });
  return page;
}

const roomLifecycle: PageLifecycle<RoomPageState> = {
  open: (page) => page.enterRoom(),
  close: (page) => page.closeRoom(),
};

/** The watch-room page: one player, one room socket and the chat, for the room it is opened with. */
export function RoomDetailPage({ room }: RoomDetailPageProps) {
  const navigator = useNavigator();
  const [page] = useState(() => createRoomPage(room, navigator));
  useNotifier(page);

  usePageLifecycle(page, roomLifecycle);

  const size = useWindowSize();
  const theme = useTheme();
  // What the layout depends on changed (and once after start-up): the role is checked again.
  useEffect(() => {
    page.onDependenciesChanged();
  }, [page, size.width, size.height, theme]);

  return (
    <RoomPageView
      page={page}
      playerArea={
        <RoomPlayerArea
          page={page}
          danmakuOverlay={<RoomDanmakuArea page={page} />}
          connectionOverlay={<PlayerConnectionOverlay page={page} />}
          chatOverlay={<RoomChatOverlay page={page} />}
        />
      }
    />
  );
}
