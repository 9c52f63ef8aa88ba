/*
 * Keeps the app's permission statuses and plays the system's part when a context asks for one. A
 * request is recorded, then answered from the stored status, by the configured answer mode, or by
 * a prompt that waits for the phone page, the control API or the end of its session. Statuses and
 * answer mode are saved; prompts, the settings sheet and the request records live in memory for
 * one boot. `setStatus` neither saves nor publishes, so its callers must do both. Other facilities
 * find the host of their environment through `permissionsOf`.
 */
import { randomUUID } from 'node:crypto';
import {
  PlatformError,
  type PermissionName,
  type PermissionStatus,
  type Unsubscribe,
} from '../../../src/platform';
import type { Session } from '../../channel/host';
import type { HostEnv } from '../../host/env';
import { bodyOf, stateRoutes } from '../control';
import { InvalidArgument } from '../errors';
import { facilityStateFile, objectOf } from '../state_file';
import {
  answerModes,
  PERMISSIONS_STREAM,
  permissionNames,
  statusValues,
  type AnswerMode,
  type PermissionPrompt,
  type PermissionRequestRecord,
  type PermissionsChange,
  type PermissionsPicture,
  type PermissionsState,
  type SettingsSheet,
  type Statuses,
} from './protocol';

export interface PermissionsHost {
  status(name: PermissionName): PermissionStatus;
  /** A request on behalf of a context's session, as that context would make it. */
  request(session: Session, name: PermissionName): Promise<PermissionStatus>;
  /** Control API: validates the whole change first; applies nothing when any part is bad. */
  configure(change: unknown): PermissionsState;
  /**
   * False when no open prompt has this id, for instance because it was answered already.
   */
  answerPrompt(id: string, granted: boolean): boolean;
  closeSettings(): void;
  requests(): PermissionRequestRecord[];
  state(): PermissionsState;
  /**
   * Called on changes only, not with the current status on registering; the returned function ends
   * the calls.
   */
  onStatusChange(fn: (name: PermissionName, status: PermissionStatus) => void): Unsubscribe;
  /** Settles once the statuses are on disk. */
  close(): Promise<void>;
}

const REQUESTS_KEPT = 500;

interface StoredPermissions {
  statuses: Statuses;
  answerMode: AnswerMode;
}

/**
 * The session and the waiters are for the host alone; `picture` copies the other fields one by one
 * so that these two stay out of broadcasts.
 */
interface OpenPrompt extends PermissionPrompt {
  session: Session;
  waiters: Array<(status: PermissionStatus) => void>;
}

interface OpenSheet extends SettingsSheet {
  session: Session;
  waiters: Array<() => void>;
}

/**
 * Builds a new object on each call, because `parseStored` and the host change the result in place.
 */
function defaults(): StoredPermissions {
  // A freshly installed app holds no permission, and nobody has decided how to answer.
  return {
    statuses: Object.fromEntries(permissionNames.map((name) => [name, 'denied'])) as Statuses,
    answerMode: 'ask',
  };
}

/**
 * Lays the stored statuses over the defaults and throws on a value it does not know. Names that
 * are not in `permissionNames` are ignored.
 */
function parseStored(raw: unknown): StoredPermissions {
  const value = objectOf(raw, 'permissions');
  const statuses = objectOf(value.statuses, 'statuses');
  const stored = defaults();
  for (const name of permissionNames) {
    const status = statuses[name];
    // A permission the file does not mention keeps its default, 'denied'.
    if (status === undefined) continue;
    if (!statusValues.includes(status as PermissionStatus))
      throw new Error(`statuses.${name} is ${String(status)}`);
    stored.statuses[name] = status as PermissionStatus;
  }
  if (!answerModes.includes(value.answerMode as AnswerMode))
    throw new Error(`answerMode is ${String(value.answerMode)}`);
  stored.answerMode = value.answerMode as AnswerMode;
  return stored;
}

/**
 * Narrows a name that came over the channel, where its type is not assured.
 */
