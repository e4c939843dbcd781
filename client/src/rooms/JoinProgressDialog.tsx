import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { overlays } from '../ui/overlays';
import type { ProgressHandle } from '../ui/progress';

/** The join's blocking dialog: only a loading animation. */
function JoinProgressDialog() {
  return (
    <Box sx={{ p: 3, display: 'flex', justifyContent: 'center' }}>
      <CircularProgress aria-label="正在加入房间" />
    </Box>
  );
}

/** Shows `JoinProgressDialog`; a tap outside does not close it. */
export function showJoinProgressDialog(): ProgressHandle {
  const { entry } = overlays.open<void>('progress', () => <JoinProgressDialog />, false);
  return { close: () => entry.close(undefined) };
}
