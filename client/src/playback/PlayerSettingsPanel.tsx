/*
 * Draws the player's settings side panel and, separately, the bottom sheet for choosing a speed.
 * Two sources drive the panel: picture size, duration and tracks are read from `engine.state` on
 * every render and refreshed by engine events, while the skip time and the decoding flag come from
 * the shared `PlayerSettingsProvider`. Nothing shown is copied into component state, so a control
 * moves only after the engine or the provider has reported the change. User actions go out through
 * the provider, the engine or the view, and the `view` flags decide which track sections appear
 * and whether decoding may be switched.
 */
import { useEffect, useReducer, type ReactNode } from 'react';
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import SettingsIcon from '@mui/icons-material/Settings';
import SpeedIcon from '@mui/icons-material/Speed';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useHolder } from '../core/registry';
import { showBottomSheet } from '../ui/bottomSheet';
import { hideSnackBar, showSnackBar } from '../ui/snackbar';
import { toggleHardwareDecoding } from './DecodingBadge';
import type { Engine, EngineEventName } from './engine/Engine';
import { formatPlaybackTime, formatSpeed } from './formatPlaybackTime';
import { PlayerSettingsProvider } from './PlayerSettingsProvider';
import type { PlayerViewApi } from './playerViewApi';
import { showAddSubtitleDialog } from './SubtitleDialogs';
import { chooseTrack, currentTracks, trackLabel, type TrackKind } from './TrackPickers';

/**
 * These limit only what the slider can pick: 0, 5, 10 and so on up to 180. The provider does not
 * clamp, so a stored 999 is still shown in the text and used by the jump button, while the thumb
 * rests at the maximum.
 */
const SKIP_INTRO_MAX_SECONDS = 180;
const SKIP_INTRO_STEP_SECONDS = 5;

/** The label of a speed chip and of the speed button: "1.0x", "1.25x". */
export function speedLabel(speed: number): string {
  return `${formatSpeed(speed)}x`;
}

/** "1920x1080" when the engine knows the picture size, else "未知". */
export function resolutionText(engine: Engine): string {
  // Reading `engine.state` stays inside the `try`, so an engine that throws there costs the panel
  // one line of text and not the whole render.
  try {
    const { width, height } = engine.state;
    // The truth test treats 0 like null, so a picture size is shown only when both sides are
    // known: 1920 by null gives the unknown text.
    return width && height ? `${width}x${height}` : '未知';
  } catch {
    return '未知';
  }
}

/** Seeks to the skip-intro time and says so; with no skip set it does nothing. */
function jumpToSkipIntro(engine: Engine, seconds: number): void {
  // Without this return, pressing the button with no skip set would seek to 0 and throw the viewer
  // back to the start.
  if (seconds === 0) return;
  // The setting is in seconds and the engine takes milliseconds, so 30 becomes 30,000. The empty
  // `catch` keeps a rejected seek from surfacing as an unhandled rejection.
  void engine.seek(seconds * 1000).catch(() => {});
  hideSnackBar();
  showSnackBar({ message: `已跳过片头 ${seconds} 秒`, durationMs: 2000, floating: false });
}

/**
 * Must name the event for each piece of `engine.state` the panel draws. A new row that reads
 * another field needs its event added here, or it will show an old value until something else
 * causes a redraw. Changes to the settings need no entry, as they arrive through `useHolder`.
 */
const PANEL_EVENTS: EngineEventName[] = [
  'tracks',
  'audioTrack',
  'subtitleTrack',
  'duration',
  'videoSize',
];

/** Redraws the calling view on the engine reports the panel shows. */
function useEngineRedraw(engine: Engine): void {
  // The count itself is never read. It changes on every dispatch, which forces a render even when
  // the engine has altered its state object in place and React could see no difference.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Each `on` call returns its own unsubscribe function. The cleanup runs them all on unmount and
  // when another engine is passed in, so an old engine can't keep redrawing this panel.
  useEffect(() => {
    const offs = PANEL_EVENTS.map((event) => engine.on(event, () => redraw()));
    return () => offs.forEach((off) => off());
  }, [engine]);
}

