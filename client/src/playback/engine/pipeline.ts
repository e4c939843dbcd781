import type { EngineTrack } from './Engine';
import type { SubtitleCue } from './subtitles';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** What a pipeline tells the engine. */
export interface PipelineHooks {
  /** The rendition lists or the selection inside the pipeline changed. */
  onTracks(): void;
  /** Cues of the subtitle rendition at `index` of `subtitleTracks()` arrived. */
  onCues(index: number, cues: SubtitleCue[]): void;
  onError(text: string): void;
  /** Fragments failed to load `count` times in a row; 0 when one loaded again. */
  onFragmentFailures(count: number): void;
  log(level: LogLevel, text: string): void;
}

/** Choice of a rendition inside a pipeline: the pipeline's own pick, none, or an index into its list. */
export type RenditionChoice = 'auto' | 'no' | number;

/** One media loaded into one video element. */
export interface Pipeline {
  readonly kind: 'hls.js' | 'mpegts' | 'element';
  /** Audio renditions in the engine's order (empty where the page cannot see them). */
  audioTracks(): EngineTrack[];
  subtitleTracks(): EngineTrack[];
  selectAudio(choice: RenditionChoice): void;
  selectSubtitle(choice: RenditionChoice): void;
  /** Index of the subtitle rendition showing, or -1. */
  currentSubtitle(): number;
  destroy(): void;
}

/** A pipeline whose renditions the page cannot see: no tracks, nothing to select. */
export abstract class TracklessPipeline implements Pipeline {
  abstract readonly kind: Pipeline['kind'];

  audioTracks(): EngineTrack[] {
    return [];
  }

  subtitleTracks(): EngineTrack[] {
    return [];
  }

  selectAudio(): void {}

  selectSubtitle(): void {}

  currentSubtitle(): number {
    return -1;
  }

  abstract destroy(): void;
}

/** The element plays the address itself. */
export class ElementPipeline extends TracklessPipeline {
  readonly kind = 'element';

  constructor(
    private readonly video: HTMLVideoElement,
    src: string,
  ) {
    super();
    video.src = src;
  }

  destroy(): void {
    this.video.removeAttribute('src');
    this.video.load();
  }
}
