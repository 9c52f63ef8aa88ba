import type { FacilityHandle, HostEnv } from '../../host/env';

export const networkStream = 'network';

export interface NetworkPicture {
  connected: boolean;
}

/** Every context learns whether the phone has a connection through the `network` stream. */
export function registerNetworkHost(env: HostEnv): FacilityHandle {
  env.channel.facility('network', {
    get: (): NetworkPicture => ({ connected: env.network.connected() }),
  });
  const unsubscribe = env.network.onChange((connected) => {
    env.channel.broadcast(networkStream, { connected } satisfies NetworkPicture);
  });
  return { close: unsubscribe };
}
