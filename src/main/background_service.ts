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

export async function stopBackgroundService(): Promise<void> {
  const service = port('backgroundService');
  if (await service.isRunning()) await service.invoke('stop');
}
