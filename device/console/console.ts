/*
 * Builds the console page once, then keeps one shared state object fresh with two polling loops
 * and redraws the panels after each round. The fast loop fetches the device's own state and new
 * log lines; the slow one fetches the day's record and the remote logs. Buttons in the panels go
 * through `actions`, which report the outcome in the status line and then poll again, so an
 * action's effect shows without waiting for the next tick.
 */
import { getJson } from './api';
import { h } from './dom';
import { clockBar, devicePanel } from './panels/device_panel';
import { downloadsPanel } from './panels/downloads_panel';
import { locationPanel } from './panels/location_panel';
import { logPanel } from './panels/log_panel';
import { notificationsPanel } from './panels/notifications_panel';
import { permissionsPanel } from './panels/permissions_panel';
import { servicePanel } from './panels/service_panel';
import { tasksPanel } from './panels/tasks_panel';
import { todayPanel } from './panels/today_panel';
import type { ConsoleActions, ConsoleState, DeviceState, Panel, RemoteLog } from './state';
import './console.css';

const fastPollMs = 1_000;
const slowPollMs = 3_000;
/**
 * For example, "task-12 runs sync" gives the context "task-12" and the name "sync".
 */
const taskLine = /^(task-\d+) runs (\S+)$/;
/** Lines kept in the page; the device keeps 5000 per kind. */
const keptLines = 20_000;

/**
 * Null means not fetched yet, and panels must be able to render it. The browser's own zone and
 * time stand in until the device's clock is polled.
 */
function emptyState(): ConsoleState {
  return {
    zone: { timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone, now: Date.now() },
    reachable: false,
    device: null,
    tasks: null,
    service: null,
    notifications: null,
    permissions: null,
    location: null,
    app: null,
    downloads: null,
    today: null,
    logs: [],
    remoteLogs: null,
    taskOfContext: new Map(),
  };
}

/**
 * The console is not part of the app. An app dialog hides the page's other parts from
 * assistive technology and pulls the focus back into itself; neither may reach the console,
 * or nobody could use it while a dialog is up.
 */
function keepOutOfTheAppsDialogs(root: HTMLElement): void {
  // Focus events bubble, so stopping them here keeps a focus trap that listens further up the page
  // from seeing focus move into the console.
  root.addEventListener('focusin', (event) => event.stopPropagation());
  const unhide = () => {
    // Removing the attribute is itself a change that wakes the observer again; the check ends that
    // second run.
    if (root.hasAttribute('aria-hidden')) root.removeAttribute('aria-hidden');
  };
  new MutationObserver(unhide).observe(root, {
    attributes: true,
    attributeFilter: ['aria-hidden'],
  });
}

/**
 * The device console beside the phone: every control of the device and what it did, from
 * the control API alone (polled), so that nothing needs the browser's developer tools.
 */
