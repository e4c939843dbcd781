import { roomUpdateMessageAnswer } from '@vantaro/protocol';
import { tryDecode } from '@vantaro/protocol/decode';
import { AppError, textOf } from '../core/AppError';
import { logger } from '../core/logger';
import { roomText, roomTitle, type VideoEpisode } from '../rooms/RoomInfo';
import { failureText } from '../rooms/roomRequests';
import type { RoomPageUi } from './roomPageModel';
import type { RoomPageCore } from './roomPageCore';
import { SYSTEM_LINES } from './roomSync';
import type { RoomVideo } from './roomVideo';
import { episodeEntries, updateFailureText, videoUrlsWithSource } from './roomVideoSource';

const ADMIN_SNACKBAR_MS = 4000;

/** The owner's room administration: privacy, the playlist, the video source, the episode. */
export class RoomAdministration {
  constructor(
    private readonly core: RoomPageCore,
    private readonly video: RoomVideo,
    private readonly ui: RoomPageUi,
  ) {}

  async setRoomPrivacy(isPrivate: boolean): Promise<void> {
    const { core } = this;
    const progress = core.progressDialog('正在更新房间状态...');
    try {
      const res = await core.sessionCall({
        method: 'PUT',
        path: core.roomPath(),
        json: { is_private: isPrivate },
      });
      const body = await res.text();
      progress.close();
      if (res.status !== 200) throw new AppError(updateFailureText(body));
      const answer = tryDecode(roomUpdateMessageAnswer, JSON.parse(body));
      if (core.closed) return;
      const flag = isPrivate ? 1 : 0;
      core.room.is_private = flag;
      core.redraw();
      const message =
        answer !== undefined && answer.message !== ''
          ? answer.message
          : `房间已设置为${isPrivate ? '私密' : '公开'}状态`;
      core.showSnackbar({ text: message, durationMs: ADMIN_SNACKBAR_MS, tone: 'primary' });
      const line = isPrivate ? SYSTEM_LINES.madePrivate : SYSTEM_LINES.madePublic;
      core.session.sendRoomFrame({
        type: 'room_update',
        data: { is_private: flag, message: line },
      });
      core.session.sendSystemLine(line);
    } catch (err) {
      progress.close();
      core.showSnackbar({
        text: `更新房间状态失败: ${failureText(err)}`,
        durationMs: ADMIN_SNACKBAR_MS,
        tone: 'error',
      });
    }
  }

  /** The owner edits the playlist in the editor page; a saved list is imported. */
  async editPlaylist(): Promise<void> {
    const { core } = this;
    if (!core.isOwner) return;
    let list: VideoEpisode[] = [];
    const raw = core.room.video_urls;
    if (typeof raw === 'string') {
      try {
        const decoded: unknown = JSON.parse(raw);
        if (!Array.isArray(decoded)) throw new TypeError('video_urls 不是数组');
        list = episodeEntries(decoded);
      } catch (err) {
        logger.error('解析 room_urls 文本失败: ', textOf(err));
        list = [];
      }
    } else if (Array.isArray(raw)) {
      try {
        list = episodeEntries(raw);
      } catch (err) {
        logger.error('room_urls 不是列表: ', textOf(err));
        list = [];
      }
    }
    const name = roomTitle(core.room);
    const edited = await this.ui.openPlaylistEditor(name, list);
    if (edited && !core.closed) await this.importPlaylist(edited);
  }

  async importPlaylist(list: VideoEpisode[]): Promise<void> {
    const { core } = this;
    if (!core.isOwner) return;
    const progress = core.progressDialog('正在更新播放列表...');
    try {
      const entries = list.map((e) => ({ name: e.name, url: e.url }));
      const res = await core.sessionCall({
        method: 'PUT',
        path: `${core.roomPath()}/import`,
        json: {
          video_url: entries.length > 0 ? entries[0].url : roomText(core.room, 'video_url'),
          video_urls: entries,
          video_avatar: core.room.video_avatar ?? null,
          video_name: core.room.name ?? null,
          current_episode: 0,
          headers: core.room.headers ?? null,
        },
      });
      const body = await res.text();
      progress.close();
      if (res.status !== 200) throw new AppError(updateFailureText(body));
      if (core.closed) return;
      core.showSnackbar({ text: '播放列表已更新', durationMs: ADMIN_SNACKBAR_MS });
      core.room.video_urls = JSON.stringify(entries);
      core.room.current_episode = 0;
      core.playlist = entries;
      core.currentEpisodeIndex = 0;
      core.redraw();
      if (entries.length === 0) {
        await core.engine.stop();
        this.video.isVideoReady = false;
        core.redraw();
      } else {
        await this.video.loadRoomVideo(entries[0].url);
      }
      core.session.sendSystemLine(SYSTEM_LINES.playlistUpdated);
    } catch (err) {
      progress.close();
      core.showSnackbar({
        text: `更新播放列表失败: ${failureText(err)}`,
        durationMs: ADMIN_SNACKBAR_MS,
        tone: 'error',
      });
    }
  }

