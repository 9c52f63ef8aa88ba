import { MessageChannel } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelClient } from '../../device/channel/client';
import { messagePortTransport } from '../../device/channel/port_transport';
import { WorkSchedulerClient } from '../../device/facilities/work_scheduler/client';
import { until } from '../../device/testing/until';
import type { OneOffTask } from '../../src/platform';
import { startTestDevice, type TestDevice } from '../support/device';

const MINUTE = 60_000;

function oneOff(name: string, delayMinutes: number, network = false): OneOffTask {
  return {
    uniqueName: name,
    taskName: name,
    initialDelaySeconds: delayMinutes * 60,
    constraints: {
      networkType: network ? 'connected' : 'not_required',
      requiresBatteryNotLow: false,
      requiresCharging: false,
      requiresDeviceIdle: false,
      requiresStorageNotLow: false,
    },
    existingWorkPolicy: 'replace',
    inputData: { type: 'k1' },
  };
}

/** A channel of the test itself, as the interface context would have one. */
function schedulerOf(phone: TestDevice): { scheduler: WorkSchedulerClient; close(): void } {
  const { port1, port2 } = new MessageChannel();
  phone.host.device.env.channel.attach(messagePortTransport(port1));
  const client = new ChannelClient(messagePortTransport(port2), 'ui', 'test');
  return { scheduler: new WorkSchedulerClient(client), close: () => client.close() };
}

describe('the console jumps the device clock to the next task', () => {
  let phone: TestDevice;
  let channel: ReturnType<typeof schedulerOf>;
  beforeAll(async () => {
    phone = await startTestDevice({ probe: true });
    channel = schedulerOf(phone);
  });
  afterAll(async () => {
    channel?.close();
    await phone?.close();
  });

  it('refuses to jump while no task waits', async () => {
    const answer = await phone.post('/device/clock', { jumpToNextTask: true });
    expect(answer.status).toBe(409);
    expect(answer.body.error).toMatch(/no task/);
  });

  it('sets the clock to the due time of the soonest later task, which then runs', async () => {
    await phone.post('/device/network', { connected: false });
    // Already due but held back by the network: jumping to it would turn the clock back.
    await channel.scheduler.registerOneOffTask(oneOff('held_back', 0, true));
    await channel.scheduler.registerOneOffTask(oneOff('later', 90));
    await channel.scheduler.registerOneOffTask(oneOff('sooner', 45));
    const before = (await phone.get('/device/state')).body.clock.now as number;

    const { status, body } = await phone.post('/device/clock', { jumpToNextTask: true });
    expect(status).toBe(200);
    expect(body.task).toMatchObject({ uniqueName: 'sooner', taskName: 'sooner' });
    expect(body.task.dueAt - before).toBeGreaterThan(44 * MINUTE);
    expect(body.now - body.task.dueAt).toBeGreaterThanOrEqual(0);
    expect(body.now - body.task.dueAt).toBeLessThan(1_000);

    const run = await until(async () => {
      const { body: tasks } = await phone.get('/device/tasks');
      return (tasks.history as Array<{ uniqueName: string; dueAt: number }>).find(
        (entry) => entry.uniqueName === 'sooner',
      );
    }, 'the run of the task jumped to');
    expect(run.dueAt).toBe(body.task.dueAt);
    await phone.post('/device/network', { connected: true });
  });

  it('goes back to real time', async () => {
    const { body } = await phone.post('/device/clock', { real: true });
    expect(body.offsetMs).toBe(0);
    expect(Math.abs(body.now - Date.now())).toBeLessThan(1_000);
  });

  it.each([
    ['a false jump', { jumpToNextTask: false }, /must be true/],
    ['a jump and a time', { jumpToNextTask: true, now: 1 }, /exactly one/],
    ['real time given as a text', { real: 'yes' }, /must be true/],
  ])('refuses %s', async (_name, body, message) => {
    const answer = await phone.post('/device/clock', body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(message);
  });
});
