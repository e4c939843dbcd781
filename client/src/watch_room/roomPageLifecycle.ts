/*
 * Pauses the player when the app goes to the background, and when the user's ownership of the room
 * changes, stores the new role in the shared core, redraws and reloads a video that was playing.
 */
import { textOf } from '../core/AppError';
import { logger } from '../core/logger';
import type { RoomConnection } from './roomConnection';
import type { RoomPageCore } from './roomPageCore';
import type { AppLifecycleState } from './roomPageModel';
import { isRoomOwner } from './roomSync';
import type { RoomVideo } from './roomVideo';

/** Who owns the room as the user changes, and the app going to the background and back. */
export class RoomPageLifecycle {
  constructor(
    private readonly core: RoomPageCore,
    private readonly video: RoomVideo,
    private readonly connection: RoomConnection,
  ) {}

  appLifecycleChanged(state: AppLifecycleState): void {
    const { core, connection } = this;
    logger.log('生命周期状态改变: ', state);
    if (state === 'paused') {
      connection.isInBackground = true;
      if (core.engine.state.playing) core.player(core.engine.pause());
    } else if (state === 'resumed') {
      // Only the flag is cleared: a player paused on the way out is not started again here.
      connection.isInBackground = false;
    }
  }

  checkOwner(): void {
    const { core } = this;
    try {
      logger.log('开始检查房主身份...');
      const user = core.user().username;
      const owner = core.room.owner_username;
      logger.log('当前用户: ', user, ' 房主用户: ', owner);
      const result = isRoomOwner(user, owner);
      logger.log('身份验证结果: ', result);
      // `isOwner` starts false, so a first check that finds a plain member ends here, without
      // redraw or reload.
      if (result === core.isOwner) return;
      logger.log('房主身份发生变化，重新初始化视频控制器');
      // Set before the redraw and the reload, so both run under the new role.
      core.isOwner = result;
      core.redraw();
      if (core.engine.state.playing) {
        core.player(core.engine.pause());
        void this.video.loadRoomVideo();
      }
    } catch (err) {
      logger.error('检查房主身份时出错: ', textOf(err));
    }
  }
}
