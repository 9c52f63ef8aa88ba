export type DownloadEntry = 'downloadCallback';

export interface DownloadRequest {
  url: string;
  savedDir: string;
  fileName: string;
  headers: Record<string, string>;
  showNotification: boolean;
  openFileFromNotification: boolean;
  requiresStorageNotLow: boolean;
  saveInPublicStorage: boolean;
  timeoutMs: number;
  allowCellular: boolean;
}

/** 0 undefined, 1 enqueued, 2 running, 3 complete, 4 failed, 5 canceled, 6 paused. */
export type DownloadStatus = 0 | 1 | 2 | 3 | 4 | 5 | 6;

export interface DownloadManagerPort {
  initialize(options: { debug: boolean; ignoreSsl: boolean }): Promise<void>;
  /** Answers the task id, or null when nothing was queued. */
  enqueue(request: DownloadRequest): Promise<string | null>;
  cancelAll(): Promise<void>;
  remove(taskId: string, options: { shouldDeleteContent: boolean }): Promise<void>;
  /** Progress reports run `entry` in the download manager's own context. */
  registerCallback(entry: DownloadEntry, step: number): Promise<void>;
}

export type PortMessage = unknown;

export interface ReceivePort {
  readonly sendPortName: string | null;
  listen(fn: (message: PortMessage) => void): void;
  close(): void;
}

/** Ports registered under a name, reachable from every context. */
export interface PortRegistryPort {
  createReceivePort(): ReceivePort;
  /** False when the name is taken. */
  registerPortWithName(port: ReceivePort, name: string): Promise<boolean>;
  removePortNameMapping(name: string): Promise<boolean>;
  /** Posts to the port registered under `name`; false (dropped) when none is. */
  send(name: string, message: PortMessage): Promise<boolean>;
}

export interface StoragePathsPort {
  /** The app's own external storage directory, or null when the device has none. */
  externalStorageDirectory(): Promise<string | null>;
  createDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
}

export interface PackageInstallerPort {
  /** Rejects with the reason when the package is refused. */
  install(filePath: string): Promise<void>;
}
