/*
 * Draws the controls over a ready picture and turns pointer input into controller calls. Pointer
 * events on the touch area go to a gesture recognizer whose callbacks call the controller, while
 * the buttons call it directly. State comes back by two routes: controller fields read at render,
 * and engine state, for which the small views subscribe to named reports, so a frequent position
 * report redraws a progress line and not the whole layer. The recognizer is made in an effect and
 * kept in a ref, so the pointer handlers pass nothing on until it exists.
 */
import { useEffect, useRef, type PointerEvent, type ReactNode } from 'react';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AudiotrackIcon from '@mui/icons-material/Audiotrack';
import BrightnessMediumIcon from '@mui/icons-material/BrightnessMedium';
import Forward10Icon from '@mui/icons-material/Forward10';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import MenuIcon from '@mui/icons-material/Menu';
import Replay10Icon from '@mui/icons-material/Replay10';
import SubtitlesIcon from '@mui/icons-material/Subtitles';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Slide from '@mui/material/Slide';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { showBottomSheet } from '../ui/bottomSheet';
import { DecodingBadge } from './DecodingBadge';
import type { Engine } from './engine/Engine';
import { formatSpeed } from './formatPlaybackTime';
import { GestureRecognizer, type GesturePointer } from './gestures';
import {
  DISPLAY_MODES,
  type DisplayMode,
  type MediaPlayerController,
} from './MediaPlayerController';
import {
  BarIconButton,
  BarPlayButton,
  FullscreenButton,
  PlayerBar,
  ProgressRow,
  SpeedButton,
  useEngineReports,
} from './PlayerBars';
import { KEYBOARD_HELP } from './playerKeys';
import {
  BufferingVeil,
  capturePointer,
  gestureAreaSx,
  ownPointer,
  percent,
  pointerIn,
  RoundPlayButton,
} from './playerOverlay';
import { PlayerSettingsPanel, showSpeedMenu } from './PlayerSettingsPanel';
import { showAudioTrackPicker, showSubtitlePicker } from './TrackPickers';

/**
 * The caller's `sx` is spread last, so it places the box and can override any default here. With
 * pointer events off, a gesture that begins on the box still reaches the touch area.
 */
function DarkBox({ children, sx }: { children: ReactNode; sx?: object }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1.5,
        borderRadius: 2,
        bgcolor: 'rgba(0,0,0,0.54)',
        color: 'common.white',
        pointerEvents: 'none',
        ...sx,
      }}
    >
      {children}
    </Box>
  );
}

function BufferingLayer({ engine, loading }: { engine: Engine; loading: boolean }) {
  // Two sources can call for the veil: the flag passed down by the parent and the engine's own
  // buffering state, which needs this subscription to show between renders of the parent. Either
  // is enough; the veil goes when both are false.
  useEngineReports(engine, ['buffering']);
  if (!loading && !engine.state.buffering) return null;
  return <BufferingVeil testId="buffering-layer" />;
}

function CentreButton({
  controller,
  engine,
}: {
  controller: MediaPlayerController;
  engine: Engine;
}) {
  // The controller decides whether the button shows, but its icon and spinner follow the engine,
  // so the view listens for the two fields it reads. Position is not among them, which spares a
  // drawing at every position report.
  useEngineReports(engine, ['buffering', 'playing']);
  // Hidden means opacity 0 at 80% size with the button still mounted, so that both appearing and
  // disappearing can be animated.
  const shown = controller.controlsVisible;
  const { buffering, playing } = engine.state;
  return (
    <Box
      sx={{
        position: 'absolute',
        left: '50%',
        top: '50%',
        transform: `translate(-50%, -50%) scale(${shown ? 1 : 0.8})`,
        opacity: shown ? 1 : 0,
        transition: 'opacity 300ms ease-in-out, transform 200ms',
      }}
    >
      <RoundPlayButton
        size={40}
        spinnerSize={18}
        shade={0.4}
        hoverShade={0.5}
        buffering={buffering}
        playing={playing}
        onPress={() => controller.togglePlay()}
      />
    </Box>
  );
}

