import { isWebAddress } from '../../core/webAddress';
import { WebViewController } from '../../platform/webView';
import { logEntry, type LogEntry } from '../logEntry';
import { Broadcast, realTimers, type Timers } from './broadcast';
import {
  DEBUG_AD_MARKERS,
  iframeRedirectScript,
  iframeScanScript,
  messageRelayScript,
  playlistHookScript,
  videoTagScanScript,
} from './scripts';

/** One media address a resolver found. */
export interface FoundVideo {
  url: string;
  sourceIndex: number;
}

export const MAC_CHROME_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';
export const WINDOWS_CHROME_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/123.0.0.0 Safari/537.36';

const RUN_TICKS = 20;
const TICK_MS = 1000;
const MEDIA_EXTENSIONS = ['.mp4', '.m3u8', '.ts', '.m4s', '.mpd'];
const CHANNELS = ['JSBridgeDebug', 'VideoBridgeDebug', 'IframeRedirectBridge'] as const;

/** `text` percent-encoded as a whole address; null when it holds a lone surrogate. */
function encodeWholeAddress(text: string): string | null {
  try {
    return encodeURI(text);
  } catch {
    return null;
  }
}

export interface ResolverOptions {
  timers?: Timers;
  controller?: () => WebViewController;
  /** Console lines of the resolver ("Page finished loading: …"). */
  console?: (line: string) => void;
}

/**
 * Finds the media address behind a web page: loads it in a web view with the page scripts and
 * listens to their channels for twenty one-second ticks. The universal variant; the site
 * variants change the user agent and the scripts.
 */
export class WebVideoResolver {
  controller: WebViewController | null = null;
  readonly logStream = new Broadcast<LogEntry>();
  readonly foundStream = new Broadcast<FoundVideo>();
  readonly loadingStream = new Broadcast<boolean>();
  readonly readyStream = new Broadcast<boolean>();
  tickCount = 0;
  readonly foundUrls = new Set<string>();
  private tickTimer: unknown = null;
  private scanTimer: unknown = null;
  /** Counts starts; a start that is no longer the latest stops at its next step. */
  private run = 0;
  protected readonly timers: Timers;
  private readonly makeController: () => WebViewController;
  private readonly console: (line: string) => void;

  constructor(options: ResolverOptions = {}) {
    this.timers = options.timers ?? realTimers;
    this.makeController = options.controller ?? (() => new WebViewController());
    this.console = options.console ?? ((line) => console.log(line));
  }

  protected get web(): WebViewController {
    if (!this.controller) throw new Error('网页视图尚未初始化');
    return this.controller;
  }

  async applyUserAgent(): Promise<void> {
    await this.web.setUserAgent(MAC_CHROME_AGENT);
  }

  async injectPageHooks(): Promise<void> {
    await this.web.runJavaScript(playlistHookScript);
  }

  async scanTick(): Promise<void> {
    await this.web.runJavaScript(iframeScanScript);
  }

  async initialize(): Promise<void> {
    this.controller ??= this.makeController();
    await this.applyUserAgent();
    this.readyStream.add(true);
  }

  private cancelTimers(): void {
    if (this.tickTimer !== null) this.timers.clearInterval(this.tickTimer);
    if (this.scanTimer !== null) this.timers.clearInterval(this.scanTimer);
    this.tickTimer = null;
    this.scanTimer = null;
  }

  /**
   * Loads `address` and arms the run's timers. Throws when the address cannot be loaded. A later
   * start supersedes this one completely: it stops after whichever step it is awaiting.
   */
  async start(address: string): Promise<void> {
    const run = ++this.run;
    const current = () => run === this.run;
    this.cancelTimers();
    await this.tearDown();
    if (!current()) return;
    await this.applyUserAgent();
    if (!current()) return;
    this.tickCount = 0;
    this.foundUrls.clear();
    this.loadingStream.add(true);
    const web = this.web;
    web.setNavigationDelegate((url) => this.onPageFinished(url));
    await web.addJavaScriptChannel('JSBridgeDebug', (m) => this.onDebugMessage(m));
    await web.addJavaScriptChannel('VideoBridgeDebug', (m) => this.onVideoMessage(m));
    await web.addJavaScriptChannel('IframeRedirectBridge', (m) => this.onIframeRedirect(m));
    if (!current()) return;
    const url = new URL(address);
    await web.loadRequest(url.href);
    if (!current()) return;
    this.cancelTimers();
    this.tickTimer = this.timers.setInterval(() => this.onTick(), TICK_MS);
    this.scanTimer = this.timers.setInterval(() => this.onScan(), TICK_MS);
  }

