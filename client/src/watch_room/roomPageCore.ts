import { AppError, textOf } from '../core/AppError';
import type { Engine } from '../playback/engine/Engine';
import { AppServerClient, type AppServerCall, type AppServerSession } from '../app/AppServerClient';
import type { HttpClient } from '../platform/AppHttpOverrides';
import type { KvStore } from '../platform/kvStore';
import { logger } from '../core/logger';
import { roomCode, type RoomInfo, type VideoEpisode } from '../rooms/RoomInfo';
import { roomPath } from '../rooms/roomRequests';
import type { ProgressHandle } from '../ui/progress';
import type { RoomPageSnackbar } from './roomPageServices';
import type { RoomSocketSession, RoomTimers } from './roomSocket';
import { parseRoomPlaylist, singleEntryPlaylist } from './roomVideoSource';

export interface RoomPageCoreOptions {
  room: RoomInfo;
  engine: Engine;
  user: () => { token: string | null; username: string | null };
  /** The user holder: the owner's room updates go with its session (a 401 signs out). */
  session?: AppServerSession;
  timers: RoomTimers;
  now: () => number;
  request: HttpClient;
  baseUrl: () => string;
  kv: KvStore;
  showSnackbar: (snackbar: RoomPageSnackbar) => void;
  showProgress: (text: string) => ProgressHandle;
  /** Notifies the page's views. */
  notify: () => void;
}

/**
 * What the room page's parts share: the room, its player and socket, who owns it, the
 * playlist, the page's timers and its requests to the app server. Nothing is drawn, shown or
 * timed after `close`.
 */
export class RoomPageCore {
  readonly room: RoomInfo;
  readonly engine: Engine;
  readonly user: RoomPageCoreOptions['user'];
  readonly timers: RoomTimers;
  readonly now: () => number;
  readonly kv: KvStore;
  readonly progressDialog: (text: string) => ProgressHandle;
  private readonly server: AppServerClient;
  private readonly hasSession: boolean;
  /** Set once the page made its socket session. */
  session!: RoomSocketSession;

  isOwner = false;
  playlist: VideoEpisode[] = [];
  currentEpisodeIndex = 0;
  closed = false;

  private readonly snackbarSink: (snackbar: RoomPageSnackbar) => void;
  private readonly notify: () => void;
  private readonly pendingTimers = new Set<unknown>();
  /** Engine subscriptions of running waits, dropped at close. */
  private readonly pendingWatches = new Set<() => void>();

  constructor(options: RoomPageCoreOptions) {
    this.room = options.room;
    this.engine = options.engine;
    this.user = options.user;
    this.timers = options.timers;
    this.now = options.now;
    this.kv = options.kv;
    this.snackbarSink = options.showSnackbar;
    this.progressDialog = options.showProgress;
    this.notify = options.notify;
    this.server = new AppServerClient({
      user: options.session,
      http: options.request,
      baseUrl: options.baseUrl,
    });
    this.hasSession = options.session !== undefined;
  }

  redraw(): void {
    if (!this.closed) this.notify();
  }

  showSnackbar(snackbar: RoomPageSnackbar): void {
    if (!this.closed) this.snackbarSink(snackbar);
  }

  /** Ends every pending timer and wait. */
  close(): void {
    this.closed = true;
    for (const handle of this.pendingTimers) this.timers.clearTimeout(handle);
    this.pendingTimers.clear();
    for (const off of this.pendingWatches) off();
    this.pendingWatches.clear();
  }

  parsePlaylist(): void {
    try {
      const { playlist, index } = parseRoomPlaylist(this.room);
      this.playlist = playlist;
      this.currentEpisodeIndex = index;
    } catch (err) {
      logger.error('解析视频集数出错: ', textOf(err));
      this.playlist = singleEntryPlaylist(this.room);
      this.currentEpisodeIndex = 0;
    }
    logger.log(
      '已加载 ',
      this.playlist.length,
      ' 集视频，当前播放第 ',
      this.currentEpisodeIndex + 1,
      ' 集',
    );
  }

  /** The room's path on the app server ("/rooms/AB12"). */
  roomPath(): string {
    return roomPath(roomCode(this.room));
  }

  /**
   * An owner's update with the user's session (a 401 signs out); without one, with the token
   * alone, where a 401 fails but signs nobody out.
   */
  async sessionCall(call: AppServerCall): Promise<Response> {
    if (this.hasSession) return this.server.send(call);
    const token = this.user().token;
    if (token === null) throw new AppError('未登录');
    const res = await this.server.send({ ...call, token });
    if (res.status === 401) throw new AppError('登录已过期，请重新登录');
    return res;
  }

  /** A call with the user's token alone: a 401 is an answer like any other. */
  tokenCall(call: AppServerCall): Promise<Response> {
    return this.server.send({ ...call, token: this.user().token ?? '' });
  }

  /** Player calls that nobody waits for; a refusal is only logged. */
  player(call: Promise<void>): void {
    call.catch((err: unknown) => logger.warn('播放器操作失败: ', textOf(err)));
  }

  later(ms: number, run: () => void): unknown {
    const handle: unknown = this.timers.setTimeout(() => {
      this.pendingTimers.delete(handle);
      run();
    }, ms);
    this.pendingTimers.add(handle);
    return handle;
  }

  clearLater(handle: unknown): void {
    this.timers.clearTimeout(handle);
    this.pendingTimers.delete(handle);
  }

  /** The next report of `event` that `accept`s, at most `ms` later; then it goes on or fails. */
  nextReport(
    event: 'duration' | 'buffer',
    accept: (value: number) => boolean,
    ms: number,
    failOnTimeout: boolean,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const finish = (timedOut: boolean) => {
        if (settled) return;
        settled = true;
        off();
        this.pendingWatches.delete(off);
        this.clearLater(timer);
        if (timedOut && failOnTimeout) reject(new AppError(`等待播放器超时 (${ms}ms)`));
        else resolve();
      };
      const off = this.engine.on(event, (value) => {
        if (accept(value)) finish(false);
      });
      this.pendingWatches.add(off);
      const timer = this.later(ms, () => finish(true));
    });
  }
}
