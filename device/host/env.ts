import type { ChannelHost } from '../channel/host';
import type { AppConfig } from '../../src/platform';
import type { ContextKind } from '../channel/protocol';

export type Unsubscribe = () => void;

/** The device clock: real time plus an offset that can be set and advanced. */
export interface DeviceClock {
  now(): number;
  offsetMs(): number;
  set(nowMs: number): void;
  advance(ms: number): void;
  /** Fires after every set or advance. */
  onChange(fn: (now: number) => void): Unsubscribe;
}

export interface NetworkState {
  connected(): boolean;
  set(connected: boolean): void;
  onChange(fn: (connected: boolean) => void): Unsubscribe;
}

export interface RunningContext {
  /** Unique per started context; also the label of its channel session. */
  readonly id: string;
  readonly kind: ContextKind;
  readonly exited: Promise<{ exitCode: number }>;
  terminate(): Promise<void>;
}

/** Starts a worker context that registers its platform and runs `entry` with `args`. */
export interface ContextLauncher {
  spawn(kind: ContextKind, entry: string, args: unknown): Promise<RunningContext>;
  running(): RunningContext[];
}

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogLine {
  seq: number;
  at: number;
  context: ContextKind | 'host';
  label: string;
  level: LogLevel;
  text: string;
}

/** Console lines of every context, in order. */
export interface DeviceLogs {
  append(line: Omit<LogLine, 'seq' | 'at'>): void;
  list(filter?: { context?: string }): LogLine[];
}

/** What the host's facilities share. */
export interface HostEnv {
  dataDir: string;
  channel: ChannelHost;
  clock: DeviceClock;
  network: NetworkState;
  contexts: ContextLauncher;
  logs: DeviceLogs;
  /** The control API of the running device host (absent in a bare env of a unit test). */
  control?: ControlApi;
  /** The settings the app is built with (absent in a bare env of a unit test). */
  config?: AppConfig;
}

/** One request to a control-API route, as the route's handler sees it. */
export interface ControlRequest {
  body: unknown;
  query: Record<string, string | undefined>;
}

export type ControlMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** The JSON control API under `/device/`, rebuilt at every boot. */
export interface ControlApi {
  /**
   * Adds a route; the handler's result is answered as JSON. Throw a `ControlError`
   * (`device/host/control.ts`) for a 4xx answer.
   */
  route(method: ControlMethod, path: string, handler: (request: ControlRequest) => unknown): void;
  /** Adds a section to `GET /device/state`. */
  state(name: string, provide: () => unknown): void;
}

/**
 * What a facility's register function may answer. `boot` runs once every facility is
 * registered (the phone has booted); `close` at shutdown and before a reboot, in reverse
 * order of registration.
 */
export interface FacilityHandle {
  boot?(): void | Promise<void>;
  close?(): void | Promise<void>;
}
