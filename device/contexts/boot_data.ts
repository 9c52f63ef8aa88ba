import type { MessagePort } from 'node:worker_threads';
import type { AppConfig } from '../../src/platform';
import type { ContextKind } from '../channel/protocol';

/** What the launcher hands every worker context (its `workerData`). */
export interface WorkerBootData {
  id: string;
  kind: ContextKind;
  entry: string;
  args: unknown;
  /** The context's end of the platform channel. */
  port: MessagePort;
  config: AppConfig;
  timeZone: string | null;
  /** The device clock's offset at launch; kept current over the channel afterwards. */
  clockOffsetMs: number;
  /** Tests only: a module whose `entries` table replaces the app's entries. */
  entryModule: string | null;
}
