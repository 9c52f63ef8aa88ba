import { format } from 'date-fns';
import type { ShadeNotification } from '../../../device/facilities/notifications/protocol';
import type { PhoneScreen } from './phone';

export const DEMO_EMP_ID = 'E0001';

export interface SignRecord {
  k: string;
  l: string;
  sts: string;
  accepted: boolean;
}

interface PendingTask {
  state: string;
  uniqueName: string;
  dueAt: number;
}

/** The pending task that runs first, once the logged-in phone has planned its day. */
export async function nextPendingTask(
  phone: PhoneScreen,
  which: (task: PendingTask) => boolean = () => true,
): Promise<PendingTask> {
  return phone.until(async () => {
    const { tasks } = (await phone.get('/device/tasks')) as { tasks: PendingTask[] };
    return tasks.find((task) => task.state === 'pending' && which(task));
  }, 'a planned task');
}

/** Due times are whole seconds truncated: a task for 10:32 falls due up to a second before. */
export function dueMinute(dueAt: number): string {
  return format(Math.round(dueAt / 60_000) * 60_000, 'HH:mm');
}

/** The console's "Jump to the next task" button. */
export async function jumpWithConsole(phone: PhoneScreen): Promise<void> {
  await phone.page.getByRole('button', { name: 'Jump to the next task' }).click();
}

/**
 * Jumps to the next task, again and again until the demo employee's clock-in was accepted by
 * the server (or the clock reached `until`); answers its sign record and the notification
 * that the phone shows.
 */
export async function jumpUntilClockedIn(
  phone: PhoneScreen,
  until: number,
  jump: (phone: PhoneScreen) => Promise<void> = jumpWithConsole,
): Promise<{ sign: SignRecord; notification: ShadeNotification }> {
  const sign = await phone.until(
    async () => {
      const signs = await phone.sandbox<SignRecord[]>('GET', `/sandbox/signs?empId=${DEMO_EMP_ID}`);
      const clockIn = signs.find((record) => record.accepted && record.l === '1');
      if (clockIn) return clockIn;
      const { clock } = await phone.get('/device/state');
      if (clock.now < until) await jump(phone);
      return null;
    },
    'the clock-in to reach the server',
    60_000,
  );
  const notification = await phone.until(
    async () => (await phone.shade()).find((shown) => shown.title === '自动打卡成功'),
    'the clock-in notification in the shade',
  );
  return { sign, notification };
}
