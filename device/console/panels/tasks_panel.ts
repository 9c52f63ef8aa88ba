/*
 * Shows the scheduler's live tasks and its past runs as two tables inside one panel element. The
 * element and its containers are built once, and render derives fresh rows from the state, reading
 * the time from the state's zone rather than from the browser. Tasks are sorted here, while runs
 * are taken in the order they arrive.
 */
import { badge, h, panel, show, table } from '../dom';
import type { ConsoleState, Panel } from '../state';
import { durationText, relativeText, timeText } from '../times';
import { constraintsText, payloadCell } from './task_text';

/**
 * A null outcome belongs to a run labelled "running" in the table, hence the neutral tone. Any
 * outcome not named here falls through to bad.
 */
const outcomeTone = (outcome: string | null) =>
  outcome === 'success'
    ? 'good'
    : outcome === null
      ? 'info'
      : outcome === 'interrupted'
        ? 'warn'
        : 'bad';

/** The work scheduler: what waits (soonest first) and what ran (newest first). */
export function tasksPanel(): Panel {
  const pending = h('div', {});
  const runs = h('div', {});
  const element = panel(
    'Work scheduler',
    { id: 'tasks', wide: true },
    h('h3', {}, 'Pending tasks'),
    pending,
    h('h3', {}, 'Runs'),
    runs,
  );
  return {
    element,
    render(state: ConsoleState) {
      const tasks = state.tasks;
      if (!tasks) return;
      const now = state.zone.now;
      // Sorting a copy keeps the order of the array in the shared state untouched.
      const live = tasks.tasks.slice().sort((a, b) => a.dueAt - b.dueAt);
      // The whole second is part of the key because the relative due time counts down even when no
      // task changes.
      show(
        pending,
        JSON.stringify([live, Math.floor(now / 1000)]),
        table(
          ['Unique name', 'Task', 'Due', '', 'Kind', 'Constraints', 'Payload', 'State'],
          live.map((t) => [
            h('strong', {}, t.uniqueName),
            t.taskName,
            timeText(t.dueAt, state.zone),
            relativeText(t.dueAt, now),
            t.kind === 'periodic' ? `every ${durationText(t.periodMs)}` : 'one-off',
            constraintsText(t.constraints),
            payloadCell(t.inputData),
            t.state === 'running'
              ? badge('running', 'info')
              : t.attempts > 0
                ? badge(`pending, ${t.attempts} start(s)`, 'warn')
                : badge('pending', 'plain'),
          ]),
          'No task is waiting.',
        ),
      );
      // No reversal is needed, as the newest run comes first; the cut drops the oldest.
      const history = tasks.history.slice(0, 100);
      // The minute lets the key change as time passes: after midnight timeText must add the date
      // to rows that showed only a time.
      show(
        runs,
        JSON.stringify([history[0], history.length, state.zone.timeZone, Math.floor(now / 60_000)]),
        table(
          ['Task', 'Due', 'Started', 'Late by', 'Took', 'Attempt', 'Outcome', 'Detail'],
          history.map((r) => [
            r.uniqueName === r.taskName ? r.uniqueName : `${r.uniqueName} (${r.taskName})`,
            timeText(r.dueAt, state.zone),
            timeText(r.startedAt, state.zone),
            durationText(r.startedAt - r.dueAt),
            durationText(r.durationMs),
            String(r.attempt),
            badge(r.outcome ?? 'running', outcomeTone(r.outcome)),
            r.detail ?? '',
          ]),
          'No task has run yet.',
        ),
      );
    },
  };
}
