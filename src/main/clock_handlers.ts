/*
 * Carries out the automatic clock-in and clock-out tasks. Each handler checks its time limits,
 * reads the workplace from the payload and requests one fix without waiting for it. When the fix
 * arrives, its distance decides between handing an extended payload to the sign step and
 * registering the same task again with the original payload. Errors before the request land in the
 * handler's own catch, later ones in the catch of the location chain, each with its own retry
 * delay.
 */
import { port, type JsonMap } from '../platform';
import {
  doClockIn,
  registerStartClockTask,
  registerStopClockTask,
} from '../utils/auto_clockin_util';
import { formatDouble, haversineDistance, parseDecimal, parseRadius } from '../utils/geo_distance';
import { locationManager, type LocationFix } from '../utils/location_manager';
import { logger } from '../utils/logger_util';
import { NotificationService } from '../utils/notification_service';
import { SystemUtil } from '../utils/system_util';
import {
  errorText,
  optionalInt,
  optionalText,
  requiredText,
  stackText,
} from '../utils/task_payload';
import { formatMap, timeStamp } from '../utils/time_format';

/** Retry delays of the two handlers, in ms. */
export const ClockRetry = {
  clockIn: { locationFailed: 30_000, emptyFix: 30_000, outOfRange: 30_000, exception: 50_000 },
  clockOut: {
    tooEarly: 60_000,
    locationFailed: 30_000,
    emptyFix: 60_000,
    outOfRange: 60_000,
    exception: 60_000,
  },
} as const;

/**
 * The coordinates stay text until a distance is needed; the radius is already a number, in metres.
 */
interface Workplace {
  slat: string;
  slon: string;
  radius: number;
}

/**
 * Only sr1 is required at this point. Without it the handler's outer catch retries after 50 s for
 * clock-in or 60 s for clock-out, while an unreadable coordinate fails later, in distanceTo, and
 * gives the 30 s location retry.
 */
function readWorkplace(payload: JsonMap): Workplace {
  return {
    slat: optionalText(payload, 'slat'),
    slon: optionalText(payload, 'slon'),
    radius: parseRadius(requiredText(payload, 'sr1')),
  };
}

function distanceTo(workplace: Workplace, fix: LocationFix): number {
  // The fix's numbers are turned into text first, so both places pass through the same parser.
  return haversineDistance(
    parseDecimal(String(fix.latitude)),
    parseDecimal(String(fix.longitude)),
    parseDecimal(workplace.slat),
    parseDecimal(workplace.slon),
  );
}

/** The handler's payload with the fix appended, in this order, for `doClockIn`. */
function signPayload(payload: JsonMap, fix: LocationFix, distance: number): JsonMap {
  // Builds a new object, so the payload kept for retries stays as it was. Fix values replace
  // payload keys of the same name, and a distance of 55.7 becomes "55".
  return {
    ...payload,
    lat: String(fix.latitude),
    lon: String(fix.longitude),
    address: String(fix.address),
    distance: String(Math.trunc(distance)),
  };
}

/**
 * An object without any keys counts as no fix, just like null.
 */
function isEmptyFix(fix: LocationFix | null | undefined): boolean {
  return !fix || Object.keys(fix).length === 0;
}

function logInRange(distance: number, radius: number): void {
  logger.debug(`rqn===自动打卡在范围内==distance:=${formatDouble(distance)} == sd ==${radius}`);
}

/** Failures after the fix arrived are reported, never left as an unhandled rejection. */
function reportLate(error: unknown): void {
  void SystemUtil.logErrorToFile(errorText(error), stackText(error));
}

/**
 * Clock-in task: in time, takes one fix and signs when near the workplace; retries through
 * `start_clock_task` otherwise. Returns once the fix is requested.
 */
