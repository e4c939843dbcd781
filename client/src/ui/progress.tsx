import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { overlays } from './overlays';

export interface ProgressHandle {
  /** Closes the progress dialog; later calls do nothing. */
  close(): void;
}

/** A blocking progress dialog: it closes only through `close()`. */
export function showProgress(text: string): ProgressHandle {
  const { entry } = overlays.open<void>(
    'progress',
    () => (
      <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <CircularProgress size={28} />
        <Typography>{text}</Typography>
      </DialogContent>
    ),
    false,
  );
  return { close: () => entry.close(undefined) };
}
