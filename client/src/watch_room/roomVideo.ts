import { roomRecordAnswer } from '@vantaro/protocol';
import { tryDecode } from '@vantaro/protocol/decode';
import { textOf } from '../core/AppError';
import { failureReasonOf } from '../playback/engine/failureReasons';
import { moveUserInfoToHeader } from '../playback/MediaPlayerController';
import { PassedFailure } from '../playback/passedFailure';
import type { PlayerSettingsProvider } from '../playback/PlayerSettingsProvider';
import { logger, scrub } from '../core/logger';
import { roomCode, roomForLog, roomText } from '../rooms/RoomInfo';
import { roomPath } from '../rooms/roomRequests';
import type { RoomPageCore } from './roomPageCore';
import { FIRST_SEEK_LEAD_MS } from './roomFollow';
import { referencePosition, type ReferenceState } from './roomReference';
import type { RoomSync } from './roomSync';
import { roomVideoHeaders, savedPositionMs } from './roomVideoSource';

/** A video acts on its first duration, or this long after it opened. */
const FIRST_DURATION_WAIT_MS = 5000;
/** The owner's restore waits this long for a duration. */
const RESTORE_DURATION_WAIT_MS = 10_000;
/** The owner's restore waits this long for the room's answer to its join. */
const ROOM_STATE_WAIT_MS = 5000;
/** A wait for the next buffered-position report goes on after this long. */
const BUFFER_REPORT_WAIT_MS = 2000;
/** Saves stay blocked this long after a restore. */
const RESTORE_GUARD_MS = 3000;
const SAVER_START_MS = 5000;
const SAVER_PERIOD_MS = 3000;
/** Least time between two saves. */
const SAVE_MIN_GAP_MS = 3000;
const SAVE_RETRY_MS = 2000;

/** The keys of the room map that a fetched room replaces when a member follows a new video. */
const VIDEO_KEYS = [
  'video_url',
  'video_urls',
  'current_episode',
  'headers',
  'video_name',
  'video_avatar',
];

const NOTICE_MS = 2000;

/** Whole milliseconds toward zero. */
const wholeMs = (ms: number) => Math.trunc(ms);

export interface RoomVideoOptions {
  core: RoomPageCore;
  sync: RoomSync;
  playerSettings: Pick<
    PlayerSettingsProvider,
    'useHardwareAcceleration' | 'toggleHardwareAcceleration'
  >;
}

/**
 * The room page's video: loading the room's entries into the player, the owner's return to
 * the saved position and its progress saves every 3 seconds, a member's jump to the saved
 * position, and the decoding switch.
 */
export class RoomVideo {
  isBuffering = false;
  isVideoReady = false;
  playerError: string | null = null;
  videoViewKey = 0;
  hardwareDecoding: boolean;
  isRestoringProgress = false;
  /** Milliseconds since the epoch of the last successful save. */
  lastProgressSave: number | null = null;
  isSavingProgress = false;

  private readonly core: RoomPageCore;
  private readonly sync: RoomSync;
  private readonly playerSettings: RoomVideoOptions['playerSettings'];
  private saverTimer: unknown = null;
  /** The address the latest load opened. */
  private address: string | null = null;
  /** Counts failures, so that a reason arriving late does not replace a newer one. */
  private failures = 0;
  /** Cancels the first-duration hook of the latest load. */
  private cancelFirstDuration: (() => void) | null = null;
  private readonly failure = new PassedFailure();

  constructor(options: RoomVideoOptions) {
    this.core = options.core;
    this.sync = options.sync;
    this.playerSettings = options.playerSettings;
    this.hardwareDecoding = this.playerSettings.useHardwareAcceleration;
  }

  private get engine() {
    return this.core.engine;
  }

  /**
   * A failure the player reported: shown on the player until the next load, in the words of the
   * media's server where it gives a reason (the engine's text otherwise).
   */
  playerFailed(text: string): void {
    this.failure.shownAt(this.engine.state.positionMs);
    this.isBuffering = false;
    const failure = (this.failures += 1);
    const show = (shown: string) => {
      if (this.core.closed || failure !== this.failures) return;
      this.playerError = shown;
      this.core.redraw();
    };
    const asked = this.address ? failureReasonOf(this.address) : null;
    if (!asked) show(text);
    else void asked.then((reason) => show(reason ?? text));
  }

