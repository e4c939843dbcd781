import { useEffect, useMemo, useState } from 'react';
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
import { logger } from '../core/logger';
import { textOf } from '../core/AppError';
import { SCHEME_ROLES, type SchemeColors } from './themeRoles';
import { SCHEME_PRESETS } from './themePresets';

export { argbToCss, type SchemeColors } from './themeRoles';

declare module '@mui/material/styles' {
  interface Theme {
    scheme: SchemeColors;
  }
  interface ThemeOptions {
    scheme?: SchemeColors;
  }
}

const decoded = new Map<string, SchemeColors>();

/** The precomputed scheme of `seed` for one brightness, or null when it has none. */
export function presetScheme(seed: number, dark: boolean): SchemeColors | null {
  const lines = SCHEME_PRESETS.get(seed >>> 0);
  if (!lines) return null;
  const key = `${seed >>> 0}/${dark}`;
  let scheme = decoded.get(key);
  if (!scheme) {
    const hexes = lines[dark ? 1 : 0].split(' ');
    scheme = {} as SchemeColors;
    SCHEME_ROLES.forEach((role, i) => {
      (scheme as SchemeColors)[role] = `#${hexes[i]}`;
    });
    decoded.set(key, scheme);
  }
  return scheme;
}

/** The scheme of `seed`: the precomputed one, else computed by the colour library (loaded now). */
export async function loadScheme(seed: number, dark: boolean): Promise<SchemeColors> {
  const preset = presetScheme(seed, dark);
  if (preset) return preset;
  const { schemeFromSeed } = await import('./themeScheme');
  return schemeFromSeed(seed, dark);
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

/** `colour` laid at `opacity` over `surface`, as one opaque colour. */
function tintOver(surface: string, colour: string, opacity: number): string {
  const under = decomposeColor(surface).values;
  const over = decomposeColor(colour).values;
  const mix = (i: number) => Math.round(under[i] * (1 - opacity) + over[i] * opacity);
  return `rgb(${mix(0)}, ${mix(1)}, ${mix(2)})`;
}

/**
 * A pill of `colour` on `surface`: the colour at `opacity` behind it, and text of the colour
 * moved just far enough to be read on that tint.
 */
export function tintedPill(colour: string, surface: string, opacity = 0.1) {
  const background = tintOver(surface, colour, opacity);
  return { color: legible(colour, background), bgcolor: background };
}

/**
 * A palette colour with its light and dark shades (the hover of a contained button is the dark
 * one), each far enough from `text` that the colour's text reads on all three at 4.5:1.
 */
function shades(main: string, text: string, dark: boolean) {
  return {
    main,
    light: legible(dark ? darken(main, 0.1) : lighten(main, 0.2), text),
    dark: legible(dark ? lighten(main, 0.1) : darken(main, 0.2), text),
    contrastText: text,
  };
}

/** The toolkit texts' locale: English for an English browser, Chinese otherwise. */
function toolkitLocale() {
  const languages = typeof navigator === 'undefined' ? [] : (navigator.languages ?? []);
  const first = languages.find((l) => /^(zh|en)\b/i.test(l)) ?? 'zh-CN';
  return /^en\b/i.test(first) ? enUS : zhCN;
}

/** The app theme for one brightness, built from the colour scheme. */
export function themeFromScheme(s: SchemeColors, dark: boolean): Theme {
  const focusRing = { outline: `2px solid ${s.primary}`, outlineOffset: 2 };
  // On a phone every control is at least 44 × 44 px, so that a finger finds it.
  const phone = '@media (max-width: 599.95px)';
  return createTheme(
    {
      scheme: s,
      palette: {
        mode: dark ? 'dark' : 'light',
        primary: shades(s.primary, s.onPrimary, dark),
        secondary: shades(s.secondary, s.onSecondary, dark),
        error: { main: s.error, contrastText: s.onError },
        // Warning texts stand on every surface up to the dialogs' one.
        warning: { main: legible(dark ? '#ffa726' : '#ed6c02', s.surfaceContainerHigh) },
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
            // Every pressable thing (buttons, chips, list rows, switches' thumbs) and every text
            // field is finger-sized; a larger size a view gives it wins (the rule weighs nothing).
            [phone]: {
              ':where(.MuiButtonBase-root)': { minWidth: 44, minHeight: 44 },
              ':where(.MuiInputBase-root)': { minHeight: 44 },
            },
          },
        },
        MuiButtonBase: {
          styleOverrides: { root: { '&.Mui-focusVisible': focusRing } },
        },
        MuiFab: { styleOverrides: { sizeSmall: { [phone]: { width: 44, height: 44 } } } },
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        // A progress indicator is named for assistive technology; a view may name its own.
        MuiCircularProgress: { defaultProps: { 'aria-label': '加载中' } },
        MuiLinearProgress: { defaultProps: { 'aria-label': '加载中' } },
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
          styleOverrides: {
            root: { textTransform: 'none' },
            contained: { borderRadius: 8 },
          },
        },
        // An unselected tab's text is dimmed, but no further than small text reads (4.5:1).
        MuiTab: {
          styleOverrides: {
            root: { textTransform: 'none' },
            textColorInherit: { opacity: 0.78, '&.Mui-selected': { opacity: 1 } },
          },
        },
        MuiToggleButton: {
          styleOverrides: { root: { color: s.onSurfaceVariant } },
        },
        MuiCheckbox: { styleOverrides: { root: { [phone]: { padding: 10 } } } },
        MuiRadio: { styleOverrides: { root: { [phone]: { padding: 10 } } } },
        // The switch's thumb button (whose input takes the taps) is 44 px high, on a 44 px track row.
        MuiSwitch: {
          styleOverrides: {
            root: { [phone]: { height: 44, padding: '15px 12px' } },
            switchBase: { [phone]: { padding: 12 } },
          },
        },
        MuiDialog: {
          styleOverrides: { paper: { backgroundColor: s.surfaceContainerHigh, borderRadius: 28 } },
        },
      },
    },
    toolkitLocale(),
  );
}

/**
 * The app theme of the primary colour `seed`: at once for a precomputed colour; for any other,
 * once its scheme is computed (until then the last computed one, or the first precomputed one).
 */
export function useAppTheme(seed: number, dark: boolean): Theme {
  const preset = presetScheme(seed, dark);
  const [computed, setComputed] = useState<{ key: string; scheme: SchemeColors } | null>(null);
  const key = `${seed >>> 0}/${dark}`;
  const needed = preset === null;
  useEffect(() => {
    if (!needed) return;
    let live = true;
    loadScheme(seed, dark).then(
      (scheme) => {
        if (live) setComputed({ key, scheme });
      },
      (err: unknown) => logger.error('主题色计算失败: ', textOf(err)),
    );
    return () => {
      live = false;
    };
  }, [needed, seed, dark, key]);
  const firstPreset = presetScheme(SCHEME_PRESETS.keys().next().value as number, dark);
  const scheme = preset ?? computed?.scheme ?? (firstPreset as SchemeColors);
  return useMemo(() => themeFromScheme(scheme, dark), [scheme, dark]);
}
