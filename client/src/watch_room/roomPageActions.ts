import { textOf } from '../core/AppError';
import { logger } from '../core/logger';
import { copyToClipboard } from '../rooms/clipboard';
import { roomCode } from '../rooms/RoomInfo';
import type { RoomAdministration } from './roomAdministration';
import type { RoomPageCore } from './roomPageCore';
import type { RoomVideo } from './roomVideo';
import { addressRenewalOf } from '../playback/engine/failureReasons';

const ADMIN_SNACKBAR_MS = 4000;

export interface RoomPageActionsOptions {
  core: RoomPageCore;
  video: RoomVideo;
  admin: RoomAdministration;
  copyText?: (text: string) => void | Promise<void>;
  enterPip: () => Promise<void>;
}

/** The page's own actions: the room code to the clipboard, picture in picture, a failed player. */
export class RoomPageActions {
  private readonly copyText: (text: string) => void | Promise<void>;
  /** A renewal of the room's addresses after a failure is under way. */
  private renewing = false;

  constructor(private readonly options: RoomPageActionsOptions) {
    this.copyText = options.copyText ?? copyToClipboard;
  }

  async copyRoomCode(): Promise<void> {
    const { core } = this.options;
    await this.copyText(roomCode(core.room));
    core.showSnackbar({ text: '房间码已复制到剪贴板', durationMs: ADMIN_SNACKBAR_MS });
  }

  async enterPictureInPicture(): Promise<void> {
    try {
      await this.options.enterPip();
    } catch (err) {
      logger.error('进入画中画模式失败: ', textOf(err));
    }
  }

  /**
   * The player failed: where the owner's session renews the addresses of its server (a re-sign-in
   * after a refused token), the room takes them and plays on at the position; else the failure shows.
   */
  playerError(text: string): void {
    const { core, video, admin } = this.options;
    const address = video.openedAddress;
    const renewal = core.isOwner && address && !this.renewing ? addressRenewalOf(address) : null;
    // An address no source can renew fails at once.
    if (!renewal) {
      video.playerFailed(text);
      return;
    }
    const positionMs = core.engine.state.positionMs;
    this.renewing = true;
    void renewal
      .then(async (renew) =>
        renew && !core.closed ? admin.renewAddresses(renew, positionMs) : false,
      )
      .catch(() => false)
      .then((renewed) => {
        this.renewing = false;
        if (!renewed) video.playerFailed(text);
      });
  }
}
