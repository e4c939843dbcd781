import type { ReactNode } from 'react';
import { overlays } from './overlays';

/** Shows a sheet from the bottom edge; resolves with its result, or undefined when dismissed. */
export function showBottomSheet<R = unknown>(
  render: (close: (result?: R) => void) => ReactNode,
  options: { dismissible?: boolean } = {},
): Promise<R | undefined> {
  return overlays.open<R>('sheet', render, options.dismissible !== false).result;
}
