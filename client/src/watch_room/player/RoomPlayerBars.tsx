import { useRef, type ReactNode } from 'react';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AudiotrackIcon from '@mui/icons-material/Audiotrack';
import ChatIcon from '@mui/icons-material/Chat';
import ChatOutlinedIcon from '@mui/icons-material/ChatOutlined';
import Forward10Icon from '@mui/icons-material/Forward10';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import PauseIcon from '@mui/icons-material/Pause';
import PeopleIcon from '@mui/icons-material/People';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import Replay10Icon from '@mui/icons-material/Replay10';
import SubtitlesIcon from '@mui/icons-material/Subtitles';
import SyncIcon from '@mui/icons-material/Sync';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { screenInsets } from '../../ui/WideLayoutScope';
import { formatPlaybackTime, formatSpeed } from '../../playback/formatPlaybackTime';
import { useEngineReports } from '../../playback/PlayerControls';
import {
  ownPointer,
  PlayButtonSpinner,
  RoundPlayButton,
  sliderValue,
} from '../../playback/playerOverlay';
import { roomTitle } from '../../rooms/RoomInfo';
import type { RoomPageModel } from '../roomPageModel';

/** Fade and slide of the bars and the centre button. */
const FADE = 'opacity 300ms ease-in-out';
const SLIDE = 'transform 300ms cubic-bezier(0.25, 1, 0.5, 1)';

const barButton = { color: 'common.white', p: 0.75 } as const;

/**
 * Bar style: shown, or faded and slid off `edge`. A hidden bar turns invisible (and so leaves
 * the accessibility tree) once its fade has run.
 */
function barStyle(shown: boolean, edge: 'top' | 'bottom') {
  const away = edge === 'top' ? 'translateY(-100%)' : 'translateY(100%)';
  return {
    opacity: shown ? 1 : 0,
    transform: shown ? 'none' : away,
    visibility: shown ? 'visible' : 'hidden',
    transition: `${FADE}, ${SLIDE}, visibility 0s linear ${shown ? '0s' : '300ms'}`,
    pointerEvents: shown ? 'auto' : 'none',
  } as const;
}

function BarIconButton({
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

/** Back, the room name, sync, members, tracks, episodes and chat. */
export function RoomTopBar({ page }: { page: RoomPageModel }) {
  const { controls, engine } = page;
  useEngineReports(engine, ['tracks']);
  const shown = controls.controlsVisible;
  const fullscreen = controls.isFullscreen;
  const { audio, subtitle } = engine.state.tracks;
  return (
    <Box
      inert={!shown}
      data-testid="room-top-bar"
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        pt: `calc(${screenInsets.top} + 4px)`,
        pb: 3,
        px: 1,
        background: 'linear-gradient(to bottom, rgba(0,0,0,0.7), rgba(0,0,0,0))',
        ...barStyle(shown, 'top'),
      }}
    >
      <BarIconButton label="返回" onClick={() => controls.leaveByBackButton()}>
        <ArrowBackIcon />
      </BarIconButton>
      <Typography
        noWrap
        data-testid="room-player-title"
        sx={{ flex: 1, minWidth: 0, color: 'common.white', fontWeight: 'bold', fontSize: 15 }}
      >
        {roomTitle(page.room)}
      </Typography>
      {!page.isOwner && (
        <BarIconButton label="同步进度" onClick={() => controls.syncProgressButton()}>
          <SyncIcon fontSize="small" />
        </BarIconButton>
      )}
      <Box
        data-testid="room-member-badge"
        aria-label={`${page.memberCount} 人`}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          px: 1,
          py: 0.25,
          borderRadius: 3,
          bgcolor: 'rgba(0,0,0,0.54)',
          color: 'common.white',
          fontSize: 12,
        }}
      >
        <PeopleIcon sx={{ fontSize: 16 }} />
        {page.memberCount}
      </Box>
      {fullscreen && audio.length > 1 && (
        <BarIconButton label="选择音轨" onClick={() => page.openTrackPicker('audio')}>
          <AudiotrackIcon fontSize="small" />
        </BarIconButton>
      )}
      {fullscreen && subtitle.length > 0 && (
        <BarIconButton label="选择字幕" onClick={() => page.openTrackPicker('subtitle')}>
          <SubtitlesIcon fontSize="small" />
        </BarIconButton>
      )}
      {page.playlist.length > 1 && (
        <BarIconButton label="切换集数" onClick={() => void page.pickEpisode()}>
          <PlaylistPlayIcon fontSize="small" />
        </BarIconButton>
      )}
      {fullscreen && (
        <BarIconButton label="聊天" onClick={() => controls.toggleChatOverlay()}>
          {page.chatOverlayOpen ? (
            <ChatIcon fontSize="small" />
          ) : (
            <ChatOutlinedIcon fontSize="small" />
          )}
        </BarIconButton>
      )}
    </Box>
  );
}