/**
 * `component="h3"` overrides the tag MUI would pick for the `subtitle2` variant, so sections are
 * exposed as level 3 headings whatever their visual style.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ mb: 2 }}>
      <Typography
        variant="subtitle2"
        sx={{ color: 'primary.main', fontWeight: 'bold', mb: 1 }}
        component="h3"
      >
        {title}
      </Typography>
      {children}
    </Box>
  );
}

function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }}>
      <Typography variant="body2">{label}</Typography>
      <Typography variant="body2" sx={{ textAlign: 'right' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The slider is controlled by the provider: a move calls the setter, which stores the value and
 * then notifies, and `useHolder` redraws the block with the new number. The jump button uses the
 * seconds of the latest render, so it acts on the value the viewer sees.
 */
function SkipIntroBlock({ engine }: { engine: Engine }) {
  const settings = useHolder(PlayerSettingsProvider);
  const seconds = settings.skipIntroDuration;
  return (
    <Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <Typography variant="body2">跳过片头时间</Typography>
        <Typography variant="body2">{`${seconds} 秒`}</Typography>
      </Box>
      <Slider
        size="small"
        min={0}
        max={SKIP_INTRO_MAX_SECONDS}
        step={SKIP_INTRO_STEP_SECONDS}
        value={seconds}
        onChange={(_event, value) => {
          // MUI types the value as a number or an array, the array being for range sliders. This
          // slider has one thumb, so the branch mainly satisfies the type.
          const next = Array.isArray(value) ? value[0] : value;
          // Runs for every step passed during a drag, not just on release, so going from 0 to 30
          // stores 5, 10, 15, 20, 25 and 30. Repeated reports of the same value cost nothing,
          // because the setter returns early.
          void settings.setSkipIntroDuration(Math.round(next));
        }}
        slotProps={{ input: { 'aria-label': '跳过片头时间' } }}
        // A 44-px hit area around the 2-px track, for a mouse and a finger alike.
        sx={{ py: '21px', '@media (pointer: coarse)': { py: '21px' } }}
      />
      <Typography variant="caption" component="p" sx={{ color: 'rgba(255,255,255,0.7)' }}>
        设置视频开始播放时自动跳过的时间，用于跳过片头
      </Typography>
      <Button size="small" sx={{ mt: 1 }} onClick={() => jumpToSkipIntro(engine, seconds)}>
        立即跳到设定时间
      </Button>
    </Box>
  );
}

/**
 * The switch shows the provider's flag and not the engine's state. Changing it runs the same
 * `toggleHardwareDecoding` as the badge, so both controls share one path and one notification
 * updates them together.
 */
function DecodingSwitch({ engine, view }: { engine: Engine; view: PlayerViewApi }) {
  const settings = useHolder(PlayerSettingsProvider);
  const hardware = settings.useHardwareAcceleration;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      <Box>
        <Typography variant="body2">硬件解码</Typography>
        <Typography variant="caption" sx={{ color: 'rgba(255,255,255,0.7)' }}>
          {hardware ? '使用硬件加速' : '使用软件解码'}
        </Typography>
      </Box>
      <Switch
        checked={hardware}
        disabled={!view.enableDecodingToggle}
        onChange={() => {
          // Checks the flag again at the moment of the change, since `disabled` reflects only what
          // the view said at the last render.
          if (view.enableDecodingToggle) void toggleHardwareDecoding(engine, view, settings);
        }}
        slotProps={{ input: { 'aria-label': '硬件解码' } }}
      />
    </Box>
  );
}

/**
 * Keeps no selection of its own. A choice goes through `chooseTrack` to the engine and the view,
 * and the marked row moves when the engine's track event redraws the panel.
 */
function TrackRadios({
  engine,
  view,
  kind,
}: {
  engine: Engine;
  view: PlayerViewApi;
  kind: TrackKind;
}) {
  // `current` can be missing. The radio group then gets an empty string instead of undefined,
  // which keeps it controlled from the first render.
  const { entries, current } = currentTracks(engine, kind);
  return (
    <RadioGroup
      value={current?.id ?? ''}
      onChange={(_event, id) => {
        // The radio group reports only the id as a string, so the full track is looked up again:
        // "1" leads back to the English entry, which is what `chooseTrack` needs. An id with no
        // entry is ignored.
        const track = entries.find((t) => t.id === id);
        if (track) chooseTrack(engine, view, kind, track);
      }}
    >
      {entries.map((track) => (
        <FormControlLabel
          key={track.id}
          value={track.id}
          control={<Radio size="small" />}
          label={trackLabel(track, kind)}
          slotProps={{ typography: { variant: 'body2' } }}
        />
      ))}
    </RadioGroup>
  );
}

