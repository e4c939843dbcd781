import type { WebViewController } from '../../platform/webView';
import { logEntry, type LogEntry } from '../logEntry';
import { Broadcast } from './broadcast';
import { KimivodResolver } from './siteResolvers';
import { kimivodEpisodeUrl } from './sites';
import { normalizeKimivodUrl, normalizeVideoUrl } from './videoUrls';
import { WebVideoResolver, type FoundVideo, type ResolverOptions } from './WebVideoResolver';

/** "//host/x" as "https://host/x"; a media address through `normalize`. */
function cleanFound(url: string, normalize: (address: string) => string): string {
  let a = url.startsWith('//') ? `https:${url}` : url;
  if (a.includes('.m3u8') || a.includes('.mp4')) a = normalize(a);
  return a;
}

/** Any site: the universal resolver with cleaned, de-duplicated addresses. */
export class UniversalSpider {
  readonly resolver: WebVideoResolver;
  readonly logStream = new Broadcast<LogEntry>();
  readonly foundStream = new Broadcast<string>();
  readonly parsingStream = new Broadcast<boolean>();
  /** The web view to show; set by the first `parse`. */
  currentView: WebViewController | null = null;
  private readonly found = new Set<string>();
  private readonly unsubscribe: (() => void)[] = [];

  constructor(options: ResolverOptions = {}) {
    this.resolver = new WebVideoResolver(options);
  }

  /** Forwards the resolver's streams from now on, so a run started while it sets up loses nothing. */
  async initialize(): Promise<void> {
    this.unsubscribe.push(
      this.resolver.logStream.listen((line) => this.logStream.add(line)),
      this.resolver.loadingStream.listen((flag) => this.parsingStream.add(flag)),
      this.resolver.foundStream.listen((video: FoundVideo) => {
        const a = cleanFound(video.url, normalizeVideoUrl);
        if (this.found.has(a)) return;
        this.found.add(a);
        this.foundStream.add(a);
      }),
    );
    await this.resolver.initialize();
  }

  async parse(address: string): Promise<void> {
    this.logStream.add(logEntry(`开始解析: ${address}`));
    this.parsingStream.add(true);
    this.found.clear();
    this.logStream.add(logEntry('使用通用爬虫解析'));
    this.currentView = this.resolver.controller;
    await this.resolver.start(address);
  }

  dispose(): void {
    for (const stop of this.unsubscribe) stop();
    this.resolver.dispose();
    this.logStream.close();
    this.foundStream.close();
    this.parsingStream.close();
  }
}

/** The first dedicated site: its resolver, canonical episode pages, the lighter clean-up. */
export class KimivodParser {
  readonly resolver: KimivodResolver;
  readonly foundStream = new Broadcast<string>();
  private readonly found = new Set<string>();
  private stop: (() => void) | null = null;

  constructor(options: ResolverOptions = {}) {
    this.resolver = new KimivodResolver(options);
  }

  get logStream(): Broadcast<LogEntry> {
    return this.resolver.logStream;
  }

  get loadingStream(): Broadcast<boolean> {
    return this.resolver.loadingStream;
  }

  async initialize(): Promise<void> {
    await this.resolver.initialize();
    this.stop = this.resolver.foundStream.listen((video) => {
      const a = cleanFound(video.url, normalizeKimivodUrl);
      if (this.found.has(a)) return;
      this.found.add(a);
      this.foundStream.add(a);
    });
  }

  async parsePage(address: string): Promise<void> {
    this.found.clear();
    await this.resolver.initializeAndStart(address);
  }

  parseEpisode(videoId: string, episode: string): Promise<void> {
    return this.parsePage(kimivodEpisodeUrl(videoId, episode));
  }

  dispose(): void {
    this.stop?.();
    this.resolver.dispose();
    this.foundStream.close();
  }
}
