import type Mpegts from 'mpegts.js';
import { mpegtsErrorText } from './errors';
import { TracklessPipeline, type PipelineHooks } from './pipeline';

export type MpegtsModule = typeof Mpegts;

export interface MpegtsInput {
  type: 'flv' | 'mpegts';
  /** A stream without a known length (and so without a duration). */
  isLive: boolean;
  /** Headers for mpegts.js's own requests (only when the media could not go through the relay). */
  headers: Record<string, string>;
}

let loggingSet = false;

/** FLV and MPEG-TS through mpegts.js; the page cannot see their inner tracks. */
export class MpegtsPipeline extends TracklessPipeline {
  readonly kind = 'mpegts';
  private readonly player: Mpegts.Player;

  constructor(
    mpegts: MpegtsModule,
    video: HTMLVideoElement,
    src: string,
    input: MpegtsInput,
    hooks: PipelineHooks,
  ) {
    super();
    if (!loggingSet) {
      loggingSet = true;
      mpegts.LoggingControl.applyConfig({
        enableVerbose: false,
        enableDebug: false,
        enableInfo: false,
      });
    }
    this.player = mpegts.createPlayer(
      { type: input.type, isLive: input.isLive, url: src, cors: true },
      {
        isLive: input.isLive,
        lazyLoad: !input.isLive,
        autoCleanupSourceBuffer: true,
        headers: Object.keys(input.headers).length > 0 ? input.headers : undefined,
      },
    );
    this.player.on(mpegts.Events.ERROR, (type: string, detail: string, info?: { msg?: string }) =>
      hooks.onError(mpegtsErrorText(type, detail, info)),
    );
    this.player.attachMediaElement(video);
    this.player.load();
  }

  destroy(): void {
    this.player.unload();
    this.player.detachMediaElement();
    this.player.destroy();
  }
}
