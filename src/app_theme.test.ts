/*
 * Guards the stored colour table against drift from the library's algorithm, and checks that the
 * theme takes its colours from that table.
 */
import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { tonalSpotRolesOfBlue } from './app_scheme_roles';
import { appSchemeRoles, buildAppTheme, SEED_BLUE } from './app_theme';

describe('the app scheme', () => {
  it('is the tonal-spot scheme that the colour utilities generate from the seed', () => {
    // The arguments after the seed colour select the light scheme and the standard contrast.
    const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_BLUE), false, 0);
    // Walks the table's own keys, so a role added there is compared without changing this test.
    const generated = Object.fromEntries(
      Object.keys(tonalSpotRolesOfBlue).map((role) => [role, hexFromArgb(scheme[role as keyof typeof tonalSpotRolesOfBlue])]),
    );
    expect(tonalSpotRolesOfBlue).toEqual(generated);
  });

  it('maps the roles onto the theme, with grey 50 as surface', () => {
    const roles = appSchemeRoles();
    const theme = buildAppTheme();
    expect(theme.palette.primary.main).toBe(roles.primary);
    expect(theme.palette.primary.contrastText).toBe(roles.onPrimary);
    // The grey override must win over the scheme's own surface, '#f8f9ff'.
    expect(theme.palette.background.default).toBe('#fafafa');
    expect(theme.palette.scheme.inverseSurface).toBe(roles.inverseSurface);
  });
});
