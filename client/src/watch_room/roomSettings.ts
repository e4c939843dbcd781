import { textOf } from '../core/AppError';
import { logger } from '../core/logger';
import type { RoomChatFeed } from './roomChatFeed';
import { BULLET_ENABLED_KEY, SHOW_SYSTEM_MESSAGES_KEY } from './roomChatFeed';
import type { RoomPageCore } from './roomPageCore';
import type { RoomPageUi } from './roomPageModel';
import type { RoomPlaybackFollow } from './roomPlaybackFollow';
import { AUTO_SYNC_KEY, STRICT_MODE_KEY } from './roomSync';

/**
 * The room page's switches, read from the store at start-up and written before they change:
 * system messages and danmaku (the chat's), auto sync and strict mode (the playback follow's).
 */
export class RoomSettings {
  constructor(
    private readonly core: RoomPageCore,
    private readonly chat: RoomChatFeed,
    private readonly playback: RoomPlaybackFollow,
    private readonly ui: RoomPageUi,
  ) {}

  async load(): Promise<void> {
    const read = (key: string) => {
      try {
        return this.core.kv.getBool(key) ?? true;
      } catch (err) {
        logger.warn(`读取设置 ${key} 失败: `, textOf(err));
        return true;
      }
    };
    const show = read(SHOW_SYSTEM_MESSAGES_KEY);
    const bullet = read(BULLET_ENABLED_KEY);
    const auto = read(AUTO_SYNC_KEY);
    const strict = read(STRICT_MODE_KEY);
    await Promise.resolve();
    if (this.core.closed) return;
    this.chat.showSystemMessages = show;
    this.chat.bulletEnabled = bullet;
    this.playback.autoSyncEnabled = auto;
    this.playback.strictModeEnabled = strict;
    this.core.redraw();
  }

  setStrictMode(value: boolean): Promise<void> {
    return this.change(STRICT_MODE_KEY, value, () => (this.playback.strictModeEnabled = value));
  }

  setShowSystemMessages(value: boolean): Promise<void> {
    return this.change(
      SHOW_SYSTEM_MESSAGES_KEY,
      value,
      () => (this.chat.showSystemMessages = value),
    );
  }

  setAutoSync(value: boolean): Promise<void> {
    return this.change(AUTO_SYNC_KEY, value, () => (this.playback.autoSyncEnabled = value));
  }

  /** Opens the custom emoji settings; the chat reads its emojis again once they close. */
  openEmojiSettings(): void {
    this.ui
      .openEmojiSettings()
      .catch((err: unknown) => logger.error('打开表情设置失败: ', textOf(err)))
      .then(() => this.chat.loadCustomEmojis())
      .catch(() => {});
  }

  /** Writes the key first, then applies and redraws; nothing changes when the store refuses. */
  private async change(key: string, value: boolean, apply: () => void): Promise<void> {
    try {
      await Promise.resolve(this.core.kv.setBool(key, value));
    } catch (err) {
      logger.error(`保存设置 ${key} 失败: `, textOf(err));
      return;
    }
    if (this.core.closed) return;
    apply();
    this.core.redraw();
  }
}
