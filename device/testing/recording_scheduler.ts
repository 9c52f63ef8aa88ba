import type {
  InputData,
  OneOffTask,
  PeriodicTask,
  SchedulerEntry,
  TaskHandler,
  WorkSchedulerPort,
} from '../../src/platform';

export type RecordedCall =
  | { op: 'oneOff'; task: OneOffTask }
  | { op: 'periodic'; task: PeriodicTask }
  | { op: 'cancel'; uniqueName: string }
  | { op: 'cancelAll' };

function isScalar(value: unknown): value is string | number | boolean {
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

/** The input-data rule of the real scheduler: scalars, or lists of one scalar type; no absent value. */
export function checkInputData(data: unknown): void {
  if (data === null) return;
  if (typeof data !== 'object' || Array.isArray(data))
    throw new TypeError('input data must be a map');
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (isScalar(value)) continue;
    if (
      Array.isArray(value) &&
      value.every(isScalar) &&
      new Set(value.map((v) => typeof v)).size <= 1
    )
      continue;
    throw new TypeError(
      `input data "${key}" holds a value that is not allowed: ${JSON.stringify(value) ?? 'undefined'}`,
    );
  }
}

/**
 * Records registrations for unit tests and keeps the pending set by unique name (replace for
 * one-off tasks, keep for periodic ones). Input data is validated and stored as JSON text,
 * as the device's scheduler does, so key order and rejected values show.
 */
export class RecordingScheduler implements WorkSchedulerPort {
  readonly calls: RecordedCall[] = [];
  readonly pending = new Map<string, OneOffTask | PeriodicTask>();
  readonly rejected: Array<{ task: OneOffTask; error: Error }> = [];
  handler: TaskHandler | null = null;

  async initialize(_options: { entry: SchedulerEntry; isInDebugMode: boolean }): Promise<void> {}

  private stored<T extends OneOffTask>(task: T): T {
    try {
      checkInputData(task.inputData);
    } catch (error) {
      this.rejected.push({ task, error: error as Error });
      throw error;
    }
    return {
      ...task,
      inputData: task.inputData && (JSON.parse(JSON.stringify(task.inputData)) as InputData),
    };
  }

  async registerOneOffTask(task: OneOffTask): Promise<void> {
    const stored = this.stored(task);
    this.calls.push({ op: 'oneOff', task: stored });
    if (task.existingWorkPolicy === 'keep' && this.pending.has(task.uniqueName)) return;
    this.pending.set(task.uniqueName, stored);
  }

  async registerPeriodicTask(task: PeriodicTask): Promise<void> {
    const stored = this.stored(task);
    this.calls.push({ op: 'periodic', task: stored });
    if (task.existingWorkPolicy === 'keep' && this.pending.has(task.uniqueName)) return;
    this.pending.set(task.uniqueName, stored);
  }

  async cancelByUniqueName(uniqueName: string): Promise<void> {
    this.calls.push({ op: 'cancel', uniqueName });
    this.pending.delete(uniqueName);
  }

  async cancelAll(): Promise<void> {
    this.calls.push({ op: 'cancelAll' });
    this.pending.clear();
  }

  executeTask(handler: TaskHandler): void {
    this.handler = handler;
  }

  /** The registered one-off and periodic tasks, in order. */
  get registered(): OneOffTask[] {
    return this.calls.flatMap((call) =>
      call.op === 'oneOff' || call.op === 'periodic' ? [call.task] : [],
    );
  }

  /** The last registration under a unique name. */
  last(uniqueName: string): OneOffTask | undefined {
    return this.registered.filter((task) => task.uniqueName === uniqueName).at(-1);
  }

  clear(): void {
    this.calls.length = 0;
    this.rejected.length = 0;
  }
}
