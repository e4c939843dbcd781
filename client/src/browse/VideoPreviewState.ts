import { textOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import type { Unsubscribe } from '../app/PipMonitor';
import { logger } from '../core/logger';
import {
  createCastDiscovery,
  refreshCastDiscovery,
  startCastDiscovery,
  type CastDevices,
  type CastDiscovery,
} from '../playback/cast/castDiscovery';
import type { MediaPlayerHandle } from '../playback/MediaPlayerHandle';
import { showSnackBar } from '../ui/snackbar';
import { posterAddress } from './detailExtras';
import { FavoritesStore, type FavoriteEntry } from './FavoritesStore';
import {
  parsePlayString,
  playingEpisodeName,
  resumeLine,
  resumeSeconds,
  startAddress,
  type VideoEpisode,
} from './playString';
import { VideoProgressStore } from './VideoProgressStore';
import { WatchHistoryStore } from './WatchHistoryStore';

/** What the detail page is opened with; callers pass "" for a missing text. */
export interface VideoPreviewArgs {
  title: string;
  /** The play string: also the video's identity in the progress, favorites and history stores. */
  videoUrl: string;
  imageUrl: string;
  description: string;
  subtitle: string;
}

/** What the page's state uses around it; replaced in tests. */
export interface VideoPreviewDeps {
  progress: Pick<
    typeof VideoProgressStore,
    'getVideoProgress' | 'saveVideoProgress' | 'purgeExpiredVideoProgress' | 'trimVideoProgress'
  >;
  history: Pick<typeof WatchHistoryStore, 'addToWatchHistory'>;
  favorites: Pick<typeof FavoritesStore, 'containsFavorite' | 'addFavorite' | 'removeFavorite'>;
  /** The signed-in user's token, read at each use. */
  token(): string | null;
  enterLandscape(): Promise<void>;
  exitLandscape(): Promise<void>;
  keepScreenOn(on: boolean): void;
  pipChanges: { subscribe(listener: (inPip: boolean) => void): Unsubscribe };
  /** Makes the page's renderer search; the platform host's by default. */
  createCastDiscovery?: () => CastDiscovery;
  /** Closes the page. */
  close(): void;
}

/** A distance the detail list is scrolled by before the app bar shows the title. */
const TITLE_SCROLL_RANGE = 240;

/**
 * The state and operations of the video detail page: the episodes of its play string, the
 * address and start position of its inline player, full screen and picture-in-picture, the
 * favorite flag and the saved progress.
 */
export class VideoPreviewState extends ChangeNotifier {
  episodes: VideoEpisode[] = [];
  currentUrl = '';
  isLoading = true;
  isFullscreen = false;
  isPipMode = false;
  isFavorite = false;
  titleVisible = false;
  playbackSpeed = 1.0;
  /** Where the player opens its address, in whole milliseconds; 0 is the start. */
  startPositionMs = 0;
  /** The last position the player reported, in milliseconds. */
  lastPositionMs: number | null = null;
  resumeText: string | null = null;
  /** The renderers the cast search has found, by id. */
  castDevices: CastDevices = new Map();

  private open = false;
  private castDiscovery: CastDiscovery | null = null;
  private pipSubscription: Unsubscribe | null = null;
  private player: MediaPlayerHandle | null = null;

  constructor(
    readonly args: VideoPreviewArgs,
    private readonly deps: VideoPreviewDeps,
  ) {
    super();
  }

  get title(): string {
    return this.args.title;
  }

  get videoUrl(): string {
    return this.args.videoUrl;
  }

  /** Whether the page is still shown; flows ask it after each wait. */
  isShown = (): boolean => this.open;

  /** The address the inline player plays: `currentUrl`, or the play string while it is empty. */
  get playerAddress(): string {
    return this.currentUrl === '' ? this.args.videoUrl : this.currentUrl;
  }

  /** The start position handed to the player view: none below 1 ms. */
  get playerStartMs(): number | null {
    return this.startPositionMs >= 1 ? this.startPositionMs : null;
  }

  /** Start-up; the asynchronous steps are started, not awaited one after the other. */
  initPage(): void {
    this.open = true;
    void this.loadFavoriteState();
    void this.recordVisit();
    this.castDiscovery = startCastDiscovery((devices) => {
      this.castDevices = devices;
      this.redraw();
    }, this.deps.createCastDiscovery ?? createCastDiscovery);
    void this.deps.progress
      .purgeExpiredVideoProgress()
      .then(() => this.deps.progress.trimVideoProgress());
    void this.parseEpisodesAndResume();
    this.deps.keepScreenOn(true);
    this.pipSubscription = this.deps.pipChanges.subscribe((inPip) => {
      this.isPipMode = inPip;
      this.redraw();
    });
    const { title, imageUrl, description, subtitle } = this.args;
    logger.log('========== 视频信息 ==========');
    logger.log(`标题: ${title}`);
    logger.log(`封面: ${imageUrl}`);
    logger.log(`简介: ${description}`);
    logger.log(`副标题: ${subtitle}`);
  }

  /** The page is closed: the progress is saved (not awaited) and everything started is stopped. */
  teardown(): void {
    void this.saveProgress();
    if (this.isFullscreen) void this.deps.exitLandscape();
    this.pipSubscription?.();
    this.pipSubscription = null;
    this.castDiscovery?.stop();
    this.castDiscovery = null;
    this.deps.keepScreenOn(false);
    this.open = false;
  }

  private redraw(): void {
    if (this.open) this.notifyListeners();
  }

  async loadFavoriteState(): Promise<void> {
    try {
      const found = await this.deps.favorites.containsFavorite(this.args.videoUrl);
      if (!this.open) return;
      this.isFavorite = found;
      this.redraw();
    } catch (err) {
      logger.log('读取收藏状态失败: ', textOf(err));
    }
  }

  async recordVisit(): Promise<void> {
    const { title, videoUrl, imageUrl, description, subtitle } = this.args;
    await this.deps.history.addToWatchHistory({
      title,
      videoUrl,
      imageUrl,
      description,
      subtitle,
    });
    if (this.lastPositionMs !== null) await this.saveProgress();
  }

  /** Parses the play string, reads the saved progress and starts the episode it names. */
  async parseEpisodesAndResume(): Promise<void> {
    const playString = this.args.videoUrl;
    try {
      const episodes = parsePlayString(playString);
      const record = await this.deps.progress.getVideoProgress(playString);
      const resumeEpisode = record?.currentEpisode ?? null;
      const seconds = resumeSeconds(record);
      let resumeAtMs: number | undefined;
      if (seconds !== null) {
        resumeAtMs = seconds * 1000;
        logger.log(`找到上次播放进度: ${resumeEpisode}, ${seconds}秒`);
        this.resumeText = resumeLine(record);
      }
      if (!this.open) return;
      this.episodes = episodes;
      this.currentUrl = startAddress(playString, episodes, resumeEpisode);
      await this.playEpisode(this.currentUrl, 1.0, resumeAtMs);
    } catch (err) {
      logger.log('解析播放地址错误: ', textOf(err));
      if (!this.open) return;
      this.episodes = [];
      this.currentUrl = playString;
      await this.playEpisode(playString);
    }
  }

  /** Loads an address into the inline player; `startAtMs` only at start-up. */
  async playEpisode(url: string, speed = 1.0, startAtMs?: number): Promise<void> {
    if (url === '') {
      this.isLoading = false;
      this.redraw();
      return;
    }
    logger.log(`初始化视频播放器: ${url}`);
    this.isLoading = true;
    if (startAtMs !== undefined) {
      this.startPositionMs = Math.trunc(startAtMs);
      logger.log(`设置跳转位置: ${Math.trunc(startAtMs / 1000)}秒`);
    } else {
      this.startPositionMs = 0;
    }
    this.currentUrl = url;
    this.playbackSpeed = speed;
    this.redraw();
    // The first player view is created with the start position, after what is already queued.
    if (startAtMs !== undefined) await Promise.resolve();
    this.isLoading = false;
    this.redraw();
  }

  /** An episode tile: its address from the start, at the current speed, in the same view. */
  switchEpisode(index: number): void {
    const episode = this.episodes[index];
    if (!episode) return;
    this.currentUrl = episode.url;
    void this.playEpisode(episode.url, this.playbackSpeed);
  }

  matchesCurrentEpisode(episode: VideoEpisode): boolean {
    return episode.url === this.currentUrl;
  }

  get currentEpisodeName(): string {
    try {
      return playingEpisodeName(this.episodes, this.currentUrl) ?? '未知集数';
    } catch (err) {
      logger.log('获取集数名称错误: ', textOf(err));
      return '未知集数';
    }
  }

  // Player reports.

  onPosition = (positionMs: number): void => {
    this.lastPositionMs = positionMs;
  };

  onPlayingChanged = (): void => {
    this.redraw();
  };

  onSpeedChanged = (speed: number): void => {
    this.playbackSpeed = speed;
    this.redraw();
  };

  onPlayerCreated = (handle: MediaPlayerHandle): void => {
    this.player = handle;
  };

  onStatus = (text: string): void => {
    logger.log(`播放器事件: ${text}`);
  };

  /** The player's full-screen control. */
  toggleFullscreen = (): void => {
    this.isFullscreen = !this.isFullscreen;
    this.redraw();
    if (this.isFullscreen) void this.deps.enterLandscape();
    else void this.deps.exitLandscape();
  };

  /** Saves the last reported position under the whole play string, with the playing episode. */
  async saveProgress(): Promise<void> {
    const positionMs = this.lastPositionMs;
    if (positionMs === null) return;
    const episode = playingEpisodeName(this.episodes, this.currentUrl);
    await this.deps.progress.saveVideoProgress(
      this.args.videoUrl,
      episode,
      positionMs / 1000,
      this.args.title,
    );
  }

  /** The app bar's back arrow and every back action that reaches the page. */
  async saveProgressAndLeave(): Promise<void> {
    await this.saveProgress();
    if (this.isFullscreen) {
      this.isFullscreen = false;
      this.player?.leaveFullscreen();
      this.redraw();
      void this.deps.exitLandscape();
    } else if (this.isPipMode) {
      this.isPipMode = false;
      this.redraw();
    } else if (this.open) {
      this.deps.close();
    }
  }

  /** Every system back while the page exists: the progress is saved first. */
  async onSystemBack(): Promise<void> {
    await this.saveProgress();
  }

  updateTitleVisibility(offset: number): void {
    if (!this.open) return;
    const visible = Math.min(1, Math.max(0, offset / TITLE_SCROLL_RANGE)) > 0.5;
    if (visible === this.titleVisible) return;
    this.titleVisible = visible;
    this.redraw();
  }

  /** The cast sheet's refresh: a new renderer search. */
  refreshCastDevices(): void {
    refreshCastDiscovery(this.castDiscovery);
  }

  /** The poster's play button: the first episode, else the whole play string. */
  playFromPoster(): void {
    const url = posterAddress(this.args.videoUrl, this.episodes);
    if (url === '') {
      showSnackBar({ message: '无效的视频地址', durationMs: 4000 });
      return;
    }
    void this.playEpisode(url, this.playbackSpeed);
  }

  /**
   * The favorite button: removes or adds the play string, then flips the flag whatever the
   * store answered; only a failure keeps it.
   */
  async toggleFavorite(): Promise<void> {
    const token = this.deps.token();
    const { title, videoUrl, imageUrl, description, subtitle } = this.args;
    try {
      if (this.isFavorite) {
        const removed = await this.deps.favorites.removeFavorite(videoUrl, token);
        if (removed && this.open) notice('已从收藏中移除');
      } else {
        const entry: FavoriteEntry = { title, videoUrl, imageUrl, description, subtitle };
        const added = await this.deps.favorites.addFavorite(entry, token);
        if (added && this.open) notice('已添加到收藏');
      }
      // Shows what the store holds after the write, not a blind flip.
      const held = await this.deps.favorites.containsFavorite(videoUrl);
      if (!this.open) return;
      this.isFavorite = held;
      this.redraw();
    } catch (err) {
      if (this.open)
        showSnackBar({ message: `操作失败: ${textOf(err)}`, durationMs: 3000, floating: true });
    }
  }
}

function notice(message: string): void {
  showSnackBar({ message, durationMs: 2000, floating: true });
}
