/*
 * Puts a `DownloadManager` behind two doors: the `downloads` channel facility that the app's
 * contexts call, and the control routes through which the device's user sees and cancels
 * downloads. Channel arguments arrive untyped, so they are checked here before the manager gets
 * them. Progress flows the other way, from the manager through a reporter to the app's callback,
 * and a download context answers with `callbackDone`.
 */
import { PlatformError, type DownloadEntry, type DownloadRequest } from '../../../src/platform';
import { badRequest, bodyObject } from '../../host/control';
import type { FacilityHandle, HostEnv } from '../../host/env';
import { InvalidArgument } from '../errors';
import { AppStorage } from '../storage_paths/app_storage';
import { DownloadManager } from './manager';
import { contextReporter, type Reporter } from './reporter';

export interface DownloadsHostOptions {
  storage?: AppStorage;
  /** Where progress reports go; by default the app's callback in a download context. */
  reporter?: Reporter;
  lowStorageBytes?: number;
}

export interface DownloadsFacility extends FacilityHandle {
  manager: DownloadManager;
}

const ENTRIES: readonly DownloadEntry[] = ['downloadCallback'];
const FLAGS = [
  'showNotification',
  'openFileFromNotification',
  'requiresStorageNotLow',
  'saveInPublicStorage',
  'allowCellular',
] as const;

/**
 * Checks shape and types only. Whether the address, file name and directory are acceptable is
 * decided by `DownloadManager.enqueue`, which answers null instead of throwing.
 */
function checkRequest(raw: unknown): DownloadRequest {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new InvalidArgument('the request must be an object');
  }
  const request = raw as Record<string, unknown>;
  for (const key of ['url', 'savedDir', 'fileName'] as const) {
    if (typeof request[key] !== 'string') throw new InvalidArgument(`${key} must be a text`);
  }
  for (const key of FLAGS) {
    if (typeof request[key] !== 'boolean') throw new InvalidArgument(`${key} must be a boolean`);
  }
  const headers = request.headers;
  if (headers === null || typeof headers !== 'object' || Array.isArray(headers)) {
    throw new InvalidArgument('headers must be an object of texts');
  }
  if (Object.values(headers).some((value) => typeof value !== 'string')) {
    throw new InvalidArgument('headers must be texts');
  }
  // Written as a negated comparison so that NaN fails too; `timeoutMs <= 0` would let it through.
  if (typeof request.timeoutMs !== 'number' || !(request.timeoutMs > 0)) {
    throw new InvalidArgument('timeoutMs must be a positive number');
  }
  return request as unknown as DownloadRequest;
}

/** The download manager; its tasks live in `downloads.json` of the data directory. */
export function registerDownloadsHost(
  env: HostEnv,
  options: DownloadsHostOptions = {},
): DownloadsFacility {
  // Built even when `options.reporter` replaces it, because `callbackDone` below refers to it.
  const contexts = contextReporter(env);
  const manager = new DownloadManager(
    env,
    options.storage ?? new AppStorage(env.dataDir),
    options.reporter ?? contexts,
    options.lowStorageBytes,
  );
  env.channel.facility('downloads', {
    initialize: (_session, settings: unknown) => {
      // Every download checks certificates; there is no switch to turn that off here.
      if ((settings as { ignoreSsl?: unknown } | null)?.ignoreSsl === true) {
        throw new PlatformError(
          'unavailable',
          'downloads always check certificates on this device',
        );
      }
    },
    enqueue: (_session, request: unknown) => manager.enqueue(checkRequest(request)),
    cancelAll: () => manager.cancelAll(),
    remove: (_session, taskId: unknown, removeOptions: unknown) => {
      if (typeof taskId !== 'string') throw new InvalidArgument('taskId must be a text');
      // Only a literal `true` deletes the file; missing options or any other value leave it in
      // place.
      const deleteContent =
        (removeOptions as { shouldDeleteContent?: unknown } | null)?.shouldDeleteContent === true;
      return manager.remove(taskId, deleteContent);
    },
    /** Sent by a download context's bootstrap once the app's callback returned. */
    callbackDone: (session) => {
      // The label tells the reporter which context has finished its callback; calls from other
      // kinds of context are ignored.
      if (session.context === 'download') contexts.callbackReturned(session.label);
    },
    registerCallback: (_session, entry: unknown, step: unknown) => {
      if (!ENTRIES.includes(entry as DownloadEntry))
        throw new InvalidArgument(`unknown callback entry ${String(entry)}`);
      // The step is in percent points of progress: 10 asks for a report after each further 10 % or
      // more.
      if (typeof step !== 'number' || !Number.isInteger(step) || step < 1 || step > 100) {
        throw new InvalidArgument('step must be a whole number from 1 to 100');
      }
      manager.registerCallback(entry as DownloadEntry, step);
    },
  });

  // Built anew on each request from the manager's copies, so a reader cannot alter the live tasks.
  const snapshot = () => ({ callback: manager.registration(), tasks: manager.list() });
  env.control?.state('downloads', snapshot);
  env.control?.route('GET', '/device/downloads', snapshot);
  // The person taps "cancel" in the download notification: one task, or every running one.
  env.control?.route('POST', '/device/downloads/cancel', async (request) => {
    // No body, a null body and `{}` all leave `taskId` undefined, which means "cancel everything
    // active".
    const taskId =
      request.body === undefined || request.body === null
        ? undefined
        : bodyObject(request, '{ taskId? }').taskId;
    if (taskId === undefined) {
      await manager.cancelAll();
      return { canceled: true };
    }
    if (typeof taskId !== 'string') throw badRequest('taskId must be a text');
    // False when the task is unknown or has already finished.
    return { canceled: await manager.cancel(taskId) };
  });

  // Closing waits for the running downloads to unwind and for the task file to be written.
  return { manager, close: () => manager.shutdown() };
}
