import { setHttpDiagnostics } from '../http/http_diagnostics';
import { port } from '../platform/registry';
import { HomeApi, type LogRecord } from '../repository/api/home_api';
import { UserInfoProvider } from '../repository/providers/user_info_provider';
import { logger } from './logger_util';
import { nextMorningDelay } from './slot_times';

/** Remote log records and the console's request texts. */
export class SystemUtil {
  /** An ordinary report. Never fails; callers need not wait. */
  static async uploadLog(message: string, stackTrace = ''): Promise<void> {
    try {
      logger.debug(`message:${message}`);
      await send('uploadLog', `message: ${message} stackTrace: ${stackTrace}`);
    } catch (error) {
      logger.debug(`uplog error:${String(error)}`);
    }
  }

  /** An error report; nothing is written to a file. Never fails; callers need not wait. */
  static async logErrorToFile(error: unknown, stackTrace = ''): Promise<void> {
    try {
      logger.debug(`error:${String(error)}`);
      await send('logErrorToFile', `error: ${String(error)} stackTrace: ${stackTrace}`);
    } catch (failure) {
      logger.debug(`uplog error:${String(failure)}`);
    }
  }

  /** Console only: nothing is stored or sent. */
  static requestToFile(text: string): void {
    logger.debug(`request:${text}`);
  }

  /** From now until the next 06:00 local time, in ms; 06:00 itself counts as passed. */
  static getNextMorningDelay(): number {
    return nextMorningDelay(port('clock').now());
  }

  /** Version name and build number, e.g. 1.2.0.7; "--" when the package cannot be asked. */
  static async getVersion(): Promise<string> {
    try {
      const info = await port('packageInfo').get();
      return `${info.versionName}.${info.buildNumber}`;
    } catch {
      return '--';
    }
  }
}

async function send(method: LogRecord['method'], msg: string): Promise<void> {
  const provider = UserInfoProvider._instance;
  await provider.loadUserInfo({ forLogUpload: true });
  const empId = provider.userInfo?.empId ?? null;
  const device = await port('deviceInfo').get();
  const app = await port('packageInfo').get();
  await HomeApi.instance.uploadLog({
    appkey: port('config').get().logAppKey,
    empId,
    method,
    msg,
    ip: '0.0.0.0',
    version: app.versionName,
    models: `${device.brand} model:${device.model} 版本: ${device.release}`,
  });
}

setHttpDiagnostics({
  requestToFile: (text) => SystemUtil.requestToFile(text),
  logErrorToFile: (error, stackTrace) => SystemUtil.logErrorToFile(error, stackTrace),
});
