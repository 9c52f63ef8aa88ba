import type { HttpError } from './http_error';
import type { HttpResponse, RequestOptions } from './options';

/**
 * How an interceptor ends its step. `next` passes the value on along the pipeline; `reject`
 * fails the request: from a request or response step the failure goes straight to the
 * caller, skipping the error steps; from an error step it skips the remaining error steps.
 * Something thrown (or a rejected promise) instead goes on to the error steps.
 */
export interface Handler<T> {
  next(value: T): void;
  reject(error: HttpError): void;
}

export type RequestHandler = Handler<RequestOptions>;
export type ResponseHandler = Handler<HttpResponse>;
export type ErrorHandler = Handler<HttpError>;

export type Step<T> = (value: T, handler: Handler<T>) => void | Promise<void>;

/** Every step is optional; a missing one passes its value on. */
export interface Interceptor {
  onRequest?(options: RequestOptions, handler: RequestHandler): void | Promise<void>;
  onResponse?(response: HttpResponse, handler: ResponseHandler): void | Promise<void>;
  onError?(error: HttpError, handler: ErrorHandler): void | Promise<void>;
}

export type StepOutcome<T> =
  | { type: 'next'; value: T }
  | { type: 'reject'; error: HttpError }
  | { type: 'throw'; error: unknown };

/**
 * Runs one interceptor step. The first call of `next` or `reject` decides; a step must make
 * it before it returns (or before its promise settles), so a forgotten call fails the
 * request instead of leaving it hanging.
 */
export function runStep<T>(step: Step<T>, target: object, value: T): Promise<StepOutcome<T>> {
  return new Promise((resolve) => {
    let decided = false;
    const decide = (outcome: StepOutcome<T>) => {
      if (decided) return;
      decided = true;
      resolve(outcome);
    };
    const handler: Handler<T> = {
      next: (v) => decide({ type: 'next', value: v }),
      reject: (error) => decide({ type: 'reject', error }),
    };
    const missed = () =>
      decide({ type: 'throw', error: new Error('interceptor step ended without next or reject') });
    const failed = (error: unknown) => {
      if (decided) console.error('interceptor step failed after it had decided', error);
      else decide({ type: 'throw', error });
    };
    try {
      const result = step.call(target, value, handler);
      if (result instanceof Promise) result.then(missed, failed);
      else missed();
    } catch (error) {
      failed(error);
    }
  });
}
