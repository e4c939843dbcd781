/*
 * Checks the colour path from a seed to a finished theme: the computed scheme, the precomputed
 * lines that must match it, and the toolkit theme built from it. Further tests cover the contrast
 * and mixing helpers and the accessible names that the theme gives to progress indicators.
 */
import { Hct } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import { getContrastRatio, ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { argbToCss, legible, loadScheme, mixColours, presetScheme } from './theme';
import { schemeFromSeed } from './themeScheme';
import { SCHEME_PRESETS } from './themePresets';
import { SCHEME_ROLES } from './themeRoles';
import { INITIAL_PRIMARY_COLOR, DEFAULT_PRIMARY_COLOR } from './ThemeProvider';
import { PRIMARY_COLOR_CHOICES } from '../profile/settingsRules';
import { buildAppTheme } from '../testing/appTheme';

/**
 * Drops the leading "#" and sets the alpha byte to opaque, so it expects a six-digit hex colour,
 * not an "rgb(…)" string.
 */
const hctOf = (hex: string) => Hct.fromInt(0xff000000 | parseInt(hex.slice(1), 16));

describe('themes from the primary colour', () => {
  it.each([0xff3f51b5, 0xff4caf50, 0xffe91e63])(
    'seed %i: primary keeps the seed hue, light at tone 40, dark at tone 80',
    (seed) => {
      const hue = Hct.fromInt(seed).hue;
      for (const [dark, tone] of [
        [false, 40],
        [true, 80],
      ] as const) {
        const primary = hctOf(schemeFromSeed(seed, dark).primary);
        expect(Math.abs(primary.tone - tone)).toBeLessThan(1.5);
        // Hue is an angle, so the difference is taken the short way round: for 350 and 10, (340 +
        // 540) % 360 - 180 is -20, a drift of 20 and not 340.
        const drift = Math.abs(((primary.hue - hue + 540) % 360) - 180);
        expect(drift).toBeLessThan(15);
      }
    },
  );

  it('maps the scheme onto the toolkit theme of each brightness', () => {
    for (const dark of [false, true]) {
      const theme = buildAppTheme(0xff2196f3, dark);
      const scheme = schemeFromSeed(0xff2196f3, dark);
      expect(theme.palette.mode).toBe(dark ? 'dark' : 'light');
      expect(theme.palette.primary.main).toBe(scheme.primary);
      expect(theme.palette.background.default).toBe(scheme.surface);
      expect(theme.scheme).toEqual(scheme);
    }
    expect(hctOf(buildAppTheme(0xff2196f3, true).scheme.surface).tone).toBeLessThan(10);
  });

  it('writes colours with their alpha', () => {
    expect(argbToCss(0xff3f51b5)).toBe('#3f51b5');
    // Alpha 0x80 is 128 of 255, which rounds to 0.502.
    expect(argbToCss(0x80ff0000)).toBe('rgba(255, 0, 0, 0.502)');
  });

  it('has a precomputed scheme, equal to the computed one, for every colour the app starts with or offers', () => {
    const seeds = [
      INITIAL_PRIMARY_COLOR,
      DEFAULT_PRIMARY_COLOR,
      ...PRIMARY_COLOR_CHOICES.map((c) => c.argb),
    ];
    for (const seed of new Set([...seeds, ...SCHEME_PRESETS.keys()])) {
      // Builds the stored format: the light line first, then the dark one, each with the hex
      // values in `SCHEME_ROLES` order. `presetScheme` picks the line by brightness and each
      // colour by position, so a change in either order would assign wrong colours.
      const lines = [false, true].map((dark) =>
        SCHEME_ROLES.map((role) => schemeFromSeed(seed, dark)[role].slice(1)).join(' '),
      );
      // On a change of the colour library this prints the lines `themePresets.ts` needs.
      expect(SCHEME_PRESETS.get(seed), `0x${seed.toString(16)}`).toEqual(lines);
      // Also reads the lines back through `presetScheme`, which covers the decoding as well as the
      // stored text.
      for (const dark of [false, true])
        expect(presetScheme(seed, dark)).toEqual(schemeFromSeed(seed, dark));
    }
  });

  it('computes the scheme of a colour without a precomputed one', async () => {
    // The null shows that this seed has no stored lines, so the next call has to take the
    // computing branch of `loadScheme`.
    expect(presetScheme(0xff123456, true)).toBeNull();
    expect(await loadScheme(0xff123456, true)).toEqual(schemeFromSeed(0xff123456, true));
  });
});

describe('legible colours', () => {
  it.each([
    // colour, against, the way it must move
    ['#FF9800', '#ffffff', 'darker'],
    ['#d38500', '#ffffff', 'darker'],
    ['#2196F3', '#fbf8ff', 'darker'],
    ['#3f51b5', '#121318', 'lighter'],
  ])('%s against %s reaches 4.5:1, moved %s', (colour, against, way) => {
    const moved = legible(colour, against);
    expect(getContrastRatio(moved, against)).toBeGreaterThanOrEqual(4.5);
    // Contrast against black grows with luminance, so comparing the two ratios tells which way the
    // colour moved.
    const lighter = getContrastRatio(moved, '#000000') > getContrastRatio(colour, '#000000');
    expect(lighter ? 'lighter' : 'darker').toBe(way);
  });

  it('keeps a colour that already reads, and mixes a tint over its surface', () => {
    expect(legible('#1565c0', '#ffffff')).toBe('#1565c0');
    // Each channel is 255 * 0.9 + 0 * 0.1 = 229.5, rounded to 230.
    expect(mixColours('#ffffff', '#000000', 0.1)).toBe('rgb(230, 230, 230)');
  });
});

describe('progress indicators', () => {
  it.each([
    ['circular', <CircularProgress key="c" />, '加载中'],
    ['linear', <LinearProgress key="l" />, '加载中'],
    ['named by the view', <CircularProgress key="n" aria-label="提交中" />, '提交中'],
  ])('%s: named', (_, view, name) => {
    // The first two views pass no label and get theirs from the theme's default props; the third
    // shows that a label set by the view wins.
    render(<MuiThemeProvider theme={buildAppTheme(0xff3f51b5, true)}>{view}</MuiThemeProvider>);
    expect(screen.getByRole('progressbar', { name })).toBeTruthy();
  });
});