export interface PlayerSettingsPanelProps {
  engine: Engine;
  view: PlayerViewApi;
  onClose?: () => void;
}

/** The "播放设置" side panel: video information, skip-intro, decoding and the track lists. */
export function PlayerSettingsPanel({ engine, view, onClose }: PlayerSettingsPanelProps) {
  // Subscribing at the top redraws the whole panel, which is how `TrackRadios` and the information
  // rows get fresh engine data without listeners of their own.
  useEngineRedraw(engine);
  // A given `onClose` replaces the view's own closing; the two are never both called. Without it,
  // the view has to remove the panel.
  const close = () => (onClose ? onClose() : view.closeSettingsPanel());
  return (
    <Box
      role="dialog"
      aria-label="播放设置"
      sx={{
        width: 300,
        height: '100%',
        bgcolor: 'rgba(0,0,0,0.92)',
        color: 'common.white',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
        <SettingsIcon fontSize="small" />
        <Typography variant="subtitle1" sx={{ flex: 1, fontWeight: 'bold' }}>
          播放设置
        </Typography>
        <IconButton aria-label="关闭" size="small" onClick={close} sx={{ color: 'inherit' }}>
          <CloseIcon fontSize="small" />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}>
        <Section title="视频信息">
          <InfoRow label="分辨率" value={resolutionText(engine)} />
          <InfoRow label="时长" value={formatPlaybackTime(engine.state.durationMs)} />
        </Section>
        <Section title="播放设置">
          <SkipIntroBlock engine={engine} />
        </Section>
        <Section title="解码设置">
          <DecodingSwitch engine={engine} view={view} />
        </Section>
        {view.showAudioTrackButton && (
          <Section title="音轨设置">
            <TrackRadios engine={engine} view={view} kind="audio" />
          </Section>
        )}
        {view.showSubtitleButton && (
          <Section title="字幕设置">
            <TrackRadios engine={engine} view={view} kind="subtitle" />
            <Button
              size="small"
              startIcon={<AddIcon />}
              onClick={() => void showAddSubtitleDialog(engine, view)}
            >
              添加外部字幕
            </Button>
          </Section>
        )}
      </Box>
    </Box>
  );
}

interface SpeedMenuProps {
  engine: Engine;
  view: PlayerViewApi;
  onClose?: () => void;
}

/** Content of the speed sheet: one chip per speed option, the current one filled. */
function SpeedMenu({ view, onClose }: SpeedMenuProps) {
  return (
    <Box sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
        <SpeedIcon />
        <Typography variant="subtitle1">播放速度</Typography>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1 }}>
        {view.speedOptions.map((speed) => {
          // Exact comparison, so a chip is filled only when the playing speed is itself one of the
          // options. A speed outside the list leaves all chips outlined.
          const current = speed === view.playbackSpeed;
          return (
            <Chip
              key={speed}
              label={speedLabel(speed)}
              color={current ? 'primary' : 'default'}
              variant={current ? 'filled' : 'outlined'}
              aria-pressed={current}
              sx={current ? { fontWeight: 'bold' } : undefined}
              onClick={() => {
                // The speed is set before the sheet closes, so code waiting on the sheet's promise
                // finds the new speed already applied.
                view.setSpeed(speed);
                onClose?.();
                view.showControls();
              }}
            />
          );
        })}
      </Box>
    </Box>
  );
}

/** Opens the speed sheet over the view. */
export function showSpeedMenu(engine: Engine, view: PlayerViewApi): Promise<unknown> {
  // The promise comes from the sheet, so a caller can wait until it has closed. `close` is passed
  // down as `onClose`, which lets a chip dismiss the sheet that contains it.
  return showBottomSheet((close) => <SpeedMenu engine={engine} view={view} onClose={close} />);
}
