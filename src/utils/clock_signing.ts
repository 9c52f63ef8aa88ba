import { format } from 'date-fns';
import { port, type JsonMap } from '../platform';
import { HttpError } from '../lib/http/http_error';
import { HomeApi } from '../repository/api/home_api';
import type { ClockinInfoModel } from '../repository/model/clockin_info_model';
import { registerStartClockTask, registerStopClockTask } from './attendance_tasks';
import { NotificationService } from './notification_service';
import { SystemUtil } from './system_util';
import { errorText, optionalText, requiredText, stackText } from './task_payload';
import { DatePattern, formatMap, timeStamp } from './time_format';
import { fetchTodayRecord, loadUser } from './today_record';

/** The keys the in-range handler adds to its payload before signing. */
export const SIGN_KEYS = ['lat', 'lon', 'address', 'distance'] as const;

const SLOT_TYPES = new Set(['k1', 'k2', 'k3']);

/** Retry delays when the record cannot be fetched because the server is out of reach. */
const UNREACHABLE_RETRY_MS = { clockIn: 30_000, clockOut: 60_000 } as const;

/**
 * Signing of one side, per side of the day in this context. A second attempt for the same
 * side waits here until the first one's sign request has ended, so that it sees the fresh
 * record afterwards instead of signing a side that is about to be signed.
 */
const signing = new Map<string, Promise<void>>();

async function exclusive<T>(key: string, work: () => Promise<T>): Promise<T> {
  const before = signing.get(key) ?? Promise.resolve();
  let release!: () => void;
  const mine = new Promise<void>((resolve) => (release = resolve));
  const tail = before.then(() => mine);
  signing.set(key, tail);
  await before;
  try {
    return await work();
  } finally {
    release();
    if (signing.get(key) === tail) signing.delete(key);
  }
}

/** A connection error or time-out: the server was not reached, as opposed to a bad answer. */
export function isUnreachable(error: unknown): boolean {
  return (
    error instanceof HttpError &&
    ['connectionError', 'connectionTimeout', 'sendTimeout', 'receiveTimeout'].includes(error.kind)
  );
}

/** Whether the side `l` of slot `type` is still open in the fresh record. */
export async function checkClockInStatus(
  type: string,
  l: string,
  record: ClockinInfoModel,
): Promise<boolean> {
  if (!SLOT_TYPES.has(type)) return false;
  const slot = record.dayJson?.slot(type as 'k1' | 'k2' | 'k3') ?? null;
  const signedAt = (l === '1' ? slot?.sts1 : slot?.sts2) ?? '';
  const service = slot ? formatMap(slot.toJson()) : 'null';
  void SystemUtil.uploadLog(
    `判断${type}是否可自动打卡，time is : ${signedAt}, time is empty: ${signedAt === ''}` +
      ` type: ${type}, l: ${l}, service: ${service}`,
    '',
  );
  return signedAt === '';
}

function withoutSignKeys(signPayload: JsonMap): JsonMap {
  const payload: JsonMap = { ...signPayload };
  for (const key of SIGN_KEYS) delete payload[key];
  return payload;
}

/** The side's retry, as the handler would register it, when the server was out of reach. */
async function retryUnreachable(signPayload: JsonMap): Promise<void> {
  const payload = withoutSignKeys(signPayload);
  if (signPayload.l === '1') await registerStartClockTask(UNREACHABLE_RETRY_MS.clockIn, payload);
  else await registerStopClockTask(UNREACHABLE_RETRY_MS.clockOut, payload);
}

async function sign(
  signPayload: JsonMap,
  record: ClockinInfoModel,
  fields: SignFields,
): Promise<void> {
  const clock = port('clock').now();
  const sts = format(clock, DatePattern.time);
  const notifications = new NotificationService();
  const serverText = formatMap(record.toJson());
  try {
    await HomeApi.instance.attendanceUpdateSign(
      fields.attendanceId,
      sts,
      format(clock, DatePattern.day),
      fields.address,
      fields.lat,
      fields.lon,
      fields.distance,
      fields.type,
      fields.l,
    );
    void SystemUtil.uploadLog(
      `自动打卡成功（${timeStamp()}），参数为 ${formatMap(signPayload)} \n 服务器参数为 ${serverText}`,
      '',
    );
    await notifications.showNotification(
      '自动打卡成功',
      `${sts} ${fields.l === '1' ? '上班打卡成功' : '下班打卡成功'}`,
    );
  } catch (error) {
    void SystemUtil.uploadLog(
      `执行自动打卡错误:${errorText(error)}`,
      `执行自动打卡错误，参数为 ${formatMap(signPayload)} \n 服务器参数为${serverText}`,
    );
    await notifications.showNotification(
      '自动打卡失败',
      fields.l === '1'
        ? '自动上班打卡失败,请打开Orvane应用，进行手动打卡'
        : '自动下班打卡失败,请打开Orvane应用，进行手动打卡',
    );
  }
}

interface SignFields {
  attendanceId: string;
  type: string;
  l: string;
  address: string;
  lat: string;
  lon: string;
  distance: string;
}

function readSignFields(signPayload: JsonMap): SignFields {
  return {
    attendanceId: optionalText(signPayload, 'attendanceId'),
    type: requiredText(signPayload, 'type'),
    l: requiredText(signPayload, 'l'),
    address: requiredText(signPayload, 'address'),
    lat: requiredText(signPayload, 'lat'),
    lon: requiredText(signPayload, 'lon'),
    distance: requiredText(signPayload, 'distance'),
  };
}

function reportCatch(error: unknown): void {
  void SystemUtil.uploadLog(
    `执行自动打卡catch错误(${timeStamp()}):${errorText(error)}`,
    stackText(error),
  );
}

/** Re-checks the side on a freshly fetched record and signs it when it is still open. */
export async function doClockIn(signPayload: JsonMap): Promise<void> {
  try {
    const user = await loadUser();
    if (!user) {
      void SystemUtil.uploadLog('doClockIn 方法 获取用户信息失败', '手动添加错误');
      return;
    }
    const fields = readSignFields(signPayload);
    await exclusive(`${fields.attendanceId}|${fields.type}|${fields.l}`, async () => {
      let record: ClockinInfoModel;
      try {
        record = await fetchTodayRecord(user);
      } catch (error) {
        // An outage at the clock-in minute must not lose the side: try again as the handlers do.
        if (isUnreachable(error)) await retryUnreachable(signPayload).catch(reportCatch);
        throw error;
      }
      if (!(await checkClockInStatus(fields.type, fields.l, record))) return;
      await sign(signPayload, record, fields);
    });
  } catch (error) {
    reportCatch(error);
  }
}
