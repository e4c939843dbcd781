import { useEffect, useId, useRef, useState, type ReactNode, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { LONG_PRESS_MS } from './longPress';
/** Movement that decides between a swipe, a scroll and a press. */
const SLOP_PX = 10;
/** A swipe counts once it passes this share of the row's width (and at least MIN_SWIPE_PX). */
const SWIPE_SHARE = 0.4;
const MIN_SWIPE_PX = 80;

/** Pointer movements after a long press, for dragging the row. */
export interface HoldHandlers {
  move(clientY: number): void;
  end(): void;
  cancel(): void;
}

export interface SwipeRowProps {
  children: ReactNode;
  /** What the row uncovers when swiped from right to left. */
  background?: ReactNode;
  /** Runs when a swipe passes the threshold; true leaves the row swiped away. */
  onSwipe?: () => Promise<boolean>;
  onTap?: () => void;
  onLongPress?: () => void;
  /** Asked when a long press starts; handlers returned follow the pointer until release. */
  onHoldStart?: () => HoldHandlers | null;
  borderRadius?: number | string;
  /** Name of the row for assistive technology (by default its text). */
  label?: string;
  /** Buttons of the row's own, beside its body button rather than inside it (placed by the caller). */
  actions?: ReactNode;
  testId?: string;
}

type Mode = 'idle' | 'pending' | 'swiping' | 'held' | 'done';

/**
 * A row that can be tapped, long-pressed (or opened with the context menu) and swiped from right
 * to left. While swiped it uncovers `background`; it springs back unless `onSwipe` answers true.
 */
export function SwipeRow({
  children,
  background,
  onSwipe,
  onTap,
  onLongPress,
  onHoldStart,
  borderRadius,
  label,
  actions,
  testId,
}: SwipeRowProps) {
  const contentId = useId();
  const [offset, setOffset] = useState(0);
  const [animating, setAnimating] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const gesture = useRef({
    mode: 'idle' as Mode,
    startX: 0,
    startY: 0,
    pointerId: -1,
    timer: null as ReturnType<typeof setTimeout> | null,
    longPressed: false,
    suppressClick: false,
    hold: null as HoldHandlers | null,
  });
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const state = gesture.current;
    const el = rootRef.current;
    // Keeps the page from scrolling while a held row is dragged on a touch screen.
    const onTouchMove = (event: TouchEvent) => {
      if (state.mode === 'held' || state.mode === 'swiping') event.preventDefault();
    };
    // After a long press the finger lifts over whatever opened meanwhile (a dialog's backdrop);
    // the click the browser would make of it must not reach that.
    const onTouchEnd = (event: TouchEvent) => {
      if (state.longPressed) event.preventDefault();
    };
    el?.addEventListener('touchmove', onTouchMove, { passive: false });
    el?.addEventListener('touchend', onTouchEnd, { passive: false });
    return () => {
      mounted.current = false;
      if (state.timer) clearTimeout(state.timer);
      el?.removeEventListener('touchmove', onTouchMove);
      el?.removeEventListener('touchend', onTouchEnd);
    };
  }, []);

  const clearTimer = () => {
    const state = gesture.current;
    if (state.timer) clearTimeout(state.timer);
    state.timer = null;
  };

  const fireLongPress = (pointerDown: boolean) => {
    const state = gesture.current;
    if (state.longPressed) return;
    if (!onLongPress && !onHoldStart) return;
    clearTimer();
    state.longPressed = true;
    state.suppressClick = true;
    const hold = pointerDown ? (onHoldStart?.() ?? null) : null;
    state.hold = hold;
    state.mode = hold ? 'held' : 'done';
    onLongPress?.();
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    const state = gesture.current;
    clearTimer();
    state.mode = 'pending';
    state.startX = event.clientX;
    state.startY = event.clientY;
    state.pointerId = event.pointerId;
    state.longPressed = false;
    state.suppressClick = false;
    state.hold = null;
    if (onLongPress || onHoldStart)
      state.timer = setTimeout(() => fireLongPress(true), LONG_PRESS_MS);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const state = gesture.current;
    if (event.pointerId !== state.pointerId) return;
    const dx = event.clientX - state.startX;
    const dy = event.clientY - state.startY;
    if (state.mode === 'pending') {
      if (Math.abs(dx) <= SLOP_PX && Math.abs(dy) <= SLOP_PX) return;
      clearTimer();
      if (onSwipe && dx < 0 && Math.abs(dx) > Math.abs(dy)) {
        state.mode = 'swiping';
        state.suppressClick = true;
        setAnimating(false);
        event.currentTarget.setPointerCapture?.(event.pointerId);
      } else {
        // Moved too far for a tap: a scroll or a pull, not a press.
        state.mode = 'done';
        state.suppressClick = true;
      }
    }
    if (state.mode === 'swiping') {
      event.stopPropagation();
      setOffset(Math.min(0, dx));
    } else if (state.mode === 'held') {
      event.stopPropagation();
      state.hold?.move(event.clientY);
    }
  };

  const settleSwipe = async (distance: number) => {
    const width = rootRef.current?.getBoundingClientRect().width ?? 0;
    const threshold = Math.max(MIN_SWIPE_PX, width * SWIPE_SHARE);
    setAnimating(true);
    if (distance < threshold || !onSwipe) {
      setOffset(0);
      return;
    }
    setOffset(-(width || threshold));
    const dismissed = await onSwipe();
    if (!mounted.current) return;
    if (!dismissed) setOffset(0);
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const state = gesture.current;
    if (event.pointerId !== state.pointerId) return;
    clearTimer();
    const mode = state.mode;
    state.mode = 'idle';
    state.pointerId = -1;
    if (mode === 'swiping') {
      event.stopPropagation();
      void settleSwipe(state.startX - event.clientX);
    } else if (mode === 'held') {
      event.stopPropagation();
      state.hold?.end();
      state.hold = null;
    }
  };

  const onPointerCancel = (event: PointerEvent<HTMLDivElement>) => {
    const state = gesture.current;
    if (event.pointerId !== state.pointerId) return;
    clearTimer();
    if (state.mode === 'held') state.hold?.cancel();
    if (state.mode === 'swiping') {
      setAnimating(true);
      setOffset(0);
    }
    state.hold = null;
    state.mode = 'idle';
    state.pointerId = -1;
  };

  return (
    <Box
      ref={rootRef}
      data-testid={testId}
      sx={{ position: 'relative', overflow: 'hidden', borderRadius, touchAction: 'pan-y' }}
    >
      {background && offset < 0 && (
        <Box aria-hidden sx={{ position: 'absolute', inset: 0, borderRadius }}>
          {background}
        </Box>
      )}
      <Box
        data-offset={offset}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onContextMenu={(event) => {
          if (!onLongPress && !onHoldStart) return;
          event.preventDefault();
          fireLongPress(gesture.current.pointerId !== -1);
        }}
        onClick={() => {
          const state = gesture.current;
          if (state.suppressClick) {
            state.suppressClick = false;
            return;
          }
          onTap?.();
        }}
        sx={{
          position: 'relative',
          transform: `translateX(${offset}px)`,
          transition: animating ? 'transform 200ms ease-out' : 'none',
          userSelect: 'none',
          WebkitTouchCallout: 'none',
          cursor: onTap ? 'pointer' : undefined,
        }}
      >
        {onTap ? (
          // The row's button lies under its content, so the controls in the content are not
          // inside it; a press on the content reaches it (and so the row's click) all the same.
          <Box sx={{ position: 'relative', borderRadius }}>
            <ButtonBase
              aria-label={label}
              aria-labelledby={label === undefined ? contentId : undefined}
              sx={{ position: 'absolute', inset: 0, borderRadius }}
            />
            <Box
              id={contentId}
              sx={{
                position: 'relative',
                pointerEvents: 'none',
                '& button, & a, & input, & [role=button], & [role=switch], & [tabindex]': {
                  pointerEvents: 'auto',
                },
              }}
            >
              {children}
            </Box>
          </Box>
        ) : (
          <Box sx={{ borderRadius }}>{children}</Box>
        )}
        {actions}
      </Box>
    </Box>
  );
}
