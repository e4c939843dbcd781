// The colour library, loaded only for a primary colour without a precomputed scheme.
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { argbToHex, SCHEME_ROLES, type SchemeColors } from './themeRoles';

/** The Material 3 scheme generated from `seed` (ARGB) for one brightness. */
export function schemeFromSeed(seed: number, dark: boolean): SchemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed >>> 0), dark, 0);
  const colors = {} as SchemeColors;
  for (const role of SCHEME_ROLES) colors[role] = argbToHex(scheme[role]);
  return colors;
}
