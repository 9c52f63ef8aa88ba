import { httpManager, readData } from '../../http/http_manager';
import { logUploadExtra } from '../../http/interceptor/print_log_interceptor';
import { JsonFieldError } from '../../lib/json_fields';
import { AppItemModel } from '../model/app_item_model';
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
}
