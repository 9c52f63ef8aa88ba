/*
 * Maps the app's paths to their pages and puts the token guard in front of the home screen. The
 * table is built on first access and then shared, guard instance included.
 */
import { lazy } from 'react';
import type { RouteDefinition } from '../lib/navigator';
import { LoginPage } from '../pages/user/login_page';
import { AuthMiddleware } from './auth_middleware';

// Loaded when first entered, so the login screen comes up without them.
const BottomNavigator = lazy(() =>
  import('../navigator/bottom_navigator').then((module) => ({ default: module.BottomNavigator })),
);
/**
 * lazy expects a module with a default export, so the named export is wrapped as one.
 */
const WebPage = lazy(() => import('../common/web/web_page').then((module) => ({ default: module.WebPage })));

export class Routes {
  static readonly home = '/home';
  static readonly login = '/login';
  static readonly webpage = '/webpage';

  private static _routes: RouteDefinition[] | undefined;

  static get routes(): RouteDefinition[] {
    Routes._routes ??= [
      { name: Routes.home, page: () => <BottomNavigator />, guard: new AuthMiddleware() },
      { name: Routes.login, page: () => <LoginPage /> },
      { name: Routes.webpage, page: (argument) => <WebPage address={typeof argument === 'string' ? argument : ''} /> },
    ];
    return Routes._routes;
  }
}
