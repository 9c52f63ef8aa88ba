import { ensurePlatformRegistered, type JsonMap, type ServiceInstance } from '../platform';
import { checkIsUpLoc, registerTask, startAutoClockIn } from '../utils/auto_clockin_util';
import { SpKeys, SpUtils } from '../utils/sp_utils';
import { SystemUtil } from '../utils/system_util';
import { timeStamp } from '../utils/time_format';
import { afterClockIn, countClockIn } from './clock_handlers';
import { countUpLocTask } from './location_report';

function reportUnhandled(operation: string): (error: unknown) => void {
  return (error) => console.error(`${operation} failed: ${String(error)}`);
}

function withPayload(
  event: string,
  run: (payload: JsonMap) => Promise<void>,
): (payload: JsonMap | null) => Promise<void> {
  return async (payload) => {
    if (payload == null) {
      void SystemUtil.uploadLog(`${event} 方法 参数为null`, timeStamp());
      return;
    }
    await run(payload);
  };
}

/** The background service's entry, run by the service host in the service's own context. */
export async function onStart(service: ServiceInstance): Promise<void> {
  ensurePlatformRegistered();
  const token = (await SpUtils.getString(SpKeys.userToken)) ?? '';
  if (token === '') {
    // Without a token the service listens to nothing, not even `stop`: left running, it would
    // keep the next login from starting a service that works.
    await SystemUtil.uploadLog('服务未执行', 'token 为空');
    await service.stopSelf();
    return;
  }
  void SystemUtil.uploadLog(`服务启动了(${timeStamp()}`, '');
  registerTask().catch(reportUnhandled('registerTask'));
  startAutoClockIn().catch(reportUnhandled('startAutoClockIn'));
  checkIsUpLoc().catch(reportUnhandled('checkIsUpLoc'));

  const handlers: Array<[string, (payload: JsonMap | null) => Promise<void>]> = [
    [
      'upLog',
      async (payload) => {
        const message = typeof payload?.message === 'string' ? payload.message : '';
        SystemUtil.requestToFile(message);
        await SystemUtil.uploadLog(message, '');
      },
    ],
    [
      'startDayTask',
      async () => {
        await startAutoClockIn();
        await checkIsUpLoc();
      },
    ],
    ['startCountClock', withPayload('startCountClock', countClockIn)],
    ['startAfterClock', withPayload('startAfterClock', afterClockIn)],
    ['startUpLoc', withPayload('startUpLoc', countUpLocTask)],
    [
      'stop',
      async () => {
        void SystemUtil.uploadLog(`服务停止了${timeStamp()}`, '');
        await service.stopSelf();
      },
    ],
  ];
  for (const [event, handle] of handlers) {
    // A waiting handler must not hold back the next event.
    service.on(event, (payload) => {
      handle(payload).catch(reportUnhandled(event));
    });
  }
}

/** The host's background callback on iOS: only makes sure the platform is registered. */
export async function onIosBackground(_service: ServiceInstance): Promise<boolean> {
  ensurePlatformRegistered();
  return true;
}

