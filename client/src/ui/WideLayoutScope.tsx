import { createContext, use, type ReactNode } from 'react';
import { useWindowValue } from './windowSize';

/** Windows at least this wide (CSS pixels) get the wide layout. */
const WIDE_LAYOUT_MIN_WIDTH = 600;

const WideLayoutContext = createContext<boolean | null>(null);

/** Whether the window is wide right now. */
function windowIsWide(): boolean {
  return typeof window !== 'undefined' && window.innerWidth >= WIDE_LAYOUT_MIN_WIDTH;
}

/**
 * Tells the views below whether the window is wide. Only the views that asked `isWideLayout`
 * re-render, and only when the answer changes. `isWide` overrides the window's own width.
 */
export function WideLayoutScope({ isWide, children }: { isWide?: boolean; children?: ReactNode }) {
  const measured = useWindowValue(windowIsWide, false);
  return <WideLayoutContext value={isWide ?? measured}>{children}</WideLayoutContext>;
}

/**
 * Whether the nearest `WideLayoutScope` above the calling view is wide (false without one).
 * Call it while rendering; the view re-renders when the answer changes.
 */
export function isWideLayout(): boolean {
  // `use` may be called conditionally, so this reads like a plain query at the call site.
  // eslint-disable-next-line react-hooks/rules-of-hooks
  return use(WideLayoutContext) ?? false;
}

/**
 * The system insets (status bar, navigation bar, notch) as CSS lengths. They read zero while the
 * app is in picture-in-picture, so that no page reserves room for bars inside the small window.
 */
export const screenInsets = {
  top: 'var(--app-inset-top, env(safe-area-inset-top, 0px))',
  right: 'var(--app-inset-right, env(safe-area-inset-right, 0px))',
  bottom: 'var(--app-inset-bottom, env(safe-area-inset-bottom, 0px))',
  left: 'var(--app-inset-left, env(safe-area-inset-left, 0px))',
} as const;

/** The CSS variables behind `screenInsets`, zero on all sides while in picture-in-picture. */
export function insetVariables(inPip: boolean): Record<string, string> {
  const sides = ['top', 'right', 'bottom', 'left'] as const;
  const vars: Record<string, string> = {};
  for (const side of sides)
    vars[`--app-inset-${side}`] = inPip ? '0px' : `env(safe-area-inset-${side}, 0px)`;
  return vars;
}
