/*
 * Tests the control routes with which a console drives and inspects a simulated phone: clock,
 * sandbox, logs, today's attendance, background service and factory reset. Most blocks share one
 * probe phone across their tests, so the tests in them run in order and may build on the state
 * left before. Requests go in through the routes, while a message channel of the test's own
 * registers tasks and service events the way an app context would. The last block starts devices
 * directly, because it needs control over the sandbox address and the data directory.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageChannel } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelClient } from '../../device/channel/client';
import { messagePortTransport } from '../../device/channel/port_transport';
import { backgroundServiceClient } from '../../device/facilities/background_service/client';
import { WorkSchedulerClient } from '../../device/facilities/work_scheduler/client';
import { Device } from '../../device/host/device';
import { deviceFacilities } from '../../device/host/facilities';
import { testConfig } from '../../device/testing/memory_ports';
import { Probe } from '../../device/testing/probe';
import { probeEntriesPath } from '../../device/testing/device';
import { until } from '../../device/testing/until';
import { serviceConfig as appServiceConfig } from '../../src/main/background_service';
import type { OneOffTask, ServiceConfig } from '../../src/platform';
import { startTestDevice, TEST_DEMO_PASSWORD, type TestDevice } from '../support/device';

const MINUTE = 60_000;

/**
 * Builds a one-off task whose unique name is also its task name. The delay is converted to
 * seconds, so 45 minutes become 2700. Only the network constraint can be switched on, which is how
 * a test holds a due task back.
 */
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
function channelOf(phone: TestDevice) {
  // One end of the pair is attached to the device, the other carries the test's client. The name
  // 'test' given to that client reappears as the sender in the service history further down.
  const { port1, port2 } = new MessageChannel();
  phone.host.device.env.channel.attach(messagePortTransport(port1));
  const client = new ChannelClient(messagePortTransport(port2), 'ui', 'test');
  return {
    scheduler: new WorkSchedulerClient(client),
    service: backgroundServiceClient(client),
    // Closes the client alone; the phone has to be closed by whoever started it.
    close: () => client.close(),
  };
}

/** A probe phone and a channel to it for the tests of the enclosing `describe`. */
function probePhone(): { phone: TestDevice; channel: ReturnType<typeof channelOf> } {
  // The object is empty while the tests are being collected and is filled in by the hook. Tests
  // must therefore read its fields inside their own callbacks; destructuring it in the body of a
  // `describe` would yield undefined.
  const held = {} as { phone: TestDevice; channel: ReturnType<typeof channelOf> };
  beforeAll(async () => {
    held.phone = await startTestDevice({ probe: true });
    held.channel = channelOf(held.phone);
  });
  // The optional calls cover a start that failed halfway. The channel is closed before the phone
  // it is attached to.
  afterAll(async () => {
    held.channel?.close();
    await held.phone?.close();
  });
  return held;
}

