/*
 * Turns calls on the service ports into channel calls. Any context can configure, start and send
 * events through the first handle; the second, used inside the service context, listens to those
 * events and ends the service.
 */
import type {
  BackgroundServicePort,
  JsonMap,
  ServiceConfig,
  ServiceInstance,
} from '../../../src/platform';
import type { ChannelClient } from '../../channel/client';

/**
 * Has to match the prefix the host emits under and hooks subscriptions on; otherwise events would
 * be kept and never reach a listener.
 */
const eventPrefix = 'background_service.event:';

/** The host as every context sees it. */
export function backgroundServiceClient(client: ChannelClient): BackgroundServicePort {
  return {
    configure: (config: ServiceConfig) =>
      client.call<boolean>('background_service.configure', config),
    isRunning: () => client.call<boolean>('background_service.isRunning'),
    startService: () => client.call<boolean>('background_service.startService'),
    invoke: async (event, payload) => {
      await client.call('background_service.invoke', event, payload ?? null);
    },
  } satisfies BackgroundServicePort;
}

/** The handle given to the service entry inside the service context. */
export function serviceInstance(client: ChannelClient): ServiceInstance {
  return {
    on: (event, fn) =>
      client.subscribe<JsonMap | null>(eventPrefix + event, (payload) => {
        const result: unknown = fn(payload ?? null);
        // Nobody awaits a handler, so a rejected promise is logged here with the event's name.
        if (result instanceof Promise) {
          result.catch((error: unknown) => console.error(`handler of ${event} failed`, error));
        }
      }),
    stopSelf: async () => {
      await client.call('background_service.stopSelf');
    },
  } satisfies ServiceInstance;
}
