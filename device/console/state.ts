import type { NotificationsState } from '../facilities/notifications/protocol';
import type { LifecycleState } from '../facilities/lifecycle/protocol';
import type { LocationState } from '../facilities/location/protocol';
import type { PermissionsState } from '../facilities/permissions/protocol';
import type { ServiceHistoryEntry } from '../facilities/background_service/host';
import type { DownloadTask } from '../facilities/downloads/manager';
import type { RunRecord, ScheduledTask } from '../facilities/work_scheduler/store';
import type { LogLine } from '../host/env';
import type { ServiceConfig } from '../../src/platform';
import type { TodayPicture } from './today';
import type { Zone } from './times';

export interface DeviceState {
  clock: { now: number; offsetMs: number; iso: string; timeZone: string };
  network: { connected: boolean };
  service: { configured: boolean; running: boolean; context: string | null };
  package?: { appName: string; versionName: string; buildNumber: string };
  device?: { brand: string; model: string; release: string };
}

export interface ServiceState {
  configured: boolean;
  running: boolean;
  context: string | null;
  config: ServiceConfig | null;
  history: ServiceHistoryEntry[];
}

export interface RemoteLog {
  id: number;
  at: number;
  empId: string | null;
  method: string | null;
  msg: string | null;
  version: string | null;
  models: string | null;
}

/** Everything the console last heard from the control API; null until the first answer. */
export interface ConsoleState {
  zone: Zone;
  /** The device host answers (false while the phone reboots or the host is down). */
  reachable: boolean;
  device: DeviceState | null;
  tasks: { tasks: ScheduledTask[]; history: RunRecord[] } | null;
  service: ServiceState | null;
  notifications: NotificationsState | null;
  permissions: PermissionsState | null;
  location: LocationState | null;
  app: LifecycleState | null;
  downloads: { tasks: DownloadTask[] } | null;
  today: TodayPicture | null;
  /** Device log lines, oldest first, gathered across polls. */
  logs: LogLine[];
  remoteLogs: RemoteLog[] | null;
  /** The task each task context ran, from the scheduler's "task-N runs X" lines. */
  taskOfContext: Map<string, string>;
}

/** A part of the console: built once, rendered from every new state. */
export interface Panel {
  element: HTMLElement;
  render(state: ConsoleState): void;
}

/** What a panel may ask of the console. */
export interface ConsoleActions {
  /** Runs a control call, reports its failure in the status line and polls at once. */
  act(what: string, call: () => Promise<unknown>): Promise<void>;
  /** The employee the picture of today is about (null: the console's choice). */
  chooseEmployee(empId: string | null): void;
}
