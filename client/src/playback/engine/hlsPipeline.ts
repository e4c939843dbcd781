/*
 * Runs one hls.js instance for one media source and translates between it and the engine. Events
 * flow out through the hooks: track changes, parsed cues, fragment failure counts, log lines and
 * final errors. Rendition choices flow in as zero-based hls.js indexes, while the tracks handed
 * out carry ids counted from 1. The constructor starts loading at once, so the hooks must be ready
 * to be called by then, and `destroy` ends the instance.
 */
import type Hls from 'hls.js';
import type { CuesParsedData, ErrorData, HlsConfig, ILogger, MediaPlaylist } from 'hls.js';
import type { EngineOptions, EngineTrack } from './Engine';
import { hlsErrorText } from './errors';
import type { Pipeline, PipelineHooks, RenditionChoice } from './pipeline';
import { cueLines, type SubtitleCue } from './subtitles';

export type HlsClass = typeof Hls;

/** Bit rate assumed for the back buffer until the stream's own is known. */
const ASSUMED_BITRATE = 8_000_000;

/** Seconds of media that `bytes` hold at `bitrate` bits per second (at least 10). */
function backBufferSeconds(bytes: number, bitrate: number): number {
  // For 50,000,000 bytes an unknown rate of 0 becomes 8,000,000 and gives 50 s; at 80,000,000 the
  // result would be 5 s and is raised to 10.
  const rate = bitrate > 0 ? bitrate : ASSUMED_BITRATE;
  return Math.max(10, Math.round((bytes * 8) / rate));
}

/**
 * The buffer settings of hls.js for the engine's byte limits: hls.js reads ahead up to
 * `maxBufferSize` bytes (never less than 30 s, never more than 10 min) and keeps the back
 * buffer's seconds in line with the stream's bit rate.
 */
function hlsBufferConfig(
  options: Pick<EngineOptions, 'demuxerMaxBytes' | 'demuxerMaxBackBytes'>,
): Pick<
  HlsConfig,
  'maxBufferSize' | 'maxBufferLength' | 'maxMaxBufferLength' | 'backBufferLength'
> {
  return {
    maxBufferSize: options.demuxerMaxBytes,
    maxBufferLength: 30,
    maxMaxBufferLength: 600,
    backBufferLength: backBufferSeconds(options.demuxerMaxBackBytes, 0),
  };
}

/** Engine tracks for hls.js renditions: numbered from 1 in hls.js's order. */
function tracksFromHls(list: readonly Pick<MediaPlaylist, 'name' | 'lang'>[]): EngineTrack[] {
  // Id "1" stands for index 0, so a caller has to subtract 1 before passing a choice back to
  // `selectAudio` or `selectSubtitle`. An empty name or language is left out rather than stored as
  // an empty string.
  return list.map((r, i) => {
    const track: EngineTrack = { id: String(i + 1) };
    if (r.name) track.title = r.name;
    if (r.lang) track.language = r.lang;
    return track;
  });
}

/** Index of the rendition the playlist marks as default, or -1. */
function defaultRendition(list: readonly Pick<MediaPlaylist, 'default'>[]): number {
  return list.findIndex((r) => r.default);
}

interface CueLike {
  startTime: number;
  endTime: number;
  text: string;
}

function cuesFromHls(cues: ArrayLike<CueLike>): SubtitleCue[] {
  const out: SubtitleCue[] = [];
  for (const cue of Array.from(cues)) {
    // A cue whose text yields no lines is skipped, so the engine never receives a cue with nothing
    // to draw. Times go from seconds to whole milliseconds: 1.2 becomes 1200.
    const lines = cueLines(cue.text ?? '');
    if (lines.length > 0) {
      out.push({
        startMs: Math.round(cue.startTime * 1000),
        endMs: Math.round(cue.endTime * 1000),
        lines,
      });
    }
  }
  return out;
}

export interface HlsPipelineInput {
  options: EngineOptions;
  startMs: number;
  /** Headers for hls.js's own requests (only when the media could not go through the relay). */
  headers: Record<string, string>;
}

export class HlsPipeline implements Pipeline {
  readonly kind = 'hls.js';
  private readonly hls: Hls;
  /**
   * Set at the first fatal media error and never cleared, so a pipeline tries the media recovery
   * once in its life.
   */
  private recovered = false;
  /**
   * Fragment load failures in a row; the next fragment that loads sets it back to 0.
   */
  private fragmentFailures = 0;

