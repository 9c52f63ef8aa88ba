/*
 * Builds two views over the same device state: a bar with the clock, the next task, the network
 * and the app's state, and a Phone panel with the controls that change them. A click hands act a
 * label and a function that posts to a /device endpoint, and the status texts are refreshed in
 * render rather than in the click handlers. Both render methods return early while state.device is
 * absent, so the elements keep what they had. The Phone panel also remembers the zone and the
 * network state from the latest render, because its handlers need them at the moment of a click.
 */
import { postJson } from '../api';
import { badge, button, h, panel, show } from '../dom';
import { nextTask } from '../next_task';
import type { ConsoleActions, ConsoleState, Panel } from '../state';
import { durationText, epochOf, localInputText, relativeText, timeText } from '../times';

/**
 * Durations are in milliseconds, the unit of the advanceMs field that the clock buttons send.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Shared by the bar and the Phone panel, so jumping, advancing, setting and returning to real time
 * all reach the same endpoint and differ just in the body.
 */
const postClock = (act: ConsoleActions['act'], what: string, body: unknown) =>
  act(what, () => postJson('/device/clock', body));

/**
 * Always in sight at the top of the console: the device's time, the next task with the
 * jump to it, the network and the app's state.
 */
export function clockBar({ act }: ConsoleActions): Panel {
  const clockNow = h('span', { class: 'clock-now', 'data-testid': 'console-clock' });
  const clockMode = h('span', { class: 'clock-mode' });
  const nextTaskText = h('span', { class: 'next-task' });
  const network = h('span', {});
  const appState = h('span', {});
  const element = h(
    'div',
    { class: 'clock-bar', role: 'group', 'aria-label': 'device clock' },
    clockNow,
    clockMode,
    button(
      'Jump to the next task',
      () => postClock(act, 'jump to the next task', { jumpToNextTask: true }),
      { class: 'primary' },
    ),
    nextTaskText,
    network,
    appState,
  );
  return {
    element,
    render(state: ConsoleState) {
      const device = state.device;
      if (!device) return;
      const now = device.clock.now;
      const offset = device.clock.offsetMs;
      clockNow.textContent = timeText(now, state.zone, { date: true });
      // The key keeps the exact zero test next to the offset in whole seconds. An offset of 400 ms
      // rounds to 0 and would otherwise look like real time: it gives false|0 where real time
      // gives true|0.
      show(
        clockMode,
        `${offset === 0}|${Math.round(offset / 1000)}|${device.clock.timeZone}`,
        offset === 0
          ? badge('real time', 'good')
          : badge(`set: ${durationText(offset)} ${offset > 0 ? 'ahead' : 'behind'}`, 'warn'),
        ` ${device.clock.timeZone}`,
      );
      // The device's own clock is passed, since that is what a due time must be compared with once
      // the clock has been moved. With now at 1000 and pending tasks due at 900, 1500 and 1200,
      // the answer is the one due at 1200.
      const next = nextTask(state.tasks?.tasks ?? [], now);
      nextTaskText.textContent = next
        ? `next: ${next.uniqueName} at ${timeText(next.dueAt, state.zone)} (${relativeText(next.dueAt, now)})`
        : 'no task waits';
      const connected = device.network.connected;
      show(
        network,
        String(connected),
        connected ? badge('online', 'good') : badge('offline', 'bad'),
      );
      // The dash stands in until an app state is known; it then gets the plain badge, like any
      // state other than resumed.
      const app = state.app?.state ?? '—';
      show(appState, app, badge(`app ${app}`, app === 'resumed' ? 'good' : 'plain'));
    },
  };
}

