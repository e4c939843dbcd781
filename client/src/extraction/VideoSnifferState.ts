/*
 * Holds what the sniffer page shows and turns parser events into changes of it. After open has
 * attached the listeners, startSniff checks the token and link, clears the last run and hands the
 * link to one of two parsers. Their log lines, addresses and busy flags come back through streams.
 * Fields are changed inside one gate that notifies the listeners and goes dead on dispose, so late
 * events have no effect.
 */
import { messageOf, textOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { logger } from '../core/logger';
import { isWebAddress } from '../core/webAddress';
import type { WebViewController } from '../platform/webView';
import { logEntry, type LogEntry, type LogKind } from './logEntry';
import { KimivodParser, UniversalSpider } from './resolver/siteParsers';
import { isKimivodLink, kimivodDomain, kimivodEpisode } from './resolver/sites';
import type { ResolverOptions } from './resolver/WebVideoResolver';

/** The label of a found address's format chip. */
export function formatLabel(address: string): string {
  // The order decides when an address names several formats: a.m3u8?mp4=1 is labelled as M3U8.
  if (address.includes('m3u8')) return 'M3U8流媒体';
  if (address.includes('mp4')) return 'MP4视频';
  if (address.includes('flv')) return 'FLV视频';
  if (address.includes('mkv')) return 'MKV视频';
  if (address.includes('avi')) return 'AVI视频';
  return '未知格式';
}

export type FormatTint = 'tertiary' | 'primary' | 'secondary' | 'error';

/**
 * The default covers flv, mkv and avi as well as addresses of no known format.
 */
export function formatTint(address: string): FormatTint {
  if (address.includes('.m3u8')) return 'tertiary';
  if (address.includes('.mp4')) return 'primary';
  if (address.includes('.mpd')) return 'secondary';
  return 'error';
}

export interface VideoSnifferDeps {
  /** The sign-in token, null when nobody is signed in. */
  token: () => string | null;
  resolverOptions?: ResolverOptions;
}

/** The state of "视频嗅探": the parsers, the found addresses and the sniff log. */
export class VideoSnifferState extends ChangeNotifier {
  link = '';
  isParsing = false;
  /**
   * Replaced by a new array on each change, never pushed to, so a view can compare references. The
   * same holds for the found list.
   */
  logLines: LogEntry[] = [];
  found: string[] = [];
  /**
   * Empty while nothing is chosen; addFound relies on that to let the first address in.
   */
  current = '';
  statusText = '';
  /** The universal spider's web view, once it has started. */
  view: WebViewController | null = null;
  /** Why the web view could not be shown (the start failed); shown in its place. */
  viewError = '';
  readonly spider: UniversalSpider;
  readonly kimivod: KimivodParser;
  /**
   * False once disposed; update then ignores every change.
   */
  private shown = true;
  private readonly stops: (() => void)[] = [];

  /**
   * Only builds the two parsers. Nothing is heard from them until open is called.
   */
  constructor(private readonly deps: VideoSnifferDeps) {
    super();
    this.spider = new UniversalSpider(deps.resolverOptions);
    this.kimivod = new KimivodParser(deps.resolverOptions);
  }

  /**
   * Makes a group of field changes and notifies once after them. After dispose the change is not
   * even run, so callbacks of unfinished promises may still call in.
   */
  private update(change: () => void): void {
    if (!this.shown) return;
    change();
    this.notifyListeners();
  }

  /**
   * Starts both set-ups without waiting, so a failure of one is logged and does not stop the
   * other. Call it once: each call adds another set of listeners, and log lines would double.
   */
  open(): void {
    void this.listenUniversalSpider().catch((err: unknown) =>
      this.appendLog(`解析器初始化失败: ${textOf(err)}`, 'error'),
    );
    // The dedicated site's parser (and its web view) only when that site's domain is set.
    if (kimivodDomain() === '') return;
    void this.listenKimivodParser().catch((err: unknown) =>
      this.appendLog(`[Kimivod] 解析器初始化失败: ${textOf(err)}`, 'error'),
    );
  }

  /** Listens first, so a sniff started while the parser sets up loses no line or address. */
  async listenUniversalSpider(): Promise<void> {
    this.stops.push(
      this.spider.logStream.listen((line) => {
        // A line whose text is exactly "clear" is a command to empty the log, not a line to show.
        if (line.text === 'clear') this.update(() => (this.logLines = []));
        else this.appendLog(line.text, line.kind);
      }),
      this.spider.foundStream.listen((address) => {
        logger.log('发现视频源: ', address);
        this.addFound(address);
      }),
      this.spider.parsingStream.listen((flag) =>
        this.update(() => {
          this.isParsing = flag;
          // Only the start of a run drops the old results; when the flag falls, the found
          // addresses stay.
          if (flag) {
            this.found = [];
            this.current = '';
            this.statusText = '';
          }
        }),
      ),
    );
    await this.spider.initialize();
  }

  /**
   * Shares the log and the found list with the universal spider; the prefix tells its lines apart.
   * Its loading flag sets isParsing alone, as startSniff has already cleared the results.
   */
  async listenKimivodParser(): Promise<void> {
    this.stops.push(
      this.kimivod.logStream.listen((line) => this.appendLog(`[Kimivod] ${line.text}`, line.kind)),
      this.kimivod.foundStream.listen((address) => {
        logger.log('发现Kimivod视频源: ', address);
        this.addFound(address);
      }),
      this.kimivod.loadingStream.listen((flag) => this.update(() => (this.isParsing = flag))),
    );
    await this.kimivod.initialize();
  }

  addFound(address: string): void {
    // Duplicates are matched by the exact string, so the same video with another query counts as a
    // new address.
    if (!isWebAddress(address) || this.found.includes(address)) return;
    this.update(() => {
      this.found = [...this.found, address];
      // With a.mp4 current, b.m3u8 takes its place; a later c.m3u8 is only listed, because the
      // current one is already an m3u8.
      if (this.current === '' || (address.includes('.m3u8') && !this.current.includes('.m3u8'))) {
        this.current = address;
      }
    });
  }

  appendLog(text: string, kind: LogKind = 'info'): void {
    this.update(() => (this.logLines = [...this.logLines, logEntry(text, kind)]));
  }

  setLink(text: string): void {
    this.update(() => (this.link = text));
  }

  setStatus(text: string): void {
    this.update(() => (this.statusText = text));
  }

  choose(address: string): void {
    this.update(() => (this.current = address));
  }

  clearLog(): void {
    this.update(() => (this.logLines = []));
  }

  startSniff(): void {
    // The token is asked for at every start, so signing in later needs no new state object.
    if (!this.deps.token()) {
      this.setStatus('请先登录账号再使用视频解析功能');
      return;
    }
    const link = this.link.trim();
    if (link === '') {
      this.setStatus('请输入视频URL');
      return;
    }
    // Runs before the parser is called, so the lines and addresses of the new run are not wiped by
    // this reset.
    this.update(() => {
      this.logLines = [];
      this.found = [];
      this.current = '';
      this.statusText = '';
      this.viewError = '';
      this.isParsing = true;
    });
    let started: Promise<void>;
    if (isKimivodLink(link)) {
      this.appendLog('检测到Kimivod网站，使用专用解析器...');
      const episode = kimivodEpisode(link);
      // Without an episode read from the link, the parser gets the whole page address instead.
      if (episode) {
        this.appendLog(`提取到视频ID: ${episode.videoId}, 集数: ${episode.episode}`);
        started = this.kimivod.parseEpisode(episode.videoId, episode.episode);
      } else {
        started = this.kimivod.parsePage(link);
      }
    } else {
      started = this.spider.parse(link);
      // Read right after the call and not after the run, so the view can be shown while parsing
      // goes on.
      this.update(() => (this.view = this.spider.currentView));
    }
    // A start that fails before the run leaves the page usable again.
    started.catch((err: unknown) => {
      this.update(() => {
        this.isParsing = false;
        this.view = null;
        this.viewError = messageOf(err);
      });
      this.appendLog(`启动解析失败: ${textOf(err)}`, 'error');
    });
  }

  dispose(): void {
    // Comes first, so anything the parsers still emit while being shut down changes no field and
    // notifies nobody.
    this.shown = false;
    for (const stop of this.stops) stop();
    this.spider.dispose();
    this.kimivod.dispose();
  }
}
