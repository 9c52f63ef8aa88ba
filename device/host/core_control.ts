import { badRequest, bodyObject, type ControlRegistry } from './control';
import type { HostEnv } from './env';

const logContexts = ['ui', 'service', 'task', 'download', 'host'];

/**
 * The control API's own routes: state, clock, network, reboot and logs (the app's
 * background/foreground is the lifecycle facility's `/device/app`).
 */
export function registerCoreControl(
  env: HostEnv & { control: ControlRegistry },
  device: { reboot(): Promise<void> },
): void {
  const { control, clock, network } = env;
  const clockState = () => ({
    now: clock.now(),
    offsetMs: clock.offsetMs(),
    iso: new Date(clock.now()).toISOString(),
  });
  control.state('clock', clockState);
  control.state('network', () => ({ connected: network.connected() }));

  control.route('GET', '/device/state', () => control.snapshot());

  control.route('POST', '/device/clock', (request) => {
    const body = bodyObject(request, 'with "now" or "advanceMs"');
    const { now, advanceMs } = body;
    if ((now === undefined) === (advanceMs === undefined))
      throw badRequest('give exactly one of "now" and "advanceMs"');
    if (now !== undefined) {
      if (typeof now !== 'number' || !Number.isFinite(now) || now < 0)
        throw badRequest('"now" must be milliseconds since the epoch');
      clock.set(now);
    } else {
      if (typeof advanceMs !== 'number' || !Number.isFinite(advanceMs) || advanceMs < 0) {
        throw badRequest(
          '"advanceMs" must be a number of milliseconds, not negative (set "now" to go back)',
        );
      }
      clock.advance(advanceMs);
    }
    return clockState();
  });

  control.route('POST', '/device/network', (request) => {
    const { connected } = bodyObject(request, 'with "connected"');
    if (typeof connected !== 'boolean') throw badRequest('"connected" must be true or false');
    network.set(connected);
    return { connected: network.connected() };
  });

  control.route('POST', '/device/reboot', async () => {
    await device.reboot();
    return { rebooted: true };
  });

  control.route('GET', '/device/logs', (request) => {
    const context = request.query.context;
    if (context !== undefined && !logContexts.includes(context)) {
      throw badRequest(`"context" must be one of ${logContexts.join(', ')}`);
    }
    return { lines: env.logs.list(context === undefined ? {} : { context }) };
  });
}
