import { AppError, messageOf, textOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import type { HttpRequest, HttpResponse } from '../platform/http';
import { keepScreenOn } from '../platform/device';
import type { KvStore } from '../platform/kvStore';
import { logger } from '../core/logger';
import type { Engine, EngineOptions } from '../playback/engine/Engine';
import {
  decodeListBytes,
  decodeUtf8Strict,
  iptvUserAgent,
  isM3uText,
  parseGenreText,
  parseM3uText,
  type IptvChannel,
  type IptvChannelList,
} from './iptvList';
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

const LIST_HEADERS_TIMEOUT_MS = 15_000;
const OPEN_TIMEOUT_MS = 8_000;
/** A playing line whose position stands still this long has stalled. */
const STALL_MS = 6_000;
/** Fragments failing this many times in a row end a line, before the player's own retries do. */
const FRAGMENT_FAILURES = 3;
export const LINE_STALLED_TEXT = '当前线路无法播放，可切换线路';

export interface IptvPageDeps {
  http(req: HttpRequest): Promise<HttpResponse>;
  engine: Engine;
  store: KvStore;
  /** Hides the message on screen and shows `text` for `durationMs` (2 s by default). */
  message(text: string, durationMs?: number): void;
  isShown(): boolean;
  builtInUrls: readonly [string, string, string];
  /** How long a line may take to show its first picture or sound. */
  openTimeoutMs?: number;
  /** The clock of the stall check (Date.now by default). */
  now?: () => number;
}

/** An open that a later open took the place of; its flow ends without a word. */
class Superseded extends Error {}

/** Outcome of a dialog's "添加"/"保存": null when done, else the message that keeps it open. */
export type DialogCheck = string | null;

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
  listLoaded = false;
  // sources and stores
  sources: IptvSource[];
  sourceIndex = 0;
  autoSwitchEnabled = true;
  coverMode = false;
  channelGroups = new Map<string, IptvChannel[]>();
  categoryOrder: string[] = [];
  selectedCategory = '';
  customChannels: IptvChannel[] = [];
  recentChannels: RecentChannel[] = [];
  // playback
  currentChannelName: string | null = null;
  currentUrl: string | null = null;
  playingLineIndex = 0;
  currentLines: string[] | null = null;
  isAutoSwitching = false;
  switchAttempts = 0;
  isLandscape = false;
  /** Said on the player when the line playing stalls and is not switched away from. */
  stallText = '';

  private readonly deps: IptvPageDeps;
  private fetchGeneration = 0;
  private openGeneration = 0;
  private opening = 0;
  private looping = false;
  private disposed = false;
  private readonly offs: (() => void)[] = [];
  /** When the line playing last moved on (or opened); null while no line plays. */
  private progressAt: number | null = null;
  private lastPosition = -1;
  private stallCheck: ReturnType<typeof setInterval> | null = null;

  constructor(deps: IptvPageDeps) {
    super();
    this.deps = deps;
    this.sources = builtInSources(deps.builtInUrls);
    this.offs.push(deps.engine.on('error', (text) => this.onPlayerError(text)));
    this.offs.push(
      deps.engine.on('position', (ms) => {
        if (ms === this.lastPosition) return;
        this.lastPosition = ms;
        if (this.progressAt === null) return;
        this.progressAt = this.now();
        if (this.stallText !== '') {
          this.stallText = '';
          this.redraw();
        }
      }),
      deps.engine.on('fragmentFailures', (count) => {
        if (count >= FRAGMENT_FAILURES) this.lineFailed(`分片连续 ${count} 次加载失败`);
      }),
    );
    this.offs.push(deps.engine.on('playing', (playing) => void keepScreenOn.toggle(playing)));
    this.offs.push(
      deps.engine.on('completed', (done) => {
        if (done && this.looping && this.currentUrl && this.opening === 0) this.reopenCurrent();
      }),
    );
  }

  private get engine(): Engine {
    return this.deps.engine;
  }

  private redraw(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private message(text: string, durationMs?: number): void {
    if (this.deps.isShown()) this.deps.message(text, durationMs);
  }

  get currentSourceUrl(): string {
    return this.sources[this.sourceIndex]?.url ?? '';
  }

  get currentSourceName(): string {
    return this.sources[this.sourceIndex]?.name || '未命名源';
  }

  /** Page start: settings first (then the first fetch), the channel stores without waiting. */
  start(): void {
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
    if (this.listLoaded && !this.isLoading) return;
    const generation = ++this.fetchGeneration;
    this.isLoading = true;
    this.hasError = false;
    this.redraw();
    const url = this.currentSourceUrl;
    try {
      logger.log('获取IPTV列表: ', url);
      const res = await this.deps.http({
        url,
        method: 'GET',
        headers: { 'User-Agent': iptvUserAgent },
        headersTimeoutMs: LIST_HEADERS_TIMEOUT_MS,
      });
      // A fetch for a source chosen later has taken over.
      if (generation !== this.fetchGeneration) return;
      if (res.status !== 200) {
        this.showIptvError(`获取IPTV列表失败: HTTP ${res.status}`);
        return;
      }
      const bytes = res.bodyBytes();
      if (bytes.length === 0) {
        this.showIptvError('源返回了空内容，请尝试更换源');
        return;
      }
      const text = decodeListBytes(bytes);
      if (isM3uText(text)) this.parseM3u(bytes);
      else this.parseGenreTxt(text);
      this.listLoaded = true;
    } catch (err) {
      if (generation !== this.fetchGeneration) return;
      this.showIptvError(`获取IPTV列表失败: ${messageOf(err)}`);
    }
  }

  /** "刷新频道列表": fetches the selected source's list again, also when it is loaded. */
  refresh(): Promise<void> {
    this.listLoaded = false;
    return this.fetchIptvList();
  }

  private parseM3u(bytes: Uint8Array): void {
    let text = decodeUtf8Strict(bytes);
    if (text === null) {
      logger.log('M3U UTF-8解码失败，使用latin1解码');
      text = decodeListBytes(bytes);
    }
    try {
      const list = parseM3uText(text);
      logger.log(['解析到的分类:', ...list.order.map((name) => `  - ${name}`)].join('\n'));
      this.applyChannelList(list);
    } catch (err) {
      const line = `解析M3U内容时出错: ${messageOf(err)}`;
      logger.error(line);
      this.showIptvError(line);
    }
  }

  private parseGenreTxt(text: string): void {
    this.applyChannelList(parseGenreText(text));
  }

  private showIptvError(text: string): void {
    this.isLoading = false;
    this.hasError = true;
    this.errorText = text;
    this.redraw();
  }

  /** Puts a parsed list into the page beside "最近播放" and "我的添加". */
  applyChannelList({ groups, order }: IptvChannelList): void {
    const remembered = this.channelGroups.get(CUSTOM) ?? [];
    this.channelGroups = groups;
    this.categoryOrder = order;
    this.isLoading = false;
    if (order.length > 0) this.selectedCategory = order[0];
    if (this.recentChannels.length > 0) {
      if (!groups.has(RECENT)) {
        order.unshift(RECENT);
        groups.set(RECENT, []);
      }
      this.selectedCategory = RECENT;
    }
    if (this.customChannels.length === 0) {
      if (remembered.length === 0) {
        this.redraw();
        return;
      }
      this.customChannels = remembered;
    }
    this.ensureCustomCategory();
    groups.set(CUSTOM, [...this.customChannels]);
    this.redraw();
  }

  /** Adds "我的添加" (empty) after "最近播放", or first, when it is missing. */
  private ensureCustomCategory(): void {
    if (this.channelGroups.has(CUSTOM)) return;
    this.channelGroups.set(CUSTOM, []);
    if (!this.categoryOrder.includes(CUSTOM)) {
      this.categoryOrder.splice(this.categoryOrder.includes(RECENT) ? 1 : 0, 0, CUSTOM);
    }
  }

  selectCategory(name: string): void {
    this.selectedCategory = name;
    this.redraw();
  }

  // ---- settings and stores ----

  private settings() {
    return {
      sources: this.sources,
      sourceIndex: this.sourceIndex,
      autoSwitchEnabled: this.autoSwitchEnabled,
      coverMode: this.coverMode,
    };
  }

  async loadIptvSettings(): Promise<void> {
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
      for (const list of this.channelGroups.values()) {
        const found = list.find((c) => c.name === name);
        if (found?.logo) {
          logo = found.logo;
          break;
        }
      }
      const at = this.recentChannels.findIndex((c) => c.name === name);
      const next = [...this.recentChannels];
      if (at >= 0) next.splice(at, 1);
      next.unshift({ name, urls: [...lines], lineIndex, logo });
      this.recentChannels = next.slice(0, MAX_RECENT);
      this.redraw();
      writeRecentChannels(this.deps.store, this.recentChannels);
    } catch (err) {
      logger.error('保存最近播放频道失败: ', textOf(err));
    }
  }

  // ---- source and channel dialogs' operations ----

  /** A row of the source dialog: selects it and loads its list anew. */
  chooseSource(index: number): void {
    this.sourceIndex = index;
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
    this.sources = this.sources.map((s, i) => (i === index ? { name, url } : s));
    this.listLoaded = false;
    this.redraw();
    this.saveIptvSettings();
    this.message(`已更新直播源: ${name}`);
    if (this.sourceIndex === index) void this.fetchIptvList();
    return null;
  }

  deleteSource(index: number): void {
    this.sources = this.sources.filter((_, i) => i !== index);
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
    if (!this.channelGroups.has(CUSTOM)) {
      this.ensureCustomCategory();
      this.redraw();
    }
    return null;
  }

  addCustomChannel(rawName: string, rawUrl: string): DialogCheck {
    const name = rawName.trim();
    const url = rawUrl.trim();
    if (name === '') return '频道名称不能为空';
    if (!isHttpAddress(url)) return '播放地址必须以http://或https://开头';
    this.ensureCustomCategory();
    const list = this.channelGroups.get(CUSTOM)!;
    const found = list.find((c) => c.name === name);
    if (found) found.urls.push(url);
    else {
      const channel: IptvChannel = { name, urls: [url], currentLineIndex: 0 };
      list.push(channel);
      if (!this.customChannels.includes(channel)) this.customChannels.push(channel);
    }
    this.saveCustomChannels();
    this.selectedCategory = CUSTOM;
    this.redraw();
    this.message(`已添加频道: ${name}`);
    return null;
  }

  deleteCustomChannel(name: string): void {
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

  /**
   * Opens one line and waits until it shows a picture or plays sound; fails on the player's
   * error, on a time-out, and with `Superseded` when another open took its place.
   */
  private openLine(url: string): Promise<void> {
    const generation = ++this.openGeneration;
    this.supersede();
    this.looping = false;
    this.progressAt = null;
    this.stallText = '';
    this.opening += 1;
    const engine = this.engine;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const offs: (() => void)[] = [];
      const finish = (err?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        for (const off of offs) off();
        this.opening -= 1;
        if (generation !== this.openGeneration) reject(new Superseded());
        else if (err) reject(err);
        else resolve();
      };
      const timer = setTimeout(
        () => finish(new AppError('打开线路超时')),
        this.deps.openTimeoutMs ?? OPEN_TIMEOUT_MS,
      );
      offs.push(engine.on('error', (text) => finish(new AppError(text))));
      offs.push(engine.on('videoSize', () => finish()));
      offs.push(engine.on('position', (ms) => ms > 0 && finish()));
      if (!url.startsWith('http://') && !url.startsWith('https://')) {
        finish(new AppError('只能播放 http 或 https 地址'));
        return;
      }
      engine
        .open({ url, httpHeaders: { 'User-Agent': iptvUserAgent } })
        .then(() => engine.play())
        .catch((err: unknown) => finish(err instanceof Error ? err : new AppError(String(err))));
      this.supersede = () => finish();
    });
  }

  /** Ends the open under way, if any, as superseded. */
  private supersede: () => void = () => undefined;

  private reopenCurrent(): void {
    const url = this.currentUrl;
    if (!url) return;
    this.engine
      .open({ url, httpHeaders: { 'User-Agent': iptvUserAgent } })
      .then(() => this.engine.play())
      .catch((err: unknown) => logger.error('频道加载失败: ', textOf(err)));
  }

  async playChannel(name: string, lines: readonly string[], lineIndex = 0): Promise<void> {
    if (!this.deps.isShown() || this.disposed || lines.length === 0) return;
    const index = lineIndex >= 0 && lineIndex < lines.length ? lineIndex : 0;
    this.isAutoSwitching = false;
    this.switchAttempts = 0;
    this.currentChannelName = name;
    this.currentUrl = lines[index];
    this.playingLineIndex = index;
    this.currentLines = [...lines];
    this.redraw();
    void this.saveRecentChannel(name, lines, index);
    try {
      await this.openLine(lines[index]);
      this.looping = true;
      this.watchLine();
    } catch (err) {
      if (err instanceof Superseded) return;
      logger.error('频道加载失败: ', textOf(err));
      if (!this.deps.isShown() || this.disposed) return;
      if ((this.currentLines?.length ?? 0) < 2) {
        this.message(`无法播放频道: ${name} - ${textOf(err)}`, 4000);
        this.redraw();
      } else {
        await this.switchToNextLine();
      }
    }
  }

  async switchToNextLine(): Promise<void> {
    const name = this.currentChannelName;
    const lines = this.currentLines;
    if (this.disposed) return;
    if (!name || !lines || lines.length === 0) {
      this.redraw();
      return;
    }
    const n = lines.length;
    if (this.switchAttempts >= n) {
      this.isAutoSwitching = false;
      this.redraw();
      this.message(`${name} 的所有线路均无法播放，请稍后再试`, 3000);
      return;
    }
    this.isAutoSwitching = true;
    this.redraw();
    const next = (this.playingLineIndex + 1) % n;
    this.switchAttempts += 1;
    logger.log(`自动切换到线路 ${next + 1}/${n}`);
    this.playingLineIndex = next;
    this.currentUrl = lines[next];
    this.redraw();
    try {
      await this.openLine(lines[next]);
      void this.saveRecentChannel(name, lines, next);
      this.looping = true;
      this.watchLine();
      this.switchAttempts = 0;
      this.isAutoSwitching = false;
      this.redraw();
    } catch (err) {
      if (err instanceof Superseded || this.disposed) return;
      logger.error('自动切换线路失败: ', textOf(err));
      await this.switchToNextLine();
    }
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** From now on the line that opened is checked for stalls every second. */
  private watchLine(): void {
    this.progressAt = this.now();
    this.stallCheck ??= setInterval(() => {
      if (this.progressAt === null || this.opening > 0 || this.disposed) return;
      const state = this.engine.state;
      // A pause of the user's own is no stall.
      if (!state.playing && !state.buffering) {
        this.progressAt = this.now();
        return;
      }
      if (this.now() - this.progressAt >= STALL_MS) this.lineFailed('播放卡住');
    }, 1000);
  }

  /** The line playing cannot go on: the next line with automatic switching, else it is said. */
  private lineFailed(reason: string): void {
    if (!this.deps.isShown() || this.disposed || this.opening > 0 || this.progressAt === null) {
      return;
    }
    this.progressAt = null;
    logger.warn(`线路无法继续播放: ${reason}`);
    if (this.autoSwitchEnabled && !this.isAutoSwitching && (this.currentLines?.length ?? 0) >= 2) {
      void this.switchToNextLine();
    } else {
      this.stallText = LINE_STALLED_TEXT;
      this.redraw();
    }
  }

  private onPlayerError(text: string): void {
    if (!this.deps.isShown() || this.disposed || this.opening > 0) return;
    logger.warn(`播放错误: ${text} - 尝试自动切换线路`);
    if (this.autoSwitchEnabled && !this.isAutoSwitching && (this.currentLines?.length ?? 0) >= 2) {
      void this.switchToNextLine();
    } else {
      this.stallText = LINE_STALLED_TEXT;
      this.redraw();
    }
  }

  /** The lines the player area's "切换线路" chip offers for the channel playing. */
  linesOfCurrentChannel(): string[] {
    const name = this.currentChannelName;
    if (name === null) return [];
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
    if (index >= 0 && index < lines.length && name === this.currentChannelName) {
      void this.playChannel(name, lines, index);
    }
  }

  /** Draws the player's picture into `container`, with the video's own touch controls. */
  attachOutput(container: HTMLElement): void {
    this.engine.attach(container);
    const video = this.engine.videoElement;
    if (video) video.controls = true;
    this.applyFit();
  }

  private applyFit(): void {
    const video = this.engine.videoElement;
    if (video) video.style.objectFit = this.coverMode ? 'cover' : 'contain';
  }

  toggleCoverMode(): void {
    this.coverMode = !this.coverMode;
    this.applyFit();
    this.redraw();
    this.saveIptvSettings();
    this.message(`已切换为${this.coverMode ? '填充模式' : '原比例模式'}`);
  }

  toggleAutoSwitch(): void {
    this.autoSwitchEnabled = !this.autoSwitchEnabled;
    this.redraw();
    this.saveIptvSettings();
    this.message(this.autoSwitchEnabled ? '已启用自动切换线路' : '已禁用自动切换线路');
  }

  async pauseIfPlaying(): Promise<void> {
    if (!this.disposed && this.engine.state.playing) await this.engine.pause();
  }

  setLandscape(on: boolean): void {
    this.isLandscape = on;
    this.redraw();
  }

  /** Releases the player; the page is closing. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.supersede();
    if (this.stallCheck !== null) clearInterval(this.stallCheck);
    for (const off of this.offs) off();
    try {
      if (this.engine.state.playing) await this.engine.pause();
      await this.engine.stop();
      await this.engine.dispose();
    } catch (err) {
      logger.warn('释放播放器出错: ', textOf(err));
    }
    logger.log('IPTV页面已销毁，所有资源已释放');
  }
}
