import {
  bulletText,
  chatHistoryLines,
  chatLineIsSystem,
  chatMessageBody,
  parseRoomServerFrame,
  ROOM_SOCKET_CLOSE,
  roomSocketPath,
  roomUpdateFrame,
  type RoomClientMessage,
  type VideoControlAction,
} from '@vantaro/protocol';
import { decode, string, tryDecode, withDefault } from '@vantaro/protocol/decode';
import { AppError, textOf } from '../core/AppError';
import { appServerBaseUrl } from '../app/config';
import { logger } from '../core/logger';

/** One chat entry as the room keeps it: the decoded object, every key possibly absent. */
export type RoomChatEntry = Record<string, unknown>;

/** What a socket reports; the session ignores reports of a socket it has replaced. */
export interface RoomSocketEvents {
  message(text: string): void;
  error(error: unknown): void;
  /** The end of the stream; `code` is the close code when the transport gives one. */
  close(code?: number): void;
}

export interface RoomSocket {
  /** Sends one text frame; a frame that cannot go out is dropped. */
  send(text: string): void;
  /** Closes the connection; resolves once it is closed. */
  close(): Promise<void>;
}

export type RoomSocketFactory = (url: string, events: RoomSocketEvents) => RoomSocket;

export interface RoomTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Looked up at call time, so fake timers installed by a test are used.
const globalTimers: RoomTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A snackbar the page shows for the session. */
export interface RoomSnackbar {
  text: string;
  durationMs: number;
  icon?: 'error';
  action?: { label: string; onPress: () => void };
}

/** A room danmaku to launch from the right edge of the picture. */
export interface RoomDanmakuLaunch {
  text: string;
  /** Logical pixels per display frame. */
  speed: number;
  /** Distance from the top of the picture in logical pixels. */
  y: number;
}

/** What the session needs of the page that owns it. */
export interface RoomSocketHost {
  token(): string | null;
  username(): string | null;
  /** The "bullet_enabled" setting as the page holds it now. */
  bulletEnabled(): boolean;
  /** Draws the page again from the session's state (connection fields, chat, member count). */
  redraw(): void;
  showSnackbar(snackbar: RoomSnackbar): void;
  /** Moves the chat list to its end (animated, when the list is attached). */
  scrollChatToEnd(): void;
  flyDanmaku(danmaku: RoomDanmakuLaunch): void;
  /** The server closed the socket for good (room deleted, session ended, no longer a member). */
  ended?(code: RoomEndCode): void;
}

/** Close codes that say the page has no room to go back to; none of them reconnects. */
export type RoomEndCode = (typeof ROOM_SOCKET_CLOSE)[keyof typeof ROOM_SOCKET_CLOSE];
const END_CODES: ReadonlySet<number> = new Set(Object.values(ROOM_SOCKET_CLOSE));

/** The synchronized-playback side of frame handling. */
export interface RoomPlaybackHandler {
  /** Whether a user's chat text must not fly as danmaku (a seek announcement outside strict mode). */
  suppressesDanmaku(text: string): boolean;
  applyVideoControl(frame: Record<string, unknown>): void;
  /** Sync steps for an object chat line; false when a step ended the frame's handling. */
  scanChatMessage(message: RoomChatEntry, content: string): boolean;
  applySpeedChange(frame: Record<string, unknown>): void;
  applySwitchEpisode(frame: Record<string, unknown>): void;
  /** The owner's reference playback state ("playback_state"). */
  applyPlaybackState?(frame: Record<string, unknown>): void;
}

/** How the playback side sends frames. */
export interface RoomFrameSender {
  sendRoomFrame(frame: RoomClientMessage): void;
  sendVideoControl(action: VideoControlAction, positionMs?: number): void;
  sendSystemLine(text: string): void;
}

export interface RoomSocketSessionOptions {
  roomCode: string;
  host: RoomSocketHost;
  playback?: RoomPlaybackHandler;
  /** The room's "current_members" when the page opened. */
  memberCount?: number;
  openSocket?: RoomSocketFactory;
  /** App-server base address; the socket uses its host and port. */
  baseUrl?: () => string;
  timers?: RoomTimers;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Uniform in [0, 1). */
  random?: () => number;
}

