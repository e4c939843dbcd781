/*
 * Shows a room's playlist in a dialog and hands the chosen index back through a promise. The
 * opening function passes the dialog's close callback to the component, which answers through it
 * with an index or null. Nothing here switches the episode: the result goes to the caller, and
 * page is only read, once, when the dialog is first drawn.
 */
import { useState } from 'react';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { showDialog } from '../../ui/dialog';
import { showSnackBar } from '../../ui/snackbar';
import type { RoomPageModel } from '../roomPageModel';
import { useWindowValue } from '../../ui/windowSize';

export const NOT_OWNER_EPISODE_TEXT = '您不是房主，无法切换集数';

/** Whether the window is wider than high. */
function useIsLandscape(): boolean {
  // The comparison is strict, so a square window of 800 by 800 counts as portrait and gets four
  // columns.
  return useWindowValue(() => window.innerWidth > window.innerHeight, false);
}

/**
 * The playlist as a grid with the current entry marked. The owner's tap closes with the index;
 * anyone else's closes with null and says why.
 */
function RoomEpisodeDialog({
  page,
  onClose,
}: {
  page: RoomPageModel;
  onClose: (index: number | null) => void;
}) {
  // The playlist as it was when the dialog opened.
  const [{ playlist, current, isOwner }] = useState(() => ({
    playlist: page.playlist,
    current: page.currentEpisodeIndex,
    isOwner: page.isOwner,
  }));
  // Unlike the copied playlist, this is worked out on each draw, so the grid can change its
  // columns while the dialog stays open.
  const columns = useIsLandscape() ? 6 : 4;

  // Ownership comes from the copy taken at opening, so a change of owner while the dialog is open
  // does not alter what a tap does.
  const pick = (index: number) => {
    if (isOwner) {
      onClose(index);
      return;
    }
    // The caller gets the same null as for the cancel button, so it needs no ownership check of
    // its own to ignore this tap.
    onClose(null);
    showSnackBar({ message: NOT_OWNER_EPISODE_TEXT, durationMs: 4000 });
  };

  return (
    <>
      <Box
        sx={(theme) => ({
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          p: 2,
          borderTopLeftRadius: 16,
          borderTopRightRadius: 16,
          bgcolor: alpha(theme.palette.primary.main, 0.1),
        })}
      >
        <PlaylistPlayIcon color="primary" />
        <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 18 }}>
          选择剧集
        </Typography>
        <Box sx={{ flex: 1 }} />
        <Typography data-testid="room-episode-current" sx={{ color: 'text.secondary' }}>
          {`当前: ${current + 1}/${playlist.length}`}
        </Typography>
      </Box>
      <Box sx={{ maxHeight: '40vh', overflowY: 'auto' }}>
        <Box
          role="group"
          aria-label="剧集"
          sx={{
            display: 'grid',
            gridTemplateColumns: `repeat(${columns}, 1fr)`,
            gap: 1,
            m: 2,
          }}
        >
          {playlist.map((episode, index) => {
            // Matching is by position, not by name, so two entries with equal names are never both
            // marked. With current 2 in a list of 12, the third tile is marked and the heading
            // reads 3/12.
            const selected = index === current;
            return (
              <ButtonBase
                key={index}
                aria-pressed={selected}
                onClick={() => pick(index)}
                sx={{
                  aspectRatio: '1.5 / 1',
                  px: 0.5,
                  borderRadius: 2,
                  bgcolor: selected ? 'primary.main' : 'action.hover',
                  color: selected ? 'primary.contrastText' : 'text.primary',
                  fontWeight: selected ? 'bold' : 'normal',
                  boxShadow: selected ? 3 : 'none',
                  fontSize: 14,
                  textAlign: 'center',
                  overflow: 'hidden',
                }}
              >
                {/* A long name keeps its start ("第N集 …") and ends in an ellipsis. */}
                <Box
                  component="span"
                  sx={{
                    display: '-webkit-box',
                    WebkitBoxOrient: 'vertical',
                    WebkitLineClamp: 2,
                    overflow: 'hidden',
                    maxWidth: '100%',
                    wordBreak: 'break-all',
                  }}
                >
                  {episode.name}
                </Box>
              </ButtonBase>
            );
          })}
        </Box>
      </Box>
      <DialogActions>
        <Button onClick={() => onClose(null)}>取消</Button>
      </DialogActions>
    </>
  );
}

/** Opens the episode dialog; resolves with the owner's chosen index, or null. */
export async function showRoomEpisodeDialog(page: RoomPageModel): Promise<number | null> {
  const result = await showDialog<number | null>((close) => (
    <RoomEpisodeDialog page={page} onClose={close} />
  ));
  // Uses ?? rather than || because index 0, the first episode, is a valid choice and must not turn
  // into null. A dialog that closes without a value gives null too.
  return result ?? null;
}