function LockButton({ controller }: { controller: MediaPlayerController }) {
  // Unlocked, the button follows the other controls. Locked, controlsVisible no longer counts and
  // lockButtonVisible alone decides: with controlsVisible true and lockButtonVisible false, the
  // button shows while unlocked and is hidden while locked.
  const shown =
    controller.lockButtonVisible || (!controller.isLocked && controller.controlsVisible);
  // The hidden button stays mounted for its fade; `inert` takes it out of the focus order and
  // pointer events are off, so it cannot be pressed unseen.
  return (
    <Box
      inert={!shown}
      sx={{
        position: 'absolute',
        right: 20,
        top: 'calc(50% - 24px)',
        opacity: shown ? 1 : 0,
        transition: 'opacity 300ms',
        pointerEvents: shown ? 'auto' : 'none',
      }}
    >
      <IconButton
        {...ownPointer}
        aria-label={controller.isLocked ? '解锁' : '锁定'}
        onClick={() => controller.toggleLock()}
        sx={{
          width: 40,
          height: 40,
          bgcolor: 'rgba(0,0,0,0.7)',
          color: 'common.white',
          '&:hover': { bgcolor: 'rgba(0,0,0,0.8)' },
        }}
      >
        {controller.isLocked ? <LockIcon fontSize="small" /> : <LockOpenIcon fontSize="small" />}
      </IconButton>
    </Box>
  );
}

function DisplayModeSheet({
  current,
  onPick,
}: {
  current: DisplayMode;
  onPick: (mode: DisplayMode) => void;
}) {
  // The sheet keeps no choice of its own: the highlighted row is the mode passed in, and a pick is
  // only reported to the caller.
  return (
    <List aria-label="视频显示模式">
      {DISPLAY_MODES.map((mode) => (
        <ListItemButton
          key={mode.value}
          selected={mode.value === current}
          onClick={() => onPick(mode.value)}
        >
          <ListItemText
            primary={mode.label}
            slotProps={{
              primary: {
                sx:
                  mode.value === current
                    ? { color: 'primary.main', fontWeight: 'bold' }
                    : undefined,
              },
            }}
          />
        </ListItemButton>
      ))}
    </List>
  );
}

function showDisplayModeSheet(controller: MediaPlayerController): void {
  // Read once, when the sheet opens. The highlight does not follow later changes, and need not
  // follow a pick, since a pick sets the mode and then closes the sheet.
  const current = controller.displayMode;
  void showBottomSheet((close) => (
    <DisplayModeSheet
      current={current}
      onPick={(mode) => {
        controller.setDisplayMode(mode);
        close();
      }}
    />
  ));
}