const CONNECT_THROTTLE_MS = 1000;
const JOIN_WAIT_MS = 2000;
const RECONNECT_DELAY_MS = 3000;
const MAX_RECONNECT_ATTEMPTS = 10;
const FAILED_SNACKBAR_MS = 10_000;
const CHAT_SCROLL_DELAY_MS = 100;
const CONNECTION_FAILED_TEXT = '连接失败，请检查网络后点击重试';
const RETRY_LABEL = '重试';
const DISCONNECTED_TEXT = '连接可能已断开';
const UNNAMED_SENDER = '系统消息';
const textSender = withDefault(string, UNNAMED_SENDER);

/** The room socket's address: ws(s) on the app server's host and port, the token in the query. */
export function roomSocketUrl(baseUrl: string, roomCode: string, token: string | null): string {
  const base = baseUrl.replace(/\/+$/, '').replace(/^http(s?):/i, (_m, s: string) => `ws${s}:`);
  return `${base}${roomSocketPath(roomCode)}?token=${encodeURIComponent(token ?? '')}`;
}

function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

/** Local date and time as ISO-8601 text without a zone, e.g. "2025-01-09T20:05:07.123". */
function localTimestamp(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** A key that must be a whole number; a frame with anything else stops being handled. */
export function integerKey(frame: Record<string, unknown>, key: string): number {
  const value = frame[key];
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`"${key}" 不是整数: ${JSON.stringify(value)}`);
  return value;
}

/** The text form of a chat entry's "content" ("" when absent). */
/** The line's place in the room's stored chat, or null for a line without one. */
function storedPlaceOf(line: RoomChatEntry): number | null {
  return typeof line.id === 'number' && Number.isFinite(line.id) ? line.id : null;
}

export function contentText(message: RoomChatEntry): string {
  const content = message.content;
  if (typeof content === 'string') return content;
  return content === undefined || content === null ? '' : String(content);
}

/** A socket of the platform's WebSocket; frames sent while it is still connecting go out once it opens. */
export function openBrowserRoomSocket(url: string, events: RoomSocketEvents): RoomSocket {
  const ws = new WebSocket(url);
  let pending: string[] = [];
  let closed: Promise<void> | null = null;
  ws.addEventListener('open', () => {
    const frames = pending;
    pending = [];
    for (const text of frames) ws.send(text);
  });
  ws.addEventListener('message', (event: MessageEvent) => {
    if (typeof event.data === 'string') events.message(event.data);
  });
  ws.addEventListener('error', () => events.error(new Error('WebSocket 连接出错')));
  ws.addEventListener('close', (event: CloseEvent) => {
    dropPending();
    events.close(event.code);
  });
  // Frames that never left are told in the log, never dropped silently.
  const dropPending = () => {
    if (pending.length > 0) logger.warn(`WebSocket 未连接，${pending.length} 条消息未发出`);
    pending = [];
  };
  return {
    send(text) {
      if (ws.readyState === WebSocket.CONNECTING) pending.push(text);
      else if (ws.readyState === WebSocket.OPEN) ws.send(text);
      else logger.warn('WebSocket 已关闭，消息未发出');
    },
    close() {
      closed ??= new Promise<void>((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) return resolve();
        ws.addEventListener('close', () => resolve(), { once: true });
        dropPending();
        ws.close();
      });
      return closed;
    },
  };
}

interface Channel {
  socket: RoomSocket | null;
  /** It stopped carrying anything: its close is not waited for. */
  silent: boolean;
  /** The join wait of the attempt that opened it is running. */
  joining: boolean;
  /** The socket reported an error or its close during that wait. */
  failedWhileJoining: boolean;
  /** The room answered its join (the chat history came). */
  answered: boolean;
  /** Ends the join wait early: the answer came or the socket failed. */
  endJoinWait: (() => void) | null;
}

/**
 * The page's room socket: connecting with its join handshake, the reconnect cycle with its
 * limit, decoding and dispatch of incoming frames, and sending frames.
 */
