import { HttpError } from '../../lib/http/http_error';
import type { Interceptor, RequestHandler, ResponseHandler } from '../../lib/http/interceptor';
import type { HttpResponse, RequestOptions } from '../../lib/http/options';
import { SpKeys, SpUtils } from '../../utils/sp_utils';
import { BaseModel } from '../base_model';
import { notifySessionExpired } from '../session_expiry';

/** Puts the stored token on every request and unwraps the server's envelope. */
export class RspInterceptor implements Interceptor {
  async onRequest(options: RequestOptions, handler: RequestHandler): Promise<void> {
    // Read afresh per request: a forced logout may have emptied it a moment ago.
    const token = await SpUtils.getString(SpKeys.userToken);
    const { headers } = options;
    delete headers.token;
    if (token !== null) headers.token = token;
    handler.next(options);
  }

  onResponse(response: HttpResponse, handler: ResponseHandler): void {
    const { request } = response;
    if (response.status !== 200) return handler.reject(failure(response));
    if (request.path.includes('apiv2/app/check')) return handler.next(response);

    // A body that is no envelope throws here and so goes on to the error steps.
    const envelope = BaseModel.fromJson(response.data);
    if (envelope.status === 0) return handler.next({ data: envelope.data ?? true, request });
    if (envelope.status === 2) {
      handler.reject(failure(response, '未登录'));
      void endSession();
      return;
    }
    handler.reject(failure(response, envelope.info ?? '网络异常'));
  }
}

function failure(response: HttpResponse, message?: string): HttpError {
  return new HttpError({ kind: 'other', request: response.request, response, message });
}

/** The account logged in on another device. The stored user record stays as it is. */
async function endSession(): Promise<void> {
  try {
    // Started in the same turn as the rejection: this context's copy is empty before the
    // caller resumes, though the platform store may take a moment longer.
    await SpUtils.saveString(SpKeys.userToken, '');
  } catch (error) {
    console.error('emptying the token failed', error);
  }
  notifySessionExpired();
}
