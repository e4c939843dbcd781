import { textOf } from '../core/AppError';
import { logger } from '../core/logger';
import { RoomChat } from './roomChat';
import type { RoomPageCore } from './roomPageCore';
import type { RoomChatEntry } from './roomSocket';

export const BULLET_ENABLED_KEY = 'bullet_enabled';
export const SHOW_SYSTEM_MESSAGES_KEY = 'show_system_messages';
const CUSTOM_EMOJIS_KEY = 'custom_emojis';

/** The chat's own emojis; the heart is U+2764 with the variation selector U+FE0F. */
const BUILT_IN_EMOJIS: readonly string[] =
  '😀 😂 🤣 😊 😍 🥰 😘 😋 🤔 🤨 😮 😴 😭 😡 🥳 🤩 👍 👎 ❤️ 💔 🌟 ✨ 🎉 🎈 🎵 🌈 🍀'.split(' ');

/**
 * The room page's chat: the messages the socket session keeps, the input, the overlay and the
 * flying danmaku (`RoomChat`), the emojis and the danmaku switch.
 */
export class RoomChatFeed extends RoomChat {
  bulletEnabled = true;
  showSystemMessages = true;
  customEmojis: readonly string[] = [];
  readonly builtInEmojis = BUILT_IN_EMOJIS;

  constructor(
    private readonly page: RoomPageCore,
    screenWidth: number,
    /** The chat list as the socket session keeps it. */
    private readonly messages: () => readonly RoomChatEntry[],
  ) {
    super(page, screenWidth);
  }

  get chatMessages(): readonly RoomChatEntry[] {
    return this.messages();
  }

  async loadCustomEmojis(): Promise<void> {
    let emojis: string[];
    try {
      emojis = this.page.kv.getStringList(CUSTOM_EMOJIS_KEY) ?? [];
    } catch (err) {
      logger.warn('读取自定义表情失败: ', textOf(err));
      return;
    }
    await Promise.resolve();
    if (this.page.closed) return;
    this.customEmojis = emojis;
    this.page.redraw();
  }

  async toggleDanmaku(): Promise<void> {
    const next = !this.bulletEnabled;
    try {
      await Promise.resolve(this.page.kv.setBool(BULLET_ENABLED_KEY, next));
    } catch (err) {
      logger.error('保存弹幕设置失败: ', textOf(err));
      return;
    }
    if (this.page.closed) return;
    this.bulletEnabled = next;
    this.page.redraw();
  }
}
