/**
 * The player engine, in libmpv's vocabulary. Times are milliseconds; volume is 0..100.
 * One engine plays one media at a time into the video output it is attached to.
 */

/** The engine options every player view sets. */
export interface EngineOptions {
  /** Bytes read ahead of the playback position ("demuxer-max-bytes"). */
  demuxerMaxBytes: number;
  /** Bytes kept behind the playback position ("demuxer-max-back-bytes"). */
  demuxerMaxBackBytes: number;
  /** Schemes the engine may open ("protocol_whitelist"). */
  protocolWhitelist: string[];
  /** "debug", "info", "warn" or "error". */
  logLevel: string;
}

export const DEFAULT_ENGINE_OPTIONS: EngineOptions = {
  demuxerMaxBytes: 134_217_728,
  demuxerMaxBackBytes: 134_217_728,
  protocolWhitelist: ['udp', 'rtp', 'tcp', 'tls', 'data', 'file', 'http', 'https', 'crypto'],
  logLevel: 'debug',
};

/** One media to open. */
export interface EngineMedia {
  url: string;
  /** Sent with every request made for the media (through the host's media relay). */
  httpHeaders?: Record<string, string>;
  /** Start position in milliseconds. */
  startMs?: number;
}

/** An audio or subtitle track; the lists start with the "auto" and "no" entries. */
export interface EngineTrack {
  id: string;
  title?: string;
  language?: string;
  /** Set on subtitles added by "sub-add": loaded from an address, or from text held in memory. */
  external?: 'url' | 'text';
}

export const AUTO_TRACK: EngineTrack = { id: 'auto' };
export const NO_TRACK: EngineTrack = { id: 'no' };

interface EngineTracks {
  audio: EngineTrack[];
  subtitle: EngineTrack[];
}

/** What the engine reports; every field is also readable at any time from `state`. */
export interface EngineState {
  /** Play/pause intent: true after play(), false after pause(), stop() or the end. */
  playing: boolean;
  buffering: boolean;
  completed: boolean;
  positionMs: number;
  durationMs: number;
  /** Media time up to which data is buffered. */
  bufferMs: number;
  volume: number;
  speed: number;
  tracks: EngineTracks;
  audioTrack: EngineTrack;
  subtitleTrack: EngineTrack;
  /** Lines of the subtitle cue showing now (empty when none); the view draws them. */
  subtitleLines: string[];
  width: number | null;
  height: number | null;
  hwdec: boolean;
}

/** State of an engine that has opened nothing yet. */
export function initialEngineState(): EngineState {
  return {
    playing: false,
    buffering: false,
    completed: false,
    positionMs: 0,
    durationMs: 0,
    bufferMs: 0,
    volume: 100,
    speed: 1,
    tracks: { audio: [AUTO_TRACK, NO_TRACK], subtitle: [AUTO_TRACK, NO_TRACK] },
    audioTrack: AUTO_TRACK,
    subtitleTrack: AUTO_TRACK,
    subtitleLines: [],
    width: null,
    height: null,
    hwdec: true,
  };
}

export interface EngineEvents {
  playing: boolean;
  buffering: boolean;
  completed: boolean;
  position: number;
  duration: number;
  buffer: number;
  volume: number;
  speed: number;
  tracks: EngineTracks;
  audioTrack: EngineTrack;
  subtitleTrack: EngineTrack;
  subtitleLines: string[];
  videoSize: { width: number; height: number };
  hwdec: boolean;
  error: string;
  /** Media fragments that failed to load in a row (0 again once one loads), retries included. */
  fragmentFailures: number;
  log: string;
}

export type EngineEventName = keyof EngineEvents;

/** Options of "sub-add". */
export interface SubAddOptions {
  title?: string;
  language?: string;
  /** Select the new track at once (mpv's "select" flag); default true. */
  select?: boolean;
}

export interface Engine {
  readonly options: EngineOptions;
  readonly state: EngineState;
  /** Subscribes to one report; returns the unsubscribe function. */
  on<K extends EngineEventName>(event: K, listener: (value: EngineEvents[K]) => void): () => void;

  /** Mounts the video output into a container (replacing an earlier one); `hwdec` is kept as a property. */
  attach(container: HTMLElement, opts?: { hwdec?: boolean }): void;
  /** The element the picture is drawn in, once attached. */
  readonly videoElement: HTMLVideoElement | null;

  /** Replaces what the engine holds; resolves once the engine has taken the media (loading goes on). Refuses addresses whose scheme a page cannot open. */
  open(media: EngineMedia): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  playOrPause(): Promise<void>;
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** The position at this instant, read from the output itself where it can be (between reports). */
  positionNow?(): number;
  setRate(speed: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setAudioTrack(track: EngineTrack): Promise<void>;
  setSubtitleTrack(track: EngineTrack): Promise<void>;
  /**
   * "sub-add": loads an external subtitle (SRT, WebVTT or ASS) from an address, or from text held in memory
   * (`{ text }`), adds it to the subtitle list and, unless `select` is false, selects it.
   */
  subAdd(
    source: string | { text: string; name?: string },
    opts?: SubAddOptions,
  ): Promise<EngineTrack>;
  /** libmpv-style properties: "speed", "aid", "sid", "hwdec", "volume". */
  setProperty(name: string, value: string | number | boolean): Promise<void>;
  getProperty(name: string): string | number | boolean | undefined;
  dispose(): Promise<void>;
  readonly disposed: boolean;
}
