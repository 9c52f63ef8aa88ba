/*
 * Drives a `LocationManager` against scripted SDK and permission ports on fake time, so retries
 * and time-outs run without real waiting. A test scripts the SDK's answers, starts a request
 * through `track`, advances the clock and then reads the recorded outcome. Most of the cases
 * finish with `expectIdle`, because the manager must release its client and subscription once no
 * request is waiting. Script steps are used up per start, so their order has to match the order of
 * starts and retries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installAttendancePorts,
  type AttendancePorts,
} from '../../device/testing/attendance_ports';
import { sdkError, sdkFix } from '../../device/testing/scripted_location';
import { PlatformError } from '../platform';
import {
  LocationManager,
  setLocationHintDialog,
  type LocationFix,
  type LocationHintDialog,
} from './location_manager';
import { logger } from './logger_util';
import { SystemUtil } from './system_util';

/**
 * Coordinates alone are not enough: with an empty address the manager counts the result as
 * unusable and retries.
 */
const noAddress = { ...sdkFix(22.8, 108.3), address: '' };

let ports: AttendancePorts;
let manager: LocationManager;

beforeEach(() => {
  // Installed before any request, so the manager's 10 s and 2 s timers and `Date.now` share the
  // fake clock.
  vi.useFakeTimers();
  ports = installAttendancePorts();
  // The constructor reads the config port and sets privacy flags and keys, so the ports must be
  // installed first.
  manager = new LocationManager(ports.location);
  vi.spyOn(SystemUtil, 'logErrorToFile').mockResolvedValue();
});

