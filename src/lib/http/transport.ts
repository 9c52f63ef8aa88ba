import { HttpError, TimeoutReason, type TimeoutKind } from './http_error';
import { requestUri, type HttpResponse, type RequestOptions } from './options';

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

const uploadChunkBytes = 64 * 1024;
const utf8 = new TextDecoder();

/**
 * Puts one request on the wire and reads its whole answer.
 *
 * Time-outs, each one abort of the request with a `TimeoutReason`:
 * - connect: from the start until the response headers arrive. `fetch` tells neither when the
 *   connection stands nor when a buffered body has gone out, so sending (and the server's
 *   think time) is folded into this one. With `streamRequestBody` the sending can be seen: the
 *   connect timer then stops at the first pull of the body and starts again after the last.
 * - send: with `streamRequestBody` only, the longest gap between two pulls of the body.
 * - receive: the longest gap between two chunks of the response body, armed afresh before
 *   every read.
 *
 * Answers with any status; the caller checks `validateStatus`, except that an unaccepted
 * status is raised here as a bad response once its body is read.
 */
export async function send(options: RequestOptions, fetchFn: FetchLike): Promise<HttpResponse> {
  const uri = requestUri(options);
  const init = prepare(uri, options);
  const controller = new AbortController();
  const { signal } = controller;
  const deadline = new Deadline(controller);
  let answered = false;

  if (init.body !== undefined && options.streamRequestBody) {
    const bytes = typeof init.body === 'string' ? new TextEncoder().encode(init.body) : init.body;
    init.body = streamOf(bytes as Uint8Array, {
      pulled: () => !answered && deadline.arm('sendTimeout', options.sendTimeout),
      sent: () => !answered && deadline.arm('connectionTimeout', options.connectTimeout),
    });
    (init as { duplex?: string }).duplex = 'half';
  }
  init.signal = signal;

  try {
    deadline.arm('connectionTimeout', options.connectTimeout);
    const gate = new AbortGate(signal);
    const res = await gate.pass(fetchFn(uri, init));
    answered = true;
    const bytes = await readBody(res, gate, deadline, options.receiveTimeout);
    const response: HttpResponse = {
      data: undefined,
      request: options,
      status: res.status,
      statusText: res.statusText,
      headers: headerEntries(res.headers),
      realUri: res.url || uri,
    };
    const accepted = options.validateStatus(res.status);
    response.data = decode(bytes, res.headers.get('content-type'), options, accepted);
    if (!accepted) throw HttpError.badResponse(response);
    return response;
  } catch (error) {
    throw classify(error, signal, options);
  } finally {
    answered = true;
    deadline.clear();
  }
}

/** Problems of the request itself are found before anything is sent, so they read as such. */
function prepare(uri: string, options: RequestOptions): RequestInit {
  try {
    if (!URL.canParse(uri)) throw new TypeError("the request's address cannot be parsed");
    const headers = new Headers(options.headers);
    const body = encodeBody(options.data);
    if (body !== undefined && (options.method === 'GET' || options.method === 'HEAD')) {
      throw new TypeError(`a ${options.method} request cannot carry a body`);
    }
    return { method: options.method, headers, body, redirect: 'follow' };
  } catch (error) {
    throw HttpError.wrap(error, options);
  }
}

