import { httpManager, readData } from '../../http/http_manager';
import { logUploadExtra } from '../../http/interceptor/print_log_interceptor';
import { JsonFieldError } from '../../lib/json_fields';
import { AppItemModel } from '../model/app_item_model';
import { ClockinInfoModel } from '../model/clockin_info_model';
import { VersionModel } from '../model/version_model';

/** The body of a log upload, keys in this order. */
export interface LogRecord {
  appkey: string;
  empId: string | null;
  method: 'uploadLog' | 'logErrorToFile';
  msg: string;
  ip: string;
  version: string;
  models: string;
}

/** The workbench's, the update's, the diagnostics' and the attendance's operations at the server. */
export class HomeApi {
  private static current: HomeApi | null = null;

  static get instance(): HomeApi {
    return (HomeApi.current ??= new HomeApi());
  }

  /** The apps in the server's order. */
  async getAppList(token: string): Promise<AppItemModel[]> {
    const response = await httpManager.post('/employee/app/1.0/list', {
      queryParameters: { token },
    });
    return readData(response, (data) => {
      if (!Array.isArray(data)) throw new JsonFieldError('AppItemModel', '(list)', 'a list', data);
      return data.map((item) => AppItemModel.fromJson(item));
    });
  }

  async getAppVersion(): Promise<VersionModel> {
    const response = await httpManager.get('/common/version/1.0/last', { appType: 1 });
    return readData(response, (data) => VersionModel.fromJson(data));
  }

  async uploadLog(record: LogRecord): Promise<void> {
    await httpManager.post('/common/logs/1.0/uplog', {
      data: record,
      options: { extra: logUploadExtra },
    });
  }

  /** The day's attendance record; the stored token takes precedence over `token` in the header. */
  async getAttendanceByDay(
    websiteId: string,
    empId: string,
    attendanceDay: string,
    token: string,
  ): Promise<ClockinInfoModel> {
    const response = await httpManager.post('/employee/attendance/1.0/getAttendanceByDay', {
      options: { headers: { token } },
      queryParameters: { websiteId, empId, attendanceDay },
    });
    return readData(response, (data) => ClockinInfoModel.fromJson(data));
  }

  /** Signs one side (`l` "1" in, "2" out) of slot `k`; any failure means it was not signed. */
  async attendanceUpdateSign(
    attendanceId: string,
    sts: string,
    attendanceDay: string,
    sds: string,
    slats: string,
    slons: string,
    srs: string,
    k: string,
    l: string,
  ): Promise<void> {
    await httpManager.post('/employee/attendance/1.0/attendanceUpdateSign', {
      queryParameters: { attendanceId, sts, attendanceDay, sds, slats, slons, srs, k, l },
    });
  }

  /** Reports one fix; the answer's data is the number of seconds until the next report. */
  async uploadLoc(locLat: string, locLon: string, locds: string, token: string): Promise<unknown> {
    const response = await httpManager.post('/employee/locateHistory/1.0/loc', {
      options: { headers: { token } },
      queryParameters: { locLat, locLon, locds },
    });
    return response.data;
  }
}
