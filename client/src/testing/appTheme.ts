import type { Theme } from '@mui/material/styles';
import { themeFromScheme } from '../app/theme';
import { schemeFromSeed } from '../app/themeScheme';

/** The app theme of the primary colour `seed`, computed at once (for views rendered in tests). */
export function buildAppTheme(seed: number, dark: boolean): Theme {
  return themeFromScheme(schemeFromSeed(seed, dark), dark);
}