function encodeBody(data: unknown): string | Uint8Array<ArrayBuffer> | undefined {
  if (data === undefined || data === null) return undefined;
  if (typeof data === 'string') return data;
  if (data instanceof Uint8Array) return new Uint8Array(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return JSON.stringify(data);
}

function classify(error: unknown, signal: AbortSignal, options: RequestOptions): HttpError {
  if (error instanceof HttpError) return error;
  if (signal.aborted && signal.reason instanceof TimeoutReason) {
    return HttpError.timeout(signal.reason, options);
  }
  // fetch reports every network failure (refused, reset, DNS, TLS) as a TypeError; in Node the
  // reason is in `cause.code`, e.g. ECONNREFUSED.
  if (error instanceof TypeError) return HttpError.connectionError(error, options);
  return HttpError.wrap(error, options);
}

class Deadline {
  private handle: ReturnType<typeof setTimeout> | undefined;
  private kind: TimeoutKind | undefined;
  private ms = 0;

  constructor(private readonly controller: AbortController) {}

  arm(kind: TimeoutKind, ms: number): void {
    // Re-armed before every chunk: a timer that can be restarted in place is far cheaper.
    const handle = this.handle as { refresh?: () => unknown } | undefined;
    if (kind === this.kind && ms === this.ms && typeof handle?.refresh === 'function') {
      handle.refresh();
      return;
    }
    this.clear();
    if (!(ms > 0) || !Number.isFinite(ms)) return;
    this.kind = kind;
    this.ms = ms;
    this.handle = setTimeout(() => this.controller.abort(new TimeoutReason(kind, ms)), ms);
  }

  clear(): void {
    if (this.handle === undefined) return;
    clearTimeout(this.handle);
    this.handle = undefined;
    this.kind = undefined;
  }
}

/**
 * Settles each awaited step of one request with its promise or with the abort reason,
 * whichever comes first: a transport that ignores the signal cannot keep a timed-out request
 * waiting. The steps come one after another, so one abort listener serves them all.
 */
class AbortGate {
  private rejectPending: ((reason: unknown) => void) | undefined;

  constructor(private readonly signal: AbortSignal) {
    signal.addEventListener('abort', () => this.rejectPending?.(signal.reason), { once: true });
  }

  pass<T>(promise: Promise<T>): Promise<T> {
    if (this.signal.aborted) {
      promise.catch(() => {});
      return Promise.reject(this.signal.reason);
    }
    // A late abort of a settled step changes nothing.
    return new Promise<T>((resolve, reject) => {
      this.rejectPending = reject;
      promise.then(resolve, reject);
    });
  }
}

async function readBody(
  res: Response,
  gate: AbortGate,
  deadline: Deadline,
  receiveTimeout: number,
): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      deadline.arm('receiveTimeout', receiveTimeout);
      const { done, value } = await gate.pass(reader.read());
      if (done) break;
      chunks.push(value);
      size += value.byteLength;
    }
  } catch (error) {
    reader.cancel().catch(() => {});
    throw error;
  }
  if (chunks.length === 1) return chunks[0]!;
  const all = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    all.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return all;
}

function streamOf(
  bytes: Uint8Array,
  hooks: { pulled: () => void; sent: () => void },
): ReadableStream<Uint8Array> {
  let offset = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (offset >= bytes.byteLength) {
          controller.close();
          hooks.sent();
          return;
        }
        hooks.pulled();
        const end = Math.min(offset + uploadChunkBytes, bytes.byteLength);
        controller.enqueue(bytes.subarray(offset, end));
        offset = end;
      },
    },
    // Nothing is pulled before the transport asks: the first pull marks the start of sending.
    { highWaterMark: 0 },
  );
}

function headerEntries(headers: Headers): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  headers.forEach((value, name) => {
    if (name !== 'set-cookie') out[name] = [value];
  });
  const cookies = headers.getSetCookie?.() ?? [];
  if (cookies.length > 0) out['set-cookie'] = cookies;
  return out;
}

// A server labels nearly every answer alike, so the last verdict is kept.
let lastContentType = '';
let lastIsJson = false;

export function isJsonType(contentType: string | null): boolean {
  if (!contentType) return false;
  if (contentType === lastContentType) return lastIsJson;
  const mime = contentType.split(';', 1)[0]!.trim().toLowerCase();
  lastIsJson = mime === 'application/json' || mime === 'text/json' || mime.endsWith('+json');
  lastContentType = contentType;
  return lastIsJson;
}

/**
 * JSON bodies become values (an empty one null); others stay text. A broken JSON body of an
 * unaccepted status is kept as text so that the bad response, not the decoding, is reported.
 */
function decode(
  bytes: Uint8Array,
  contentType: string | null,
  options: RequestOptions,
  accepted: boolean,
): unknown {
  const text = utf8.decode(bytes);
  if (options.responseType !== 'json' || !isJsonType(contentType)) return text;
  // Same blanks as trim(), without copying the body.
  if (!/\S/.test(text)) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    if (!accepted) return text;
    throw error;
  }
}
