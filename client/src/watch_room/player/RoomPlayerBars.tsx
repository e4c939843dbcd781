/*
 * Draws the controls laid over the room's video: a bar at the top, a bar at the bottom and a play
 * button in the centre. Nothing is kept here. Each part reads what it shows from the shared page
 * model, its controls and its engine on every render, and sends taps and drags back to the page or
 * the controls. All three parts take their visibility from the same controls.controlsVisible flag,
 * so they appear and fade together. Ownership and full screen decide which buttons exist: some are
 * for the owner, sync is for members, and several appear only in full screen.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AudiotrackIcon from '@mui/icons-material/Audiotrack';
import ChatIcon from '@mui/icons-material/Chat';
import ChatOutlinedIcon from '@mui/icons-material/ChatOutlined';
import Forward10Icon from '@mui/icons-material/Forward10';
import PeopleIcon from '@mui/icons-material/People';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import Replay10Icon from '@mui/icons-material/Replay10';
import SubtitlesIcon from '@mui/icons-material/Subtitles';
import SyncIcon from '@mui/icons-material/Sync';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import {
  BAR_FADE,
  BarIconButton,
  BarPlayButton,
  FullscreenButton,
  PlayerBar,
  ProgressRow,
  SpeedButton,
  useEngineReports,
} from '../../playback/PlayerBars';
import { RoundPlayButton } from '../../playback/playerOverlay';
import { roomTitle } from '../../rooms/RoomInfo';
import type { RoomPageModel } from '../roomPageModel';

/** Back, the room name, sync, members, tracks, episodes and chat. */
export function RoomTopBar({ page }: { page: RoomPageModel }) {
  const { controls, engine } = page;
  // The track buttons below depend on engine.state.tracks, which is read straight from the engine
  // during render. Naming 'tracks' here ties this bar to that report, so a button can appear once
  // the lists fill in after the video opens.
  useEngineReports(engine, ['tracks']);
  const shown = controls.controlsVisible;
  const fullscreen = controls.isFullscreen;
  // The two limits differ on purpose: a lone audio track leaves nothing to choose, while a single
  // subtitle is already worth a picker. With one audio track and one subtitle in full screen, only
  // the subtitle button is drawn. Outside full screen neither is drawn, whatever the lists hold.
  const { audio, subtitle } = engine.state.tracks;
  return (
    <PlayerBar edge="top" shown={shown} testId="room-top-bar">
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
    </PlayerBar>
  );
}

/**
 * The big play/pause in the middle. It fades with the bars but keeps taking taps while faded
 * out, so a tap on the middle of a bare picture plays or pauses.
 */
export function RoomCentreButton({ page }: { page: RoomPageModel }) {
  const { controls, engine } = page;
  // The button shows both a spinner and a play or pause state, so it depends on both reports. A
  // value read from engine.state below without its report named here could go stale on screen.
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
        transition: BAR_FADE,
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

/** Position, progress bar, duration, the owner's speed button and the full-screen button. */
function RoomProgressRow({ page }: { page: RoomPageModel }) {
  const { controls, engine } = page;
  // One flag drives two things. While it is true the row receives seekTarget as its preview
  // position, otherwise null, so an old target is not shown after the preview ends. The emphasis
  // also needs the owner, so a member's preview is drawn without it.
  const previewing = controls.seekPreviewVisible;
  return (
    <ProgressRow
      engine={engine}
      label="进度"
      previewMs={previewing ? controls.seekTarget : null}
      emphasised={previewing && page.isOwner}
      drag={{
        // Positions are in milliseconds, and the three calls follow one drag from start to end. No
        // owner check is made here: a member's drag reaches the controls in the same way as the
        // owner's.
        start: (ms) => controls.progressBarStart(ms),
        move: (ms) => controls.progressBarChange(ms),
        end: (ms) => controls.progressBarEnd(ms),
      }}
      testIds={{
        position: 'room-position',
        duration: 'room-duration',
        bubble: 'room-progress-label',
      }}
    >
      {page.isOwner && (
        <SpeedButton speed={page.playbackSpeed} onClick={() => page.openSpeedSheet()} />
      )}
      <FullscreenButton
        fullscreen={controls.isFullscreen}
        onToggle={() => void controls.toggleFullscreen()}
      />
    </ProgressRow>
  );
}

/** Play/pause, the owner's ±10 s in full screen, and the progress row. */
export function RoomBottomBar({ page }: { page: RoomPageModel }) {
  // The skip buttons need both the owner and full screen; an owner outside full screen gets just
  // play/pause and the progress row. The engine is passed down to the play button and the progress
  // row, so this component reads no engine state itself.
  const { controls } = page;
  return (
    <PlayerBar edge="bottom" shown={controls.controlsVisible} testId="room-bottom-bar">
      <BarPlayButton engine={page.engine} onToggle={() => controls.togglePlayFromBar()} />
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
    </PlayerBar>
  );
}
