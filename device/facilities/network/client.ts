import type { HttpTransportPort } from '../../../src/platform';
import type { ChannelClient } from '../../channel/client';
import { networkStream, type NetworkPicture } from './host';

/**
 * A transport that fails at once while the phone has no connection, with the error the
 * runtime's `fetch` gives for an unreachable network. Requests already under way go on.
 */
export function offlineAwareTransport(
  channel: ChannelClient,
  transport: HttpTransportPort,
): HttpTransportPort {
  let connected = true;
  channel.subscribe<NetworkPicture>(networkStream, (state) => (connected = state.connected));
  const known = channel
    .call<NetworkPicture>('network.get')
    .then((state) => (connected = state.connected))
    .catch(() => undefined);
  return {
    fetch: async (input, init) => {
      await known;
      if (!connected) throw new TypeError('fetch failed', { cause: { code: 'ENETUNREACH' } });
      return transport.fetch(input, init);
    },
  };
}
