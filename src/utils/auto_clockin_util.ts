/*
 * Turns today's record into scheduled background work: a clock-in task, a clock-out task and a
 * location window for a slot that is in use, plus a periodic morning task. Both planners take the
 * same path: load the user, fetch the record, walk `SLOT_NAMES`, then compute a delay and payload
 * for each registration. Their failures end in log entries, so callers get no rejection from a
 * failed fetch or plan, whereas `registerTask` passes a scheduler failure on.
 */
import { port } from '../platform';
import { SLOT_NAMES, type ClockinInfoModel } from '../repository/model/clockin_info_model';
import {
  clockInPayload,
  clockOutPayload,
  locationWindowPayload,
  onlyWithNetwork,
  registerOneOff,
  TaskNames,
} from './attendance_tasks';
import {
  clockInDelay,
  clockOutDelay,
  delaySeconds,
  formatDuration,
  nextTimeOf,
  slotTime,
} from './slot_times';
import { SystemUtil } from './system_util';
import { errorText, stackText } from './task_payload';
import { timeStamp } from './time_format';
import { fetchTodayRecord, loadUser } from './today_record';

export { registerLocTask, registerStartClockTask, registerStopClockTask } from './attendance_tasks';
export { checkClockInStatus, doClockIn } from './clock_signing';

/**
 * Read anew on each call, so time moves on between the steps of one plan.
 */
const now = () => port('clock').now();

/**
 * A record without `dayJson` compares undefined with '1' and so counts as not planned.
 */
function isPlannedDay(record: ClockinInfoModel): boolean {
  return record.dayJson?.t === '1';
}

async function planClockTasks(record: ClockinInfoModel): Promise<void> {
  const day = record.dayJson;
  if (!day || !isPlannedDay(record)) return;
  for (const name of SLOT_NAMES) {
    const slot = day.slot(name);
    // A slot that is absent or not marked '1' is skipped whole: its tasks are neither registered
    // nor cancelled.
    if (!slot || slot.t !== '1') continue;
    const clockIn = slotTime(now(), slot.st1);
    const inDelay = clockInDelay(clockIn - now());
    if (inDelay < 0) {
      // A negative delay means there is no clock-in left to plan, so a task registered earlier
      // under this name is removed. The clock-out below is still planned.
      await port('workScheduler').cancelByUniqueName(TaskNames.clockIn(name));
    } else {
      await registerOneOff(
        TaskNames.clockIn(name),
        inDelay,
        clockInPayload(record, name, slot, clockIn),
      );
    }
    const clockOut = slotTime(now(), slot.st2);
    const outDelay = clockOutDelay(clockOut - now());
    const nextTime = nextTimeOf(name, day, now());
    // Not waited for: a refused clock-out registration goes unreported and planning goes on.
    registerOneOff(
      TaskNames.clockOut(name),
      outDelay,
      clockOutPayload(record, name, slot, clockOut, nextTime),
    ).catch((error: unknown) =>
      console.log(`${TaskNames.clockOut(name)} 注册失败: ${errorText(error)}`),
    );
    const line =
      `自动打卡任务 ${name} 启动(当前时间: ${timeStamp()}),上班卡任务时间: ${timeStamp(clockIn)}` +
      `  时间间隔为：${inDelay}   ; 下班卡任务时间为： ${timeStamp(clockOut)}  时间间隔为： ${outDelay}}`;
    console.log(line);
    void SystemUtil.uploadLog(line, '');
  }
}

async function planLocationTasks(record: ClockinInfoModel): Promise<void> {
  const day = record.dayJson;
  if (!day || !isPlannedDay(record)) return;
  for (const name of SLOT_NAMES) {
    const slot = day.slot(name);
    if (!slot || slot.t !== '1') continue;
    const start = slotTime(now(), slot.st1);
    const end = slotTime(now(), slot.st2);
    // Read once, so the check against the end and the delay use the same instant.
    const current = now();
    // A window that has ended is left alone: nothing registered, nothing cancelled.
    if (current < end) {
      // Inside the window the difference is negative and becomes 0: with start 9,000, current
      // 12,000 and end 20,000, -3,000 turns into a delay of 0. A failure here leaves the later
      // slots unplanned.
      await registerOneOff(
        TaskNames.locationWindow(name),
        Math.max(0, start - current),
        locationWindowPayload(name, start, end),
      );
    }
  }
}

/** Plans the day's clock-in and clock-out tasks from the server's record. */
export async function startAutoClockIn(): Promise<void> {
  try {
    const user = await loadUser();
    if (!user) {
      void SystemUtil.logErrorToFile('startAutoClockIn 方法 获取用户信息失败', '手动添加错误');
      return;
    }
    try {
      // The await keeps fetch and planning failures in the inner catch; the outer one is left with
      // those of `loadUser`.
      await planClockTasks(await fetchTodayRecord(user));
    } catch (error) {
      void SystemUtil.uploadLog(errorText(error), `注册自动打卡任务报错(${timeStamp()})`);
    }
  } catch (error) {
    void SystemUtil.uploadLog(`startAutoClockIn 接口报错${errorText(error)}`, stackText(error));
  }
}

/** Plans the day's location-report windows from the server's record. */
export async function checkIsUpLoc(): Promise<void> {
  try {
    const user = await loadUser();
    if (!user) {
      void SystemUtil.logErrorToFile('checkIsUpLoc 方法 获取用户信息失败', '手动添加错误');
      return;
    }
    try {
      await planLocationTasks(await fetchTodayRecord(user));
    } catch (error) {
      void SystemUtil.uploadLog(errorText(error), `注册自动上报位置报错(${timeStamp()})`);
    }
  } catch (error) {
    void SystemUtil.logErrorToFile(errorText(error), stackText(error));
  }
}

/** Registers the morning re-planning; keep, so only the first registration sets its schedule. */
export async function registerTask(): Promise<void> {
  void SystemUtil.uploadLog(
    `注册每日任务 : ${formatDuration(SystemUtil.getNextMorningDelay())}`,
    '',
  );
  // 86,400 seconds is 24 hours. `networkType` must follow the spread to override its value, so the
  // task can run offline.
  await port('workScheduler').registerPeriodicTask({
    uniqueName: TaskNames.morning,
    taskName: TaskNames.morning,
    frequencySeconds: 86_400,
    initialDelaySeconds: delaySeconds(SystemUtil.getNextMorningDelay()),
    constraints: { ...onlyWithNetwork, networkType: 'not_required' },
    existingWorkPolicy: 'keep',
    inputData: null,
  });
}
