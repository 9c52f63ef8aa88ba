/*
 * Lets the user set the app's permissions, choose how its requests are answered and reply to
 * questions still open on the phone. The permission table is built once with its controls, and
 * render then just updates their values; the battery line, the open questions and the request list
 * are filled by render. Changes go to one endpoint as partial bodies, and the controls are brought
 * back in line with the device's state at the next render.
 */
import type { PermissionName, PermissionStatus } from '../../../src/platform';
import { postJson } from '../api';
import { badge, button, h, panel, show, table } from '../dom';
import type { ConsoleActions, ConsoleState, Panel } from '../state';
import { timeText } from '../times';
import { contextText } from './task_text';

/**
 * Drives the table rows as well as the Grant all and Deny all buttons, so a permission added here
 * appears in all of them.
 */
const names: Array<[PermissionName, string]> = [
  ['location', 'Location'],
  ['locationAlways', 'Location all the time'],
  ['notification', 'Notifications'],
  ['storage', 'Storage'],
  ['ignoreBatteryOptimizations', 'Battery-optimisation exemption'],
];
/**
 * These become the options of each status list. A status missing here could not be shown, since
 * setting a select to a value without an option leaves it with nothing selected.
 */
const statuses: PermissionStatus[] = [
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
];
/**
 * The first item of each pair is both the value posted as answerMode and the one compared with the
 * device's mode to tick the right radio button.
 */
const modes: Array<['ask' | 'grant' | 'deny', string]> = [
  ['ask', 'Ask on the phone (a dialog; answer it there or here)'],
  ['grant', 'Grant at once'],
  ['deny', 'Deny at once'],
];

/** The app's permissions, how requests are answered, the open questions and every request. */
export function permissionsPanel({ act }: ConsoleActions): Panel {
  const change = (what: string, body: unknown) =>
    act(what, () => postJson('/device/permissions', body));
  // Filled while the rows are built and read in render, which needs to find the list of each
  // permission again.
  const selects = new Map<PermissionName, HTMLSelectElement>();
  const rows = names.map(([name, label]) => {
    const select = h(
      'select',
      { 'aria-label': `${label} status` },
      ...statuses.map((status) => h('option', { value: status }, status)),
    );
    // Posts the chosen status by name, which can express states such as limited. The Grant and
    // Deny buttons of the row send true or false instead.
    select.addEventListener(
      'change',
      () => void change(`${label}: ${select.value}`, { permissions: { [name]: select.value } }),
    );
    selects.set(name, select);
    return [
      label,
      select,
      h(
        'span',
        { class: 'row' },
        button('Grant', () => change(`${label}: granted`, { permissions: { [name]: true } }), {
          class: 'small',
          'aria-label': `Grant ${label}`,
        }),
        button('Deny', () => change(`${label}: denied`, { permissions: { [name]: false } }), {
          class: 'small',
          'aria-label': `Deny ${label}`,
        }),
      ),
    ];
  });
  const battery = h('p', { class: 'battery' });
  // The shared name makes the browser treat the inputs as one group, so ticking one unticks the
  // others. The mode is kept beside its input so render can compare it with the device's.
  const radios = modes.map(([mode, label]) => {
    const radio = h('input', { type: 'radio', name: 'answer-mode', value: mode });
    radio.addEventListener('change', () => void change(`requests: ${mode}`, { answerMode: mode }));
    return { mode, radio, element: h('label', { class: 'choice' }, radio, ` ${label}`) };
  });
  const prompts = h('div', { class: 'prompts' });
  const requests = h('div', {});

  const element = panel(
    'Permissions',
    { id: 'permissions' },
    battery,
    table(['Permission', 'Status', ''], rows, ''),
    h(
      'div',
      { class: 'row' },
      button('Grant all', () =>
        change('every permission granted', {
          permissions: Object.fromEntries(names.map(([n]) => [n, true])),
        }),
      ),
      button('Deny all', () =>
        change('every permission denied', {
          permissions: Object.fromEntries(names.map(([n]) => [n, false])),
        }),
      ),
    ),
    h(
      'fieldset',
      { class: 'group' },
      h('legend', {}, 'How requests are answered'),
      ...radios.map((r) => r.element),
    ),
    prompts,
    h('h3', {}, 'Requests'),
    requests,
    h(
      'div',
      { class: 'row' },
      button('Clear the list', () => change('requests cleared', { clearRequests: true })),
    ),
  );

  return {
    element,
    render(state: ConsoleState) {
      const permissions = state.permissions;
      if (!permissions) return;
      for (const [name, select] of selects) {
        // A list that has the focus is skipped, so a render does not change the selection while
        // the user is choosing. It catches up at a render after the focus has moved on.
        if (document.activeElement !== select) select.value = permissions.statuses[name];
      }
      for (const { mode, radio } of radios) radio.checked = permissions.answerMode === mode;
      // Just granted counts as exempt; any other status, such as denied or restricted, reads as
      // not exempt and makes the button offer the exemption.
      const exempt = permissions.statuses.ignoreBatteryOptimizations === 'granted';
      // The button is created with the content and captures exempt, so its label, action name and
      // posted value agree: for an exempt app it offers removal and sends false, otherwise it
      // sends true.
      show(
        battery,
        String(exempt),
        'Battery optimisation: ',
        exempt ? badge('the app is exempt', 'good') : badge('the app is not exempt', 'warn'),
        ' ',
        button(exempt ? 'Remove the exemption' : 'Exempt the app', () =>
          change(exempt ? 'battery exemption removed' : 'battery exemption granted', {
            permissions: { ignoreBatteryOptimizations: !exempt },
          }),
        ),
      );
      // Open questions and the settings page are independent, so either, both or neither may be
      // shown. The two buttons name no permission; they send one answer for what is pending.
      show(
        prompts,
        JSON.stringify([permissions.prompts, permissions.sheet]),
        permissions.prompts.length === 0
          ? null
          : h(
              'div',
              { class: 'waiting', role: 'group', 'aria-label': 'open questions' },
              h(
                'p',
                {},
                `Waiting for an answer on the phone: ${permissions.prompts.map((p) => `${p.permission} (asked by ${p.label})`).join(', ')}`,
              ),
              button('Grant them', () =>
                change('open questions granted', { answerPending: 'grant' }),
              ),
              button('Deny them', () => change('open questions denied', { answerPending: 'deny' })),
            ),
        permissions.sheet
          ? h(
              'p',
              { class: 'waiting' },
              `The app's settings page is open on the phone (for ${permissions.sheet.label}).`,
            )
          : null,
      );
      // A copy is reversed and cut to the newest 50 requests. An answer of null means the question
      // is still open and gets a waiting badge; of the answers given, granted is marked good and
      // the rest bad.
      const list = permissions.requests
        .slice()
        .reverse()
        .slice(0, 50)
        .map((r) => [
          timeText(r.at, state.zone),
          r.permission,
          contextText(r.label, state.taskOfContext),
          r.asked ? 'dialog' : 'at once',
          r.answer === null
            ? badge('waiting', 'warn')
            : badge(r.answer, r.answer === 'granted' ? 'good' : 'bad'),
        ]);
      // The last request goes into the key in full, not just by position, so its answer arriving
      // changes the key although the number of requests is the same.
      show(
        requests,
        JSON.stringify([permissions.requests.at(-1), permissions.requests.length]),
        table(['When', 'Permission', 'Asked by', 'How', 'Answer'], list, 'No request yet.'),
      );
    },
  };
}