export function checkPermissionName(name: unknown): PermissionName {
  if (!permissionNames.includes(name as PermissionName)) {
    throw new InvalidArgument(
      `unknown permission ${JSON.stringify(name)}; known: ${permissionNames.join(', ')}`,
    );
  }
  return name as PermissionName;
}

/**
 * Collects every problem before throwing, so the caller learns of all of them in one message.
 */
function parseChange(raw: unknown): PermissionsChange {
  const problems: string[] = [];
  const change: PermissionsChange = {};
  const body = bodyOf(raw);
  for (const key of Object.keys(body)) {
    if (!['permissions', 'answerMode', 'answerPending', 'clearRequests'].includes(key))
      problems.push(`unknown field ${key}`);
  }
  if (body.permissions !== undefined) {
    if (
      body.permissions === null ||
      typeof body.permissions !== 'object' ||
      Array.isArray(body.permissions)
    ) {
      problems.push('permissions must be an object of permission → status');
    } else {
      // Booleans are kept as given here; `configure` turns them into statuses.
      const permissions: PermissionsChange['permissions'] = {};
      for (const [name, value] of Object.entries(body.permissions as Record<string, unknown>)) {
        if (!permissionNames.includes(name as PermissionName))
          problems.push(`unknown permission ${name}`);
        else if (typeof value !== 'boolean' && !statusValues.includes(value as PermissionStatus)) {
          problems.push(
            `permissions.${name} must be true, false or one of ${statusValues.join(', ')}`,
          );
        } else permissions[name as PermissionName] = value as PermissionStatus | boolean;
      }
      change.permissions = permissions;
    }
  }
  if (body.answerMode !== undefined) {
    if (!answerModes.includes(body.answerMode as AnswerMode))
      problems.push(`answerMode must be one of ${answerModes.join(', ')}`);
    else change.answerMode = body.answerMode as AnswerMode;
  }
  if (body.answerPending !== undefined) {
    if (body.answerPending !== 'grant' && body.answerPending !== 'deny')
      problems.push('answerPending must be grant or deny');
    else change.answerPending = body.answerPending;
  }
  if (body.clearRequests !== undefined) {
    if (typeof body.clearRequests !== 'boolean') problems.push('clearRequests must be a boolean');
    else change.clearRequests = body.clearRequests;
  }
  // Thrown before `configure` has touched anything, which is what makes a change all or nothing.
  if (problems.length > 0) throw new InvalidArgument(problems.join('; '));
  return change;
}

/**
 * A session without a context counts as background too.
 */
function isBackground(session: Session): boolean {
  return session.context !== 'ui';
}

function noScreen(): PlatformError {
  return new PlatformError('unavailable-now', 'no screen to ask on');
}

