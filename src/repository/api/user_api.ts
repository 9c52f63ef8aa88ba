import { httpManager, readData } from '../../http/http_manager';
import { logUploadExtra } from '../../http/interceptor/print_log_interceptor';
import type { HttpResponse } from '../../lib/http/options';
import { asObject } from '../../lib/json_fields';
import { UserInfoModel } from '../model/user_info_model';

export interface UserInfoRequest {
  /** The fetch is made for a log upload: its failure is not reported again. */
  forLogUpload?: boolean;
}

/** The account's operations at the server. */
export class UserApi {
  private static current: UserApi | null = null;

  static get instance(): UserApi {
    return (UserApi.current ??= new UserApi());
  }

  /** The server's record of the user; whether it carries a token is the caller's to judge. */
  async login(userName: string, password: string): Promise<UserInfoModel> {
    const response = await httpManager.post('/employee/employee/1.0/login', {
      queryParameters: { token: '', userName, userPasswd: password },
    });
    return readData(response, userInfo);
  }

  loginOut(): Promise<HttpResponse> {
    return httpManager.post('/employee/employee/1.0/loginOut');
  }

  async getUserInfo(request: UserInfoRequest = {}): Promise<UserInfoModel> {
    const response = await httpManager.post(
      '/employee/employee/1.0/info',
      request.forLogUpload ? { options: { extra: logUploadExtra } } : {},
    );
    return readData(response, userInfo);
  }
}

function userInfo(data: unknown): UserInfoModel {
  return UserInfoModel.fromJson(asObject('UserInfoModel', data));
}