describe('the console jumps the device clock to the next task', () => {
  const held = probePhone();

  // Has to stay ahead of the tests that register tasks, since they share this phone and a waiting
  // task would make the jump succeed.
  it('refuses to jump while no task waits', async () => {
    const answer = await held.phone.post('/device/clock', { jumpToNextTask: true });
    expect(answer.status).toBe(409);
    expect(answer.body.error).toMatch(/no task/);
  });

  it('sets the clock to the due time of the soonest later task, which then runs', async () => {
    await held.phone.post('/device/network', { connected: false });
    // Already due but held back by the network: jumping to it would turn the clock back.
    await held.channel.scheduler.registerOneOffTask(oneOff('held_back', 0, true));
    // The later task is registered first, so picking by order of registration instead of due time
    // would fail the test.
    await held.channel.scheduler.registerOneOffTask(oneOff('later', 90));
    await held.channel.scheduler.registerOneOffTask(oneOff('sooner', 45));
    const before = (await held.phone.get('/device/state')).body.clock.now as number;

    const { status, body } = await held.phone.post('/device/clock', { jumpToNextTask: true });
    expect(status).toBe(200);
    expect(body.task).toMatchObject({ uniqueName: 'sooner', taskName: 'sooner' });
    // The clock was read after the registration, so slightly less than 45 minutes remain; the
    // bound of 44 leaves room for that.
    expect(body.task.dueAt - before).toBeGreaterThan(44 * MINUTE);
    // The clock lands on the due time and keeps running, so the answer may be some milliseconds
    // past it but never before it. A time before it would leave the task not yet due.
    expect(body.now - body.task.dueAt).toBeGreaterThanOrEqual(0);
    expect(body.now - body.task.dueAt).toBeLessThan(1_000);

    // The task runs on its own after the answer to the jump, so its history entry has to be polled
    // for.
    const run = await until(async () => {
      const { body: tasks } = await held.phone.get('/device/tasks');
      return (tasks.history as Array<{ uniqueName: string; dueAt: number }>).find(
        (entry) => entry.uniqueName === 'sooner',
      );
    }, 'the run of the task jumped to');
    expect(run.dueAt).toBe(body.task.dueAt);
    // The console names a task context's lines by the task it ran, once the context asked for it.
    const context = await until(
      () => held.phone.host.device.current!.launcher.running().find((c) => c.kind === 'task'),
      'the task context',
    );
    // The context must be ready before code can be run inside it.
    await held.phone.probe!.whenReady(context.id);
    // Asking from within the context shows that it was handed the right task, and this request is
    // also what makes the log line below appear.
    const handed = await held.phone.probe!.run(context.id, ({ channel }) =>
      channel.call('workScheduler.currentTask'),
    );
    expect(handed).toMatchObject({ taskName: 'sooner' });
    await until(async () => {
      const { body: logs } = await held.phone.get('/device/logs?context=host');
      return (logs.lines as Array<{ label: string; text: string }>).find(
        (line) => line.label === 'workScheduler' && line.text === `${context.id} runs sooner`,
      );
    }, 'the line naming the task');
    // Restores the network for the tests that follow on the same phone, which also lifts what held
    // the first task back.
    await held.phone.post('/device/network', { connected: true });
  });

  // Relies on the jump before it, which left the clock about 45 minutes ahead; an offset of 0
  // shows that this was undone.
  it('goes back to real time', async () => {
    const { body } = await held.phone.post('/device/clock', { real: true });
    expect(body.offsetMs).toBe(0);
    // The device's zone, in which the console shows every time.
    expect(body.timeZone).toBe('Asia/Shanghai');
    expect(Math.abs(body.now - Date.now())).toBeLessThan(1_000);
  });

  // A flag counts only as a literal true, and one request may carry just one way of setting the
  // clock. Each bad body gets a 400 with a message naming the rule it broke.
  it.each([
    ['a false jump', { jumpToNextTask: false }, /must be true/],
    ['a jump and a time', { jumpToNextTask: true, now: 1 }, /exactly one/],
    ['real time given as a text', { real: 'yes' }, /must be true/],
  ])('refuses %s', async (_name, body, message) => {
    const answer = await held.phone.post('/device/clock', body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(message);
  });
});

describe('the console reads the sandbox through the device host', () => {
  const held = probePhone();

  it('answers what the sandbox answers, with the query passed on', async () => {
    // The same list is fetched once from the sandbox itself and once through the device, so the
    // test needs no fixed employee data.
    const direct = await (await fetch(`${held.phone.sandbox.url}/sandbox/employees`)).json();
    const proxied = await held.phone.get('/device/sandbox/employees');
    expect(proxied).toEqual({ status: 200, body: direct });

    const record = await held.phone.get(
      `/device/sandbox/attendance?empId=${held.phone.sandbox.demoEmpId}`,
    );
    expect(record.status).toBe(200);
    expect(record.body).toMatchObject({
      dayJson: expect.any(Object),
      attendanceId: expect.any(String),
    });
    expect((await held.phone.get('/device/sandbox')).body).toEqual({
      available: true,
      url: held.phone.sandbox.url,
    });
  });

  // Both the status and the message have to come through, so the console can show which parameter
  // was wrong.
  it('passes on the sandbox refusal of a bad query', async () => {
    const answer = await held.phone.get('/device/sandbox/signs?limit=0');
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(/limit/);
  });

  it('masks secrets in the log records the server received', async () => {
    // Sent straight to the sandbox in the form of an app upload, with one secret in a query string
    // and one in a JSON value, because the masking has to recognise both.
    const upload = await fetch(`${held.phone.sandbox.url}/common/logs/1.0/uplog`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        appkey: held.phone.sandbox.logAppKey,
        empId: 'E0001',
        method: 'request',
        msg: 'path:/employee/app/1.0/list?token=abc123secret {"userPasswd": "hunter2"}',
        ip: null,
        version: '1.0.0',
        models: null,
      }),
    });
    expect((await upload.json()).status).toBe(0);
    const { body } = await held.phone.get('/device/sandbox/logs?empId=E0001&limit=1');
    expect(body[0].msg).toBe('path:/employee/app/1.0/list?token=****** {"userPasswd": "******"}');
    // Searches the whole answer, so a secret that slipped into some other field would be found as
    // well.
    expect(JSON.stringify(body)).not.toMatch(/abc123secret|hunter2/);
  });

  it('answers the device log from a given line on', async () => {
    const logs = held.phone.host.device.logs;
    logs.append({ context: 'host', label: 'test', level: 'info', text: 'before' });
    const { body: all } = await held.phone.get('/device/logs');
    const last = all.lines.at(-1).seq as number;
    // The route returns lines after the given number, not including it: if the last line seen was
    // 7, the answer starts at 8. That is why 'after' comes back and 'before' does not.
    logs.append({ context: 'host', label: 'test', level: 'info', text: 'after' });
    const { body } = await held.phone.get(`/device/logs?since=${last}`);
    expect(body.lines.map((line: { text: string }) => line.text)).toEqual(['after']);
    expect((await held.phone.get('/device/logs?since=soon')).status).toBe(400);
  });
});

