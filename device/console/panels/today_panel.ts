/*
 * Turns one day's picture into a timeline with five lanes and a chronological list, both fed by
 * the same sorted array of happenings. On each render the slots, tasks, runs, signatures and
 * location reports are first flattened into that array, then placed as percentages of a visible
 * time range and written out as rows around a "now" row. The employee select and the whole-day
 * checkbox are created once and keep their values between renders. Choosing an employee goes out
 * through the console's actions, while the checkbox is read on the next render.
 */
import { badge, field, h, panel, show, type Child } from '../dom';
import type { ConsoleActions, ConsoleState, Panel } from '../state';
import { msOfDay, relativeText, timeText, type Zone } from '../times';
import type { TodayPicture } from '../today';
import { payloadCell } from './task_text';

const MINUTE = 60_000;
/**
 * Ascending order matters: timeline takes the first step that fits, which is then the finest one.
 */
const tickSteps = [5, 10, 15, 30, 60, 120, 180].map((m) => m * MINUTE);

interface Sign {
  at: number;
  k: string;
  l: string;
  sts: string;
  srs: string;
  accepted: boolean;
  info: string | null;
}

interface Fix {
  at: number;
  locLat: string;
  locLon: string;
  locds: string;
}

type Tone = 'good' | 'bad' | 'warn' | 'info' | 'plain';

/** One thing on the timeline and in the list below it. */
interface Happening {
  at: number;
  lane: 'slot' | 'task' | 'run' | 'sign' | 'fix';
  label: string;
  detail: string;
  tone: Tone;
  /** Slots are bars. */
  until?: number;
  /**
   * Left undefined, the list shows no payload cell; null still gets one, holding a dash.
   */
  payload?: unknown;
}

const outcomeTone = (outcome: string | null): Tone =>
  outcome === 'success' ? 'good' : outcome === null ? 'info' : 'bad';

/**
 * The result must be sorted by time, since the lane layout and the place of the "now" row both
 * depend on it. The sort is stable, so happenings at the same moment keep the order in which they
 * are added here: slot, task, run, signature, report.
 */
function happenings(today: TodayPicture, zone: Zone): Happening[] {
  const list: Happening[] = [];
  for (const slot of today.slots) {
    // Missing times drop out before the join, so a slot with only a sign-in reads "signed in …"
    // without a stray comma, and an empty result becomes "not signed".
    const signed = [
      slot.signedIn && `in ${slot.signedIn}`,
      slot.signedOut && `out ${slot.signedOut}`,
    ]
      .filter(Boolean)
      .join(', ');
    list.push({
      at: slot.start,
      until: slot.end,
      lane: 'slot',
      label: slot.slot,
      detail: `shift slot ${slot.slot}, radius ${slot.workplace.radius ?? '?'} m${signed ? `; signed ${signed}` : '; not signed'}`,
      tone: slot.signedIn && slot.signedOut ? 'good' : slot.signedIn ? 'info' : 'plain',
    });
  }
  for (const task of today.tasks) {
    list.push({
      at: task.dueAt,
      lane: 'task',
      label: task.uniqueName,
      detail: `${task.state === 'running' ? 'running' : 'planned'}: ${task.uniqueName}`,
      payload: task.inputData,
      tone: task.state === 'running' ? 'info' : 'plain',
    });
  }
  for (const run of today.runs) {
    list.push({
      at: run.startedAt,
      lane: 'run',
      label: run.uniqueName,
      detail: `ran ${run.uniqueName} (due ${timeText(run.dueAt, zone)}): ${run.outcome ?? 'running'}${run.detail ? ` — ${run.detail}` : ''}`,
      tone: outcomeTone(run.outcome),
    });
  }
  // The picture types these records with nothing but their time, so the cast is unchecked and the
  // fields must match Sign by agreement with the server. An l of '1' reads as in, any other value
  // as out.
  for (const sign of today.signs as unknown as Sign[]) {
    list.push({
      at: sign.at,
      lane: 'sign',
      label: `${sign.k} ${sign.l === '1' ? 'in' : 'out'}`,
      detail: `sign ${sign.k} ${sign.l === '1' ? 'clock-in' : 'clock-out'} at ${sign.sts}, ${sign.srs} m from the workplace: ${sign.accepted ? 'accepted' : `refused (${sign.info ?? ''})`}`,
      tone: sign.accepted ? 'good' : 'bad',
    });
  }
  for (const fix of today.locations as unknown as Fix[]) {
    list.push({
      at: fix.at,
      lane: 'fix',
      label: '',
      detail: `location report ${fix.locLat}, ${fix.locLon} ${fix.locds}`,
      tone: 'info',
    });
  }
  return list.sort((a, b) => a.at - b.at);
}

