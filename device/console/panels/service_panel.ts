/*
 * Builds a panel element once and refills its two containers from the state passed to render. The
 * containers live in the closure, so repeated renders work on the same elements, one for the
 * current status and configuration and one for the history table. Both go through show, which
 * receives a JSON string of the state values behind the content along with the new nodes.
 */
import { badge, h, panel, show, table } from '../dom';
import type { ConsoleState, Panel } from '../state';
import { timeText } from '../times';
import { payloadCell } from './task_text';

/** The background service: whether it runs, how it is configured, what was sent to it. */
export function servicePanel(): Panel {
  const summary = h('div', {});
  const history = h('div', {});
  const element = panel(
    'Background service',
    { id: 'service', wide: true },
    summary,
    h('h3', {}, 'Starts, ends and events'),
    history,
  );
  return {
    element,
    render(state: ConsoleState) {
      const service = state.service;
      // Service is null until the first answer, and returning here leaves both containers as they
      // were.
      if (!service) return;
      const config = service.config;
      show(
        summary,
        JSON.stringify([service.configured, service.running, service.context, config]),
        h(
          'p',
          {},
          service.running ? badge('running', 'good') : badge('not running', 'warn'),
          ' ',
          service.context ? `in ${service.context}` : '',
        ),
        config
          ? h(
              'p',
              { class: 'flags' },
              badge(
                config.autoStart ? 'starts when configured' : 'no start when configured',
                'plain',
              ),
              badge(config.autoStartOnBoot ? 'starts after boot' : 'no start after boot', 'plain'),
              badge(config.isForegroundMode ? 'foreground' : 'background', 'plain'),
              ` "${config.initialNotificationTitle}" / "${config.initialNotificationContent}"`,
            )
          : h('p', { class: 'empty' }, 'Not configured yet (the app configures it at start-up).'),
      );
      // The copy is needed because reverse works in place and would flip the array held in the
      // state. Reversing before the cut keeps the latest entries: of 250, indexes 249 down to 150.
      const rows = service.history
        .slice()
        .reverse()
        .slice(0, 100)
        .map((e) => [
          timeText(e.at, state.zone),
          badge(e.kind, e.kind === 'start' ? 'good' : e.kind === 'end' ? 'warn' : 'plain'),
          e.detail,
          e.from,
          e.outcome
            ? badge(
                e.outcome,
                e.outcome === 'dropped' ? 'bad' : e.outcome === 'kept' ? 'warn' : 'good',
              )
            : '',
          e.kind === 'event' ? payloadCell(e.payload) : '',
        ]);
      // The time zone belongs in this key because timeText formats the first column with it.
      show(
        history,
        JSON.stringify([service.history.at(-1)?.seq, service.history.length, state.zone.timeZone]),
        table(
          ['When', 'What', 'Detail', 'From', 'Outcome', 'Payload'],
          rows,
          'Nothing yet in this boot.',
        ),
      );
    },
  };
}
