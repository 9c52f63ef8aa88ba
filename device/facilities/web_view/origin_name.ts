/**
 * How the web-view engine names the origins it shows. A page of origin
 * `scheme://host:port` is served at `http://host.port.scheme.webview.localhost:<engine port>`:
 * each real origin gets a browser origin of its own, and the browser sends every relative
 * and root-relative address of the page back to the engine. Browsers resolve every
 * `*.localhost` name to the loopback address.
 *
 * Used by the engine, the client half and the page's shim alike: no Node, no DOM.
 */
export const ENGINE_SUFFIX = '.webview.localhost';

const labelPattern = /^[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?$/;
const maxHostNameLength = 253;

function defaultPort(protocol: string): string {
  return protocol === 'https:' ? '443' : '80';
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/**
 * The engine's host name for the origin of `address`, or null for an origin it cannot
 * show: not http(s), an IPv6 literal, a name the engine uses itself, or too long a name.
 */
export function engineHostName(address: string): string | null {
  const url = parse(address);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
  const host = url.hostname;
  if (host === '' || host.endsWith(ENGINE_SUFFIX) || host === ENGINE_SUFFIX.slice(1)) return null;
  if (!host.split('.').every((label) => labelPattern.test(label))) return null;
  const name = `${host}.${url.port || defaultPort(url.protocol)}.${url.protocol.slice(0, -1)}${ENGINE_SUFFIX}`;
  return name.length <= maxHostNameLength ? name : null;
}

/** The real origin behind an engine host name (no port part), or null when it names none. */
export function originOfEngineHost(hostName: string): string | null {
  const name = hostName.toLowerCase();
  if (!name.endsWith(ENGINE_SUFFIX)) return null;
  const labels = name.slice(0, -ENGINE_SUFFIX.length).split('.');
  if (labels.length < 3) return null;
  const scheme = labels.pop() as string;
  const port = labels.pop() as string;
  if (scheme !== 'http' && scheme !== 'https') return null;
  if (!/^[1-9]\d{0,4}$/.test(port) || Number(port) > 65535) return null;
  const url = parse(`${scheme}://${labels.join('.')}:${port}`);
  if (!url) return null;
  // One name per origin: a name the encoder would not have written is no name at all.
  return engineHostName(url.href) === name ? url.origin : null;
}

/** Splits a Host header (`name:port`) into its name and port ('' when absent). */
export function splitHostHeader(header: string): { name: string; port: string } {
  const match = /^([^:[\]]+)(?::(\d+))?$/.exec(header);
  return match ? { name: match[1] as string, port: match[2] ?? '' } : { name: '', port: '' };
}

/** `address` as the engine serves it on `enginePort`, or null when the engine cannot show it. */
export function engineAddress(address: string, enginePort: string): string | null {
  const name = engineHostName(address);
  const url = parse(address);
  if (name === null || url === null) return null;
  const port = enginePort === '' || enginePort === '80' ? '' : `:${enginePort}`;
  return `http://${name}${port}${url.pathname}${url.search}${url.hash}`;
}

/** The real origin of an engine origin or address, or null when it is not the engine's. */
export function realOrigin(engineOriginOrAddress: string): string | null {
  const url = parse(engineOriginOrAddress);
  if (!url || url.protocol !== 'http:') return null;
  return originOfEngineHost(url.hostname);
}

/** The real address behind an engine address; any other address is answered unchanged. */
export function realAddress(address: string): string {
  const url = parse(address);
  const origin = url && url.protocol === 'http:' ? originOfEngineHost(url.hostname) : null;
  if (!url || origin === null) return address;
  return `${origin}${url.pathname}${url.search}${url.hash}`;
}
