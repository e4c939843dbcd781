/*
 * Shows one short message at a time at the bottom of the screen, callable from code outside React.
 * `showSnackBar` writes to a single module-level state, which tells its listeners, and the mounted
 * `SnackbarHost` draws whatever is current. There is no queue: a new message takes the place of
 * the old one. Each message has its own id, which ties timers and buttons to the message they
 * belong to.
 */
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { useNotifier } from '../core/useNotifier';

export type SnackTone = 'success' | 'error' | 'info';

export interface SnackBarOptions {
  message: string;
  /** Green for success, red for failure. */
  tone?: SnackTone;
  durationMs?: number;
  floating?: boolean;
  /** A bold first line above the message. */
  title?: string;
  /** A text button at the end; pressing it runs `onPress` and closes the snackbar. */
  action?: { label: string; onPress: () => void };
}

/**
 * The options with their defaults filled in, so the host need not handle missing values; only
 * `title` and `action` may still be absent.
 */
interface ShownSnack extends Required<Omit<SnackBarOptions, 'title' | 'action'>> {
  id: number;
  title?: string;
  action?: { label: string; onPress: () => void };
}

class SnackbarState extends ChangeNotifier {
  current: ShownSnack | null = null;
  private nextId = 1;

  show(options: SnackBarOptions): void {
    this.current = {
      id: this.nextId++,
      message: options.message,
      tone: options.tone ?? 'info',
      durationMs: options.durationMs ?? 4000,
      floating: options.floating ?? true,
      title: options.title,
      action: options.action,
    };
    this.notifyListeners();
  }

  /**
   * With an id, closes only that message, so a late close from a replaced snackbar cannot take
   * down its successor. Without one, it closes whatever is shown. Listeners are not told when
   * nothing changes.
   */
  hide(id?: number): void {
    if (!this.current || (id !== undefined && this.current.id !== id)) return;
    this.current = null;
    this.notifyListeners();
  }
}

export const snackbarState = new SnackbarState();

/** Shows a snackbar; it replaces the one on screen. */
export function showSnackBar(options: SnackBarOptions): void {
  snackbarState.show(options);
}

export function hideSnackBar(): void {
  snackbarState.hide();
}

/** Room a floating action button keeps at the bottom edge so a snackbar never covers it (px). */
export function useSnackbarClearance(rest = 16): number {
  const { current } = useNotifier(snackbarState);
  // While a message is up the button moves 72 px higher, from 16 to 88 by default, whether or not
  // the snackbar is floating.
  return current ? rest + 72 : rest;
}

export function SnackbarHost() {
  const { current } = useNotifier(snackbarState);
  if (!current) return null;
  const severity = current.tone;
  // The id as `key` mounts a fresh Snackbar for each message. This restarts the hide timer even
  // when two messages in a row have the same duration.
  return (
    <Snackbar
      key={current.id}
      open
      autoHideDuration={current.durationMs}
      onClose={(_event, reason) => {
        // A click elsewhere on the page is ignored; the timeout and Escape do close the message.
        if (reason !== 'clickaway') snackbarState.hide(current.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={
        current.floating
          ? undefined
          : {
              left: 0,
              right: 0,
              bottom: 0,
              transform: 'none',
              '& .MuiAlert-root': { borderRadius: 0 },
            }
      }
    >
      <Alert
        variant="filled"
        severity={severity}
        icon={false}
        action={
          current.action ? (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                // `current` is the message captured by this render, so its action can still run
                // after the shared state has been emptied. A snackbar shown by `onPress` then
                // stays up.
                snackbarState.hide(current.id);
                current.action?.onPress();
              }}
            >
              {current.action.label}
            </Button>
          ) : undefined
        }
        sx={{
          width: '100%',
          ...(severity === 'info' ? { bgcolor: 'grey.800', color: 'common.white' } : {}),
        }}
      >
        {current.title ? <AlertTitle sx={{ fontWeight: 700 }}>{current.title}</AlertTitle> : null}
        {current.message}
      </Alert>
    </Snackbar>
  );
}