function range(today: TodayPicture, items: Happening[], wholeDay: boolean): [number, number] {
  if (wholeDay) return [today.dayStart, today.dayEnd];
  // Live tasks may be due on another day; without this filter one due next week would stretch the
  // range far beyond today. They still appear in the list.
  const times = items
    .flatMap((item) => [item.at, item.until ?? item.at])
    .filter((at) => at >= today.dayStart && at < today.dayEnd);
  // Keeps now in view and the array non-empty, as Math.min of nothing would give Infinity.
  times.push(today.now);
  let from = Math.min(...times) - 15 * MINUTE;
  let to = Math.max(...times) + 15 * MINUTE;
  // With nothing but now at 10:00, the margins give 09:45 to 10:15, which is widened around its
  // middle to 09:30 to 10:30.
  if (to - from < 60 * MINUTE) {
    const middle = (from + to) / 2;
    from = middle - 30 * MINUTE;
    to = middle + 30 * MINUTE;
  }
  // Clamping comes last, so a range near midnight may be shorter than an hour: now at 00:05 alone
  // gives 00:00 to 00:35.
  return [Math.max(today.dayStart, from), Math.min(today.dayEnd, to)];
}

function timeline(
  today: TodayPicture,
  items: Happening[],
  zone: Zone,
  wholeDay: boolean,
): HTMLElement {
  const [from, to] = range(today, items, wholeDay);
  const left = (at: number) => `${(((at - from) / (to - from)) * 100).toFixed(3)}%`;
  const inside = (at: number) => at >= from && at <= to;
  // Picks the finest step that divides the range into at most 12 parts: three hours give 15
  // minutes, a 24-hour day gives 2 hours.
  const step = tickSteps.find((s) => (to - from) / s <= 12) ?? 240 * MINUTE;
  // The first tick is the next round time at or after the start. From 09:40 with a 15-minute step,
  // 580 % 15 is 10, so it moves 5 minutes to 09:45. The outer remainder turns a full step into 0
  // when the start is already round.
  const ticks: Child[] = [];
  // On round times of the local clock.
  for (let at = from + ((step - (msOfDay(from, zone) % step)) % step); at <= to; at += step) {
    ticks.push(
      h(
        'span',
        { class: 'tick', style: `left:${left(at)}` },
        timeText(at, zone, { seconds: false }),
      ),
    );
  }
  const nowMark = inside(today.now)
    ? h('span', {
        class: 'now-mark',
        style: `left:${left(today.now)}`,
        title: `now ${timeText(today.now, zone)}`,
      })
    : null;
  const mark = (item: Happening) => {
    // Bars are cut to the visible range: with 09:00 to 11:00 shown, a slot from 08:00 to 10:00
    // starts at 0% and is 50% wide.
    const start = Math.max(from, item.at);
    const style =
      item.until === undefined
        ? `left:${left(item.at)}`
        : `left:${left(start)};width:${(((Math.min(to, item.until) - start) / (to - from)) * 100).toFixed(3)}%`;
    return h(
      'span',
      {
        class: `mark ${item.tone}${item.until === undefined ? '' : ' bar'}`,
        role: 'listitem',
        title: `${timeText(item.at, zone)} ${item.detail}`,
        style,
      },
      item.label,
    );
  };
  const lane = (name: Happening['lane'], title: string) => {
    // Point marks count on the edges too, whereas a bar also counts when it merely overlaps the
    // range, even if it began earlier.
    const shown = items.filter(
      (item) =>
        item.lane === name &&
        (inside(item.at) || (item.until !== undefined && item.at < to && item.until > from)),
    );
    // Labels of close marks take turns on two rows instead of covering each other.
    const lastOnRow = [-Infinity, -Infinity];
    // Positions are fractions of the track, and a label wants more than 0.14 after the previous
    // one on its row. Marks at 0.10, 0.15, 0.20 and 0.30 land on rows 0, 1, 0 and 1; the third is
    // too close on both rows and falls back to the first. This relies on the items being in time
    // order.
    const marks = shown.map((item) => {
      const x = (item.at - from) / (to - from);
      const row = x - lastOnRow[0]! > 0.14 || x - lastOnRow[1]! <= 0.14 ? 0 : 1;
      // A bar occupies its row up to its visible end, so the next label is measured from there.
      lastOnRow[row] =
        item.until === undefined ? x : (Math.min(to, item.until) - from) / (to - from);
      const element = mark(item);
      if (row === 1) element.classList.add('second-row');
      return element;
    });
    // A DOM node has one parent, so every lane takes a clone of the now mark and the original
    // stays on the axis.
    return h(
      'div',
      { class: `lane lane-${name}` },
      h('span', { class: 'lane-title' }, title),
      h(
        'div',
        { class: 'track', role: 'list', 'aria-label': title },
        ...marks,
        nowMark?.cloneNode() ?? null,
      ),
    );
  };
  return h(
    'div',
    { class: 'timeline', 'data-testid': 'console-timeline' },
    h(
      'div',
      { class: 'lane axis' },
      h('span', { class: 'lane-title' }, ''),
      h('div', { class: 'track' }, ...ticks, nowMark),
    ),
    lane('slot', 'Shift slots'),
    lane('task', 'Planned tasks'),
    lane('run', 'Task runs'),
    lane('sign', 'Signatures'),
    lane('fix', 'Location reports'),
  );
}

