/*
 * Renders each request, response and failure as text, prints it to the console and, when
 * `httpDiagnostics()` yields an object, hands the text to it for a file. Masking touches only this
 * text, so the steps pass on the very object they received. No state is shared between the steps.
 * What they print depends on their place in the pipeline, since earlier interceptors may already
 * have changed the value.
 */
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
import { formatMasked, isSecretKey, MASK, maskText, maskUri } from '../masking';

/**
 * Marks a request made for a log upload: its failure is written to the console only, since
 * reporting it would start another upload that fails the same way while the server is away.
 */
export const logUploadExtra = { logUpload: true } as const;

export function isForLogUpload(request: RequestOptions): boolean {
  return request.extra.logUpload === true;
}


/**
 * The match ignores case, so a header `Token: abc` is logged as `Token` with `******`; the whole
 * value goes, not a part of it.
 */
function headerValue(name: string, value: string): string {
  return isSecretKey(name) ? MASK : value;
}

/** Writes every request, response and failure to the console, secrets masked. */
export class PrintLogInterceptor implements Interceptor {
  onRequest(options: RequestOptions, handler: RequestHandler): void {
    const stamp = timeStamp();
    const uri = maskUri(requestUri(options));
    const data = formatMasked(options.data);
    const query = formatMasked(options.queryParameters);

    console.log(`\nrequest------start-(${stamp})------->`);
    let headerText = '';
    for (const name in options.headers) {
      const value = headerValue(name, options.headers[name]!);
      console.log(`请求头信息：key=${name}  value=${value}`);
      headerText += ` 请求头信息：key=${name}  value=${value}\n`;
    }
    console.log(`path:${uri}`);
    console.log(`method:${options.method}`);
    console.log(`data:${data}`);
    console.log(`queryParameters:${query}`);
    console.log('<-------end-------request\n');

    // The file text is built from the same `stamp` and masked strings as the console lines, so
    // both blocks can be matched by their time.
    httpDiagnostics()?.requestToFile(
      `\nrequest------start-(${stamp})------->\n${headerText}` +
        ` path:${uri}\n method:${options.method}\n data:${data}\n queryParameters:${query}\n` +
        ' <-------end-------request\n',
    );
    // Called last: if anything above throws, `runStep` reports a failure and the request is not
    // sent.
    handler.next(options);
  }

  onResponse(response: HttpResponse, handler: ResponseHandler): void {
    const stamp = timeStamp();
    // An earlier step may hand on a bare response, as `RspInterceptor` does with only `data` and
    // `request`. The address is then rebuilt from the request, and status text and code print as
    // `null`.
    const uri = maskUri(response.realUri ?? requestUri(response.request));
    let headers = '';
    const all = response.headers;
    for (const name in all) {
      const secret = isSecretKey(name);
      for (const value of all[name]!) {
        // The break goes before every line but the first, so `{ a: ['1', '2'] }` gives `a: 1` and
        // `a: 2` with no trailing newline.
        headers += `${headers ? '\n' : ''}${name}: ${secret ? MASK : value}`;
      }
    }
    const extra = formatMap(response.request.extra);
    const data = formatMasked(response.data);
    const statusMessage = response.statusText ?? 'null';
    const statusCode = response.status ?? 'null';

    console.log(`\nresponse------------start-(${stamp})->`);
    console.log(`path:${uri}`);
    console.log(`headers:\n${headers}`);
    console.log(`statusMessage:${statusMessage}`);
    console.log(`statusCode:${statusCode}`);
    console.log(`extra:${extra}`);
    console.log(`data:${data}`);
    console.log('<----------end----response\n');

    httpDiagnostics()?.requestToFile(
      `\nresponse------------start-(${stamp})->\n path:${uri}\n headers:\n${headers}\n` +
        ` statusMessage:${statusMessage}\n statusCode:${statusCode}\n extra:${extra}\n` +
        ` data:${data}\n <----------end----response\n`,
    );
    handler.next(response);
  }

  onError(error: HttpError, handler: ErrorHandler): void {
    const text = maskText(error.toString());
    console.log('\nonError-------------->');
    console.log(`error:${text}`);
    console.log('<--------------onError\n');
    const diagnostics = httpDiagnostics();
    if (diagnostics && !isForLogUpload(error.request)) {
      // Not awaited, so the failure moves on without waiting for the file. The empty `catch` keeps
      // a failed write from surfacing as an unhandled rejection.
      diagnostics.logErrorToFile(text, `request error:(${timeStamp()})`).catch(() => {});
    }
    handler.next(error);
  }
}
