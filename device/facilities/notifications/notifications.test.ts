/*
 * Drives the notification host as an app context does, through `notificationsClient`, and checks
 * the effects on the host handle, on the phone page's shade and over the control API. Each test
 * builds its own environment and leaves it in the shared `env`, which `afterEach` disposes. The
 * permission host goes up before the notification host, which depends on it. Posts are awaited
 * before the shade is inspected, and a test that counts live pictures also lets the environment
 * settle first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AndroidNotificationDetails, NotificationRequest } from '../../../src/platform';
import { registerPermissionsHost } from '../permissions/host';
import { testEnv, type TestEnv } from '../test_support';
import { notificationsClient } from './client';
import { registerNotificationsHost } from './host';
import { NotificationShade } from './page';
import type { ShadePicture } from './protocol';

/**
 * Shared with `afterEach`, so a test has to assign its environment here, or that environment is
 * left undisposed.
 */
let env: TestEnv;

/**
 * Kept apart from `setUp` so that the reboot test can register both hosts again on the environment
 * that `reboot` returns. The permission host has to come first: the notification host throws
 * without it.
 */
function boot(on: TestEnv, notificationPermission = true) {
  const permissions = on.track(registerPermissionsHost(on));
  // A fresh permission host starts with every status at 'denied', so without this step posts would
  // be dropped. With `false` nothing is configured and the stored status stands.
  if (notificationPermission) permissions.configure({ permissions: { notification: true } });
  const notifications = on.track(registerNotificationsHost(on));
  return { permissions, notifications };
}

function setUp(notificationPermission = true) {
  env = testEnv();
  return boot(env, notificationPermission);
}

afterEach(() => env.dispose());

/**
 * A loud, dismissable post by default. The overrides are spread last, so they win over the
 * defaults.
 */
function android(overrides: Partial<AndroidNotificationDetails> = {}): AndroidNotificationDetails {
  return {
    channelId: '20241210',
    channelName: 'qmtz',
    channelDescription: 'androidchnnel',
    importance: 5,
    priority: 1,
    icon: null,
    playSound: true,
    enableVibration: true,
    enableLights: false,
    ongoing: false,
    autoCancel: true,
    ticker: 'ticker',
    showWhen: true,
    channelShowBadge: true,
    silent: false,
    onlyAlertOnce: false,
    groupKey: null,
    setAsGroupSummary: false,
    groupAlertBehavior: 'all',
    usesChronometer: false,
    showProgress: false,
    maxProgress: 0,
    progress: 0,
    indeterminate: false,
    fullScreenIntent: false,
    colorized: false,
    audioAttributesUsage: 5,
    ...overrides,
  };
}

/**
 * The id is fixed on purpose: two results share it, so the second replaces the first instead of
 * standing beside it.
 */
function result(title: string, body: string): NotificationRequest {
  return { id: 20241211, title, body, android: android(), payload: '' };
}

/**
 * The counterpart of `result`: quiet, ongoing and not removed by a tap. Its own id and channel let
 * both stand in the shade together.
 */
const serviceNotification: NotificationRequest = {
  id: 881,
  title: 'Orvane',
  body: '服务运行中',
  payload: '',
  android: android({
    channelId: 'bd_service_notification',
    channelDescription: null,
    importance: 2,
    priority: -1,
    icon: '@mipmap/ic_launcher',
    playSound: false,
    enableVibration: false,
    ongoing: true,
    autoCancel: false,
    ticker: null,
  }),
};

