import type { ChannelClient } from '../../channel/client';
import type { LogLevel } from '../../host/env';

type ConsoleMethod = 'log' | 'info' | 'debug' | 'warn' | 'error';

const levelOf: Record<ConsoleMethod, LogLevel> = {
  log: 'info',
  info: 'info',
  debug: 'debug',
  warn: 'warn',
  error: 'error',
};

/** A console text close to what the runtime would print, without `node:util`. */
export function formatConsoleArgs(args: readonly unknown[]): string {
  return args
    .map((arg) => {
      if (typeof arg === 'string') return arg;
      if (arg instanceof Error) return arg.stack ?? `${arg.name}: ${arg.message}`;
      if (typeof arg === 'object' && arg !== null) {
        try {
          return JSON.stringify(arg);
        } catch {
          return String(arg);
        }
      }
      return String(arg);
    })
    .join(' ');
}

/**
 * Sends every console line of this context to the device's logs, in order. `echo` keeps
 * the runtime's own console too (the browser's developer tools).
 */
export function captureConsole(
  client: ChannelClient,
  options: { echo: boolean; format?: (args: readonly unknown[]) => string },
): void {
  const format = options.format ?? formatConsoleArgs;
  for (const method of Object.keys(levelOf) as ConsoleMethod[]) {
    const original = console[method].bind(console);
    console[method] = (...args: unknown[]) => {
      if (options.echo) original(...args);
      client.call('logs.append', levelOf[method], format(args)).catch(() => undefined);
    };
  }
}
