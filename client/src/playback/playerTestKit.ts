/*
 * Stands in for the playback engine and the services around it, so that player tests run without
 * real media. A test builds the dependencies, hands them to a controller and finds each engine
 * created in the shared `engines` list, where it can emit reports and read back recorded calls. A
 * report updates the matching state field before its listeners run, so a listener that reads the
 * state sees the new value. The default volume service works on that same engine state, so a level
 * set through it comes back as a volume report.
 */
import { vi } from 'vitest';
import type { MediaVolume } from '../platform/device';
import type { KvStore } from '../platform/kvStore';
import {
  DEFAULT_ENGINE_OPTIONS,
  initialEngineState,
  type Engine,
  type EngineEventName,
  type EngineEvents,
  type EngineMedia,
  type EngineState,
  type EngineTrack,
  type SubAddOptions,
} from './engine/Engine';
import type { MediaPlayerDeps } from './MediaPlayerController';
import { PlayerSettingsProvider, SKIP_INTRO_DURATION_KEY } from './PlayerSettingsProvider';

/**
 * Reports that mirror a state field, such as 'position' for `positionMs`. An event without an
 * entry, such as 'error', reaches its listeners and leaves the state alone.
 */
const STATE_OF: Partial<Record<EngineEventName, keyof EngineState>> = {
  playing: 'playing',
  buffering: 'buffering',
  completed: 'completed',
  position: 'positionMs',
  duration: 'durationMs',
  buffer: 'bufferMs',
  volume: 'volume',
  speed: 'speed',
  subtitleLines: 'subtitleLines',
};

/**
 * An engine for view tests: it records what it is told, keeps volume, speed and position as
 * told, and reports what a test emits. It starts in the initial engine state with `state` over
 * it; `failOpen` makes the next opens fail; added subtitles are numbered "ext-1", "ext-2", ….
 */
export class FakeEngine implements Engine {
  readonly options = { ...DEFAULT_ENGINE_OPTIONS };
  readonly state: EngineState;
  readonly opened: EngineMedia[] = [];
  readonly seeks: number[] = [];
  readonly rates: number[] = [];
  readonly attaches: { hwdec?: boolean }[] = [];
  /**
   * Text of the error `open` rejects with. It stays in force until a test sets it back to null.
   */
  failOpen: string | null = null;
  /** Set by tests that need a position between reports. */
  positionNow?: () => number;
  videoElement: HTMLVideoElement | null = null;
  disposed = false;
  /**
   * Listeners of different events take different values, so they are stored as taking `never` and
   * cast on the way in and out.
   */
  private readonly listeners = new Map<EngineEventName, Set<(value: never) => void>>();
  private added = 0;

  constructor(state: Partial<EngineState> = {}) {
    this.state = { ...initialEngineState(), ...state };
  }