export class RoomSocketSession implements RoomFrameSender {
  /** Connection state, read by the page's banners. */
  isReconnecting = false;
  reconnectAttempts = 0;
  isDisconnected = false;
  lastConnectAttempt: number | null = null;
  /** Set by the page while the app is in the background. */
  isInBackground = false;
  chatMessages: RoomChatEntry[] = [];
  memberCount: number;
  playback: RoomPlaybackHandler | null;
  /** Gets the answers to clock probes, ahead of everything else (in the background too). */
  onTimeReply: ((frame: Record<string, unknown>) => void) | null = null;
  /** Runs each time a socket opened and sent its join. */
  onJoinSent: (() => void) | null = null;
  /** A join went out and its answer (the chat history) has not come yet. */
  joinPending = false;
  /** Runs when the room answers a join. */
  onJoinAnswered: (() => void) | null = null;

  private channel: Channel | null = null;
  private reconnectTimer: unknown = null;
  private closed = false;
  private readonly roomCode: string;
  private readonly host: RoomSocketHost;
  private readonly openSocket: RoomSocketFactory;
  private readonly baseUrl: () => string;
  private readonly timers: RoomTimers;
  private readonly now: () => number;
  private readonly random: () => number;

  constructor(options: RoomSocketSessionOptions) {
    this.roomCode = options.roomCode;
    this.host = options.host;
    this.playback = options.playback ?? null;
    this.memberCount = options.memberCount ?? 0;
    this.openSocket = options.openSocket ?? openBrowserRoomSocket;
    this.baseUrl = options.baseUrl ?? appServerBaseUrl;
    this.timers = options.timers ?? globalTimers;
    this.now = options.now ?? (() => Date.now());
    this.random = options.random ?? Math.random;
  }

  /** Whether a socket is held (possibly a failed one, until the next connect replaces it). */
  get hasChannel(): boolean {
    return this.channel !== null;
  }

  /** The first connect of the page; not awaited, its failure is logged and arms nothing itself. */
  start(): void {
    this.connectRoomSocket().catch(() => {});
  }

  /** Teardown: cancels the pending reconnect and closes the socket; nothing reacts afterwards. */
  close(): void {
    this.closed = true;
    this.cancelReconnectTimer();
    const channel = this.channel;
    this.channel = null;
    if (channel?.socket) void channel.socket.close();
  }

  async connectRoomSocket(): Promise<void> {
    if (this.closed) return;
    const now = this.now();
    if (this.lastConnectAttempt !== null && now - this.lastConnectAttempt < CONNECT_THROTTLE_MS)
      return;
    this.lastConnectAttempt = now;
    this.isReconnecting = true;
    try {
      const old = this.channel;
      if (old) {
        // Reports of the socket being replaced no longer concern the page.
        this.channel = null;
        if (old.socket && old.silent) void old.socket.close();
        else if (old.socket) await old.socket.close();
      }
      if (this.closed) {
        this.isReconnecting = false;
        return;
      }
      const url = roomSocketUrl(this.baseUrl(), this.roomCode, this.host.token());
      logger.log('正在连接WebSocket: ', withoutQuery(url));
      const channel: Channel = {
        socket: null,
        silent: false,
        joining: true,
        failedWhileJoining: false,
        answered: false,
        endJoinWait: null,
      };
      this.channel = channel;
      const current = () => this.channel === channel;
      const failed = () => {
        if (channel.joining) {
          channel.failedWhileJoining = true;
          channel.endJoinWait?.();
        }
        this.onSocketFailure();
      };
      try {
        channel.socket = this.openSocket(url, {
          message: (text) => {
            if (!current()) return;
            if (channel.silent) this.socketSpoke(channel);
            this.onSocketData(text, channel);
          },
          error: (error) => {
            if (!current()) return;
            logger.error('WebSocket错误: ', textOf(error));
            failed();
          },
          close: (code) => {
            if (!current()) return;
            logger.log('WebSocket连接关闭', code === undefined ? '' : ` (${code})`);
            if (code !== undefined && END_CODES.has(code)) this.end(code as RoomEndCode);
            else failed();
          },
        });
      } catch (err) {
        if (current()) this.channel = null;
        throw err;
      }
      try {
        this.joinPending = true;
        this.sendRoomFrame({ type: 'join', username: this.host.username() });
        this.onJoinSent?.();
        await this.joinWait(channel);
        channel.joining = false;
        // Only a socket that is open and whose join the room answered is connected; one still
        // connecting (a link that carries nothing) is not.
        if (this.channel === channel && !channel.failedWhileJoining && !channel.answered) {
          // Nothing reported a failure: the socket is taken for silent, and the cycle starts.
          channel.silent = true;
          this.onSocketFailure();
        }
        if (this.channel !== channel || channel.failedWhileJoining || !channel.answered)
          throw new AppError(DISCONNECTED_TEXT);
      } catch (err) {
        channel.joining = false;
        logger.warn('发送加入消息失败或连接状态异常: ', textOf(err));
        throw err;
      }
    } catch (err) {
      logger.warn('WebSocket连接失败: ', textOf(err));
      this.isReconnecting = false;
      throw err;
    }
    this.isReconnecting = false;
    this.reconnectAttempts = 0;
    if (!this.closed) {
      this.isDisconnected = false;
      this.host.redraw();
    }
  }

