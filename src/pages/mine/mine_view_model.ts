import { UserApi } from '../../repository/api/user_api';

export class MineViewModel {
  /** Completes once the server has accepted the logout. */
  async loginOut(): Promise<void> {
    await UserApi.instance.loginOut();
  }
}