function TopBar({ controller, engine }: { controller: MediaPlayerController; engine: Engine }) {
  // Locking hides this bar even while controlsVisible is true, so its track, display mode and
  // settings buttons are out of reach until the player is unlocked.
  const shown = controller.controlsVisible && !controller.isLocked;
  // Falling back to the first entry keeps `mode` defined; its short name is both the button's text
  // and part of its accessible name.
  const mode = DISPLAY_MODES.find((m) => m.value === controller.displayMode) ?? DISPLAY_MODES[0];
  // The back button toggles fullscreen and does not navigate; it is drawn while isFullscreen
  // holds, so toggling there means leaving. The speed badge needs both its setting and a non-empty
  // text, which avoids drawing an empty box.
  return (
    <PlayerBar edge="top" shown={shown} testId="top-bar">
      {controller.isFullscreen && (
        <BarIconButton label="返回" onClick={() => void controller.toggleFullscreen()}>
          <ArrowBackIcon />
        </BarIconButton>
      )}
      <Typography
        sx={{
          flex: 1,
          minWidth: 0,
          color: 'common.white',
          fontWeight: 'bold',
          fontSize: 14,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {controller.title}
      </Typography>
      {controller.showNetworkSpeed && controller.networkSpeedText !== '' && (
        <Box
          data-testid="network-speed"
          sx={{
            px: 0.75,
            py: 0.25,
            borderRadius: 1,
            bgcolor: 'rgba(0,0,0,0.54)',
            color: 'common.white',
            fontSize: 10,
          }}
        >
          {controller.networkSpeedText}
        </Box>
      )}
      <Tooltip title="视频显示模式">
        <ButtonBase
          {...ownPointer}
          aria-label={`${mode.short} 视频显示模式`}
          onClick={() => showDisplayModeSheet(controller)}
          sx={{
            minWidth: 44,
            minHeight: 44,
            px: 0.75,
            borderRadius: 1,
            color: 'common.white',
            fontSize: 10,
          }}
        >
          {mode.short}
        </ButtonBase>
      </Tooltip>
      <Box {...ownPointer}>
        <DecodingBadge engine={engine} view={controller} />
      </Box>
      {controller.showAudioTrackButton && (
        <BarIconButton
          label="选择音轨"
          onClick={() => void showAudioTrackPicker(engine, controller)}
        >
          <AudiotrackIcon fontSize="small" />
        </BarIconButton>
      )}
      {controller.showSubtitleButton && (
        <BarIconButton label="选择字幕" onClick={() => void showSubtitlePicker(engine, controller)}>
          <SubtitlesIcon fontSize="small" />
        </BarIconButton>
      )}
      <BarIconButton label="播放设置" onClick={() => controller.toggleSettingsPanel()}>
        <MenuIcon fontSize="small" />
      </BarIconButton>
    </PlayerBar>
  );
}

/** The line under the progress bar: what has played, or a running line while buffering. */
function BufferLine({ engine }: { engine: Engine }) {
  // All three fields shape the line. Without one of these events, a change of that field would
  // stay undrawn until another report or a render of the parent.
  useEngineReports(engine, ['position', 'duration', 'buffering']);
  const { positionMs, durationMs, buffering } = engine.state;
  // The share played, at most 1: 30000 ms of 120000 ms gives 0.25, so the line gets the value 25.
  // A duration of 0 is divided as 1, which avoids NaN at position 0, and the upper limit holds
  // when the position runs past the duration. While buffering, the indeterminate variant does not
  // use the value.
  const played = Math.min(1, positionMs / Math.max(1, durationMs));
  return (
    <LinearProgress
      aria-label="缓冲"
      variant={buffering ? 'indeterminate' : 'determinate'}
      value={played * 100}
      sx={{
        height: 2,
        bgcolor: 'transparent',
        '& .MuiLinearProgress-bar': { bgcolor: 'rgba(255,255,255,0.5)' },
      }}
    />
  );
}

function BottomBar({ controller, engine }: { controller: MediaPlayerController; engine: Engine }) {
  // The play button, progress row and buffer line each subscribe to the engine themselves, so this
  // view does not. `previewMs` switches the row between two positions: null follows the engine, a
  // number holds the text, thumb and bubble at the dragged place. With the engine at 60000 and a
  // drag at 90000, the row shows 90000 until isDraggingProgress turns false.
  return (
    <PlayerBar edge="bottom" shown={controller.controlsVisible} testId="bottom-bar" bottomInset>
      <BarPlayButton engine={engine} onToggle={() => controller.togglePlay()} />
      {controller.isFullscreen && (
        <>
          <BarIconButton label="快退10秒" onClick={() => controller.seekBackward('快退10秒')}>
            <Replay10Icon />
          </BarIconButton>
          <BarIconButton label="快进10秒" onClick={() => controller.seekForward()}>
            <Forward10Icon />
          </BarIconButton>
        </>
      )}
      <ProgressRow
        engine={engine}
        label="播放进度"
        previewMs={controller.isDraggingProgress ? controller.dragPosition : null}
        drag={{
          // The row calls `start` once per touch, `move` for further changes and `end` with the
          // committed value. A press on the value already shown still gives `start` and then
          // `end`, so a committed touch reaches the controller as a pair.
          start: (ms) => controller.progressDragStart(ms),
          move: (ms) => controller.progressDragMove(ms),
          end: (ms) => controller.progressDragEnd(ms),
        }}
        testIds={{ bubble: 'drag-bubble' }}
        belowBar={<BufferLine engine={engine} />}
      >
        <SpeedButton
          speed={controller.playbackSpeed}
          onClick={() => void showSpeedMenu(engine, controller)}
        />
        <FullscreenButton
          fullscreen={controller.isFullscreen}
          onToggle={() => void controller.toggleFullscreen()}
        />
      </ProgressRow>
    </PlayerBar>
  );
}

function Indicators({ controller }: { controller: MediaPlayerController }) {
  // The flags are checked independently, so more than one box can show at a time. Nothing here
  // subscribes to anything: a readout changes when the parent draws again.
  const { indicators } = controller;
  // This places the box's corner, not its middle: it starts 50 px up and left of the centre
  // whatever its size, unlike the side indicators, which shift by half their own height.
  const centre = { left: 'calc(50% - 50px)', top: 'calc(50% - 50px)' };
  return (
    <>
      {indicators.brightness && (
        <DarkBox sx={{ left: 80, top: '50%', transform: 'translateY(-50%)' }}>
          <BrightnessMediumIcon />
          <Typography data-testid="brightness-indicator">
            {percent(controller.brightnessLevel)}
          </Typography>
        </DarkBox>
      )}
      {indicators.volume && (
        <DarkBox sx={{ right: 80, top: '50%', transform: 'translateY(-50%)' }}>
          <VolumeUpIcon />
          <Typography data-testid="volume-indicator">{percent(controller.volumeLevel)}</Typography>
        </DarkBox>
      )}
      {indicators.speed && (
        <DarkBox sx={centre}>
          <Typography data-testid="speed-indicator">{`${formatSpeed(controller.playbackSpeed)}x 倍速中`}</Typography>
        </DarkBox>
      )}
      {indicators.lock && (
        <DarkBox sx={centre}>
          {controller.isLocked ? <LockIcon /> : <LockOpenIcon />}
          <Typography data-testid="lock-indicator">
            {controller.isLocked ? '已锁定' : '已解锁'}
          </Typography>
        </DarkBox>
      )}
    </>
  );
}

function KeyboardHelp({ controller }: { controller: MediaPlayerController }) {
  // Clicks on the children bubble to this outer box, so a click on a key cap closes the help as
  // well. Toggling amounts to closing because the help is mounted only while it is visible.
  return (
    <Box
      {...ownPointer}
      role="dialog"
      aria-label="键盘快捷键"
      onClick={() => controller.toggleKeyboardHelp()}
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'rgba(0,0,0,0.85)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 2,
        overflowY: 'auto',
      }}
    >
      <Typography sx={{ color: 'common.white', fontWeight: 'bold', fontSize: 24 }}>
        键盘快捷键
      </Typography>
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'center',
          gap: 1.5,
          maxWidth: 720,
        }}
      >
        {KEYBOARD_HELP.map(({ key, meaning }) => (
          <Box
            key={key}
            sx={{
              width: 120,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 0.5,
            }}
          >
            <Box
              sx={{
                px: 1.5,
                py: 0.5,
                borderRadius: 1.5,
                bgcolor: 'rgba(255,255,255,0.85)',
                color: 'common.black',
                fontWeight: 'bold',
                fontSize: 14,
              }}
            >
              {key}
            </Box>
            <Typography sx={{ color: 'common.white', fontSize: 12, textAlign: 'center' }}>
              {meaning}
            </Typography>
          </Box>
        ))}
      </Box>
      <Typography sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 14 }}>
        点击任意位置关闭此帮助
      </Typography>
    </Box>
  );
}

