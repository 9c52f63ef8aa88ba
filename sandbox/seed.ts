import { addMinutes, format, startOfMinute } from 'date-fns';
import { hashPassword } from './accounts';
import type { Attendance } from './attendance';
import type { Catalog } from './catalog';
import type { Db } from './db';
import { dayOf } from './days';

/** The account that a newcomer logs in with. */
export const DEMO_ACCOUNT = 'demo';
export const DEMO_EMP_ID = 'E0001';

// A small pawn and retail company in Nanning.
const WEBSITES = [
  ['W001', '青秀区民族大道店', '广西壮族自治区南宁市青秀区民族大道100号', 22.817, 108.3665, 200],
  ['W002', '西乡塘大学路店', '广西壮族自治区南宁市西乡塘区大学东路88号', 22.846, 108.293, 150],
  ['W003', '江南区物流仓', '广西壮族自治区南宁市江南区星光大道201号', 22.78, 108.3, 300],
] as const;

// weekdays: Monday first; slots: up to three [start, end] pairs
const SHIFT_PATTERNS = [
  [
    'P01',
    '早晚班',
    '1111110',
    [
      ['09:00', '12:00'],
      ['14:00', '18:00'],
    ],
  ],
  ['P02', '全天班', '1111100', [['09:00', '18:00']]],
  [
    'P03',
    '三段班',
    '1111111',
    [
      ['08:30', '11:30'],
      ['13:30', '17:00'],
      ['19:00', '21:00'],
    ],
  ],
  ['P04', '仓库早班', '1111100', [['07:00', '15:00']]],
] as const;

const EMPLOYEES = [
  [DEMO_EMP_ID, 'U1001', DEMO_ACCOUNT, '演示员工', 'W001', 'P01', 1],
  ['E0002', 'U1002', 'zhangwei', '张伟', 'W001', 'P02', 2],
  ['E0003', 'U1003', 'lina', '李娜', 'W002', 'P03', 1],
  ['E0004', 'U1004', 'wangqiang', '王强', 'W003', 'P04', 1],
] as const;

// appSort 2.5 on purpose: the server's sort key may be fractional
const APPS = [
  ['A01', '考勤查询', '/logos/attendance.svg', '/webapps/attendance/index.html', 1, null],
  ['A02', '门店公告', '/logos/notice.svg', '/webapps/notice/index.html', 2, null],
  ['A03', '商品图库', '/logos/gallery.svg', '/webapps/gallery/index.html', 2.5, 'W001'],
] as const;

export interface SeedOptions {
  password: string;
  /** Applied to every site; when undefined an existing database keeps its intervals. */
  locIntervalSeconds: number | undefined;
  now: number;
}

/** Fills an empty database with the demo company; on every start the demo password is set anew. */
export async function seed(db: Db, catalog: Catalog, options: SeedOptions): Promise<void> {
  const hashes = await Promise.all(EMPLOYEES.map(() => hashPassword(options.password)));
  const empty = db.prepare('SELECT COUNT(*) AS n FROM website').get() as { n: number };
  db.transaction(() => {
    if (empty.n === 0) {
      const site = db.prepare('INSERT INTO website VALUES (?, ?, ?, ?, ?, ?, ?)');
      for (const row of WEBSITES) site.run(...row, options.locIntervalSeconds ?? 300);
      const pattern = db.prepare('INSERT INTO shift_pattern VALUES (?, ?, ?, ?)');
      for (const [id, name, weekdays, slots] of SHIFT_PATTERNS)
        pattern.run(id, name, weekdays, JSON.stringify(slots));
      const employee = db.prepare('INSERT INTO employee VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
      EMPLOYEES.forEach((row, i) => employee.run(...row, hashes[i]));
      const app = db.prepare('INSERT INTO app VALUES (?, ?, ?, ?, ?, ?)');
      for (const row of APPS) app.run(...row);
      for (const appType of [1, 2]) {
        catalog.publish(
          { appType, version: 'v1.0.0.1', versionNumber: 10001, appDesc: '首个正式版本' },
          options.now,
        );
      }
    } else {
      const password = db.prepare('UPDATE employee SET password_hash = ? WHERE emp_id = ?');
      EMPLOYEES.forEach(([empId], i) => password.run(hashes[i], empId));
      if (options.locIntervalSeconds !== undefined) {
        db.prepare('UPDATE website SET loc_interval = ?').run(options.locIntervalSeconds);
      }
    }
  })();
}

/**
 * Gives the demo employee a working day whose one slot starts a few minutes from now, so that
 * planning, the clock-in, location reports and the clock-out all happen while one watches.
 * The slot is cut at 23:59: slot times carry no date.
 */
export function setDemoDay(
  attendance: Attendance,
  now: number,
  startInMinutes: number,
  lengthMinutes: number,
): void {
  const start = addMinutes(startOfMinute(now), Math.max(1, Math.round(startInMinutes)));
  const end = addMinutes(start, Math.max(1, Math.round(lengthMinutes)));
  const day = dayOf(now);
  if (dayOf(start.getTime()) !== day) return;
  const endText = dayOf(end.getTime()) === day ? format(end, 'HH:mm') : '23:59';
  attendance.setDay(DEMO_EMP_ID, day, {
    t: '1',
    b: '演示班',
    slots: { k1: { t: '1', st1: format(start, 'HH:mm'), st2: endText } },
  });
}
