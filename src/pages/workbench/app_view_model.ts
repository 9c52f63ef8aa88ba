/*
 * Loads the app list with the stored token, or an empty one if none is stored, and notifies its
 * listeners once the list is replaced.
 */
import { ChangeNotifier } from '../../lib/change_notifier';
import { HomeApi } from '../../repository/api/home_api';
import type { AppItemModel } from '../../repository/model/app_item_model';
import { SpKeys, SpUtils } from '../../utils/sp_utils';

export class AppViewModel extends ChangeNotifier {
  list: AppItemModel[] = [];

  async getAppList(): Promise<void> {
    const token = (await SpUtils.getString(SpKeys.userToken)) ?? '';
    const result = await HomeApi.instance.getAppList(token);
    // A missing answer keeps the previous list and notifies nobody, whereas an empty array passes
    // and clears it.
    if (result === undefined || result === null) return;
    this.list = result;
    this.notifyListeners();
  }
}
