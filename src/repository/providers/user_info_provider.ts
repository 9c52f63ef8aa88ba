import { ChangeNotifier } from '../../lib/change_notifier';
import { SpKeys, SpUtils } from '../../utils/sp_utils';
import { UserApi, type UserInfoRequest } from '../api/user_api';
import { UserInfoModel } from '../model/user_info_model';

/** The logged-in user's record, one holder per context; contexts agree only through the store. */
export class UserInfoProvider extends ChangeNotifier {
  private static current: UserInfoProvider | null = null;

  /** This context's holder, created empty on first use. */
  static get _instance(): UserInfoProvider {
    return (UserInfoProvider.current ??= new UserInfoProvider());
  }

  userInfo: UserInfoModel | null = null;

  /**
   * Takes the stored record when there is one; else, with a token, asks the server and stores
   * the answer. Catches nothing: a damaged record or a failed request reaches the caller and
   * `userInfo` keeps its value.
   */
  async loadUserInfo(request: UserInfoRequest = {}): Promise<void> {
    const stored = (await SpUtils.getString(SpKeys.userInfo)) ?? '';
    if (stored !== '') {
      this.userInfo = UserInfoModel.fromJson(JSON.parse(stored));
      this.notifyListeners();
      return;
    }
    const token = (await SpUtils.getString(SpKeys.userToken)) ?? '';
    if (token === '') return;
    const info = await UserApi.instance.getUserInfo(request);
    this.userInfo = info;
    this.saveUserInfo(info).catch((error: unknown) =>
      console.error('storing the user record failed', error),
    );
    this.notifyListeners();
  }

  async saveUserInfo(info: UserInfoModel): Promise<void> {
    this.userInfo = info;
    await SpUtils.saveString(SpKeys.userInfo, JSON.stringify(info.toJson()));
    this.notifyListeners();
  }

  async clearUserInfo(): Promise<void> {
    this.userInfo = null;
    await SpUtils.remove(SpKeys.userInfo);
    this.notifyListeners();
  }
}
