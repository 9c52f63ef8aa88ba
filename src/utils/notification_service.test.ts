/*
 * Checks what NotificationService hands to the notifications port and what it leaves on display.
 * Each test calls the service, then reads from the test port what was shown, is still active or
 * was cancelled. The two kinds of notification differ by a fixed id, so most checks come down to
 * which id is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installAttendancePorts,
  type AttendancePorts,
} from '../../device/testing/attendance_ports';
import {
  NotificationService,
  RESULT_NOTIFICATION_ID,
  SERVICE_NOTIFICATION_ID,
} from './notification_service';
import { SystemUtil } from './system_util';

let ports: AttendancePorts;
let service: NotificationService;

// Order matters: the constructor looks up the notifications port once, as its default argument, so
// the ports have to be installed before the service is built.
beforeEach(() => {
  ports = installAttendancePorts();
  service = new NotificationService();
});

afterEach(() => vi.restoreAllMocks());

describe('NotificationService', () => {
  it('shows the service notification quiet, ongoing and on its own channel', async () => {
    await service.showDefNotification();
    const [shown] = ports.notifications.shown;
    expect(shown).toMatchObject({ id: 881, title: 'Orvane', body: '服务运行中', payload: '' });
    expect(shown!.android).toMatchObject({
      channelId: 'bd_service_notification',
      channelName: 'qmtz',
      channelDescription: null,
      importance: 2,
      priority: -1,
      icon: '@mipmap/ic_launcher',
      playSound: false,
      enableVibration: false,
      enableLights: false,
      ongoing: true,
      autoCancel: false,
      showWhen: true,
      channelShowBadge: true,
      onlyAlertOnce: false,
      audioAttributesUsage: 5,
    });
    // A swipe must leave it in place, in line with ongoing being true and autoCancel false.
    expect(ports.notifications.swipe(SERVICE_NOTIFICATION_ID)).toBe(false);
  });

  it('shows a result that sounds, vibrates and goes when tapped', async () => {
    await service.showNotification('自动打卡成功', '08:52 上班打卡成功');
    const [shown] = ports.notifications.shown;
    expect(shown).toMatchObject({
      id: 20241211,
      title: '自动打卡成功',
      body: '08:52 上班打卡成功',
    });
    expect(shown!.android).toMatchObject({
      channelId: '20241210',
      channelName: 'qmtz',
      channelDescription: 'androidchnnel',
      importance: 5,
      priority: 1,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      ongoing: false,
      autoCancel: true,
      ticker: 'ticker',
    });
    // The tap has to empty the active set, which is the effect expected of autoCancel.
    ports.notifications.tap(RESULT_NOTIFICATION_ID);
    expect(ports.notifications.active.size).toBe(0);
  });

  it('leaves one result notification after two, the later one', async () => {
    await service.showNotification('自动打卡成功', '08:52 上班打卡成功');
    // A second instance is used on purpose: the id is a module constant, not instance state, so
    // replacement works across service objects.
    await new NotificationService().showNotification('自动打卡成功', '18:02 下班打卡成功');
    expect([...ports.notifications.active.values()].map((n) => n.body)).toEqual([
      '18:02 下班打卡成功',
    ]);
  });

  it('cancels only the service notification, leaving a result in place', async () => {
    // This local name hides the global console within the test. The spy still calls the real
    // method.
    const console = vi.spyOn(SystemUtil, 'requestToFile');
    await service.showDefNotification();
    await service.showNotification('自动打卡成功', '08:52 上班打卡成功');
    await service.cancelNotification();
    expect(ports.notifications.cancelled).toEqual([881]);
    expect([...ports.notifications.active.keys()]).toEqual([20241211]);
    // The text contains the current time, so the match holds only while the clock stands at
    // exactly 08:00:00.000.
    expect(console).toHaveBeenCalledWith(
      '\n\n=====不在上报位置时间范围内，取消了静默通知 id:881 time:2026-12-21 08:00:00.000\n\n',
    );
  });

  it('cancels nothing and says so when no service notification is showing', async () => {
    const print = vi.spyOn(console, 'log');
    await service.cancelNotification();
    expect(ports.notifications.cancelled).toEqual([]);
    // One matching call is enough here, so the cancellation text, which is logged before the
    // active list is queried, does not disturb the check.
    expect(print).toHaveBeenCalledWith('未找到 ID 为 881 的元素');
  });

  // showNotification awaits the port without a catch, so the port's own error reaches the caller
  // unchanged.
  it('passes a failure of the platform on to the caller', async () => {
    ports.notifications.failShow = new Error('channel blocked');
    await expect(service.showNotification('a', 'b')).rejects.toThrow('channel blocked');
  });
});