export function startConsole(root: HTMLElement): void {
  keepOutOfTheAppsDialogs(root);
  const state = emptyState();
  const status = h('p', {
    class: 'console-status',
    role: 'status',
    'aria-live': 'polite',
    'data-testid': 'console-status',
  });
  const connection = h('span', { class: 'connection', 'data-testid': 'console-connection' });
  // The employee whose day is shown. Only the slow poll reads it, and null or an empty choice
  // leaves the parameter out.
  let empId: string | null = null;

  const actions: ConsoleActions = {
    act: async (what, call) => {
      status.textContent = `${what} …`;
      status.className = 'console-status';
      // A failing action ends as text in the status line and is not rethrown, so buttons need no
      // error handling of their own. The polls below run either way.
      try {
        await call();
        status.textContent = `${what}: done`;
      } catch (error) {
        status.textContent = `${what} failed: ${(error as Error).message}`;
        status.className = 'console-status failed';
      }
      await Promise.all([pollFast(), pollSlow()]);
    },
    chooseEmployee: (chosen) => {
      empId = chosen;
      void pollSlow();
    },
  };

  const bar = clockBar(actions);
  const panels: Panel[] = [
    todayPanel(actions),
    devicePanel(actions),
    locationPanel(actions),
    permissionsPanel(actions),
    notificationsPanel(actions),
    servicePanel(),
    tasksPanel(),
    downloadsPanel(actions),
    logPanel(),
  ];
  root.replaceChildren(
    h(
      'header',
      { class: 'console-header' },
      h('div', { class: 'title-row' }, h('h1', {}, 'Device console'), connection, status),
      bar.element,
    ),
    h('div', { class: 'panels' }, ...panels.map((p) => p.element)),
  );

  const render = (): void => {
    connection.textContent = state.reachable ? '' : 'The phone does not answer (rebooting?)';
    connection.hidden = state.reachable;
    // Each part is guarded on its own, so that one panel that throws does not keep the rest from
    // updating.
    for (const p of [bar, ...panels]) {
      try {
        p.render(state);
      } catch (error) {
        console.error('a console panel failed to render', error);
      }
    }
  };

  // The sequence number of the newest line held, or 0 before the first; the next log request
  // passes it as `since`.
  const lastSeq = () => state.logs.at(-1)?.seq ?? 0;
  const addLines = (lines: ConsoleState['logs']): void => {
    for (const line of lines) {
      const named = line.label === 'workScheduler' ? taskLine.exec(line.text) : null;
      // Names are recorded as the lines arrive and kept apart from them, so a task keeps its name
      // after its line has been trimmed away.
      if (named) state.taskOfContext.set(named[1] as string, named[2] as string);
    }
    state.logs.push(...lines);
    // Drops the oldest lines first: with 20,300 held, the first 300 go.
    if (state.logs.length > keptLines) state.logs.splice(0, state.logs.length - keptLines);
  };

  let fastRunning: Promise<void> | null = null;
  const pollFast = (): Promise<void> =>
    (fastRunning ??= (async () => {
      try {
        const [device, tasks, service, notifications, permissions, location, app, downloads, logs] =
          await Promise.all([
            getJson<DeviceState>('/device/state'),
            getJson<ConsoleState['tasks']>('/device/tasks'),
            getJson<ConsoleState['service']>('/device/service'),
            getJson<ConsoleState['notifications']>('/device/notifications'),
            getJson<ConsoleState['permissions']>('/device/permissions'),
            getJson<ConsoleState['location']>('/device/location'),
            getJson<ConsoleState['app']>('/device/app'),
            getJson<ConsoleState['downloads']>('/device/downloads'),
            getJson<{ lines: ConsoleState['logs'] }>(`/device/logs?since=${lastSeq()}`),
          ]);
        addLines(logs.lines);
        Object.assign(state, {
          device,
          tasks,
          service,
          notifications,
          permissions,
          location,
          app,
          downloads,
        });
        state.zone = { timeZone: device.clock.timeZone, now: device.clock.now };
        state.reachable = true;
      } catch {
        state.reachable = false;
      } finally {
        // Cleared on failure too; otherwise the finished promise would be handed out for good and
        // polling would stop.
        fastRunning = null;
      }
      render();
    })());

  let slowRunning: Promise<void> | null = null;
  const pollSlow = (): Promise<void> =>
    (slowRunning ??= (async () => {
      try {
        const query = empId ? `?empId=${encodeURIComponent(empId)}` : '';
        state.today = await getJson<ConsoleState['today']>(`/device/today${query}`);
        // With a server problem reported for the day, the remote logs are not requested, and null
        // marks them as unavailable.
        state.remoteLogs = state.today?.serverProblem
          ? null
          : await getJson<RemoteLog[]>('/device/sandbox/logs?limit=500');
      } catch {
        // The fast poll says whether the phone answers.
      } finally {
        slowRunning = null;
      }
      render();
    })());

  // Draws the empty state first, so the page has its panels before any answer arrives.
  render();
  void pollFast();
  void pollSlow();
  setInterval(() => void pollFast(), fastPollMs);
  setInterval(() => void pollSlow(), slowPollMs);
}
