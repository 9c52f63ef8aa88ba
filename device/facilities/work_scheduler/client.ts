import type {
  OneOffTask,
  PeriodicTask,
  SchedulerEntry,
  TaskHandler,
  WorkSchedulerPort,
} from '../../../src/platform';
import type { ChannelClient } from '../../channel/client';
import { platformCall } from '../errors';
import type { HandedOverTask, TaskReport } from './context_runner';
import { checkOneOffTask, checkPeriodicTask } from './registration';

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The work scheduler as every context sees it, over the platform channel. Registrations
 * are checked here as well as in the host: sent as JSON from the page, an `undefined`
 * value would vanish from the payload instead of rejecting the registration.
 */
export class WorkSchedulerClient implements WorkSchedulerPort {
  private handedOver = false;

  constructor(private readonly channel: ChannelClient) {}

  async initialize(options: { entry: SchedulerEntry; isInDebugMode: boolean }): Promise<void> {
    await platformCall(this.channel, 'workScheduler.initialize', options);
  }

  async registerOneOffTask(task: OneOffTask): Promise<void> {
    await platformCall(this.channel, 'workScheduler.registerOneOffTask', checkOneOffTask(task));
  }

  async registerPeriodicTask(task: PeriodicTask): Promise<void> {
    await platformCall(this.channel, 'workScheduler.registerPeriodicTask', checkPeriodicTask(task));
  }

  async cancelByUniqueName(uniqueName: string): Promise<void> {
    await platformCall(this.channel, 'workScheduler.cancelByUniqueName', uniqueName);
  }

  async cancelAll(): Promise<void> {
    await platformCall(this.channel, 'workScheduler.cancelAll');
  }

  /**
   * Fetches this context's task, runs `handler` on it and reports the answer. Every
   * failure ends up in the report or on the console, never as an unhandled rejection.
   */
  executeTask(handler: TaskHandler): void {
    if (this.handedOver) {
      console.error('workScheduler: this context already took its task');
      return;
    }
    this.handedOver = true;
    void this.handOver(handler);
  }

  private async handOver(handler: TaskHandler): Promise<void> {
    let task: HandedOverTask;
    try {
      task = await this.channel.call<HandedOverTask>('workScheduler.currentTask');
    } catch (error) {
      console.error(`workScheduler: no task for this context: ${message(error)}`);
      return;
    }
    let report: TaskReport;
    try {
      report = { success: (await handler(task.taskName, task.inputData)) === true };
    } catch (error) {
      console.error(`workScheduler: task ${task.taskName} failed: ${message(error)}`);
      report = { success: false, error: message(error) };
    }
    try {
      await platformCall(this.channel, 'workScheduler.taskDone', report);
    } catch (error) {
      console.error(`workScheduler: could not report task ${task.taskName}: ${message(error)}`);
    }
  }
}
