import { textOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { kvStore, type KvStore } from '../platform/kvStore';
import { logger } from '../core/logger';

export const USE_HARDWARE_ACCELERATION_KEY = 'use_hardware_acceleration';
export const SKIP_INTRO_DURATION_KEY = 'skip_intro_duration';

/** The engine's `hwdec` value for a decoding flag. */
export function hwdecFor(useHardwareAcceleration: boolean): string {
  return useHardwareAcceleration ? 'auto-safe' : 'no';
}

/** The player settings that outlive one video: hardware decoding and the intro skip. */
export class PlayerSettingsProvider extends ChangeNotifier {
  useHardwareAcceleration = true;
  /** Whole seconds skipped at the start of a video; 0 skips nothing. */
  skipIntroDuration = 0;
  /** The load started at creation. */
  readonly initialLoad: Promise<void>;

  private readonly kv: KvStore;

  constructor(deps: { kv?: KvStore } = {}) {
    super();
    this.kv = deps.kv ?? kvStore;
    this.initialLoad = this.load().catch((err) =>
      logger.error('加载播放器设置失败: ', textOf(err)),
    );
  }

  /** Reads both settings (an absent or unreadable key gives its default) and notifies. */
  async load(): Promise<void> {
    // Readers see the defaults until the stored values arrive with one notification.
    await Promise.resolve();
    this.useHardwareAcceleration = this.readStored(
      USE_HARDWARE_ACCELERATION_KEY,
      () => this.kv.getBool(USE_HARDWARE_ACCELERATION_KEY),
      true,
    );
    this.skipIntroDuration = this.readStored(
      SKIP_INTRO_DURATION_KEY,
      () => this.kv.getInt(SKIP_INTRO_DURATION_KEY),
      0,
    );
    this.notifyListeners();
  }

  /** Writes both keys, the decoding flag first; a failed write is logged and the values stay set. */
  async save(): Promise<void> {
    try {
      this.kv.setBool(USE_HARDWARE_ACCELERATION_KEY, this.useHardwareAcceleration);
      await Promise.resolve();
      this.kv.setInt(SKIP_INTRO_DURATION_KEY, this.skipIntroDuration);
      await Promise.resolve();
    } catch (err) {
      logger.error('保存播放器设置失败: ', textOf(err));
    }
  }

  async toggleHardwareAcceleration(): Promise<void> {
    this.useHardwareAcceleration = !this.useHardwareAcceleration;
    await this.save();
    this.notifyListeners();
  }

  /** Stores a new decoding flag; the current value changes nothing. */
  async setHardwareAcceleration(value: boolean): Promise<void> {
    if (value === this.useHardwareAcceleration) return;
    this.useHardwareAcceleration = value;
    await this.save();
    this.notifyListeners();
  }

  /** Stores a new skip duration in whole seconds; the current value changes nothing. */
  async setSkipIntroDuration(seconds: number): Promise<void> {
    const value = Math.trunc(seconds);
    if (value === this.skipIntroDuration) return;
    this.skipIntroDuration = value;
    await this.save();
    this.notifyListeners();
  }

  private readStored<T>(key: string, read: () => T | null, fallback: T): T {
    try {
      return read() ?? fallback;
    } catch (err) {
      logger.warn(`读取播放器设置 ${key} 失败: `, textOf(err));
      return fallback;
    }
  }
}
