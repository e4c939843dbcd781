/*
 * Shows a bottom sheet with a fixed grid of playback speeds and applies the one that is tapped.
 * The sheet reads the page's speed once, on opening, to mark the matching button, and does not
 * subscribe to the page. A tap sends the speed to the page and closes the sheet, which resolves
 * the promise held by whoever opened it.
 */
import { useState } from 'react';
import SpeedIcon from '@mui/icons-material/Speed';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { formatSpeed } from '../../playback/formatPlaybackTime';
import { showBottomSheet } from '../../ui/bottomSheet';
import type { RoomPageModel } from '../roomPageModel';
import { SheetHandle } from './SheetHandle';

/** The speeds the room offers, in order. */
const ROOM_SPEEDS: readonly number[] = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0, 3.0, 4.0];

/** The owner's speed grid; a tap applies the speed, then closes the sheet. */
function RoomSpeedSheet({ page, onClose }: { page: RoomPageModel; onClose: () => void }) {
  // The speed as it was when the sheet opened.
  const [current] = useState(page.playbackSpeed);
  return (
    <Box sx={{ pb: 2 }}>
      <SheetHandle top={8} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5 }}>
        <SpeedIcon color="primary" />
        <Typography sx={{ fontWeight: 'bold', fontSize: 18 }}>播放速度</Typography>
      </Box>
      <Divider />
      <Box
        role="group"
        aria-label="播放速度"
        sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 1, m: 2 }}
      >
        {ROOM_SPEEDS.map((speed) => {
          // Exact comparison works because the offered values are plain literals. A current speed
          // outside the list, for example 1.1, marks no button. As current is fixed, the mark
          // stays on the old speed while the sheet closes.
          const selected = speed === current;
          return (
            <ButtonBase
              key={speed}
              aria-pressed={selected}
              onClick={() => {
                // The speed goes to the page before the close, so it has been handed over by the
                // time the opener's promise resolves.
                page.applyPlaybackSpeed(speed);
                onClose();
              }}
              sx={{
                aspectRatio: '2 / 1',
                borderRadius: 2,
                bgcolor: selected ? 'primary.main' : 'action.hover',
                color: selected ? 'primary.contrastText' : 'text.primary',
                fontWeight: selected ? 'bold' : 'normal',
                fontSize: 15,
              }}
            >
              {`${formatSpeed(speed)}x`}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

/** Opens the speed sheet; resolves when it closes. */
export async function openRoomSpeedSheet(page: RoomPageModel): Promise<void> {
  // Closing without a choice resolves the promise too, and nothing tells the two apart; a caller
  // that needs the speed must read it from the page.
  await showBottomSheet((close) => <RoomSpeedSheet page={page} onClose={() => close()} />);
}