  constructor(
    HlsCtor: HlsClass,
    video: HTMLVideoElement,
    src: string,
    input: HlsPipelineInput,
    private readonly hooks: PipelineHooks,
  ) {
    // hls.js accepts a logger object as its `debug` option. Its trace, debug and log levels all
    // end up as the engine's "debug".
    const logger: ILogger = {
      trace: (...a: unknown[]) => hooks.log('debug', a.map(String).join(' ')),
      debug: (...a: unknown[]) => hooks.log('debug', a.map(String).join(' ')),
      log: (...a: unknown[]) => hooks.log('debug', a.map(String).join(' ')),
      info: (...a: unknown[]) => hooks.log('info', a.map(String).join(' ')),
      warn: (...a: unknown[]) => hooks.log('warn', a.map(String).join(' ')),
      error: (...a: unknown[]) => hooks.log('error', a.map(String).join(' ')),
    };
    const headers = Object.entries(input.headers);
    // A start of 90000 ms becomes position 90, while 0 or less becomes -1, with which hls.js picks
    // its own starting point.
    this.hls = new HlsCtor({
      ...hlsBufferConfig(input.options),
      startPosition: input.startMs > 0 ? input.startMs / 1000 : -1,
      // Cues come to the engine; the view draws them.
      renderTextTracksNatively: false,
      debug: logger,
      xhrSetup:
        headers.length > 0
          ? (xhr: XMLHttpRequest) => {
              // Runs for each request hls.js makes, so playlists, keys and fragments all carry the
              // same headers.
              for (const [name, value] of headers) xhr.setRequestHeader(name, value);
            }
          : undefined,
    });
    const E = HlsCtor.Events;
    // The hook carries no data, so the receiver has to read the lists again through `audioTracks`
    // and `subtitleTracks`.
    const tracksChanged = () => hooks.onTracks();
    this.hls.on(E.MANIFEST_PARSED, tracksChanged);
    this.hls.on(E.AUDIO_TRACKS_UPDATED, tracksChanged);
    this.hls.on(E.SUBTITLE_TRACKS_UPDATED, tracksChanged);
    this.hls.on(E.AUDIO_TRACK_SWITCHED, tracksChanged);
    this.hls.on(E.SUBTITLE_TRACK_SWITCH, tracksChanged);
    this.hls.on(E.CUES_PARSED, (_e, data: CuesParsedData) => this.cuesParsed(data));
    this.hls.on(E.LEVEL_SWITCHED, (_e, data: { level: number }) => {
      // The bit rate is known once a level is in use, so the back buffer's seconds are worked out
      // again from the same byte limit. An index without a level leaves the setting alone.
      const level = this.hls.levels[data.level];
      if (level) {
        this.hls.config.backBufferLength = backBufferSeconds(
          input.options.demuxerMaxBackBytes,
          level.bitrate,
        );
      }
    });
    this.hls.on(E.FRAG_LOADED, () => {
      // Nothing is reported while the count is already 0; otherwise each loaded fragment would
      // call the hook.
      if (this.fragmentFailures === 0) return;
      this.fragmentFailures = 0;
      hooks.onFragmentFailures(0);
    });
    this.hls.on(E.ERROR, (_e, data: ErrorData) => this.failed(HlsCtor, data));
    // Attaching and loading come after all handlers are registered, so no early event is missed.
    this.hls.attachMedia(video);
    this.hls.loadSource(src);
  }

  private cuesParsed(data: CuesParsedData): void {
    if (data.type !== 'subtitles') return;
    // The index is sought in three steps: the track object itself, then the number in a name such
    // as "subtitles0", then the rendition now selected. If all of them give -1, the cues are
    // dropped.
    let index = data.subtitleTrack ? this.hls.subtitleTracks.indexOf(data.subtitleTrack) : -1;
    if (index < 0) {
      const numbered = /^subtitles(\d+)$/.exec(data.track);
      index = numbered ? Number(numbered[1]) : this.hls.subtitleTrack;
    }
    if (index >= 0) this.hooks.onCues(index, cuesFromHls(data.cues as ArrayLike<CueLike>));
  }

  private failed(HlsCtor: HlsClass, data: ErrorData): void {
    const text = hlsErrorText(data);
    // Counted before the fatal check, so failures that hls.js will retry by itself are included.
    if (
      data.details === ('fragLoadError' as ErrorData['details']) ||
      data.details === ('fragLoadTimeOut' as ErrorData['details'])
    ) {
      this.fragmentFailures += 1;
      this.hooks.onFragmentFailures(this.fragmentFailures);
    }
    if (!data.fatal) {
      this.hooks.log('warn', text);
      return;
    }
    // The first fatal media error is logged and recovered from without telling the engine. A
    // second one, or a fatal error of another type, goes to `onError`.
    if (data.type === HlsCtor.ErrorTypes.MEDIA_ERROR && !this.recovered) {
      this.recovered = true;
      this.hooks.log('warn', `${text}，尝试恢复`);
      this.hls.recoverMediaError();
      return;
    }
    this.hooks.onError(text);
  }

  audioTracks(): EngineTrack[] {
    return tracksFromHls(this.hls.audioTracks);
  }

  subtitleTracks(): EngineTrack[] {
    return tracksFromHls(this.hls.subtitleTracks);
  }

  selectAudio(choice: RenditionChoice): void {
    // 'no' leaves the current rendition selected in hls.js.
    if (choice === 'no') return;
    const index = choice === 'auto' ? defaultRendition(this.hls.audioTracks) : choice;
    // An 'auto' choice without a default rendition gives -1 and keeps the current audio. Choosing
    // the rendition already in use writes nothing, so no needless switch is started.
    if (index >= 0 && index !== this.hls.audioTrack) this.hls.audioTrack = index;
  }

  selectSubtitle(choice: RenditionChoice): void {
    // -1 switches subtitles off in hls.js. Unlike audio, 'auto' without a default rendition
    // therefore turns them off.
    const index =
      choice === 'no' ? -1 : choice === 'auto' ? defaultRendition(this.hls.subtitleTracks) : choice;
    if (index !== this.hls.subtitleTrack) this.hls.subtitleTrack = index;
  }

  currentSubtitle(): number {
    return this.hls.subtitleTrack;
  }

  destroy(): void {
    this.hls.destroy();
  }
}
