import type { PointerEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import type { GesturePointer } from './gestures';

/** Buttons keep their pointers from the gestures of the area below them. */
export const ownPointer = {
  onPointerDown: (event: PointerEvent) => event.stopPropagation(),
};

/** A level 0..1 as a whole percentage. */
export function percent(level: number): string {
  return `${Math.trunc(level * 100)}%`;
}

/** A slider's value as one number. */
export function sliderValue(value: number | number[]): number {
  return Array.isArray(value) ? value[0] : value;
}

/** Where a pointer is inside the element it reports to, and that element's left edge on the screen. */
export function pointerIn(event: PointerEvent<HTMLElement>): {
  pointer: GesturePointer;
  left: number;
} {
  const rect = event.currentTarget.getBoundingClientRect();
  return {
    left: rect.left,
    pointer: {
      id: event.pointerId,
      x: event.clientX - rect.left,
      y: event.clientY - rect.top,
      pointerType: event.pointerType || 'mouse',
      button: event.button,
    },
  };
}

/** Keeps a pressed pointer's moves coming to the gesture area past its edges. */
export function capturePointer(event: PointerEvent<HTMLElement>): void {
  try {
    event.currentTarget.setPointerCapture?.(event.pointerId);
  } catch {
    // Capture is a nicety; the drag still works inside the area.
  }
}

/** A gesture area over the whole picture: no panning, selection or callout of the browser's. */
export const gestureAreaSx = {
  position: 'absolute',
  inset: 0,
  overflow: 'hidden',
  touchAction: 'none',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTouchCallout: 'none',
} as const;

/** The dark veil with a spinner over the picture while it loads or buffers. */
export function BufferingVeil({ testId }: { testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'rgba(0,0,0,0.54)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <CircularProgress sx={{ color: 'common.white' }} />
    </Box>
  );
}

/** What the bar shows in place of its play button until the position moves off 0. */
export function PlayButtonSpinner() {
  return (
    <Box
      sx={{
        width: 36,
        height: 36,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress size={16} sx={{ color: 'common.white' }} aria-label="加载中" />
    </Box>
  );
}

/**
 * The round play/pause button in the middle of a picture: a spinner in its place while the
 * media buffers.
 */
export function RoundPlayButton({
  size,
  spinnerSize,
  spinnerLabel,
  shade,
  hoverShade,
  buffering,
  playing,
  onPress,
}: {
  size: number;
  spinnerSize: number;
  spinnerLabel?: string;
  /** Black's opacity behind the icon, and on hover. */
  shade: number;
  hoverShade: number;
  buffering: boolean;
  playing: boolean;
  onPress: () => void;
}) {
  if (buffering)
    return (
      <Box
        sx={{
          width: size,
          height: size,
          borderRadius: '50%',
          bgcolor: 'rgba(0,0,0,0.5)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress
          size={spinnerSize}
          sx={{ color: 'common.white' }}
          aria-label={spinnerLabel}
        />
      </Box>
    );
  return (
    <IconButton
      {...ownPointer}
      aria-label={playing ? '暂停' : '播放'}
      onClick={onPress}
      sx={{
        width: size,
        height: size,
        bgcolor: `rgba(0,0,0,${shade})`,
        color: 'common.white',
        '&:hover': { bgcolor: `rgba(0,0,0,${hoverShade})` },
      }}
    >
      {playing ? <PauseIcon /> : <PlayArrowIcon />}
    </IconButton>
  );
}
