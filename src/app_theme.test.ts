import { describe, expect, it } from 'vitest';
import { appSchemeRoles, buildAppTheme } from './app_theme';

describe('buildAppTheme', () => {
  it('takes its roles from the tonal-spot scheme of blue, with grey 50 as surface', () => {
    const roles = appSchemeRoles();
    const theme = buildAppTheme();
    // the light tonal-spot primary of #2196F3
    expect(roles.primary).toBe('#36618e');
    expect(theme.palette.primary.main).toBe(roles.primary);
    expect(theme.palette.primary.contrastText).toBe(roles.onPrimary);
    expect(theme.palette.background.default).toBe('#fafafa');
    expect(theme.palette.scheme.inverseSurface).toBe(roles.inverseSurface);
  });

});
