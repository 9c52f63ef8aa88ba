import type { HttpError } from '../../lib/http/http_error';
import type {
  ErrorHandler,
  Interceptor,
  RequestHandler,
  ResponseHandler,
} from '../../lib/http/interceptor';
import { requestUri, type HttpResponse, type RequestOptions } from '../../lib/http/options';
import { formatMap, timeStamp } from '../../utils/time_format';
import { httpDiagnostics } from '../http_diagnostics';
import { isSecretKey, MASK, maskText, maskUri, maskValue } from '../masking';

/**
 * Marks a request made for a log upload: its failure is written to the console only, since
 * reporting it would start another upload that fails the same way while the server is away.
 */
export const logUploadExtra = { logUpload: true } as const;

export function isForLogUpload(request: RequestOptions): boolean {
  return request.extra.logUpload === true;
}

function bodyText(data: unknown): string {
  if (data === undefined || data === null) return 'null';
  return typeof data === 'string' ? maskText(data) : formatMap(maskValue(data));
}

function headerValue(name: string, value: string): string {
  return isSecretKey(name) ? MASK : value;
}

/** Writes every request, response and failure to the console, secrets masked. */
export class PrintLogInterceptor implements Interceptor {
  onRequest(options: RequestOptions, handler: RequestHandler): void {
    const stamp = timeStamp();
    const headers = Object.entries(options.headers).map(([name, value]) => [
      name,
      headerValue(name, value),
    ]);
    const uri = maskUri(requestUri(options));
    const data = bodyText(options.data);
    const query = formatMap(maskValue(options.queryParameters));

    console.log(`\nrequest------start-(${stamp})------->`);
    for (const [name, value] of headers) console.log(`请求头信息：key=${name}  value=${value}`);
    console.log(`path:${uri}`);
    console.log(`method:${options.method}`);
    console.log(`data:${data}`);
    console.log(`queryParameters:${query}`);
    console.log('<-------end-------request\n');

    let text = `\nrequest------start-(${stamp})------->\n`;
    for (const [name, value] of headers) text += ` 请求头信息：key=${name}  value=${value}\n`;
    text += ` path:${uri}\n method:${options.method}\n data:${data}\n queryParameters:${query}\n`;
    text += ' <-------end-------request\n';
    httpDiagnostics()?.requestToFile(text);
    handler.next(options);
  }

  onResponse(response: HttpResponse, handler: ResponseHandler): void {
    const stamp = timeStamp();
    const uri = maskUri(response.realUri ?? requestUri(response.request));
    const headers = Object.entries(response.headers ?? {})
      .flatMap(([name, values]) => values.map((value) => `${name}: ${headerValue(name, value)}`))
      .join('\n');
    const extra = formatMap(response.request.extra);
    const data = bodyText(response.data);

    console.log(`\nresponse------------start-(${stamp})->`);
    console.log(`path:${uri}`);
    console.log(`headers:\n${headers}`);
    console.log(`statusMessage:${response.statusText ?? 'null'}`);
    console.log(`statusCode:${response.status ?? 'null'}`);
    console.log(`extra:${extra}`);
    console.log(`data:${data}`);
    console.log('<----------end----response\n');

    let text = `\nresponse------------start-(${stamp})->\n`;
    text += ` path:${uri}\n headers:\n${headers}\n statusMessage:${response.statusText ?? 'null'}\n`;
    text += ` statusCode:${response.status ?? 'null'}\n extra:${extra}\n data:${data}\n`;
    text += ' <----------end----response\n';
    httpDiagnostics()?.requestToFile(text);
    handler.next(response);
  }

  onError(error: HttpError, handler: ErrorHandler): void {
    const text = maskText(error.toString());
    console.log('\nonError-------------->');
    console.log(`error:${text}`);
    console.log('<--------------onError\n');
    const diagnostics = httpDiagnostics();
    if (diagnostics && !isForLogUpload(error.request)) {
      diagnostics.logErrorToFile(text, `request error:(${timeStamp()})`).catch(() => {});
    }
    handler.next(error);
  }
}
