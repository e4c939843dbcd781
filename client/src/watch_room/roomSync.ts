import { textOf } from '../core/AppError';
import type { Engine } from '../playback/engine/Engine';
import { formatSpeed } from '../playback/formatPlaybackTime';
import { logger } from '../core/logger';
import type { VideoEpisode } from '../rooms/RoomInfo';
import type { RoomFollow } from './roomFollow';
import type { OwnerReference } from './roomReference';
import {
  integerKey,
  type RoomChatEntry,
  type RoomFrameSender,
  type RoomPlaybackHandler,
} from './roomSocket';

/** Key-value keys of the two member settings (both true when absent). */
export const STRICT_MODE_KEY = 'strict_mode_enabled';
export const AUTO_SYNC_KEY = 'auto_sync_enabled_new';

/** Fixed system lines of the room. */
export const SYSTEM_LINES = {
  resumed: '继续播放视频',
  paused: '暂停了视频',
  pausedFromBar: '我暂停了视频',
  forward10: '我快进了10秒',
  rewind10: '我快退了10秒',
  sourceChanged: '房主更换了视频源',
  playlistUpdated: '房主更新了播放列表',
  madePrivate: '房主设置房间为私密状态',
  madePublic: '房主设置房间为公开状态',
} as const;

/** What members look for in the owner's system lines. */
const SYNC_PHRASES = {
  episode: /我切换到第 (\d+) 集/,
  speed: /播放速度调整为 (\d+\.?\d*)x/,
  seek: ['将进度调整到', '快进了', '快退了'],
  step: /(快进|快退)了(\d+)秒/,
  play: '继续播放视频',
  pause: '暂停了视频',
  newVideo: ['房主更新了播放列表', '房主更换了视频源'],
} as const;

const SYNC_NOTICE_MS = 2000;

