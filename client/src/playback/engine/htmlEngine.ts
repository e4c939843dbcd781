/*
 * Plays one media at a time through a video element, fed by hls.js, mpegts.js or the element
 * itself, and reports state changes as events. Opening unloads the old media, registers with the
 * relay where headers or a foreign origin call for it, settles the format and then builds a
 * pipeline. Element events and a frame loop sample position, buffer and subtitle lines into
 * update(), which swaps the state object before telling listeners. Loading is asynchronous, so a
 * generation counter and a pipeline token let late answers for replaced media drop out.
 */
import { AppError, messageOf } from '../../core/AppError';
import { hostAvailable } from '../../platform/host';
import { logger, scrub } from '../../core/logger';
import {
  absoluteUrl,
  checkAddress,
  isHttp,
  moveCredentials,
  pageSendableHeaders,
  sameOrigin,
} from './address';
import {
  AUTO_TRACK,
  initialEngineState,
  NO_TRACK,
  type Engine,
  type EngineEventName,
  type EngineEvents,
  type EngineMedia,
  type EngineOptions,
  type EngineState,
  type EngineTrack,
  type SubAddOptions,
} from './Engine';
import { elementErrorText } from './errors';
import { choosePath, formatOfAddress, formatOfContentType, type MediaFormat } from './formats';
import { HlsPipeline, type HlsClass } from './hlsPipeline';
import { MpegtsPipeline, type MpegtsModule } from './mpegtsPipeline';
import {
  ElementPipeline,
  type LogLevel,
  type Pipeline,
  type PipelineHooks,
  type RenditionChoice,
} from './pipeline';
import {
  fetchBytes,
  HOST_NEEDED_FOR_HEADERS,
  probeMedia,
  registerMedia,
  unregisterMedia,
} from './relay';
import { offeredTracksOf, type OfferedTrack, type OfferedTracks } from './offeredTracks';
import { CueIndex, decodeSubtitleBytes, parseSubtitles, type SubtitleCue } from './subtitles';

/** What the engine takes from its surroundings; tests replace parts of it. */
export interface EngineDeps {
  /**
   * The returned id is kept while a frame is pending and handed to cancelFrame when playback
   * stops.
   */
  requestFrame(callback: () => void): number;
  cancelFrame(id: number): void;
  loadHls(): Promise<HlsClass>;
  loadMpegts(): Promise<MpegtsModule>;
  document: Document;
}

/**
 * The browser functions are looked up at call time, but `document` is read as soon as this runs.
 * The constructor calls it even when every dependency is replaced, so a global `document` must
 * exist.
 */
function defaultEngineDeps(): EngineDeps {
  return {
    requestFrame: (callback) => requestAnimationFrame(callback),
    cancelFrame: (id) => cancelAnimationFrame(id),
    // The dynamic import puts off loading the library until a media needs it; the same holds for
    // mpegts.js below.
    loadHls: async () => (await import('hls.js')).default,
    loadMpegts: async () => (await import('mpegts.js')).default,
    document,
  };
}

/**
 * Ordered from least to most severe: log() compares positions in this list, so the order decides
 * what gets through.
 */
const LOG_LEVELS: LogLevel[] = ['debug', 'info', 'warn', 'error'];

/** End of the buffered range that holds `seconds`, in milliseconds; `seconds` itself when none does. */
function bufferedEnd(ranges: TimeRanges, seconds: number): number {
  for (let i = 0; i < ranges.length; i += 1) {
    // A range may begin a little after a seek target.
    if (ranges.start(i) - 0.25 <= seconds && seconds <= ranges.end(i)) {
      // With a range of 10.1 s to 20 s and `seconds` at 10, the test is 9.85 <= 10, so the answer
      // is 20000.
      return Math.round(ranges.end(i) * 1000);
    }
  }
  return Math.round(seconds * 1000);
}

/**
 * A video element gives NaN before its metadata is known and Infinity for an unbounded stream.
 * Both become 0, which seek() reads as "no upper limit".
 */
function durationMsOf(video: HTMLVideoElement): number {
  const d = video.duration;
  return Number.isFinite(d) && d > 0 ? Math.round(d * 1000) : 0;
}

/**
 * Compares objects by their JSON text, so a freshly built array with equal content counts as
 * unchanged and causes no event. Key order matters, and properties set to undefined are not seen.
 */
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** State of a media as a fresh open leaves it. */
function mediaState(startMs: number): Partial<EngineState> {
  // Leaves out playing, buffering, volume, speed and hwdec. These carry over to the next media
  // unless the caller sets them beside this patch.
  return {
    completed: false,
    positionMs: startMs,
    durationMs: 0,
    bufferMs: startMs,
    tracks: { audio: [AUTO_TRACK, NO_TRACK], subtitle: [AUTO_TRACK, NO_TRACK] },
    audioTrack: AUTO_TRACK,
    subtitleTrack: AUTO_TRACK,
    subtitleLines: [],
    width: null,
    height: null,
  };
}

/**
 * Width and height have no entry because update() reports them together as one videoSize event.
 */
const STATE_EVENTS: Partial<Record<keyof EngineState, EngineEventName>> = {
  playing: 'playing',
  buffering: 'buffering',
  completed: 'completed',
  positionMs: 'position',
  durationMs: 'duration',
  bufferMs: 'buffer',
  volume: 'volume',
  speed: 'speed',
  tracks: 'tracks',
  audioTrack: 'audioTrack',
  subtitleTrack: 'subtitleTrack',
  subtitleLines: 'subtitleLines',
  hwdec: 'hwdec',
};

/**
 * One object per opened media, filled in while loading goes on. Its identity matters too:
 * relayCrossOrigin() compares it with the current media to notice a replacement.
 */
