/*
 * Schedules one-off tasks on a real device and checks which events reach the background service.
 * The test attaches itself as a `ui` client over a message channel and registers tasks there; a
 * due task runs in its own context, which sends its events to the service, where the probe records
 * them. The device is shared and the order of the tests counts: the first needs a stopped service,
 * starts it and installs the recorder, and the later ones reuse both and look only at events that
 * arrived after they began.
 */
import { MessageChannel } from 'node:worker_threads';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelClient } from '../../device/channel/client';
import { messagePortTransport } from '../../device/channel/port_transport';
import { backgroundServiceClient } from '../../device/facilities/background_service/client';
import { WorkSchedulerClient } from '../../device/facilities/work_scheduler/client';
import { Device } from '../../device/host/device';
import { deviceFacilities } from '../../device/host/facilities';
import { testConfig } from '../../device/testing/memory_ports';
import { Probe } from '../../device/testing/probe';
import type { BackgroundServicePort, InputData, WorkSchedulerPort } from '../../src/platform';
import { serviceConfig } from '../../src/main/background_service';

/**
 * Resolved against this module's own location, so the path holds whatever directory the tests are
 * run from.
 */
const entryModule = fileURLToPath(new URL('./fixtures/probe_service_entries.ts', import.meta.url));

/**
 * No requirement is set, so nothing but the delay of zero holds a task back.
 */
const network = {
  networkType: 'not_required',
  requiresBatteryNotLow: false,
  requiresCharging: false,
  requiresDeviceIdle: false,
  requiresStorageNotLow: false,
} as const;

/**
 * One recorded event. The payload stays `unknown` because its shape depends on the event: `upLog`
 * carries an object with a message, `startDayTask` null here.
 */
interface Received {
  event: string;
  payload: unknown;
}

