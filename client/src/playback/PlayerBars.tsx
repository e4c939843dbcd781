import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { screenInsets } from '../ui/WideLayoutScope';
import type { Engine, EngineEventName } from './engine/Engine';
import { formatPlaybackTime, formatSpeed } from './formatPlaybackTime';
import { ownPointer, PlayButtonSpinner, sliderValue } from './playerOverlay';

// The bars over the picture, shared by the app's player and the watch room's: each adds its
// own buttons to them.

/** Redraws the calling view on the given engine reports. */
export function useEngineReports(
  engine: Engine,
  events: readonly EngineEventName[],
  shown?: () => string | number | boolean,
): Engine {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const key = events.join(',');
  // With `shown`, a report draws again only when what the view shows of the state has changed
  // (a position report comes several times a second).
  const view = useRef(shown);
  const drawn = useRef<unknown>(undefined);
  // What this drawing showed, kept once it is on the page.
  useLayoutEffect(() => {
    view.current = shown;
    drawn.current = shown?.();
  });
  useEffect(() => {
    const report = () => {
      if (view.current && Object.is(view.current(), drawn.current)) return;
      redraw();
    };
    const offs = key.split(',').map((event) => engine.on(event as EngineEventName, report));
    return () => offs.forEach((off) => off());
  }, [engine, key]);
  return engine;
}

/** Fade and slide of the bars and the centre button. */
export const BAR_FADE = 'opacity 300ms ease-in-out';
const BAR_SLIDE = 'transform 300ms cubic-bezier(0.25, 1, 0.5, 1)';

// 44 × 44: a touch target a finger finds.
const barButton = { color: 'common.white', p: 1.25 } as const;

/**
 * The top or bottom bar: shown, or faded and slid off its edge. A hidden bar turns invisible
 * (and so leaves the accessibility tree) once its fade has run.
 */
export function PlayerBar({
  edge,
  shown: shownByPlayer,
  testId,
  bottomInset = false,
  children,
}: {
  edge: 'top' | 'bottom';
  shown: boolean;
  testId: string;
  /** Whether the bottom bar keeps clear of the screen's bottom inset (a full-page player). */
  bottomInset?: boolean;
  children: ReactNode;
}) {
  const top = edge === 'top';
  // A bar stays while anything in it has the keyboard's focus, so the keyboard never loses its
  // place; the focus a tap or a click leaves on a button does not hold it.
  const [focusWithin, setFocusWithin] = useState(false);
  const shown = shownByPlayer || focusWithin;
  return (
    <Box
      inert={!shown}
      data-testid={testId}
      onFocus={(event) => {
        if (event.target.matches(':focus-visible')) setFocusWithin(true);
      }}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null))
          setFocusWithin(false);
      }}
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        [edge]: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        ...(top
          ? { pt: `calc(${screenInsets.top} + 4px)`, pb: 3 }
          : { pt: 3, pb: bottomInset ? `calc(${screenInsets.bottom} + 4px)` : 0.5 }),
        background: `linear-gradient(to ${top ? 'bottom' : 'top'}, rgba(0,0,0,0.7), rgba(0,0,0,0))`,
        opacity: shown ? 1 : 0,
        transform: shown ? 'none' : `translateY(${top ? '-100%' : '100%'})`,
        visibility: shown ? 'visible' : 'hidden',
        transition: `${BAR_FADE}, ${BAR_SLIDE}, visibility 0s linear ${shown ? '0s' : '300ms'}`,
        pointerEvents: shown ? 'auto' : 'none',
      }}
    >
      {children}
    </Box>
  );
}

