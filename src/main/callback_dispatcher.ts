/*
 * Turns a scheduled task into an event for the background service. Each run handed over by the
 * scheduler is first reported to the service, which is started beforehand when it is not running,
 * and then matched by task name in a table that gives the event and says whether the payload goes
 * along. A failure on the way is logged and does not change the answer to the scheduler.
 */
import { port, type JsonMap } from '../platform';
import { formatMap, timeStamp } from '../utils/time_format';
import { startBackgroundService } from './background_service';

type ServiceEvent = 'startDayTask' | 'startCountClock' | 'startAfterClock' | 'startUpLoc';

const dispatchTable: ReadonlyArray<{ names: readonly string[]; event: ServiceEvent; withPayload: boolean }> = [
  { names: ['morning_task'], event: 'startDayTask', withPayload: false },
  {
    names: ['clock_k1_task', 'clock_k2_task', 'clock_k3_task', 'start_clock_task'],
    event: 'startCountClock',
    withPayload: true,
  },
  {
    names: ['clock_k1_task_stop', 'clock_k2_task_stop', 'clock_k3_task_stop', 'stop_clock_task'],
    event: 'startAfterClock',
    withPayload: true,
  },
  {
    names: ['start_up_loc_k1', 'start_up_loc_k2', 'start_up_loc_k3', 'up_location_task'],
    event: 'startUpLoc',
    withPayload: true,
  },
];

export function taskReportLine(taskName: string, inputData: JsonMap | null, serviceRunning: boolean): string {
  const data = inputData == null ? 'null' : formatMap(inputData);
  return `任务执行 ${taskName} ; 当前时间为：${timeStamp()}  ; 参数为 : ${data};后台服务是否启动：${serviceRunning}`;
}

async function handleTask(taskName: string, inputData: JsonMap | null): Promise<void> {
  const service = port('backgroundService');
  // Read before any start, so the report tells the state in which the task found the service.
  const running = await service.isRunning();
  const report = { message: taskReportLine(taskName, inputData, running) };
  if (running) {
    console.log('后台服务已经启动了。。。。。。。。。。。。。。。');
    await service.invoke('upLog', report);
  } else {
    await startBackgroundService();
    await service.invoke('upLog', report);
    console.log('后台服务没有启动~~~~~~~！！！！！。。。。。。。。。。。。。。。');
  }
  // The lookup follows the report, so a task with an unknown name still leaves its line before it
  // is dropped.
  const route = dispatchTable.find((entry) => entry.names.includes(taskName));
  if (!route) {
    console.log('Unknown task type');
    return;
  }
  // For example, clock_k2_task goes out as startCountClock with its payload, morning_task as
  // startDayTask with null.
  await service.invoke(route.event, route.withPayload ? inputData : null);
}

/** The work scheduler's entry in every task context. */
export function callbackDispatcher(): void {
  port('workScheduler').executeTask(async (taskName, inputData) => {
    try {
      await handleTask(taskName, inputData);
    } catch (error) {
      // The scheduler is always answered with success: retries are registered as new tasks.
      console.error(`task ${taskName} failed: ${String(error)}`);
    }
    return true;
  });
}
