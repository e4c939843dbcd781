import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { alpha, useTheme } from '@mui/material/styles';
import { CloseContext } from './dialog';
import { overlays, type OverlayEntry } from './overlays';

/** Shows a sheet from the bottom edge; resolves with its result, or undefined when dismissed. */
export function showBottomSheet<R = unknown>(
  render: (close: (result?: R) => void) => ReactNode,
  options: { dismissible?: boolean } = {},
): Promise<R | undefined> {
  return overlays.open<R>('sheet', render, options.dismissible !== false).result;
}

/** A drag further down than this (px) closes the sheet when it is let go. */
const CLOSE_DRAG = 80;

/** Dragging a sheet down by its handle: the offset while dragged, closing past `CLOSE_DRAG`. */
export function useSheetDrag(canClose: boolean, close: () => void) {
  const [offset, setOffset] = useState(0);
  const start = useRef<number | null>(null);
  const end = () => {
    if (start.current === null) return;
    start.current = null;
    if (canClose && offset > CLOSE_DRAG) close();
    setOffset(0);
  };
  return {
    offset,
    handlers: {
      onPointerDown: (event: PointerEvent<HTMLElement>) => {
        start.current = event.clientY;
        event.currentTarget.setPointerCapture?.(event.pointerId);
      },
      onPointerMove: (event: PointerEvent<HTMLElement>) => {
        if (start.current !== null) setOffset(Math.max(0, event.clientY - start.current));
      },
      onPointerUp: end,
      onPointerCancel: end,
    },
  };
}

/** The bar at a sheet's top edge that it is dragged down by. */
export function SheetHandle(props: ReturnType<typeof useSheetDrag>['handlers']) {
  const theme = useTheme();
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
