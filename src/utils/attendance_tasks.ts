import {
  port,
  type InputData,
  type InputValue,
  type JsonMap,
  type OneOffTask,
  type TaskConstraints,
} from '../platform';
import type { ClockinInfoModel, ShiftSlot, SlotName } from '../repository/model/clockin_info_model';
import { delaySeconds } from './slot_times';

/** Names of the work-scheduler tasks of the attendance automation and their registration. */
export const TaskNames = {
  morning: 'morning_task',
  clockIn: (slot: SlotName) => `clock_${slot}_task`,
  clockOut: (slot: SlotName) => `clock_${slot}_task_stop`,
  locationWindow: (slot: SlotName) => `start_up_loc_${slot}`,
  clockInRetry: 'start_clock_task',
  clockOutRetry: 'stop_clock_task',
  locationReport: 'up_location_task',
} as const;

export const onlyWithNetwork: TaskConstraints = {
  networkType: 'connected',
  requiresBatteryNotLow: false,
  requiresCharging: false,
  requiresDeviceIdle: false,
  requiresStorageNotLow: false,
};

/**
 * A payload as built or received. It is handed on as it is: the scheduler is the one that
 * refuses a value it cannot keep (a slot without radius gives `sr1` null).
 */
export type TaskPayload = JsonMap | Record<string, InputValue | null>;

/** Registers a one-off task; a pending task of the same name is replaced. */
export async function registerOneOff(
  name: string,
  delayMs: number,
  payload: TaskPayload,
): Promise<void> {
  const task: OneOffTask = {
    uniqueName: name,
    taskName: name,
    initialDelaySeconds: delaySeconds(delayMs),
    constraints: onlyWithNetwork,
    existingWorkPolicy: 'replace',
    inputData: payload as InputData,
  };
  await port('workScheduler').registerOneOffTask(task);
}

/** The clock-in retry; shared by all slots, so it replaces any other slot's pending retry. */
export function registerStartClockTask(delayMs: number, payload: TaskPayload): Promise<void> {
  return registerOneOff(TaskNames.clockInRetry, delayMs, payload);
}

export function registerStopClockTask(delayMs: number, payload: TaskPayload): Promise<void> {
  return registerOneOff(TaskNames.clockOutRetry, delayMs, payload);
}

export function registerLocTask(delayMs: number, payload: TaskPayload): Promise<void> {
  return registerOneOff(TaskNames.locationReport, delayMs, payload);
}

function slotPlace(record: ClockinInfoModel, slot: ShiftSlot) {
  return {
    attendanceId: record.attendanceId ?? '',
    slat: slot.slat1 ?? '',
    slon: slot.slon1 ?? '',
    sr1: slot.sr1,
  };
}

export function clockInPayload(
  record: ClockinInfoModel,
  name: SlotName,
  slot: ShiftSlot,
  clocktime: number,
): Record<string, InputValue | null> {
  return { ...slotPlace(record, slot), clocktime, type: name, l: '1' };
}

export function clockOutPayload(
  record: ClockinInfoModel,
  name: SlotName,
  slot: ShiftSlot,
  clocktime: number,
  nextTime: number,
): Record<string, InputValue | null> {
  return { ...slotPlace(record, slot), clocktime, nextTime, type: name, l: '2' };
}

export function locationWindowPayload(
  name: SlotName,
  startTimes: number,
  endTimes: number,
): InputData {
  return { startTimes, endTimes, type: name };
}
