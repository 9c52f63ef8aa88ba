export type ResponseType = 'json' | 'text';

/** Header names are kept in lower case, as the wire treats them. */
export type HeaderMap = Record<string, string>;

/** Options of the client, shared by every request it sends. Time-outs in milliseconds. */
export interface BaseOptions {
  method: string;
  baseUrl: string;
  /** Until the response headers arrive (see `send` for what that covers). */
  connectTimeout: number;
  /** Longest stall while the request body is being sent, where that can be seen. */
  sendTimeout: number;
  /** Longest gap between two chunks of the response body. */
  receiveTimeout: number;
  /** 'json' decodes bodies labelled as JSON; other bodies stay text. */
  responseType: ResponseType;
  contentType?: string;
  headers: HeaderMap;
  validateStatus: (status: number) => boolean;
  /**
   * Sends the body as a stream so that its sending can be timed. Needs a runtime that streams
   * request bodies (Node's fetch; browsers only over HTTP/2) and a server that takes chunked
   * bodies.
   */
  streamRequestBody: boolean;
}

/** What one call may set; anything unset falls back to the base options. */
export interface Options {
  method?: string;
  headers?: HeaderMap;
  sendTimeout?: number;
  receiveTimeout?: number;
  contentType?: string;
  responseType?: ResponseType;
  validateStatus?: (status: number) => boolean;
  /** Free data for interceptors; not sent. */
  extra?: Record<string, unknown>;
}

/** One request as it travels through the pipeline. */
export interface RequestOptions extends BaseOptions {
  path: string;
  data?: unknown;
  queryParameters: Record<string, unknown>;
  extra: Record<string, unknown>;
}

export interface HttpResponse<T = unknown> {
  data: T;
  request: RequestOptions;
  status?: number;
  statusText?: string;
  /** Lower-case names, one entry per value. */
  headers?: Record<string, string[]>;
  /** The address answered, after redirects. */
  realUri?: string;
}

const acceptedByDefault = (status: number) => status >= 200 && status <= 299;

/** Base options with the usual defaults: GET, JSON, statuses 200 to 299, 30 s time-outs. */
export function baseOptions(options: Partial<BaseOptions> & { baseUrl: string }): BaseOptions {
  return {
    method: 'GET',
    connectTimeout: 30_000,
    sendTimeout: 30_000,
    receiveTimeout: 30_000,
    responseType: 'json',
    headers: {},
    validateStatus: acceptedByDefault,
    streamRequestBody: false,
    ...options,
  };
}

export function lowerCaseHeaders(headers: HeaderMap | undefined): HeaderMap {
  const out: HeaderMap = {};
  if (headers) for (const [name, value] of Object.entries(headers)) out[name.toLowerCase()] = value;
  return out;
}

/** Written out field by field: every request object gets the same shape, which keeps it fast. */
export function requestOptions(
  base: BaseOptions,
  path: string,
  call: { options?: Options; data?: unknown; queryParameters?: Record<string, unknown> },
): RequestOptions {
  const { options = {} } = call;
  return {
    method: (options.method ?? base.method).toUpperCase(),
    baseUrl: base.baseUrl,
    connectTimeout: base.connectTimeout,
    sendTimeout: options.sendTimeout ?? base.sendTimeout,
    receiveTimeout: options.receiveTimeout ?? base.receiveTimeout,
    responseType: options.responseType ?? base.responseType,
    contentType: options.contentType ?? base.contentType,
    headers: { ...lowerCaseHeaders(base.headers), ...lowerCaseHeaders(options.headers) },
    validateStatus: options.validateStatus ?? base.validateStatus,
    streamRequestBody: base.streamRequestBody,
    path,
    data: call.data,
    queryParameters: { ...call.queryParameters },
    extra: { ...options.extra },
  };
}

/** Base URL plus path (unless the path is a whole address) plus the query parameters. */
export function requestUri(options: RequestOptions): string {
  const { baseUrl, path } = options;
  let uri: string;
  if (/^[a-z][a-z\d+.-]*:\/\//i.test(path)) uri = path;
  else if (baseUrl.endsWith('/') && path.startsWith('/')) uri = baseUrl + path.slice(1);
  else if (!baseUrl.endsWith('/') && !path.startsWith('/') && path && baseUrl)
    uri = `${baseUrl}/${path}`;
  else uri = baseUrl + path;
  const query = encodeQuery(options.queryParameters);
  if (!query) return uri;
  return uri + (uri.includes('?') ? '&' : '?') + query;
}

/** Lists repeat their key; maps go as JSON text; null is an empty value; undefined is left out. */
export function encodeQuery(parameters: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(parameters)) {
    if (value === undefined) continue;
    const name = encodeURIComponent(key);
    for (const item of Array.isArray(value) ? value : [value]) {
      parts.push(`${name}=${encodeURIComponent(queryValue(item))}`);
    }
  }
  return parts.join('&');
}

function queryValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
