/*
 * Brings the platform up in a fixed order before the interface is drawn and answers whether a
 * stored token exists. Most steps are awaited, so a rejection in one of those stops the rest and
 * reaches the caller instead of a flag. The token read near the start decides the end: with one,
 * the background service is started unless it already runs; with none, the service and the
 * scheduled work are stopped.
 */
import { port, type LocalNotificationsPort } from '../platform';
import { SpKeys, SpUtils } from '../utils/sp_utils';
import { initializeService, stopBackgroundService } from './background_service';

export async function initNotificationsPlugin(notifications: LocalNotificationsPort): Promise<void> {
  // Not awaited, so an open permission prompt cannot hold up the initialisation below.
  void notifications.requestPermission().catch(() => undefined);
  await notifications.initialize({ androidDefaultIcon: '@mipmap/ic_launcher' });
  void notifications.cancelAll().catch(() => undefined);
}

async function requestPermissions(): Promise<void> {
  const permissions = port('permissions');
  if ((await permissions.status('ignoreBatteryOptimizations')) === 'denied') {
    await permissions.request('ignoreBatteryOptimizations');
  }
  await permissions.request('location');
  if ((await permissions.status('locationAlways')) === 'denied') {
    await permissions.request('locationAlways');
  }
}

/**
 * The interface's start-up up to building the root, strictly in order. Answers the
 * start-up login flag.
 */
export async function startUp(): Promise<boolean> {
  await port('display').ready();
  const token = (await SpUtils.getString(SpKeys.userToken)) ?? '';
  await requestPermissions();
  await initNotificationsPlugin(port('notifications'));
  await port('downloads').initialize({ debug: false, ignoreSsl: false });
  await port('workScheduler').initialize({ entry: 'callbackDispatcher', isInDebugMode: false });
  await initializeService();
  if (token !== '') {
    const service = port('backgroundService');
    if (!(await service.isRunning())) await service.startService();
  } else {
    // Neither clean-up is awaited: a failure is only logged, and the login screen does not wait
    // for it.
    void stopBackgroundService().catch((error) => console.error(`stop failed: ${String(error)}`));
    void port('workScheduler')
      .cancelAll()
      .catch((error) => console.error(`cancelAll failed: ${String(error)}`));
  }
  return token !== '';
}
