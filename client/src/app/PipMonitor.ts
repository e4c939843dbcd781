import { logger } from '../core/logger';

export type Unsubscribe = () => void;

/** The picture-in-picture flag of the app and the stream of its changes. */
export class PipMonitor {
  private static current: PipMonitor | null = null;

  static get instance(): PipMonitor {
    if (!PipMonitor.current) PipMonitor.current = new PipMonitor();
    return PipMonitor.current;
  }

  isInPip = false;
  private readonly listeners = new Set<(inPip: boolean) => void>();

  /** Every new value of `isInPip`, in order; earlier values are not replayed. */
  readonly changes = {
    subscribe: (listener: (inPip: boolean) => void): Unsubscribe => {
      this.listeners.add(listener);
      return () => this.listeners.delete(listener);
    },
  };

  /** One event of the picture-in-picture channel: only `true` means in picture-in-picture. */
  onChannelEvent(value: unknown): void {
    this.isInPip = value === true;
    for (const listener of [...this.listeners]) listener(this.isInPip);
  }
}

let listening: Document | null = null;

/** Feeds `PipMonitor` from the document's picture-in-picture events; later calls do nothing. */
export function listenPipChannel(target: Document = document): void {
  if (listening === target) return;
  listening = target;
  const monitor = PipMonitor.instance;
  target.addEventListener('enterpictureinpicture', () => monitor.onChannelEvent(true), true);
  target.addEventListener('leavepictureinpicture', () => monitor.onChannelEvent(false), true);
}

/** Asks for picture-in-picture of the playing video, if there is one; the answer is not used. */
export async function enterPipMode(): Promise<void> {
  const videos = Array.from(document.querySelectorAll('video'));
  const video = videos.find((v) => !v.paused) ?? videos[0];
  if (!video || !document.pictureInPictureEnabled || document.pictureInPictureElement === video)
    return;
  try {
    await video.requestPictureInPicture();
  } catch (err) {
    logger.warn('进入画中画失败: ', err);
  }
}
