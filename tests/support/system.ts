import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { MessageChannel } from 'node:worker_threads';
import { format } from 'date-fns';
import { ChannelClient } from '../../device/channel/client';
import type { Session } from '../../device/channel/host';
import { messagePortTransport } from '../../device/channel/port_transport';
import { backgroundServiceClient } from '../../device/facilities/background_service/client';
import { serviceEventPrefix } from '../../device/facilities/background_service/host';
import { notificationsClient } from '../../device/facilities/notifications/client';
import type {
  NotificationEvent,
  ShadeNotification,
} from '../../device/facilities/notifications/protocol';
import { preferencesClient } from '../../device/facilities/preferences/client';
import { WorkSchedulerClient } from '../../device/facilities/work_scheduler/client';
import type { RunRecord, ScheduledTask } from '../../device/facilities/work_scheduler/store';
import type { Boot } from '../../device/host/device';
import { workerBundleIsFresh } from '../../device/host/launcher';
import type { LogLine } from '../../device/host/env';
import { until } from '../../device/testing/until';
import type { DayInput, SignAttempt, Slot, SlotName } from '../../sandbox/attendance';
import type { Fix, StoredLog } from '../../sandbox/reports';
import type { SandboxOptions } from '../../sandbox/server';
import { serviceConfig } from '../../src/main/background_service';
import { UserInfoModel } from '../../src/repository/model/user_info_model';
import { SpKeys } from '../../src/utils/sp_utils';
import { startTestDevice, TEST_DEMO_PASSWORD, type TestDevice } from './device';

/** The demo employee's site W001, where the phone lies at the start of every test. */
export const WORKPLACE = {
  latitude: 22.817,
  longitude: 108.3665,
  address: '广西壮族自治区南宁市青秀区民族大道100号',
} as const;

/** About 1.1 km north of the workplace: out of every radius the demo sites use. */
export const AWAY = {
  latitude: 22.827,
  longitude: 108.3665,
  address: '广西壮族自治区南宁市青秀区竹溪大道',
};

export const EMP_ID = 'E0001';

/** A Monday: the demo employee's pattern plans 09:00–12:00 and 14:00–18:00. */
export const MONDAY = '2026-12-21';

/** Local time of `MONDAY` (the tests pin the device's time zone). */
export function at(time: string, day = MONDAY): number {
  const ms = new Date(`${day}T${time.length === 5 ? `${time}:00` : time}`).getTime();
  if (Number.isNaN(ms)) throw new Error(`not a time: ${time}`);
  return ms;
}

export function hhmm(ms: number): string {
  return format(ms, 'HH:mm:ss');
}

/**
 * A due time to the nearest minute. Delays are whole seconds, truncated, so a task planned
 * for 08:50 falls due up to a second before it.
 */
export function minute(ms: number): string {
  return format(Math.round(ms / 60_000) * 60_000, 'HH:mm');
}

const SANDBOX_PREFIX = '/sandbox/';
/** The last event the service subscribes to: once it listens, its start-up has run. */
const LAST_SERVICE_EVENT = `${serviceEventPrefix}stop`;

/**
 * The API server as the client reaches it: every request counted by path, and a switch that
 * makes the server unreachable (connections are cut as they open) without losing its state.
 */
class ServerLine {
  readonly counts = new Map<string, number>();
  started = 0;
  finished = 0;
  private down = false;
  private readonly sockets = new Set<Socket>();

  constructor(server: Server) {
    server.prependListener('connection', (socket: Socket) => {
      if (this.down) {
        socket.destroy();
        return;
      }
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const path = (request.url ?? '/').split('?')[0] as string;
      if (path.startsWith(SANDBOX_PREFIX)) return;
      this.counts.set(path, (this.counts.get(path) ?? 0) + 1);
      this.started++;
      response.once('close', () => this.finished++);
    });
  }

  get inFlight(): number {
    return this.started - this.finished;
  }

  setReachable(reachable: boolean): void {
    this.down = !reachable;
    if (this.down) for (const socket of this.sockets) socket.destroy();
  }
}

/** The slots of a day's plan; each slot field not given is the site's (radius, place) or empty. */
export type DaySlots = Partial<Record<SlotName, Partial<Slot>>>;

let bundling: Promise<void> | null = null;

