import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import { showDialog } from '../ui/dialog';

/** A page body that is only a spinner, centred in the room left below the app bar. */
export function LoadingView({ size }: { size?: number }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={size} color="primary" aria-label="加载中" />
    </Box>
  );
}

/** A page body for a list with nothing in it: a large faded icon over one line of text. */
export function EmptyView({
  Icon,
  iconSize,
  text,
  hint,
}: {
  Icon: SvgIconComponent;
  iconSize: number;
  text: string;
  /** A smaller line under the text. */
  hint?: string;
}) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon sx={{ fontSize: iconSize, color: 'action.disabled' }} />
      <Box sx={{ height: 16 }} />
      <Typography variant="h6" color="text.secondary">
        {text}
      </Typography>
      {hint && (
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          {hint}
        </Typography>
      )}
    </Box>
  );
}

/** "取消" and a filled confirm button, closing the dialog with false or true. */
export function ConfirmActions({
  close,
  confirmText,
  destructive = false,
}: {
  close: (confirmed: boolean) => void;
  confirmText: string;
  /** The confirm button in the error colour. */
  destructive?: boolean;
}) {
  return (
    <DialogActions>
      <Button onClick={() => close(false)}>取消</Button>
      <Button
        variant="contained"
        color={destructive ? 'error' : undefined}
        onClick={() => close(true)}
      >
        {confirmText}
      </Button>
    </DialogActions>
  );
}

/** Asks a yes/no question; true only when confirmed, a tap outside answers no. */
export async function askToConfirm(options: {
  title: string;
  message: string;
  confirmText: string;
  destructive?: boolean;
}): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>{options.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{options.message}</DialogContentText>
      </DialogContent>
      <ConfirmActions
        close={close}
        confirmText={options.confirmText}
        destructive={options.destructive}
      />
    </>
  ));
  return answer === true;
}