/** A position as m:ss: whole minutes (not wrapped at 60), a colon, seconds padded to two digits. */
export function formatSyncTime(positionMs: number): string {
  const total = Math.max(0, Math.floor(positionMs / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

export const speedLine = (rate: number) => `我将播放速度调整为 ${formatSpeed(rate)}x`;
/** The owner's line after releasing the progress bar. */
export const progressBarSeekLine = (positionMs: number) =>
  `房主将进度调整到了 ${formatSyncTime(positionMs)}`;
/** The owner's line after a drag seek or a long press; also what a "seek" frame leaves to sync to. */
export const seekLine = (positionMs: number) => `我将进度调整到了 ${formatSyncTime(positionMs)}`;
/** N is the 1-based episode number. */
export const episodeLine = (episodeNumber: number) => `我切换到第 ${episodeNumber} 集`;

/** Whether a chat text announces a seek ("将进度调整到", "快进了", "快退了"). */
function mentionsSeek(text: string): boolean {
  return SYNC_PHRASES.seek.some((phrase) => text.includes(phrase));
}

/** The rate named in a chat text ("播放速度调整为 1.5x"), or null. */
export function speedFromChatText(text: string): number | null {
  const match = SYNC_PHRASES.speed.exec(text);
  if (!match) return null;
  const rate = Number.parseFloat(match[1]);
  return Number.isFinite(rate) ? rate : null;
}

/** The signed-in user owns the room: both names present, non-empty and equal. */
export function isRoomOwner(username: string | null | undefined, ownerUsername: unknown): boolean {
  return typeof username === 'string' && username !== '' && username === ownerUsername;
}

/** What synchronized playback needs of the page that owns it. */
export interface RoomSyncHost {
  isOwner(): boolean;
  /** The room's "owner_username". */
  ownerUsername(): string;
  isVideoReady(): boolean;
  playlist(): readonly VideoEpisode[];
  /** Redraws with the spinner veil shown or hidden. */
  setBuffering(buffering: boolean): void;
  /**
   * Sets the current episode (with a redraw) and loads `url`; resolves once the load has
   * finished (the load reports its own failures).
   */
  switchEpisode(index: number, url: string): Promise<void>;
  /** Fetches the room again (GET `/rooms/{room_code}`) and loads its current entry. */
  reloadRoomVideo(): void;
  /** A floating snackbar. */
  showNotice(text: string, durationMs: number): void;
  /** The "房主调整了进度" offer with the announcement and a "同步" button that runs `sync`. */
  offerSync(text: string, durationMs: number, sync: () => void): void;
  scrollChatToEnd(): void;
}

export interface RoomSyncOptions {
  engine: Engine;
  sender: RoomFrameSender;
  host: RoomSyncHost;
}

function clampMs(ms: number): number {
  return ms < 0 ? 0 : ms;
}

/** Reads a whole number the way the room's seek lines write one. */
function parseWhole(text: string): number {
  if (!/^[+-]?\d+$/.test(text)) throw new Error(`无效的数字: ${text}`);
  return Number.parseInt(text, 10);
}

/**
 * Synchronized playback: the owner's broadcasts of its player, and the members' handling of
 * control frames, the owner's sync lines, speed and episode frames.
 */
export class RoomSync implements RoomPlaybackHandler {
  /** Follow the owner's speed, play, pause and announced seeks. */
  strictModeEnabled = true;
  /** Seek at once on an announced seek instead of offering "同步". */
  autoSyncEnabled = true;
  /** The last seek announcement received. */
  lastSyncText: string | null = null;
  /** The owner's pause button already posted a pause line. */
  pauseLineSent = false;
  /** The room's rate, kept across loads. */
  playbackSpeed = 1.0;
  /** The member's following of the owner's reference state, when the page has one. */
  follow: RoomFollow | null = null;
  /** The owner's side of the reference state, when the page has one. */
  reference: OwnerReference | null = null;

  private readonly engine: Engine;
  private readonly sender: RoomFrameSender;
  private readonly host: RoomSyncHost;
  private unwatch: (() => void)[] = [];
  private closed = false;

  constructor(options: RoomSyncOptions) {
    this.engine = options.engine;
    this.sender = options.sender;
    this.host = options.host;
  }

  /** Listens to the player; undone by `dispose`. */
  watchPlayer(): void {
    this.unwatch.push(
      this.engine.on('playing', (playing) => this.broadcastPlayState(playing)),
      this.engine.on('buffering', (buffering) => {
        logger.log('缓冲状态: ', buffering);
        if (!this.closed) this.host.setBuffering(buffering);
      }),
      this.engine.on('completed', (completed) => {
        if (completed) logger.log('视频播放完成');
      }),
      this.engine.on('error', (error) => logger.error('播放器错误: ', error)),
    );
  }

  dispose(): void {
    this.closed = true;
    for (const off of this.unwatch) off();
    this.unwatch = [];
  }

  /** The owner's reaction to a change of its player's playing state. */
  broadcastPlayState(playing: boolean): void {
    if (this.closed || !this.host.isOwner()) return;
    // A page still returning to where the room is announces nothing.
    if (this.reference && !this.reference.settled) return;
    logger.log('播放状态变化: ', playing);
    this.sender.sendVideoControl(playing ? 'play' : 'pause');
    if (!playing) {
      if (this.host.isVideoReady() && !this.pauseLineSent)
        this.sender.sendSystemLine(SYSTEM_LINES.paused);
      return;
    }
    this.pauseLineSent = false;
    this.sender.sendSystemLine(SYSTEM_LINES.resumed);
  }

  suppressesDanmaku(text: string): boolean {
    return !this.strictModeEnabled && mentionsSeek(text);
  }

  applyVideoControl(frame: Record<string, unknown>): void {
    if (this.closed) return;
    switch (frame.action) {
      case 'play':
        this.player(this.engine.play());
        return;
      case 'pause':
        this.player(this.engine.pause());
        return;
      case 'seek': {
        if (this.host.isOwner()) return;
        const position = integerKey(frame, 'position');
        this.lastSyncText = seekLine(position);
        // A page following the owner's reference state already went where the owner is now.
        if (this.autoSyncEnabled && !this.followsReference())
          this.player(this.engine.seek(clampMs(position)));
        return;
      }
      default:
        return;
    }
  }

  /** Only the owner's system lines are commands; the owner's page acts on none. */
  private isOwnerSystemLine(message: RoomChatEntry): boolean {
    return (
      message.is_system === true &&
      isRoomOwner(this.stringOf(message.username), this.host.ownerUsername())
    );
  }

  private stringOf(value: unknown): string | null {
    return typeof value === 'string' ? value : null;
  }

  scanChatMessage(message: RoomChatEntry, content: string): boolean {
    if (this.closed || this.host.isOwner() || !this.isOwnerSystemLine(message)) return true;

    if (SYNC_PHRASES.newVideo.some((phrase) => content.includes(phrase))) {
      logger.log('房主更换了视频，重新加载房间视频');
      this.host.reloadRoomVideo();
    }

    const episode = SYNC_PHRASES.episode.exec(content);
    if (episode) {
      const episodeNumber = Number.parseInt(episode[1], 10);
      const index = episodeNumber - 1;
      logger.log('检测到切换集数消息，目标集数索引: ', index);
      if (this.validEpisode(index)) {
        this.switchTo(index, () =>
          this.host.showNotice(`已切换到第 ${episodeNumber} 集`, SYNC_NOTICE_MS),
        );
      }
    }

    const rate = speedFromChatText(content);
    if (rate !== null) {
      logger.log('检测到播放速度调整消息，新速度: ', rate);
      if (!this.strictModeEnabled) return false;
      this.playbackSpeed = rate;
      this.player(this.engine.setRate(rate));
      this.host.showNotice(`播放速度已调整为 ${formatSpeed(rate)}x`, SYNC_NOTICE_MS);
    }

    if (mentionsSeek(content)) {
      this.lastSyncText = content;
      if (this.autoSyncEnabled) {
        if (!this.followsReference()) void this.applyChatSeek();
        return false;
      }
      this.host.offerSync(content, SYNC_NOTICE_MS, () => void this.applyChatSeek());
    }

    if (content.includes(SYNC_PHRASES.play)) {
      logger.log('检测到继续播放视频消息');
      if (!this.strictModeEnabled) return false;
      this.player(this.engine.play());
    }

    if (content.includes(SYNC_PHRASES.pause)) {
      logger.log('检测到暂停视频消息');
      if (!this.strictModeEnabled) return false;
      this.player(this.engine.pause());
    }
    return true;
  }

  /** A member's seek from `lastSyncText`; acts only in strict mode. */
  async applyChatSeek(): Promise<void> {
    const text = this.lastSyncText;
    if (text === null || !this.strictModeEnabled || this.closed) return;
    try {
      if (text.includes('将进度调整到')) {
        const parts = text.slice(text.lastIndexOf(' ') + 1).split(':');
        if (parts.length !== 2) return;
        const seconds = parseWhole(parts[0]) * 60 + parseWhole(parts[1]);
        await this.engine.seek(clampMs(seconds * 1000));
      } else if (text.includes('快进了') || text.includes('快退了')) {
        logger.log('处理快进/后退消息');
        const match = SYNC_PHRASES.step.exec(text);
        if (!match) return;
        const stepMs = parseWhole(match[2]) * 1000;
        const target = this.engine.state.positionMs + (match[1] === '快进' ? stepMs : -stepMs);
        await this.engine.seek(clampMs(target));
      }
    } catch (err) {
      logger.error('同步进度时出错: ', textOf(err));
    }
  }

  applyPlaybackState(frame: Record<string, unknown>): void {
    if (this.closed) return;
    if (this.host.isOwner()) this.reference?.onRoomState(frame);
    else this.follow?.applyPlaybackState(frame);
  }

  private followsReference(): boolean {
    return this.follow?.followsReference() ?? false;
  }

  /** A member follows a "speed_change" frame and echoes the rate as a plain chat line. */
  applySpeedChange(frame: Record<string, unknown>): void {
    if (this.closed || this.host.isOwner()) return;
    const speed = frame.speed;
    if (typeof speed !== 'number')
      throw new TypeError(`"speed" 不是数字: ${JSON.stringify(speed)}`);
    this.playbackSpeed = speed;
    this.player(this.engine.setRate(speed));
    this.sender.sendRoomFrame({ type: 'chat_message', message: speedLine(speed) });
    this.host.scrollChatToEnd();
  }

  /** A member follows a "switch_episode" frame. */
  applySwitchEpisode(frame: Record<string, unknown>): void {
    if (this.closed || this.host.isOwner()) return;
    const index = integerKey(frame, 'episode_index');
    if (this.validEpisode(index)) this.switchTo(index);
  }

  private validEpisode(index: number): boolean {
    const size = this.host.playlist().length;
    if (index >= 0 && index < size) return true;
    logger.warn('无效的集数索引: ', index, ', 总集数: ', size);
    return false;
  }

  /** Loads the entry without waiting; once loaded, back to the start. */
  private switchTo(index: number, then?: () => void): void {
    const url = this.host.playlist()[index].url;
    this.host.switchEpisode(index, url).then(
      () => {
        if (this.closed) return;
        this.player(this.engine.seek(0));
        then?.();
      },
      () => {},
    );
  }

  /** Player calls go out without waiting; a refusal is only logged. */
  private player(call: Promise<void>): void {
    call.catch((err: unknown) => logger.warn('播放器操作失败: ', textOf(err)));
  }
}