/** Today at a glance: the slots, the planned tasks, what ran, what was signed and reported. */
export function todayPanel({ chooseEmployee }: ConsoleActions): Panel {
  const employee = h('select', { 'aria-label': 'employee' });
  // The empty value stands for "the latest login" and is passed on as null.
  employee.addEventListener('change', () =>
    chooseEmployee(employee.value === '' ? null : employee.value),
  );
  const wholeDay = h('input', { type: 'checkbox', 'aria-label': 'whole day' });
  const summary = h('div', { class: 'summary' });
  const picture = h('div', {});
  const list = h('div', { class: 'happenings' });
  wholeDay.addEventListener('change', () => (picture.dataset.shown = ''));
  const element = panel(
    'Today',
    { id: 'today', wide: true },
    h('div', { class: 'row' }, field('Employee', employee), field('Whole day', wholeDay)),
    summary,
    picture,
    h('h3', {}, 'What happened and what will'),
    list,
  );

  return {
    element,
    render(state: ConsoleState) {
      const today = state.today;
      if (!today) return;
      // Uses the picture's own now, so that texts, marks and the past/future split agree on one
      // moment.
      const zone = { timeZone: state.zone.timeZone, now: today.now };
      // An employee is preselected only if the select already holds a choice; otherwise "the
      // latest login" stays selected although the picture names a concrete employee.
      show(
        employee,
        JSON.stringify([today.employees, today.loggedIn, today.empId]),
        h('option', { value: '' }, 'the latest login'),
        ...today.employees.map((e) =>
          h(
            'option',
            { value: e.empId, selected: e.empId === today.empId && employee.value !== '' },
            `${e.name} (${e.account}, ${e.empId}, ${e.websiteName})${today.loggedIn.includes(e.empId) ? ' — logged in' : ''}`,
          ),
        ),
      );
      const who = today.employees.find((e) => e.empId === today.empId);
      show(
        summary,
        JSON.stringify([
          today.serverProblem,
          today.empId,
          today.loggedIn,
          today.type,
          today.shift,
          today.problems,
          today.day,
        ]),
        today.serverProblem
          ? h('p', { class: 'problem' }, `The server's half is missing: ${today.serverProblem}`)
          : h(
              'p',
              {},
              `${today.day.slice(0, 4)}-${today.day.slice(4, 6)}-${today.day.slice(6)} · `,
              who ? `${who.name} (${who.account}) at ${who.websiteName} · ` : '',
              today.type === '1'
                ? badge(`working day${today.shift ? `: ${today.shift}` : ''}`, 'info')
                : badge(today.type === null ? 'no record' : 'day off', 'plain'),
              ' ',
              who && !today.loggedIn.includes(who.empId) ? badge('not logged in', 'warn') : '',
            ),
        ...today.problems.map((problem) =>
          h('p', { class: 'problem' }, `Unreadable slot ${problem}`),
        ),
      );
      const items = happenings(today, zone);
      // Rounding now to ten seconds keeps the key steady between close polls while the now mark
      // still advances.
      const key = JSON.stringify([items, Math.floor(today.now / 10_000), wholeDay.checked]);
      show(picture, key, timeline(today, items, zone, wholeDay.checked));
      let nowShown = false;
      const rows: Child[] = [];
      // The "now" row goes before the first item strictly later than now, so an item at exactly
      // now stays above it.
      for (const item of items) {
        if (!nowShown && item.at > today.now) {
          rows.push(h('li', { class: 'now-row' }, `now ${timeText(today.now, zone)}`));
          nowShown = true;
        }
        rows.push(
          h(
            'li',
            { class: item.at > today.now ? 'future' : 'past' },
            h('time', {}, timeText(item.at, zone)),
            ' ',
            badge(item.lane === 'fix' ? 'report' : item.lane, item.tone),
            ' ',
            item.detail,
            item.payload === undefined ? null : ' ',
            item.payload === undefined ? null : payloadCell(item.payload),
            item.at > today.now
              ? h('span', { class: 'when' }, ` (${relativeText(item.at, today.now)})`)
              : null,
          ),
        );
      }
      // Covers an empty list and a day whose items have all passed.
      if (!nowShown) rows.push(h('li', { class: 'now-row' }, `now ${timeText(today.now, zone)}`));
      // The checkbox is absent from this key because the list shows all items whatever range the
      // timeline has.
      show(list, JSON.stringify([items, Math.floor(today.now / 10_000)]), h('ol', {}, ...rows));
    },
  };
}
