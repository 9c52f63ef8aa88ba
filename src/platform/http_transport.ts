/**
 * How a context puts requests on the wire. Worker contexts use the runtime's own `fetch`;
 * the interface context sends through the device host, as a phone app's native HTTP does.
 */
export interface HttpTransportPort {
  fetch(input: string, init: RequestInit): Promise<Response>;
}
