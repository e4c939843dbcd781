/*
 * Draws the room's player as a stack of layers and turns pointer and key input into calls on the
 * page's controls. RoomPlayerArea subscribes to the page and redraws; the badges and layers below
 * it read plain fields of the page and controls at that moment. Pointer input over the picture
 * passes through GestureRegion, either to a gesture recognizer or, for the right mouse button, to
 * a timer of its own, and both routes end in the same fast-playback calls. Child order decides
 * what covers what, so moving an element in the JSX changes the picture.
 */
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import BrightnessMediumIcon from '@mui/icons-material/BrightnessMedium';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { PipMonitor } from '../../app/PipMonitor';
import { useNotifier } from '../../core/useNotifier';
import { formatPlaybackTime } from '../../playback/formatPlaybackTime';
import { GestureRecognizer, LONG_PRESS_MS } from '../../playback/gestures';
import { SubtitleLines } from '../../playback/SubtitleLines';
import { useKeysWithNothingFocused } from '../../playback/useKeysWithNothingFocused';
import {
  BufferingVeil,
  capturePointer,
  gestureAreaSx,
  percent,
  pointerIn,
} from '../../playback/playerOverlay';
import type { RoomControlsModel, RoomPageModel } from '../roomPageModel';
import { RoomBottomBar, RoomCentreButton, RoomTopBar } from './RoomPlayerBars';

/** Whether the app is in picture-in-picture now; the caller redraws when that changes. */
function useIsInPictureInPicture(): boolean {
  // The last function answers for server rendering, where no monitor state is read. The middle one
  // returns a plain boolean, so React redraws only when the value really differs.
  return useSyncExternalStore(
    (onChange) => PipMonitor.instance.changes.subscribe(onChange),
    () => PipMonitor.instance.isInPip,
    () => false,
  );
}

/**
 * The picture: a box the engine draws its video into, fitted whole with black bars. The engine
 * is attached again whenever the page asks for a new video view.
 */
function RoomVideoView({ page }: { page: RoomPageModel }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const { engine, videoViewKey, hardwareDecoding } = page;
  // The view key is not read inside the effect; it is listed so that raising it runs attach again
  // on the same box. A layout effect has the box in its ref already and runs before the browser
  // paints.
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (box) engine.attach(box, { hwdec: hardwareDecoding });
  }, [engine, videoViewKey, hardwareDecoding]);
  return (
    <Box
      ref={boxRef}
      data-testid="room-video-view"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'common.black',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        '& video': { width: '100%', height: '100%', objectFit: 'contain' },
      }}
    />
  );
}

function PlayerError({ text }: { text: string }) {
  return (
    <Typography data-testid="room-player-error" role="alert" sx={{ textAlign: 'center' }}>
      {`播放失败: ${text}`}
    </Typography>
  );
}

/**
 * The caller's sx is spread last and sets the horizontal place: left or right alone, or both to
 * stretch the badge. Presses go through it to the gesture region.
 */