afterEach(() => {
  // The presenter is module state; left in place, it would stop the later no-dialog case from
  // failing with the platform error.
  setLocationHintDialog(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Starts a request and records how it ended, so timers can run while it is pending. */
async function track(request: Promise<LocationFix>) {
  // Returned while still empty and filled in later, so a test can check that nothing has happened
  // yet.
  const outcome: { fix?: LocationFix; error?: unknown; at?: number } = {};
  const started = Date.now();
  // Handling both outcomes here also keeps a rejection during a timer advance from going
  // unhandled.
  request.then(
    (fix) => Object.assign(outcome, { fix, at: Date.now() - started }),
    (error: unknown) => Object.assign(outcome, { error, at: Date.now() - started }),
  );
  // past the permission step: locating has started
  await vi.advanceTimersByTimeAsync(0);
  return outcome;
}

/**
 * Checks both sides: the manager has dropped its subscription and the scripted SDK reports nothing
 * running.
 */
function expectIdle(): void {
  expect(manager.hasSubscription).toBe(false);
  expect(ports.location.idle).toBe(true);
}

describe('creation', () => {
  it('tells the SDK the privacy flags and the keys from the settings', () => {
    expect(ports.location.privacyShow).toEqual([true, true]);
    expect(ports.location.privacyAgree).toBe(true);
    expect(ports.location.apiKeys).toEqual([ports.config.amapAndroidKey, ports.config.amapIosKey]);
  });
});

describe('getSingleLocation', () => {
  it('succeeds on the first good result with six-decimal coordinates and every SDK key', async () => {
    ports.location.script(sdkFix(22.8, 108.123456789));
    const outcome = await track(manager.getSingleLocation());
    await vi.advanceTimersByTimeAsync(100);
    expect(outcome.fix).toMatchObject({
      latitude: '22.800000',
      longitude: '108.123457',
      city: '南宁市',
      accuracy: 15,
    });
    // A status that is already granted returns before the user would be asked.
    expect(ports.permissions.requests).toEqual([]);
    expect(ports.location.current?.options[0]).toMatchObject({
      needAddress: true,
      onceLocation: true,
      locationMode: 'hightAccuracy',
      locationInterval: 1000,
      distanceFilter: -1,
      desiredLocationAccuracyAuthorizationMode: 'reduceAccuracy',
      fullAccuracyPurposeKey: 'AMapLocationScene',
    });
    expectIdle();
  });

  it('tries again 2 s after a result without address and succeeds on the second', async () => {
    ports.location.script(noAddress, sdkFix(22.81, 108.32));
    const debug = vi.spyOn(logger, 'debug');
    const outcome = await track(manager.getSingleLocation());
    // The first answer comes at 100 ms, the retry starts at 2,100 and its answer arrives at 2,200,
    // so 2,199 is the last instant without a fix.
    await vi.advanceTimersByTimeAsync(2199);
    expect(outcome.fix).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.fix?.latitude).toBe('22.810000');
    expect(outcome.at).toBe(2200);
    expect(debug).toHaveBeenCalledWith('count value is :1');
    expectIdle();
  });

  it('fails at the first result with errorCode, without further attempts', async () => {
    ports.location.script(sdkError());
    const outcome = await track(manager.getSingleLocation());
    await vi.advanceTimersByTimeAsync(100);
    expect(String(outcome.error)).toBe('定位服务未打开');
    // An `errorCode` is tested before the address and ends the request without scheduling a retry.
    expect(ports.location.totalStarts).toBe(1);
    expectIdle();
  });

  it.each([
    ['five unusable results fail with the attempts message', 5, '定位失败，请稍后再试'],
    ['four unusable results and a good one succeed', 4, undefined],
  ])('%s', async (_name, unusable, message) => {
    // With 100 ms answers and 2 s gaps, results arrive at 100, 2,200, 4,300, 6,400 and 8,500 ms.
    // The fifth therefore decides the request before the 10 s time-out, and in the first row the
    // good sixth step is not reached.
    ports.location.script(
      ...Array.from({ length: unusable }, () => noAddress),
      sdkFix(22.8, 108.3),
    );
    const outcome = await track(manager.getSingleLocation());
    await vi.advanceTimersByTimeAsync(10_000);
    if (message) expect(String(outcome.error)).toBe(message);
    else expect(outcome.fix?.address).not.toBe('');
    expectIdle();
  });

  it('ends with the time-out when a slow SDK uses up the 10 s first', async () => {
    // Answers come at 3,000 and 8,000 ms, so only two unusable results are counted when the
    // time-out strikes.
    ports.location.answerDelayMs = 3000;
    ports.location.always(noAddress);
    const outcome = await track(manager.getSingleLocation());
    await vi.advanceTimersByTimeAsync(10_000);
    expect(String(outcome.error)).toBe('定位超时，再试一下');
    expectIdle();
  });

  it('fails a silent SDK after 10 s and ignores a result that comes later', async () => {
    const outcome = await track(manager.getSingleLocation());
    // Kept now because the time-out drops the manager's client, and the late result must come from
    // that old one.
    const client = ports.location.current!;
    await vi.advanceTimersByTimeAsync(9999);
    expect(outcome.error).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(String(outcome.error)).toBe('定位超时，再试一下');
    client.emit(sdkFix(22.8, 108.3));
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.fix).toBeUndefined();
    expectIdle();
  });

  it('subscribes again for the next request after one has ended', async () => {
    ports.location.script(sdkError(), sdkFix(22.8, 108.3));
    await track(manager.getSingleLocation());
    await vi.advanceTimersByTimeAsync(100);
    const second = await track(manager.getSingleLocation());
    expect(manager.hasSubscription).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(second.fix?.latitude).toBe('22.800000');
    // Ending the first request destroyed its client, so the second one had to create and subscribe
    // another.
    expect(ports.location.clients).toHaveLength(2);
    expectIdle();
  });

  it('fails with the start message and an error report when starting throws', async () => {
    // The throw happens after the request was queued and its timer set, so the failure path must
    // also clear both.
    ports.location.failStart = new Error('sdk broken');
    const outcome = await track(manager.getSingleLocation());
    await vi.advanceTimersByTimeAsync(0);
    expect(String(outcome.error)).toBe('定位发生错误，请稍后再试!');
    expect(SystemUtil.logErrorToFile).toHaveBeenCalledWith(
      'Error: sdk broken',
      expect.stringContaining('sdk broken'),
    );
    expectIdle();
  });
});

describe('overlapping requests', () => {
  it('are all answered by the same usable result', async () => {
    // The first start gets no answer; the second request starts the same client again and takes
    // the next step, whose result settles both.
    ports.location.script('silent', sdkFix(22.8, 108.3));
    const first = await track(manager.getSingleLocation());
    await vi.advanceTimersByTimeAsync(1000);
    const second = await track(manager.getSingleLocation());
    await vi.advanceTimersByTimeAsync(100);
    expect(first.fix?.latitude).toBe('22.800000');
    expect(second.fix?.latitude).toBe('22.800000');
    // Each request receives its own copy, so one caller changing its fix does not affect the
    // other.
    expect(first.fix).not.toBe(second.fix);
    expectIdle();
  });

  it('all fail on an SDK error result', async () => {
    ports.location.script('silent', sdkError());
    const first = await track(manager.getSingleLocation());
    const second = await track(manager.getSingleLocation());
    await vi.advanceTimersByTimeAsync(100);
    expect(String(first.error)).toBe('定位服务未打开');
    expect(String(second.error)).toBe('定位服务未打开');
    expectIdle();
  });

  it('keep locating for the later request when the earlier one times out', async () => {
    const first = await track(manager.getSingleLocation());
    await vi.advanceTimersByTimeAsync(5000);
    const second = await track(manager.getSingleLocation());
    // At 10 s only the first request's timer fires. The second, begun at 5 s, has until 15 s, so
    // the shared client must keep running.
    await vi.advanceTimersByTimeAsync(5000);
    expect(String(first.error)).toBe('定位超时，再试一下');
    expect(manager.hasSubscription).toBe(true);
    ports.location.current!.emit(sdkFix(22.8, 108.3));
    await vi.advanceTimersByTimeAsync(0);
    expect(second.fix?.latitude).toBe('22.800000');
    expectIdle();
  });
});

describe('permission', () => {
  it('asks when not granted and goes on when the answer is granted', async () => {
    ports.permissions.statuses.set('location', 'denied');
    ports.location.script(sdkFix(22.8, 108.3));
    const outcome = await track(manager.getSingleLocation());
    await vi.advanceTimersByTimeAsync(100);
    expect(ports.permissions.requests).toEqual(['location']);
    expect(outcome.fix).toBeDefined();
  });

  it('fails at once and shows the hint dialog when refused, where a screen exists', async () => {
    ports.permissions.statuses.set('location', 'denied');
    ports.permissions.answer = 'denied';
    ports.permissions.afterSettings = 'granted';
    const dialogs: LocationHintDialog[] = [];
    // Without a presenter the refusal would surface as a `PlatformError` instead of the short
    // permission message.
    setLocationHintDialog((dialog) => dialogs.push(dialog));
    await expect(manager.getSingleLocation()).rejects.toThrow('定位权限未开通');
    // Permission is settled before the client is created, so a refusal leaves the SDK unstarted.
    expect(ports.location.clients).toHaveLength(0);
    expect(dialogs[0]).toMatchObject({
      title: '提示',
      content: '请设置允许访问定位（位置信息）',
      cancelLabel: '取消',
      confirmLabel: '去设置',
    });
    // The dialog's action opens the settings page and then reads the status again; it does not
    // restart the failed request.
    await dialogs[0]!.openSettings();
    expect(ports.permissions.settingsOpened).toBe(1);
  });

  it('fails with the platform error in a context without a screen', async () => {
    ports.permissions.statuses.set('location', 'denied');
    ports.permissions.hasScreen = false;
    await expect(manager.getSingleLocation()).rejects.toBeInstanceOf(PlatformError);
    expect(ports.location.clients).toHaveLength(0);
  });

  it('fails with the platform error when the answer is a refusal and no dialog can be shown', async () => {
    ports.permissions.statuses.set('location', 'denied');
    // Any answer other than 'granted' is a refusal. With no presenter registered, showing the hint
    // throws, and that error reaches the caller unchanged because it arises before the try block
    // around starting.
    ports.permissions.answer = 'permanentlyDenied';
    await expect(manager.getSingleLocation()).rejects.toBeInstanceOf(PlatformError);
  });
});
