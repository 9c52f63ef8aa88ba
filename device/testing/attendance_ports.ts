/*
 * Extends the general test ports with recording and scripted objects for scheduling, location,
 * permissions and notifications. The instances installed are the same ones returned, so a test can
 * steer or inspect what the code under test uses.
 */
import { installPort } from '../../src/platform';
import { installTestPorts, type TestPorts } from './memory_ports';
import { RecordingNotifications } from './recording_notifications';
import { RecordingScheduler } from './recording_scheduler';
import { ScriptedLocationSdk, ScriptedPermissions } from './scripted_location';

export interface AttendancePorts extends TestPorts {
  scheduler: RecordingScheduler;
  location: ScriptedLocationSdk;
  permissions: ScriptedPermissions;
  notifications: RecordingNotifications;
}

/** The test ports plus the stand-ins the attendance automation talks to. */
export function installAttendancePorts(
  config: Parameters<typeof installTestPorts>[0] = {},
): AttendancePorts {
  // installTestPorts resets the port registry, so it has to run before the four installs below.
  const ports: AttendancePorts = {
    ...installTestPorts(config),
    scheduler: new RecordingScheduler(),
    location: new ScriptedLocationSdk(),
    permissions: new ScriptedPermissions(),
    notifications: new RecordingNotifications(),
  };
  installPort('workScheduler', ports.scheduler);
  installPort('location', ports.location);
  installPort('permissions', ports.permissions);
  installPort('notifications', ports.notifications);
  return ports;
}
