/*
 * Holds what an IPTV page shows and turns user actions into changes of lists, settings and
 * playback. After construction start() reads the settings, which name the source to fetch, and the
 * fetched list is then merged with the recent and the user's own channels. Playback is passed on
 * to IptvLinePlayer, which calls back for the current switches, for messages and to record a
 * played channel. Changes to sources and switches update the fields, notify listeners, save and
 * then show a message. Overlapping fetches are told apart by a running number, so that only the
 * latest may change the page.
 */
import { messageOf, textOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import type { HttpRequest, HttpResponse } from '../platform/http';
import type { KvStore } from '../platform/kvStore';
import { logger } from '../core/logger';
import type { Engine, EngineOptions } from '../playback/engine/Engine';
import { IptvLinePlayer } from './IptvLinePlayer';
import type { IptvChannel, IptvChannelList } from './iptvList';
import { channelListRequest, readChannelList } from './iptvListFetch';
import {
  BUILT_IN_COUNT,
  CUSTOM,
  KEYS,
  MAX_RECENT,
  RECENT,
  builtInSources,
  isHttpAddress,
  loadIptvSettings,
  readCustomChannels,
  readRecentChannels,
  saveIptvSettings,
  writeCustomChannels,
  writeRecentChannels,
  type IptvSource,
  type RecentChannel,
} from './iptvStores';

/** The IPTV page's own player: large buffers, quiet log. */
export const IPTV_ENGINE_OPTIONS: Partial<EngineOptions> = {
  demuxerMaxBytes: 33_554_432,
  demuxerMaxBackBytes: 33_554_432,
  logLevel: 'error',
  protocolWhitelist: ['udp', 'rtp', 'tcp', 'tls', 'data', 'file', 'http', 'https', 'crypto'],
};

/**
 * What the page state needs from outside. The tests use it to put in a fake engine, scripted
 * answers and a store that fails.
 */
export interface IptvPageDeps {
  http(req: HttpRequest): Promise<HttpResponse>;
  engine: Engine;
  store: KvStore;
  /** Hides the message on screen and shows `text` for `durationMs` (2 s by default). */
  message(text: string, durationMs?: number): void;
  /**
   * Asked anew at each use. While it returns false, messages are dropped and start() does not go
   * on to fetch.
   */
  isShown(): boolean;
  /**
   * Built-in sources come first in the list, and isEditable takes indexes from BUILT_IN_COUNT
   * upwards as the user's, so the length of this tuple and that constant have to agree.
   */
  builtInUrls: readonly [string, string, string];
  /** How long a line may take to show its first picture or sound. */
  openTimeoutMs?: number;
  /** The clock of the stall check (Date.now by default). */
  now?: () => number;
}

/** Outcome of a dialog's "添加"/"保存": null when done, else the message that keeps it open. */
export type DialogCheck = string | null;

/**
 * Expects trimmed values, as a name of blanks would otherwise pass. The name is checked first, so
 * if both are wrong only the name is reported.
 */
function checkSourceInput(name: string, url: string): DialogCheck {
  if (name === '') return '源名称不能为空';
  if (!isHttpAddress(url)) return '源地址必须以http://或https://开头';
  return null;
}

/** The state of one IPTV page: list, sources, stores and the player with its line switching. */
export class IptvPageState extends ChangeNotifier {
  // list fetch
  isLoading = true;
  hasError = false;
  errorText = '';
  /**
   * Keeps fetchIptvList from requesting again. It has to be cleared before a fetch that should
   * really go out, as refresh and chooseSource do.
   */
  listLoaded = false;
  // sources and stores
  sources: IptvSource[];
  /**
   * A position in sources, not an identity, so it has meaning only together with the current list.
   */
  sourceIndex = 0;
  autoSwitchEnabled = true;
  coverMode = false;
  /**
   * Channels by category name. The display order is kept apart in categoryOrder, so adding a
   * category means updating both.
   */
  channelGroups = new Map<string, IptvChannel[]>();
  categoryOrder: string[] = [];
  selectedCategory = '';
  /**
   * The "我的添加" group holds the same channel objects in an array of its own. A line added to a
   * channel is therefore seen through both, but adding or removing a channel has to be done in
   * each array.
   */
  customChannels: IptvChannel[] = [];
  recentChannels: RecentChannel[] = [];
  isLandscape = false;

  private readonly deps: IptvPageDeps;
  /**
   * Goes up by one with each fetch that starts; an answer counts only if the number is still the
   * one its fetch was given.
   */
  private fetchGeneration = 0;
  private readonly player: IptvLinePlayer;

  constructor(deps: IptvPageDeps) {
    super();
    this.deps = deps;
    this.sources = builtInSources(deps.builtInUrls);
    // The switches are passed as functions, so the player reads their values at the moment it
    // needs them and a toggle takes effect without rebuilding it.
    this.player = new IptvLinePlayer({
      engine: deps.engine,
      isShown: () => deps.isShown(),
      message: (text, durationMs) => this.message(text, durationMs),
      redraw: () => this.redraw(),
      autoSwitchEnabled: () => this.autoSwitchEnabled,
      coverMode: () => this.coverMode,
      saveRecentChannel: (name, lines, lineIndex) => this.saveRecentChannel(name, lines, lineIndex),
      openTimeoutMs: deps.openTimeoutMs,
      now: deps.now,
    });
  }

  // ---- playback (IptvLinePlayer) ----

  get currentChannelName(): string | null {
    return this.player.currentChannelName;
  }

  get currentUrl(): string | null {
    return this.player.currentUrl;
  }

  get playingLineIndex(): number {
    return this.player.playingLineIndex;
  }

  get currentLines(): string[] | null {
    return this.player.currentLines;
  }

  get isAutoSwitching(): boolean {
    return this.player.isAutoSwitching;
  }

  get switchAttempts(): number {
    return this.player.switchAttempts;
  }

  /** Said on the player when the line playing stalls and is not switched away from. */
  get stallText(): string {
    return this.player.stallText;
  }

  /**
   * The index counts from 0 while the log counts lines from 1: index 1 of two lines appears as 线路
   * 2/2.
   */
  playChannel(name: string, lines: readonly string[], lineIndex = 0): Promise<void> {
    return this.player.playChannel(name, lines, lineIndex);
  }

  switchToNextLine(): Promise<void> {
    return this.player.switchToNextLine();
  }

  /** Draws the player's picture into `container`, with the video's own touch controls. */
  attachOutput(container: HTMLElement): void {
    this.player.attachOutput(container);
  }

  pauseIfPlaying(): Promise<void> {
    return this.player.pauseIfPlaying();
  }

  /** Releases the player; the page is closing. */
  dispose(): Promise<void> {
    return this.player.dispose();
  }

  /**
   * A fetch may still end after the page has closed. The fields change even then, but listeners
   * are no longer told.
   */
  private redraw(): void {
    if (!this.player.disposed) this.notifyListeners();
  }

  /**
   * A message that comes while the page is not shown is lost, not kept for later.
   */
  private message(text: string, durationMs?: number): void {
    if (this.deps.isShown()) this.deps.message(text, durationMs);
  }

  get currentSourceUrl(): string {
    return this.sources[this.sourceIndex]?.url ?? '';
  }

  get currentSourceName(): string {
    // An empty name gets the placeholder too, which is why this uses || where the address above
    // uses ??.
    return this.sources[this.sourceIndex]?.name || '未命名源';
  }

  /** Page start: settings first (then the first fetch), the channel stores without waiting. */
  start(): void {
    // loadIptvSettings contains no await, so its fields are set before start() goes on. Only the
    // part in then() waits, and it runs after both channel stores below have been read. The recent
    // and custom channels are therefore in memory by the time applyChannelList merges them.
    void this.loadIptvSettings().then(() => {
      if (!this.deps.isShown()) return;
      logger.log('使用上次保存的源索引: ', this.sourceIndex);
      return this.fetchIptvList();
    });
    this.loadRecentChannels();
    this.loadCustomChannels();
  }

  // ---- list fetch ----

  async fetchIptvList(): Promise<void> {
    // A loaded list is not requested again, so a caller that wants a new one clears listLoaded
    // first.
    if (this.listLoaded && !this.isLoading) return;
    // Suppose this fetch gets number 1 and choosing another source starts number 2. When the first
    // answer arrives, 1 no longer equals 2 and it is dropped, leaving isLoading alone because the
    // second fetch is still using it.
    const generation = ++this.fetchGeneration;
    this.isLoading = true;
    this.hasError = false;
    this.redraw();
    const url = this.currentSourceUrl;
    try {
      logger.log('获取IPTV列表: ', url);
      const res = await this.deps.http(channelListRequest(url));
      // A fetch for a source chosen later has taken over.
      if (generation !== this.fetchGeneration) return;
      const read = readChannelList(res);
      if ('error' in read) {
        this.showIptvError(read.error);
        // Some errors concern a list that was parsed after all. It counts as loaded, so a plain
        // fetch does not repeat the request, while refresh() still does.
        if (read.parsed) this.listLoaded = true;
        return;
      }
      this.applyChannelList(read.list);
      this.listLoaded = true;
    } catch (err) {
      // A late failure is checked as well, or it would put the error view over the newer fetch's
      // result.
      if (generation !== this.fetchGeneration) return;
      this.showIptvError(`获取IPTV列表失败: ${messageOf(err)}`);
    }
  }

  /** "刷新频道列表": fetches the selected source's list again, also when it is loaded. */
  refresh(): Promise<void> {
    this.listLoaded = false;
    return this.fetchIptvList();
  }

  /**
   * Only the flags and the text change; groups from an earlier list stay in place. The next fetch
   * clears the error flag.
   */
  private showIptvError(text: string): void {
    this.isLoading = false;
    this.hasError = true;
    this.errorText = text;
    this.redraw();
  }

  /** Puts a parsed list into the page beside "最近播放" and "我的添加". */
  applyChannelList({ groups, order }: IptvChannelList): void {
    // Read before the map is replaced, because the old map may be the only place that still holds
    // the user's channels. The given map and array are taken over and extended below, so the
    // caller should not go on using them.
    const remembered = this.channelGroups.get(CUSTOM) ?? [];
    this.channelGroups = groups;
    this.categoryOrder = order;
    this.isLoading = false;
    // A list without categories leaves the earlier selection as it was.
    if (order.length > 0) this.selectedCategory = order[0];
    if (this.recentChannels.length > 0) {
      // A list may bring a category of this name itself, and then it is not entered twice. The
      // group added here stays empty; the recent channels themselves are in recentChannels.
      if (!groups.has(RECENT)) {
        order.unshift(RECENT);
        groups.set(RECENT, []);
      }
      this.selectedCategory = RECENT;
    }
    // With no custom channels in memory or in the previous groups, the category is left out
    // altogether. Otherwise those of the previous groups become the custom channels again.
    if (this.customChannels.length === 0) {
      if (remembered.length === 0) {
        this.redraw();
        return;
      }
      this.customChannels = remembered;
    }
    this.ensureCustomCategory();
    // The array is copied so that the group and customChannels can be changed separately; the
    // channel objects stay shared.
    groups.set(CUSTOM, [...this.customChannels]);
    this.redraw();
  }

  /** Adds "我的添加" (empty) after "最近播放", or first, when it is missing. */
  private ensureCustomCategory(): void {
    if (this.channelGroups.has(CUSTOM)) return;
    this.channelGroups.set(CUSTOM, []);
    if (!this.categoryOrder.includes(CUSTOM)) {
      // Index 1 relies on "最近播放" standing first, where applyChannelList puts it: 最近播放, 央视 becomes
      // 最近播放, 我的添加, 央视. Without recent channels the new category goes to index 0.
      this.categoryOrder.splice(this.categoryOrder.includes(RECENT) ? 1 : 0, 0, CUSTOM);
    }
  }

  selectCategory(name: string): void {
    this.selectedCategory = name;
    this.redraw();
  }

  // ---- settings and stores ----

  private settings() {
    // The values that are saved. A setting added here also has to be taken over in
    // loadIptvSettings, or it is lost at the next start.
    return {
      sources: this.sources,
      sourceIndex: this.sourceIndex,
      autoSwitchEnabled: this.autoSwitchEnabled,
      coverMode: this.coverMode,
    };
  }

  async loadIptvSettings(): Promise<void> {
    // A fresh set of built-in sources is passed in, and the stored user sources come back behind
    // it. List and index are replaced together, since one is useless without the other.
    const loaded = loadIptvSettings(this.deps.store, builtInSources(this.deps.builtInUrls));
    this.sources = loaded.sources;
    this.sourceIndex = loaded.sourceIndex;
    this.autoSwitchEnabled = loaded.autoSwitchEnabled;
    this.coverMode = loaded.coverMode;
    this.redraw();
  }

  private saveIptvSettings(): void {
    saveIptvSettings(this.deps.store, this.settings());
  }

  loadCustomChannels(): void {
    try {
      const channels = readCustomChannels(this.deps.store);
      // Null leaves the page as it is, while an empty list replaces the channels in memory but
      // adds no category.
      if (channels === null) return;
      this.customChannels = channels;
      if (channels.length > 0) {
        this.ensureCustomCategory();
        this.channelGroups.set(CUSTOM, [...channels]);
      }
      this.redraw();
    } catch (err) {
      logger.error('加载自定义频道失败: ', textOf(err));
    }
  }

  loadRecentChannels(): void {
    try {
      const channels = readRecentChannels(this.deps.store);
      if (channels === null) return;
      // The category is not created here; applyChannelList adds it once a list arrives.
      this.recentChannels = channels;
      this.redraw();
    } catch (err) {
      logger.error('加载最近播放频道失败: ', textOf(err));
    }
  }

  private saveCustomChannels(): void {
    try {
      writeCustomChannels(this.deps.store, this.customChannels);
      logger.log(`已保存${this.customChannels.length}个自定义频道`);
    } catch (err) {
      // The channels stay in memory after a failed write, so they remain usable until the page
      // closes.
      logger.error('保存自定义频道失败: ', textOf(err));
    }
  }

  /** Records a played channel first in "最近播放"; a failed write keeps what was stored. */
  async saveRecentChannel(name: string, lines: readonly string[], lineIndex: number) {
    if (name === '' || lines.length === 0) {
      logger.log('无法保存频道: 名称或地址为空');
      return;
    }
    try {
      let logo = '';
      // Groups are searched in the order they were put into the map, and the first logo found
      // wins. A match without a logo does not end the search, so a later group can still supply
      // one.
      for (const list of this.channelGroups.values()) {
        const found = list.find((c) => c.name === name);
        if (found?.logo) {
          logo = found.logo;
          break;
        }
      }
      const at = this.recentChannels.findIndex((c) => c.name === name);
      // Works on a copy, so an array that was handed out earlier does not change under its holder.
      const next = [...this.recentChannels];
      // The old entry is taken out before the new one goes in front. With ten entries, playing the
      // sixth again moves it to the top and the count stays at ten.
      if (at >= 0) next.splice(at, 1);
      next.unshift({ name, urls: [...lines], lineIndex, logo });
      this.recentChannels = next.slice(0, MAX_RECENT);
      this.redraw();
      // Writing comes last: if it throws, the page already shows the new record while the store
      // keeps the old one.
      writeRecentChannels(this.deps.store, this.recentChannels);
    } catch (err) {
      logger.error('保存最近播放频道失败: ', textOf(err));
    }
  }

  // ---- source and channel dialogs' operations ----

  /** A row of the source dialog: selects it and loads its list anew. */
  chooseSource(index: number): void {
    this.sourceIndex = index;
    // Without this the fetch below would return at once. Choosing the source that is already
    // selected therefore reloads its list, and a fetch still running is overtaken.
    this.listLoaded = false;
    this.redraw();
    this.saveIptvSettings();
    this.message(`已切换到: ${this.sources[index]?.name || '未命名源'}`);
    void this.fetchIptvList();
  }

  addSource(rawName: string, rawUrl: string): DialogCheck {
    const name = rawName.trim();
    const url = rawUrl.trim();
    const problem = checkSourceInput(name, url);
    if (problem) return problem;
    // New sources go to the end, so existing indexes and the selection stay valid. No fetch starts
    // here.
    this.sources = [...this.sources, { name, url }];
    this.listLoaded = false;
    this.redraw();
    this.saveIptvSettings();
    this.message(`已添加自定义直播源: ${name}`);
    return null;
  }

  /** Whether the source at `index` is one of the user's (the built-in ones cannot change). */
  isEditable(index: number): boolean {
    return index >= BUILT_IN_COUNT;
  }

  editSource(index: number, rawName: string, rawUrl: string): DialogCheck {
    const name = rawName.trim();
    const url = rawUrl.trim();
    const problem = checkSourceInput(name, url);
    if (problem) return problem;
    // Only the entry at this index is replaced; an index outside the list changes nothing.
    this.sources = this.sources.map((s, i) => (i === index ? { name, url } : s));
    this.listLoaded = false;
    this.redraw();
    this.saveIptvSettings();
    this.message(`已更新直播源: ${name}`);
    // The channels on the page come from the selected source, so editing another one needs no
    // fetch.
    if (this.sourceIndex === index) void this.fetchIptvList();
    return null;
  }

  deleteSource(index: number): void {
    this.sources = this.sources.filter((_, i) => i !== index);
    // With four sources and index 3 selected, deleting that one leaves indexes 0 to 2, so the
    // selection falls back to 0.
    if (this.sourceIndex >= this.sources.length) this.sourceIndex = 0;
    this.listLoaded = false;
    this.redraw();
    this.saveIptvSettings();
    this.message('已删除直播源');
    if (this.sourceIndex === index) void this.fetchIptvList();
  }

  /** Before the add-channel dialog: null when it may open ("我的添加" then exists). */
  prepareAddChannel(): DialogCheck {
    if (this.categoryOrder.length === 0) return '请先加载频道列表';
    // The category is created before the dialog opens and stays even if nothing is added
    // afterwards.
    if (!this.channelGroups.has(CUSTOM)) {
      this.ensureCustomCategory();
      this.redraw();
    }
    return null;
  }

  addCustomChannel(rawName: string, rawUrl: string): DialogCheck {
    const name = rawName.trim();
    const url = rawUrl.trim();
    // The checks come before any change, so refused input leaves both the lists and the store
    // alone.
    if (name === '') return '频道名称不能为空';
    if (!isHttpAddress(url)) return '播放地址必须以http://或https://开头';
    this.ensureCustomCategory();
    const list = this.channelGroups.get(CUSTOM)!;
    const found = list.find((c) => c.name === name);
    // The channel object found here is shared with customChannels, so the added line is also part
    // of what gets saved below.
    if (found) found.urls.push(url);
    else {
      const channel: IptvChannel = { name, urls: [url], currentLineIndex: 0 };
      list.push(channel);
      // The check keeps a channel from being entered twice should both names refer to one array.
      if (!this.customChannels.includes(channel)) this.customChannels.push(channel);
    }
    this.saveCustomChannels();
    this.selectedCategory = CUSTOM;
    this.redraw();
    this.message(`已添加频道: ${name}`);
    return null;
  }

  deleteCustomChannel(name: string): void {
    // Both arrays have to be filtered: this one is what gets stored, the group is what the
    // category holds.
    this.customChannels = this.customChannels.filter((c) => c.name !== name);
    const list = this.channelGroups.get(CUSTOM);
    if (list)
      this.channelGroups.set(
        CUSTOM,
        list.filter((c) => c.name !== name),
      );
    this.redraw();
    this.saveCustomChannels();
    this.message(`已删除频道: ${name}`);
  }

  clearRecentChannels(): void {
    try {
      this.recentChannels = [];
      this.redraw();
      this.deps.store.remove(KEYS.recentChannels);
      // The category itself stays in the order; only the selection moves on, for example from 最近播放
      // to 央视. With a single category there is nowhere to go.
      if (this.selectedCategory === RECENT && this.categoryOrder.length >= 2) {
        this.selectedCategory = this.categoryOrder.find((c) => c !== RECENT) ?? RECENT;
        this.redraw();
      }
      this.message('播放记录已清除');
    } catch (err) {
      logger.error('清除播放记录失败: ', textOf(err));
      this.message('清除播放记录失败');
    }
  }

  // ---- playback ----

  /** The lines the player area's "切换线路" chip offers for the channel playing. */
  linesOfCurrentChannel(): string[] {
    const name = this.currentChannelName;
    if (name === null) return [];
    // The recent record is asked first because it holds the lines the channel was last played
    // with. Failing that, the first category in display order that has lines for this name
    // decides. The arrays returned are the stored ones, so callers must not change them.
    const recent = this.recentChannels.find((c) => c.name === name && c.urls.length > 0);
    if (recent) return recent.urls;
    for (const category of this.categoryOrder) {
      const found = this.channelGroups.get(category)?.find((c) => c.name === name);
      if (found && found.urls.length > 0) return found.urls;
    }
    return [];
  }

  /** A row of the line picker: plays that line when the picker belongs to the channel playing. */
  pickLine(name: string, lines: readonly string[], index: number): void {
    // A picker can still be open when another channel has started; its pick is then ignored, and
    // so is an index outside the lines.
    if (index >= 0 && index < lines.length && name === this.currentChannelName) {
      void this.playChannel(name, lines, index);
    }
  }

  toggleCoverMode(): void {
    this.coverMode = !this.coverMode;
    // Called after the flip, because the player gets the mode through its callback and would
    // otherwise apply the old one.
    this.player.applyFit();
    this.redraw();
    this.saveIptvSettings();
    this.message(`已切换为${this.coverMode ? '填充模式' : '原比例模式'}`);
  }

  toggleAutoSwitch(): void {
    // The player needs no call here, since it asks for the flag through its callback. The line now
    // playing is left as it is.
    this.autoSwitchEnabled = !this.autoSwitchEnabled;
    this.redraw();
    this.saveIptvSettings();
    this.message(this.autoSwitchEnabled ? '已启用自动切换线路' : '已禁用自动切换线路');
  }

  setLandscape(on: boolean): void {
    this.isLandscape = on;
    this.redraw();
  }
}
