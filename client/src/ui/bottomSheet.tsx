import type { ReactNode } from 'react';
import Drawer from '@mui/material/Drawer';
import { CloseContext } from './dialog';
import { overlays, type OverlayEntry } from './overlays';

/** Shows a sheet from the bottom edge; resolves with its result, or undefined when dismissed. */
export function showBottomSheet<R = unknown>(
  render: (close: (result?: R) => void) => ReactNode,
  options: { dismissible?: boolean } = {},
): Promise<R | undefined> {
  return overlays.open<R>('sheet', render, options.dismissible !== false).result;
}

export function BottomSheetView({ entry }: { entry: OverlayEntry }) {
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
          },
        },
      }}
    >
      <CloseContext.Provider value={entry.close}>{entry.render()}</CloseContext.Provider>
    </Drawer>
  );
}
