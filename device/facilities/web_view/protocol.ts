/**
 * What the page's shim and the client half say to each other with `postMessage`. The
 * shim speaks first ("hello" with a nonce of its document); the client answers
 * "welcome" with that nonce and a key of its own. Every later message carries the key.
 * The key only ever travels to the shim (which hides the client's messages from the
 * page's scripts), so a message without it did not come from the shim.
 */
import type { WebViewEvents } from '../../../src/platform';

export const BRIDGE_TAG = 'velmora-webview';

/** The frame's name carries the channels, so a new document defines them before its scripts run. */
export const FRAME_NAME_PREFIX = 'velmora-webview:';

export interface MainFrameError {
  errorCode: number;
  description: string;
  errorType: string;
}

/** What the engine tells the shim of the document it serves. */
export interface ShimConfig {
  /** Origins of the pages that may hold the web view (the client's). */
  parents: string[];
  /** Status of the main document's response. */
  status: number;
  /** Set on the engine's own page for a main document it could not fetch. */
  mainFrameError: MainFrameError | null;
  /** The server asked for HTTP authentication. */
  authRequest: { host: string; realm: string | null } | null;
}

type PageEvents = Pick<
  WebViewEvents,
  | 'pageStarted'
  | 'pageFinished'
  | 'progress'
  | 'webResourceError'
  | 'httpError'
  | 'urlChange'
  | 'httpAuthRequest'
>;

export const shimEventNames: ReadonlyArray<keyof PageEvents> = [
  'pageStarted',
  'pageFinished',
  'progress',
  'webResourceError',
  'httpError',
  'urlChange',
  'httpAuthRequest',
];

/** A navigation event as the shim sees it; addresses are the engine's, the client maps them back. */
export type ShimEvent = {
  [K in keyof PageEvents]: { name: K; payload: PageEvents[K] };
}[keyof PageEvents];

export type FromShim = { bridge: typeof BRIDGE_TAG } & (
  | { kind: 'hello'; hello: string }
  | { kind: 'event'; key: string; event: ShimEvent }
  | { kind: 'channel'; key: string; channel: string; message: string }
  | { kind: 'chooser'; key: string; chooser: number; acceptTypes: string[] }
  | { kind: 'done'; key: string; id: number; value: boolean | null }
);

export type Request =
  | { kind: 'run'; id: number; script: string }
  | { kind: 'canGoBack'; id: number }
  | { kind: 'goBack'; id: number };

export type ToShim = { bridge: typeof BRIDGE_TAG } & (
  | { kind: 'welcome'; hello: string; key: string; channels: string[] }
  | { kind: 'channels'; key: string; channels: string[] }
  | { kind: 'files'; key: string; chooser: number; files: File[] }
  | ({ key: string } & Request)
);

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** A message of the shim after its handshake, without what every one of them carries. */
export type FromShimBody = DistributiveOmit<Extract<FromShim, { key: string }>, 'bridge' | 'key'>;
export type ToShimBody = DistributiveOmit<ToShim, 'bridge'>;
export type RequestBody = DistributiveOmit<Request, 'id'>;

export function isBridgeMessage(
  data: unknown,
): data is { bridge: typeof BRIDGE_TAG; kind: string } {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { bridge?: unknown }).bridge === BRIDGE_TAG &&
    typeof (data as { kind?: unknown }).kind === 'string'
  );
}

/** The channels encoded in a frame name, or none. */
export function channelsOfFrameName(name: string): string[] {
  if (!name.startsWith(FRAME_NAME_PREFIX)) return [];
  return name
    .slice(FRAME_NAME_PREFIX.length)
    .split(',')
    .filter((channel) => isChannelName(channel));
}

export function frameName(channels: Iterable<string>): string {
  return `${FRAME_NAME_PREFIX}${[...channels].join(',')}`;
}

/** A channel becomes a global of the page: its name must be a plain identifier. */
export function isChannelName(name: string): boolean {
  return /^[A-Za-z_$][A-Za-z0-9_$]*$/.test(name);
}