function DarkBadge({ children, sx }: { children: ReactNode; sx: object }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        top: '50%',
        transform: 'translateY(-50%)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.5,
        px: 2,
        py: 1.5,
        borderRadius: 2,
        bgcolor: 'rgba(0,0,0,0.7)',
        color: 'common.white',
        pointerEvents: 'none',
        ...sx,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Subscribes to nothing itself: the target shown changes when the player area redraws.
 */
function SeekBadge({ controls }: { controls: RoomControlsModel }) {
  return (
    <Box
      data-testid="room-seek-badge"
      sx={{
        position: 'absolute',
        left: '50%',
        // 40 above the middle of the picture.
        top: 'calc(50% - 40px)',
        transform: 'translateX(-50%)',
        px: 2,
        py: 1,
        borderRadius: 2,
        bgcolor: 'rgba(0,0,0,0.7)',
        color: 'common.white',
        fontWeight: 'bold',
        fontSize: 28,
        pointerEvents: 'none',
      }}
    >
      {formatPlaybackTime(controls.seekTarget)}
    </Box>
  );
}

const SECONDARY_BUTTON = 2;

/**
 * The pointer region over the picture: taps, hover, long press (also the right mouse button
 * held), horizontal drags (seek, in screen x) and vertical drags (brightness or volume, in the
 * player's own x).
 */
function GestureRegion({
  controls,
  children,
}: {
  controls: RoomControlsModel;
  children: ReactNode;
}) {
  const recognizer = useRef<GestureRecognizer | null>(null);
  // The area's left edge at the last pointer event, to turn player x into screen x.
  const left = useRef(0);
  // Null means the right button is not held. While the hold is being timed, timer is set and
  // active is false; once it has fired, timer is null and active is true. The id ties the release
  // to the press that began it.
  const secondary = useRef<{
    id: number;
    timer: ReturnType<typeof setTimeout> | null;
    active: boolean;
  } | null>(null);

  // The recognizer lives as long as the controls object. Its callbacks read left.current when they
  // run, so a moved player needs no new recognizer.
  useEffect(() => {
    const handlers = new GestureRecognizer({
      isLocked: () => false,
      onTap: () => controls.toggleControls(),
      onVerticalDragUpdate: (dy, x) => controls.verticalDrag(dy, x),
      // The recognizer works in player x while the seek wants screen x: a press at 200 in a player
      // whose left edge is at 100 is passed on as 300.
      onHorizontalDragStart: (startX) => controls.beginDragSeek(startX + left.current),
      onHorizontalDragUpdate: (x) => controls.updateDragSeek(x + left.current),
      onHorizontalDragEnd: () => controls.endDragSeek(),
      // A cancelled drag ends like a released one, so a seek that was begun always gets its end
      // call from the recognizer.
      onHorizontalDragCancel: () => controls.endDragSeek(),
      onLongPressStart: () => controls.startFastPlayback(),
      onLongPressEnd: () => controls.endFastPlayback(),
    });
    recognizer.current = handlers;
    return () => {
      handlers.dispose();
      recognizer.current = null;
      const held = secondary.current;
      // Without this, a hold still being timed would start fast playback after the region is gone.
      if (held?.timer) clearTimeout(held.timer);
      secondary.current = null;
    };
  }, [controls]);

  // Serves both release and cancel. Other pointers' ids are ignored, and the ref is emptied first,
  // so a second call does nothing. A short click only stops the timer: active is still false, so
  // no end is sent without a start.
  const releaseSecondary = (id: number) => {
    const held = secondary.current;
    if (!held || held.id !== id) return;
    secondary.current = null;
    if (held.timer) clearTimeout(held.timer);
    if (held.active) controls.endFastPlayback();
  };

  return (
    <Box
      data-testid="room-gesture-region"
      onPointerDown={(event) => {
        capturePointer(event);
        const { pointer, left: areaLeft } = pointerIn(event);
        // Has to be stored before the recognizer gets the event, because the drag callbacks add it
        // to x.
        left.current = areaLeft;
        if (pointer.pointerType === 'mouse' && pointer.button === SECONDARY_BUTTON) {
          // A second right press during a hold is dropped; it would otherwise replace the entry
          // and leave the first timer with nobody to clear it.
          if (secondary.current) return;
          const held = {
            id: pointer.id,
            timer: null as ReturnType<typeof setTimeout> | null,
            active: false,
          };
          held.timer = setTimeout(() => {
            held.timer = null;
            held.active = true;
            controls.startFastPlayback();
          }, LONG_PRESS_MS);
          secondary.current = held;
          return;
        }
        recognizer.current?.down(pointer);
      }}
      onPointerMove={(event) => {
        const { pointer, left: areaLeft } = pointerIn(event);
        left.current = areaLeft;
        // Only a mouse can hover, so the pointer type is checked too; a touch move that reports no
        // buttons still reaches the recognizer.
        if (pointer.pointerType === 'mouse' && event.buttons === 0) {
          controls.showControls();
          return;
        }
        recognizer.current?.move(pointer);
      }}
      onPointerUp={(event) => {
        const { pointer, left: areaLeft } = pointerIn(event);
        left.current = areaLeft;
        if (pointer.pointerType === 'mouse' && pointer.button === SECONDARY_BUTTON) {
          releaseSecondary(pointer.id);
          return;
        }
        recognizer.current?.up(pointer);
      }}
      onPointerCancel={(event) => {
        const { pointer } = pointerIn(event);
        // A cancel is offered to both routes, since releaseSecondary ignores an id it does not
        // hold.
        releaseSecondary(pointer.id);
        recognizer.current?.cancel(pointer);
      }}
      onContextMenu={(event) => event.preventDefault()}
      sx={gestureAreaSx}
    >
      {children}
    </Box>
  );
}

/**
 * Lies outside the gesture region and, unlike the danmaku layer, accepts presses, so touching an
 * overlay neither toggles the controls nor starts a seek.
 */
function Layer({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ position: 'absolute', inset: 0 }}>
      {children}
    </Box>
  );
}