  /** The server ended the page's place in the room: nothing reconnects, the page is told. */
  private end(code: RoomEndCode): void {
    if (this.closed) return;
    logger.warn('服务器结束了房间连接: ', code);
    this.closed = true;
    this.cancelReconnectTimer();
    this.host.ended?.(code);
  }

  /** A clock probe got no answer in time: the socket is open but carries nothing; it failed. */
  socketSilent(): void {
    const channel = this.channel;
    if (this.closed || !channel || this.isDisconnected || this.isReconnecting) return;
    logger.warn('WebSocket 5 秒内没有回应，视为连接断开');
    channel.silent = true;
    this.onSocketFailure();
  }

  /** A socket taken for silent carries frames again before it was replaced: it is kept. */
  private socketSpoke(channel: Channel): void {
    channel.silent = false;
    if (this.closed || !this.isDisconnected || this.isReconnecting) return;
    logger.log('WebSocket 恢复通信');
    this.cancelReconnectTimer();
    this.isDisconnected = false;
    this.reconnectAttempts = 0;
    this.host.redraw();
  }

  onSocketFailure(): void {
    if (this.closed) return;
    logger.log('WebSocket错误处理：启动重连程序');
    this.isDisconnected = true;
    if (!this.isReconnecting) this.reconnectAttempts = 0;
    this.host.redraw();
    this.armReconnect();
    logger.log('已设置重连定时器，将在3秒后尝试重连');
  }

  async runReconnect(): Promise<void> {
    logger.log(
      '开始重连流程，当前重连状态: ',
      this.isReconnecting,
      ', 重连次数: ',
      this.reconnectAttempts,
    );
    if (this.isReconnecting) {
      logger.log('已有重连正在进行，跳过本次重连');
      return;
    }
    this.isDisconnected = true;
    this.isReconnecting = true;
    this.reconnectAttempts += 1;
    if (!this.closed) this.host.redraw();
    logger.log('正在尝试第 ', this.reconnectAttempts, ' 次重连...');
    try {
      await this.connectRoomSocket();
    } catch (err) {
      logger.warn('重连失败: ', textOf(err));
      this.isReconnecting = false;
      if (this.reconnectAttempts >= MAX_RECONNECT_ATTEMPTS) {
        logger.log('已达到最大重连次数，显示失败状态');
        // A close reported during the last wait armed a timer; the failed state has none.
        this.cancelReconnectTimer();
        if (!this.closed) {
          this.host.redraw();
          this.host.showSnackbar({
            text: CONNECTION_FAILED_TEXT,
            durationMs: FAILED_SNACKBAR_MS,
            icon: 'error',
            action: {
              label: RETRY_LABEL,
              onPress: () => {
                this.reconnectAttempts = 0;
                void this.runReconnect();
              },
            },
          });
        }
      } else {
        logger.log(
          '重连次数 ',
          this.reconnectAttempts,
          ' 未达到最大值 ',
          MAX_RECONNECT_ATTEMPTS,
          '，将继续重连',
        );
        if (!this.closed) {
          this.armReconnect();
          logger.log('已设置下次重连时间为 3 秒后');
        }
      }
      return;
    }
    // A throttled or skipped connect counts as a success too.
    this.isReconnecting = false;
    this.isDisconnected = false;
    this.reconnectAttempts = 0;
    if (!this.closed) this.host.redraw();
    logger.log('WebSocket重连成功!');
  }

