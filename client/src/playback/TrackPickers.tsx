import { useState } from 'react';
import AddIcon from '@mui/icons-material/Add';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { showDialog } from '../ui/dialog';
import { AUTO_TRACK, NO_TRACK, type Engine, type EngineTrack } from './engine/Engine';
import type { PlayerViewApi } from './playerViewApi';
import { showAddSubtitleDialog } from './SubtitleDialogs';

export type TrackKind = 'audio' | 'subtitle';

/** How a track reads in the lists: "自动" / "关闭" for the special audio entries, else title, language or id. */
export function trackLabel(track: EngineTrack, kind: TrackKind): string {
  if (kind === 'audio' && track.id === 'auto') return '自动';
  if (track.id === 'no') return '关闭';
  return track.title || track.language || track.id;
}

/** The list of one kind: the "auto" and "no" entries first, then the media's tracks in engine order. */
export function trackEntries(tracks: readonly EngineTrack[]): EngineTrack[] {
  const auto = tracks.find((t) => t.id === 'auto') ?? AUTO_TRACK;
  const no = tracks.find((t) => t.id === 'no') ?? NO_TRACK;
  return [auto, no, ...tracks.filter((t) => t.id !== 'auto' && t.id !== 'no')];
}

function sameTrack(a: EngineTrack | null | undefined, b: EngineTrack): boolean {
  return !!a && a.id === b.id;
}

/** The entries of one kind as the engine holds them now, with the current one. */
export function currentTracks(
  engine: Engine,
  kind: TrackKind,
): { entries: EngineTrack[]; current: EngineTrack } {
  const { state } = engine;
  return kind === 'audio'
    ? { entries: trackEntries(state.tracks.audio), current: state.audioTrack }
    : { entries: trackEntries(state.tracks.subtitle), current: state.subtitleTrack };
}

/** Sets the track on the engine (not awaited) and tells the view's host. */
export function chooseTrack(
  engine: Engine,
  view: PlayerViewApi,
  kind: TrackKind,
  track: EngineTrack,
): void {
  if (kind === 'audio') {
    void engine.setAudioTrack(track).catch(() => {});
    view.onAudioTrackChanged(track);
  } else {
    void engine.setSubtitleTrack(track).catch(() => {});
    view.onSubtitleTrackChanged(track);
  }
}

interface PickerProps {
  engine: Engine;
  view: PlayerViewApi;
  onClose?: () => void;
}

function TrackPicker({ engine, view, onClose, kind }: PickerProps & { kind: TrackKind }) {
  // The lists as they were when the picker opened.
  const [{ entries, current }] = useState(() => currentTracks(engine, kind));
  const close = () => onClose?.();
  return (
    <>
      <DialogTitle>{kind === 'audio' ? '选择音轨' : '选择字幕'}</DialogTitle>
      <DialogContent sx={{ px: 1 }}>
        <List dense disablePadding>
          {entries.map((track) => {
            const selected = sameTrack(current, track);
            return (
              <ListItemButton
                key={track.id}
                selected={selected}
                onClick={() => {
                  chooseTrack(engine, view, kind, track);
                  close();
                }}
              >
                <ListItemText
                  primary={trackLabel(track, kind)}
                  slotProps={{
                    primary: selected ? { sx: { fontWeight: 'bold', color: 'primary.main' } } : {},
                  }}
                />
              </ListItemButton>
            );
          })}
        </List>
        {kind === 'subtitle' && (
          <Button
            startIcon={<AddIcon />}
            onClick={() => {
              close();
              void showAddSubtitleDialog(engine, view);
            }}
          >
            添加外部字幕
          </Button>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>取消</Button>
      </DialogActions>
    </>
  );
}

/** Content of the "选择音轨" dialog. */
function AudioTrackPicker(props: PickerProps) {
  return <TrackPicker {...props} kind="audio" />;
}

/** Content of the "选择字幕" dialog, with the button that adds an external subtitle. */
function SubtitlePicker(props: PickerProps) {
  return <TrackPicker {...props} kind="subtitle" />;
}

export function showAudioTrackPicker(engine: Engine, view: PlayerViewApi): Promise<unknown> {
  return showDialog((close) => <AudioTrackPicker engine={engine} view={view} onClose={close} />);
}

export function showSubtitlePicker(engine: Engine, view: PlayerViewApi): Promise<unknown> {
  return showDialog((close) => <SubtitlePicker engine={engine} view={view} onClose={close} />);
}
