import { port, type JsonMap } from '../platform';
import { HomeApi } from '../repository/api/home_api';
import { registerLocTask } from '../utils/auto_clockin_util';
import { locationManager, type LocationFix } from '../utils/location_manager';
import { NotificationService } from '../utils/notification_service';
import { SpKeys, SpUtils } from '../utils/sp_utils';
import { SystemUtil } from '../utils/system_util';
import { errorText, optionalInt, stackText } from '../utils/task_payload';
import { formatMap, timeStamp } from '../utils/time_format';

/** Delays before the next report when the server gave none, in ms. */
export const ReportRetry = { failed: 60_000, exception: 30_000 } as const;

/** Reports start this long before the window and stop this long before its end. */
const PROBE_AHEAD_MS = 180_000;

function reportLate(error: unknown): void {
  void SystemUtil.logErrorToFile(errorText(error), stackText(error));
}

async function upload(fix: LocationFix, payload: JsonMap): Promise<void> {
  const token = (await SpUtils.getString(SpKeys.userToken)) ?? '';
  try {
    const data = await HomeApi.instance.uploadLoc(
      String(fix.latitude),
      String(fix.longitude),
      String(fix.address),
      token,
    );
    if (typeof data !== 'number' || !Number.isInteger(data)) {
      throw new TypeError(`上报位置返回的时间间隔不是整数: ${formatMap(data)}`);
    }
    SystemUtil.requestToFile(
      `\n===自动上报位置成功  时间间隔为：${data}  当前时间： ${timeStamp()}\n`,
    );
    await registerLocTask(data * 1000, payload);
  } catch (error) {
    void SystemUtil.logErrorToFile(errorText(error), '上报位置接口执行失败');
    await registerLocTask(ReportRetry.failed, payload);
  }
}

/**
 * One run of a slot's reporting chain: inside the window, uploads a fix and registers the
 * next run after the server's interval; outside it, ends the chain. Returns once the fix is
 * requested.
 */
export async function countUpLocTask(payload: JsonMap): Promise<void> {
  const notifications = new NotificationService();
  try {
    const startTimes = optionalInt(payload, 'startTimes');
    const endTimes = optionalInt(payload, 'endTimes');
    const probe = port('clock').now() + PROBE_AHEAD_MS;
    SystemUtil.requestToFile(
      `\n===上报位置   开始时间：${timeStamp(startTimes)} 结束时间：${timeStamp(endTimes)}` +
        `  考勤类型：${formatMap(payload.type)}\n\n`,
    );
    const open = startTimes > 0 && endTimes > 0 && probe > startTimes && probe < endTimes;
    if (!open) {
      void SystemUtil.uploadLog(
        `\n\n=====不在上报位置时间范围内 time:${timeStamp()}  inputData: ${formatMap(payload)} \n\n`,
        '',
      );
      // The chain ends here for good: a failing cancel must not start it again.
      await notifications.cancelNotification().catch(reportLate);
      return;
    }
    notifications
      .showDefNotification()
      .catch((error: unknown) => console.log(`服务通知显示失败: ${errorText(error)}`));
    locationManager()
      .getSingleLocation()
      .then(async (fix) => {
        if (!fix || Object.keys(fix).length === 0) {
          console.log(`上报位置，定位失败: ${timeStamp()}`);
          void SystemUtil.logErrorToFile('上报位置失败，定位结果为空', '');
          await registerLocTask(ReportRetry.failed, payload);
          return;
        }
        await upload(fix, payload);
      })
      .catch(async (error: unknown) => {
        void SystemUtil.logErrorToFile(`上报位置，定位异常:${errorText(error)}`, '');
        await registerLocTask(ReportRetry.failed, payload);
      })
      .catch(reportLate);
  } catch (error) {
    await notifications.cancelNotification();
    await registerLocTask(ReportRetry.exception, payload);
    void SystemUtil.logErrorToFile(`上报位置失败: ${errorText(error)}`, stackText(error));
  }
}