/**
 * Contexts start from the worker bundle, as the phone's do (a task context from the sources
 * takes ten times as long); it is built anew once per process when a source is newer.
 */
function freshWorkerBundle(): Promise<void> {
  // The build tools are loaded only when needed: they weigh on the process's memory.
  bundling ??= workerBundleIsFresh()
    ? Promise.resolve()
    : import('../../scripts/build').then(({ buildWorker }) => buildWorker());
  return bundling;
}

export interface SystemOptions {
  /** Seconds until the next location report that the server answers (300 unless told). */
  locIntervalSeconds?: number;
  /** The device clock at the start; 07:00 of `MONDAY` unless told. */
  startAt?: number;
  /** Real milliseconds the location SDK takes for an answer (quick unless told). */
  fixDelayMs?: number | null;
  sandbox?: SandboxOptions;
}

export interface SettleOptions {
  /** Real milliseconds with nothing going on before the system counts as quiet. */
  quietMs?: number;
  timeoutMs?: number;
}

export type ShadeEvent = NotificationEvent & { boot: number };

/** A jump of the device clock to the next task's due time. */
export interface Jump {
  task: Pick<ScheduledTask, 'uniqueName' | 'taskName' | 'dueAt'>;
  /** The device clock when the task fell due. */
  at: number;
}

/** Notification bodies and titles of the attendance results, as the phone shows them. */
export const Result = {
  success: '自动打卡成功',
  failure: '自动打卡失败',
  lateBody: '超出上班打卡时间',
  manualIn: '自动上班打卡失败,请打开Orvane应用，进行手动打卡',
} as const;
export const SERVICE_NOTIFICATION = 881;
export const RESULT_NOTIFICATION = 20241211;

/**
 * The whole system on this machine for one test: the sandbox API server on the device clock,
 * a device host with the app's real entries (scheduler on SQLite, a service context and a
 * task context per due task in worker threads), the phone at the workplace with location and
 * notifications granted. Time passes by jumping the device clock to the next due task and
 * waiting until the system is quiet again.
 */
export class AttendanceSystem {
  /** Notification happenings of every boot, oldest first (the shade's history lives per boot). */
  readonly shade: ShadeEvent[] = [];
  /** Task and service contexts started, over every boot. */
  readonly started = { task: 0, service: 0 };
  /** Device time at each start of a task context: the app's wake-ups. */
  readonly wakeUps: number[] = [];
  private readonly line: ServerLine;
  private readonly readyServices = new Set<string>();
  private bootNo = 0;
  private lastShadeSeq = 0;
  private logLines = 0;
  private stopLogWatch: () => void;

  private constructor(
    readonly dev: TestDevice,
    private readonly fixDelayMs: number | null,
  ) {
    this.line = new ServerLine(dev.sandbox.app.server);
    this.stopLogWatch = dev.host.device.logs.onLine(() => this.logLines++);
    this.watchBoot(this.boot);
  }

  static async start(options: SystemOptions = {}): Promise<AttendanceSystem> {
    await freshWorkerBundle();
    const dev = await startTestDevice({
      bootstrap: 'auto',
      sandbox: { locIntervalSeconds: options.locIntervalSeconds ?? 300, ...options.sandbox },
    });
    const system = new AttendanceSystem(
      dev,
      options.fixDelayMs === undefined ? 40 : options.fixDelayMs,
    );
    try {
      system.boot.clock.set(options.startAt ?? at('07:00'));
      await system.control('POST', '/device/permissions', {
        permissions: {
          location: true,
          locationAlways: true,
          notification: true,
          ignoreBatteryOptimizations: true,
        },
        answerMode: 'grant',
      });
      await system.placePhone({ ...WORKPLACE, delayMs: system.fixDelayMs });
    } catch (error) {
      await dev.close();
      throw error;
    }
    return system;
  }

  /** A system whose demo employee has logged in (with `day` as today's plan), once the service has planned. */
  static async loggedIn(
    options: SystemOptions & { day?: DaySlots } = {},
  ): Promise<AttendanceSystem> {
    const system = await AttendanceSystem.start(options);
    try {
      if (options.day) await system.setDay(options.day);
      await system.login();
      await system.settle();
    } catch (error) {
      await system.close();
      throw error;
    }
    return system;
  }

