import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { overlays } from '../../ui/overlays';
import type { ProgressHandle } from '../../ui/progress';

const CAST_CONNECTING_TEXT = '正在连接到设备...';

/** The connecting card: a spinner and "正在连接到设备...". */
function buildCastConnectingDialog() {
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '16px',
        px: '28px',
        py: '20px',
      }}
    >
      <CircularProgress size={32} />
      <Typography sx={{ fontSize: 14, fontWeight: 500 }}>{CAST_CONNECTING_TEXT}</Typography>
    </Box>
  );
}

/** Shows the connecting dialog; a tap outside does not close it, only `close()` does. */
export function showCastConnectingDialog(): ProgressHandle {
  const { entry } = overlays.open<void>('progress', buildCastConnectingDialog, false);
  return { close: () => entry.close(undefined) };
}
