/*
 * Shows a dialog listing the player's audio or subtitle tracks and passes the chosen one to the
 * page. The list and the current selection are copied from the engine state once, on opening, so
 * rows do not shift under the user's finger if the engine reports new tracks. The kind given by
 * the opener decides the source list, the title and the labels, and goes back to the page with the
 * choice.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import type { EngineTrack } from '../../playback/engine/Engine';
import { trackEntries, trackLabel, type TrackKind } from '../../playback/TrackPickers';
import { showDialog } from '../../ui/dialog';
import type { RoomPageModel } from '../roomPageModel';

/** Entries are the same when id, title and language all match. */
function sameEntry(a: EngineTrack, b: EngineTrack): boolean {
  // Compares by value because the selected track and its list entry may be separate objects. An id
  // alone does not count as a match: the same id with another title is a different entry.
  return a.id === b.id && a.title === b.title && a.language === b.language;
}

/** The player's audio or subtitle list as it was when opened; a tap selects and closes. */
function TrackPickerDialog({
  page,
  kind,
  onClose,
}: {
  page: RoomPageModel;
  kind: TrackKind;
  onClose: () => void;
}) {
  // The initialiser function runs on the first render only, so entries and selected come from the
  // same moment and stay consistent with each other.
  const [{ entries, selected }] = useState(() => {
    const { state } = page.engine;
    return kind === 'audio'
      ? { entries: trackEntries(state.tracks.audio), selected: state.audioTrack }
      : { entries: trackEntries(state.tracks.subtitle), selected: state.subtitleTrack };
  });
  return (
    <>
      <DialogTitle>{kind === 'audio' ? '选择音轨' : '选择字幕'}</DialogTitle>
      <DialogContent sx={{ px: 1 }}>
        <List dense disablePadding>
          {entries.map((track, index) => {
            // Each row is checked on its own, so two entries equal in all three fields would both
            // be marked. The key includes the index for the same reason: ids may repeat.
            const isSelected = sameEntry(selected, track);
            return (
              <ListItemButton
                key={`${index}:${track.id}`}
                selected={isSelected}
                onClick={() => {
                  // Selects before closing, so the page has the choice when the opener's promise
                  // resolves.
                  page.selectTrack(kind, track);
                  onClose();
                }}
              >
                <ListItemText
                  primary={trackLabel(track, kind)}
                  slotProps={{
                    primary: isSelected
                      ? { sx: { fontWeight: 'bold', color: 'primary.main' } }
                      : {},
                  }}
                />
              </ListItemButton>
            );
          })}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>取消</Button>
      </DialogActions>
    </>
  );
}

/** Opens the audio or subtitle dialog; resolves when it closes. */
export async function openRoomTrackPicker(page: RoomPageModel, kind: TrackKind): Promise<void> {
  // The arrow around close drops the click event that the cancel button passes to onClose, so
  // close is called without arguments.
  await showDialog((close) => (
    <TrackPickerDialog page={page} kind={kind} onClose={() => close()} />
  ));
}