  get sandbox(): TestDevice['sandbox'] {
    return this.dev.sandbox;
  }

  /** The running boot of the phone. */
  get boot(): Boot {
    const boot = this.dev.host.device.current;
    if (!boot) throw new Error('the phone is rebooting');
    return boot;
  }

  now(): number {
    return this.boot.clock.now();
  }

  today(): string {
    return format(this.now(), 'yyyyMMdd');
  }

  async close(): Promise<void> {
    this.stopLogWatch();
    await this.dev.close();
  }

  // ---- the control API, in process -------------------------------------------------

  async control<T = unknown>(
    method: 'GET' | 'POST',
    path: string,
    body: unknown = null,
  ): Promise<T> {
    const boot = await this.dev.host.device.running();
    const handler = boot.env.control.find(method, path);
    if (!handler) throw new Error(`no control route ${method} ${path}`);
    return (await handler({ body, query: {} })) as T;
  }

  /** Where the phone is and how its location SDK behaves (`POST /device/location`). */
  placePhone(change: Record<string, unknown>): Promise<unknown> {
    return this.control('POST', '/device/location', change);
  }

  setNetwork(connected: boolean): Promise<unknown> {
    return this.control('POST', '/device/network', { connected });
  }

  /** Cuts or restores the line to the API server; the phone's network stays as it is. */
  setServerReachable(reachable: boolean): void {
    this.line.setReachable(reachable);
  }

  /** Restarts the phone; the location SDK's scenarios start afresh, with the quick answers of this system. */
  async reboot(): Promise<void> {
    await this.collectShade();
    await this.dev.host.device.reboot();
    this.watchBoot(this.boot);
    await this.placePhone({ delayMs: this.fixDelayMs });
  }

  // ---- the app's side --------------------------------------------------------------

  /**
   * What the interface does at start-up and at a login: the platform steps of start-up, the
   * login request, the user record and token stored, then the service started. Answers the
   * session token.
   */
  async login(): Promise<string> {
    const answer = await fetch(
      `${this.sandbox.url}/employee/employee/1.0/login?${new URLSearchParams({
        token: '',
        userName: this.sandbox.demoAccount,
        userPasswd: TEST_DEMO_PASSWORD,
      })}`,
      { method: 'POST', headers: { token: '' } },
    );
    const envelope = (await answer.json()) as { status: number; info: string; data: unknown };
    if (envelope.status !== 0) throw new Error(`login refused: ${envelope.info}`);
    const user = UserInfoModel.fromJson(envelope.data as Record<string, unknown>);
    const token = user.token ?? '';
    await this.asInterface(async (channel) => {
      await notificationsClient(channel).initialize({ androidDefaultIcon: '@mipmap/ic_launcher' });
      await new WorkSchedulerClient(channel).initialize({
        entry: 'callbackDispatcher',
        isInDebugMode: false,
      });
      const service = backgroundServiceClient(channel);
      await service.configure(serviceConfig);
      const preferences = preferencesClient(channel);
      await preferences.set(SpKeys.userInfo, JSON.stringify(user.toJson()));
      await preferences.set(SpKeys.userToken, token);
      if (!(await service.isRunning())) await service.startService();
    });
    return token;
  }

  /** Runs `work` with a channel of an interface context of this boot, closed afterwards. */
  private async asInterface<T>(work: (channel: ChannelClient) => Promise<T>): Promise<T> {
    const { port1, port2 } = new MessageChannel();
    this.boot.env.channel.attach(messagePortTransport(port1));
    const channel = new ChannelClient(messagePortTransport(port2), 'ui', 'test-interface');
    try {
      return await work(channel);
    } finally {
      channel.close();
    }
  }

  // ---- the server's side -----------------------------------------------------------

  private async inspect<T>(method: 'GET' | 'PUT', url: string, payload?: unknown): Promise<T> {
    const answer = await this.sandbox.app.inject({
      method,
      url,
      ...(payload === undefined ? {} : { payload: payload as object }),
    });
    if (answer.statusCode !== 200) throw new Error(`${method} ${url}: ${answer.body}`);
    return answer.json() as T;
  }

