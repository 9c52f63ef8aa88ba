/**
 * The light Material 3 tonal-spot scheme of the seed #2196F3, as
 * `@material/material-color-utilities` computes it (`SchemeTonalSpot`, contrast 0). Kept
 * as data so the client does not ship the colour algorithms for sixteen constants;
 * `app_theme.test.ts` recomputes it from the seed and fails on any difference.
 */
export const tonalSpotRolesOfBlue = {
  primary: '#36618e',
  onPrimary: '#ffffff',
  primaryContainer: '#d1e4ff',
  onPrimaryContainer: '#194975',
  secondary: '#535f70',
  onSecondary: '#ffffff',
  error: '#ba1a1a',
  onError: '#ffffff',
  surface: '#f8f9ff',
  onSurface: '#191c20',
  onSurfaceVariant: '#43474e',
  surfaceContainerHigh: '#e6e8ee',
  outline: '#73777f',
  outlineVariant: '#c3c7cf',
  inverseSurface: '#2e3135',
  inverseOnSurface: '#eff0f7',
  inversePrimary: '#a0cafd',
} as const;

export type SchemeRoleName = keyof typeof tonalSpotRolesOfBlue;
