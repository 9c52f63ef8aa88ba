import type {
  ActiveNotification,
  AndroidNotificationDetails,
  LocalNotificationsPort,
  NotificationRequest,
} from '../../src/platform';

export interface RecordedChannel {
  id: string;
  name: string;
  description: string | null;
  importance: number;
  playSound: boolean;
  enableVibration: boolean;
  showBadge: boolean;
}

/**
 * A notification shade for unit tests: channels are made on first use and then keep their
 * settings; showing an id again replaces what is shown under it.
 */
export class RecordingNotifications implements LocalNotificationsPort {
  readonly shown: NotificationRequest[] = [];
  readonly cancelled: number[] = [];
  readonly active = new Map<number, NotificationRequest>();
  readonly channels = new Map<string, RecordedChannel>();
  /** Set to make `show` fail, as a platform error would. */
  failShow: Error | null = null;

  async initialize(_settings: { androidDefaultIcon: string }): Promise<boolean> {
    return true;
  }

  async requestPermission(): Promise<boolean | null> {
    return true;
  }

  async show(request: NotificationRequest): Promise<void> {
    if (this.failShow) throw this.failShow;
    this.ensureChannel(request.android);
    this.shown.push(request);
    this.active.set(request.id, request);
  }

  async getActive(): Promise<ActiveNotification[]> {
    return [...this.active.values()].map((request) => ({
      id: request.id,
      channelId: request.android.channelId,
      title: request.title,
      body: request.body,
    }));
  }

  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
    this.active.delete(id);
  }

  async cancelAll(): Promise<void> {
    this.active.clear();
  }

  /** Lets a test swipe a notification away, as the person would. */
  swipe(id: number): boolean {
    const request = this.active.get(id);
    if (!request || request.android.ongoing) return false;
    return this.active.delete(id);
  }

  /** Lets a test tap a notification. */
  tap(id: number): void {
    if (this.active.get(id)?.android.autoCancel) this.active.delete(id);
  }

  private ensureChannel(details: AndroidNotificationDetails): void {
    if (this.channels.has(details.channelId)) return;
    this.channels.set(details.channelId, {
      id: details.channelId,
      name: details.channelName,
      description: details.channelDescription,
      importance: details.importance,
      playSound: details.playSound,
      enableVibration: details.enableVibration,
      showBadge: details.channelShowBadge,
    });
  }
}
