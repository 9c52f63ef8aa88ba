import { ChangeNotifier } from '../../lib/change_notifier';
import { showToast } from '../../lib/overlay';
import { UserApi } from '../../repository/api/user_api';
import type { UserInfoProvider } from '../../repository/providers/user_info_provider';
import { logger } from '../../utils/logger_util';
import { SpKeys, SpUtils } from '../../utils/sp_utils';

export class LoginViewModel extends ChangeNotifier {
  account = '';
  password = '';

  setUserData(account: string, password: string): void {
    this.account = account;
    this.password = password;
    this.notifyListeners();
  }

  /** Answers true when logged in, false when the server's record has no token. */
  async login(userInfo: UserInfoProvider): Promise<boolean> {
    const record = await UserApi.instance.login(this.account, this.password);
    const token = record.token;
    // An empty token would be stored and then sent back to the login screen by the guard.
    if (token === undefined || token === null || token === '') {
      showToast('登录异常');
      return false;
    }
    void userInfo
      .saveUserInfo(record)
      .catch((error: unknown) => logger.error(`login: saving the user record failed: ${String(error)}`));
    // Not waited for: the store's copy in this context takes the token before the first
    // await, so the guard of the home screen, reading right after, sees it.
    void SpUtils.saveString(SpKeys.userToken, token).catch((error: unknown) =>
      logger.error(`login: storing the token failed: ${String(error)}`),
    );
    return true;
  }
}
