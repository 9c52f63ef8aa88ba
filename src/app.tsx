/*
 * Builds the root of the interface and connects it to the layers that have no screen. AppRoot
 * supplies the user record and wraps MyApp, which fixes size, theme and overlay colours on its
 * first render and then, in effects, binds its listeners and enters the first route. All
 * navigation runs through the one shared appNavigator, so a forced re-login replaces the same
 * stack that the start-up route filled.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { appSchemeRoles, buildAppTheme } from './app_theme';
import { presentLocationHint } from './common/location_hint_dialog';
import { UserInfoScope } from './common/user_info_scope';
import { onSessionExpired } from './http/session_expiry';
import { appNavigator, bindSystemBack, NavigatorView } from './lib/navigator';
import { OverlayHost, showToast, type OverlayColors } from './lib/overlay';
import { logicalPortraitSize, ScreenAdapterScope, type Size } from './lib/screen_adapter';
import { port, type AppLifecycleState } from './platform';
import { UserInfoProvider } from './repository/providers/user_info_provider';
import { Routes } from './router/routes';
import { setLocationHintDialog } from './utils/location_manager';
import { logger } from './utils/logger_util';

export const APP_TITLE = 'Velmora员工端';

/** 95 % of the display's logical size in portrait orientation. */
export function designSize(): Size {
  // A logical 360 by 780 gives 342 by 741. Multiplying by 95 before dividing by 100 keeps such
  // results whole.
  const logical = logicalPortraitSize(port('display').current());
  return { width: (logical.width * 95) / 100, height: (logical.height * 95) / 100 };
}

/**
 * The Record type demands a line for each state, so a state added to AppLifecycleState fails to
 * compile until it has one.
 */
const lifecycleLines: Record<AppLifecycleState, string> = {
  detached: '应用被完全销毁',
  resumed: '应用进入前台',
  inactive: '应用状态不活跃',
  hidden: '应用hidden',
  paused: '应用进入后台',
};

function useLifecycleReports(): void {
  useEffect(() => {
    const stop = port('lifecycle').onChange((state) => console.log(lifecycleLines[state]));
    return () => {
      console.log('应用dispose');
      stop();
    };
  }, []);
}

/** Hooks of the screen-less layers into the interface: forced re-login, location hint. */
function useInterfaceHooks(): void {
  useEffect(() => {
    const unbindBack = bindSystemBack(appNavigator);
    const stopSessionWatch = onSessionExpired((expiry) => {
      showToast(expiry.toast);
      // Replaces the whole stack, so going back cannot return to a screen of the expired session.
      void appNavigator.offAllNamed(expiry.route).catch((error: unknown) => logger.error(`re-login: ${String(error)}`));
    });
    setLocationHintDialog(presentLocationHint);
    return () => {
      unbindBack();
      stopSessionWatch();
      // Takes the dialog away again, so the location code does not keep presenting through an
      // unmounted interface.
      setLocationHintDialog(null);
    };
  }, []);
}

/** The root of the interface, given whether a token was stored at start-up. */
export function MyApp({ isLogin }: { isLogin: boolean }) {
  // A new root starts with an empty stack; its initial route is entered below.
  useState(() => appNavigator.reset());
  // Computed on the first render only; a later change of the display leaves the design size as it
  // is.
  const [size] = useState(designSize);
  const [theme] = useState(buildAppTheme);
  const [overlayColors] = useState<OverlayColors>(() => {
    const roles = appSchemeRoles();
    return { toastBackground: roles.inverseSurface, toastText: roles.inverseOnSurface, indicator: roles.inverseOnSurface };
  });
  // Effects run in the order of their calls, so the listeners are in place before the first route
  // is entered below.
  useLifecycleReports();
  useInterfaceHooks();

  useEffect(() => {
    document.title = APP_TITLE;
    // The routes must be known before the navigation that follows looks one up by name.
    appNavigator.setRoutes(Routes.routes);
    // The initial route is decided once; later logins and logouts navigate.
    void appNavigator
      .offAllNamed(isLogin ? Routes.home : Routes.login)
      .catch((error: unknown) => logger.error(`initial route: ${String(error)}`));
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ScreenAdapterScope designSize={size}>
        <NavigatorView navigator={appNavigator} />
        <OverlayHost colors={overlayColors} />
      </ScreenAdapterScope>
    </ThemeProvider>
  );
}

/** `MyApp` under the scope that hands the context's `UserInfoProvider` to every screen. */
export function AppRoot({ isLogin }: { isLogin: boolean }) {
  // Loading starts with the first render and is not awaited: screens may appear before the record
  // is there, and a failure is only logged.
  const [provider] = useState(() => {
    const instance = UserInfoProvider._instance;
    void instance.loadUserInfo().catch((error: unknown) => logger.error(`loading the user record failed: ${String(error)}`));
    return instance;
  });
  return (
    <UserInfoScope.Provider value={provider}>
      <MyApp isLogin={isLogin} />
    </UserInfoScope.Provider>
  );
}