  /**
   * The source sheet's "确定". A blank address is refused (the sheet stays open); otherwise the
   * sheet closes itself and the room takes the address.
   */
  async replaceVideoSource(address: string): Promise<void> {
    const { core } = this;
    const trimmed = address.trim();
    if (trimmed === '') {
      core.showSnackbar({ text: 'URL不能为空', durationMs: ADMIN_SNACKBAR_MS });
      return;
    }
    const progress = core.progressDialog('正在更新视频源...');
    try {
      await this.importVideoSource(trimmed);
      progress.close();
      if (core.closed) return;
      core.showSnackbar({ text: '视频源更新成功', durationMs: ADMIN_SNACKBAR_MS });
      await this.video.loadRoomVideo(trimmed);
      core.session.sendSystemLine(SYSTEM_LINES.sourceChanged);
    } catch (err) {
      progress.close();
      core.showSnackbar({
        text: `更新失败: ${textOf(err)}`,
        durationMs: ADMIN_SNACKBAR_MS,
        tone: 'error',
      });
    }
  }

  async importVideoSource(address: string): Promise<void> {
    const { core } = this;
    try {
      const status = await this.putImport({
        video_url: address,
        video_urls: [{ name: '播放', url: address }],
        video_name: core.room.video_name ?? null,
      });
      if (status < 200 || status > 299) throw new AppError(`服务器返回错误: ${status}`);
      core.room.video_url = address;
      core.room.video_urls = videoUrlsWithSource(core.room, address);
      core.parsePlaylist();
    } catch (err) {
      logger.error('更新房间视频失败: ', textOf(err));
      throw err;
    }
  }

  /**
   * The room's addresses renewed (a new token after a re-sign-in): stored on the server, the
   * current entry opened again at `positionMs`, and the members told to load it. False when the
   * server refused the change.
   */
  async renewAddresses(renew: (address: string) => string, positionMs: number): Promise<boolean> {
    const { core } = this;
    const entries = core.playlist.map((entry) => ({ ...entry, url: renew(entry.url) }));
    const videoUrl = renew(roomText(core.room, 'video_url'));
    try {
      const status = await this.putImport({
        video_url: videoUrl,
        video_urls: entries,
        video_avatar: core.room.video_avatar ?? null,
        video_name: core.room.video_name ?? null,
        current_episode: core.currentEpisodeIndex,
        headers: core.room.headers ?? null,
      });
      if (status < 200 || status > 299) return false;
    } catch (err) {
      logger.error('更新房间视频失败: ', textOf(err));
      return false;
    }
    if (core.closed) return true;
    core.room.video_url = videoUrl;
    core.room.video_urls = JSON.stringify(entries);
    core.parsePlaylist();
    await this.video.loadRoomVideo(
      core.playlist[core.currentEpisodeIndex]?.url ?? videoUrl,
      positionMs,
    );
    core.session.sendSystemLine(SYSTEM_LINES.sourceChanged);
    return true;
  }

  /** PUT of the room's video state; answers the status. */
  private async putImport(body: Record<string, unknown>): Promise<number> {
    const res = await this.core.sessionCall({
      method: 'PUT',
      path: `${this.core.roomPath()}/import`,
      json: body,
    });
    await res.text();
    return res.status;
  }

  /** Stores the owner's episode choice on the server; a failure is only logged. */
  async putCurrentEpisode(index: number): Promise<void> {
    const { core } = this;
    try {
      const res = await core.tokenCall({
        method: 'PUT',
        path: core.roomPath(),
        json: { current_episode: index },
      });
      await res.text();
    } catch (err) {
      logger.error('更新房间集数失败: ', textOf(err));
    }
  }
}
