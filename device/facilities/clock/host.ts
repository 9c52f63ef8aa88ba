import type { FacilityHandle, HostEnv } from '../../host/env';

export const clockStream = 'clock';

export interface ClockState {
  offsetMs: number;
}

/** Every context's clock port follows the device clock through the `clock` stream. */
export function registerClockHost(env: HostEnv): FacilityHandle {
  env.channel.facility('clock', {
    get: (): ClockState => ({ offsetMs: env.clock.offsetMs() }),
  });
  const unsubscribe = env.clock.onChange(() => {
    env.channel.broadcast(clockStream, { offsetMs: env.clock.offsetMs() } satisfies ClockState);
  });
  return { close: unsubscribe };
}
