/*
 * Sends a screen's bar style to the platform when the route is on top and a `systemChrome` port is
 * installed.
 */
import { useEffect } from 'react';
import { hasPort, port, type SystemOverlayStyle } from '../platform';
import { useRoute } from '../lib/navigator';

/** Applies the screen's system bar style while its route is the topmost page. */
export function useSystemOverlayStyle(style: SystemOverlayStyle): void {
  const { isTop } = useRoute();
  // Unpacked so the effect compares four values: a new style object with equal values triggers no
  // second call.
  const { statusBarColor, statusBarIconBrightness, navigationBarColor, navigationBarIconBrightness } = style;
  useEffect(() => {
    if (!isTop || !hasPort('systemChrome')) return;
    port('systemChrome').setOverlayStyle({
      statusBarColor,
      statusBarIconBrightness,
      navigationBarColor,
      navigationBarIconBrightness,
    });
  }, [isTop, statusBarColor, statusBarIconBrightness, navigationBarColor, navigationBarIconBrightness]);
}
