import log from 'loglevel';
import type { ConfigPort } from '../platform/config';
import { hasPort, port } from '../platform/registry';

let configuredBy: ConfigPort | null | undefined;
const inner = log.getLogger('app');

/** Development builds print at debug level and up; release builds print nothing. */
function ready(): log.Logger {
  const config = hasPort('config') ? port('config') : null;
  if (config !== configuredBy) {
    configuredBy = config;
    const release = config?.get().release ?? false;
    // Not persisted: in a browser loglevel would otherwise keep the level in localStorage.
    inner.setLevel(release ? 'silent' : 'debug', false);
  }
  return inner;
}

/** This context's console logger. */
export const logger = {
  debug(...message: unknown[]): void {
    ready().debug(...message);
  },
  error(...message: unknown[]): void {
    ready().error(...message);
  },
};
