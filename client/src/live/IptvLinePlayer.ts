import { AppError, textOf } from '../core/AppError';
import { logger } from '../core/logger';
import { keepScreenOn } from '../platform/device';
import type { Engine } from '../playback/engine/Engine';
import { iptvUserAgent } from './iptvList';

const OPEN_TIMEOUT_MS = 8_000;
/** A playing line whose position stands still this long has stalled. */
const STALL_MS = 6_000;
/** Fragments failing this many times in a row end a line, before the player's own retries do. */
const FRAGMENT_FAILURES = 3;
const LINE_STALLED_TEXT = '当前线路无法播放，可切换线路';

/** What the line player asks of the IPTV page. */
export interface IptvLinePlayerHost {
  engine: Engine;
  isShown(): boolean;
  /** Shows `text` for `durationMs` while the page is shown. */
  message(text: string, durationMs?: number): void;
  redraw(): void;
  autoSwitchEnabled(): boolean;
  coverMode(): boolean;
  saveRecentChannel(name: string, lines: readonly string[], lineIndex: number): Promise<void>;
  /** How long a line may take to show its first picture or sound. */
  openTimeoutMs?: number;
  /** The clock of the stall check (Date.now by default). */
  now?: () => number;
}

/** An open that a later open took the place of; its flow ends without a word. */
class Superseded extends Error {}

/**
 * The IPTV page's playback: the channel playing and its lines, opening a line, switching to the
 * next when one fails or stalls, and the player's release.
 */
export class IptvLinePlayer {
  currentChannelName: string | null = null;
  currentUrl: string | null = null;
  playingLineIndex = 0;
  currentLines: string[] | null = null;
  isAutoSwitching = false;
  switchAttempts = 0;
  /** Said on the player when the line playing stalls and is not switched away from. */
  stallText = '';
  disposed = false;

  private openGeneration = 0;
  private opening = 0;
  private looping = false;
  private readonly offs: (() => void)[] = [];
  /** When the line playing last moved on (or opened); null while no line plays. */
  private progressAt: number | null = null;
  private lastPosition = -1;
  private stallCheck: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly host: IptvLinePlayerHost) {
    const engine = host.engine;
    this.offs.push(engine.on('error', (text) => this.onPlayerError(text)));
    this.offs.push(
      engine.on('position', (ms) => {
        if (ms === this.lastPosition) return;
        this.lastPosition = ms;
        if (this.progressAt === null) return;
        this.progressAt = this.now();
        if (this.stallText !== '') {
          this.stallText = '';
          this.host.redraw();
        }
      }),
      engine.on('fragmentFailures', (count) => {
        if (count >= FRAGMENT_FAILURES) this.lineFailed(`分片连续 ${count} 次加载失败`);
      }),
    );
    this.offs.push(engine.on('playing', (playing) => void keepScreenOn.toggle(playing)));
    this.offs.push(
      engine.on('completed', (done) => {
        if (done && this.looping && this.currentUrl && this.opening === 0) this.reopenCurrent();
      }),
    );
  }

  private get engine(): Engine {
    return this.host.engine;
  }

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
        this.host.openTimeoutMs ?? OPEN_TIMEOUT_MS,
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
    if (!this.host.isShown() || this.disposed || lines.length === 0) return;
    const index = lineIndex >= 0 && lineIndex < lines.length ? lineIndex : 0;
    this.isAutoSwitching = false;
    this.switchAttempts = 0;
    this.currentChannelName = name;
    this.currentUrl = lines[index];
    this.playingLineIndex = index;
    this.currentLines = [...lines];
    this.host.redraw();
    void this.host.saveRecentChannel(name, lines, index);
    try {
      await this.openLine(lines[index]);
      this.looping = true;
      this.watchLine();
    } catch (err) {
      if (err instanceof Superseded) return;
      logger.error('频道加载失败: ', textOf(err));
      if (!this.host.isShown() || this.disposed) return;
      if ((this.currentLines?.length ?? 0) < 2) {
        this.host.message(`无法播放频道: ${name} - ${textOf(err)}`, 4000);
        this.host.redraw();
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
      this.host.redraw();
      return;
    }
    const n = lines.length;
    if (this.switchAttempts >= n) {
      this.isAutoSwitching = false;
      this.host.redraw();
      this.host.message(`${name} 的所有线路均无法播放，请稍后再试`, 3000);
      return;
    }
    this.isAutoSwitching = true;
    this.host.redraw();
    const next = (this.playingLineIndex + 1) % n;
    this.switchAttempts += 1;
    logger.log(`自动切换到线路 ${next + 1}/${n}`);
    this.playingLineIndex = next;
    this.currentUrl = lines[next];
    this.host.redraw();
    try {
      await this.openLine(lines[next]);
      void this.host.saveRecentChannel(name, lines, next);
      this.looping = true;
      this.watchLine();
      this.switchAttempts = 0;
      this.isAutoSwitching = false;
      this.host.redraw();
    } catch (err) {
      if (err instanceof Superseded || this.disposed) return;
      logger.error('自动切换线路失败: ', textOf(err));
      await this.switchToNextLine();
    }
  }

  private now(): number {
    return (this.host.now ?? Date.now)();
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
    if (!this.host.isShown() || this.disposed || this.opening > 0 || this.progressAt === null) {
      return;
    }
    this.progressAt = null;
    logger.warn(`线路无法继续播放: ${reason}`);
    this.switchOrSayStalled();
  }

  private onPlayerError(text: string): void {
    if (!this.host.isShown() || this.disposed || this.opening > 0) return;
    logger.warn(`播放错误: ${text} - 尝试自动切换线路`);
    this.switchOrSayStalled();
  }

  /** The next line with automatic switching (and another line to go to), else it is said. */
  private switchOrSayStalled(): void {
    if (
      this.host.autoSwitchEnabled() &&
      !this.isAutoSwitching &&
      (this.currentLines?.length ?? 0) >= 2
    ) {
      void this.switchToNextLine();
    } else {
      this.stallText = LINE_STALLED_TEXT;
      this.host.redraw();
    }
  }

  /** Draws the player's picture into `container`, with the video's own touch controls. */
  attachOutput(container: HTMLElement): void {
    this.engine.attach(container);
    const video = this.engine.videoElement;
    if (video) video.controls = true;
    this.applyFit();
  }

  applyFit(): void {
    const video = this.engine.videoElement;
    if (video) video.style.objectFit = this.host.coverMode() ? 'cover' : 'contain';
  }

  async pauseIfPlaying(): Promise<void> {
    if (!this.disposed && this.engine.state.playing) await this.engine.pause();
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
