import type { ChannelHost } from '../channel/host';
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
}
