import { LONG_PRESS_MS } from '../ui/longPress';

export { LONG_PRESS_MS };

/** Pixels of vertical drag that move a level by its whole range (upwards raises it). */
const LEVEL_DRAG_PIXELS = 500;
/** Share of the duration that a drag over half the width moves the seek target. */
const SEEK_DRAG_FACTOR = 0.2;
/** Long presses play at this multiple of the current speed. */
export const LONG_PRESS_SPEED_FACTOR = 3;

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The level step of a vertical movement of `dy` pixels (negative = upwards). */
export function levelStep(dy: number): number {
  return dy / -LEVEL_DRAG_PIXELS;
}

/** A level changed by `step`, kept within 0..1. */
export function steppedLevel(level: number, step: number): number {
  return clamp(level + step, 0, 1);
}

/** Whether a vertical drag at `x` changes the brightness (left half) rather than the volume. */
export function isBrightnessSide(x: number, width: number): boolean {
  return x < width / 2;
}

export interface SeekDrag {
  startPositionMs: number;
  durationMs: number;
  startX: number;
  x: number;
  width: number;
}

/**
 * The seek target of a horizontal drag, in whole milliseconds: half the width moves it by a
 * fifth of the duration; it stays within 0 and the duration.
 */
export function horizontalSeekTarget({
  startPositionMs,
  durationMs,
  startX,
  x,
  width,
}: SeekDrag): number {
  const duration = Math.max(0, durationMs);
  const fraction = width > 0 ? (x - startX) / (width / 2) : 0;
  const target = startPositionMs + duration * fraction * SEEK_DRAG_FACTOR;
  return Math.trunc(clamp(target, 0, duration));
}

/** A seek by `deltaMs` from `positionMs`, never before the start. */
export function steppedPosition(positionMs: number, deltaMs: number): number {
  return Math.max(0, positionMs + deltaMs);
}

export interface GesturePointer {
  id: number;
  /** Position in the view's coordinates. */
  x: number;
  y: number;
  pointerType: string;
  /** The pressed button at the start (0 = primary). */
  button?: number;
}

export interface GestureHandlers {
  /** While true only taps are recognised. */
  isLocked(): boolean;
  onTap(): void;
  /** `dy` is the movement since the last report; `x` where the pointer is now. */
  onVerticalDragUpdate(dy: number, x: number): void;
  /** `startX` is where the pointer went down. */
  onHorizontalDragStart(startX: number): void;
  onHorizontalDragUpdate(x: number): void;
  onHorizontalDragEnd(): void;
  /** The pointer was taken away during a horizontal drag: no seek. */
  onHorizontalDragCancel(): void;
  onLongPressStart(): void;
  onLongPressEnd(): void;
}

type Phase = 'idle' | 'pending' | 'vertical' | 'horizontal' | 'longPress' | 'dead';

/** Movement a pointer may make before a press counts as a drag. */
function slopFor(pointerType: string): number {
  return pointerType === 'mouse' ? 4 : 10;
}

/**
 * Turns the pointer events of one touch area into taps, long presses and vertical or
 * horizontal drags; the axis is the one the pointer first leaves the slop on. Only the first
 * pointer down counts.
 */
export class GestureRecognizer {
  private phase: Phase = 'idle';
  private pointerId: number | null = null;
  private downX = 0;
  private downY = 0;
  private lastY = 0;
  private slop = 10;
  private longPressTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly handlers: GestureHandlers,
    private readonly longPressMs = LONG_PRESS_MS,
  ) {}

  down(p: GesturePointer): void {
    if (this.pointerId !== null) return;
    if (p.pointerType === 'mouse' && (p.button ?? 0) !== 0) return;
    this.pointerId = p.id;
    this.phase = 'pending';
    this.downX = p.x;
    this.downY = p.y;
    this.lastY = p.y;
    this.slop = slopFor(p.pointerType);
    if (!this.handlers.isLocked()) {
      this.longPressTimer = setTimeout(() => {
        this.longPressTimer = null;
        if (this.phase !== 'pending' || this.handlers.isLocked()) return;
        this.phase = 'longPress';
        this.handlers.onLongPressStart();
      }, this.longPressMs);
    }
  }

  move(p: GesturePointer): void {
    if (p.id !== this.pointerId) return;
    if (this.phase === 'pending') {
      const dx = p.x - this.downX;
      const dy = p.y - this.downY;
      if (Math.abs(dx) <= this.slop && Math.abs(dy) <= this.slop) return;
      this.cancelLongPress();
      if (this.handlers.isLocked()) {
        this.phase = 'dead';
        return;
      }
      if (Math.abs(dy) > Math.abs(dx)) {
        this.phase = 'vertical';
        this.lastY = this.downY;
      } else {
        this.phase = 'horizontal';
        this.handlers.onHorizontalDragStart(this.downX);
      }
    }
    if (this.phase === 'vertical') {
      const dy = p.y - this.lastY;
      this.lastY = p.y;
      if (dy !== 0) this.handlers.onVerticalDragUpdate(dy, p.x);
    } else if (this.phase === 'horizontal') {
      this.handlers.onHorizontalDragUpdate(p.x);
    }
  }

  up(p: GesturePointer): void {
    if (p.id !== this.pointerId) return;
    const phase = this.phase;
    this.reset();
    if (phase === 'pending') this.handlers.onTap();
    else if (phase === 'horizontal') this.handlers.onHorizontalDragEnd();
    else if (phase === 'longPress') this.handlers.onLongPressEnd();
  }

  /** The pointer was taken away (the system or another view claimed it). */
  cancel(p: GesturePointer): void {
    if (p.id !== this.pointerId) return;
    const phase = this.phase;
    this.reset();
    if (phase === 'horizontal') this.handlers.onHorizontalDragCancel();
    else if (phase === 'longPress') this.handlers.onLongPressEnd();
  }

  dispose(): void {
    this.reset();
  }

  private cancelLongPress(): void {
    if (this.longPressTimer !== null) clearTimeout(this.longPressTimer);
    this.longPressTimer = null;
  }

  private reset(): void {
    this.cancelLongPress();
    this.phase = 'idle';
    this.pointerId = null;
  }
}
