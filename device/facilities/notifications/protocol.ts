/** A notification channel as it was created on first use; later posts never change it. */
export interface NotificationChannelRecord {
  id: string;
  name: string;
  description: string | null;
  importance: number;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  showBadge: boolean;
  createdAt: number;
}

/** A notification in the shade, with what the person notices of it. */
export interface ShadeNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  /** The person cannot swipe it away. */
  ongoing: boolean;
  /** Tapping it removes it. */
  autoCancel: boolean;
  /** As the person hears and feels it: the channel's setting unless the post was silent. */
  sound: boolean;
  vibration: boolean;
  importance: number;
  priority: number;
  ticker: string | null;
  showWhen: boolean;
  icon: string | null;
  payload: string;
  /** Device time of the latest post under this id. */
  postedAt: number;
}

export type NotificationEventKind =
  'posted' | 'replaced' | 'blocked' | 'cancelled' | 'tapped' | 'dismissed';

/** One happening in the shade; `blocked` is a post dropped for want of the permission. */
export interface NotificationEvent {
  seq: number;
  at: number;
  kind: NotificationEventKind;
  id: number;
  title: string | null;
  body: string | null;
  channelId: string | null;
  by: 'app' | 'person';
}

export interface ShadePicture {
  active: ShadeNotification[];
}

export interface NotificationsState extends ShadePicture {
  channels: NotificationChannelRecord[];
  history: NotificationEvent[];
}

export const SHADE_STREAM = 'notifications.shade';
