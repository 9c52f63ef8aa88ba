/**
 * A working day of automatic attendance on the device clock: the demo employee's two slots
 * (09:00–12:00, 14:00–18:00), location reports every 300 s, from 05:50 to 05:50 the next day
 * (the morning task at 06:00 included). Everything is real: the scheduler on SQLite, a service
 * context and one task context per due task in worker threads, HTTP to the sandbox.
 *
 * Prints the wall time, the task contexts started, the requests by kind, the peak memory of
 * the device host's process, and requests and wake-ups per hour beside the least the
 * protocol needs for that day and beside 10 wake-ups per hour (the mark above which a phone
 * platform flags an app for excessive wake-ups).
 *
 *   npx tsx bench/attendance_day.bench.ts [intervalSeconds=300]
 */
import { at, AttendanceSystem } from '../tests/support/system';

// The day is laid out in the demo company's local time; the worker contexts inherit it.
process.env.TZ ??= 'Asia/Shanghai';

const INTERVAL_S = Number(process.argv[2] ?? 300);
const DAY = '2026-12-21';
const NEXT_DAY = '2026-12-22';
const SLOTS = [
  { start: '09:00', end: '12:00' },
  { start: '14:00', end: '18:00' },
];
const FLAG_WAKE_UPS_PER_HOUR = 10;
/** A slot's work runs from its clock-in task (10 min before the start) to its clock-out task (2 min after the end). */
const CLOCK_IN_LEAD_MS = 600_000;
const CLOCK_OUT_LAG_MS = 120_000;
const QUIET_MS = 200;

const paths = {
  record: '/employee/attendance/1.0/getAttendanceByDay',
  sign: '/employee/attendance/1.0/attendanceUpdateSign',
  report: '/employee/locateHistory/1.0/loc',
  log: '/common/logs/1.0/uplog',
  login: '/employee/employee/1.0/login',
};

function mb(bytes: number): string {
  return `${(bytes / 2 ** 20).toFixed(1)} MB`;
}

/** Reports a slot needs: one per interval while the probe time lies inside the slot. */
function reportsOf(slot: { start: string; end: string }): number {
  const window = at(slot.end, DAY) - at(slot.start, DAY);
  return Math.ceil(window / (INTERVAL_S * 1000));
}

const baseline = process.memoryUsage().rss;
let peakRss = baseline;
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 20);

const system = await AttendanceSystem.start({
  startAt: at('05:50', DAY),
  locIntervalSeconds: INTERVAL_S,
  // The SDK's usual answer time on the phone.
  fixDelayMs: null,
});
try {
  await system.login();
  await system.settle();
  const from = system.now();
  const wallStart = performance.now();
  const jumps = await system.runUntil(at('05:50', NEXT_DAY), undefined, { quietMs: QUIET_MS });
  const wallMs = performance.now() - wallStart;
  const endRss = process.memoryUsage().rss;
  const hours = (system.now() - from) / 3_600_000;

  const requests = system.requests();
  const count = (path: string) => requests[path] ?? 0;
  const signs = (await system.signs()).filter((sign) => sign.accepted).length;
  const reports = (await system.locations()).length;

  // The least the protocol needs for this day: the record once (planning), each side signed
  // once, and one report per interval of each slot; a wake-up for the planning, for each
  // side and for each report.
  const neededReports = SLOTS.map(reportsOf).reduce((a, b) => a + b, 0);
  const needed = {
    requests: 1 + 2 * SLOTS.length + neededReports,
    wakeUps: 1 + 2 * SLOTS.length + neededReports,
  };
  const protocolRequests = count(paths.record) + count(paths.sign) + count(paths.report);
  const allRequests = Object.entries(requests)
    .filter(([path]) => path !== paths.login)
    .reduce((sum, [, n]) => sum + n, 0);
  const wakeUps = system.wakeUps.filter((t) => t >= from);

  const perHour = new Map<number, number>();
  for (const t of wakeUps) {
    const hour = Math.floor((t - from) / 3_600_000);
    perHour.set(hour, (perHour.get(hour) ?? 0) + 1);
  }
  const busiest = Math.max(...perHour.values());
  const busySpans = SLOTS.map((slot) => ({
    from: at(slot.start, DAY) - CLOCK_IN_LEAD_MS - 1_000,
    to: at(slot.end, DAY) + CLOCK_OUT_LAG_MS,
  }));
  const inSlots = wakeUps.filter((t) =>
    busySpans.some((span) => t >= span.from && t <= span.to),
  ).length;
  const slotHours = busySpans.reduce((h, span) => h + (span.to - span.from) / 3_600_000, 0);

  const rate = (n: number, h: number) => (n / h).toFixed(2);
  const ratio = (n: number, m: number) => `${(n / m).toFixed(2)}×`;

  console.log(
    `attendance day: two slots, reports every ${INTERVAL_S} s, ${hours.toFixed(1)} h on the device clock`,
  );
  console.log(
    `  contexts start from the ${system.boot.launcher.bootstrap === 'bundle' ? 'worker bundle' : 'sources (tsx)'}`,
  );
  console.log(
    `  wall time                ${(wallMs / 1000).toFixed(1)} s (${((hours * 3_600_000) / wallMs).toFixed(0)}× real time; of it about ${((jumps.length * QUIET_MS) / 1000).toFixed(0)} s the harness's ${QUIET_MS} ms quiet check after each of ${jumps.length} due times)`,
  );
  console.log(
    `  task contexts started    ${wakeUps.length}; service contexts ${system.started.service}`,
  );
  console.log(
    `  sides signed             ${signs} of ${2 * SLOTS.length}; reports stored ${reports} (least needed ${neededReports})`,
  );
  console.log(
    `  peak memory (process)    ${mb(peakRss)} RSS, ${mb(peakRss - baseline)} above the start; ${mb(endRss)} at the end of the day`,
  );
  console.log('  requests by kind');
  for (const [path, n] of Object.entries(requests).sort((a, b) => b[1] - a[1])) {
    console.log(`    ${String(n).padStart(5)}  ${path}`);
  }
  console.log('  per hour                 actual     least needed   ratio');
  console.log(
    `    protocol requests      ${rate(protocolRequests, hours).padStart(6)}     ${rate(needed.requests, hours).padStart(6)}         ${ratio(protocolRequests, needed.requests)}`,
  );
  console.log(
    `    all requests (+ logs)  ${rate(allRequests, hours).padStart(6)}     ${rate(needed.requests, hours).padStart(6)}         ${ratio(allRequests, needed.requests)}`,
  );
  console.log(
    `    wake-ups               ${rate(wakeUps.length, hours).padStart(6)}     ${rate(needed.wakeUps, hours).padStart(6)}         ${ratio(wakeUps.length, needed.wakeUps)}`,
  );
  console.log(
    `  wake-ups beside the mark of ${FLAG_WAKE_UPS_PER_HOUR}/h: ${rate(wakeUps.length, hours)}/h over the day, ` +
      `${rate(inSlots, slotHours)}/h from each clock-in task to its clock-out task, ${busiest} in the busiest hour` +
      ` (the protocol alone needs ${rate(3600 / INTERVAL_S, 1)}/h while reporting)`,
  );
} finally {
  clearInterval(sampler);
  await system.close();
}