  /** A position report: once the picture plays on, a failure shown before has passed. */
  playerMoved(positionMs: number): void {
    if (this.playerError === null) return;
    if (!this.failure.moved(positionMs, this.engine.state.playing)) return;
    this.playerError = null;
    this.core.redraw();
  }

  close(): void {
    this.stopProgressSaver();
    this.cancelFirstDuration?.();
  }

  /** A new video view: the view attaches the engine again with this decoding flag. */
  createVideoView(): void {
    this.hardwareDecoding = this.playerSettings.useHardwareAcceleration;
    this.videoViewKey += 1;
    this.core.redraw();
  }

  /** The address the latest load opened, or null. */
  get openedAddress(): string | null {
    return this.address;
  }

  /**
   * Opens the given address (from its start, or from `resumeMs`), or the current playlist entry;
   * never fails.
   */
  async loadRoomVideo(url?: string, resumeMs?: number): Promise<void> {
    const core = this.core;
    if (core.closed) return;
    this.isBuffering = true;
    this.isVideoReady = false;
    this.playerError = null;
    this.failures += 1;
    core.redraw();

    let address: string;
    if (url === undefined) {
      const entry = core.playlist[core.currentEpisodeIndex];
      if (!entry) {
        logger.error(
          '视频初始化错误: ',
          textOf(new RangeError(`播放列表中没有第 ${core.currentEpisodeIndex + 1} 项`)),
        );
        this.isBuffering = false;
        this.isVideoReady = false;
        core.redraw();
        return;
      }
      address = entry.url !== '' ? entry.url : roomText(core.room, 'video_url');
    } else {
      address = url;
    }

    try {
      let headers: Record<string, string> = {};
      try {
        headers = roomVideoHeaders(core.room) ?? {};
      } catch (err) {
        logger.error('解析headers失败: ', textOf(err));
      }
      const moved = moveUserInfoToHeader(address, headers);
      this.address = moved.url;
      const hook = this.armFirstDurationHook(() => {
        if (url !== undefined) core.player(this.engine.seek(resumeMs ?? 0));
        else if (core.isOwner) void this.restoreSavedProgress();
        else if (this.sync.follow?.followsReference()) this.sync.follow.videoReady();
        else void this.syncCloudProgress();
      });
      try {
        await this.engine.open(
          Object.keys(moved.headers).length > 0
            ? { url: moved.url, httpHeaders: moved.headers }
            : { url: moved.url },
        );
      } catch (err) {
        hook.cancel();
        throw err;
      }
      hook.startTimer();
      if (this.sync.playbackSpeed !== 1.0) await this.engine.setRate(this.sync.playbackSpeed);
      if (!core.closed) this.createVideoView();
      this.isBuffering = false;
      this.isVideoReady = true;
      core.redraw();
      // The engine opens paused; a room's video starts playing once opened, unless the owner's
      // state that the page follows says the room is paused.
      if (!core.closed && (this.sync.follow?.startsPlaying() ?? true)) await this.engine.play();
    } catch (err) {
      logger.error('视频初始化错误: ', textOf(err));
      if (!core.closed) {
        this.isVideoReady = false;
        this.playerFailed(textOf(err).replace(/^Exception: /, ''));
      }
    }
  }

  /** Acts once: on the first duration above 0, or when the timer started after the open runs out. */
  private armFirstDurationHook(act: () => void): { startTimer(): void; cancel(): void } {
    this.cancelFirstDuration?.();
    let done = false;
    let timer: unknown = null;
    const cancel = () => {
      done = true;
      off();
      if (timer !== null) this.core.clearLater(timer);
      if (this.cancelFirstDuration === cancel) this.cancelFirstDuration = null;
    };
    const fire = () => {
      if (done) return;
      cancel();
      if (!this.core.closed) act();
    };
    const off = this.engine.on('duration', (ms) => {
      if (ms > 0) fire();
    });
    this.cancelFirstDuration = cancel;
    return {
      startTimer: () => {
        if (!done) timer = this.core.later(FIRST_DURATION_WAIT_MS, fire);
      },
      cancel,
    };
  }

  private nextBufferReport(): Promise<void> {
    return this.core.nextReport('buffer', () => true, BUFFER_REPORT_WAIT_MS, false);
  }