describe('notification centre', () => {
  it('needs the permission service of its boot registered first', () => {
    // Assigned to `env` although `setUp` is skipped, so that `afterEach` disposes this environment
    // and not an earlier one.
    env = testEnv();
    expect(() => registerNotificationsHost(env)).toThrow('permissions facility must be registered');
  });

  it('shows a notification with its channel, flags and posting time', async () => {
    const { notifications } = setUp();
    const app = notificationsClient(env.connect('service'));
    // Set before the posts, because the posting time is compared with this device clock further
    // down.
    env.clock.set(new Date('2026-12-21T08:52:00+08:00').getTime());
    // The first post carries a null icon, so the icon expected for it below can come from this
    // default alone.
    await app.initialize({ androidDefaultIcon: '@mipmap/ic_launcher' });
    await app.show(result('自动打卡成功', '08:52 上班打卡成功'));
    await app.show(serviceNotification);
    // Fields left out here are not compared, but the number and order of the notifications are.
    expect(notifications.active()).toMatchObject([
      {
        id: 20241211,
        title: '自动打卡成功',
        body: '08:52 上班打卡成功',
        channelId: '20241210',
        ongoing: false,
        autoCancel: true,
        sound: true,
        vibration: true,
        icon: '@mipmap/ic_launcher',
      },
      {
        id: 881,
        channelId: 'bd_service_notification',
        ongoing: true,
        autoCancel: false,
        sound: false,
        vibration: false,
      },
    ]);
    // A precision of -3 allows a difference below 10^3 / 2 = 500 ms, so the clock may move a
    // little between the post and this check.
    expect(notifications.active()[0]!.postedAt).toBeCloseTo(env.clock.now(), -3);
    await expect(app.getActive()).resolves.toEqual([
      { id: 20241211, channelId: '20241210', title: '自动打卡成功', body: '08:52 上班打卡成功' },
      { id: 881, channelId: 'bd_service_notification', title: 'Orvane', body: '服务运行中' },
    ]);
  });

  it('keeps the settings of a channel that already exists', async () => {
    const { notifications } = setUp();
    const app = notificationsClient(env.connect('service'));
    await app.show(result('first', 'one'));
    // Asks for a quieter channel under the id the first post already used. The channel was created
    // with importance 5 and sound, so these values have no effect on it.
    await app.show({
      id: 7,
      title: 'quiet?',
      body: 'two',
      payload: '',
      android: android({ importance: 2, playSound: false, enableVibration: false }),
    });
    expect(notifications.channels()).toMatchObject([
      { id: '20241210', importance: 5, sound: true, vibration: true },
    ]);
    // The notification reports what the person hears, which follows the channel (5, with sound)
    // and not the post's own 2 without sound.
    expect(notifications.active().find((shown) => shown.id === 7)).toMatchObject({
      sound: true,
      importance: 5,
    });
  });

  it('replaces a notification of the same id, so two results leave the later one', async () => {
    const { notifications } = setUp();
    const app = notificationsClient(env.connect('service'));
    await app.show(result('自动打卡成功', '08:52 上班打卡成功'));
    await app.show(result('自动打卡成功', '18:02 下班打卡成功'));
    expect(notifications.active().map((shown) => shown.body)).toEqual(['18:02 下班打卡成功']);
    // The history keeps both happenings although the shade holds a single notification.
    expect(notifications.history().map((event) => event.kind)).toEqual(['posted', 'replaced']);
  });

  it('cancels by id, leaving the others, and cancels all', async () => {
    const { notifications } = setUp();
    const app = notificationsClient(env.connect('service'));
    await app.show(result('自动打卡成功', '08:52 上班打卡成功'));
    await app.show(serviceNotification);
    await app.cancel(881);
    // Cancelling an id that is not in the shade resolves quietly and leaves the rest alone.
    await app.cancel(12345);
    expect(notifications.active().map((shown) => shown.id)).toEqual([20241211]);
    // Posted again so that `cancelAll` faces two notifications, one of them ongoing. Being ongoing
    // holds off the person's swipe, not the app's own cancelling.
    await app.show(serviceNotification);
    await app.cancelAll();
    expect(notifications.active()).toEqual([]);
  });

  it('drops posts while the notification permission is not granted', async () => {
    const { notifications } = setUp(false);
    // The dropped post still resolves, so the app gets no error; the 'blocked' event is the trace
    // it leaves.
    await notificationsClient(env.connect('service')).show(serviceNotification);
    expect(notifications.active()).toEqual([]);
    expect(notifications.history()).toMatchObject([{ kind: 'blocked', id: 881, title: 'Orvane' }]);
  });

  it('asks for the notification permission through the permission service', async () => {
    const { permissions } = setUp(false);
    // With 'grant' the host answers by itself. In the default 'ask' mode the request would wait
    // for a person and the test would hang.
    permissions.configure({ answerMode: 'grant' });
    await expect(notificationsClient(env.connect('ui')).requestPermission()).resolves.toBe(true);
    expect(permissions.status('notification')).toBe('granted');
    // Even a granted permission cannot be requested where there is no screen.
    await expect(
      notificationsClient(env.connect('service')).requestPermission(),
    ).rejects.toMatchObject({ code: 'unavailable-now' });
  });

  // The id 2 ** 31 is 2147483648, one more than the largest signed 32-bit integer, 2147483647.
  it.each([
    ['a non-integer id', { ...serviceNotification, id: 1.5 }],
    ['an id beyond 32 bits', { ...serviceNotification, id: 2 ** 31 }],
    ['no channel', { ...serviceNotification, android: android({ channelId: '' }) }],
    ['no title', { ...serviceNotification, title: undefined }],
  ])('refuses a post with %s', async (_case, request) => {
    setUp();
    // The cast lets malformed requests past the type checker, so that the check made at run time
    // is what refuses them.
    await expect(
      notificationsClient(env.connect('service')).show(request as unknown as NotificationRequest),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('keeps channels and the shade across a reboot', async () => {
    const { notifications } = setUp();
    await notificationsClient(env.connect('service')).show(serviceNotification);
    // The old host is closed before the reboot, and the assertions read the handle of the new
    // boot, so what they find has come through storage.
    await notifications.close();
    const again = boot(env.reboot()).notifications;
    expect(again.active().map((shown) => shown.id)).toEqual([881]);
    expect(again.channels().map((channel) => channel.id)).toEqual(['bd_service_notification']);
  });
});

describe('the shade on the phone page', () => {
  it('updates live and follows taps and swipes', async () => {
    const { notifications } = setUp();
    const app = notificationsClient(env.connect('service'));
    const shade = new NotificationShade(env.connect('ui', 'phone'));
    const pictures: ShadePicture[] = [];
    // Waits for the picture sent on subscribing, so that the empty shade is recorded before the
    // first post. Later pictures call `first` again, which does nothing to a settled promise.
    await new Promise<void>((first) =>
      shade.watch((picture) => {
        pictures.push(picture);
        first();
      }),
    );
    await app.show(serviceNotification);
    await app.show(result('自动打卡失败', '超出上班打卡时间'));
    // Lets the broadcasts reach the page; the lengths 0, 1, 2 are the first picture and one for
    // each post.
    await env.settle();
    expect(pictures.map((picture) => picture.active.length)).toEqual([0, 1, 2]);

    // An ongoing notification refuses the swipe. It accepts the tap, yet stays, because its
    // `autoCancel` is false; the result below goes when tapped.
    await expect(shade.dismiss(881)).resolves.toBe(false);
    await expect(shade.tap(881)).resolves.toBe(true);
    expect(notifications.active().map((shown) => shown.id)).toEqual([881, 20241211]);
    await expect(shade.tap(20241211)).resolves.toBe(true);
    expect(notifications.active().map((shown) => shown.id)).toEqual([881]);

    await app.show(result('自动打卡成功', '18:02 下班打卡成功'));
    // Counts what was removed: the result goes, the ongoing notification stays.
    await expect(shade.clearAll()).resolves.toBe(1);
    expect(notifications.active().map((shown) => shown.id)).toEqual([881]);
    await env.settle();
    expect(pictures.at(-1)!.active.map((shown) => shown.id)).toEqual([881]);
  });

  it('answers the control API with the shade, the channels and the history', async () => {
    setUp();
    const app = notificationsClient(env.connect('service'));
    await app.show(result('自动打卡成功', '08:52 上班打卡成功'));
    const tapped = await env.request('POST', '/device/notifications', { tap: 20241211 });
    expect(tapped.body).toEqual({ done: true, active: [] });
    const { body: state } = await env.request('GET', '/device/notifications');
    expect(state.channels).toMatchObject([
      { id: '20241210', name: 'qmtz', description: 'androidchnnel' },
    ]);
    expect(state.history.map((event: { kind: string }) => event.kind)).toEqual([
      'posted',
      'tapped',
    ]);
    // `since` is exclusive: of the two events, asking from the first one's `seq` returns just the
    // 'tapped' one.
    const since = String(state.history[0].seq);
    expect(
      (await env.request('GET', '/device/notifications', null, { since })).body.history,
    ).toHaveLength(1);
    expect((await env.request('GET', '/device/notifications', null, { since: 'x' })).status).toBe(
      400,
    );
    expect(
      (await env.request('POST', '/device/notifications', { tap: 1, dismiss: 2 })).status,
    ).toBe(400);
    // An exact comparison for notifications, so the snapshot holds the shade and the channels but
    // not the history.
    expect(await env.control.snapshot()).toEqual({
      permissions: expect.anything(),
      notifications: { active: [], channels: state.channels },
    });
  });
});
