/*
 * Builds valid registrations for the scheduler tests, with each test overriding just the fields it
 * cares about.
 */
import type { OneOffTask, PeriodicTask } from '../../../../src/platform';

/**
 * Overrides are spread last and only one level deep, so passing constraints or inputData replaces
 * the whole object.
 */
export function oneOffTask(overrides: Partial<OneOffTask> = {}): OneOffTask {
  return {
    uniqueName: 'clock_k1_task',
    taskName: 'clock_k1_task',
    initialDelaySeconds: 60,
    constraints: {
      networkType: 'connected',
      requiresBatteryNotLow: false,
      requiresCharging: false,
      requiresDeviceIdle: false,
      requiresStorageNotLow: false,
    },
    existingWorkPolicy: 'replace',
    inputData: { attendanceId: 'A1', clocktime: 1766282400000, type: 'k1', l: '1' },
    ...overrides,
  };
}

/**
 * Differs from the one-off task in keeping an existing registration and needing no network; the 60
 * second initial delay is inherited.
 */
export function morningTask(overrides: Partial<PeriodicTask> = {}): PeriodicTask {
  return {
    ...oneOffTask({ uniqueName: 'morning_task', taskName: 'morning_task', inputData: null }),
    constraints: { ...oneOffTask().constraints, networkType: 'not_required' },
    existingWorkPolicy: 'keep',
    frequencySeconds: 86400,
    ...overrides,
  };
}
