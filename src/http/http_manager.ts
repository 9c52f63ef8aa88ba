import { HttpClient } from '../lib/http/http_client';
import { HttpError } from '../lib/http/http_error';
import {
  baseOptions,
  type BaseOptions,
  type HttpResponse,
  type Options,
} from '../lib/http/options';
import { port } from '../platform/registry';
import { PrintLogInterceptor } from './interceptor/print_log_interceptor';
import { RspInterceptor } from './interceptor/rsp_interceptor';

export interface PostArgs {
  /** The JSON body. */
  data?: unknown;
  /** Replace the per-call defaults; unset time-outs fall back to the base ones. */
  options?: Options;
  queryParameters?: Record<string, unknown>;
}

/** Every request of the app goes through here; callers get the envelope's `data` or a failure. */
export class HttpManager {
  static readonly timeoutMs = 30_000;
  private created: HttpClient | null = null;

  /** The client, made at the first request: the settings are installed by then. */
  get client(): HttpClient {
    if (!this.created) {
      const client = new HttpClient(this.buildBaseOptions());
      client.interceptors.push(new PrintLogInterceptor(), new RspInterceptor());
      this.created = client;
    }
    return this.created;
  }

  buildBaseOptions(): BaseOptions {
    return baseOptions({
      method: 'GET',
      baseUrl: port('config').get().apiBaseUrl,
      connectTimeout: HttpManager.timeoutMs,
      receiveTimeout: HttpManager.timeoutMs,
      sendTimeout: HttpManager.timeoutMs,
      responseType: 'json',
    });
  }

  get(path: string, queryParameters: Record<string, unknown> = {}): Promise<HttpResponse> {
    return this.client.request(path, {
      queryParameters,
      options: {
        method: 'GET',
        receiveTimeout: HttpManager.timeoutMs,
        sendTimeout: HttpManager.timeoutMs,
      },
    });
  }

  post(path: string, { data, options, queryParameters }: PostArgs = {}): Promise<HttpResponse> {
    const callOptions: Options = options
      ? { ...options, method: 'POST' }
      : {
          method: 'POST',
          receiveTimeout: HttpManager.timeoutMs,
          sendTimeout: HttpManager.timeoutMs,
        };
    return this.client.request(path, { data, queryParameters, options: callOptions });
  }
}

/** This context's single manager. */
export const httpManager = new HttpManager();

/**
 * Turns the data of a successful answer into a result. Data of the wrong shape fails like a
 * request, without a message for the user; the reason stays in the failure's text form.
 */
export function readData<T>(response: HttpResponse, read: (data: unknown) => T): T {
  try {
    return read(response.data);
  } catch (error) {
    throw new HttpError({ kind: 'other', request: response.request, response, cause: error });
  }
}