export function registerPermissionsHost(env: HostEnv): PermissionsHost {
  const file = facilityStateFile(env, 'permissions', parseStored);
  // This one object is changed in place and saved whole, so it must not be replaced.
  const stored = file.load() ?? defaults();
  // Keyed by permission, so there is at most one open prompt for each; further requests join it.
  const prompts = new Map<PermissionName, OpenPrompt>();
  let sheet: OpenSheet | null = null;
  let records: PermissionRequestRecord[] = [];
  let seq = 0;
  const statusListeners = new Set<(name: PermissionName, status: PermissionStatus) => void>();

  const picture = (): PermissionsPicture => ({
    statuses: { ...stored.statuses },
    prompts: [...prompts.values()].map(({ id, permission, label, at }) => ({
      id,
      permission,
      label,
      at,
    })),
    sheet: sheet && { id: sheet.id, label: sheet.label },
  });
  const publish = () => env.channel.broadcast(PERMISSIONS_STREAM, picture());

  // An unchanged status returns early, so listeners hear of real changes only.
  const setStatus = (name: PermissionName, status: PermissionStatus) => {
    if (stored.statuses[name] === status) return;
    stored.statuses[name] = status;
    for (const fn of statusListeners) fn(name, status);
  };
  const save = () => file.save(stored);

  // Returns the very object kept in `records`, so `request` can fill in the outcome later. While a
  // prompt is open its entry reads `asked: true, answer: null`.
  const record = (session: Session, permission: PermissionName): PermissionRequestRecord => {
    const entry: PermissionRequestRecord = {
      seq: ++seq,
      at: env.clock.now(),
      permission,
      context: session.context ?? 'unknown',
      label: session.label,
      asked: false,
      answer: null,
    };
    records.push(entry);
    // Drops the oldest: with 501 entries, those numbered 2 to 501 remain if nothing was cleared
    // before.
    if (records.length > REQUESTS_KEPT) records = records.slice(-REQUESTS_KEPT);
    return entry;
  };

  // Every way of ending a prompt comes through here. The prompt leaves the map first, so status
  // listeners, which run at once, and the published picture already see it closed.
  const settlePrompt = (prompt: OpenPrompt, status: PermissionStatus) => {
    prompts.delete(prompt.permission);
    setStatus(prompt.permission, status);
    save();
    for (const resolve of prompt.waiters) resolve(status);
    publish();
  };

  const ask = (session: Session, permission: PermissionName): Promise<PermissionStatus> =>
    new Promise((resolve) => {
      const open = prompts.get(permission);
      if (open) {
        // A second request for the same permission shares the open prompt and its answer. The
        // prompt keeps the label and session of the first one.
        open.waiters.push(resolve);
        return;
      }
      const prompt = {
        id: randomUUID(),
        permission,
        label: session.label,
        at: env.clock.now(),
        session,
        waiters: [resolve],
      };
      prompts.set(permission, prompt);
      publish();
    });

  const request = async (session: Session, name: PermissionName): Promise<PermissionStatus> => {
    // Recorded before any check, so that refused background requests appear in the list as well.
    const entry = record(session, name);
    if (isBackground(session)) {
      entry.answer = 'unavailable-now';
      throw noScreen();
    }
    const current = stored.statuses[name];
    // Android answers these without showing anything.
    if (current === 'granted' || current === 'permanentlyDenied' || current === 'restricted') {
      entry.answer = current;
      return current;
    }
    // A status of 'denied' gets this far, so a permission refused once can be asked for again.
    entry.asked = true;
    let answer: PermissionStatus;
    if (stored.answerMode === 'ask') answer = await ask(session, name);
    else {
      // Answers in the person's place: no prompt is opened, but the status is saved and published
      // as if one had been answered.
      answer = stored.answerMode === 'grant' ? 'granted' : 'denied';
      setStatus(name, answer);
      save();
      publish();
    }
    entry.answer = answer;
    return answer;
  };

  // In 'ask' mode the promise resolves when the sheet closes; in the other modes there is nobody
  // to close it, so it resolves at once and no sheet opens.
  const openSettings = (session: Session): Promise<boolean> => {
    if (isBackground(session)) return Promise.reject(noScreen());
    if (stored.answerMode !== 'ask') return Promise.resolve(true);
    return new Promise((resolve) => {
      // A sheet that is already open is shared: the new caller just waits for it to close.
      if (!sheet) {
        sheet = { id: randomUUID(), label: session.label, session, waiters: [] };
        publish();
      }
      sheet.waiters.push(() => resolve(true));
    });
  };

  const closeSettings = () => {
    if (!sheet) return;
    const closing = sheet;
    // Cleared before publishing, so that the picture sent out shows no sheet.
    sheet = null;
    for (const resolve of closing.waiters) resolve();
    publish();
  };

  const answerPrompt = (id: string, granted: boolean): boolean => {
    const prompt = [...prompts.values()].find((open) => open.id === id);
    if (!prompt) return false;
    settlePrompt(prompt, granted ? 'granted' : 'denied');
    return true;
  };

  // Copies the records, so a caller cannot alter the host's own entries.
  const state = (): PermissionsState => ({
    ...picture(),
    answerMode: stored.answerMode,
    requests: records.map((entry) => ({ ...entry })),
  });

  env.channel.onSession((session, event) => {
    if (event !== 'close') return;
    // A page that went away takes its dialog with it: the question ends unanswered.
    for (const prompt of [...prompts.values()]) {
      // Settling with the current status changes nothing for listeners, yet it releases every
      // waiter, including those of other sessions that joined. A permission at 'denied' gives them
      // 'denied'.
      if (prompt.session === session) settlePrompt(prompt, stored.statuses[prompt.permission]);
    }
    if (sheet?.session === session) closeSettings();
  });

  env.channel.streamHooks(PERMISSIONS_STREAM, {
    onSubscribe: (session, stream) => {
      // A new subscriber gets the present picture at once; later ones come from `publish`.
      if (stream === PERMISSIONS_STREAM) session.emit(stream, picture());
    },
  });

  // Arguments from the channel are typed `unknown` and checked here before they reach the
  // functions above.
  env.channel.facility('permissions', {
    status: (_session, name: unknown) => stored.statuses[checkPermissionName(name)],
    request: (session, name: unknown) => request(session, checkPermissionName(name)),
    openAppSettings: (session) => openSettings(session),
    picture: () => picture(),
    /** The person's answer on the phone page. */
    answer: (_session, id: unknown, granted: unknown) => {
      if (typeof id !== 'string' || typeof granted !== 'boolean')
        throw new InvalidArgument('answer(id, granted)');
      return answerPrompt(id, granted);
    },
    /** A switch of the settings sheet; only while that sheet is open. */
    sheetSet: (_session, id: unknown, name: unknown, granted: unknown) => {
      // Checked before the sheet, so an unknown name throws even when no sheet is open.
      const permission = checkPermissionName(name);
      if (typeof granted !== 'boolean') throw new InvalidArgument('sheetSet(id, name, granted)');
      if (!sheet || sheet.id !== id) return false;
      setStatus(permission, granted ? 'granted' : 'denied');
      save();
      publish();
      return true;
    },
    // The id keeps a late call for an earlier sheet from closing the one open now.
    sheetClose: (_session, id: unknown) => {
      if (!sheet || sheet.id !== id) return false;
      closeSettings();
      return true;
    },
  });

  const host: PermissionsHost = {
    status: (name) => stored.statuses[name],
    request,
    configure(raw) {
      // Statuses are applied before pending prompts are answered, so the prompt's answer wins: {
      // permissions: { notification: false }, answerPending: 'grant' } with an open notification
      // prompt ends as 'granted'.
      const change = parseChange(raw);
      for (const [name, value] of Object.entries(change.permissions ?? {})) {
        const status = value === true ? 'granted' : value === false ? 'denied' : value;
        setStatus(name as PermissionName, status);
      }
      if (change.answerMode) stored.answerMode = change.answerMode;
      save();
      if (change.answerPending) {
        // Iterates over a copy, because `settlePrompt` deletes from the map.
        for (const prompt of [...prompts.values()]) {
          settlePrompt(prompt, change.answerPending === 'grant' ? 'granted' : 'denied');
        }
      }
      // `seq` is not reset, so numbers are not reused within a boot.
      if (change.clearRequests) records = [];
      publish();
      return state();
    },
    answerPrompt,
    closeSettings,
    requests: () => state().requests,
    state,
    close: () => file.flush(),
    onStatusChange(fn) {
      statusListeners.add(fn);
      return () => statusListeners.delete(fn);
    },
  };
  // Makes the host available to `permissionsOf`; facilities registered before this point would get
  // its error.
  booted.set(env, host);
  // The control API is optional; without it the host still serves the channel.
  if (env.control) {
    env.control.state('permissions', state);
    stateRoutes(env.control, '/device/permissions', host);
  }
  return host;
}

/**
 * Weak keys tie each host to its environment: a reboot with a new environment needs its own
 * registration, and this map does not keep an old one in memory.
 */
const booted = new WeakMap<HostEnv, PermissionsHost>();

/** The permission service of this boot, for the facilities that ask it. */
export function permissionsOf(env: HostEnv): PermissionsHost {
  const host = booted.get(env);
  if (!host)
    throw new Error('the permissions facility must be registered before the ones that use it');
  return host;
}
