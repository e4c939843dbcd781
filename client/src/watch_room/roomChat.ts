import type { RoomDanmakuItem } from './roomPageModel';
import type { RoomPageCore } from './roomPageCore';
import type { RoomChatEntry, RoomDanmakuLaunch } from './roomSocket';

/** Longest chat text, in UTF-16 code units. */
const CHAT_MAX_LENGTH = 300;

const NOTICE_MS = 2000;
const UNKNOWN_USER = '未知用户';

/** The room page's chat input, its list's scroll requests and the flying danmaku. */
export class RoomChat {
  chatText = '';
  chatCaretRequest = 0;
  chatScrollRequest = 0;
  chatOverlayOpen = false;
  readonly danmakuItems: RoomDanmakuItem[] = [];
  width: number;
  /** Width of the danmaku area, once the view measured it. */
  danmakuWidth: number | null = null;

  constructor(
    private readonly core: RoomPageCore,
    screenWidth: number,
  ) {
    this.width = screenWidth;
  }

  setChatText(text: string): void {
    this.chatText = text;
    this.core.redraw();
  }

  mentionUser(message: RoomChatEntry): void {
    const name = typeof message.username === 'string' ? message.username : UNKNOWN_USER;
    this.chatText = `${this.chatText}@${name} `;
    this.chatCaretRequest += 1;
    this.core.redraw();
  }

  submitChatText(text: string): void {
    if (text === '') return;
    this.chatText = text;
    this.sendChatText();
  }

  sendChatText(): void {
    const { core } = this;
    const text = this.chatText;
    if (text === '') return;
    if (text.length > CHAT_MAX_LENGTH) {
      core.showSnackbar({ text: '消息内容不能超过300个字符', durationMs: NOTICE_MS });
      return;
    }
    if (!core.session.isInRoom) {
      core.showSnackbar({ text: '未连接到房间，消息未发送', durationMs: NOTICE_MS });
      return;
    }
    this.chatText = '';
    core.redraw();
    core.session.sendRoomFrame({ type: 'chat_message', message: text });
  }

  appendEmoji(emoji: string): void {
    this.chatText += emoji;
    this.chatCaretRequest += 1;
    this.core.redraw();
  }

  closeChatOverlay(): void {
    this.chatOverlayOpen = false;
    this.core.redraw();
  }

  /** Flips the overlay with a redraw; returns the new value. */
  toggleChatOverlay(): boolean {
    this.chatOverlayOpen = !this.chatOverlayOpen;
    this.core.redraw();
    return this.chatOverlayOpen;
  }

  scrollChatToEnd(): void {
    this.chatScrollRequest += 1;
    this.core.redraw();
  }

  /** A new item from the right edge of the screen; finished items leave the list. */
  flyDanmaku(launch: RoomDanmakuLaunch): void {
    if (this.core.closed) return;
    let kept = 0;
    for (const item of this.danmakuItems) {
      if (!item.done) this.danmakuItems[kept++] = item;
    }
    this.danmakuItems.length = kept;
    this.danmakuItems.push({
      text: launch.text,
      x: this.danmakuWidth ?? this.width,
      speed: launch.speed,
      y: launch.y,
      done: false,
    });
    this.core.redraw();
  }
}
