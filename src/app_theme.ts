import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';

/** Material's blue, the seed of the scheme and the colour of the title bars. */
export const SEED_BLUE = 0xff2196f3;
/** Grey 50, which replaces the scheme's surface. */
export const SURFACE_GREY_50 = '#fafafa';

declare module '@mui/material/styles' {
  interface Palette {
    scheme: AppSchemeRoles;
  }
  interface PaletteOptions {
    scheme?: AppSchemeRoles;
  }
}

/** The Material 3 roles that MUI's palette has no place for. */
export interface AppSchemeRoles {
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerHigh: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
}

/** The light tonal-spot scheme of the seed; there is no dark theme. */
export function appSchemeRoles(): AppSchemeRoles & Record<'primary' | 'onPrimary' | 'primaryContainer' | 'onPrimaryContainer' | 'secondary' | 'onSecondary' | 'error' | 'onError', string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_BLUE), false, 0);
  const hex = (argb: number) => hexFromArgb(argb);
  return {
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    surface: SURFACE_GREY_50,
    onSurface: hex(scheme.onSurface),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    surfaceContainerHigh: hex(scheme.surfaceContainerHigh),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
  };
}

export function buildAppTheme(): Theme {
  const roles = appSchemeRoles();
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: roles.primary, contrastText: roles.onPrimary },
      secondary: { main: roles.secondary, contrastText: roles.onSecondary },
      error: { main: roles.error, contrastText: roles.onError },
      background: { default: roles.surface, paper: roles.surface },
      text: { primary: roles.onSurface, secondary: roles.onSurfaceVariant },
      divider: roles.outlineVariant,
      scheme: roles,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: 'Roboto, "Noto Sans SC", "Noto Sans CJK SC", "PingFang SC", sans-serif',
      button: { textTransform: 'none' },
    },
    components: {
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: roles.surfaceContainerHigh, borderRadius: 28 } },
      },
    },
  });
}
