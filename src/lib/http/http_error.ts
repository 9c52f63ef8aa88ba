/*
 * Defines the one error type that requests fail with, and the ways to build it. The static methods
 * turn a time-out, a broken connection, an unaccepted status or any other thrown value into an
 * `HttpError` that keeps its request. `kind` is what code should branch on; the labels serve only
 * the text forms.
 */
import type { HttpResponse, RequestOptions } from './options';

export type HttpErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'connectionError'
  | 'other';

const kindLabels: Record<HttpErrorKind, string> = {
  connectionTimeout: 'connection timeout',
  sendTimeout: 'send timeout',
  receiveTimeout: 'receive timeout',
  badResponse: 'bad response',
  connectionError: 'connection error',
  other: 'unknown',
};

export type TimeoutKind = 'connectionTimeout' | 'sendTimeout' | 'receiveTimeout';

/** The reason a request's abort signal carries when one of its time-outs fires. */
export class TimeoutReason extends Error {
  /**
   * For `sendTimeout` and 5000 the message reads `send timeout after 5000 ms`.
   */
  constructor(
    readonly kind: TimeoutKind,
    readonly ms: number,
  ) {
    super(`${kindLabels[kind]} after ${ms} ms`);
    this.name = 'TimeoutReason';
  }
}

export interface HttpErrorInit {
  kind: HttpErrorKind;
  request: RequestOptions;
  /** Text for the user; empty when the failure has none. */
  message?: string;
  response?: HttpResponse;
  cause?: unknown;
}

/** What every request of the client fails with. */
export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  readonly request: RequestOptions;
  readonly response: HttpResponse | undefined;
  override readonly cause: unknown;

  constructor(init: HttpErrorInit) {
    super(init.message ?? '');
    this.name = 'HttpError';
    this.kind = init.kind;
    this.request = init.request;
    this.response = init.response;
    this.cause = init.cause;
  }

  /** The text form for logs: kind, message and the underlying error. */
  override toString(): string {
    // Uses `||` because a missing message is stored as an empty string. A wrapped
    // `TypeError('cannot read body')` gives `HttpError [unknown]: null`, then `Error: TypeError:
    // cannot read body` on the next line.
    let text = `HttpError [${kindLabels[this.kind]}]: ${this.message || 'null'}`;
    if (this.cause !== undefined) text += `\nError: ${describeCause(this.cause)}`;
    return text;
  }

  /**
   * The kind is taken over from the reason, but the reason itself is not kept as `cause`.
   */
  static timeout(reason: TimeoutReason, request: RequestOptions): HttpError {
    const what = {
      connectionTimeout: 'The request took longer than',
      sendTimeout: 'Sending the request body stalled for longer than',
      receiveTimeout: 'Receiving the response body stalled for longer than',
    }[reason.kind];
    return new HttpError({
      kind: reason.kind,
      request,
      message: `${what} ${reason.ms} ms and was aborted.`,
    });
  }

  static connectionError(cause: unknown, request: RequestOptions): HttpError {
    return new HttpError({
      kind: 'connectionError',
      request,
      message: 'The connection errored before the response was complete.',
      cause,
    });
  }

  static badResponse(response: HttpResponse): HttpError {
    return new HttpError({
      kind: 'badResponse',
      request: response.request,
      response,
      message: `The request returned an invalid status code of ${response.status}.`,
    });
  }

  /** Wraps anything thrown inside the pipeline; an `HttpError` stays as it is. */
  static wrap(error: unknown, request: RequestOptions): HttpError {
    // Keeps the original kind, so a bad response passing through here does not become `other`; the
    // `request` argument is then ignored.
    if (error instanceof HttpError) return error;
    return new HttpError({ kind: 'other', request, cause: error });
  }
}

function describeCause(cause: unknown): string {
  if (!(cause instanceof Error)) return String(cause);
  // `fetch` may report a network failure with a general message and put the real reason one level
  // down. With an inner code `ECONNREFUSED` the result has the form `fetch failed (ECONNREFUSED:
  // ...)`. Deeper levels are not followed.
  const inner = (cause as { cause?: unknown }).cause;
  if (inner instanceof Error) {
    const code = (inner as { code?: unknown }).code;
    return `${cause.message} (${typeof code === 'string' ? `${code}: ` : ''}${inner.message})`;
  }
  return `${cause.name}: ${cause.message}`;
}
