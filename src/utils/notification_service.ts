import { port, type AndroidNotificationDetails, type LocalNotificationsPort } from '../platform';
import { SystemUtil } from './system_util';
import { timeStamp } from './time_format';

export const SERVICE_NOTIFICATION_ID = 881;
export const RESULT_NOTIFICATION_ID = 20241211;

/** Settings both notifications share: plain, alerting every time, no group or progress. */
const common = {
  silent: false,
  onlyAlertOnce: false,
  groupKey: null,
  setAsGroupSummary: false,
  groupAlertBehavior: 'all',
  usesChronometer: false,
  showProgress: false,
  maxProgress: 0,
  progress: 0,
  indeterminate: false,
  fullScreenIntent: false,
  colorized: false,
  audioAttributesUsage: 5,
  showWhen: true,
  channelShowBadge: true,
  enableLights: false,
} as const satisfies Partial<AndroidNotificationDetails>;

/** Quiet and ongoing while location reports run. */
export const serviceNotificationDetails: AndroidNotificationDetails = {
  ...common,
  channelId: 'bd_service_notification',
  channelName: 'qmtz',
  channelDescription: null,
  importance: 2,
  priority: -1,
  icon: '@mipmap/ic_launcher',
  playSound: false,
  enableVibration: false,
  ongoing: true,
  autoCancel: false,
  ticker: null,
};

/** The outcome of a clock attempt: sounds, vibrates, goes away when tapped. */
export const resultNotificationDetails: AndroidNotificationDetails = {
  ...common,
  channelId: '20241210',
  channelName: 'qmtz',
  channelDescription: 'androidchnnel',
  importance: 5,
  priority: 1,
  // the default small icon set at initialisation
  icon: null,
  playSound: true,
  enableVibration: true,
  ongoing: false,
  autoCancel: true,
  ticker: 'ticker',
};

/**
 * The attendance automation's notifications. Each kind has a fixed id, so a new result
 * replaces the last one and showing the service notification again only refreshes it.
 */
export class NotificationService {
  constructor(private readonly plugin: LocalNotificationsPort = port('notifications')) {}

  async showNotification(title: string, body: string): Promise<void> {
    await this.plugin.show({
      id: RESULT_NOTIFICATION_ID,
      title,
      body,
      android: resultNotificationDetails,
      payload: '',
    });
  }

  async showDefNotification(): Promise<void> {
    await this.plugin.show({
      id: SERVICE_NOTIFICATION_ID,
      title: 'Orvane',
      body: '服务运行中',
      android: serviceNotificationDetails,
      payload: '',
    });
  }

  async cancelNotification(): Promise<void> {
    SystemUtil.requestToFile(
      `\n\n=====不在上报位置时间范围内，取消了静默通知 id:${SERVICE_NOTIFICATION_ID} time:${timeStamp()}\n\n`,
    );
    const active = await this.plugin.getActive();
    if (active.some((notification) => notification.id === SERVICE_NOTIFICATION_ID)) {
      await this.plugin.cancel(SERVICE_NOTIFICATION_ID);
    } else {
      console.log(`未找到 ID 为 ${SERVICE_NOTIFICATION_ID} 的元素`);
    }
  }
}