export async function countClockIn(payload: JsonMap): Promise<void> {
  try {
    void SystemUtil.uploadLog(
      `countClockIn方法执行了${timeStamp()},参数为： ${formatMap(payload)}`,
      '',
    );
    const clocktime = optionalInt(payload, 'clocktime');
    // Strictly less: with clocktime at 09:00:00.000 that very millisecond is in time and the next
    // one is late.
    if (clocktime < port('clock').now()) {
      void SystemUtil.uploadLog(
        `自动打卡上班卡超出打卡时间 : ${timeStamp()}, 打卡参数 ${formatMap(payload)}`,
        '',
      );
      // The deadline has passed for good: a failing notification must not start retries.
      await new NotificationService()
        .showNotification('自动打卡失败', '超出上班打卡时间')
        .catch(reportLate);
      return;
    }
    // Read before the location request, so a payload without sr1 fails without starting a location
    // client.
    const workplace = readWorkplace(payload);
    const retry = ClockRetry.clockIn;
    // The chain is not awaited, so the surrounding try does not see its rejections; the catches at
    // its end have to handle them.
    locationManager()
      .getSingleLocation()
      .then(async (fix) => {
        if (isEmptyFix(fix)) {
          void SystemUtil.uploadLog(
            '自动打卡上班卡定位失败了,没有获取到地址',
            `时间： ${timeStamp()}`,
          );
          // Awaited, so a failed registration reaches the catch below, which tries to register
          // once more.
          await registerStartClockTask(retry.emptyFix, payload);
          return;
        }
        const distance = distanceTo(workplace, fix);
        if (distance <= workplace.radius) {
          logInRange(distance, workplace.radius);
          // Not awaited: the location chain ends here, and a failed sign is not mistaken for a
          // failed location.
          void doClockIn(signPayload(payload, fix, distance));
          return;
        }
        void SystemUtil.uploadLog(
          `自动打卡上班卡超出范围：distance = ${formatDouble(distance)} 参数：${formatMap(payload)}` +
            ` ;; 定位结果：${formatMap(fix)}`,
          `时间： ${timeStamp()}`,
        );
        await registerStartClockTask(retry.outOfRange, payload);
      })
      .catch(async (error: unknown) => {
        // Also reached when the distance cannot be computed or a registration above fails. The
        // retry comes first, so it is in place before the error is reported.
        await registerStartClockTask(retry.locationFailed, payload);
        void SystemUtil.uploadLog(
          `自动打卡上班定位失败，错误信息：${errorText(error)}`,
          `时间： ${timeStamp()}`,
        );
      })
      .catch(reportLate);
  } catch (error) {
    await registerStartClockTask(ClockRetry.clockIn.exception, payload);
    void SystemUtil.uploadLog(
      `自动打卡上班卡失败了，错误信息：${errorText(error)} 时间：${timeStamp()} `,
      stackText(error),
    );
  }
}

/**
 * Clock-out task: between the slot end and `nextTime`, takes one fix and signs when near the
 * workplace; retries through `stop_clock_task` otherwise. Returns once the fix is requested.
 */
export async function afterClockIn(payload: JsonMap): Promise<void> {
  try {
    void SystemUtil.uploadLog(
      `afterClockIn方法执行了${timeStamp()},参数为： ${formatMap(payload)}`,
      '',
    );
    const clocktime = optionalInt(payload, 'clocktime');
    const nextTime = optionalInt(payload, 'nextTime');
    // One reading serves both comparisons and their log lines, so they cannot disagree about the
    // time.
    const now = port('clock').now();
    const retry = ClockRetry.clockOut;
    // Repeats each minute until the slot has ended: a run at 11:58:30 comes back at about 11:59:30
    // and 12:00:30, and with a slot end at 12:00 the last one passes.
    if (now < clocktime) {
      void SystemUtil.uploadLog(
        `未到下班打卡时间: nowTime: ${timeStamp(now)}= and inputData: ${formatMap(payload)}`,
        '间隔1分钟，再次执行下班打卡',
      );
      await registerStopClockTask(retry.tooEarly, payload);
      return;
    }
    // Both limits belong to the allowed time, so a run exactly at nextTime still goes on. Later
    // runs end the chain without a retry.
    if (now > nextTime) {
      void SystemUtil.uploadLog(
        `不在下班时间范围内: nowTime: ${timeStamp(now)}= and inputData: ${formatMap(payload)}`,
        '',
      );
      return;
    }
    const workplace = readWorkplace(payload);
    locationManager()
      .getSingleLocation()
      .then(async (fix) => {
        if (isEmptyFix(fix)) {
          void SystemUtil.uploadLog('下班卡定位失败,定位地址为空', timeStamp());
          await registerStopClockTask(retry.emptyFix, payload);
          return;
        }
        logger.debug(`下班打卡===${formatMap(payload)}`);
        const distance = distanceTo(workplace, fix);
        // Compares the full distance: 200.4 m is outside a radius of 200, although the log line
        // below shows it as 200.
        if (distance <= workplace.radius) {
          logInRange(distance, workplace.radius);
          void doClockIn(signPayload(payload, fix, distance));
          return;
        }
        void SystemUtil.uploadLog(
          `下班卡不在打卡范围内,当前距离 ： ${Math.trunc(distance)} ; 参数为： ${formatMap(payload)}` +
            `  ; 定位结果:${formatMap(fix)} `,
          '',
        );
        await registerStopClockTask(retry.outOfRange, payload);
      })
      .catch(async (error: unknown) => {
        await registerStopClockTask(retry.locationFailed, payload);
        void SystemUtil.uploadLog(`下班卡定位失败,错误信息：${errorText(error)}`, timeStamp());
      })
      .catch(reportLate);
  } catch (error) {
    // Covers what fails before the fix is requested, such as a nextTime that is not a number. The
    // payload is registered unchanged.
    await registerStopClockTask(ClockRetry.clockOut.exception, payload);
    void SystemUtil.uploadLog(
      `自动打卡下班卡失败了 ${timeStamp()}==错误信息：${errorText(error)} `,
      stackText(error),
    );
  }
}
