import type { HostEnv } from './env';

/** A call the host refuses because of what was passed (code `invalid-argument`). */
export function invalidArgument(message: string): Error {
  return Object.assign(new TypeError(message), { code: 'invalid-argument' });
}

export function requireKey(key: unknown): string {
  if (typeof key !== 'string' || key === '')
    throw invalidArgument('the key must be a non-empty text');
  return key;
}

/** Writes to the host's console and to the device's host log. */
export function hostReporter(
  env: HostEnv,
  level: 'info' | 'error' = 'error',
): (message: string) => void {
  return (message) => {
    if (level === 'error') console.error(message);
    env.logs.append({ context: 'host', label: 'host', level, text: message });
  };
}
