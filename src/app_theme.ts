import { createTheme, type Theme } from '@mui/material/styles';
import { tonalSpotRolesOfBlue, type SchemeRoleName } from './app_scheme_roles';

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

/** The light tonal-spot scheme of the seed with grey 50 as surface; there is no dark theme. */
export function appSchemeRoles(): Record<SchemeRoleName, string> {
  return { ...tonalSpotRolesOfBlue, surface: SURFACE_GREY_50 };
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