/** A button of a bar, named by its tooltip. */
export function BarIconButton({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      <IconButton {...ownPointer} aria-label={label} sx={barButton} onClick={onClick}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

/** Play/pause of the bottom bar; a spinner until the first position comes. */
export function BarPlayButton({ engine, onToggle }: { engine: Engine; onToggle: () => void }) {
  // Drawn again when it starts or stops, or the first position comes: not at every position
  // (its tooltip, while open, lays the page out at each drawing).
  useEngineReports(engine, ['position', 'playing'], () =>
    engine.state.positionMs === 0 ? 'waiting' : engine.state.playing ? 'playing' : 'paused',
  );
  const { positionMs, playing } = engine.state;
  if (positionMs === 0) return <PlayButtonSpinner />;
  return (
    <BarIconButton label={playing ? '暂停' : '播放'} onClick={onToggle}>
      {playing ? <PauseIcon /> : <PlayArrowIcon />}
    </BarIconButton>
  );
}

export function FullscreenButton({
  fullscreen,
  onToggle,
}: {
  fullscreen: boolean;
  onToggle: () => void;
}) {
  return (
    <BarIconButton label={fullscreen ? '退出全屏' : '全屏'} onClick={onToggle}>
      {fullscreen ? <FullscreenExitIcon /> : <FullscreenIcon />}
    </BarIconButton>
  );
}

/** The current speed ("1.5x"); a press opens the speed choice. */
export function SpeedButton({ speed, onClick }: { speed: number; onClick: () => void }) {
  return (
    <Tooltip title="播放速度">
      <ButtonBase
        {...ownPointer}
        aria-label={`${formatSpeed(speed)}x 播放速度`}
        onClick={onClick}
        sx={{
          flexShrink: 0,
          minWidth: 44,
          minHeight: 44,
          px: 0.75,
          py: 0.5,
          borderRadius: 1,
          bgcolor: 'rgba(0,0,0,0.54)',
          color: 'common.white',
          fontSize: 12,
          fontWeight: 'bold',
        }}
      >
        {`${formatSpeed(speed)}x`}
      </ButtonBase>
    </Tooltip>
  );
}

/** How a progress row reports a drag of its bar: start once, move, end with the last value. */
export interface ProgressDrag {
  start(ms: number): void;
  move(ms: number): void;
  end(ms: number): void;
}

const timeText = { color: 'common.white', fontSize: 11, flexShrink: 0 } as const;

/**
 * Position, the progress bar and the duration. While `previewMs` is given the row shows that
 * position and a bubble with it above the bar.
 */
export function ProgressRow({
  engine,
  label,
  previewMs,
  emphasised = previewMs !== null,
  drag,
  testIds = {},
  belowBar,
  children,
}: {
  engine: Engine;
  /** The bar's accessible name. */
  label: string;
  previewMs: number | null;
  /** A larger thumb, for the drag that moves the picture. */
  emphasised?: boolean;
  drag: ProgressDrag;
  testIds?: { position?: string; duration?: string; bubble?: string };
  /** Drawn under the bar (the buffering line). */
  belowBar?: ReactNode;
  /** The buttons after the duration. */
  children?: ReactNode;
}) {
  useEngineReports(engine, ['position', 'duration']);
  // Whether the current touch of the bar has been reported as started.
  const touching = useRef(false);
  const { positionMs, durationMs } = engine.state;
  const shownMs = previewMs ?? positionMs;
  const thumb = emphasised ? 16 : 12;
  const max = Math.max(durationMs, 1);

  const change = (value: number) => {
    if (touching.current) {
      drag.move(value);
    } else {
      touching.current = true;
      drag.start(value);
    }
  };
  const release = (value: number) => {
    // A press on the value already shown reports no change; it still starts the touch.
    if (!touching.current) drag.start(value);
    touching.current = false;
    drag.end(value);
  };

  return (
    <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1 }}>
      <Typography sx={timeText} data-testid={testIds.position}>
        {formatPlaybackTime(shownMs)}
      </Typography>
      <Box {...ownPointer} sx={{ flex: 1, minWidth: 0, position: 'relative', px: 1 }}>
        {previewMs !== null && (
          <Box
            data-testid={testIds.bubble}
            sx={{
              position: 'absolute',
              left: '50%',
              bottom: 30,
              transform: 'translateX(-50%)',
              px: 1,
              py: 0.25,
              borderRadius: 1,
              bgcolor: 'rgba(0,0,0,0.87)',
              color: 'common.white',
              fontSize: 12,
              fontWeight: 'bold',
              whiteSpace: 'nowrap',
              pointerEvents: 'none',
            }}
          >
            {formatPlaybackTime(previewMs)}
          </Box>
        )}
        <Slider
          aria-label={label}
          min={0}
          max={max}
          value={Math.max(0, Math.min(shownMs, durationMs))}
          onChange={(_event, value) => change(sliderValue(value))}
          onChangeCommitted={(_event, value) => release(sliderValue(value))}
          sx={{
            display: 'block',
            py: 1.25,
            height: 4,
            color: 'primary.main',
            '& .MuiSlider-rail': { bgcolor: 'rgba(255,255,255,0.3)', opacity: 1 },
            '& .MuiSlider-track': { border: 'none' },
            '& .MuiSlider-thumb': {
              width: thumb,
              height: thumb,
              '&::before': { boxShadow: 'none' },
            },
          }}
        />
        {belowBar}
      </Box>
      <Typography sx={timeText} data-testid={testIds.duration}>
        {formatPlaybackTime(durationMs)}
      </Typography>
      {children}
    </Box>
  );
}