describe('task dispatch into the background service', () => {
  let dataDir: string;
  let device: Device;
  let probe: Probe;
  let scheduler: WorkSchedulerPort;
  let service: BackgroundServicePort;
  let control: ChannelClient;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velmora-dispatch-'));
    probe = new Probe();
    device = await Device.start({
      dataDir,
      config: testConfig(),
      bootstrap: 'tsx',
      entryModule,
      facilities: [...deviceFacilities(), probe.facility],
    });
    // A context of the test itself, as the interface would be.
    const { port1, port2 } = new MessageChannel();
    // The host holds one end of the message channel and the client the other, so calls take the
    // channel protocol although both sides live in this process.
    device.current!.env.channel.attach(messagePortTransport(port1));
    control = new ChannelClient(messagePortTransport(port2), 'ui', 'test');
    scheduler = new WorkSchedulerClient(control);
    service = backgroundServiceClient(control);
    // Configured but not started: the first test relies on finding the service stopped.
    await service.configure(serviceConfig);
  });

  afterAll(async () => {
    control.close();
    await device.close();
    // Removed last, because the device works in this directory until it is closed.
    await rm(dataDir, { recursive: true, force: true });
  });

  // Gives the id by which the probe addresses the service context. It looks once and throws when
  // there is none, so it is for use after the service is up; `waitForService` is the one that
  // waits.
  async function serviceLabel(): Promise<string> {
    const ctx = device.current!.launcher.running().find((c) => c.kind === 'service');
    if (!ctx) throw new Error('no service context');
    return ctx.id;
  }

  /** Makes the probe service record every event the app can send. */
  async function listen(label: string): Promise<void> {
    await probe.run(label, (api) => {
      const seen: Array<{ event: string; payload: unknown }> = [];
      // Kept in the context's globals because `received` reads the list in later, separate probe
      // calls, which cannot see this function's local variables.
      api.globals.seen = seen;
      for (const event of ['upLog', 'startDayTask', 'startCountClock', 'startAfterClock', 'startUpLoc']) {
        api.service().on(event, (payload) => seen.push({ event, payload }));
      }
    });
  }

  // Polls up to 200 times with 50 ms pauses, about ten seconds, and returns the whole list once it
  // holds at least `count` events. A count of 0 returns at once with what is there, which gives
  // callers their starting point.
  async function received(label: string, count: number): Promise<Received[]> {
    for (let i = 0; i < 200; i++) {
      const seen = await probe.run(label, (api) => api.globals.seen as Received[]);
      if (seen.length >= count) return seen;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`fewer than ${count} events arrived`);
  }

  // One name serves as unique name and task name. Callers do not rely on the task having run when
  // this returns; they wait for its events.
  async function runTask(name: string, inputData: InputData | null): Promise<void> {
    await scheduler.registerOneOffTask({
      uniqueName: name,
      taskName: name,
      initialDelaySeconds: 0,
      constraints: network,
      existingWorkPolicy: 'replace',
      inputData,
    });
  }

  it('starts a stopped service for a due task and reports that it was not running', async () => {
    expect(await service.isRunning()).toBe(false);
    await runTask('morning_task', null);
    // A context is listed as running before its probe can take calls, so both waits are needed.
    await probe.whenReady(await waitForService());
    const label = await serviceLabel();
    // Events sent while the service was starting are kept for it.
    await listen(label);
    const seen = await received(label, 2);
    expect(seen.map((r) => r.event)).toEqual(['upLog', 'startDayTask']);
    const message = (seen[0]!.payload as { message: string }).message;
    // The time may have three or six decimals and is followed by two spaces. The closing `false`
    // is the service state the task found before its events led to the start.
    expect(message).toMatch(/^任务执行 morning_task ; 当前时间为：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})? {2}; 参数为 : null;后台服务是否启动：false$/);
    expect(seen[1]!.payload).toBeNull();
  });

  // Twelve task names lead to three events, four names each.
  it.each([
    ['clock_k1_task', 'startCountClock'],
    ['clock_k2_task', 'startCountClock'],
    ['clock_k3_task', 'startCountClock'],
    ['start_clock_task', 'startCountClock'],
    ['clock_k1_task_stop', 'startAfterClock'],
    ['clock_k2_task_stop', 'startAfterClock'],
    ['clock_k3_task_stop', 'startAfterClock'],
    ['stop_clock_task', 'startAfterClock'],
    ['start_up_loc_k1', 'startUpLoc'],
    ['start_up_loc_k2', 'startUpLoc'],
    ['start_up_loc_k3', 'startUpLoc'],
    ['up_location_task', 'startUpLoc'],
  ])('%s reaches %s with its payload unchanged', async (taskName, event) => {
    const label = await serviceLabel();
    const before = (await received(label, 0)).length;
    // Texts, a number too large for 32 bits, a boolean and a list, so a value that changed its
    // type on the way would show.
    const payload: InputData = { attendanceId: 'A1', sr1: '200', clocktime: 1766278200000, type: 'k2', l: '1', ok: true, list: [1, 2] };
    await runTask(taskName, payload);
    // With 2 events recorded before, this waits for 4 and drops the first 2, leaving the report
    // and the event of this task.
    const seen = (await received(label, before + 2)).slice(before);
    expect(seen[0]!.event).toBe('upLog');
    expect((seen[0]!.payload as { message: string }).message).toContain(`任务执行 ${taskName} ;`);
    expect((seen[0]!.payload as { message: string }).message).toMatch(/后台服务是否启动：true$/);
    expect(seen[1]).toEqual({ event, payload });
  });

  it('answers an unknown task as a success, with only its report sent', async () => {
    const label = await serviceLabel();
    const before = (await received(label, 0)).length;
    await runTask('cleanup_task', { a: 'b' });
    // A known task next to the unknown one: together they give three events, a report from each
    // and one `startUpLoc`.
    await runTask('up_location_task', { startTimes: 1, endTimes: 2, type: 'k1' });
    const seen = (await received(label, before + 3)).slice(before);
    // The two tasks run side by side: only the set of events is fixed.
    expect(seen.map((r) => r.event).sort()).toEqual(['startUpLoc', 'upLog', 'upLog']);
    // The log line travels apart from the events and may come later, so it is polled for.
    await expect
      .poll(() => device.logs.list({ context: 'task' }).map((line) => line.text))
      .toContain('Unknown task type');
  });

  // Polls up to 200 times with 25 ms pauses, about five seconds, until a service context is
  // listed.
  async function waitForService(): Promise<string> {
    for (let i = 0; i < 200; i++) {
      const ctx = device.current!.launcher.running().find((c) => c.kind === 'service');
      if (ctx) return ctx.id;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error('the service did not start');
  }
});
