import type { HttpTransportPort } from '../../../src/platform';
import { failureHeader, proxyPath, targetHeader } from './protocol';

/** Worker contexts send straight from Node, as a phone app's native HTTP does. */
export const nodeHttpTransport = {
  fetch: (input, init) => fetch(input, init),
} satisfies HttpTransportPort;

/**
 * The interface context sends through the device host (no CORS in the way). Bodies stream
 * both ways and an abort of the caller ends the host's request too, so the caller's
 * connect and receive time-outs keep their meaning.
 */
export function proxiedHttpTransport(proxyUrl: string = proxyPath): HttpTransportPort {
  return {
    fetch: async (input, init) => {
      const headers = new Headers(init.headers);
      headers.set(targetHeader, input);
      const response = await fetch(proxyUrl, { ...init, headers });
      const failure = response.headers.get(failureHeader);
      if (failure !== null) {
        await response.body?.cancel();
        // The same failure the runtime's fetch reports for a server it cannot reach.
        throw new TypeError('fetch failed', { cause: { code: failure } });
      }
      // As a native client reports it: the address asked for, not the device's route.
      Object.defineProperty(response, 'url', { value: input });
      return response;
    },
  } satisfies HttpTransportPort;
}
