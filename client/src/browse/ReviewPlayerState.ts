import { AppError, textOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { logger } from '../core/logger';
import { showSnackBar } from '../ui/snackbar';

/** One network video: a video element for one address. */
export interface ReviewVideoController {
  readonly element: HTMLVideoElement;
  /** Loads the address; resolves once its size and duration are known. */
  initialize(): Promise<void>;
  play(): void;
  pause(): void;
  dispose(): Promise<void>;
}

const MEDIA_ERRORS: Record<number, string> = {
  1: '播放被中止',
  2: '网络错误',
  3: '解码失败',
  4: '不支持的视频格式或地址',
};

/** The text of a video element's failure. */
export function mediaErrorText(error: Pick<MediaError, 'code' | 'message'> | null): string {
  if (!error) return '未知错误';
  return error.message || MEDIA_ERRORS[error.code] || `错误码 ${error.code}`;
}

class HtmlVideoController implements ReviewVideoController {
  readonly element: HTMLVideoElement;
  private readonly address: string;

  constructor(url: string) {
    this.address = new URL(url, document.baseURI).href;
    const video = document.createElement('video');
    video.preload = 'auto';
    video.playsInline = true;
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.display = 'block';
    video.style.backgroundColor = '#000';
    this.element = video;
  }

  initialize(): Promise<void> {
    const video = this.element;
    return new Promise<void>((resolve, reject) => {
      const settle = () => {
        video.removeEventListener('loadedmetadata', loaded);
        video.removeEventListener('error', failed);
      };
      const loaded = () => {
        settle();
        resolve();
      };
      const failed = () => {
        settle();
        reject(new AppError(mediaErrorText(video.error)));
      };
      video.addEventListener('loadedmetadata', loaded);
      video.addEventListener('error', failed);
      video.src = this.address;
    });
  }

  play(): void {
    const started = this.element.play() as Promise<void> | undefined;
    started?.catch((err: unknown) => logger.warn('视频自动播放未开始: ', textOf(err)));
  }

  pause(): void {
    this.element.pause();
  }

  async dispose(): Promise<void> {
    const video = this.element;
    video.pause();
    video.removeAttribute('src');
    // Drops the loaded media and stops any download still running.
    video.load();
    video.remove();
  }
}

/** Makes the player's video controllers; replaced in tests. */
export const reviewVideoPlayer = {
  create: (url: string): ReviewVideoController => new HtmlVideoController(url),
};

/** The page's player: at most one live controller, with its controls shown or not. */
export class ReviewPlayer extends ChangeNotifier {
  controller: ReviewVideoController | null = null;
  isLoading = true;
  /** The failure the player reported while playing; the controls show it. */
  playbackError: string | null = null;
  speed = 1;
  private running = false;
  private shown = false;
  private detach: (() => void) | null = null;

  constructor(private readonly videoUrl: string) {
    super();
  }

  private redraw(): void {
    if (this.shown) this.notifyListeners();
  }

  /** Creates, or creates again, the player for the address; ignored while a load runs. */
  async loadVideo(): Promise<void> {
    if (this.running || !this.shown) return;
    this.running = true;
    this.isLoading = true;
    this.redraw();
    try {
      await this.release();
      const next = reviewVideoPlayer.create(this.videoUrl);
      try {
        await next.initialize();
      } catch (err) {
        await next.dispose().catch(() => undefined);
        throw err;
      }
      if (!this.shown) {
        await next.dispose();
        return;
      }
      this.attach(next);
    } catch (err) {
      if (this.shown)
        showSnackBar({
          message: `视频加载失败: ${textOf(err)}`,
          durationMs: 4000,
          floating: true,
        });
    } finally {
      this.running = false;
      if (this.shown) {
        this.isLoading = false;
        this.redraw();
      }
    }
  }

  /** Shows the controls over a ready controller and starts playing. */
  private attach(controller: ReviewVideoController): void {
    const video = controller.element;
    video.controls = true;
    video.loop = false;
    video.playbackRate = this.speed;
    const onError = () => {
      this.playbackError = mediaErrorText(video.error);
      this.redraw();
    };
    const onRate = () => {
      this.speed = video.playbackRate;
      this.redraw();
    };
    video.addEventListener('error', onError);
    video.addEventListener('ratechange', onRate);
    this.detach = () => {
      video.removeEventListener('error', onError);
      video.removeEventListener('ratechange', onRate);
    };
    this.controller = controller;
    this.playbackError = null;
    controller.play();
  }

  private async release(): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    controller.pause();
    this.detach?.();
    this.detach = null;
    this.controller = null;
    this.playbackError = null;
    await controller.dispose();
  }

  setSpeed(speed: number): void {
    if (!this.controller) return;
    this.controller.element.playbackRate = speed;
    this.speed = speed;
    this.redraw();
  }

  /** The page is shown: the first load starts. */
  open(): void {
    this.shown = true;
    void this.loadVideo();
  }

  close(): void {
    this.shown = false;
    void this.release().catch((err: unknown) => logger.warn('释放播放器失败: ', textOf(err)));
  }
}
