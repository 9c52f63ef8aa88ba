/*
 * Registers request handlers on a boot's control registry, so callers can read and change the
 * simulated phone. State providers and handlers close over that boot's clock, network and logs,
 * which is why registration is repeated for each boot. Handlers check the input before they act
 * and throw a ControlError on a refusal. Actions that outlive a boot go through the device passed
 * in.
 */
import { registerSandboxProxy } from '../console/sandbox_proxy';
import { registerTodayRoute } from '../console/today';
import type { ScheduledTask } from '../facilities/work_scheduler/store';
import { nextTask } from '../console/next_task';
import { badRequest, bodyObject, ControlError, type ControlRegistry } from './control';
import type { HostEnv } from './env';

const logContexts = ['ui', 'service', 'task', 'download', 'host'];
const clockChanges = ['now', 'advanceMs', 'jumpToNextTask', 'real'] as const;

/**
 * Both promises settle only after the next boot is up, or reject if it fails.
 */
export interface CoreControlDevice {
  reboot(): Promise<void>;
  factoryReset(): Promise<void>;
  /** The sandbox the console may inspect through `/device/sandbox/…`; null for none. */
  sandboxUrl: string | null;
}

/**
 * The control API's own routes: state, clock, network, reboot, factory reset, logs and
 * the sandbox's inspection API (the app's background/foreground is the lifecycle
 * facility's `/device/app`).
 */
export function registerCoreControl(
  env: HostEnv & { control: ControlRegistry },
  device: CoreControlDevice,
): void {
  const { control, clock, network } = env;
  // A function, not a value: clock handlers call it after their change, so the answer carries the
  // new time.
  const clockState = () => ({
    now: clock.now(),
    offsetMs: clock.offsetMs(),
    iso: new Date(clock.now()).toISOString(),
    // Every context's local time; the console shows times in it, whatever the browser's.
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  });
  control.state('clock', clockState);
  control.state('network', () => ({ connected: network.connected() }));

  control.route('GET', '/device/state', () => control.snapshot());

  control.route('POST', '/device/clock', async (request) => {
    const body = bodyObject(request, 'with "now", "advanceMs", "jumpToNextTask" or "real"');
    // Presence is tested against undefined, so `{"now": 0}` counts as one change, while `{"now":
    // 0, "real": true}` counts two and is refused.
    const given = clockChanges.filter((key) => body[key] !== undefined);
    if (given.length !== 1)
      throw badRequest(`give exactly one of ${clockChanges.map((key) => `"${key}"`).join(', ')}`);
    const { now, advanceMs } = body;
    switch (given[0]) {
      case 'now':
        if (typeof now !== 'number' || !Number.isFinite(now) || now < 0)
          throw badRequest('"now" must be milliseconds since the epoch');
        clock.set(now);
        return clockState();
      case 'advanceMs':
        if (typeof advanceMs !== 'number' || !Number.isFinite(advanceMs) || advanceMs < 0) {
          throw badRequest(
            '"advanceMs" must be a number of milliseconds, not negative (set "now" to go back)',
          );
        }
        clock.advance(advanceMs);
        return clockState();
      case 'real':
        if (body.real !== true) throw badRequest('"real" must be true');
        // Cancels the offset itself: with 65000 ms stored, advancing by -65000 leaves 0.
        clock.advance(-clock.offsetMs());
        return clockState();
      // Exactly one key was given, so only "jumpToNextTask" can arrive here.
      default: {
        if (body.jumpToNextTask !== true) throw badRequest('"jumpToNextTask" must be true');
        // Reads the tasks through the registry's state section, which is undefined when no
        // facility registered one.
        const task = nextTask(
          (await control.section('tasks')) as ScheduledTask[] | undefined,
          clock.now(),
        );
        // The request is well formed but the phone's state cannot satisfy it, hence 409 rather
        // than 400.
        if (!task) throw new ControlError(409, 'no task is waiting for a later time');
        clock.set(task.dueAt);
        return {
          ...clockState(),
          task: { uniqueName: task.uniqueName, taskName: task.taskName, dueAt: task.dueAt },
        };
      }
    }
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

  control.route('POST', '/device/factory-reset', async (request) => {
    const { confirm } = bodyObject(request, 'with "confirm": true');
    // Strictly true, so a string "true" or a 1 erases nothing.
    if (confirm !== true)
      throw badRequest('a factory reset erases the phone: send "confirm": true');
    // Rejects with a 409 ControlError when the data directory lacks the storage mark; it passes
    // through unchanged.
    await device.factoryReset();
    return { reset: true };
  });

  control.route('GET', '/device/logs', (request) => {
    const { context, since } = request.query;
    if (context !== undefined && !logContexts.includes(context)) {
      throw badRequest(`"context" must be one of ${logContexts.join(', ')}`);
    }
    // Fifteen digits stay below 2^53, so Number converts them exactly.
    if (since !== undefined && !/^\d{1,15}$/.test(since))
      throw badRequest('"since" must be the seq of a line');
    const lines = env.logs.list(context === undefined ? {} : { context });
    const after = since === undefined ? 0 : Number(since);
    // `since` is exclusive: 41 answers lines from seq 42 on.
    return { lines: after === 0 ? lines : lines.filter((line) => line.seq > after) };
  });

  registerSandboxProxy(control, device.sandboxUrl);
  registerTodayRoute(control, clock, device.sandboxUrl);
}
