/*
 * Adapts a room page to the set of callbacks its controls use, holding no state of its own. Speed
 * and pause-line calls go to the playback follower, outgoing lines and video controls to the
 * connection's session, and the rest to the chat or the page itself.
 */
import type { Engine } from '../playback/engine/Engine';
import type { RoomChatFeed } from './roomChatFeed';
import type { RoomConnection } from './roomConnection';
import type { RoomControlsHost } from './roomPageModel';
import type { RoomPageSnackbar } from './roomPageServices';
import type { RoomPlaybackFollow } from './roomPlaybackFollow';

/** The page as its controls' host sees it; its parts are read at each call. */
export interface RoomControlsHostPage {
  readonly engine: Engine;
  /**
   * Readonly only bars writes through this interface; the page may still change the value between
   * two reads.
   */
  readonly isOwner: boolean;
  readonly playbackSpeed: number;
  readonly playback: RoomPlaybackFollow;
  readonly connection: RoomConnection;
  readonly chat: RoomChatFeed;
  isOpen(): boolean;
  redraw(): void;
  leavePage(): void;
  syncCloudProgress(): Promise<void>;
  scrollChatToEnd(): void;
  showSnackbar(snackbar: RoomPageSnackbar): void;
}

/** What the controls call back on the room page. */
export function roomControlsHost(page: RoomControlsHostPage): RoomControlsHost {
  // The engine is read once, here, so the page must already have it; the arrow functions below go
  // through the page at each call and see later changes.
  return {
    engine: page.engine,
    isOwner: () => page.isOwner,
    isOpen: () => page.isOpen(),
    playbackSpeed: () => page.playbackSpeed,
    setPlaybackSpeed: (speed) => page.playback.setRoomSpeed(speed),
    setPauseLineSent: (sent) => page.playback.setPauseLineSent(sent),
    // The session is looked up at each send, so a replaced one is picked up without rebuilding
    // this object.
    sendSystemLine: (text) => page.connection.session.sendSystemLine(text),
    sendVideoControl: (action, positionMs) =>
      page.connection.session.sendVideoControl(action, positionMs),
    screenWidth: () => page.chat.width,
    redraw: () => page.redraw(),
    leavePage: () => page.leavePage(),
    syncCloudProgress: () => page.syncCloudProgress(),
    ownAction: () => page.playback.ownAction(),
    toggleChatOverlay: () => page.chat.toggleChatOverlay(),
    scrollChatToEnd: () => page.scrollChatToEnd(),
    // Packs the three positional arguments into the single object the page takes.
    showSnackbar: (text, durationMs, kind) => page.showSnackbar({ text, durationMs, kind }),
  };
}
