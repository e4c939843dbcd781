// The views of the shared overlays and the snackbar, loaded once UiHost is mounted (the start
// path shows none of them).
import { useRef, useState, type PointerEvent } from 'react';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import { alpha, useTheme } from '@mui/material/styles';
import { CloseContext } from './dialog';
import { useNotifier } from '../core/useNotifier';
import { overlays, type OverlayEntry } from './overlays';
import { snackbarState } from './snackbar';

/**
 * `entry.open` turning false only starts the exit transition; the entry leaves `overlays` in
 * `onExited`, so the dialog stays mounted while it animates out. An entry that is not dismissible
 * ignores both the backdrop and Escape. Its content can close it through `CloseContext` as well as
 * through the callback it was built with.
 */
export function DialogView({ entry }: { entry: OverlayEntry }) {
  return (
    <Dialog
      open={entry.open}
      onClose={() => entry.dismissible && entry.close(undefined)}
      disableEscapeKeyDown={!entry.dismissible}
      fullWidth
      maxWidth="sm"
      slotProps={{ transition: { onExited: () => overlays.remove(entry.id) } }}
    >
      <CloseContext.Provider value={entry.close}>{entry.render()}</CloseContext.Provider>
    </Dialog>
  );
}

/**
 * Has no `onClose`, so neither a backdrop click nor Escape ends it: it goes when `entry.open`
 * turns false. Its content is given no `CloseContext` here.
 */
export function ProgressView({ entry }: { entry: OverlayEntry }) {
  return (
    <Dialog
      open={entry.open}
      disableEscapeKeyDown
      slotProps={{ transition: { onExited: () => overlays.remove(entry.id) } }}
    >
      {entry.render()}
    </Dialog>
  );
}

/** A drag further down than this (px) closes the sheet when it is let go. */
const CLOSE_DRAG = 80;

/** Dragging a sheet down by its handle: the offset while dragged, closing past `CLOSE_DRAG`. */
function useSheetDrag(canClose: boolean, close: () => void) {
  const [offset, setOffset] = useState(0);
  // The pointer's y where the drag began, or null when none is under way. It is a ref because
  // changing it need not draw anything.
  const start = useRef<number | null>(null);
  const end = () => {
    // Release and cancel both end up here, so an event without a drag under way is ignored.
    if (start.current === null) return;
    start.current = null;
    // Pressed at y 300 and let go at 390, the offset is 90 and the sheet closes; at 380 it is
    // exactly 80 and the sheet stays.
    if (canClose && offset > CLOSE_DRAG) close();
    // Back at 0 the sheet loses its drag transform, whether it closes or stays.
    setOffset(0);
  };
  return {
    offset,
    handlers: {
      onPointerDown: (event: PointerEvent<HTMLElement>) => {
        start.current = event.clientY;
        // With the pointer captured, moves and the release still reach the handle once the finger
        // has left this small bar. The optional call covers environments without pointer capture.
        event.currentTarget.setPointerCapture?.(event.pointerId);
      },
      onPointerMove: (event: PointerEvent<HTMLElement>) => {
        // Moves without a press are skipped, and a drag above the starting point counts as 0, so
        // the sheet cannot be pulled up.
        if (start.current !== null) setOffset(Math.max(0, event.clientY - start.current));
      },
      onPointerUp: end,
      onPointerCancel: end,
    },
  };
}

/** The bar at a sheet's top edge that it is dragged down by. */
function SheetHandle(props: ReturnType<typeof useSheetDrag>['handlers']) {
  const theme = useTheme();
  // A theme without `scheme` falls back to the secondary text colour.
  const colour = theme.scheme?.onSurfaceVariant ?? theme.palette.text.secondary;
  return (
    <Box
      {...props}
      data-testid="sheet-handle"
      aria-hidden
      sx={{ touchAction: 'none', cursor: 'grab', flexShrink: 0, py: '12px' }}
    >
      <Box
        sx={{ width: 40, height: 4, borderRadius: '2px', mx: 'auto', bgcolor: alpha(colour, 0.4) }}
      />
    </Box>
  );
}

/**
 * The drag offset moves the drawer's paper only while it is above 0, with `!important` so that it
 * wins over an inline transform from the drawer's own transition. A sheet that is not dismissible
 * has no handle and ignores the backdrop. As with dialogs, the entry is removed after the exit
 * transition.
 */
export function BottomSheetView({ entry }: { entry: OverlayEntry }) {
  const drag = useSheetDrag(entry.dismissible, () => entry.close(undefined));
  return (
    <Drawer
      anchor="bottom"
      open={entry.open}
      onClose={() => entry.dismissible && entry.close(undefined)}
      slotProps={{
        transition: { onExited: () => overlays.remove(entry.id) },
        paper: {
          'aria-label': entry.label,
          sx: {
            maxHeight: '85vh',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            mx: 'auto',
            maxWidth: 720,
            width: '100%',
            ...(drag.offset > 0 && { transform: `translateY(${drag.offset}px) !important` }),
          },
        },
      }}
    >
      {entry.dismissible && <SheetHandle {...drag.handlers} />}
      <CloseContext.Provider value={entry.close}>{entry.render()}</CloseContext.Provider>
    </Drawer>
  );
}

/**
 * Shows the one current message. Keyed by its id, a new message mounts a fresh Snackbar and so
 * starts its own `autoHideDuration`.
 */
export function SnackbarHost() {
  const { current } = useNotifier(snackbarState);
  if (!current) return null;
  const severity = current.tone;
  return (
    <Snackbar
      key={current.id}
      open
      autoHideDuration={current.durationMs}
      onClose={(_event, reason) => {
        // A click elsewhere on the page leaves the message up; the timeout and Escape hide it.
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
                // Hiding comes before the action, so the message is dismissed even if `onPress`
                // throws.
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
