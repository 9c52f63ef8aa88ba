/*
 * Gives a context its local-notifications port by forwarding each method as a `notifications.*`
 * call through `platformCall`. It keeps no state and checks nothing itself: the host at the other
 * end validates requests, applies the permission and owns the shade, so contexts of one device
 * share the same notifications.
 */
import type {
  ActiveNotification,
  LocalNotificationsPort,
  NotificationRequest,
} from '../../../src/platform';
import type { ChannelClient } from '../../channel/client';
import { platformCall } from '../errors';

/** The local-notification service of a context. */
export function notificationsClient(channel: ChannelClient): LocalNotificationsPort {
  return {
    initialize: (settings: { androidDefaultIcon: string }) =>
      platformCall<boolean>(channel, 'notifications.initialize', settings),
    requestPermission: () =>
      platformCall<boolean | null>(channel, 'notifications.requestPermission'),
    show: (request: NotificationRequest) =>
      platformCall<void>(channel, 'notifications.show', request),
    getActive: () => platformCall<ActiveNotification[]>(channel, 'notifications.getActive'),
    cancel: (id: number) => platformCall<void>(channel, 'notifications.cancel', id),
    cancelAll: () => platformCall<void>(channel, 'notifications.cancelAll'),
  } satisfies LocalNotificationsPort;
}
