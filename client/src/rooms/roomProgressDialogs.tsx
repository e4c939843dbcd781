import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { overlays } from '../ui/overlays';
import type { ProgressHandle } from '../ui/progress';

/** A small card: a spinner, a gap and one line. */
function RoomProgressCard({ text }: { text: string }) {
  return (
    <Box sx={{ px: 3, py: 2.5, display: 'flex', alignItems: 'center', gap: 2 }}>
      <CircularProgress size={24} />
      <Typography>{text}</Typography>
    </Box>
  );
}

export function buildLoadingRoomListDialog(): ReactElement {
  return <RoomProgressCard text="正在加载房间列表..." />;
}

export function buildUpdatingRoomDialog(): ReactElement {
  return <RoomProgressCard text="正在更新房间..." />;
}

export function buildCreatingRoomDialog(): ReactElement {
  return <RoomProgressCard text="正在创建房间，请稍候..." />;
}

/** Shows a progress dialog that a tap outside does not close; the flow closes it. */
export function showRoomProgressDialog(dialog: ReactElement): ProgressHandle {
  const { entry } = overlays.open<void>('progress', () => dialog, false);
  return { close: () => entry.close(undefined) };
}
