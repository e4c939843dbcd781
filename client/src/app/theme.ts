import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import {
  createTheme,
  darken,
  decomposeColor,
  getContrastRatio,
  getLuminance,
  lighten,
  type Theme,
} from '@mui/material/styles';
import { enUS, zhCN } from '@mui/material/locale';

/** The Material 3 colour roles the app's views use, as CSS colours. */
export interface SchemeColors {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
}

declare module '@mui/material/styles' {
  interface Theme {
    scheme: SchemeColors;
  }
  interface ThemeOptions {
    scheme?: SchemeColors;
  }
}

const ROLES: readonly (keyof SchemeColors)[] = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
];

/** "#rrggbb" of an ARGB integer (alpha dropped). */
export function argbToHex(argb: number): string {
  return `#${((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** CSS colour of an ARGB integer, alpha included. */
export function argbToCss(argb: number): string {
  const v = argb >>> 0;
  const alpha = (v >>> 24) & 0xff;
  if (alpha === 0xff) return argbToHex(v);
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${+(alpha / 255).toFixed(3)})`;
}

/** The Material 3 scheme generated from `seed` (ARGB) for one brightness. */
export function schemeFromSeed(seed: number, dark: boolean): SchemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed >>> 0), dark, 0);
  const colors = {} as SchemeColors;
  for (const role of ROLES) colors[role] = argbToHex(scheme[role]);
  return colors;
}

/** `overlay` at `opacity` over the opaque `background`, as "rgb(…)". */
export function mixColours(background: string, overlay: string, opacity: number): string {
  const b = decomposeColor(background).values;
  const o = decomposeColor(overlay).values;
  const channel = (i: number) => Math.round(b[i] * (1 - opacity) + o[i] * opacity);
  return `rgb(${channel(0)}, ${channel(1)}, ${channel(2)})`;
}

/**
 * `colour` moved away from `against` (darker on a light one, lighter on a dark one) just far
 * enough that the two reach `ratio` (4.5:1, the contrast small text needs).
 */
export function legible(colour: string, against: string, ratio = 4.5): string {
  if (getContrastRatio(colour, against) >= ratio) return colour;
  const lightAgainst = getLuminance(against) > 0.18;
  for (let step = 0.05; step < 1; step += 0.05) {
    const moved = lightAgainst ? darken(colour, step) : lighten(colour, step);
    if (getContrastRatio(moved, against) >= ratio) return moved;
  }
  return lightAgainst ? '#000000' : '#ffffff';
}

/** The toolkit texts' locale: English for an English browser, Chinese otherwise. */
function toolkitLocale() {
  const languages = typeof navigator === 'undefined' ? [] : (navigator.languages ?? []);
  const first = languages.find((l) => /^(zh|en)\b/i.test(l)) ?? 'zh-CN';
  return /^en\b/i.test(first) ? enUS : zhCN;
}

/** The app theme for one brightness, built from the primary colour as seed. */
export function buildAppTheme(primaryColor: number, dark: boolean): Theme {
  const s = schemeFromSeed(primaryColor, dark);
  const focusRing = { outline: `2px solid ${s.primary}`, outlineOffset: 2 };
  return createTheme(
    {
      scheme: s,
      palette: {
        mode: dark ? 'dark' : 'light',
        primary: { main: s.primary, contrastText: s.onPrimary },
        secondary: { main: s.secondary, contrastText: s.onSecondary },
        error: { main: s.error, contrastText: s.onError },
        background: { default: s.surface, paper: s.surfaceContainerLow },
        text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
        divider: s.outlineVariant,
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: { transition: 'background-color 200ms ease, color 200ms ease' },
            // One visible focus ring for everything the keyboard reaches.
            ':focus-visible': focusRing,
          },
        },
        MuiButtonBase: {
          styleOverrides: { root: { '&.Mui-focusVisible': focusRing } },
        },
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'default' },
          styleOverrides: {
            colorDefault: { '--AppBar-background': s.surface, '--AppBar-color': s.onSurface },
          },
        },
        MuiCard: { styleOverrides: { root: { borderRadius: 12 } } },
        // Buttons and tabs keep their labels' own letter case ("打开Telegram").
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: { root: { textTransform: 'none' }, contained: { borderRadius: 8 } },
        },
        MuiTab: { styleOverrides: { root: { textTransform: 'none' } } },
        MuiDialog: {
          styleOverrides: { paper: { backgroundColor: s.surfaceContainerHigh, borderRadius: 28 } },
        },
      },
    },
    toolkitLocale(),
  );
}