  /** Replaces the demo employee's plan of a day (today unless told) through the inspection API. */
  setDay(
    slots: DaySlots,
    extra: Omit<DayInput, 'slots'> & { day?: string } = {},
  ): Promise<unknown> {
    const { day, ...rest } = extra;
    return this.inspect('PUT', '/sandbox/attendance', {
      empId: EMP_ID,
      day: day ?? this.today(),
      ...rest,
      slots,
    });
  }

  /** Sign requests that reached the server, oldest first. */
  async signs(): Promise<SignAttempt[]> {
    const list = await this.inspect<SignAttempt[]>(
      'GET',
      `/sandbox/signs?empId=${EMP_ID}&limit=5000`,
    );
    return list.reverse();
  }

  /** Location reports the server stored, oldest first. */
  async locations(): Promise<Fix[]> {
    const list = await this.inspect<Fix[]>('GET', `/sandbox/locations?empId=${EMP_ID}&limit=5000`);
    return list.reverse();
  }

  /** Remote log records, oldest first. */
  async remoteLogs(): Promise<StoredLog[]> {
    const list = await this.inspect<StoredLog[]>('GET', `/sandbox/logs?empId=${EMP_ID}&limit=5000`);
    return list.reverse();
  }

  /** Requests the server received from the client, by path (the inspection API left out). */
  requests(): Record<string, number> {
    return Object.fromEntries(this.line.counts);
  }

  // ---- the phone's side ------------------------------------------------------------

  /** Live tasks of the scheduler, soonest first. */
  async tasks(): Promise<ScheduledTask[]> {
    return (await this.control<{ tasks: ScheduledTask[] }>('GET', '/device/tasks')).tasks;
  }

  /** The scheduler's recent runs, newest first. */
  async runs(): Promise<RunRecord[]> {
    return (await this.control<{ history: RunRecord[] }>('GET', '/device/tasks')).history;
  }

  async pendingTask(name: string): Promise<ScheduledTask | undefined> {
    return (await this.tasks()).find(
      (task) => task.uniqueName === name && task.state === 'pending',
    );
  }

  async activeNotifications(): Promise<ShadeNotification[]> {
    return (await this.control<{ active: ShadeNotification[] }>('GET', '/device/notifications'))
      .active;
  }

  /** Brings `shade` up to date with this boot's notification history. */
  async collectShade(): Promise<ShadeEvent[]> {
    const { history } = await this.control<{ history: NotificationEvent[] }>(
      'GET',
      '/device/notifications',
    );
    for (const event of history) {
      if (event.seq <= this.lastShadeSeq) continue;
      this.shade.push({ ...event, boot: this.bootNo });
      this.lastShadeSeq = event.seq;
    }
    return this.shade;
  }

  /** Result notifications posted (shown or replacing the last one), oldest first. */
  async results(): Promise<ShadeEvent[]> {
    await this.collectShade();
    return this.shade.filter(
      (event) =>
        event.id === RESULT_NOTIFICATION && (event.kind === 'posted' || event.kind === 'replaced'),
    );
  }

  /** Console lines of the service contexts. */
  serviceLog(): LogLine[] {
    return this.dev.host.device.logs.list({ context: 'service' });
  }

  // ---- time ------------------------------------------------------------------------

  /** Sets the device clock forward (never back) and waits until the system is quiet. */
  async advanceTo(ms: number, settle?: SettleOptions): Promise<void> {
    if (ms > this.now()) this.boot.clock.set(ms);
    await this.settle(settle);
  }

  /**
   * Moves the device clock to the due time of the next pending task later than now (the
   * console's jump; a task already due waits for its network) and waits until the system is
   * quiet again.
   */
  async jumpToNextTask(settle?: SettleOptions): Promise<Jump> {
    const { task } = await this.control<{ task: Jump['task'] }>('POST', '/device/clock', {
      jumpToNextTask: true,
    });
    await this.settle(settle);
    return { task, at: task.dueAt };
  }

  /** Jumps from task to task until one of this name has run; answers that jump. */
  async runTo(name: string, settle?: SettleOptions): Promise<Jump> {
    for (;;) {
      const jump = await this.jumpToNextTask(settle);
      if (jump.task.uniqueName === name) return jump;
    }
  }