/**
 * The overlays arrive as ready elements; the area decides only when each is mounted.
 */
export interface RoomPlayerAreaProps {
  page: RoomPageModel;
  /** The room danmaku, drawn over the bars while any fly. */
  danmakuOverlay: ReactNode;
  /** Over the whole area while the room connection is lost. */
  connectionOverlay: ReactNode;
  /** Over the whole area while the chat overlay is open (not in picture-in-picture). */
  chatOverlay: ReactNode;
}

/**
 * The room's player area, a clipped stack: a black box with the picture and its controls (a
 * spinner until the video is ready), the connection overlay, then the chat overlay. It fills
 * its parent, which sets the size.
 */
export function RoomPlayerArea({
  page,
  danmakuOverlay,
  connectionOverlay,
  chatOverlay,
}: RoomPlayerAreaProps) {
  useNotifier(page);
  const inPip = useIsInPictureInPicture();
  const { controls } = page;
  const areaRef = useRef<HTMLDivElement>(null);
  // Covers keys pressed while no control has focus; the capture handler below adds Esc for a
  // focused one.
  useKeysWithNothingFocused(areaRef, (event) => controls.handleKey(event));
  return (
    <Box
      ref={areaRef}
      data-testid="room-player-area"
      onFocus={(event) => {
        // The keyboard reaching a control of the player brings the bars, so Tab finds them.
        if (event.target.matches(':focus-visible')) controls.showControls();
      }}
      onKeyDownCapture={(event) => {
        // Esc leaves full screen from any control of the player (not from a sheet over it).
        const inArea = event.currentTarget.contains(event.target as Node);
        // React passes events up its own tree, even out of a portal, so a key pressed in a sheet
        // elsewhere in the DOM could arrive here. The contains check drops those.
        if (inArea && (event.key === 'Escape' || event.key === 'Esc') && controls.isFullscreen) {
          // The browser's default is stopped only when the controls report the key as handled.
          if (controls.handleKey(event)) event.preventDefault();
        }
      }}
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        bgcolor: 'common.black',
        color: 'common.white',
      }}
    >
      {page.isVideoReady ? (
        <GestureRegion controls={controls}>
          <RoomVideoView page={page} />
          <SubtitleLines engine={page.engine} />
          {controls.seekPreviewVisible && <SeekBadge controls={controls} />}
          {controls.brightnessBadgeVisible && (
            <DarkBadge sx={{ left: 80 }}>
              <BrightnessMediumIcon />
              <Typography data-testid="room-brightness-badge">
                {percent(controls.brightness)}
              </Typography>
            </DarkBadge>
          )}
          {page.isBuffering && <BufferingVeil testId="room-buffering-veil" />}
          {page.playerError !== null && (
            <DarkBadge sx={{ left: 16, right: 16 }}>
              <PlayerError text={page.playerError} />
            </DarkBadge>
          )}
          {controls.volumeBadgeVisible && (
            <DarkBadge sx={{ right: 80 }}>
              <VolumeUpIcon />
              <Typography data-testid="room-volume-badge">{percent(controls.volume)}</Typography>
            </DarkBadge>
          )}
          <RoomTopBar page={page} />
          <RoomCentreButton page={page} />
          <RoomBottomBar page={page} />
          {page.danmakuItems.length > 0 && (
            <Box
              data-testid="room-danmaku-layer"
              sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
            >
              {danmakuOverlay}
            </Box>
          )}
        </GestureRegion>
      ) : (
        <Box
          data-testid="room-video-loading"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {page.playerError === null ? (
            <CircularProgress color="primary" aria-label="加载中" />
          ) : (
            <PlayerError text={page.playerError} />
          )}
        </Box>
      )}
      {page.isDisconnected && <Layer testId="room-connection-layer">{connectionOverlay}</Layer>}
      {page.chatOverlayOpen && !inPip && <Layer testId="room-chat-layer">{chatOverlay}</Layer>}
    </Box>
  );
}
