import type { MessagePort } from 'node:worker_threads';
import type { JsonMap } from '../../../../src/platform';
import type { ContextKind } from '../../../channel/protocol';

/** What the test launcher hands a worker (its `workerData`). */
export interface TestWorkerData {
  port: MessagePort;
  label: string;
  kind: ContextKind;
  entry: string;
  args: unknown;
}

/** The broadcast channel on which test tasks say what they saw. */
export const TEST_CHANNEL = 'work-scheduler-test';

export interface TaskSighting {
  label: string;
  taskName: string;
  inputData: JsonMap | null;
  /** What an earlier task in this memory would have left behind. */
  leftover: unknown;
}
