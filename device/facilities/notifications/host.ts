/*
 * Keeps the phone's notification shade: active notifications, channels and a default icon that go
 * to a state file, and an event history held in memory. Apps reach it through facility calls, the
 * person's actions also through the returned host or the control API, and all work on the same two
 * maps. A change to the shade updates the map, notes the event, saves, then broadcasts the whole
 * picture, so subscribers receive complete lists and not differences.
 */
import type { ActiveNotification, NotificationRequest } from '../../../src/platform';
import type { ControlApi, HostEnv } from '../../host/env';
import { bodyOf, controlChange } from '../control';
import { InvalidArgument } from '../errors';
import { permissionsOf, type PermissionsHost } from '../permissions/host';
import { facilityStateFile, objectOf } from '../state_file';
import {
  SHADE_STREAM,
  type NotificationChannelRecord,
  type NotificationEvent,
  type NotificationEventKind,
  type NotificationsState,
  type ShadeNotification,
  type ShadePicture,
} from './protocol';

export interface NotificationsHost {
  active(): ShadeNotification[];
  channels(): NotificationChannelRecord[];
  /** What happened in the shade, oldest first; `since` leaves out events up to that seq. */
  history(since?: number): NotificationEvent[];
  /** The person taps a notification: an auto-cancel one goes away. */
  tap(id: number): boolean;
  /** The person swipes a notification away; ongoing ones stay. */
  dismiss(id: number): boolean;
  /** The shade's "clear all": everything but the ongoing ones. */
  clearAll(): number;
  state(): NotificationsState;
  close(): Promise<void>;
}

export interface NotificationsDeps {
  /** This boot's permission service unless given. */
  permissions?: PermissionsHost;
}

/**
 * What outlives a reboot. The history is not in it, so its seq numbers start at 1 again whenever
 * the host is registered.
 */
interface StoredNotifications {
  defaultIcon: string | null;
  channels: NotificationChannelRecord[];
  active: ShadeNotification[];
}

const HISTORY_KEPT = 500;
const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/**
 * Checks the lists and the ids, which become map keys; other fields of an entry are taken as they
 * are. A wrong shape throws, but an unusable default icon just becomes null.
 */
function parseStored(raw: unknown): StoredNotifications {
  const value = objectOf(raw, 'notifications');
  if (!Array.isArray(value.channels)) throw new Error('channels is not a list');
  if (!Array.isArray(value.active)) throw new Error('active is not a list');
  for (const [index, channel] of value.channels.entries()) {
    if (typeof objectOf(channel, `channels[${index}]`).id !== 'string') {
      throw new Error(`channels[${index}].id is not a text`);
    }
  }
  for (const [index, shown] of value.active.entries()) {
    if (typeof objectOf(shown, `active[${index}]`).id !== 'number') {
      throw new Error(`active[${index}].id is not a number`);
    }
  }
  return {
    defaultIcon: typeof value.defaultIcon === 'string' ? value.defaultIcon : null,
    channels: value.channels as NotificationChannelRecord[],
    active: value.active as ShadeNotification[],
  };
}

/**
 * Accepts -2147483648 to 2147483647; 2.5, "7" and 2147483648 all throw.
 */
function checkId(id: unknown): number {
  if (typeof id !== 'number' || !Number.isInteger(id) || id < INT32_MIN || id > INT32_MAX) {
    throw new InvalidArgument(`a notification id is a 32-bit integer, not ${JSON.stringify(id)}`);
  }
  return id;
}

function checkRequest(raw: unknown): NotificationRequest {
  if (raw === null || typeof raw !== 'object')
    throw new InvalidArgument('show(request): no request');
  const request = raw as NotificationRequest;
  checkId(request.id);
  // A bad id has already thrown by now; the other faults are gathered so that one message names
  // them together.
  const problems: string[] = [];
  if (typeof request.title !== 'string') problems.push('title must be a text');
  if (typeof request.body !== 'string') problems.push('body must be a text');
  const android = request.android as Partial<NotificationRequest['android']> | undefined;
  if (!android || typeof android !== 'object') problems.push('android details are missing');
  else {
    if (typeof android.channelId !== 'string' || android.channelId === '') {
      problems.push('android.channelId must be a non-empty text');
    }
    if (typeof android.channelName !== 'string')
      problems.push('android.channelName must be a text');
    for (const flag of ['playSound', 'enableVibration', 'ongoing', 'autoCancel'] as const) {
      if (typeof android[flag] !== 'boolean') problems.push(`android.${flag} must be a boolean`);
    }
    if (typeof android.importance !== 'number')
      problems.push('android.importance must be a number');
  }
  if (problems.length > 0) throw new InvalidArgument(`show(request): ${problems.join('; ')}`);
  return request;
}