  async initializeAndStart(address: string): Promise<void> {
    await this.initialize();
    await this.start(address);
  }

  onPageFinished(url: string): void {
    this.console(`Page finished loading: ${url}`);
    this.injectPageHooks().catch(() => undefined);
    this.web.runJavaScript(messageRelayScript).catch(() => undefined);
  }

  onTick(): void {
    this.tickCount += 1;
    this.scanTick().catch(() => undefined);
    if (this.tickCount >= RUN_TICKS && this.tickTimer !== null) {
      this.timers.clearInterval(this.tickTimer);
      this.tickTimer = null;
    }
  }

  onScan(): void {
    if (this.tickCount < RUN_TICKS) {
      this.web.runJavaScript(videoTagScanScript).catch(() => undefined);
      return;
    }
    if (this.scanTimer !== null) this.timers.clearInterval(this.scanTimer);
    this.scanTimer = null;
    if (this.foundUrls.size === 0) {
      this.logStream.add(logEntry('解析视频资源超时', 'error'));
      this.logStream.add(logEntry('请切换到其他播放列表或视频源', 'warn'));
    }
    this.loadingStream.add(false);
  }

  onVideoMessage(message: string): void {
    this.logStream.add(logEntry(`receive: ${message}`));
    if (!isWebAddress(message) || this.foundUrls.has(message)) return;
    this.foundUrls.add(message);
    this.logStream.add(logEntry(`发现视频源: ${message}`, 'success'));
    this.foundStream.add({ url: message, sourceIndex: 0 });
  }

  onDebugMessage(message: string): void {
    this.logStream.add(logEntry(`调试信息: ${message}`));
    if (!message.includes('http') && !message.startsWith('//')) return;
    if (DEBUG_AD_MARKERS.some((marker) => message.includes(marker))) return;
    const url = encodeWholeAddress(message);
    // Web addresses only, those without a scheme taking the page's.
    if (url === null || !isWebAddress(url.startsWith('//') ? `https:${url}` : url)) return;
    const lower = url.toLowerCase();
    if (!MEDIA_EXTENSIONS.some((ext) => lower.includes(ext))) return;
    if (this.foundUrls.has(url)) return;
    this.foundUrls.add(url);
    this.logStream.add(logEntry(`发现视频源 ${url}`, 'success'));
    this.foundStream.add({ url, sourceIndex: 0 });
  }

  onIframeRedirect(address: string): void {
    this.logStream.add(logEntry(`检查iframe: ${address}`));
    // Only absolute web addresses are followed.
    if (!address.startsWith('http://') && !address.startsWith('https://')) return;
    this.logStream.add(logEntry(`redriect to: ${address}`));
    this.web.runJavaScript(iframeRedirectScript(address)).catch(() => undefined);
  }

  async tearDown(): Promise<void> {
    const web = this.controller;
    if (web) {
      for (const name of CHANNELS) {
        try {
          await web.removeJavaScriptChannel(name);
        } catch {
          // never added
        }
      }
      await web.loadRequest('about:blank');
      await web.clearCache();
    }
  }

  /** Starts the tear-down without waiting and closes the streams; the resolver is done. */
  dispose(): void {
    this.run += 1;
    this.cancelTimers();
    const web = this.controller;
    void this.tearDown()
      .catch(() => undefined)
      .finally(() => web?.dispose());
    this.logStream.close();
    this.foundStream.close();
    this.loadingStream.close();
    this.readyStream.close();
  }
}
