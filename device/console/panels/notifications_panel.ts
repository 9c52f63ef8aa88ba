/*
 * Shows the notification shade, the channels and a history of events, and lets the user tap, swipe
 * away or clear notifications. The buttons post to one endpoint and leave the lists alone; what
 * changed is drawn when render receives new state. Three separate areas are filled, each with its
 * own key, and nothing is drawn until state.notifications exists.
 */
import { postJson } from '../api';
import { badge, button, h, panel, show, table } from '../dom';
import type { ConsoleActions, ConsoleState, Panel } from '../state';
import { timeText } from '../times';

/** The shade with each notification's channel and flags, the channels and what happened. */
export function notificationsPanel({ act }: ConsoleActions): Panel {
  // The body says what is to happen: clearAll for the whole shade, or tap or dismiss with the id
  // of one notification.
  const change = (what: string, body: unknown) =>
    act(what, () => postJson('/device/notifications', body));
  const shade = h('div', { class: 'shade-list', role: 'list', 'aria-label': 'notification shade' });
  const channels = h('div', {});
  const history = h('div', {});
  const element = panel(
    'Notifications',
    { id: 'notifications' },
    shade,
    h(
      'div',
      { class: 'row' },
      button('Clear all', () => change('notifications cleared', { clearAll: true })),
    ),
    h('h3', {}, 'Channels'),
    channels,
    h('h3', {}, 'History'),
    history,
  );
  return {
    element,
    render(state: ConsoleState) {
      const notifications = state.notifications;
      if (!notifications) return;
      // Falls back to the id when no channel has it, so a notification on an unknown channel still
      // shows where it was posted.
      const channelName = (id: string) =>
        notifications.channels.find((c) => c.id === id)?.name ?? id;
      // The number of channels is part of the key because the flags line shows channel names: a
      // channel that appears later can turn a bare id into a name. The sound flag gives a badge
      // either way, while ongoing, auto-cancel and vibration show one just when set.
      show(
        shade,
        JSON.stringify([notifications.active, notifications.channels.length, state.zone.timeZone]),
        ...(notifications.active.length === 0
          ? [h('p', { class: 'empty' }, 'The shade is empty.')]
          : notifications.active.map((n) =>
              h(
                'article',
                { class: 'notification', role: 'listitem', 'aria-label': n.title },
                h('p', { class: 'title' }, n.title),
                h('p', {}, n.body),
                h(
                  'p',
                  { class: 'flags' },
                  `#${n.id} · channel ${channelName(n.channelId)} (${n.channelId}) · ${timeText(n.postedAt, state.zone)} `,
                  n.ongoing ? badge('ongoing', 'info') : null,
                  n.autoCancel ? badge('auto-cancel', 'plain') : null,
                  n.sound ? badge('sound', 'plain') : badge('silent', 'plain'),
                  n.vibration ? badge('vibration', 'plain') : null,
                  badge(`importance ${n.importance}`, 'plain'),
                  badge(`priority ${n.priority}`, 'plain'),
                ),
                h(
                  'div',
                  { class: 'row' },
                  button('Tap', () => change(`tap notification ${n.id}`, { tap: n.id }), {
                    class: 'small',
                    'aria-label': `Tap ${n.title}`,
                  }),
                  button(
                    'Swipe away',
                    () => change(`dismiss notification ${n.id}`, { dismiss: n.id }),
                    { class: 'small', 'aria-label': `Swipe away ${n.title}` },
                  ),
                ),
              ),
            )),
      );
      // The whole channel list serves as the key, so a change to a channel's name or importance
      // alters it even when the number of channels stays the same.
      show(
        channels,
        JSON.stringify(notifications.channels),
        table(
          ['Channel', 'Name', 'Importance', 'Sound', 'Vibration'],
          notifications.channels.map((c) => [
            c.id,
            c.name,
            String(c.importance),
            c.sound ? 'yes' : 'no',
            c.vibration ? 'yes' : 'no',
          ]),
          'No channel yet.',
        ),
      );
      // The newest 50 events, newest first: of 120, numbers 120 down to 71. The first slice copies
      // the list, because reverse works in place and the last element is read again for the key
      // below.
      const events = notifications.history.slice().reverse().slice(0, 50);
      // Uses the last sequence number and the length instead of the whole history, which keeps the
      // key short. An empty history has no last event, and the optional access covers that case.
      // Blocked events are marked bad and posted ones good; other kinds stay plain.
      show(
        history,
        JSON.stringify([notifications.history.at(-1)?.seq, notifications.history.length]),
        table(
          ['When', 'What', 'Id', 'Title', 'Body', 'By'],
          events.map((e) => [
            timeText(e.at, state.zone),
            badge(e.kind, e.kind === 'blocked' ? 'bad' : e.kind === 'posted' ? 'good' : 'plain'),
            String(e.id),
            e.title ?? '',
            e.body ?? '',
            e.by,
          ]),
          'Nothing posted yet.',
        ),
      );
    },
  };
}
