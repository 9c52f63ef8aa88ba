import { endOfDay, format, startOfDay } from 'date-fns';
import type { RunRecord, ScheduledTask } from '../facilities/work_scheduler/store';
import type { ControlRegistry } from '../host/control';
import type { DeviceClock } from '../host/env';
import { planDay, type DayPlan } from './day_plan';
import { sandboxGet } from './sandbox_proxy';

interface Employee {
  empId: string;
  account: string;
  name: string;
  websiteId: string;
  websiteName: string;
}

interface Timed {
  at: number;
}

/** What `GET /device/today` answers: one day of one employee, as the phone and the server saw it. */
export interface TodayPicture extends DayPlan {
  now: number;
  /** yyyyMMdd in the device's local time. */
  day: string;
  dayStart: number;
  dayEnd: number;
  empId: string | null;
  employees: Employee[];
  /** Employees with a live login on the server. */
  loggedIn: string[];
  /** Live tasks, whatever day they are due. */
  tasks: ScheduledTask[];
  /** Runs due or started today, oldest first. */
  runs: RunRecord[];
  signs: Timed[];
  locations: Timed[];
  /** Why the server's half is missing (no sandbox, or it did not answer). */
  serverProblem: string | null;
}

const emptyPlan = (): DayPlan => ({
  type: null,
  shift: null,
  attendanceId: null,
  slots: [],
  problems: [],
});

/**
 * `GET /device/today?empId=`: the timeline of the console. The employee defaults to the
 * one logged in on the server, else the first one. Slot times are read in the device's
 * local time, as the client reads them.
 */
export function registerTodayRoute(
  control: ControlRegistry,
  clock: DeviceClock,
  sandboxUrl: string | null,
): void {
  control.route('GET', '/device/today', async (request) => {
    const now = clock.now();
    const dayStart = startOfDay(now).getTime();
    const dayEnd = endOfDay(now).getTime() + 1;
    const today = (at: number) => at >= dayStart && at < dayEnd;
    const tasks = ((await control.section('tasks')) ?? []) as ScheduledTask[];
    const history = (await control.find('GET', '/device/tasks')?.({ body: null, query: {} })) as
      { history: RunRecord[] } | undefined;
    const runs = (history?.history ?? [])
      .filter((run) => today(run.dueAt) || today(run.startedAt))
      .reverse();
    const picture: TodayPicture = {
      now,
      day: format(now, 'yyyyMMdd'),
      dayStart,
      dayEnd,
      empId: null,
      employees: [],
      loggedIn: [],
      tasks,
      runs,
      signs: [],
      locations: [],
      serverProblem: null,
      ...emptyPlan(),
    };
    try {
      const employees = (await sandboxGet(sandboxUrl, 'employees')) as Employee[];
      const sessions = (await sandboxGet(sandboxUrl, 'sessions')) as Array<{ empId: string }>;
      const empId = request.query.empId ?? sessions[0]?.empId ?? employees[0]?.empId ?? null;
      Object.assign(picture, { employees, loggedIn: sessions.map((s) => s.empId), empId });
      if (empId !== null) {
        const query = { empId, day: picture.day };
        const [record, signs, locations] = await Promise.all([
          sandboxGet(sandboxUrl, 'attendance', query),
          sandboxGet(sandboxUrl, 'signs', query),
          sandboxGet(sandboxUrl, 'locations', { empId, limit: '5000' }),
        ]);
        Object.assign(picture, planDay(record, now), {
          signs: (signs as Timed[]).slice().reverse(),
          locations: (locations as Timed[]).filter((fix) => today(fix.at)).reverse(),
        });
      }
    } catch (error) {
      picture.serverProblem = (error as Error).message;
    }
    return picture;
  });
}
