import type { JsonMap, Unsubscribe } from './events';

export type ServiceEntry = 'onStart';

export interface ServiceConfig {
  /** Name of the entry run in the service's own context. */
  entry: ServiceEntry;
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  notificationChannelId: string | null;
  foregroundServiceNotificationId: number;
  foregroundServiceTypes: string[] | null;
}

/** The background-service host, as seen from any context. */
export interface BackgroundServicePort {
  configure(config: ServiceConfig): Promise<boolean>;
  isRunning(): Promise<boolean>;
  startService(): Promise<boolean>;
  /**
   * Sends a named event to the service. Events of one name arrive in the order sent; on the
   * device stand-in events sent before the service listens to that name are kept for it.
   */
  invoke(event: string, payload?: JsonMap | null): Promise<void>;
}

/** The host's handle on the running service, given to the service entry. */
export interface ServiceInstance {
  on(event: string, fn: (payload: JsonMap | null) => void): Unsubscribe;
  stopSelf(): Promise<void>;
}
