/*
 * Applies what the user picks in the room page's dialogs. An episode choice goes from the dialog
 * into the shared core, then to the video, the room's system line and, for an owner, the
 * administration part. A track choice goes to this page's engine alone.
 */
import { textOf } from '../core/AppError';
import { logger } from '../core/logger';
import type { EngineTrack } from '../playback/engine/Engine';
import type { RoomAdministration } from './roomAdministration';
import type { RoomConnection } from './roomConnection';
import type { RoomPageCore } from './roomPageCore';
import type { RoomPageModel, RoomPageUi } from './roomPageModel';
import type { RoomPlaybackFollow } from './roomPlaybackFollow';
import { episodeLine } from './roomSync';
import type { RoomVideo } from './roomVideo';

const ADMIN_SNACKBAR_MS = 4000;

export interface RoomPickersParts {
  core: RoomPageCore;
  ui: RoomPageUi;
  playback: RoomPlaybackFollow;
  video: RoomVideo;
  connection: RoomConnection;
  admin: RoomAdministration;
}

/** What the page's pickers apply: the episode and the audio or subtitle track. */
export class RoomPickers {
  constructor(private readonly parts: RoomPickersParts) {}

  async pickEpisode(page: RoomPageModel): Promise<void> {
    const { core, playback, video, connection, admin } = this.parts;
    const index = await this.parts.ui.showEpisodeDialog(page);
    // The page may close while the dialog is open, so `core.closed` is read after the wait. Index
    // 0 is a valid choice, hence the test against null.
    if (index === null || index === core.currentEpisodeIndex || core.closed) return;
    // Comes before the index and video change, since a first settling sends the owner's state as
    // it stands; for a member it does nothing.
    playback.settleOwner();
    try {
      core.currentEpisodeIndex = index;
      core.redraw();
      const entry = core.playlist[index];
      if (!entry) throw new RangeError(`播放列表中没有第 ${index + 1} 项`);
      await video.loadRoomVideo(entry.url);
      // Reached only once the load has resolved; index 1 is announced as episode 2.
      connection.session.sendSystemLine(episodeLine(index + 1));
      if (core.isOwner) await admin.putCurrentEpisode(index);
    } catch (err) {
      logger.error('切换集数失败: ', textOf(err));
      core.showSnackbar({ text: '切换集数失败', durationMs: ADMIN_SNACKBAR_MS });
    }
  }

  selectTrack(kind: 'audio' | 'subtitle', track: EngineTrack): void {
    const { core } = this.parts;
    core.player(
      kind === 'audio' ? core.engine.setAudioTrack(track) : core.engine.setSubtitleTrack(track),
    );
  }
}