  /** The banners' "重试": a fresh run that starts 3 seconds later. */
  retryConnection(): void {
    this.reconnectAttempts = 0;
    this.isReconnecting = false;
    if (!this.closed) this.host.redraw();
    this.onSocketFailure();
  }

  onSocketData(text: string, channel: Channel | null = this.channel): void {
    if (this.closed) return;
    let decoded: Record<string, unknown> | undefined;
    try {
      decoded = parseRoomServerFrame(text);
    } catch (err) {
      logger.error('收到无法解析的WebSocket消息: ', textOf(err));
      return;
    }
    if (!decoded) return;
    if (decoded.type === 'chat_history' && channel) {
      channel.answered = true;
      channel.endJoinWait?.();
    }
    if (decoded.type === 'time_reply') {
      this.onTimeReply?.(decoded);
      return;
    }
    if (this.isInBackground) {
      this.storeInBackground(decoded);
      return;
    }
    try {
      this.dispatchRoomMessage(decoded);
    } catch (err) {
      logger.error('处理WebSocket消息时出错: ', textOf(err));
    }
    this.host.redraw();
  }

  /** In the background only chat lines and member counts are kept; the rest is lost. */
  private storeInBackground(frame: Record<string, unknown>): void {
    try {
      if (frame.type === 'chat_message') {
        const entry = this.chatEntryOf(frame);
        if (entry) this.appendChat(entry);
      } else if (frame.type === 'room_update') {
        this.memberCount = decode(roomUpdateFrame, frame).current_members;
      } else if (frame.type === 'playback_state') {
        // Kept for the return to the foreground.
        this.playback?.applyPlaybackState?.(frame);
      }
    } catch (err) {
      logger.error('处理WebSocket消息时出错: ', textOf(err));
    }
  }

  /** The chat entry of a "chat_message" frame, or null when its message is neither an object nor a text. */
  private chatEntryOf(frame: Record<string, unknown>): RoomChatEntry | null {
    const message = tryDecode(chatMessageBody, frame.message);
    if (message === undefined) return null;
    if (typeof message === 'string') return this.textEntry(frame, message);
    decode(chatLineIsSystem, message);
    return message;
  }

  private textEntry(frame: Record<string, unknown>, text: string): RoomChatEntry {
    return {
      username: decode(textSender, frame.username),
      content: text,
      timestamp: localTimestamp(new Date(this.now())),
      is_system: false,
    };
  }

  dispatchRoomMessage(frame: Record<string, unknown>): void {
    switch (frame.type) {
      case 'chat_message': {
        const message = tryDecode(chatMessageBody, frame.message);
        if (typeof message === 'string') this.onChatText(frame, message);
        else if (message) this.onChatObject(message);
        return;
      }
      case 'chat_history': {
        this.joinPending = false;
        this.onJoinAnswered?.();
        const messages = frame.messages;
        if (!Array.isArray(messages)) return;
        this.chatMessages = [];
        this.chatMessages = decode(chatHistoryLines, messages);
        this.scheduleChatScroll();
        return;
      }
      case 'video_control':
        this.playback?.applyVideoControl(frame);
        return;
      case 'room_update':
        this.memberCount = decode(roomUpdateFrame, frame).current_members;
        return;
      case 'speed_change':
        this.playback?.applySpeedChange(frame);
        return;
      case 'bullet': {
        const text = decode(bulletText, frame.message);
        if (text !== undefined) this.launchDanmaku(text);
        return;
      }
      case 'switch_episode':
        this.playback?.applySwitchEpisode(frame);
        return;
      case 'playback_state':
        this.playback?.applyPlaybackState?.(frame);
        return;
      default:
        return;
    }
  }

