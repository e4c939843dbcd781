/*
 * Holds what a plug-in video page shows and drives the search for a playable address. Opening it
 * starts two tasks side by side: one sets up the parsers and listens to their streams, the other
 * loads the episode lines, waits for the parsers and starts the first episode. A start, automatic
 * or tapped, makes the address absolute and hands it to the parser that matches its site. Results
 * come back through the streams, not as return values, and land in the shared fields. After
 * disposal, field changes are dropped, so late answers have no effect on the page.
 */
import { textOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { logger } from '../core/logger';
import { logEntry, type LogEntry, type LogKind } from './logEntry';
import type { EpisodePlaylist } from './plugin/episodeLines';
import type { PluginService } from './plugin/PluginService';
import type { ResolverOptions } from './resolver/WebVideoResolver';
import { CycaniParser } from './resolver/siteResolvers';
import { KimivodParser, UniversalSpider } from './resolver/siteParsers';
import {
  cycaniDomain,
  isCycaniLink,
  isKimivodLink,
  kimivodDomain,
  kimivodEpisode,
} from './resolver/sites';

export interface PluginVideoArgs {
  pluginName: string;
  pageUrl: string;
  title: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "2026-12-26 23:05:09: message", in local time. */
export function logLine(message: string, at = new Date()): string {
  // `getMonth` counts from zero, so December is 11 and needs the added one to be written as 12.
  const date = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
  return `${date} ${time}: ${message}`;
}

/** An episode address joined to the plug-in's base the way the video page joins it. */
export function episodeAddress(baseURL: string, address: string): string {
  const baseSlash = baseURL.endsWith('/');
  const pathSlash = address.startsWith('/');
  if (baseSlash && pathSlash) return baseURL + address.slice(1);
  if (baseSlash || pathSlash) return baseURL + address;
  return `${baseURL}/${address}`;
}

export interface PluginVideoDeps {
  service: PluginService;
  resolverOptions?: ResolverOptions;
  /** Waits between the readiness checks (500 ms). */
  sleep?: (ms: number) => Promise<void>;
}

/** The state of one plug-in hit's page: its lines, the resolving of an episode, the log. */
export class PluginVideoState extends ChangeNotifier {
  isLoadingEpisodes = true;
  isParsing = false;
  errorMessage = '';
  /**
   * Empty means that the current run has found nothing yet; `onLoading` relies on this to tell a
   * failed end from a good one.
   */
  currentVideoUrl = '';
  currentEpisodeName = '';
  showLogPanel = false;
  isFullscreen = false;
  /**
   * Set once by `finishInit` and polled by `waitForParsers`.
   */
  parsersReady = false;
  /** Set when a run ends (or cannot start) without a video address; shown in the player area. */
  parseFailed = false;
  episodeLines: EpisodePlaylist[] = [];
  logLines: LogEntry[] = [];

  readonly spider: UniversalSpider;
  readonly kimivod: KimivodParser;
  readonly cycani: CycaniParser;
  /** After each new log line (the view scrolls its list to the end). */
  private onLogAppended: (() => void) | null = null;
  /**
   * Turns false in `dispose` and then blocks every change made through `update`.
   */
  private shown = true;
  private readonly sleep: (ms: number) => Promise<void>;
  /**
   * Functions that end the stream subscriptions, collected during setup and called in `dispose`.
   */
  private readonly stops: (() => void)[] = [];
  /** Whether the user chose an episode; the automatic first-episode start then stays away. */
  private chosen = false;

  constructor(
    readonly args: PluginVideoArgs,
    private readonly deps: PluginVideoDeps,
  ) {
    super();
    // All three parsers are built with the same options, but the two dedicated ones are
    // initialized only when their domain is set. `dispose` is called on all of them either way.
    this.spider = new UniversalSpider(deps.resolverOptions);
    this.kimivod = new KimivodParser(deps.resolverOptions);
    this.cycani = new CycaniParser(deps.resolverOptions);
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  /**
   * The one gate for field changes: it applies the change first and notifies afterwards, so
   * listeners read the new values. Once the page is disposed it does neither, which lets pending
   * awaits finish without touching the state.
   */
  private update(change: () => void): void {
    if (!this.shown) return;
    change();
    this.notifyListeners();
  }

  setLogListener(listener: (() => void) | null): void {
    this.onLogAppended = listener;
  }

  appendLog(message: string, kind: LogKind = 'info'): void {
    logger.log('【视频解析】', message);
    this.update(() => {
      // Builds a new array instead of pushing, so a list someone took earlier keeps its contents.
      this.logLines = [...this.logLines, logEntry(logLine(message), kind)];
    });
    this.onLogAppended?.();
  }

  /** Opens the page: the parsers and the lines start side by side. */
  open(): void {
    // Not awaited, so slow parser setup doesn't hold back the episode list. If setup fails,
    // `parsersReady` stays false and the automatic start goes ahead only after `waitForParsers`
    // has run out of checks.
    void this.initParsers().catch((err: unknown) => {
      this.appendLog(`❌ 视频解析器初始化失败: ${textOf(err)}`, 'error');
    });
    void this.loadEpisodeLines();
  }

  async initParsers(): Promise<void> {
    // The steps run one after another. A failure in any of them skips `finishInit`, so the ready
    // flag is not set and the universal parser's streams get no listener.
    await this.spider.initialize();
    // A dedicated site's parser (and its web view) only when that site's domain is set.
    if (kimivodDomain() !== '') await this.initKimivod();
    if (cycaniDomain() !== '') await this.initCycani();
    this.appendLog('视频解析器初始化完成');
    this.finishInit();
  }

  private async initKimivod(): Promise<void> {
    await this.kimivod.initialize();
    // Subscribes after the parser's own setup and keeps each returned function so that `dispose`
    // can end the subscription.
    this.stops.push(
      this.kimivod.logStream.listen((t) => {
        this.appendLog(`[Kimivod] ${t.text}`, t.kind);
        logger.log('【Kimivod日志】', t.text);
      }),
      this.kimivod.foundStream.listen((a) => this.onFound(a, 'Kimivod')),
      this.kimivod.loadingStream.listen((f) => this.onLoading(f)),
    );
  }

  private async initCycani(): Promise<void> {
    await this.cycani.initialize();
    // Same wiring as for Kimivod, except that a found item here is an object whose `url` is passed
    // on.
    this.stops.push(
      this.cycani.logStream.listen((t) => {
        this.appendLog(`[Cycani] ${t.text}`, t.kind);
        logger.log('【Cycani日志】', t.text);
      }),
      this.cycani.foundStream.listen((v) => this.onFound(v.url, 'Cycani')),
      this.cycani.loadingStream.listen((f) => this.onLoading(f)),
    );
  }

  /**
   * The listeners are attached before the ready flag is set, so a start that waited for the flag
   * can't miss an event of the universal parser.
   */
  private finishInit(): void {
    logger.log('【系统初始化】视频解析器初始化完成');
    this.stops.push(
      this.spider.foundStream.listen((a) => this.onFound(a, null)),
      this.spider.parsingStream.listen((f) => {
        this.onLoading(f);
        if (f) {
          this.appendLog('🔄 开始解析视频...');
          logger.log('【状态】开始解析视频...');
        } else {
          this.appendLog('🔍 解析过程结束');
          logger.log('【状态】解析过程结束');
        }
      }),
      this.spider.logStream.listen((t) => {
        this.appendLog(`💬 ${t.text}`, t.kind);
        logger.log('【Spider日志】', t.text);
      }),
    );
    this.update(() => (this.parsersReady = true));
  }

  /**
   * The end of a run counts as a failure only while no address is known. A parser therefore has to
   * report its address before it signals the end.
   */
  private onLoading(parsing: boolean): void {
    this.update(() => {
      this.isParsing = parsing;
      if (!parsing && this.currentVideoUrl === '') this.parseFailed = true;
    });
  }

  /**
   * `site` is null for the universal parser, whose messages carry no site tag. The check at the
   * top also keeps late finds out of the log, not just out of the fields.
   */
  private onFound(address: string, site: 'Kimivod' | 'Cycani' | null): void {
    if (!this.shown) return;
    if (site === null) {
      this.appendLog(`✅ 发现链接: ${address}`, 'success');
      logger.log('【链接发现】', address);
    } else {
      this.appendLog(`✅ [${site}] 发现视频源: ${address}`, 'success');
      logger.log(`【${site}链接发现】`, address);
    }
    this.update(() => {
      this.currentVideoUrl = address;
      this.isParsing = false;
    });
    this.appendLog(`🎬 ${site === null ? '' : `[${site}] `}使用该链接播放视频: ${address}`);
  }

  /** Up to twenty checks, 500 ms apart; goes on after them in any case. */
  async waitForParsers(): Promise<void> {
    // The flag is read before each sleep, so parsers that are already set up cost no delay.
    // Otherwise the wait is at most 20 × 500 ms, or ten seconds.
    for (let pass = 0; pass < 20; pass += 1) {
      if (this.parsersReady) {
        this.appendLog('视频解析器初始化完成，开始解析视频');
        return;
      }
      await this.sleep(500);
    }
    this.appendLog('⚠️ 等待视频解析器初始化超时，尝试继续解析', 'warn');
    logger.log('【警告】等待Spider初始化超时');
  }

  /**
   * An unknown plug-in and a failed request both give an empty list. The caller therefore sees "no
   * lines" rather than an error, and the cause of a failed request is written to the logger only.
   */
  async fetchLines(pluginName: string, pageUrl: string): Promise<EpisodePlaylist[]> {
    const rule = this.deps.service.findPlugin(pluginName);
    if (!rule) return [];
    try {
      return await this.deps.service.fetchEpisodePlaylists(rule, pageUrl);
    } catch (err) {
      logger.log('获取剧集路线出错: ', textOf(err));
      return [];
    }
  }

  async loadEpisodeLines(): Promise<void> {
    const { pluginName, pageUrl, title } = this.args;
    this.update(() => {
      this.isLoadingEpisodes = true;
      this.errorMessage = '';
    });
    this.appendLog(`开始加载 ${title} 的剧集信息`);
    logger.log('【分集加载】开始加载 ', title, ' 的剧集信息');
    logger.log('【分集加载】插件名称: ', pluginName);
    logger.log('【分集加载】初始URL: ', pageUrl);
    await this.deps.service.initialize();
    const rule = this.deps.service.findPlugin(pluginName);
    // Without chapters the page address is itself the video page. It becomes a single line with
    // one episode, so the view can show it like any other list.
    if (rule?.noChapter) {
      this.appendLog(`插件 ${pluginName} 设置了 noChapter=true，直接解析视频`);
      logger.log('【分集加载】插件设置了noChapter=true，跳过分集获取，直接解析视频');
      this.update(() => {
        this.episodeLines = [{ name: title, urls: [pageUrl], names: ['正片'] }];
        this.isLoadingEpisodes = false;
      });
      this.appendLog('等待视频解析器初始化完成...');
      await this.waitForParsers();
      this.startAutomatically(pageUrl, title);
      return;
    }
    try {
      this.appendLog(`正在向插件 ${pluginName} 请求数据...`);
      const lines = await this.fetchLines(pluginName, pageUrl);
      this.update(() => {
        this.episodeLines = lines;
        this.isLoadingEpisodes = false;
      });
      this.appendLog(`获取到 ${lines.length} 条线路数据`);
      logger.log('【分集加载】获取到 ', lines.length, ' 条线路数据');
      lines.forEach((line, i) => {
        this.appendLog(`线路: ${line.name}, 集数: ${line.urls.length}`);
        logger.log('【分集加载】线路', i + 1, ': ', line.name, ', 集数: ', line.urls.length);
        // Up to three sample episodes per line go to the logger; the visible log gets just the
        // name and count.
        for (let k = 0; k < Math.min(3, line.urls.length); k += 1) {
          logger.log('【分集加载】示例分集', k + 1, ': ', line.names[k], ' -> ', line.urls[k]);
        }
      });
      // Guards the `lines[0].urls[0]` access below. Only the first line decides whether anything
      // starts automatically.
      if (lines.length === 0 || lines[0].urls.length === 0) {
        logger.log('【分集加载】没有可播放的分集');
        return;
      }
      logger.log('【分集加载】自动解析第一集: ', lines[0].names[0]);
      // The first episode waits for the parsers like the no-chapter path does.
      await this.waitForParsers();
      this.startAutomatically(lines[0].urls[0], lines[0].names[0]);
    } catch (err) {
      this.update(() => {
        this.isLoadingEpisodes = false;
        this.errorMessage = `加载剧集失败: ${textOf(err)}`;
      });
      this.appendLog(`❌ 加载剧集失败: ${textOf(err)}`, 'error');
      logger.log('【分集加载】错误: ', textOf(err));
      logger.log('【分集加载】堆栈: ', err instanceof Error ? (err.stack ?? '') : '');
    }
  }

  /** The first episode, unless the user chose one meanwhile. */
  private startAutomatically(address: string, episodeName: string): void {
    // Tested after the wait, not before it, so a tap made during those seconds still counts.
    if (this.chosen) return;
    this.startParse(address, episodeName);
  }

  /** An episode the user tapped: it wins over the automatic start. */
  chooseEpisode(address: string, episodeName: string): void {
    // Stays set for the life of the page; nothing turns it back.
    this.chosen = true;
    this.startParse(address, episodeName);
  }

  startParse(address: string, episodeName: string): void {
    if (!this.shown) return;
    // The old address is cleared before the parser starts. If it stayed, a run that finds nothing
    // would look successful to `onLoading`.
    this.update(() => {
      this.isParsing = true;
      this.parseFailed = false;
      this.currentVideoUrl = '';
      this.currentEpisodeName = episodeName;
    });
    this.appendLog(`🔄 开始解析: ${episodeName}`);
    logger.log('【DEBUG解析】开始解析URL: ', address);
    let absolute = address;
    // Only relative addresses need the plug-in's base, so an absolute one starts even if the
    // plug-in can't be found.
    if (!address.startsWith('http://') && !address.startsWith('https://')) {
      const rule = this.deps.service.findPlugin(this.args.pluginName);
      if (!rule) {
        this.appendLog(`❌ 未找到插件: ${this.args.pluginName}`, 'error');
        logger.log('【DEBUG解析】错误：未找到插件 ', this.args.pluginName);
        this.update(() => {
          this.isParsing = false;
          this.parseFailed = true;
        });
        return;
      }
      logger.log('【DEBUG解析】插件基础URL: ', rule.baseURL);
      absolute = episodeAddress(rule.baseURL, address);
    }
    this.chooseParser(absolute);
  }

  chooseParser(address: string): void {
    this.appendLog('🔍 智能选择解析器...');
    let started: Promise<void>;
    if (isKimivodLink(address)) {
      this.appendLog('🎯 检测到Kimivod网站，使用专用解析器');
      this.appendLog('[Kimivod] 开始解析...');
      // With a video id and episode number the parser gets those two values; otherwise it gets the
      // whole page address.
      const episode = kimivodEpisode(address);
      if (episode) {
        this.appendLog(`[Kimivod] 提取到视频ID: ${episode.videoId}, 集数: ${episode.episode}`);
        started = this.kimivod.parseEpisode(episode.videoId, episode.episode);
      } else {
        started = this.kimivod.parsePage(address);
      }
    } else if (isCycaniLink(address)) {
      this.appendLog('🎯 检测到Cycani网站，使用专用解析器');
      this.appendLog('[Cycani] 开始解析...');
      started = this.cycani.initializeAndStart(address);
    } else {
      this.appendLog('🎯 使用通用解析器');
      this.appendLog('[Universal] 开始解析...');
      logger.log('【DEBUG解析】解析URL: ', address);
      started = this.spider.parse(address);
    }
    // Catches a parser call that rejects. Without it the page would keep showing a run in
    // progress, as no end signal need follow.
    started.catch((err: unknown) => {
      this.update(() => {
        this.isParsing = false;
        this.parseFailed = true;
      });
      this.appendLog(`❌ 解析启动失败: ${textOf(err)}`, 'error');
    });
  }

  toggleLogPanel(): void {
    this.update(() => (this.showLogPanel = !this.showLogPanel));
  }

  setFullscreen(on: boolean): void {
    this.update(() => (this.isFullscreen = on));
  }

  clearError(): void {
    this.update(() => (this.errorMessage = ''));
  }

  clearLog(): void {
    // The note below is added after clearing, so the log holds one line afterwards, not zero.
    this.update(() => (this.logLines = []));
    this.appendLog('日志已清空');
  }

  /** "使用此链接播放" of the link analysis. */
  playChosen(address: string): void {
    this.update(() => {
      this.currentVideoUrl = address;
      this.isParsing = false;
      this.parseFailed = false;
    });
    this.appendLog(`🎬 手动选择了提取的视频链接: ${address}`);
  }

  dispose(): void {
    // Comes first so that events raised while the parsers shut down no longer change the fields or
    // notify anyone.
    this.shown = false;
    for (const stop of this.stops) stop();
    this.spider.dispose();
    this.kimivod.dispose();
    this.cycani.dispose();
  }
}