/** Setting the clock, the network, the app's lifecycle, reboot and factory reset. */
export function devicePanel({ act }: ConsoleActions): Panel {
  // Starts as the browser's zone and is replaced by the device's at the first render that has
  // device state. The Set button reads it on click, so a typed time is taken in the phone's zone
  // even when the browser is in another.
  let zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const clock = (what: string, body: unknown) => postClock(act, what, body);
  const advance = (ms: number, label: string) =>
    button(label, () => clock(`clock ${label}`, { advanceMs: ms }), { class: 'small' });

  const amount = h('input', {
    type: 'number',
    min: '0',
    step: '1',
    value: '30',
    'aria-label': 'amount',
  });
  // The option values are the unit lengths in milliseconds, written as strings, so the Advance
  // button can multiply by them without a lookup.
  const unit = h(
    'select',
    { 'aria-label': 'unit' },
    h('option', { value: String(MINUTE) }, 'minutes'),
    h('option', { value: String(HOUR) }, 'hours'),
  );
  const setTo = h('input', {
    type: 'datetime-local',
    step: '60',
    'aria-label': 'set the device time to',
  });

  const network = h('span', { class: 'network-state' });
  // The state last rendered, kept for the network button. It begins as true to agree with the
  // button's first label.
  let connected = true;
  // The handler reads connected when clicked, not when the button is built. While it is true the
  // action is named network off and posts connected: false; after a render that finds the phone
  // offline, the same button posts true.
  const networkButton = button('Turn the network off', () =>
    act(connected ? 'network off' : 'network on', () =>
      postJson('/device/network', { connected: !connected }),
    ),
  );

  const appState = h('span', { class: 'app-state' });
  // Stays hidden until the Factory reset button opens it, so the erasing request takes a second,
  // separate click. Cancel just hides it again and sends nothing.
  const resetBox = h('div', {
    class: 'confirm',
    hidden: true,
    role: 'alertdialog',
    'aria-label': 'factory reset',
  });
  resetBox.append(
    h(
      'p',
      {},
      'Erase the phone storage (preferences, secure storage, tasks, notifications, downloads, permissions, the clock) and start the phone as new?',
    ),
    button(
      'Erase and restart',
      () => {
        // Hidden before the request is sent, so the question does not stay open for a second click
        // while the reset is under way.
        resetBox.hidden = true;
        return act('factory reset', () => postJson('/device/factory-reset', { confirm: true }));
      },
      { class: 'danger' },
    ),
    button('Cancel', () => (resetBox.hidden = true)),
  );
  const about = h('p', { class: 'about' });

  const element = panel(
    'Phone',
    { id: 'device' },
    h(
      'div',
      { class: 'group', role: 'group', 'aria-label': 'set the clock' },
      h('h3', {}, 'Clock'),
      h(
        'div',
        { class: 'row' },
        advance(MINUTE, '+1 min'),
        advance(10 * MINUTE, '+10 min'),
        advance(HOUR, '+1 h'),
        advance(6 * HOUR, '+6 h'),
        advance(24 * HOUR, '+1 day'),
      ),
      h(
        'div',
        { class: 'row' },
        amount,
        unit,
        button('Advance', () => {
          // Number of units times unit length: 30 minutes gives 30 × 60000 = 1800000 ms, and 2
          // hours give 2 × 3600000 = 7200000 ms. An empty amount converts to 0.
          const ms = Number(amount.value) * Number(unit.value);
          return clock(`clock +${amount.value} ${unit.selectedOptions[0]?.text ?? ''}`, {
            advanceMs: ms,
          });
        }),
      ),
      h(
        'div',
        { class: 'row' },
        setTo,
        button('Set', () => {
          const at = epochOf(setTo.value, zone);
          // Without a usable date the action is still run through act, but with a rejected
          // promise, so the message takes the path of a failed action and nothing is posted to the
          // clock.
          return at === null
            ? act('set the clock', () => Promise.reject(new Error('choose a date and a time')))
            : clock('set the clock', { now: at });
        }),
        button('Back to real time', () => clock('real time', { real: true })),
      ),
    ),
    h(
      'div',
      { class: 'group', role: 'group', 'aria-label': 'network' },
      h('h3', {}, 'Network'),
      h('div', { class: 'row' }, network, networkButton),
    ),
    h(
      'div',
      { class: 'group', role: 'group', 'aria-label': 'app and phone' },
      h('h3', {}, 'App and phone'),
      h('p', {}, 'App: ', appState),
      h(
        'div',
        { class: 'row' },
        button('App to background', () =>
          act('app to background', () => postJson('/device/app', { state: 'paused' })),
        ),
        button('App to foreground', () =>
          act('app to foreground', () => postJson('/device/app', { state: 'resumed' })),
        ),
        button('Back button', () =>
          act('back button', () => postJson('/device/app', { back: true })),
        ),
      ),
      h(
        'div',
        { class: 'row' },
        button('Reboot', () => act('reboot', () => postJson('/device/reboot'))),
        button('Factory reset…', () => (resetBox.hidden = false), { class: 'danger' }),
      ),
      resetBox,
      about,
    ),
  );

  return {
    element,
    render(state: ConsoleState) {
      const device = state.device;
      if (!device) return;
      zone = device.clock.timeZone;
      // Fills the field when it is empty and not being edited. Once it holds a value, later
      // renders leave it alone, so a running clock cannot overwrite a time the user has chosen; a
      // field cleared and left is filled again.
      if (document.activeElement !== setTo && setTo.value === '')
        setTo.value = localInputText(device.clock.now, zone);
      // Must be updated together with the button's label below, because the click handler derives
      // both the action name and the posted value from it.
      connected = device.network.connected;
      show(
        network,
        String(connected),
        connected ? badge('connected', 'good') : badge('offline', 'bad'),
      );
      networkButton.textContent = connected ? 'Turn the network off' : 'Turn the network on';
      show(
        appState,
        state.app?.state ?? '',
        badge(state.app?.state ?? '—', state.app?.state === 'resumed' ? 'good' : 'plain'),
      );
      // Missing device details become empty strings, while a missing package blanks the whole
      // line.
      about.textContent = device.package
        ? `${device.package.appName} ${device.package.versionName} (${device.package.buildNumber}) on ${device.device?.brand ?? ''} ${device.device?.model ?? ''}, Android ${device.device?.release ?? ''}`
        : '';
    },
  };
}