/**
 * The phone's notification centre for the app. As on Android 8+, sound, vibration and
 * importance belong to the channel, fixed when the channel is first created; as on
 * Android 13+, posts are dropped while the notification permission is not granted.
 */
export function registerNotificationsHost(
  env: HostEnv,
  deps: NotificationsDeps = {},
): NotificationsHost {
  const permissions = deps.permissions ?? permissionsOf(env);
  const file = facilityStateFile(env, 'notifications', parseStored);
  const stored: StoredNotifications = file.load() ?? {
    defaultIcon: null,
    channels: [],
    active: [],
  };
  const channels = new Map(stored.channels.map((channel) => [channel.id, channel]));
  // A Map iterates in insertion order, so the saved list brings back the posting order.
  const active = new Map(stored.active.map((shown) => [shown.id, shown]));
  let history: NotificationEvent[] = [];
  let seq = 0;

  // Uses `list` before its declaration, which works only because nothing calls `save` until both
  // exist.
  const save = () =>
    file.save({
      defaultIcon: stored.defaultIcon,
      channels: [...channels.values()],
      active: list(),
    });
  // In posting order: a replaced notification moves to the end, as its new time says.
  const list = () => [...active.values()];
  const picture = (): ShadePicture => ({ active: list() });
  const publish = () => env.channel.broadcast(SHADE_STREAM, picture());

  // Copies the texts into the event, so the history can still name a notification that has left
  // the shade.
  const note = (
    kind: NotificationEventKind,
    id: number,
    by: NotificationEvent['by'],
    shown?: { title: string; body: string; channelId: string },
  ) => {
    history.push({
      seq: ++seq,
      at: env.clock.now(),
      kind,
      id,
      title: shown?.title ?? null,
      body: shown?.body ?? null,
      channelId: shown?.channelId ?? null,
      by,
    });
    // Drops the oldest events but never renumbers: after 501 events the list holds seq 2 to 501,
    // and a caller's `since` stays valid.
    if (history.length > HISTORY_KEPT) history = history.slice(-HISTORY_KEPT);
  };

  // Changes only the map and the history. Saving and publishing are left to the callers, so a
  // batch needs just one of each.
  const remove = (id: number, kind: NotificationEventKind, by: NotificationEvent['by']) => {
    const shown = active.get(id);
    if (!shown) return false;
    active.delete(id);
    note(kind, id, by, shown);
    return true;
  };

  // The first post on a channel id fixes its settings; a later post with another importance or
  // sound gets the existing record back unchanged.
  const channelFor = (android: NotificationRequest['android']): NotificationChannelRecord => {
    const existing = channels.get(android.channelId);
    if (existing) return existing;
    const created: NotificationChannelRecord = {
      id: android.channelId,
      name: android.channelName,
      description: android.channelDescription ?? null,
      importance: android.importance,
      sound: android.playSound,
      vibration: android.enableVibration,
      lights: android.enableLights === true,
      showBadge: android.channelShowBadge !== false,
      createdAt: env.clock.now(),
    };
    channels.set(created.id, created);
    return created;
  };

  const show = (raw: unknown) => {
    const request = checkRequest(raw);
    const { android } = request;
    const texts = { title: request.title, body: request.body, channelId: android.channelId };
    // Comes before `channelFor`, so a blocked post creates no channel and leaves a notification
    // already shown under that id in place. Only the history learns of it.
    if (permissions.status('notification') !== 'granted') {
      note('blocked', request.id, 'app', texts);
      return;
    }
    const channel = channelFor(android);
    // Setting an existing key would keep its old position, so the entry is deleted first: with 1
    // and 2 shown, posting 1 again gives 2, 1. The result also tells a replacement from a new
    // post.
    const replaced = active.delete(request.id);
    // `silent` can mute one post on a channel with sound, but no post can add sound to a channel
    // created without it.
    active.set(request.id, {
      id: request.id,
      ...texts,
      ongoing: android.ongoing,
      autoCancel: android.autoCancel,
      sound: channel.sound && android.silent !== true,
      vibration: channel.vibration && android.silent !== true,
      importance: channel.importance,
      priority: android.priority,
      ticker: android.ticker ?? null,
      showWhen: android.showWhen !== false,
      icon: android.icon ?? stored.defaultIcon,
      payload: typeof request.payload === 'string' ? request.payload : '',
      postedAt: env.clock.now(),
    });
    note(replaced ? 'replaced' : 'posted', request.id, 'app', texts);
    save();
    publish();
  };

  // An unknown id returns false with no event, write or broadcast.
  const cancel = (id: number, kind: NotificationEventKind, by: NotificationEvent['by']) => {
    if (!remove(id, kind, by)) return false;
    save();
    publish();
    return true;
  };

  // True means the notification was there, not that it went away. Without `autoCancel` it stays,
  // so the tap is noted but there is nothing to save or publish.
  const tap = (id: number) => {
    const shown = active.get(id);
    if (!shown) return false;
    if (shown.autoCancel) return cancel(id, 'tapped', 'person');
    note('tapped', id, 'person', shown);
    return true;
  };

  const dismiss = (id: number) => {
    const shown = active.get(id);
    if (!shown || shown.ongoing) return false;
    return cancel(id, 'dismissed', 'person');
  };

  const removeWhere = (
    test: (shown: ShadeNotification) => boolean,
    kind: NotificationEventKind,
    by: NotificationEvent['by'],
  ) => {
    // Collects the ids before removing anything, so `test` sees the shade as it was; one save and
    // one broadcast then cover the whole batch.
    const ids = list()
      .filter(test)
      .map((shown) => shown.id);
    for (const id of ids) remove(id, kind, by);
    if (ids.length > 0) {
      save();
      publish();
    }
    return ids.length;
  };

  env.channel.streamHooks(SHADE_STREAM, {
    // Sends the current picture at once, so a new subscriber need not wait for the next change.
    onSubscribe: (session, stream) => {
      if (stream === SHADE_STREAM) session.emit(stream, picture());
    },
  });

  env.channel.facility('notifications', {
    initialize: (_session, settings: unknown) => {
      const icon = (settings as { androidDefaultIcon?: unknown } | null)?.androidDefaultIcon;
      // The icon serves later posts that bring none; notifications already shown keep theirs. Any
      // other value is ignored, and the answer is still true.
      if (typeof icon === 'string') {
        stored.defaultIcon = icon;
        save();
      }
      return true;
    },
    requestPermission: async (session) =>
      (await permissions.request(session, 'notification')) === 'granted',
    show: (_session, request: unknown) => show(request),
    getActive: (): ActiveNotification[] =>
      list().map(({ id, channelId, title, body }) => ({ id, channelId, title, body })),
    // Unlike `dismiss`, the app's own cancel also removes ongoing notifications, and an id that is
    // not shown is no error.
    cancel: (_session, id: unknown) => {
      cancel(checkId(id), 'cancelled', 'app');
    },
    cancelAll: () => {
      removeWhere(() => true, 'cancelled', 'app');
    },
    shade: () => picture(),
    tap: (_session, id: unknown) => tap(checkId(id)),
    dismiss: (_session, id: unknown) => dismiss(checkId(id)),
    clearAll: () => removeWhere((shown) => !shown.ongoing, 'dismissed', 'person'),
  });

  const host: NotificationsHost = {
    active: list,
    channels: () => [...channels.values()],
    // Numbering starts at 1, so the default 0 returns all that is kept, while 3 returns seq 4
    // onwards.
    history: (since = 0) => history.filter((event) => event.seq > since),
    tap,
    dismiss,
    clearAll: () => removeWhere((shown) => !shown.ongoing, 'dismissed', 'person'),
    // The lists are fresh copies, but their entries are the live records, so callers must not
    // modify them.
    state: () => ({ active: list(), channels: [...channels.values()], history: [...history] }),
    close: () => file.flush(),
  };
  if (env.control) registerNotificationsControl(env.control, host);
  return host;
}

