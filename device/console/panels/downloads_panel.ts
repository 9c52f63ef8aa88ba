/*
 * Shows the downloads as a table, newest first, with a button that posts a request to cancel the
 * running ones. Rendering waits until state.downloads exists and rebuilds nothing from the button
 * itself: what a cancellation did appears through the state of a later render.
 */
import { postJson } from '../api';
import { badge, button, h, panel, show, table } from '../dom';
import type { ConsoleActions, ConsoleState, Panel } from '../state';
import { timeText } from '../times';

/**
 * Indexed by the numeric status of a download, so the order matters: 3 reads complete and 4 reads
 * failed, the two numbers the badge colours test for. A number beyond the list is shown as it is.
 */
const statusNames = [
  'undefined',
  'enqueued',
  'running',
  'complete',
  'failed',
  'canceled',
  'paused',
];

/** The download list, which stands in for the phone's download notification. */
export function downloadsPanel({ act }: ConsoleActions): Panel {
  const list = h('div', {});
  const element = panel(
    'Downloads',
    { id: 'downloads' },
    list,
    h(
      'div',
      { class: 'row' },
      button('Cancel running downloads', () =>
        act('downloads cancelled', () => postJson('/device/downloads/cancel', {})),
      ),
    ),
  );
  return {
    element,
    render(state: ConsoleState) {
      const downloads = state.downloads;
      if (!downloads) return;
      // The key holds the tasks in full, so a change of progress or status alters it, and the
      // zone, because the start times are formatted in it. The slice copies the list before
      // reverse, which would otherwise reorder the shared state in place.
      show(
        list,
        JSON.stringify([downloads.tasks, state.zone.timeZone]),
        table(
          ['Started', 'File', 'Status', 'Progress', 'Reason'],
          downloads.tasks
            .slice()
            .reverse()
            .map((t) => [
              timeText(t.createdAt, state.zone),
              h('span', { title: t.url }, t.fileName),
              badge(
                statusNames[t.status] ?? String(t.status),
                t.status === 3 ? 'good' : t.status === 4 ? 'bad' : 'plain',
              ),
              h('progress', {
                max: '100',
                value: String(t.progress),
                'aria-label': `${t.fileName} progress`,
              }),
              t.reason ?? '',
            ]),
          'No download yet.',
        ),
      );
    },
  };
}
