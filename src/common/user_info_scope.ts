import { createNotifierScope } from '../lib/use_notifier';
import type { UserInfoProvider } from '../repository/providers/user_info_provider';

/** Hands the context's one `UserInfoProvider` to every screen below the root. */
export const UserInfoScope = createNotifierScope<UserInfoProvider>('UserInfoProvider');
