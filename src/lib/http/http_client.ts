import { port } from '../../platform/registry';
import { HttpError } from './http_error';
import { runStep, type Interceptor, type Step } from './interceptor';
import {
  requestOptions,
  type BaseOptions,
  type HttpResponse,
  type Options,
  type RequestOptions,
} from './options';
import { send, type FetchLike } from './transport';

export interface RequestArgs {
  data?: unknown;
  queryParameters?: Record<string, unknown>;
  options?: Options;
}

/**
 * The built-in first step: a request with a body and no content type goes as JSON; one
 * without a body names no content type unless it set one itself.
 */
export const contentTypeStep: Interceptor = {
  onRequest(options, handler) {
    const hasBody = options.data !== undefined && options.data !== null;
    if (hasBody && options.headers['content-type'] === undefined) {
      options.headers['content-type'] = options.contentType ?? 'application/json';
    }
    handler.next(options);
  },
};

type Passage<T> =
  | { type: 'passed'; value: T }
  | { type: 'rejected'; error: HttpError }
  | { type: 'failed'; error: HttpError };

/**
 * A small HTTP client on `fetch`. Pipeline of one request: the content-type step and then each
 * interceptor's `onRequest` in order; sending; each `onResponse` in order, or, for a transport
 * failure or an unaccepted status, each `onError` in order. See `Handler` for where `next`,
 * `reject` and a thrown error lead.
 */
export class HttpClient {
  readonly interceptors: Interceptor[] = [];

  constructor(
    readonly options: BaseOptions,
    private readonly transport: FetchLike = (input, init) => port('http').fetch(input, init),
  ) {}

  async request(path: string, args: RequestArgs = {}): Promise<HttpResponse> {
    const steps = [contentTypeStep, ...this.interceptors];
    const passage = await this.forward(steps, requestOptions(this.options, path, args));
    if (passage.type === 'passed') return passage.value;
    if (passage.type === 'rejected') throw passage.error;
    throw await this.runErrorSteps(steps, passage.error);
  }

  get(path: string, args: RequestArgs = {}): Promise<HttpResponse> {
    return this.request(path, { ...args, options: { ...args.options, method: 'GET' } });
  }

  post(path: string, args: RequestArgs = {}): Promise<HttpResponse> {
    return this.request(path, { ...args, options: { ...args.options, method: 'POST' } });
  }

  private async forward(
    steps: Interceptor[],
    initial: RequestOptions,
  ): Promise<Passage<HttpResponse>> {
    const request = await passSteps(
      steps,
      (i) => i.onRequest,
      initial,
      (value) => value,
    );
    if (request.type !== 'passed') return request;
    const options = request.value;
    let response: HttpResponse;
    try {
      response = await send(options, this.transport);
    } catch (error) {
      return { type: 'failed', error: HttpError.wrap(error, options) };
    }
    return passSteps(
      steps,
      (i) => i.onResponse,
      response,
      () => options,
    );
  }

  private async runErrorSteps(steps: Interceptor[], error: HttpError): Promise<HttpError> {
    let failure = error;
    for (const interceptor of steps) {
      if (!interceptor.onError) continue;
      const outcome = await runStep(interceptor.onError, interceptor, failure);
      if (outcome.type === 'next') failure = outcome.value;
      else if (outcome.type === 'reject') return outcome.error;
      else failure = HttpError.wrap(outcome.error, failure.request);
    }
    return failure;
  }
}

async function passSteps<T>(
  steps: Interceptor[],
  pick: (interceptor: Interceptor) => Step<T> | undefined,
  initial: T,
  requestOf: (value: T) => RequestOptions,
): Promise<Passage<T>> {
  let value = initial;
  for (const interceptor of steps) {
    const step = pick(interceptor);
    if (!step) continue;
    const outcome = await runStep(step, interceptor, value);
    if (outcome.type === 'next') value = outcome.value;
    else if (outcome.type === 'reject') return { type: 'rejected', error: outcome.error };
    else return { type: 'failed', error: HttpError.wrap(outcome.error, requestOf(value)) };
  }
  return { type: 'passed', value };
}
