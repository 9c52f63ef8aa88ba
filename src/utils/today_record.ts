import { format } from 'date-fns';
import { port } from '../platform';
import { HomeApi } from '../repository/api/home_api';
import type { ClockinInfoModel } from '../repository/model/clockin_info_model';
import type { UserInfoModel } from '../repository/model/user_info_model';
import { UserInfoProvider } from '../repository/providers/user_info_provider';
import { DatePattern } from './time_format';

/** The context's user record, loaded as the background work needs it. */
export async function loadUser(): Promise<UserInfoModel | undefined> {
  const provider = UserInfoProvider._instance;
  await provider.loadUserInfo();
  return provider.userInfo ?? undefined;
}

/** Today's attendance record of the user; each absent user value goes as the empty text. */
export function fetchTodayRecord(user: UserInfoModel): Promise<ClockinInfoModel> {
  return HomeApi.instance.getAttendanceByDay(
    user.emplWebsiteId ?? '',
    user.empId ?? '',
    format(port('clock').now(), DatePattern.day),
    user.token ?? '',
  );
}