interface OpenMedia {
  /** The address as opened, without user info. */
  url: string;
  /**
   * Kept for the whole life of the media: subtitle requests to the same origin and a switch of the
   * audio address send them again.
   */
  headers: Record<string, string>;
  /** What the video element or the loader fetches: the address, or its relay path. */
  playUrl: string;
  /**
   * Set while a relay registration is held. releaseRelay() clears it, so one registration is not
   * given back twice.
   */
  relayToken: string | null;
  /** Headers the loaders send themselves when the relay could not take them. */
  directHeaders: Record<string, string>;
  /** Known once the first load has looked at the media. */
  format: MediaFormat | null;
  /**
   * Assumed true until a probe reports a content length. It matters for MPEG-TS alone, since FLV
   * is passed on as not live.
   */
  isLive: boolean;
}

/**
 * Cues collected from one subtitle rendition of the stream: `keys` rejects repeats, `cues` holds
 * the full list, and `index` is rebuilt from that list after each batch that adds something.
 */
interface CueStore {
  keys: Set<string>;
  cues: SubtitleCue[];
  index: CueIndex;
}

interface ExternalSubtitle {
  track: EngineTrack;
  cues: CueIndex;
}

/**
 * A path ending in /My%20Film.srt gives "My Film.srt". A path ending in a slash has no name, and a
 * malformed percent escape makes the decoding throw; both fall back to the whole address.
 */
function fileName(url: string): string {
  try {
    const path = new URL(url, location.href).pathname;
    const name = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
    return name || url;
  } catch {
    return url;
  }
}

/** The engine in a page: a video element fed by hls.js, mpegts.js or the element itself. */
export class HtmlEngine implements Engine {
  readonly options: EngineOptions;
  private readonly deps: EngineDeps;
  /**
   * Replaced as a whole on every change and not edited in place, so an object read earlier through
   * `state` remains a consistent snapshot.
   */
  private s: EngineState = initialEngineState();
  private readonly listeners = new Map<EngineEventName, Set<(value: never) => void>>();

  private video: HTMLVideoElement | null = null;
  private unbindVideo: (() => void) | null = null;
  /**
   * Becomes true on the first attach(). Until then videoElement answers null, even if open() has
   * already created the element.
   */
  private attached = false;

  private media: OpenMedia | null = null;
  /**
   * Can be null while `media` is set, during loading or after a failed load, hence the optional
   * calls on it below.
   */
  private pipeline: Pipeline | null = null;
  /** Identifies the pipeline whose reports still count. */
  private pipelineToken: object | null = null;
  /** Bumped by every open, stop and dispose; older loads give up. */
  private generation = 0;
  /**
   * A start or seek target the element has not taken yet. While it is set, it is reported as the
   * position; metadataLoaded() applies and clears it.
   */
  private pendingStartMs: number | null = null;
  /** The element failed on an address of unknown type; hls.js gets one try with this failure kept. */
  private elementFailure: string | null = null;
  private frame: number | null = null;
  /**
   * Settles once the relay registrations given back so far are gone; dispose() waits for it.
   */
  private releasing: Promise<void> = Promise.resolve();

  private embeddedAudio: EngineTrack[] = [];
  private embeddedSubtitles: EngineTrack[] = [];
  private externals: ExternalSubtitle[] = [];
  /**
   * Not reset when the media changes, so an id such as ext3 is not handed out twice by one engine.
   */
  private externalCount = 0;
  private readonly streamCues = new Map<number, CueStore>();
  /** What the media's server offers beside the file's own tracks, with the address it was asked for. */
  private offered: { base: string; tracks: OfferedTracks } | null = null;
  /**
   * Keyed by track id. open() and stop() clear it but openSource() does not, so fetched subtitles
   * outlive a switch of the audio address.
   */
  private readonly offeredCues = new Map<string, CueIndex>();
  private isDisposed = false;

  constructor(options: EngineOptions, deps: Partial<EngineDeps> = {}) {
    this.options = options;
    this.deps = { ...defaultEngineDeps(), ...deps };
  }

  get state(): EngineState {
    return this.s;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  get videoElement(): HTMLVideoElement | null {
    return this.attached ? this.video : null;
  }

  /**
   * Answers a function that removes the listener. A function registered twice for one event is
   * held once, so the first removal ends it for both. After disposal nothing is registered and the
   * returned function does nothing.
   */
  on<K extends EngineEventName>(event: K, listener: (value: EngineEvents[K]) => void): () => void {
    if (this.isDisposed) return () => undefined;
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as (value: never) => void);
    return () => {
      this.listeners.get(event)?.delete(listener as (value: never) => void);
    };
  }