describe("the console's picture of today", () => {
  let phone: TestDevice;
  beforeAll(async () => {
    // The shift is set to begin 30 minutes after the start, so the slot lies ahead at whatever
    // time of day the tests run.
    phone = await startTestDevice({ probe: true, sandbox: { demoShiftStartOffsetMinutes: 30 } });
  });
  afterAll(async () => {
    await phone?.close();
  });

  it("shows the logged-in employee's slots with the planned times, signatures and reports", async () => {
    const { sandbox } = phone;
    // The device's own clock is used for the logins, the signature and the location report, so
    // their times fit the day the console is asked about.
    const now = (await phone.get('/device/state')).body.clock.now as number;
    // The two logins lie one second apart with the demo employee last. Without an employee in the
    // query, the route is expected to pick the latest login.
    await sandbox.store.accounts.login('zhangwei', TEST_DEMO_PASSWORD, now - 1_000);
    await sandbox.store.accounts.login(sandbox.demoAccount, TEST_DEMO_PASSWORD, now);
    const { body: before } = await phone.get('/device/today');
    const k1 = before.slots[0];
    // Written directly into the sandbox store, with no phone involved. The attendance id and the
    // day come from the first answer, so the signature belongs to the same record.
    sandbox.store.attendance.sign(
      sandbox.demoEmpId,
      {
        attendanceId: before.attendanceId,
        attendanceDay: before.day,
        sts: '09:00',
        sds: '民族大道100号',
        slats: '22.817',
        slons: '108.366',
        srs: '12',
        k: 'k1',
        l: '1',
      },
      now,
    );
    sandbox.store.reports.addFix(
      sandbox.demoEmpId,
      { locLat: '22.8', locLon: '108.3', locds: 'x' },
      now,
    );

    const { status, body } = await phone.get('/device/today');
    expect(status).toBe(200);
    // The latest login comes first on the server.
    expect(body).toMatchObject({ empId: sandbox.demoEmpId, type: '1', serverProblem: null });
    expect(body.loggedIn).toEqual(expect.arrayContaining([sandbox.demoEmpId, 'E0002']));
    // Up to a minute may be missing from the 30, but the start can't be further away than that.
    expect(k1.start - now).toBeGreaterThan(29 * MINUTE);
    expect(k1.start - now).toBeLessThanOrEqual(30 * MINUTE);
    // The planned clock-in is ten minutes before the slot: a start at 10:30 gives 10:20.
    expect(k1.clockInAt).toBe(k1.start - 10 * MINUTE);
    expect(k1.workplace).toMatchObject({ latitude: 22.817, longitude: 108.3665, radius: '200' });
    expect(body.signs).toEqual([expect.objectContaining({ k: 'k1', l: '1', accepted: true })]);
    expect(body.locations).toEqual([expect.objectContaining({ locLat: '22.8' })]);
    // The slot shows the time carried by the signature, whatever the clock said when it was
    // stored.
    expect(body.slots[0].signedIn).toBe('09:00');

    // Naming an employee overrides the choice by latest login, and the signature made for the demo
    // employee must not show up here.
    const other = await phone.get('/device/today?empId=E0002');
    expect(other.body.empId).toBe('E0002');
    expect(other.body.signs).toEqual([]);
  });
});