  /**
   * Runs every task that falls due before `until`, one due time after the other, then sets
   * the clock to `until`. `onJump` sees each jump once the system is quiet again.
   */
  async runUntil(
    until: number,
    onJump?: (jump: Jump) => void | Promise<void>,
    settle?: SettleOptions,
  ): Promise<Jump[]> {
    const jumps: Jump[] = [];
    for (;;) {
      // As the console's jump: the soonest pending task after now (the list is soonest first).
      const now = this.now();
      const next = (await this.tasks()).find(
        (task) => task.state === 'pending' && task.dueAt > now,
      );
      if (!next || next.dueAt > until) break;
      const jump = await this.jumpToNextTask(settle);
      jumps.push(jump);
      await onJump?.(jump);
    }
    await this.advanceTo(until, settle);
    return jumps;
  }

  /** Polls `check` until it answers something truthy (for outcomes that quiet alone cannot see, such as a fix that never comes). */
  until<T>(
    check: () => Promise<T | undefined | null | false> | T | undefined | null | false,
    what: string,
    timeoutMs = 30_000,
  ): Promise<T> {
    return until(async () => (await check()) || null, what, { timeoutMs });
  }

  /**
   * Waits until the system is quiet: no task context and no task run, every service context
   * listening, no request at the server, no fix being located, and nothing new in the logs,
   * the scheduler, the shade or the location history for `quietMs`. A fix that the SDK never
   * answers keeps the service busy for its time-out without a trace: wait for its outcome
   * with `until`.
   */
  async settle({ quietMs = 200, timeoutMs = 60_000 }: SettleOptions = {}): Promise<void> {
    const deadline = performance.now() + timeoutMs;
    let mark = '';
    let quietSince = performance.now();
    for (;;) {
      const { busy, state } = await this.activity();
      const time = performance.now();
      if (busy !== null || state !== mark) {
        mark = state;
        quietSince = time;
      } else if (time - quietSince >= quietMs) {
        await this.collectShade();
        return;
      }
      if (time > deadline)
        throw new Error(`the system did not come to rest: ${busy ?? 'still changing'}`);
      await sleep(10);
    }
  }

  /** What keeps the system busy (null when nothing does), and a fingerprint of its state. */
  private async activity(): Promise<{ busy: string | null; state: string }> {
    const boot = this.dev.host.device.current;
    if (!boot) return { busy: 'rebooting', state: '' };
    const contexts = boot.launcher.running();
    const { tasks, history } = await this.control<{ tasks: ScheduledTask[]; history: RunRecord[] }>(
      'GET',
      '/device/tasks',
    );
    const location = await this.control<{ locating: unknown[]; history: Array<{ seq: number }> }>(
      'GET',
      '/device/location',
    );
    const shade = await this.control<{ history: NotificationEvent[] }>(
      'GET',
      '/device/notifications',
    );
    let busy: string | null = null;
    if (contexts.some((context) => context.kind === 'task')) busy = 'a task context runs';
    else if (tasks.some((task) => task.state === 'running')) busy = 'a task runs';
    else if (contexts.some((c) => c.kind === 'service' && !this.readyServices.has(c.id)))
      busy = 'the service is starting';
    else if (this.line.inFlight > 0) busy = 'a request is at the server';
    else if (location.locating.length > 0) busy = 'the phone is locating';
    const state = [
      this.bootNo,
      this.line.started,
      this.line.finished,
      this.logLines,
      location.history.at(-1)?.seq ?? 0,
      shade.history.at(-1)?.seq ?? 0,
      history[0]?.runId ?? 0,
      history[0]?.outcome ?? '',
      tasks.map((task) => `${task.id}:${task.state}:${task.dueAt}`).join(','),
    ].join('|');
    return { busy, state };
  }

  private watchBoot(boot: Boot): void {
    this.bootNo++;
    this.lastShadeSeq = 0;
    // Context ids start again at every boot.
    this.readyServices.clear();
    boot.env.channel.streamHooks(serviceEventPrefix, {
      onSubscribe: (session: Session, stream: string) => {
        if (stream === LAST_SERVICE_EVENT) this.readyServices.add(session.label);
      },
    });
    boot.env.channel.onSession((session, event) => {
      if (event !== 'open') return;
      if (session.context === 'task') {
        this.started.task++;
        this.wakeUps.push(boot.clock.now());
      }
      if (session.context === 'service') this.started.service++;
    });
  }
}