  /**
   * The owner's return to where the room is: the state the room holds (where the members are
   * now), else the saved position. Until its video stands there the page announces nothing.
   */
  async restoreSavedProgress(): Promise<void> {
    const core = this.core;
    const reference = this.sync.reference;
    this.isRestoringProgress = true;
    let saved: number;
    try {
      saved = savedPositionMs(core.room);
      logger.log('获取到保存的进度: ', saved, 'ms');
    } catch (err) {
      logger.error('恢复进度时出错: ', textOf(err));
      this.isRestoringProgress = false;
      reference?.settle();
      return;
    }
    // The room's state comes right after the join's answer.
    const roomState = () =>
      reference && core.session.joinPending
        ? reference.waitForRoomState(ROOM_STATE_WAIT_MS)
        : Promise.resolve(reference?.roomState ?? null);
    const restored = reference?.roomState ?? null;
    if (saved > 0 || restored || (reference && core.session.joinPending)) {
      if (this.engine.state.durationMs < 1) {
        logger.log('视频时长为0，等待视频加载完成...');
        try {
          await core.nextReport('duration', (ms) => ms >= 1, RESTORE_DURATION_WAIT_MS, true);
          const [, state] = await Promise.all([this.nextBufferReport(), roomState()]);
          if (!core.closed) {
            const position = this.restoreTarget(state, saved);
            if (position !== null) {
              await this.engine.seek(position);
              logger.log('视频加载完成后已恢复到位置: ', position, 'ms');
              await this.nextBufferReport();
            }
            if (!core.closed) await this.restorePlayState(state);
          }
        } catch (err) {
          logger.error('等待视频加载超时或跳转失败: ', textOf(err));
        }
      } else {
        try {
          const [, state] = await Promise.all([this.nextBufferReport(), roomState()]);
          if (!core.closed) {
            const position = this.restoreTarget(state, saved);
            if (position !== null) {
              await this.engine.seek(position);
              logger.log('已恢复到位置: ', position, 'ms');
            }
            await this.restorePlayState(state);
            if (position !== null) core.session.sendVideoControl('seek', position);
          }
        } catch (err) {
          logger.error('跳转失败: ', textOf(err));
        }
      }
    } else {
      logger.log('没有保存的进度或进度为0');
    }
    reference?.settle();
    core.later(RESTORE_GUARD_MS, () => {
      this.isRestoringProgress = false;
    });
  }

  /** Where the restore goes: the room's state carried to now (a seek's time ahead), else the saved position. */
  private restoreTarget(state: ReferenceState | null, saved: number): number | null {
    if (state) {
      const lead = state.playing && !state.buffering ? FIRST_SEEK_LEAD_MS * state.rate : 0;
      return wholeMs(referencePosition(state, this.sync.reference!.serverNow()) + lead);
    }
    return saved > 0 ? wholeMs(saved) : null;
  }

  /** The room's play state, or playing when the room holds none. */
  private async restorePlayState(state: ReferenceState | null): Promise<void> {
    const playing = state?.playing ?? true;
    if (playing && !this.engine.state.playing) await this.engine.play();
    else if (!playing && this.engine.state.playing) await this.engine.pause();
  }

  /** A member's jump to the position the owner last saved on the server. */
  async syncCloudProgress(): Promise<void> {
    const core = this.core;
    const code = roomCode(core.room);
    try {
      logger.log('开始同步到云端最新进度');
      logger.log('正在获取房间 ', code, ' 的最新进度');
      const res = await core.tokenCall({ path: roomPath(code) });
      logger.log('API响应状态码: ', res.status);
      const body = await res.text();
      if (res.status !== 200) {
        logger.warn('同步失败，HTTP状态码: ', res.status, ', 响应内容: ', body);
        core.showSnackbar({ text: '同步失败，请稍后重试', durationMs: NOTICE_MS });
        return;
      }
      const data = tryDecode(roomRecordAnswer, JSON.parse(body));
      if (data === undefined) throw new TypeError('房间数据不是对象');
      logger.log('获取到房间数据: ', scrub(JSON.stringify(roomForLog(data))).slice(0, 100), '...');
      const target = savedPositionMs(data);
      logger.log('服务器保存的播放位置: ', target, 'ms');
      if (target <= 0) {
        logger.log('服务器未保存播放进度或进度为0，无需同步');
        return;
      }
      logger.log('等待播放器缓冲...');
      await this.nextBufferReport();
      if (core.closed) return;
      const current = this.engine.state.positionMs;
      const rounded = Math.round(target);
      logger.log('当前播放位置: ', current, 'ms, 将跳转到: ', rounded, 'ms');
      await this.engine.seek(rounded);
      logger.log('已同步到云端最新进度: ', target, 'ms, 偏差: ', target - current, 'ms');
    } catch (err) {
      logger.error('同步过程中发生异常: ', textOf(err));
      core.showSnackbar({ text: '同步失败，请检查网络连接', durationMs: NOTICE_MS });
    }
  }