  private onChatObject(entry: RoomChatEntry): void {
    this.appendChat(entry);
    const isSystem = decode(chatLineIsSystem, entry);
    const content = contentText(entry);
    if (this.playback && !this.playback.scanChatMessage(entry, content)) return;
    if (!isSystem && this.host.bulletEnabled()) {
      if (this.playback?.suppressesDanmaku(content)) return;
      this.launchDanmaku(content);
    }
    this.scheduleChatScroll();
  }

  /** A text-form line is never a system line, so it carries no sync phrase for anyone. */
  private onChatText(frame: Record<string, unknown>, text: string): void {
    this.appendChat(this.textEntry(frame, text));
    if (this.host.bulletEnabled() && !this.playback?.suppressesDanmaku(text))
      this.launchDanmaku(text);
    this.scheduleChatScroll();
  }

  /**
   * Appends the line; one with a place in the stored chat that comes after lines stored later
   * (they crossed between servers while it waited) goes before the first of them. A line
   * already shown is not shown twice.
   */
  private appendChat(entry: RoomChatEntry): void {
    const place = storedPlaceOf(entry);
    const lines = this.chatMessages;
    let at = lines.length;
    if (place !== null) {
      if (lines.some((line) => storedPlaceOf(line) === place)) return;
      const later = lines.findIndex((line) => (storedPlaceOf(line) ?? -Infinity) > place);
      if (later >= 0) at = later;
    }
    this.chatMessages = [...lines.slice(0, at), entry, ...lines.slice(at)];
  }

  private launchDanmaku(text: string): void {
    const speed = 2 + 2 * this.random();
    const y = 20 + 160 * this.random();
    this.host.flyDanmaku({ text, speed, y });
  }

  private scheduleChatScroll(): void {
    this.timers.setTimeout(() => {
      if (!this.closed) this.host.scrollChatToEnd();
    }, CHAT_SCROLL_DELAY_MS);
  }

  /** JSON-encodes the frame and sends it when a socket is held; otherwise it is dropped. */
  sendRoomFrame(frame: RoomClientMessage): void {
    const socket = this.channel?.socket;
    if (!socket) return;
    try {
      socket.send(JSON.stringify(frame));
    } catch (err) {
      logger.warn('发送WebSocket消息失败: ', textOf(err));
    }
  }

  sendVideoControl(action: VideoControlAction, positionMs?: number): void {
    this.sendRoomFrame(
      positionMs === undefined
        ? { type: 'video_control', action }
        : { type: 'video_control', action, position: Math.round(positionMs) },
    );
  }

  sendSystemLine(text: string): void {
    this.sendRoomFrame({ type: 'chat_message', message: text, is_system: true });
  }

  private armReconnect(): void {
    this.cancelReconnectTimer();
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      void this.runReconnect();
    }, RECONNECT_DELAY_MS);
  }

  private cancelReconnectTimer(): void {
    if (this.reconnectTimer === null) return;
    this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** Whether a reconnect is pending. */
  get reconnectPending(): boolean {
    return this.reconnectTimer !== null;
  }

  /** Until the room answers the channel's join or the socket fails, `JOIN_WAIT_MS` at most. */
  private joinWait(channel: Channel): Promise<void> {
    if (channel.answered) return Promise.resolve();
    return new Promise((resolve) => {
      const end = () => {
        channel.endJoinWait = null;
        this.timers.clearTimeout(timer);
        resolve();
      };
      const timer = this.timers.setTimeout(end, JOIN_WAIT_MS);
      channel.endJoinWait = end;
    });
  }

  /** True while the page is in the room: its socket open and its join answered. */
  get isInRoom(): boolean {
    return !this.isDisconnected && this.channel?.answered === true && !this.channel.silent;
  }
}