/**
 * With the start on boot off, the one start in the history is the one the test asks for.
 */
const serviceConfig: ServiceConfig = { ...appServiceConfig, autoStartOnBoot: false };

describe('the console follows the background service', () => {
  const held = probePhone();

  it('lists its start and every event sent to it, with what became of each', async () => {
    // The order decides the outcomes: an event sent before the start is dropped, one sent after it
    // is kept. Swapping the steps would change the expected history.
    await held.channel.service.configure(serviceConfig);
    await held.channel.service.invoke('upLog', { message: 'too early' });
    await held.channel.service.startService();
    // The probe service listens to nothing: the event is kept for it.
    await held.channel.service.invoke('startDayTask', null);

    const { status, body } = await held.phone.get('/device/service');
    expect(status).toBe(200);
    expect(body).toMatchObject({ configured: true, running: true, config: serviceConfig });
    // Picks four fields, so the comparison covers the exact sequence without depending on whatever
    // else an entry holds.
    expect(
      body.history.map(({ kind, detail, from, outcome }: Record<string, unknown>) => ({
        kind,
        detail,
        from,
        outcome,
      })),
    ).toEqual([
      { kind: 'event', detail: 'upLog', from: 'test', outcome: 'dropped' },
      { kind: 'start', detail: 'asked by test', from: 'test', outcome: undefined },
      { kind: 'event', detail: 'startDayTask', from: 'test', outcome: 'kept' },
    ]);
    // The payload is recorded even for the dropped event, so the console can show what was lost.
    expect(body.history[0].payload).toEqual({ message: 'too early' });
  });
});

