/*
 * Checks that a start or stop first asks the host whether the service is running, so a repeated
 * start or a stop with nothing running sends no request. Each test resets the ports and installs a
 * new recording host before it calls the control functions.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RecordingHost } from '../../device/testing/recording_service_host';
import { installPort, resetPorts } from '../platform';
import { startBackgroundService, stopBackgroundService } from './background_service';

describe('background service control', () => {
  let host: RecordingHost;
  beforeEach(() => {
    resetPorts();
    host = new RecordingHost();
    installPort('backgroundService', host);
  });

  it('starts a stopped service and never a running one a second time', async () => {
    await startBackgroundService();
    await startBackgroundService();
    expect(host.calls).toEqual(['start']);
  });

  it('sends stop only to a running service', async () => {
    await stopBackgroundService();
    expect(host.events).toEqual([]);
    host.running = true;
    await stopBackgroundService();
    expect(host.events.map(([name]) => name)).toEqual(['stop']);
  });
});