  private emit<K extends EngineEventName>(event: K, value: EngineEvents[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    // Iterates over a copy, so a listener may add or remove others while being called. One that
    // throws is logged and the rest still run.
    for (const listener of [...set]) {
      try {
        (listener as (v: EngineEvents[K]) => void)(value);
      } catch (err) {
        logger.error('播放器事件处理出错: ', err);
      }
    }
  }

  /** Applies the changed fields to a new state object, then reports each change. */
  private update(patch: Partial<EngineState>): void {
    const prev = this.s;
    // Events later go out in the key order of the patch, and a patch that changes nothing ends
    // here without a new state object.
    const changed = (Object.keys(patch) as (keyof EngineState)[]).filter(
      (key) => !same(prev[key], patch[key]),
    );
    if (changed.length === 0) return;
    const next = { ...prev };
    for (const key of changed) (next as Record<string, unknown>)[key] = patch[key];
    // Swapped in before the first event, so a listener that reads `state` sees all fields of the
    // patch applied, not just the one it is told about.
    this.s = next;
    for (const key of changed) {
      const event = STATE_EVENTS[key];
      if (event) this.emit(event, next[key] as never);
    }
    // A patch with both 1920 and 1080 gives one videoSize event. The reset to null on a new open
    // gives none.
    if (
      (changed.includes('width') || changed.includes('height')) &&
      next.width !== null &&
      next.height !== null
    ) {
      this.emit('videoSize', { width: next.width, height: next.height });
    }
  }

  private log(level: LogLevel, text: string): void {
    if (!this.listeners.get('log')?.size) return;
    // An unknown level name gives -1 and is treated as 0, letting everything through. With 'warn'
    // (2), an 'info' line (1) is dropped.
    const min = LOG_LEVELS.indexOf(this.options.logLevel as LogLevel);
    if (LOG_LEVELS.indexOf(level) < (min < 0 ? 0 : min)) return;
    this.emit('log', `[${level}] ${scrub(text)}`);
  }

  /**
   * Reports to the logger, the log event and the error event, but leaves the state alone; callers
   * that give up loading clear `buffering` themselves.
   */
  private reportError(text: string): void {
    logger.warn('播放器: ', text);
    this.log('error', text);
    this.emit('error', text);
  }

  /**
   * Checked at the start of public operations and again after awaits, because dispose() may run
   * while one of them is waiting.
   */
  private alive(): void {
    if (this.isDisposed) throw new AppError('播放器已释放');
  }

  // ---- video output ----

  private hwdecText(): string {
    return this.s.hwdec ? 'auto-safe' : 'no';
  }

  private createVideo(): HTMLVideoElement {
    const video = this.deps.document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.controls = false;
    Object.assign(video.style, {
      width: '100%',
      height: '100%',
      display: 'block',
      background: '#000',
      objectFit: 'contain',
    });
    // State holds volume as 0 to 100, the element as 0 to 1: 80 becomes 0.8. Volume, speed and
    // muting are all taken from the state, so a replacement element starts with the user's
    // settings.
    video.volume = this.s.volume / 100;
    video.playbackRate = this.s.speed;
    video.muted = this.s.audioTrack.id === 'no';
    video.dataset.hwdec = this.hwdecText();
    return video;
  }

  /**
   * Either attach() or startPipeline() may come first; whichever does creates the element, and the
   * other finds it.
   */
  private ensureVideo(): HTMLVideoElement {
    if (!this.video) {
      this.video = this.createVideo();
      this.bindVideo(this.video);
    }
    return this.video;
  }

  private bindVideo(video: HTMLVideoElement): void {
    // Held in a list because removeEventListener needs the very same function objects that were
    // added.
    const handlers: [string, () => void][] = [
      ['play', () => this.elementPlayed()],
      ['pause', () => this.elementPaused(video)],
      ['waiting', () => this.update({ buffering: true })],
      ['playing', () => this.update({ buffering: false })],
      ['canplay', () => this.canPlay(video)],
      ['canplaythrough', () => this.update({ buffering: false })],
      ['seeking', () => this.sample()],
      ['seeked', () => this.sample()],
      ['timeupdate', () => this.sample()],
      ['progress', () => this.sample()],
      ['loadedmetadata', () => this.metadataLoaded(video)],
      ['durationchange', () => this.update({ durationMs: durationMsOf(video) })],
      ['resize', () => this.sizeKnown(video)],
      ['ended', () => this.ended()],
      ['error', () => this.elementFailed(video)],
    ];
    for (const [name, handler] of handlers) video.addEventListener(name, handler);
    // Subtitles are drawn by the view; the element shows none of its own.
    const textTracks = video.textTracks as TextTrackList | undefined;
    const hideTrack = (event: Event) => {
      const track = (event as TrackEvent).track as TextTrack | null;
      // A disabled text track has no active cues, so the browser draws nothing over the lines the
      // view shows.
      if (track) track.mode = 'disabled';
    };
    textTracks?.addEventListener?.('addtrack', hideTrack);
    this.unbindVideo = () => {
      for (const [name, handler] of handlers) video.removeEventListener(name, handler);
      textTracks?.removeEventListener?.('addtrack', hideTrack);
    };
  }

  attach(container: HTMLElement, opts: { hwdec?: boolean } = {}): void {
    this.alive();
    const video = this.ensureVideo();
    // Appending again to the same container would take the element out of the page and put it
    // back, which can pause playback.
    if (video.parentNode !== container) container.appendChild(video);
    this.attached = true;
    if (opts.hwdec !== undefined && opts.hwdec !== this.s.hwdec) void this.setHwdec(opts.hwdec);
  }

  private async setHwdec(on: boolean): Promise<void> {
    if (on === this.s.hwdec) return;
    // The state changes first because createVideo() reads it when the output is rebuilt.
    this.update({ hwdec: on });
    // With media open the element is replaced; without it, updating the data attribute is enough.
    if (this.media) await this.rebuildOutput();
    else if (this.video) this.video.dataset.hwdec = this.hwdecText();
  }

  /** A new video element in the old one's place, loaded with the same media at the same position. */
  private async rebuildOutput(): Promise<void> {
    const old = this.video;
    if (!old) return;
    const positionMs = this.s.positionMs;
    this.stopFrames();
    // Handlers come off before the pipeline is destroyed, so whatever the old element fires during
    // teardown cannot alter the state.
    this.unbindVideo?.();
    this.destroyPipeline();
    const fresh = this.createVideo();
    old.parentNode?.replaceChild(fresh, old);
    this.video = fresh;
    this.bindVideo(fresh);
    if (!this.media) return;
    // The fresh element starts at 0, so the reached position becomes a pending start, and sample()
    // goes on reporting it until metadata arrives.
    this.pendingStartMs = positionMs > 0 ? positionMs : null;
    this.update({ buffering: true });
    // The generation stays the same because the media does. Its format and relay path are already
    // stored and get reused. A load still waiting for a library notices the change by comparing
    // the video element.
    await this.startPipeline(this.generation);
  }

  // ---- element reports ----

  private elementPlayed(): void {
    // Also covers playback that begins without play(), for example through the browser's own media
    // controls.
    if (!this.s.playing) this.update({ playing: true, completed: false });
    this.startFrames();
  }

  private elementPaused(video: HTMLVideoElement): void {
    // Pauses of an element that holds no data come from loading, not from the user.
    if (video.readyState === 0 || video.ended) return;
    this.update({ playing: false });
    this.stopFrames();
    this.sample();
  }

  private canPlay(video: HTMLVideoElement): void {
    this.update({ buffering: false });
    // `playing` records what is wanted, not what the element does. If it was asked to play before
    // it had data, the request is made again here.
    if (this.s.playing && video.paused) this.playElement();
  }

  private metadataLoaded(video: HTMLVideoElement): void {
    const start = this.pendingStartMs;
    if (start !== null) {
      // Cleared before the samples below, which would otherwise keep reporting the target instead
      // of the element's time.
      this.pendingStartMs = null;
      // The pipeline may already have begun near the target. For a start of 60000 ms and an
      // element at 59.8 s the gap is 200 ms, so no second seek is made.
      if (Math.abs(video.currentTime * 1000 - start) > 500) video.currentTime = start / 1000;
    }
    this.update({ durationMs: durationMsOf(video) });
    this.sizeKnown(video);
    this.sample();
    if (this.s.playing && video.paused) this.playElement();
  }

  private sizeKnown(video: HTMLVideoElement): void {
    // Both sizes are 0 for media without a picture; the state then keeps null.
    if (video.videoWidth > 0 && video.videoHeight > 0) {
      this.update({ width: video.videoWidth, height: video.videoHeight });
    }
  }

  private ended(): void {
    this.stopFrames();
    // Takes a last reading, so listeners have the final position before they hear of completion.
    this.sample();
    this.update({ completed: true, playing: false, buffering: false });
  }

  private elementFailed(video: HTMLVideoElement): void {
    if (!this.media || !this.pipeline) return;
    const text = elementErrorText(video.error);
    this.update({ buffering: false });
    // Code 4 means the source is not supported. Because the failure is stored below, a second one
    // fails this test and is reported, so the retry happens at most once per opened media.
    if (
      this.pipeline.kind === 'element' &&
      this.media.format === 'unknown' &&
      this.elementFailure === null &&
      video.error?.code === 4
    ) {
      // Addresses without a telling extension are most often HLS.
      this.elementFailure = text;
      this.destroyPipeline();
      void this.startPipeline(this.generation, 'hls');
      return;
    }
    this.reportError(text);
  }

  // ---- position ----

  private startFrames(): void {
    // A pending frame means the loop is already running; a second one would double the sampling.
    if (this.frame !== null || !this.s.playing || !this.media) return;
    const tick = () => {
      this.frame = null;
      // Also ends the loop when a listener paused during the previous sample: stopFrames() found
      // no pending id then, and the newly requested frame stops here.
      if (!this.s.playing || this.isDisposed) return;
      this.sample();
      this.frame = this.deps.requestFrame(tick);
    };
    this.frame = this.deps.requestFrame(tick);
  }

  private stopFrames(): void {
    if (this.frame !== null) {
      this.deps.cancelFrame(this.frame);
      this.frame = null;
    }
  }

  /** Reads the element's time and buffer and reports what changed. */
  private sample(): void {
    const video = this.video;
    if (!video || !this.media) return;
    // Showing the pending target avoids a jump to 0 while the media loads. Otherwise 12.3456 s
    // becomes 12346.
    const positionMs = this.pendingStartMs ?? Math.round(video.currentTime * 1000);
    const bufferMs =
      this.pendingStartMs ?? Math.max(positionMs, bufferedEnd(video.buffered, video.currentTime));
    // Position and subtitle lines go out in one update, so a listener of either finds both
    // matching in the state.
    this.update({ positionMs, bufferMs, subtitleLines: this.linesAt(positionMs) });
  }

  // ---- media ----

  async open(media: EngineMedia): Promise<void> {
    this.alive();
    // Cleared here and not in openSource(), because switchAudioSource() reopens through that
    // method and has to keep the offered tracks.
    this.offered = null;
    this.offeredCues.clear();
    const generation = await this.openSource(media);
    // Not awaited: open() resolves once the pipeline step is over, and the extra tracks arrive
    // later as a tracks event.
    void this.loadOffered(generation, media.url.trim());
  }

  /** The tracks the media's server offers, once it answered (nothing when it does not). */
  private async loadOffered(generation: number, url: string): Promise<void> {
    const tracks = await offeredTracksOf(url);
    // An answer that comes after another open, a stop or disposal belongs to media no longer shown
    // and is dropped.
    if (!tracks || generation !== this.generation || this.isDisposed) return;
    this.offered = { base: url, tracks };
    this.refreshTracks();
  }

  /** Opens `media` in place of what plays; answers the generation it opened under. */
  private async openSource(media: EngineMedia): Promise<number> {
    // Raised before anything is torn down, so a load still in flight sees it is outdated at its
    // next check.
    const generation = ++this.generation;
    this.unload();
    // A new media starts on the automatic audio track, so muting left from choosing no audio must
    // go.
    if (this.video) this.video.muted = false;
    try {
      checkAddress(media.url, this.options.protocolWhitelist);
    } catch (err) {
      // The previous media is already unloaded at this point, so the state is emptied before the
      // refusal is passed on.
      this.update({ ...mediaState(0), buffering: false });
      throw err;
    }
    const { url, headers } = moveCredentials(media.url.trim(), media.httpHeaders ?? {});
    // Missing or negative starts become 0, and 0 leaves nothing pending, so no seek is made for
    // it.
    const startMs = Math.max(0, Math.round(media.startMs ?? 0));
    this.pendingStartMs = startMs > 0 ? startMs : null;
    const open: OpenMedia = {
      url,
      headers,
      playUrl: url,
      relayToken: null,
      directHeaders: {},
      format: null,
      isLive: true,
    };
    this.media = open;
    // `playing` is left as it was: a player that was playing starts the new media by itself once
    // the pipeline exists.
    this.update({ ...mediaState(startMs), buffering: true });
    this.log('info', `打开 ${url}`);

    // A video element cannot be told to send extra headers, so HTTP media that needs them is
    // registered with the relay and fetched from its path.
    if (Object.keys(headers).length > 0 && isHttp(absoluteUrl(url))) {
      if (hostAvailable()) {
        try {
          const answer = await registerMedia(url, headers);
          if (generation !== this.generation) {
            // releaseRelay() knows the token of the current media alone, so a registration that
            // arrives too late has to be given back here.
            unregisterMedia(answer.token).catch(() => undefined);
            // Throws if the engine was disposed. If the media was merely replaced, the outdated
            // open ends quietly.
            this.alive();
            return generation;
          }
          open.relayToken = answer.token;
          open.playUrl = answer.relayPath;
        } catch (err) {
          this.alive();
          if (generation !== this.generation) return generation;
          this.reportError(`媒体中转失败: ${messageOf(err)}`);
          // Playing goes on without the relay, with those headers a page may send itself. The
          // hls.js and mpegts.js pipelines receive them; the plain element does not.
          open.directHeaders = pageSendableHeaders(headers);
        }
      } else {
        this.reportError(HOST_NEEDED_FOR_HEADERS);
        open.directHeaders = pageSendableHeaders(headers);
      }
    }
    await this.startPipeline(generation);
    this.alive();
    return generation;
  }

  /** Builds the pipeline for the open media; `forced` overrides the format found before. */
  private async startPipeline(generation: number, forced?: MediaFormat): Promise<void> {
    const media = this.media;
    if (!media) return;
    const video = this.ensureVideo();
    if (forced) media.format = forced;
    // Looked at once per media; a rebuilt output or the HLS retry finds the format already set.
    if (media.format === null) {
      let format = formatOfAddress(media.url);
      // A probe goes through the relay and is made where the address leaves a question: the type
      // for 'unknown', live or recorded for MPEG-TS.
      if (media.relayToken && (format === 'unknown' || format === 'mpegts')) {
        const probe = await probeMedia(media.playUrl);
        if (generation !== this.generation) return;
        if (format === 'unknown') format = formatOfContentType(probe?.contentType) ?? 'unknown';
        // A known length means a finished recording rather than an endless stream.
        if (probe?.contentLength) media.isLive = false;
      }
      media.format = format;
    }
    const format = media.format;
    // Types played by the element itself need no CORS permission, so the relay step is skipped for
    // them.
    if (format !== 'unknown' && format !== 'file' && !(await this.relayCrossOrigin(media))) return;
    if (generation !== this.generation) return;
    // Becomes current after the constructor returns, so track, cue and error reports made during
    // construction are ignored. refreshTracks() below then reads the tracks directly.
    const token = {};
    const hooks = this.hooksFor(token);
    let pipeline: Pipeline;
    try {
      if (format === 'hls') {
        const Hls = await this.deps.loadHls();
        // The element is compared as well, because a rebuilt output replaces it without raising
        // the generation.
        if (generation !== this.generation || this.video !== video) return;
        // When hls.js cannot run here, choosePath() may name another way, and the address goes to
        // the element itself.
        pipeline =
          choosePath(format, { hlsJs: Hls.isSupported(), mpegts: false }) === 'hls.js'
            ? new HlsPipeline(
                Hls,
                video,
                media.playUrl,
                {
                  options: this.options,
                  startMs: this.pendingStartMs ?? 0,
                  headers: media.directHeaders,
                },
                hooks,
              )
            : new ElementPipeline(video, media.playUrl);
      } else if (format === 'flv' || format === 'mpegts') {
        const mpegts = await this.deps.loadMpegts();
        if (generation !== this.generation || this.video !== video) return;
        pipeline =
          choosePath(format, { hlsJs: false, mpegts: mpegts.isSupported() }) === 'mpegts'
            ? new MpegtsPipeline(
                mpegts,
                video,
                media.playUrl,
                {
                  type: format,
                  isLive: format === 'mpegts' && media.isLive,
                  headers: media.directHeaders,
                },
                hooks,
              )
            : new ElementPipeline(video, media.playUrl);
      } else {
        pipeline = new ElementPipeline(video, media.playUrl);
      }
    } catch (err) {
      if (generation !== this.generation) return;
      this.update({ buffering: false });
      // During the HLS retry the element's first failure is reported instead of this one.
      this.reportError(this.elementFailure ?? `播放器组件加载失败: ${messageOf(err)}`);
      return;
    }
    // The retry is of use with hls.js alone. Any other choice would hand the same address back to
    // the element that has just refused it, so the first failure is reported.
    if (this.elementFailure !== null && pipeline.kind !== 'hls.js') {
      pipeline.destroy();
      this.reportError(this.elementFailure);
      return;
    }
    this.pipeline = pipeline;
    this.pipelineToken = token;
    this.log('info', `使用 ${pipeline.kind} 播放`);
    this.refreshTracks();
    // Covers a play() made while loading, and media opened while playing.
    if (this.s.playing) {
      this.playElement();
      this.startFrames();
    }
  }

  /**
   * Media the loaders fetch themselves (HLS, FLV, MPEG-TS) from another origin goes through the
   * host's relay, so a server that sends no CORS headers plays as in a native player. False
   * when the media was replaced meanwhile.
   */
  private async relayCrossOrigin(media: OpenMedia): Promise<boolean> {
    // True means "go on", relayed or not: media already on the relay, or a page without a host,
    // needs nothing more.
    if (media.relayToken !== null || !hostAvailable()) return true;
    let address: URL;
    try {
      address = new URL(absoluteUrl(media.url));
    } catch {
      return true;
    }
    if (!isHttp(address.href) || address.origin === location.origin) return true;
    try {
      const answer = await registerMedia(media.url, media.headers);
      if (this.media !== media) {
        unregisterMedia(answer.token).catch(() => undefined);
        return false;
      }
      media.relayToken = answer.token;
      media.playUrl = answer.relayPath;
      // The relay was given the media's headers at registration, so the loader need not send them
      // too.
      media.directHeaders = {};
      this.log('info', '跨域媒体经本地媒体中转播放');
    } catch (err) {
      if (this.media !== media) return false;
      // A failed registration is not fatal: playUrl stays unchanged and the loader tries the
      // server directly.
      this.log('warn', `媒体中转失败，直接请求: ${messageOf(err)}`);
    }
    return true;
  }

  private hooksFor(token: object): PipelineHooks {
    // Each pipeline gets its own token, so a destroyed one that still calls back is ignored,
    // although its log lines pass.
    const current = () => this.pipelineToken === token;
    return {
      onTracks: () => {
        if (current()) this.refreshTracks();
      },
      onCues: (index, cues) => {
        if (current()) this.addStreamCues(index, cues);
      },
      onError: (text) => {
        if (!current()) return;
        this.update({ buffering: false });
        this.reportError(this.elementFailure ?? text);
      },
      onFragmentFailures: (count) => {
        if (current()) this.emit('fragmentFailures', count);
      },
      log: (level, text) => this.log(level, text),
    };
  }

  private destroyPipeline(): void {
    const pipeline = this.pipeline;
    // The fields are cleared first, so reports made during destroy() no longer count and a
    // throwing destroy() leaves no dead pipeline behind.
    this.pipeline = null;
    this.pipelineToken = null;
    if (!pipeline) return;
    try {
      pipeline.destroy();
    } catch (err) {
      this.log('warn', `释放播放组件出错: ${messageOf(err)}`);
    }
  }

  private releaseRelay(): Promise<void> {
    const token = this.media?.relayToken;
    if (!this.media || !token) return this.releasing;
    // Cleared before the request goes out, so a second call does not unregister the token again.
    this.media.relayToken = null;
    const done = unregisterMedia(token).catch((err) =>
      this.log('warn', `媒体中转注销失败: ${messageOf(err)}`),
    );
    // Failures were already turned into log lines, so this chain does not reject, and dispose()
    // can wait for earlier releases along with the latest.
    this.releasing = Promise.all([this.releasing, done]).then(() => undefined);
    return this.releasing;
  }

  /** Drops the media: pipeline, relay registration, tracks and added subtitles. */
  private unload(): void {
    // The relay must be released while `media` is still set, since the token is read from it.
    // State, offered tracks and their cues are left to the callers.
    this.stopFrames();
    this.destroyPipeline();
    void this.releaseRelay();
    this.media = null;
    this.pendingStartMs = null;
    this.elementFailure = null;
    this.embeddedAudio = [];
    this.embeddedSubtitles = [];
    this.externals = [];
    this.streamCues.clear();
  }

  private playElement(): void {
    const video = this.video;
    if (!video || !this.media) return;
    let promise: Promise<void> | undefined;
    try {
      promise = video.play();
    } catch (err) {
      this.log('warn', `播放失败: ${messageOf(err)}`);
      return;
    }
    promise?.catch((err: unknown) => {
      // This error is the browser's autoplay block. Other rejections, such as a play interrupted
      // by a new load, are ignored, as is one from an element already replaced.
      if (err instanceof Error && err.name === 'NotAllowedError' && this.video === video) {
        this.update({ playing: false });
        this.stopFrames();
        this.reportError('浏览器阻止了自动播放，请点击播放');
      }
    });
  }

  async play(): Promise<void> {
    this.alive();
    // Recorded even with nothing open; startPipeline() acts on it once media is there.
    this.update({ playing: true, completed: false });
    this.playElement();
    this.startFrames();
  }

  async pause(): Promise<void> {
    this.alive();
    // Set before the element is paused, so its pause event finds nothing left to change in
    // `playing`.
    this.update({ playing: false });
    this.stopFrames();
    this.video?.pause();
    this.sample();
  }

  async playOrPause(): Promise<void> {
    return this.s.playing ? this.pause() : this.play();
  }

  async stop(): Promise<void> {
    this.alive();
    // Makes loads in progress give up; the video element itself stays in place for the next open.
    this.generation += 1;
    this.unload();
    this.offered = null;
    this.offeredCues.clear();
    this.update({ ...mediaState(0), playing: false, buffering: false, bufferMs: 0 });
  }

  async seek(positionMs: number): Promise<void> {
    this.alive();
    let target = Math.max(0, Math.round(positionMs));
    // With a known duration of 120000, a seek to 130000 ends at 120000. With duration 0 (unknown
    // or live) there is no upper limit.
    if (this.s.durationMs > 0) target = Math.min(target, this.s.durationMs);
    const video = this.video;
    // Before metadata the element cannot seek reliably, and a pending start would later override
    // it, so the new target replaces the pending one instead.
    if (video && this.media && video.readyState >= 1 && this.pendingStartMs === null) {
      video.currentTime = target / 1000;
    } else {
      this.pendingStartMs = target;
    }
    // The target is reported at once, before the element has finished seeking.
    this.update({ positionMs: target, completed: false, subtitleLines: this.linesAt(target) });
  }

  /**
   * Reads the element directly, so it can be newer than the last sampled state and is not rounded.
   */
  positionNow(): number {
    const video = this.video;
    if (this.pendingStartMs !== null || !video || !this.media || video.readyState < 1)
      return this.pendingStartMs ?? this.s.positionMs;
    return video.currentTime * 1000;
  }

  async setRate(speed: number): Promise<void> {
    this.alive();
    if (!Number.isFinite(speed) || speed <= 0) throw new AppError('播放速度必须大于0');
    if (this.video) this.video.playbackRate = speed;
    this.update({ speed });
  }

  async setVolume(volume: number): Promise<void> {
    this.alive();
    // 150 becomes 100, -5 becomes 0, and anything not finite becomes 100.
    const v = Math.min(100, Math.max(0, Number.isFinite(volume) ? volume : 100));
    if (this.video) this.video.volume = v / 100;
    this.update({ volume: v });
  }

  // ---- tracks ----

  private refreshTracks(): void {
    const pipeline = this.pipeline;
    // The lists are rebuilt from the pipeline, the server's offer and the added subtitles, in that
    // order. Without a pipeline the embedded part is empty.
    this.embeddedAudio = pipeline?.audioTracks() ?? [];
    this.embeddedSubtitles = pipeline?.subtitleTracks() ?? [];
    const offered = this.offered?.tracks;
    const tracks = {
      audio: [
        AUTO_TRACK,
        NO_TRACK,
        ...this.embeddedAudio,
        ...(offered?.audio ?? []).map((o) => o.track),
      ],
      subtitle: [
        AUTO_TRACK,
        NO_TRACK,
        ...this.embeddedSubtitles,
        ...(offered?.subtitle ?? []).map((o) => o.track),
        ...this.externals.map((e) => e.track),
      ],
    };
    // The choice is matched by id because the track objects may be new; a track that is gone falls
    // back to automatic.
    const audioTrack = tracks.audio.find((t) => t.id === this.s.audioTrack.id) ?? AUTO_TRACK;
    const subtitleTrack =
      tracks.subtitle.find((t) => t.id === this.s.subtitleTrack.id) ?? AUTO_TRACK;
    this.update({ tracks, audioTrack, subtitleTrack });
    // A new pipeline (after an output rebuild) takes over the choices made before.
    if (pipeline) {
      const audio = this.audioChoice(audioTrack.id);
      // 'auto' is not passed on, leaving the pipeline its own default.
      if (audio !== 'auto') pipeline.selectAudio(audio);
      const subtitle = this.subtitleChoice(subtitleTrack.id);
      if (subtitle !== 'auto') pipeline.selectSubtitle(subtitle);
    }
    this.refreshLines();
  }

  /**
   * The pipeline counts renditions by position in its list: the id of the second embedded track
   * gives 1.
   */
  private audioChoice(id: string): RenditionChoice {
    if (id === 'auto' || id === 'no') return id;
    const index = this.embeddedAudio.findIndex((t) => t.id === id);
    // an offered stream plays from its own address: the rendition stays the media's default
    return index >= 0 ? index : 'auto';
  }

  private offeredTrack(kind: 'audio' | 'subtitle', id: string): OfferedTrack | undefined {
    return this.offered?.tracks[kind].find((o) => o.track.id === id);
  }

  /**
   * Plays the media from another address of its server (another audio stream, or back to the
   * first), at the position it has reached, keeping the offered tracks and the subtitle.
   */
  private async switchAudioSource(url: string, audioTrack: EngineTrack): Promise<void> {
    // Everything needed later is read first, since openSource() empties the state and unloads the
    // media.
    const offered = this.offered;
    const subtitle = this.s.subtitleTrack;
    const playing = this.s.playing;
    const startMs = this.positionNow();
    const headers = this.media?.headers ?? {};
    await this.openSource({ url, httpHeaders: headers, startMs });
    this.offered = offered;
    // Brings back the lists that the reopening emptied; setSubtitleTrack() below looks its track
    // up in them.
    this.refreshTracks();
    this.update({ audioTrack });
    // An offered subtitle can be chosen again. Added ones were dropped with the old media, and an
    // embedded choice has returned to automatic.
    if (this.offeredTrack('subtitle', subtitle.id)) await this.setSubtitleTrack(subtitle);
    if (playing) await this.play();
  }

  private subtitleChoice(id: string): RenditionChoice {
    if (id === 'auto' || id === 'no') return id;
    const index = this.embeddedSubtitles.findIndex((t) => t.id === id);
    // Offered and added subtitles are drawn from the engine's own cues, so the pipeline is told to
    // show none; for audio the same case gives 'auto'.
    return index >= 0 ? index : 'no';
  }

  async setAudioTrack(track: EngineTrack): Promise<void> {
    this.alive();
    // Looked up by id, so callers such as setProperty() may pass an object holding nothing else.
    const found = this.s.tracks.audio.find((t) => t.id === track.id);
    if (!found) throw new AppError(`音轨不存在: ${track.id}`);
    const offered = this.offeredTrack('audio', found.id);
    const base = this.offered?.base;
    if (offered && this.media?.url !== offered.url) {
      return this.switchAudioSource(offered.url, found);
    }
    // Any track that is not an offered one belongs to the first address, so leaving an offered
    // stream reopens that address.
    if (!offered && base !== undefined && this.media && this.media.url !== base) {
      await this.switchAudioSource(base, found);
      // Must follow the switch, because openSource() removes the muting.
      if (this.video) this.video.muted = found.id === 'no';
      return;
    }
    if (this.video) this.video.muted = found.id === 'no';
    this.pipeline?.selectAudio(this.audioChoice(found.id));
    this.update({ audioTrack: found });
  }

  async setSubtitleTrack(track: EngineTrack): Promise<void> {
    this.alive();
    const found = this.s.tracks.subtitle.find((t) => t.id === track.id);
    if (!found) throw new AppError(`字幕轨道不存在: ${track.id}`);
    const offered = this.offeredTrack('subtitle', found.id);
    // Fetched on first use and kept, so choosing the track again makes no request.
    if (offered && !this.offeredCues.has(found.id)) {
      // a subtitle stream of the server, as WebVTT from its delivery address
      const generation = this.generation;
      // The media's headers may carry credentials, so another origin gets none of them.
      const headers =
        this.media && sameOrigin(offered.url, this.media.url) ? this.media.headers : {};
      const text = decodeSubtitleBytes(await fetchBytes(offered.url, headers));
      this.alive();
      // The cues belong to the media open when the request began; storing them now would attach
      // them to another.
      if (generation !== this.generation) throw new AppError('媒体已更换，字幕未加载');
      this.offeredCues.set(found.id, new CueIndex(parseSubtitles(text)));
      this.log('info', `已加载字幕 ${found.title ?? found.id}`);
    }
    this.pipeline?.selectSubtitle(this.subtitleChoice(found.id));
    this.update({ subtitleTrack: found });
    this.refreshLines();
  }

  private addStreamCues(index: number, cues: SubtitleCue[]): void {
    let store = this.streamCues.get(index);
    if (!store) {
      store = { keys: new Set(), cues: [], index: new CueIndex([]) };
      this.streamCues.set(index, store);
    }
    let added = false;
    for (const cue of cues) {
      // A cue from 1000 to 3000 reading "Hello" gives 1000|3000|Hello. If the same cue is
      // delivered again, it is skipped.
      const key = `${cue.startMs}|${cue.endMs}|${cue.lines.join('\n')}`;
      if (store.keys.has(key)) continue;
      store.keys.add(key);
      store.cues.push(cue);
      added = true;
    }
    if (!added) return;
    // Built once per batch rather than per cue, and not at all when the batch held repeats alone.
    store.index = new CueIndex(store.cues);
    this.refreshLines();
  }

  /** Cues of the subtitle showing now, if any. */
  private activeCues(): CueIndex | null {
    const id = this.s.subtitleTrack.id;
    if (id === 'no') return null;
    // The chosen id is looked for among offered cues, then added ones. Embedded and automatic
    // choices match neither and use the rendition the pipeline reports as current.
    const offered = this.offeredCues.get(id);
    if (offered) return offered;
    const external = this.externals.find((e) => e.track.id === id);
    if (external) return external.cues;
    const index = this.pipeline?.currentSubtitle() ?? -1;
    return this.streamCues.get(index)?.index ?? null;
  }

  private linesAt(ms: number): string[] {
    return this.activeCues()?.linesAt(ms) ?? [];
  }

  private refreshLines(): void {
    // For changes of track or cues while the position stands still, as in a paused player.
    this.update({ subtitleLines: this.linesAt(this.s.positionMs) });
  }

  async subAdd(
    source: string | { text: string; name?: string },
    opts: SubAddOptions = {},
  ): Promise<EngineTrack> {
    this.alive();
    const generation = this.generation;
    let text: string;
    let title: string;
    let external: 'url' | 'text';
    if (typeof source === 'string') {
      const address = source.trim();
      checkAddress(address, this.options.protocolWhitelist);
      // The media's headers go only to its own server.
      const mediaHeaders =
        this.media && sameOrigin(address, this.media.url) ? this.media.headers : {};
      const { url, headers } = moveCredentials(address, mediaHeaders);
      text = decodeSubtitleBytes(await fetchBytes(url, headers));
      title = opts.title ?? fileName(url);
      external = 'url';
    } else {
      text = source.text;
      title = opts.title ?? source.name ?? '字幕';
      external = 'text';
    }
    const cues = new CueIndex(parseSubtitles(text));
    this.alive();
    // The media may have changed during the fetch; unload() has then emptied the list this
    // subtitle was meant for.
    if (generation !== this.generation) throw new AppError('媒体已更换，字幕未添加');
    this.externalCount += 1;
    const track: EngineTrack = { id: `ext${this.externalCount}`, title, external };
    if (opts.language && opts.language !== 'auto') track.language = opts.language;
    this.externals.push({ track, cues });
    // Must come before the selection, which accepts only tracks listed in the state.
    this.refreshTracks();
    // Selected unless the caller passes false; leaving the option out selects it.
    if (opts.select !== false) await this.setSubtitleTrack(track);
    this.log('info', `已添加字幕 ${title}（${cues.size} 条）`);
    return track;
  }

  // ---- properties ----

  async setProperty(name: string, value: string | number | boolean): Promise<void> {
    this.alive();
    switch (name) {
      case 'speed':
        return this.setRate(Number(value));
      case 'volume':
        return this.setVolume(Number(value));
      case 'aid':
        return this.setAudioTrack({ id: String(value) });
      case 'sid':
        return this.setSubtitleTrack({ id: String(value) });
      case 'hwdec':
        // Anything but false and 'no' turns it on, including the 'auto-safe' that getProperty()
        // answers.
        return this.setHwdec(value !== false && value !== 'no');
      case 'pause':
        return value === true || value === 'yes' ? this.pause() : this.play();
      case 'time-pos':
        // This property is in seconds, the engine in milliseconds: 12.5 becomes 12500.
        return this.seek(Number(value) * 1000);
      default:
        // Setting an unknown name fails, while reading one in getProperty() gives undefined.
        throw new AppError(`不支持的属性: ${name}`);
    }
  }

  getProperty(name: string): string | number | boolean | undefined {
    const s = this.s;
    switch (name) {
      case 'speed':
        return s.speed;
      case 'volume':
        return s.volume;
      case 'aid':
        return s.audioTrack.id;
      case 'sid':
        return s.subtitleTrack.id;
      case 'hwdec':
        return this.hwdecText();
      case 'pause':
        return !s.playing;
      case 'time-pos':
        return s.positionMs / 1000;
      case 'duration':
        return s.durationMs / 1000;
      case 'eof-reached':
        return s.completed;
      case 'width':
        return s.width ?? undefined;
      case 'height':
        return s.height ?? undefined;
      default:
        return undefined;
    }
  }

  async dispose(): Promise<void> {
    if (this.isDisposed) return;
    // Set before the teardown, so operations waiting on a request fail at their next alive()
    // check.
    this.isDisposed = true;
    this.generation += 1;
    // Emptied first, so nothing below reaches a listener.
    this.listeners.clear();
    this.unload();
    this.unbindVideo?.();
    this.unbindVideo = null;
    this.video?.remove();
    this.video = null;
    this.attached = false;
    // Written directly, as no listener is left for update() to tell; `state` stays readable after
    // disposal.
    this.s = { ...this.s, playing: false, buffering: false };
    // Resolves after the relay registrations have been given back or their failure was caught.
    await this.releasing;
  }
}