/**
 * The big play/pause in the middle. It fades with the bars but keeps taking taps while faded
 * out, so a tap on the middle of a bare picture plays or pauses.
 */
export function RoomCentreButton({ page }: { page: RoomPageModel }) {
  const { controls, engine } = page;
  useEngineReports(engine, ['buffering', 'playing']);
  const { buffering, playing } = engine.state;
  return (
    <Box
      data-testid="room-centre-button"
      sx={{
        position: 'absolute',
        left: '50%',
        top: '50%',
        transform: 'translate(-50%, -50%)',
        opacity: controls.controlsVisible ? 1 : 0,
        transition: FADE,
      }}
    >
      <RoundPlayButton
        size={48}
        spinnerSize={22}
        spinnerLabel="缓冲中"
        shade={0.5}
        hoverShade={0.6}
        buffering={buffering}
        playing={playing}
        onPress={() => controls.togglePlayFromCentre()}
      />
    </Box>
  );
}

function BarPlayButton({ page }: { page: RoomPageModel }) {
  const { controls, engine } = page;
  useEngineReports(engine, ['position', 'playing']);
  const { positionMs, playing } = engine.state;
  if (positionMs === 0) return <PlayButtonSpinner />;
  const label = playing ? '暂停' : '播放';
  return (
    <BarIconButton label={label} onClick={() => controls.togglePlayFromBar()}>
      {playing ? <PauseIcon /> : <PlayArrowIcon />}
    </BarIconButton>
  );
}

const timeText = { color: 'common.white', fontSize: 11, flexShrink: 0 } as const;

/** Position, progress bar, duration, the owner's speed button and the full-screen button. */
function RoomProgressRow({ page }: { page: RoomPageModel }) {
  const { controls, engine } = page;
  useEngineReports(engine, ['position', 'duration']);
  // Whether the current touch of the bar has been reported as started.
  const touching = useRef(false);
  const { positionMs, durationMs } = engine.state;
  const previewing = controls.seekPreviewVisible;
  const shownMs = previewing ? controls.seekTarget : positionMs;
  const thumb = previewing && page.isOwner ? 16 : 12;

  const change = (value: number) => {
    if (touching.current) {
      controls.progressBarChange(value);
    } else {
      touching.current = true;
      controls.progressBarStart(value);
    }
  };
  const release = (value: number) => {
    // A press on the value already shown reports no change; it still starts the touch.
    if (!touching.current) controls.progressBarStart(value);
    touching.current = false;
    controls.progressBarEnd(value);
  };

  return (
    <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1 }}>
      <Typography sx={timeText} data-testid="room-position">
        {formatPlaybackTime(shownMs)}
      </Typography>
      <Box {...ownPointer} sx={{ flex: 1, minWidth: 0, position: 'relative', px: 1 }}>
        {previewing && (
          <Box
            data-testid="room-progress-label"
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
            {formatPlaybackTime(controls.seekTarget)}
          </Box>
        )}
        <Slider
          aria-label="进度"
          min={0}
          max={Math.max(durationMs, 1)}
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
      </Box>
      <Typography sx={timeText} data-testid="room-duration">
        {formatPlaybackTime(durationMs)}
      </Typography>
      {page.isOwner && (
        <Tooltip title="播放速度">
          <ButtonBase
            {...ownPointer}
            onClick={() => page.openSpeedSheet()}
            sx={{
              flexShrink: 0,
              px: 0.75,
              py: 0.5,
              borderRadius: 1,
              color: 'common.white',
              fontSize: 12,
              fontWeight: 'bold',
            }}
          >
            {`${formatSpeed(page.playbackSpeed)}x`}
          </ButtonBase>
        </Tooltip>
      )}
      <BarIconButton
        label={controls.isFullscreen ? '退出全屏' : '全屏'}
        onClick={() => void controls.toggleFullscreen()}
      >
        {controls.isFullscreen ? <FullscreenExitIcon /> : <FullscreenIcon />}
      </BarIconButton>
    </Box>
  );
}

/** Play/pause, the owner's ±10 s in full screen, and the progress row. */
export function RoomBottomBar({ page }: { page: RoomPageModel }) {
  const { controls } = page;
  const shown = controls.controlsVisible;
  return (
    <Box
      inert={!shown}
      data-testid="room-bottom-bar"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        pt: 3,
        pb: 0.5,
        background: 'linear-gradient(to top, rgba(0,0,0,0.7), rgba(0,0,0,0))',
        ...barStyle(shown, 'bottom'),
      }}
    >
      <BarPlayButton page={page} />
      {page.isOwner && controls.isFullscreen && (
        <>
          <BarIconButton label="快退10秒" onClick={() => controls.skipBackward()}>
            <Replay10Icon />
          </BarIconButton>
          <BarIconButton label="快进10秒" onClick={() => controls.skipForward()}>
            <Forward10Icon />
          </BarIconButton>
        </>
      )}
      <RoomProgressRow page={page} />
    </Box>
  );
}