  /** Arms the owner's saver: first tick 5 + 3 seconds from now, then every 3 seconds. */
  startProgressSaver(): void {
    this.stopProgressSaver();
    this.saverTimer = this.core.later(SAVER_START_MS, () => {
      if (this.core.closed) return;
      this.saverTick();
    });
  }

  private saverTick(): void {
    this.saverTimer = this.core.later(SAVER_PERIOD_MS, () => {
      if (this.core.closed) return;
      if (this.engine.state.playing && this.isVideoReady) void this.saveRoomProgress();
      this.saverTick();
    });
  }

  stopProgressSaver(): void {
    if (this.saverTimer === null) return;
    this.core.clearLater(this.saverTimer);
    this.saverTimer = null;
  }

  /** Posts the owner's position; see the checks in order. */
  async saveRoomProgress(): Promise<void> {
    const core = this.core;
    if (!core.isOwner) return logger.log('不保存进度：不是房主');
    if (this.engine.state.durationMs === 0)
      return logger.log('不保存进度：视频时长为0，可能未正确加载');
    if (!this.isVideoReady) return logger.log('不保存进度：视频未初始化完成');
    if (this.isRestoringProgress) return logger.log('不保存进度：正在恢复历史进度');
    const now = core.now();
    if (this.lastProgressSave !== null && now - this.lastProgressSave < SAVE_MIN_GAP_MS)
      return logger.log('跳过保存：距离上次保存时间太短');
    if (this.isSavingProgress) return logger.log('跳过保存：正在保存中');

    this.isSavingProgress = true;
    const position = wholeMs(this.engine.state.positionMs);
    logger.log('正在保存进度: ', position, 'ms');
    let retry = false;
    try {
      const res = await core.tokenCall({
        method: 'POST',
        path: `${core.roomPath()}/progress`,
        json: { position },
      });
      const body = await res.text();
      this.isSavingProgress = false;
      if (res.status === 200) {
        logger.log('进度保存成功: ', position, 'ms');
        this.lastProgressSave = now;
      } else {
        logger.warn('进度保存失败: ', body);
        retry = res.status !== 401;
      }
    } catch (err) {
      this.isSavingProgress = false;
      logger.error('保存进度时出错: ', textOf(err));
      retry = true;
    }
    if (retry && !core.closed) {
      core.later(SAVE_RETRY_MS, () => {
        if (!core.closed) void this.saveRoomProgress();
      });
    }
  }

  /** A member follows a new playlist or source: the room as the server has it now, then a load. */
  async reloadRoomVideo(): Promise<void> {
    const core = this.core;
    try {
      const res = await core.tokenCall({ path: core.roomPath() });
      const body = await res.text();
      if (res.status !== 200) {
        logger.warn('重新获取房间信息失败，HTTP状态码: ', res.status);
        return;
      }
      const data = tryDecode(roomRecordAnswer, JSON.parse(body));
      if (data === undefined) throw new TypeError('房间数据不是对象');
      if (core.closed) return;
      for (const key of VIDEO_KEYS) {
        if (key in data) core.room[key] = data[key];
        else delete core.room[key];
      }
      core.parsePlaylist();
      core.redraw();
      await this.loadRoomVideo();
    } catch (err) {
      logger.error('重新加载房间视频失败: ', textOf(err));
    }
  }

  async switchEpisode(index: number, url: string): Promise<void> {
    this.core.currentEpisodeIndex = index;
    this.core.redraw();
    await this.loadRoomVideo(url);
  }

  async toggleHardwareDecoding(): Promise<void> {
    const core = this.core;
    const position = this.engine.state.positionMs;
    const wasPlaying = this.engine.state.playing;
    try {
      await this.playerSettings.toggleHardwareAcceleration();
      if (core.closed) return;
      core.showSnackbar({
        text: this.playerSettings.useHardwareAcceleration ? '已启用硬件解码' : '已切换到软件解码',
        durationMs: NOTICE_MS,
      });
      this.createVideoView();
      if (position > 0) await this.engine.seek(position);
      if (wasPlaying && !core.closed) await this.engine.play();
    } catch (err) {
      logger.error('切换解码方式失败: ', textOf(err));
    }
  }
}
