import type { ReactNode } from 'react';
import { overlays } from './overlays';

/**
 * Shows a sheet from the bottom edge, named `label` for assistive technology; resolves with its
 * result, or undefined when dismissed.
 */
export function showBottomSheet<R = unknown>(
  render: (close: (result?: R) => void) => ReactNode,
  options: { dismissible?: boolean; label?: string } = {},
): Promise<R | undefined> {
  return overlays.open<R>('sheet', render, options.dismissible !== false, options.label).result;
}