function toPointer(event: PointerEvent<HTMLElement>): GesturePointer {
  return pointerIn(event).pointer;
}

/**
 * Everything over the picture once the media is ready: bars, centre and lock buttons,
 * indicators, settings panel and keyboard help, inside one touch area for the gestures.
 */
export function PlayerControls({
  controller,
  engine,
}: {
  controller: MediaPlayerController;
  engine: Engine;
}) {
  const areaRef = useRef<HTMLDivElement>(null);
  // A ref and not state, since replacing the recognizer needs no redraw; the handlers read it when
  // an event arrives.
  const recognizerRef = useRef<GestureRecognizer | null>(null);

  useEffect(() => {
    // Measured at each call, so a drag begun after a resize or a switch to fullscreen gets the new
    // width. Without a mounted area the width is 0.
    const width = () => areaRef.current?.getBoundingClientRect().width ?? 0;
    // The effect depends on the controller alone, so the recognizer outlives redraws and a gesture
    // in progress is not cut off by one. `isLocked` is a function so that each check sees the
    // current lock and not the one at creation.
    const recognizer = new GestureRecognizer({
      isLocked: () => controller.isLocked,
      onTap: () => controller.tap(),
      // The pointer's x and the area's width go along with the movement, so the controller can
      // tell where across the picture the drag runs.
      onVerticalDragUpdate: (dy, x) => controller.verticalDrag(dy, x, width()),
      // The width is passed at the start and the updates carry x alone, so the controller is given
      // the width at which the horizontal drag began.
      onHorizontalDragStart: (startX) => controller.horizontalDragStart(startX, width()),
      onHorizontalDragUpdate: (x) => controller.horizontalDragUpdate(x),
      onHorizontalDragEnd: () => controller.horizontalDragEnd(),
      onHorizontalDragCancel: () => controller.horizontalDragCancel(),
      onLongPressStart: () => controller.longPressStart(),
      onLongPressEnd: () => controller.longPressEnd(),
    });
    recognizerRef.current = recognizer;
    return () => {
      // The ref is cleared together with the disposal, so a late pointer event finds null and the
      // optional calls below drop it.
      recognizer.dispose();
      recognizerRef.current = null;
    };
  }, [controller]);

  // The data-own-keys mark on the settings panel's wrapper makes the key filter in MediaPlayerView
  // leave Space and the arrows to the panel's controls; without it the player would get them
  // first. The context menu is suppressed because a long press, which opens one on many touch
  // devices, is a gesture here. The panel is mounted when it slides in and removed once it has
  // slid out.
  return (
    <Box
      ref={areaRef}
      data-testid="touch-area"
      onPointerDown={(event) => {
        // Capture comes before the recognizer hears of the press, so that moves and the release
        // still arrive here after the pointer leaves the area; a lost release would leave a
        // gesture without its end.
        capturePointer(event);
        recognizerRef.current?.down(toPointer(event));
      }}
      onPointerMove={(event) => {
        // A mouse moving with no button held is hovering, not dragging: it brings up the controls
        // and the recognizer is not told. Touch moves, and mouse moves with a button down, go on
        // to the recognizer.
        if (event.pointerType === 'mouse' && event.buttons === 0) {
          controller.showControls();
          return;
        }
        recognizerRef.current?.move(toPointer(event));
      }}
      onPointerUp={(event) => recognizerRef.current?.up(toPointer(event))}
      onPointerCancel={(event) => recognizerRef.current?.cancel(toPointer(event))}
      onContextMenu={(event) => event.preventDefault()}
      sx={gestureAreaSx}
    >
      <BufferingLayer engine={engine} loading={controller.isLoading || controller.isBuffering} />
      <LockButton controller={controller} />
      <TopBar controller={controller} engine={engine} />
      <CentreButton controller={controller} engine={engine} />
      <BottomBar controller={controller} engine={engine} />
      <Indicators controller={controller} />
      <Slide
        direction="left"
        in={controller.settingsPanelVisible}
        mountOnEnter
        unmountOnExit
        timeout={300}
        easing="cubic-bezier(0, 0, 0.58, 1)"
      >
        <Box
          {...ownPointer}
          data-own-keys=""
          sx={{ position: 'absolute', top: 0, right: 0, bottom: 0, zIndex: 1 }}
        >
          <PlayerSettingsPanel
            engine={engine}
            view={controller}
            onClose={() => controller.toggleSettingsPanel()}
          />
        </Box>
      </Slide>
      {controller.keyboardHelpVisible && <KeyboardHelp controller={controller} />}
    </Box>
  );
}
