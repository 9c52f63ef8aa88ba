import { port, type ServiceConfig } from '../platform';

export const serviceConfig: ServiceConfig = {
  entry: 'onStart',
  autoStart: false,
  autoStartOnBoot: true,
  isForegroundMode: false,
  initialNotificationTitle: 'Background Service',
  initialNotificationContent: 'Preparing',
  notificationChannelId: null,
  foregroundServiceNotificationId: 112233,
  foregroundServiceTypes: null,
};

export async function initializeService(): Promise<void> {
  await port('backgroundService').configure(serviceConfig);
}

/** Requests the start when the service is not running; does not wait for it to be up. */
export async function startBackgroundService(): Promise<void> {
  const service = port('backgroundService');
  if (!(await service.isRunning())) void service.startService();
}

/**
 * After a login. A service that is still running was started for an older session and keeps
 * its own copy of the preferences, so it would go on with a token the server has replaced:
 * it is stopped first and a fresh one started.
 */
export async function startBackgroundServiceForLogin(): Promise<void> {
  const service = port('backgroundService');
  if (await service.isRunning()) {
    await service.invoke('stop');
    for (let waited = 0; waited < 10_000 && (await service.isRunning()); waited += 100) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  void service.startService();
}

export async function stopBackgroundService(): Promise<void> {
  const service = port('backgroundService');
  if (await service.isRunning()) await service.invoke('stop');
}
