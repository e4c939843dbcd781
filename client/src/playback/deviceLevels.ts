import { textOf } from '../core/AppError';
import { logger } from '../core/logger';
import type { MediaVolume } from '../platform/device';
import { isBrightnessSide, levelStep, steppedLevel } from './gestures';

export type LevelKind = 'brightness' | 'volume';

/** The app window's brightness, 0..1. */
export interface BrightnessService {
  get(): Promise<number>;
  set(level: number): Promise<void>;
}

/** What the levels need of the player that shows them. */
export interface DeviceLevelsHost {
  /** False once the player is gone: a level set after that is not taken. */
  alive(): boolean;
  /** The user changed a level: its badge shows. */
  levelShown(kind: LevelKind): void;
  redraw(): void;
}

/**
 * A player's brightness and volume levels (0..1) with the vertical drags and keys that step
 * them: the left half of the player steps the brightness, the right half the volume.
 */
export class DeviceLevels {
  brightness = 0;
  volume = 0;
  private stopVolumeListener: (() => void) | null = null;

  constructor(
    private readonly brightnessService: BrightnessService,
    /** The media volume; null when there is none (yet). */
    private readonly mediaVolume: () => MediaVolume | null,
    private readonly host: DeviceLevelsHost,
  ) {}

  /**
   * Reads both levels and follows the volume's changes; `current` says whether the reads still
   * belong to the player (the player's life by default).
   */
  async read(current: () => boolean = () => this.host.alive()): Promise<void> {
    try {
      const brightness = await this.brightnessService.get();
      if (!current()) return;
      this.brightness = brightness;
      const volume = this.mediaVolume();
      if (!volume) return;
      volume.showSystemUi(false);
      const level = await volume.get();
      if (!current()) return;
      this.volume = level ?? 0;
      this.host.redraw();
      this.stopVolumeListener?.();
      this.stopVolumeListener = volume.listen((next) => {
        this.volume = next;
        this.host.redraw();
      });
    } catch (err) {
      logger.error('初始化亮度和音量失败: ', textOf(err));
    }
  }

  /** A vertical drag update: `dy` this update's movement (down positive), `x` within `width`. */
  verticalDrag(dy: number, x: number, width: number): void {
    const step = levelStep(dy);
    if (isBrightnessSide(x, width)) void this.changeBrightness(step);
    else void this.changeVolume(step);
  }

  async changeBrightness(step: number): Promise<void> {
    const next = steppedLevel(this.brightness, step);
    try {
      await this.brightnessService.set(next);
      if (!this.host.alive()) return;
      this.brightness = next;
      this.host.levelShown('brightness');
    } catch (err) {
      logger.error('调整亮度失败: ', textOf(err));
    }
  }

  async changeVolume(step: number): Promise<void> {
    const next = steppedLevel(this.volume, step);
    try {
      const volume = this.mediaVolume();
      if (!volume) throw new Error('no media volume');
      volume.showSystemUi(false);
      await volume.set(next);
      if (!this.host.alive()) return;
      this.volume = next;
      this.host.levelShown('volume');
    } catch (err) {
      logger.error('调整音量失败: ', textOf(err));
    }
  }

  /** Stops following the volume; the levels stay as set. */
  dispose(): void {
    this.stopVolumeListener?.();
    this.stopVolumeListener = null;
  }
}
