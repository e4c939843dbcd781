import type { Theme } from '@mui/material/styles';

/** The accent red of the connection banners' strips. */
export const RED_ACCENT = '#ff5252';

/** The colour roles the room views use, from the app's scheme (the toolkit palette without one). */
export function roomColors(theme: Theme) {
  const s = theme.scheme as Theme['scheme'] | undefined;
  const p = theme.palette;
  return {
    primary: s?.primary ?? p.primary.main,
    onPrimary: s?.onPrimary ?? p.primary.contrastText,
    secondary: s?.secondary ?? p.secondary.main,
    surface: s?.surface ?? p.background.paper,
    onSurface: s?.onSurface ?? p.text.primary,
    surfaceVariant: s?.surfaceVariant ?? p.grey[200],
    onSurfaceVariant: s?.onSurfaceVariant ?? p.text.secondary,
    error: s?.error ?? p.error.main,
  };
}
