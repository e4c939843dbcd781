/**
 * What a page lacks of the device: the window's screen brightness (drawn as a dimming layer
 * by the player views), the media volume (the player's own volume) and keep-screen-on (the
 * Screen Wake Lock).
 */

type Listener = (level: number) => void;

/** Share of the picture that goes dark at brightness 0, so the picture never disappears. */
const MAX_DIMMING = 0.8;

/** The app window's brightness, 0..1; it reads 1.0 until a player sets it. */
export class WindowBrightness {
  private level = 1;
  private readonly listeners = new Set<Listener>();

  get current(): number {
    return this.level;
  }

  async get(): Promise<number> {
    return this.level;
  }

  async set(level: number): Promise<void> {
    const next = Math.min(1, Math.max(0, level));
    if (next === this.level) return;
    this.level = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  /** Calls `listener` on every change; returns the unsubscribe function. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export const windowBrightness = new WindowBrightness();

/** The opacity of the black layer that stands for `level`. */
export function dimmingFor(level: number): number {
  return (1 - Math.min(1, Math.max(0, level))) * MAX_DIMMING;
}

/** The media volume as a level 0..1. */
export interface MediaVolume {
  /** The current level, or null when the service knows none. */
  get(): Promise<number | null>;
  set(level: number): Promise<void>;
  /** A page has no system volume panel; kept so callers say what they want. */
  showSystemUi(show: boolean): void;
  /** Reports the current level at once and then every change; returns the unsubscribe function. */
  listen(listener: Listener): () => void;
}

/** What the media volume needs of the player engine: its volume 0..100 and its reports. */
export interface VolumeEngine {
  readonly state: { readonly volume: number };
  setVolume(volume: number): Promise<void>;
  on(event: 'volume', listener: (volume: number) => void): () => void;
}

/** The media volume of a page: the engine's own volume (0..100 ↔ 0..1). */
export function engineMediaVolume(engine: VolumeEngine): MediaVolume {
  return {
    async get() {
      const volume = engine.state.volume;
      return Number.isFinite(volume) ? volume / 100 : null;
    },
    async set(level) {
      await engine.setVolume(Math.round(Math.min(1, Math.max(0, level)) * 100));
    },
    showSystemUi() {},
    listen(listener) {
      const off = engine.on('volume', (volume) => listener(volume / 100));
      listener(engine.state.volume / 100);
      return off;
    },
  };
}

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/** Keep-screen-on over the Screen Wake Lock; the browser drops the lock when the page hides. */
export class KeepScreenOn {
  private wanted = false;
  private sentinel: WakeLockSentinelLike | null = null;
  private listening = false;
  private pending: Promise<void> | null = null;

  constructor(
    private readonly wakeLock: () => WakeLockLike | undefined = () =>
      typeof navigator !== 'undefined'
        ? (navigator as { wakeLock?: WakeLockLike }).wakeLock
        : undefined,
  ) {}

  get enabled(): boolean {
    return this.wanted;
  }

  /** Switches keep-screen-on; refusals are swallowed. */
  async toggle(on: boolean): Promise<void> {
    this.wanted = on;
    if (on) {
      this.listen();
      await this.acquire();
    } else {
      const sentinel = this.sentinel;
      this.sentinel = null;
      if (sentinel && !sentinel.released) await sentinel.release().catch(() => undefined);
    }
  }

  private listen(): void {
    if (this.listening || typeof document === 'undefined') return;
    this.listening = true;
    document.addEventListener('visibilitychange', () => {
      if (this.wanted && document.visibilityState === 'visible') void this.acquire();
    });
  }

  private acquire(): Promise<void> {
    if (this.sentinel && !this.sentinel.released) return Promise.resolve();
    this.pending ??= this.request().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async request(): Promise<void> {
    try {
      const lock = this.wakeLock();
      if (!lock) return;
      const sentinel = await lock.request('screen');
      if (this.wanted) this.sentinel = sentinel;
      else await sentinel.release().catch(() => undefined);
    } catch {
      // Refused (hidden page, no permission): the screen may sleep.
    }
  }
}

export const keepScreenOn = new KeepScreenOn();
