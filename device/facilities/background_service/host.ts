import { join } from 'node:path';
import type { JsonMap, ServiceConfig } from '../../../src/platform';
import type { Session } from '../../channel/host';
import { AtomicFile, isPlainObject, readJsonFile } from '../../host/atomic_file';
import type { FacilityHandle, HostEnv, RunningContext } from '../../host/env';
import { hostReporter, invalidArgument } from '../../host/facility_kit';

export const serviceEventPrefix = 'background_service.event:';
const configFileName = 'background_service.json';

/** One life of the service context, from its start to the end of its worker. */
class ServiceRun {
  context: RunningContext | null = null;
  session: Session | null = null;
  /** Events of names the service does not listen to (yet), in the order sent. */
  readonly kept = new Map<string, Array<JsonMap | null>>();
  readonly subscribed = new Set<string>();
  stopping = false;
}

/** What the console shows of the service's life: starts, ends and every event sent to it. */
export interface ServiceHistoryEntry {
  seq: number;
  at: number;
  kind: 'start' | 'end' | 'event';
  /** start: who asked; end: exit code or stopSelf; event: its name. */
  detail: string;
  /** The context that sent the event or asked for the start ('boot' after a boot). */
  from: string;
  /** Events only: handed to a listener, kept until the service listens, or dropped. */
  outcome?: 'delivered' | 'kept' | 'dropped';
  payload?: JsonMap | null;
}

const historyLimit = 500;

function configProblem(value: unknown): string | null {
  if (!isPlainObject(value)) return 'the configuration is not an object';
  if (value.entry !== 'onStart') return 'the entry must be onStart';
  for (const flag of ['autoStart', 'autoStartOnBoot', 'isForegroundMode'] as const) {
    if (typeof value[flag] !== 'boolean') return `${flag} must be a boolean`;
  }
  return null;
}

/**
 * The background-service host: at most one long-lived service context. Events sent to a
 * running (or starting) service are kept per name until the service listens to that
 * name, then delivered in the order sent; events sent while no service runs are dropped,
 * as a phone drops them.
 */
export async function registerBackgroundServiceHost(env: HostEnv): Promise<FacilityHandle> {
  const report = hostReporter(env);
  const note = hostReporter(env, 'info');
  const configPath = join(env.dataDir, configFileName);
  const configFile = new AtomicFile(configPath);
  const read = await readJsonFile<ServiceConfig>(configPath, configProblem);
  if (read.kind === 'damaged')
    report(`background service: ${configPath} is damaged (${read.reason}); not configured`);
  let config: ServiceConfig | null = read.kind === 'ok' ? read.value : null;

  let current: ServiceRun | null = null;
  /** A start asked for while the current run is stopping: it begins when that one ends. */
  let next: ServiceRun | null = null;
  let closed = false;
  const history: ServiceHistoryEntry[] = [];
  let seq = 0;
  const record = (entry: Omit<ServiceHistoryEntry, 'seq' | 'at'>): void => {
    history.push({ seq: ++seq, at: env.clock.now(), ...entry });
    if (history.length > historyLimit) history.splice(0, history.length - historyLimit);
  };

  const ended = (run: ServiceRun, exitCode: number): void => {
    if (current !== run) return;
    note(`background service ${run.context?.id ?? ''} ended (exit code ${exitCode})`);
    record({
      kind: 'end',
      detail: run.stopping ? 'stopped itself' : `exit code ${exitCode}`,
      from: run.context?.id ?? '',
    });
    current = next;
    next = null;
    if (current && !closed) launch(current);
  };

  const launch = (run: ServiceRun): void => {
    const entry = (config as ServiceConfig).entry;
    env.contexts.spawn('service', entry, null).then(
      (context) => {
        run.context = context;
        note(`background service ${context.id} started`);
        if (closed) void context.terminate();
        void context.exited.then(({ exitCode }) => ended(run, exitCode));
      },
      (error: unknown) => {
        report(`background service: could not start: ${String(error)}`);
        ended(run, -1);
      },
    );
  };

  /** The run that events go to: a live one, else the one waiting to start. */
  const target = (): ServiceRun | null => (current && !current.stopping ? current : next);

  const start = (from: string): boolean => {
    if (!config || closed) return false;
    if (target()) return true;
    record({ kind: 'start', detail: `asked by ${from}`, from });
    if (current) next = new ServiceRun();
    else {
      current = new ServiceRun();
      launch(current);
    }
    return true;
  };

  const deliver = (
    run: ServiceRun,
    name: string,
    payload: JsonMap | null,
  ): 'delivered' | 'kept' => {
    if (run.session && run.subscribed.has(name)) {
      run.session.emit(serviceEventPrefix + name, payload);
      return 'delivered';
    }
    const kept = run.kept.get(name);
    if (kept) kept.push(payload);
    else run.kept.set(name, [payload]);
    return 'kept';
  };

  const isServiceSession = (run: ServiceRun, session: Session): boolean =>
    session.context === 'service' && (run.context === null || run.context.id === session.label);

  env.channel.streamHooks(serviceEventPrefix, {
    onSubscribe: (session, stream) => {
      const run = current;
      if (!run || !isServiceSession(run, session)) return;
      const name = stream.slice(serviceEventPrefix.length);
      run.session = session;
      run.subscribed.add(name);
      const kept = run.kept.get(name) ?? [];
      run.kept.delete(name);
      for (const payload of kept) session.emit(stream, payload);
    },
    onUnsubscribe: (session, stream) => {
      if (current?.session === session)
        current.subscribed.delete(stream.slice(serviceEventPrefix.length));
    },
  });

  env.channel.facility('background_service', {
    configure: async (session, value: unknown) => {
      const problem = configProblem(value);
      if (problem) throw invalidArgument(problem);
      config = value as ServiceConfig;
      await configFile.write(JSON.stringify(config, null, 1));
      if (config.autoStart) start(session.label);
      return true;
    },
    isRunning: () => target() !== null,
    startService: (session) => start(session.label),
    invoke: (session, event: unknown, payload: unknown) => {
      if (typeof event !== 'string' || event === '')
        throw invalidArgument('the event name must be a non-empty text');
      if (payload !== undefined && payload !== null && !isPlainObject(payload)) {
        throw invalidArgument('the payload must be a map or nothing');
      }
      const map = (payload ?? null) as JsonMap | null;
      const run = target();
      if (!run) {
        note(`background service: event ${event} dropped, the service is not running`);
        record({
          kind: 'event',
          detail: event,
          from: session.label,
          outcome: 'dropped',
          payload: map,
        });
        return;
      }
      const outcome = deliver(run, event, map);
      record({ kind: 'event', detail: event, from: session.label, outcome, payload: map });
    },
    stopSelf: (session) => {
      const run = current;
      if (!run || run.stopping || !isServiceSession(run, session)) {
        throw invalidArgument('only the running service can stop itself');
      }
      run.stopping = true;
      // Answer first; the worker ends right after.
      setImmediate(() => void run.context?.terminate());
    },
  });

  const serviceState = () => ({
    configured: config !== null,
    running: target() !== null,
    context: current?.context?.id ?? null,
  });
  env.control?.state('service', serviceState);
  env.control?.route('GET', '/device/service', () => ({
    ...serviceState(),
    config,
    history: [...history],
  }));

  return {
    boot: () => {
      if (config?.autoStartOnBoot) start('boot');
    },
    close: async () => {
      closed = true;
      next = null;
      await current?.context?.terminate();
      await configFile.flush();
    },
  };
}
