import type { RoomPageUi } from '../roomPageModel';
import { showRoomEpisodeDialog } from './RoomEpisodeDialog';
import { openRoomSettingsSheet } from './RoomSettingsSheet';
import { openRoomSpeedSheet } from './RoomSpeedSheet';
import { openRoomTrackPicker } from './TrackPickerDialog';
import { openRoomVideoSourceSheet } from './VideoSourceSheet';

/** The sheets and dialogs of the player and the settings, as the page's ui takes them. */
export const roomPlayerUi: Pick<
  RoomPageUi,
  | 'openSettingsSheet'
  | 'openVideoSourceSheet'
  | 'openSpeedSheet'
  | 'showEpisodeDialog'
  | 'openTrackPicker'
> = {
  openSettingsSheet: (page) => void openRoomSettingsSheet(page),
  openVideoSourceSheet: (page) => void openRoomVideoSourceSheet(page),
  openSpeedSheet: (page) => void openRoomSpeedSheet(page),
  showEpisodeDialog: (page) => showRoomEpisodeDialog(page),
  openTrackPicker: (page, kind) => void openRoomTrackPicker(page, kind),
};