/**
 * `GET /device/notifications` (`?since=seq` limits the history) and the person's hand on
 * the shade: `POST /device/notifications` with `{"tap": id}`, `{"dismiss": id}` or
 * `{"clearAll": true}`.
 */
function registerNotificationsControl(control: ControlApi, host: NotificationsHost): void {
  control.state('notifications', () => ({ active: host.active(), channels: host.channels() }));
  control.route('GET', '/device/notifications', (request) =>
    controlChange(() => {
      const since = request.query.since === undefined ? 0 : Number(request.query.since);
      // Text such as "abc" has become NaN and "1.5" a fraction; both are refused.
      if (!Number.isInteger(since)) throw new InvalidArgument('since must be a whole number');
      return { ...host.state(), history: host.history(since) };
    }),
  );
  control.route('POST', '/device/notifications', (request) =>
    controlChange(() => {
      const body = bodyOf(request.body);
      const keys = Object.keys(body);
      // With exactly one key, the order of the tests below never has to choose between two
      // actions. `{"clearAll": false}` passes this count and ends at the last throw.
      if (keys.length !== 1) throw new InvalidArgument('give one of tap, dismiss, clearAll');
      // `done` is false when the shade was empty or held only ongoing notifications.
      if (body.clearAll === true) return { done: host.clearAll() > 0, active: host.active() };
      if (body.tap !== undefined)
        return { done: host.tap(checkId(body.tap)), active: host.active() };
      if (body.dismiss !== undefined) {
        return { done: host.dismiss(checkId(body.dismiss)), active: host.active() };
      }
      throw new InvalidArgument('give one of tap, dismiss, clearAll');
    }),
  );
}
