/**
 * Describes local notifications as data plus a port that shows, lists and cancels them. A request
 * carries an id, the texts, a payload string and the Android display details; the same numeric id
 * later addresses that notification in `cancel`. The Android fields are all required, so a caller
 * without an icon, ticker or group key passes null.
 */
export interface AndroidNotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string | null;
  importance: number;
  priority: number;
  icon: string | null;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  ongoing: boolean;
  autoCancel: boolean;
  ticker: string | null;
  showWhen: boolean;
  channelShowBadge: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  groupKey: string | null;
  setAsGroupSummary: boolean;
  groupAlertBehavior: 'all' | 'summary' | 'children';
  usesChronometer: boolean;
  showProgress: boolean;
  maxProgress: number;
  progress: number;
  indeterminate: boolean;
  fullScreenIntent: boolean;
  colorized: boolean;
  audioAttributesUsage: number;
}

export interface NotificationRequest {
  id: number;
  title: string;
  body: string;
  android: AndroidNotificationDetails;
  payload: string;
}

/**
 * Channel, title and body can be null here although a request must supply them, so match entries
 * by `id`.
 */
export interface ActiveNotification {
  id: number;
  channelId: string | null;
  title: string | null;
  body: string | null;
}

export interface LocalNotificationsPort {
  initialize(settings: { androidDefaultIcon: string }): Promise<boolean>;
  /** Null where the platform has no such permission to ask for. */
  requestPermission(): Promise<boolean | null>;
  show(request: NotificationRequest): Promise<void>;
  getActive(): Promise<ActiveNotification[]>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
}
