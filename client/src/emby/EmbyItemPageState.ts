/*
 * Drives a page for one Emby item: it loads the item, branches on the item's type, runs inline
 * playback and tells its listeners about changes. Loading ends either in seasons and episodes, in
 * the members of a collection, or in the playback info that handlePlayRequest needs. Starting
 * playback fills reports.playing, the record shared by the periodic report, the background save
 * and the final save, and leaving a playback clears it after the last position is handed over.
 * open() must run before the rest, because state changes are dropped while the page is not shown,
 * and close() ends that period.
 */
import { textOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { WatchHistoryStore, type WatchHistoryEntry } from '../browse/WatchHistoryStore';
import { logger } from '../core/logger';
import type { MediaPlayerHandle } from '../playback/MediaPlayerHandle';
import { showProgress, type ProgressHandle } from '../ui/progress';
import { showSnackBar } from '../ui/snackbar';
import { offerOutsidePlayer } from '../drives/outsidePlayerOffer';
import type { JsonObject } from './EmbyApiClient';
import { embyPlayback, firstMediaSourceOf } from './embyPlayback';
import { msToTicks, ticksToMs, ticksToSeconds, type EmbyItem } from './embyCatalogue';
import { addressForLog, textMember } from './embyItemText';
import type { EmbyProvider } from './EmbyProvider';
import * as history from './embyItemHistory';
import { EmbyProgressReports } from './EmbyProgressReports';

/** The arguments the item page is opened with. */
export interface EmbyItemPageArgs {
  /**
   * Fixed for the life of the page. For a series this stays the id of the series, while the
   * episode picked is kept in currentEpisodeId.
   */
  itemId: string;
  /**
   * Serves as the title until the loaded details supply a Name.
   */
  itemName: string;
}

/** What the page state needs around it; tests replace any of it. */
export interface EmbyItemPageDeps {
  provider: EmbyProvider;
  /** The skip-intro duration in whole seconds. */
  skipIntroSeconds: () => number;
  snack: (message: string, durationMs: number) => void;
  progress: (text: string) => ProgressHandle;
  addToWatchHistory: (entry: WatchHistoryEntry) => Promise<boolean>;
  /** Answers a notice to show when it could not open the player itself. */
  openExternal: (url: string, title: string) => Promise<string | void>;
  setInterval: (run: () => void, ms: number) => unknown;
  clearInterval: (timer: unknown) => void;
  /** Full-screen landscape on and off. */
  landscape: (on: boolean) => void;
  /** An item the page cannot play: the outside player offered instead. */
  offerOutside: (video: { url: string; title: string }) => void;
}

/**
 * Fills in the browser-backed defaults. The three members in `rest` have no default here, so the
 * caller has to bring them.
 */
export function defaultItemPageDeps(
  provider: EmbyProvider,
  rest: Pick<EmbyItemPageDeps, 'skipIntroSeconds' | 'openExternal' | 'landscape'>,
): EmbyItemPageDeps {
  return {
    provider,
    offerOutside: offerOutsidePlayer,
    snack: (message, durationMs) => showSnackBar({ message, durationMs, floating: true }),
    progress: showProgress,
    addToWatchHistory: (entry) => WatchHistoryStore.addToWatchHistory(entry),
    // Inside these arrows the names mean the global timer functions, not the properties being
    // defined, so there is no recursion. The cast on the next line is needed because the interface
    // keeps the timer handle as unknown.
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
    ...rest,
  };
}

export { PROGRESS_REPORT_MS } from './EmbyProgressReports';

/**
 * Whole seconds for the log lines, with the fraction cut off: 61999 ms gives 61.
 */
const seconds = (ms: number) => Math.trunc(ms / 1000);

/**
 * The state of one Emby item page: what it shows, its inline playback with the reports to the
 * server, its watch-history entries and the external player.
 */
export class EmbyItemPageState extends ChangeNotifier {
  /**
   * Starts true, so the state already reads as loading before the first request is made.
   */
  isLoading = true;
  errorMessage: string | null = null;
  /** Opened (by its address) with no Emby sign-in: the page offers the sign-in and a retry. */
  notSignedIn = false;
  itemDetails: EmbyItem | null = null;
  playbackInfo: JsonObject | null = null;
  isSeries = false;
  isBoxSet = false;
  seasons: EmbyItem[] = [];
  episodes: EmbyItem[] = [];
  collectionItems: EmbyItem[] = [];
  isLoadingSeasons = false;
  isLoadingEpisodes = false;
  isLoadingCollection = false;
  selectedSeasonId: string | null = null;
  selectedSeasonName: string | null = null;
  currentEpisodeId: string | null = null;
  isPlaying = false;
  isVideoInitialized = false;
  streamUrl: string | null = null;
  /**
   * Where the server says the item was left, in ticks. 0 means no saved position, and
   * startPositionMs then turns to the skip-intro setting.
   */
  resumePositionTicks = 0;
  /** Milliseconds, as the player view reports them. */
  lastPositionMs: number | null = null;
  playerHandle: MediaPlayerHandle | null = null;
  /**
   * Gate for reportProgressTick: a tick that still fires after playback was left sends nothing.
   * Starting a playback opens it again.
   */
  isReportingProgress = true;
  isFullscreen = false;
  isOverviewExpanded = false;
  /** The create-room dialog's private switch, kept while the page lives. */
  roomIsPrivate = true;

  /** The reports of the current playback to the server. */
  private readonly reports: EmbyProgressReports;
  /**
   * True between open() and close(). Requests that finish outside that span find it false and
   * leave the state alone.
   */
  private shown = false;

  constructor(
    readonly args: EmbyItemPageArgs,
    readonly deps: EmbyItemPageDeps,
  ) {
    super();
    // The handle is passed as a function because playerHandle is still null here; onPlayerCreated
    // assigns it later and may replace it.
    this.reports = new EmbyProgressReports(deps, () => this.playerHandle);
  }

  get provider(): EmbyProvider {
    return this.deps.provider;
  }

  /** Whether the page is still shown. */
  isShown = (): boolean => this.shown;

  /**
   * The way to change state that listeners draw. Once the page is closed the change itself is
   * skipped, not just the notification, so code after an await can call this without checking
   * first.
   */
  private set(change: () => void): void {
    if (!this.shown) return;
    change();
    this.notifyListeners();
  }

  private snack(message: string, durationMs = 4000): void {
    if (this.shown) this.deps.snack(message, durationMs);
  }

  /**
   * The flag comes first because loadItemDetails begins with set(), which would otherwise drop its
   * changes. Both listeners are arrow-function fields, so close() removes the same function
   * objects that are added here.
   */
  open(): void {
    this.shown = true;
    document.addEventListener('visibilitychange', this.onVisibility);
    window.addEventListener('pagehide', this.onPageHide);
    void this.loadItemDetails();
  }

  /** The item or episode that plays. */
  get playingItemId(): string {
    // For a series with episode "e7" picked this is "e7"; with no episode picked, or for a film,
    // it is the id the page was opened with.
    return this.isSeries && this.currentEpisodeId ? this.currentEpisodeId : this.args.itemId;
  }

  /** The position the player view starts at, in milliseconds, or null. */
  get startPositionMs(): number | null {
    // A saved position wins over the intro skip. With none saved, a skip of 90 seconds gives
    // 90000, and a skip of 0 gives null.
    if (this.resumePositionTicks >= 1) return ticksToMs(this.resumePositionTicks);
    const skip = this.deps.skipIntroSeconds();
    return skip >= 1 ? skip * 1000 : null;
  }

  // ---- loading ----

  async loadItemDetails(): Promise<void> {
    this.set(() => {
      this.isLoading = true;
      this.errorMessage = null;
      this.notSignedIn = false;
    });
    try {
      // opened at once after the app started, the stored session may still be loading
      await this.provider.settled();
      // A session that has ended is kept apart from never having signed in: it goes on to the item
      // request and does not set notSignedIn.
      if (!this.provider.isLoggedIn && !this.provider.sessionEnded) {
        this.set(() => {
          this.isLoading = false;
          this.notSignedIn = true;
        });
        return;
      }
      const item = await this.provider.getItemDetails(this.args.itemId);
      // Published before the type is examined, so the details can be shown even if the playback
      // info fails later.
      this.set(() => (this.itemDetails = item));
      await this.addItemToWatchHistory(item);
      const type = textMember(item, 'Type');
      if (type === 'Series') {
        // isSeries has to be set before loadSeasons is called, since that method returns at once
        // while it is false. The box set branch below depends on isBoxSet in the same way.
        this.set(() => {
          this.isSeries = true;
          this.isLoading = false;
        });
        void this.loadSeasons();
      } else if (type === 'BoxSet') {
        this.set(() => {
          this.isBoxSet = true;
          this.isLoading = false;
        });
        void this.loadCollectionItems();
      } else if (type === 'Movie' || type === 'Episode' || type === 'Video') {
        // Has its own catch so that a failure here is reported as missing playback info, with the
        // details kept, and not as a failed load of the whole item.
        try {
          const info = await this.provider.getPlaybackInfo(this.args.itemId);
          this.set(() => {
            this.playbackInfo = info;
            this.isLoading = false;
          });
        } catch (err) {
          logger.log('获取播放信息失败: ', textOf(err));
          this.set(() => {
            this.isLoading = false;
            this.errorMessage = `无法获取播放信息，播放功能可能不可用: ${textOf(err)}`;
          });
        }
      } else {
        // Other types, including a missing one, keep their details on the page but get no
        // playbackInfo, so a play request ends in a notice.
        this.set(() => {
          this.isLoading = false;
          this.errorMessage = `此类型内容(${type ?? 'null'})可能不支持直接播放`;
        });
      }
    } catch (err) {
      this.set(() => {
        this.isLoading = false;
        this.errorMessage = `加载详情失败: ${textOf(err)}`;
      });
    }
  }

  async loadSeasons(): Promise<void> {
    if (!this.isSeries) return;
    this.set(() => (this.isLoadingSeasons = true));
    try {
      const seasons = await this.provider.getSeasons(this.args.itemId);
      this.set(() => {
        this.seasons = seasons;
        this.isLoadingSeasons = false;
      });
      // The first season is opened without being asked for. If no id can be read from it, nothing
      // is selected and no episodes are requested.
      const first = seasons[0];
      const id = textMember(first, 'Id');
      if (this.shown && id !== null) {
        this.set(() => {
          this.selectedSeasonId = id;
          this.selectedSeasonName = textMember(first, 'Name');
        });
        void this.loadEpisodes(id);
      }
    } catch (err) {
      this.set(() => {
        this.isLoadingSeasons = false;
        this.errorMessage = `加载季列表失败: ${textOf(err)}`;
      });
    }
  }

  async loadEpisodes(seasonId: string): Promise<void> {
    this.set(() => {
      this.isLoadingEpisodes = true;
      this.selectedSeasonId = seasonId;
      // When the season is not in the list, the name already selected stays as it was.
      const season = this.seasons.find((s) => s.Id === seasonId);
      if (season) this.selectedSeasonName = textMember(season, 'Name');
    });
    try {
      const episodes = await this.provider.getEpisodes(this.args.itemId, seasonId);
      this.set(() => {
        this.episodes = episodes;
        this.isLoadingEpisodes = false;
        // The old pick belongs to the previous list. Until another episode is chosen,
        // playingItemId falls back to the id of the series.
        this.currentEpisodeId = null;
      });
    } catch (err) {
      this.set(() => {
        this.isLoadingEpisodes = false;
        this.errorMessage = `加载剧集列表失败: ${textOf(err)}`;
      });
    }
  }

  async loadCollectionItems(): Promise<void> {
    if (!this.isBoxSet) return;
    this.set(() => (this.isLoadingCollection = true));
    try {
      // The members of a collection are fetched like the contents of a library, with the box set's
      // own id as the parent.
      const items = await this.provider.loadItems(this.args.itemId, 'SortName', 'Ascending');
      this.set(() => {
        this.collectionItems = items;
        this.isLoadingCollection = false;
      });
    } catch (err) {
      this.set(() => {
        this.isLoadingCollection = false;
        this.errorMessage = `加载集合内容失败: ${textOf(err)}`;
      });
    }
  }

  toggleOverview(): void {
    this.set(() => (this.isOverviewExpanded = !this.isOverviewExpanded));
  }

  // ---- playback ----

  handlePlayRequest(): void {
    try {
      logger.log(
        `处理播放请求: _isPlaying=${this.isPlaying}, _isVideoInitialized=${this.isVideoInitialized}`,
      );
      if (this.isPlaying && this.isVideoInitialized && this.playerHandle) {
        logger.log('视频已初始化，切换播放/暂停状态');
        const player = this.playerHandle.player;
        // The player's own state decides the direction here, not isPlaying, which only follows it
        // through onPlayingChanged.
        if (player.state.playing) {
          void player.pause();
          logger.log('暂停播放');
        } else {
          void player.play();
          logger.log('继续播放');
        }
        return;
      }
      if (this.isPlaying) {
        logger.log('正在播放，但要停止');
        this.stopPlaybackAndSaveProgress();
        return;
      }
      logger.log('开始一个新的播放');
      // For a series this stays null until playEpisode has fetched the info of an episode.
      if (!this.playbackInfo) {
        this.snack('暂无可用的播放信息');
        return;
      }
      if (firstMediaSourceOf(this.playbackInfo)) void this.initializePlayerAndPlay();
      else this.snack('无可用的媒体源');
    } catch (err) {
      logger.log('播放请求处理错误: ', textOf(err));
      this.snack(`播放失败: ${textOf(err)}`);
    }
  }

  async initializePlayerAndPlay(): Promise<void> {
    logger.log('初始化播放器并开始播放');
    // Taken once, before any await, so the start report and the timer below stay with this item
    // even if currentEpisodeId changes meanwhile.
    const itemId = this.playingItemId;
    if (!firstMediaSourceOf(this.playbackInfo)) return;
    const playback = embyPlayback(this.provider, itemId, this.playbackInfo);
    if (!playback) {
      // No playback could be built: the notice blames the media source when signed in, and the
      // stream address when not.
      this.snack(this.provider.isLoggedIn ? '无效的媒体源ID' : '无法生成流媒体URL');
      return;
    }
    // The server gave no address the page can play. Nothing of the playback state has been touched
    // yet, so returning here leaves the page as it was.
    if (playback.kind === 'outside') {
      logger.log('Emby: 服务器未提供可在页面中播放的地址');
      if (playback.url) this.deps.offerOutside({ url: playback.url, title: this.title });
      else this.snack('无法生成流媒体URL');
      return;
    }
    const { mediaSourceId, url: address } = playback;
    // The timer of an earlier playback goes before the record is replaced, so its ticks do not run
    // alongside the new ones.
    this.reports.cancelTimer();
    this.reports.playing = { itemId, mediaSourceId, playback };
    this.set(() => {
      this.isVideoInitialized = false;
      this.isPlaying = true;
      this.isReportingProgress = true;
      this.isLoading = true;
      this.streamUrl = address;
    });
    try {
      logger.log('尝试加载视频URL: ', addressForLog(address));
      let ticks = 0;
      // Not knowing the saved position does not stop playback: ticks stays 0 and the start point
      // falls back to the intro skip or the beginning.
      try {
        ticks = await this.provider.service.getPlaybackPosition(itemId);
        logger.log(`加载上次播放位置: ${ticksToSeconds(ticks)}秒`);
      } catch (err) {
        logger.log('加载播放位置失败，从头开始播放: ', textOf(err));
      }
      // Stored before isVideoInitialized turns true, so startPositionMs already has its answer
      // when the listeners are told the video is ready.
      this.resumePositionTicks = ticks;
      // A failed start report is only logged; the video plays all the same.
      try {
        await this.provider.service.reportPlaybackStart(
          itemId,
          mediaSourceId,
          ticks,
          this.reports.streamsNow(),
        );
        logger.log('已报告播放开始');
      } catch (err) {
        logger.log('报告播放开始失败: ', textOf(err));
      }
      // The page may have closed during the awaits above. close() has then already cancelled its
      // timer, and one started now would keep running with nobody to stop it.
      if (!this.shown) return;
      this.reports.startTimer(() => void this.reportProgressTick(itemId, mediaSourceId));
      this.set(() => {
        this.isVideoInitialized = true;
        this.isLoading = false;
      });
      logger.log('视频已准备好播放');
    } catch (err) {
      logger.log('播放器初始化失败: ', textOf(err));
      const message = `播放失败: ${textOf(err)}`;
      this.set(() => {
        this.isLoading = false;
        this.isPlaying = false;
        this.isVideoInitialized = false;
        this.errorMessage = message;
        this.streamUrl = null;
      });
      this.snack(message, 3000);
    }
  }

  /**
   * Sends one periodic report for the item it was started with. Without a position from the player
   * view there is nothing to send, and a failure is only logged, so the next tick tries afresh.
   */
  async reportProgressTick(itemId: string, mediaSourceId: string): Promise<void> {
    const position = this.lastPositionMs;
    if (!this.isReportingProgress || position === null) return;
    // With no player handle yet, the report counts as paused.
    const paused = !(this.playerHandle?.player.state.playing ?? false);
    logger.log(`回传播放进度 - itemId=${itemId}, 位置=${seconds(position)}秒`);
    try {
      await this.provider.service.reportPlaybackProgress(
        paused,
        itemId,
        mediaSourceId,
        msToTicks(position),
        'timeupdate',
        this.reports.streamsNow(),
      );
    } catch (err) {
      logger.log('回传播放进度失败: ', textOf(err));
    }
  }

  /** The title of the item shown. */
  get title(): string {
    return textMember(this.itemDetails, 'Name') ?? this.args.itemName;
  }

  /**
   * The page is reloaded or its tab closed: the stop report goes out as the page goes, and is the
   * last report of this playback (the hidden tab's background save comes after it).
   */
  private readonly onPageHide = (): void => {
    const position = this.lastPositionMs;
    if (!this.isVideoInitialized || position === null || !this.reports.playing) return;
    logger.log(
      `Emby: 页面关闭，保存最终进度 - itemId=${this.reports.playing.itemId}, 位置=${seconds(position)}秒`,
    );
    void this.reports
      .saveFinalPosition(position, true)
      ?.catch((err: unknown) => logger.log('Emby: 关闭时保存进度失败: ', textOf(err)));
    // The save above is given only the position, so the record is cleared after that call. With
    // the record gone, a later background save or close() finds nothing to report.
    this.reports.cancelTimer();
    this.isReportingProgress = false;
    this.reports.playing = null;
  };

  /**
   * Ends the playback from any stage. If no position was ever reported by the view, no final
   * position is sent, but the timer, the record and the flags are reset all the same.
   */
  stopPlaybackAndSaveProgress(): void {
    logger.log('停止播放并保存进度');
    // The running playback's own id is preferred, because currentEpisodeId may have been cleared
    // by a change of season while the video went on.
    const itemId = this.reports.playing?.itemId ?? this.playingItemId;
    try {
      const position = this.lastPositionMs;
      if (position !== null) {
        logger.log(`保存最终进度 - itemId=${itemId}, 位置=${seconds(position)}秒`);
        if (this.reports.saveFinalPosition(position)?.catch(() => undefined))
          logger.log('成功报告播放停止');
      }
    } catch (err) {
      logger.log('保存进度失败: ', textOf(err));
    }
    this.reports.cancelTimer();
    this.isReportingProgress = false;
    this.reports.playing = null;
    this.set(() => {
      this.isPlaying = false;
      this.isVideoInitialized = false;
      this.streamUrl = null;
    });
    void this.playerHandle?.player.stop().catch(() => undefined);
  }

  /**
   * Switches to an episode in a fixed order: save and stop what was playing, record the new one in
   * the history, fetch its playback info, then go through handlePlayRequest like a press of the
   * play button.
   */
  async playEpisode(episode: EmbyItem): Promise<void> {
    const id = textMember(episode, 'Id');
    if (id === null) return;
    // Only an episode that is running is skipped. One that is paused has isPlaying false, so
    // picking it again saves its position and loads it anew.
    if (this.isPlaying && this.currentEpisodeId === id) {
      logger.log('Emby: 已经在播放该剧集，跳过重新加载');
      return;
    }
    const current = this.reports.playing;
    // a paused episode is left as well: its position is saved before the next one loads
    if ((this.isPlaying || this.isVideoInitialized) && current) {
      logger.log('Emby: 正在播放其他剧集，先停止当前播放');
      const position = this.lastPositionMs;
      if (position !== null) {
        logger.log(`Emby: 保存播放进度 - itemId=${current.itemId}, 位置=${seconds(position)}秒`);
        try {
          // Awaited, so the save has succeeded or failed before the next episode is loaded. A
          // failure is logged and does not block the switch.
          await this.reports.saveFinalPosition(position);
          logger.log('Emby: 成功报告播放停止');
        } catch (err) {
          logger.log('Emby: 保存进度失败: ', textOf(err));
        }
      }
      this.reports.cancelTimer();
      this.isReportingProgress = false;
      this.reports.playing = null;
      await this.playerHandle?.player.stop().catch(() => undefined);
      this.set(() => (this.isVideoInitialized = false));
    }
    await this.addEpisodeToWatchHistory(episode);
    // Closed on both the success and the failure path below, since it would otherwise stay over
    // the page.
    const dialog = this.shown ? this.deps.progress('正在加载视频，请稍候...') : null;
    // isPlaying must be false before handlePlayRequest runs, or that call would toggle or stop
    // instead of starting. Clearing lastPositionMs keeps the old episode's position from being
    // reported under the new id.
    this.set(() => {
      this.isLoading = true;
      this.errorMessage = null;
      this.currentEpisodeId = id;
      this.isVideoInitialized = false;
      this.isPlaying = false;
      this.lastPositionMs = null;
    });
    try {
      const info = await this.provider.getPlaybackInfo(id);
      dialog?.close();
      this.set(() => {
        this.playbackInfo = info;
        this.isLoading = false;
      });
      // By now currentEpisodeId and playbackInfo both belong to the new episode, which
      // initializePlayerAndPlay relies on.
      if (this.shown) this.handlePlayRequest();
    } catch (err) {
      dialog?.close();
      this.set(() => {
        this.isLoading = false;
        this.errorMessage = `获取剧集播放信息失败: ${textOf(err)}`;
      });
    }
  }

  /** The player view's reports. */
  onPosition = (ms: number): void => {
    // Assigned directly and not through set(), so listeners are not notified for each position
    // that arrives.
    this.lastPositionMs = ms;
  };

  /**
   * A pause turns isPlaying false while isVideoInitialized stays true. Code that has to catch a
   * paused video therefore tests isVideoInitialized as well or instead.
   */
  onPlayingChanged = (playing: boolean): void => {
    this.set(() => (this.isPlaying = playing));
  };

  onPlayerCreated = (handle: MediaPlayerHandle): void => {
    this.playerHandle = handle;
    handle.player.on('completed', (done) => {
      if (done) logger.log('视频播放完成');
    });
  };

  /**
   * Hiding the tab is mapped to the 'paused' state; becoming visible again does nothing here.
   */
  private readonly onVisibility = (): void => {
    if (document.visibilityState === 'hidden') this.saveProgressOnBackground('paused');
  };

  saveProgressOnBackground(lifecycleState: string): void {
    const position = this.lastPositionMs;
    const playing = this.reports.playing;
    // Only a video that is running is saved here. The playback is not ended by it: the record and
    // the timer stay in place for when the tab comes back.
    if (lifecycleState !== 'paused' || !this.isPlaying || !this.isVideoInitialized) return;
    if (position === null || !playing) return;
    logger.log(
      `Emby: 应用进入后台，保存进度 - itemId=${playing.itemId}, 位置=${seconds(position)}秒`,
    );
    void this.reports
      .savePaused(playing, msToTicks(position))
      .catch((err: unknown) => logger.log('Emby: 后台保存进度失败: ', textOf(err)));
  }

  /** The page leaves: the final position of what was playing or paused, then nothing more. */
  close(): void {
    this.reports.cancelTimer();
    const position = this.lastPositionMs;
    // isPlaying is not asked, so a paused video gets its final position saved too. After a
    // pagehide the record is null, and no second final report goes out.
    if (this.isVideoInitialized && position !== null && this.reports.playing) {
      logger.log(
        `Emby: 页面销毁，保存最终进度 - itemId=${this.reports.playing.itemId}, 位置=${seconds(position)}秒`,
      );
      void this.reports
        .saveFinalPosition(position)
        ?.catch((err: unknown) => logger.log('Emby: 销毁时保存进度失败: ', textOf(err)));
    }
    document.removeEventListener('visibilitychange', this.onVisibility);
    window.removeEventListener('pagehide', this.onPageHide);
    // The landscape setting reaches beyond this page, so it is released here if the page leaves
    // while in full screen.
    if (this.isFullscreen) this.deps.landscape(false);
    this.shown = false;
  }

  toggleFullscreen = (): void => {
    const on = !this.isFullscreen;
    this.set(() => (this.isFullscreen = on));
    this.deps.landscape(on);
  };

  /** The back action: leaves full screen first; true when the page is to close. */
  back(): boolean {
    // The first back press in full screen only leaves it and answers false; the next one finds
    // isFullscreen false and lets the page close.
    if (!this.isFullscreen) return true;
    this.set(() => (this.isFullscreen = false));
    this.deps.landscape(false);
    // The player keeps a full-screen state of its own, which has to be left along with the page's
    // flag.
    this.playerHandle?.leaveFullscreen();
    return false;
  }

  /** The stream address of the current item or episode, or null. */
  currentStreamUrl(): string | null {
    if (this.streamUrl) return this.streamUrl;
    // Before playback starts there is no streamUrl, so the address is worked out from the playback
    // info. This can also be an address meant for an outside player.
    return embyPlayback(this.provider, this.playingItemId, this.playbackInfo)?.url ?? null;
  }

  // ---- outside the page ----

  async openInExternalPlayer(): Promise<void> {
    const address = this.streamUrl ?? this.currentStreamUrl();
    if (!address) {
      this.snack('无法获取播放链接');
      return;
    }
    try {
      // A returned text is a notice to show, while a rejection is shown as a failure to open the
      // player.
      const notice = await this.deps.openExternal(address, this.title);
      if (notice) this.snack(notice);
    } catch (err) {
      this.snack(`打开外部播放器失败: ${textOf(err)}`);
    }
  }

  /**
   * The history functions receive this whole state object, so they work with the same args and
   * deps as the page.
   */
  addItemToWatchHistory(item: EmbyItem): Promise<void> {
    return history.addItemToWatchHistory(this, item);
  }

  addEpisodeToWatchHistory(episode: EmbyItem): Promise<void> {
    return history.addEpisodeToWatchHistory(this, episode);
  }

  addCollectionItemToWatchHistory(member: EmbyItem): Promise<void> {
    return history.addCollectionItemToWatchHistory(this, member);
  }

  setRoomPrivate(value: boolean): void {
    this.set(() => (this.roomIsPrivate = value));
  }
}
