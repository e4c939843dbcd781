import { textOf } from '../../core/AppError';
import { ChangeNotifier } from '../../core/ChangeNotifier';
import { logger } from '../../core/logger';
import { isJsonObject, type JsonObject, type QuarkClient } from './QuarkClient';

/** A subtitle handed over by the browser page. */
export interface QuarkPlayerSubtitle {
  name?: string;
  content?: string | null;
  language?: string;
  type?: string;
}

export interface QuarkPlayerPageProps {
  fileId: string;
  subtitles: QuarkPlayerSubtitle[];
}

export interface LoadedQuarkVideo {
  url: string;
  title: string;
  resolutions: JsonObject[];
  duration: number;
  size: number;
  format: string;
  codec: string;
  fps: number;
  bitrate: number;
  audio: JsonObject;
  width: number;
  height: number;
  lastPlayTime: number;
}

export interface QuarkPlayerDeps {
  client: Pick<QuarkClient, 'quarkCookieOrNull' | 'fetchQuarkPlayLinks'>;
  /** Opens the drive's sign-in page; true once the user signed in again. */
  signIn: () => Promise<boolean | undefined>;
  /** Leaves the page (when it is still the top one). */
  close: () => void;
  /** Runs `run` after `ms` (500 ms before a sign-in); `setTimeout` by default. */
  later?: (ms: number, run: () => void) => void;
}

const toNumber = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
};
export const toText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The words of a load failure that mean the drive wants a new sign-in. */
const SIGN_IN_WORDS = ['需要登录', 'token', '未授权', 'unauthorized'];

/** The state of the Quark player page: the play links of one file, its quality, the sign-in. */
export class QuarkPlayerState extends ChangeNotifier {
  loading = true;
  errorText = '';
  resolution = 'FOUR_K';
  video: LoadedQuarkVideo | null = null;
  cookie: string | null = null;
  fullscreen = false;
  speed = 1.0;

  private shown = true;
  private loadRun = 0;
  private readonly later: (ms: number, run: () => void) => void;

  constructor(
    readonly args: QuarkPlayerPageProps,
    private readonly deps: QuarkPlayerDeps,
  ) {
    super();
    this.later = deps.later ?? ((ms, run) => void setTimeout(run, ms));
  }

  private update(change: () => void): void {
    change();
    this.notifyListeners();
  }

  private soon(run: () => void): void {
    this.later(500, () => {
      if (this.shown) run();
    });
  }

  open(): void {
    void this.load();
    const count = this.args.subtitles.length;
    if (count > 0) logger.log(`找到 ${count} 个字幕文件`);
  }

  dispose(): void {
    this.shown = false;
  }

  /** The page's title: the file's name once known. */
  get title(): string {
    return this.video?.title ?? '视频播放';
  }

  /** Whether the player can be shown: loaded, without a failure, with the drive's cookie. */
  get playable(): boolean {
    return !this.loading && this.errorText === '' && this.video !== null && this.cookie !== null;
  }

  /** Loads the play links in the chosen quality; the latest call wins. Also 重试. */
  async load(): Promise<void> {
    const run = ++this.loadRun;
    const current = () => run === this.loadRun && this.shown;
    this.update(() => {
      this.loading = true;
      this.errorText = '';
    });
    const found = await this.deps.client.quarkCookieOrNull();
    if (!current()) return;
    this.cookie = found;
    if (found === null) {
      this.update(() => {
        this.loading = false;
        this.errorText = '您尚未登录，请先登录';
      });
      this.soon(() => void this.relogin());
      return;
    }
    try {
      const result = await this.deps.client.fetchQuarkPlayLinks(this.args.fileId, this.resolution);
      if (!current()) return;
      if ('error' in result) {
        this.update(() => {
          this.loading = false;
          this.errorText = `${toText(result.error)}: ${toText(result.errorDetail)}`;
        });
        return;
      }
      const loaded: LoadedQuarkVideo = {
        url: toText(result.url),
        title: toText(result.fileName) || '视频播放',
        resolutions: Array.isArray(result.allResolutions)
          ? result.allResolutions.filter(isJsonObject)
          : [],
        duration: toNumber(result.duration),
        size: toNumber(result.size),
        format: toText(result.format),
        codec: toText(result.codec),
        fps: toNumber(result.fps),
        bitrate: toNumber(result.bitrate),
        audio: isJsonObject(result.audio) ? result.audio : {},
        width: toNumber(result.width),
        height: toNumber(result.height),
        lastPlayTime: toNumber(result.lastPlayTime),
      };
      const delivered = toText(result.resolution);
      this.update(() => {
        this.resolution = delivered;
        this.video = loaded;
        this.loading = false;
      });
      logger.log(`视频直链已获取，准备播放: ${loaded.title} (${delivered})`);
      logger.log(
        `视频信息: ${loaded.duration}秒, ${loaded.width}x${loaded.height}, ${loaded.format}, ${loaded.codec}, ${loaded.fps}fps, ${loaded.bitrate}kbps`,
      );
    } catch (err) {
      if (!current()) return;
      const text = textOf(err);
      logger.log('加载视频时出错: ', text);
      this.update(() => {
        this.loading = false;
        this.errorText = `视频加载错误: ${text}`;
      });
      if (SIGN_IN_WORDS.some((w) => text.includes(w))) this.soon(() => void this.relogin());
    }
  }

  /** Opens the sign-in page; loads again once signed in, leaves the page otherwise. */
  async relogin(): Promise<void> {
    logger.log('视频播放页开始重新登录流程...');
    const done = await this.deps.signIn();
    if (!this.shown) return;
    if (done === true) {
      logger.log('重新登录成功，重新加载视频');
      await this.load();
    } else {
      logger.log('重新登录流程未完成或被取消');
      this.deps.close();
    }
  }

  /** Loads the links again in another quality. */
  async changeResolution(name: string): Promise<void> {
    if (name === this.resolution) return;
    this.update(() => {
      this.resolution = name;
      this.loading = true;
    });
    await this.load();
  }

  /** Leaves the page (返回, or Back out of the normal view). */
  close(): void {
    this.deps.close();
  }

  /** The player changed in a way the page shows (playing or paused). */
  playerChanged(): void {
    this.notifyListeners();
  }

  setFullscreen(on: boolean): void {
    this.update(() => (this.fullscreen = on));
  }

  setSpeed(speed: number): void {
    this.update(() => (this.speed = speed));
  }
}