  /**
   * Listeners are kept in a set: the same function added twice for one event is called once, and a
   * single removal drops it.
   */
  on<K extends EngineEventName>(event: K, listener: (value: EngineEvents[K]) => void): () => void {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener as (value: never) => void);
    this.listeners.set(event, set);
    return () => set.delete(listener as (value: never) => void);
  }

  /** Number of listeners of one report. */
  listenerCount(event: EngineEventName): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  emit<K extends EngineEventName>(event: K, value: EngineEvents[K]): void {
    const field = STATE_OF[event];
    if (field) (this.state as unknown as Record<string, unknown>)[field] = value;
    // Runs over a copy, so a listener that subscribes or unsubscribes during the report does not
    // change who receives this one.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as (v: EngineEvents[K]) => void)(value);
    }
  }

  /**
   * Each call is recorded, but the decoding mode in the state changes only when one is given.
   */
  attach(_container: HTMLElement, opts: { hwdec?: boolean } = {}): void {
    this.attaches.push(opts);
    if (opts.hwdec !== undefined) this.state.hwdec = opts.hwdec;
  }

  /**
   * A disposed engine rejects before the media is recorded, while a `failOpen` failure comes
   * after. `opened` therefore lists failed attempts too.
   */
  open = vi.fn(async (media: EngineMedia) => {
    if (this.disposed) throw new Error('engine disposed');
    this.opened.push(media);
    if (this.failOpen !== null) throw new Error(this.failOpen);
  });
  /**
   * Playing and pausing change the state without a report; a test whose listeners must hear of it
   * emits 'playing' itself.
   */
  play = vi.fn(async () => {
    this.state.playing = true;
  });
  pause = vi.fn(async () => {
    this.state.playing = false;
  });
  playOrPause = vi.fn(async () => {
    this.state.playing = !this.state.playing;
  });
  stop = vi.fn(async () => {});
  /**
   * Records the target and leaves `positionMs` as it is until a test emits 'position'.
   */
  seek = vi.fn(async (ms: number) => {
    this.seeks.push(ms);
  });
  setRate = vi.fn(async (speed: number) => {
    this.rates.push(speed);
    this.state.speed = speed;
  });
  /**
   * Goes through `emit`, so the state and the listeners both get the new volume, unlike `setRate`,
   * which reports nothing.
   */
  setVolume = vi.fn(async (volume: number) => {
    this.emit('volume', volume);
  });
  setAudioTrack = vi.fn(async (_track: EngineTrack) => {});
  setSubtitleTrack = vi.fn(async (_track: EngineTrack) => {});
  /**
   * The counter is raised before it is read, so the first subtitle gets "ext-1".
   */
  subAdd = vi.fn(
    async (
      _source: string | { text: string; name?: string },
      opts?: SubAddOptions,
    ): Promise<EngineTrack> => ({ id: `ext-${++this.added}`, title: opts?.title }),
  );
  setProperty = vi.fn(async () => {});
  getProperty = vi.fn((_name: string): string | number | boolean | undefined => undefined);
  dispose = vi.fn(async () => {
    this.disposed = true;
  });
}

/** A brightness service that keeps its level (reads `start` until set). */
export function fakeBrightness(start = 1) {
  let level = start;
  return {
    get: vi.fn(async () => level),
    set: vi.fn(async (next: number) => {
      level = next;
    }),
  };
}

export interface TestDeps extends MediaPlayerDeps {
  engines: FakeEngine[];
  settingsHolder: PlayerSettingsProvider;
}

/** View dependencies over fake engines, a settings holder with `skipIntro` seconds and a fake clock. */
export function testDeps(
  options: {
    skipIntro?: number;
    clock?: () => number;
    volume?: (engine: Engine) => MediaVolume;
  } = {},
): TestDeps {
  const engines: FakeEngine[] = [];
  const skipIntro = options.skipIntro ?? 0;
  // A store that knows one key: the skip-intro duration reads as given, other reads give null, and
  // writes are dropped.
  const kv = {
    getBool: () => null,
    getInt: (key: string) => (key === SKIP_INTRO_DURATION_KEY ? skipIntro : null),
    setBool: () => {},
    setInt: () => {},
  } as unknown as KvStore;
  const settingsHolder = new PlayerSettingsProvider({ kv });
  settingsHolder.skipIntroDuration = skipIntro;
  const deps: TestDeps = {
    engines,
    settingsHolder,
    // Each engine is listed in order of creation, so a test reaches the first one as `engines[0]`.
    createEngine: () => {
      const engine = new FakeEngine();
      engines.push(engine);
      return engine;
    },
    settings: () => settingsHolder,
    brightness: fakeBrightness(),
    mediaVolume:
      options.volume ??
      ((engine) => ({
        // The engine counts volume in 0..100, the service in 0..1. Rounding absorbs floating-point
        // error: 0.29 * 100 is slightly below 29 and is set as 29.
        get: async () => engine.state.volume / 100,
        set: async (level) => engine.setVolume(Math.round(level * 100)),
        showSystemUi: () => {},
        // The listener is called once with the current level right after subscribing, so it has a
        // value before the first report. The returned function ends the subscription.
        listen: (listener) => {
          const off = engine.on('volume', (v) => listener(v / 100));
          listener(engine.state.volume / 100);
          return off;
        },
      })),
    keepScreenOn: vi.fn(),
    enterLandscape: vi.fn(async () => {}),
    exitLandscape: vi.fn(async () => {}),
    now: options.clock ?? (() => Date.now()),
  };
  return deps;
}
