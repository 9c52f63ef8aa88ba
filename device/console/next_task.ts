import type { ScheduledTask } from '../facilities/work_scheduler/store';

/**
 * The pending task due soonest after `now`. One already due is skipped: it waits for a
 * constraint (the network), and jumping to it would turn the clock back.
 */
export function nextTask(
  tasks: readonly ScheduledTask[] | undefined,
  now: number,
): ScheduledTask | null {
  let next: ScheduledTask | null = null;
  for (const task of tasks ?? []) {
    if (task.state !== 'pending' || task.dueAt <= now) continue;
    if (!next || task.dueAt < next.dueAt) next = task;
  }
  return next;
}
