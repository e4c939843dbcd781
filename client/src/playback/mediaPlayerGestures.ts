/*
 * Turns drags and long presses into seeks and speed changes on a host that owns the engine, the
 * controls and the redraw. The progress bar and the horizontal drag share one drag flag and one
 * target position, and the seek goes out only when the drag ends. A horizontal drag runs from
 * start through updates to an end or a cancel, and has no effect unless playback was running at
 * its start.
 */
import { logger } from '../core/logger';
import type { Engine } from './engine/Engine';
import { formatPlaybackTime } from './formatPlaybackTime';
import { LONG_PRESS_SPEED_FACTOR, horizontalSeekTarget } from './gestures';
import type { MediaPlayerViewProps } from './mediaPlayerTypes';

/** What the gestures need of the player around them. */
export interface MediaPlayerGesturesHost {
  engine(): Engine | null;
  props(): MediaPlayerViewProps;
  changed(): void;
  showControls(): void;
  cancelHideTimer(): void;
  startHideTimer(): void;
  seekTo(positionMs: number): void;
  playbackSpeed(): number;
  /** Sets the speed without reporting it. */
  applySpeed(speed: number): void;
  showSpeedIndicator(): void;
}

/**
 * The drags and presses of a player view: the progress bar's drag, the horizontal drag seek
 * over the picture and fast playback while a press is held.
 */
export class MediaPlayerGestures {
  speedBeforeLongPress = 1.0;
  isDraggingProgress = false;
  dragPosition = 0;
  isHorizontalSeeking = false;
  dragStartX = 0;
  dragStartPositionMs = 0;
  /**
   * Kept from the start of the drag so that its scale stays the same; with 0 the target stays at
   * the start position.
   */
  private seekWidth = 0;

  constructor(private readonly host: MediaPlayerGesturesHost) {}

  // ---- progress bar ----

  progressDragStart(valueMs: number): void {
    this.isDraggingProgress = true;
    this.dragPosition = valueMs;
    this.host.cancelHideTimer();
    this.host.changed();
  }

  progressDragMove(valueMs: number): void {
    this.dragPosition = valueMs;
    this.host.changed();
  }

  /**
   * Drops the fraction of a millisecond, so 61234.8 seeks to 61234. The seek is requested before
   * the flag clears and changed() fires.
   */
  progressDragEnd(valueMs: number): void {
    const target = Math.trunc(valueMs);
    logger.log('拖动结束，目标位置: ', formatPlaybackTime(target));
    this.host.seekTo(target);
    this.isDraggingProgress = false;
    this.host.changed();
    this.host.startHideTimer();
    this.host.props().onPosition?.(target);
    this.host.props().onSeekEnd?.(target);
  }

  // ---- horizontal drag seek ----

  horizontalDragStart(startX: number, width: number): void {
    const engine = this.host.engine();
    // While not playing, isHorizontalSeeking stays false, which makes the later update, end and
    // cancel calls do nothing.
    if (!engine?.state.playing) return;
    this.isHorizontalSeeking = true;
    this.dragStartX = startX;
    // Playback goes on during the drag, so targets are measured from this fixed position, not the
    // moving one.
    this.dragStartPositionMs = engine.state.positionMs;
    this.seekWidth = width;
    this.host.showControls();
    this.host.changed();
    this.host.props().onSeekStart?.();
  }

  horizontalDragUpdate(x: number): void {
    const engine = this.host.engine();
    if (!engine?.state.playing || !this.isHorizontalSeeking) return;
    // With a width of 800, a drag from x 100 to 300 is half of the half width: 0.5 * 0.2 of a
    // 600000 ms duration adds 60000 ms to the start position.
    this.dragPosition = horizontalSeekTarget({
      startPositionMs: this.dragStartPositionMs,
      durationMs: engine.state.durationMs,
      startX: this.dragStartX,
      x,
      width: this.seekWidth,
    });
    this.isDraggingProgress = true;
    this.host.changed();
  }

  horizontalDragEnd(): void {
    const engine = this.host.engine();
    if (!this.isHorizontalSeeking) return;
    if (!engine?.state.playing) {
      // Playback stopped during the drag: no seek, only the drag display goes.
      this.horizontalDragCancel();
      return;
    }
    this.isHorizontalSeeking = false;
    const target = this.dragPosition;
    this.host.seekTo(target);
    this.isDraggingProgress = false;
    this.host.changed();
    this.host.props().onPosition?.(target);
    this.host.props().onSeekEnd?.(target);
    this.host.startHideTimer();
  }

  horizontalDragCancel(): void {
    // Without this check, a cancel could clear the flag of a progress bar drag.
    if (!this.isHorizontalSeeking) return;
    this.isHorizontalSeeking = false;
    this.isDraggingProgress = false;
    this.host.changed();
  }

  // ---- long press ----

  longPressStart(): void {
    // Read before the speed is raised, so the release can restore it: 1.5 plays at 4.5 while held,
    // then at 1.5 again.
    this.speedBeforeLongPress = this.host.playbackSpeed();
    this.host.applySpeed(this.host.playbackSpeed() * LONG_PRESS_SPEED_FACTOR);
    this.host.showSpeedIndicator();
  }

  longPressEnd(): void {
    this.host.applySpeed(this.speedBeforeLongPress);
    this.host.showSpeedIndicator();
  }
}