describe('a factory reset', () => {
  const held = probePhone();

  it('needs a confirmation', async () => {
    // No body, an empty one and a text in place of true are all refused, and the directory must
    // still be there afterwards.
    for (const body of [undefined, {}, { confirm: 'yes' }]) {
      const answer = await held.phone.post('/device/factory-reset', body);
      expect(answer.status).toBe(400);
    }
    expect(existsSync(held.phone.dataDir)).toBe(true);
  });

  it('erases the phone storage and boots a phone as new', async () => {
    // Each of these three changes leaves a file behind, which gives the reset something to erase
    // and the checks below values that differ from a new phone.
    await held.phone.post('/device/permissions', { permissions: { location: true } });
    await held.phone.post('/device/location', { latitude: 30, longitude: 120, silent: true });
    await held.phone.post('/device/clock', { advanceMs: 3 * 60 * MINUTE });
    // Waits for the clock's state to be written; without it, clock.json might be absent when the
    // directory is listed.
    await held.phone.host.device.current!.clock.flush();
    expect(await readdir(held.phone.dataDir)).toEqual(
      expect.arrayContaining(['permissions.json', 'location.json', 'clock.json']),
    );

    const answer = await held.phone.post('/device/factory-reset', { confirm: true });
    expect(answer).toEqual({ status: 200, body: { reset: true } });

    // The phone answers on the same routes after the reset, now with its starting values: no clock
    // offset, location denied, another place and an SDK that answers.
    const { body: state } = await held.phone.get('/device/state');
    expect(state.clock.offsetMs).toBe(0);
    expect(state.permissions.statuses.location).toBe('denied');
    const { body: location } = await held.phone.get('/device/location');
    expect(location.place.latitude).not.toBe(30);
    expect(location.scenarios.silent).toBe(false);
    expect((await readdir(held.phone.dataDir)).sort()).not.toContain('permissions.json');
  });
});

describe('a device host without a reachable sandbox', () => {
  const devices: Array<{ device: Device; dataDir: string }> = [];
  afterAll(async () => {
    // A device is closed before its directory is removed, so it can't write there during the
    // removal.
    for (const { device, dataDir } of devices) {
      await device.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  // A directory may be passed in when a test has to put files there before the first start;
  // otherwise a new temporary one is made. Each started device is noted for the clean-up.
  async function device(options: { sandboxUrl: string | null; keep?: string[]; dataDir?: string }) {
    const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'velmora-console-')));
    const probe = new Probe();
    const started = await Device.start({
      dataDir,
      config: testConfig(),
      entryModule: probeEntriesPath,
      facilities: [...deviceFacilities(), probe.facility],
      sandboxUrl: options.sandboxUrl,
      keepOnFactoryReset: options.keep,
    });
    devices.push({ device: started, dataDir });
    return { device: started, dataDir };
  }

  it.each([
    ['no sandbox (a company server)', null, 409],
    ['a sandbox that does not answer', 'http://127.0.0.1:9', 502],
  ])('answers the inspection routes with an error for %s', async (_name, sandboxUrl, status) => {
    const { device: phone } = await device({ sandboxUrl });
    // Calls the route's handler without HTTP, so a refusal arrives as a rejected promise carrying
    // the status: 409 when no sandbox is configured, 502 when the configured one can't be reached.
    const route = phone.env.control.find('GET', '/device/sandbox/signs')!;
    await expect(route({ body: null, query: {} })).rejects.toMatchObject({ status });
  });

  it('never erases a directory that held other files when the phone first started there', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'velmora-console-'));
    // The file has to exist before the device starts, because what the directory held at that
    // first start decides whether a reset is allowed.
    await writeFile(join(dataDir, 'notes.txt'), 'mine');
    const { device: phone } = await device({ sandboxUrl: null, dataDir });
    await expect(phone.factoryReset()).rejects.toMatchObject({ status: 409 });
    expect(await readdir(dataDir)).toContain('notes.txt');
    // The refused reset must leave the phone running, not stopped halfway.
    expect(phone.current).not.toBeNull();
  });

  it('keeps the named files of the tools around the phone at a factory reset', async () => {
    const { device: phone, dataDir } = await device({
      sandboxUrl: null,
      keep: ['dev_secrets.json'],
    });
    // Both files are written after the start, so they don't block the reset as in the test above.
    // Only the name on the keep list may survive it.
    await writeFile(join(dataDir, 'dev_secrets.json'), '{}');
    await writeFile(join(dataDir, 'preferences.json'), '{}');
    await phone.factoryReset();
    const left = await readdir(dataDir);
    expect(left).toContain('dev_secrets.json');
    expect(left).not.toContain('preferences.json');
  });
});
