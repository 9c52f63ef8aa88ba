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

/**
 * The console's "jump to the next task", again and again until the demo employee's clock-in
 * was accepted by the server; answers its sign record and the notification the phone shows.
 */
export async function jumpUntilClockedIn(
  phone: PhoneScreen,
  until: number,
): Promise<{ sign: SignRecord; notification: ShadeNotification }> {
  const sign = await phone.until(
    async () => {
      const signs = await phone.sandbox<SignRecord[]>('GET', `/sandbox/signs?empId=${DEMO_EMP_ID}`);
      const clockIn = signs.find((record) => record.accepted && record.l === '1');
      if (clockIn) return clockIn;
      const { clock } = await phone.get('/device/state');
      if (clock.now < until) await phone.post('/device/clock', { jumpToNextTask: true });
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
