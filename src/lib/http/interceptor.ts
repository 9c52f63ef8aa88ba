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

/** The handler of one step; the first `next` or `reject` decides. */
class StepHandler<T> implements Handler<T> {
  private decided = false;

  constructor(private readonly settle: (outcome: StepOutcome<T>) => void) {}

  next(value: T): void {
    this.decide({ type: 'next', value });
  }

  reject(error: HttpError): void {
    this.decide({ type: 'reject', error });
  }

  /** The step has returned (or its promise settled). */
  ended(): void {
    // Checked first: an error's stack trace costs more than the whole step.
    if (!this.decided) {
      this.decide({
        type: 'throw',
        error: new Error('interceptor step ended without next or reject'),
      });
    }
  }

  failed(error: unknown): void {
    if (this.decided) console.error('interceptor step failed after it had decided', error);
    else this.decide({ type: 'throw', error });
  }

  private decide(outcome: StepOutcome<T>): void {
    if (this.decided) return;
    this.decided = true;
    this.settle(outcome);
  }
}

/**
 * Runs one interceptor step. A step must call `next` or `reject` before it returns (or before
 * its promise settles), so a forgotten call fails the request instead of leaving it hanging.
 */
export function runStep<T>(step: Step<T>, target: object, value: T): Promise<StepOutcome<T>> {
  return new Promise((settle) => {
    const handler = new StepHandler(settle);
    try {
      const result = step.call(target, value, handler);
      if (result instanceof Promise) {
        result.then(
          () => handler.ended(),
          (error: unknown) => handler.failed(error),
        );
      } else handler.ended();
    } catch (error) {
      handler.failed(error);
    }
  });
}
