import type { HostEnv, LogLevel } from '../../host/env';

const levels: readonly LogLevel[] = ['debug', 'info', 'warn', 'error'];

/** Console lines posted by the contexts (a worker's own console output is asynchronous). */
export function registerLogsHost(env: HostEnv): void {
  env.channel.facility('logs', {
    append: (session, level: unknown, text: unknown) => {
      env.logs.append({
        context: session.context ?? 'host',
        label: session.label,
        level: levels.includes(level as LogLevel) ? (level as LogLevel) : 'info',
        text: String(text),
      });
    },
  });
}
