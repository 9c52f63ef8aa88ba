import type { JsonMap } from './events';

export type SchedulerEntry = 'callbackDispatcher';

export interface TaskConstraints {
  networkType: 'connected' | 'not_required';
  requiresBatteryNotLow: boolean;
  requiresCharging: boolean;
  requiresDeviceIdle: boolean;
  requiresStorageNotLow: boolean;
}

export type ExistingWorkPolicy = 'replace' | 'keep';

/** Values a task's input data may hold. */
export type InputValue = string | number | boolean | Array<string | number | boolean>;
export type InputData = Record<string, InputValue>;

export interface OneOffTask {
  uniqueName: string;
  taskName: string;
  /** Whole seconds. */
  initialDelaySeconds: number;
  constraints: TaskConstraints;
  existingWorkPolicy: ExistingWorkPolicy;
  inputData: InputData | null;
}

export interface PeriodicTask extends OneOffTask {
  frequencySeconds: number;
}

/** Handler given to the scheduler by the entry; answers whether the task succeeded. */
export type TaskHandler = (taskName: string, inputData: JsonMap | null) => Promise<boolean>;

export interface WorkSchedulerPort {
  initialize(options: { entry: SchedulerEntry; isInDebugMode: boolean }): Promise<void>;
  /** Rejects when the input data holds a value that is not allowed (an absent one included). */
  registerOneOffTask(task: OneOffTask): Promise<void>;
  registerPeriodicTask(task: PeriodicTask): Promise<void>;
  cancelByUniqueName(uniqueName: string): Promise<void>;
  cancelAll(): Promise<void>;
  /** Called by the entry in a task context: hands over the due task to `handler`. */
  executeTask(handler: TaskHandler): void;
}

